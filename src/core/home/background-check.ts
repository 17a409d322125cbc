// The app's first minutes in the background, logged once a minute: whether a restart could be done now.

import { monotonicMs } from '../shared/clock.js';

const backgroundCheckIntervalMs = 60_000;
/** The background check ends once this many whole minutes have passed. */
const backgroundCheckLastMinute = 5;

export class BackgroundCheck {
  private _since: number | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  /** When the app went to the background, while its minutes there are still logged. */
  get since(): number | undefined {
    return this._since;
  }

  /** The app went to the background: the minutes count from now. */
  enter(): void {
    this._stopTimer();
    const since = monotonicMs();
    this._since = since;
    this._timer = setInterval(() => {
      const minutes = Math.floor((monotonicMs() - since) / 60_000);
      // "Could restart? N minutes" in the background
      this._log(`是否可以重启 ${minutes}分钟`);
      if (minutes >= backgroundCheckLastMinute) {
        this._stopTimer();
        this._since = undefined;
      }
    }, backgroundCheckIntervalMs);
  }

  /** The app is in the foreground again. */
  leave(): void {
    if (this._since === undefined) return;
    this._stopTimer();
    this._since = undefined;
  }

  dispose(): void {
    this._stopTimer();
    this._since = undefined;
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
