// The rule by which two back actions in quick succession close the app, and the hint that the first one shows.

import { monotonicMs } from '../shared/clock.js';

/** Two back actions at most this far apart close the app; exactly this far still counts. */
export const exitWindowMs = 2000;

/** "Press back once more to exit": the line every back action logs, and the tab shell's hint in every language. */
export const exitHint = '再按一次返回即退出';

/** The home page's hint in each store language. */
const exitHints: ReadonlyMap<string, string> = new Map([
  ['zh', exitHint],
  ['ja', 'もう一度押すと退出します'],
  ['vi', 'Nhấn lại lần nữa để thoát'],
  ['ko', '한 번 더 누르면 종료됩니다'],
]);

/** The home page's hint in the stored language; Japanese for any other. */
export function exitHintFor(language: string): string {
  return exitHints.get(language) ?? 'もう一度押すと退出します';
}

export class TwoBackActions {
  lastBackPressAt: number | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  /** Logs the back action and tells whether it closes the app; otherwise the caller shows its hint. */
  press(now: number = monotonicMs()): boolean {
    this._log(exitHint);
    const closes = this.lastBackPressAt !== undefined && now - this.lastBackPressAt <= exitWindowMs;
    this.lastBackPressAt = now;
    return closes;
  }
}
