// The rule by which two back actions in quick succession close the app.

import { logPrint } from '../shared/utils.js';

/** Two back actions at most this far apart close the app; exactly this far still counts. */
export const exitWindowMs = 2000;

export class TwoBackActions {
  lastBackPressAt: number | undefined;

  /** Logs the back action and tells whether it closes the app; otherwise the caller shows its hint. */
  press(now: number = Date.now()): boolean {
    // "Press back once more to exit"
    logPrint('再按一次返回即退出');
    const closes = this.lastBackPressAt !== undefined && now - this.lastBackPressAt <= exitWindowMs;
    this.lastBackPressAt = now;
    return closes;
  }
}
