// One log line per burst of like events: a flood of drops or cuts costs one line, not one per event.

import { monotonicMs } from './clock.js';

/** A burst ends after this long without an event. */
export const burstQuietMs = 10_000;

export class BurstNote {
  private _lastAt: number | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  /** Notes an event; `line` is made and written only for the first event of a burst. */
  note(line: () => string): void {
    const now = monotonicMs();
    const starts = this._lastAt === undefined || Math.abs(now - this._lastAt) >= burstQuietMs;
    this._lastAt = now;
    if (starts) this._log(line());
  }
}
