// The two limits on log lines that a flood could cause. `BurstNote` is for one kind of event whose
// repeats say nothing new (a panel full, a list cut): one line at the start of each burst.
// `LineLimiter` is for lines that differ each time (refused connections, bad messages, failed
// images): the first few of every window, then a count of the rest.

import { monotonicMs } from './clock.js';

/** A burst ends after this long without an event. */
export const burstQuietMs = 10_000;

/** One log line per burst of like events: a flood of drops or cuts costs one line, not one per event. */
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

export interface LineLimiterOptions {
  /** Lines written at most per window; the rest are counted. */
  linesPerWindow?: number;
  windowMs?: number;
}

/**
 * Passes the first few lines of every window to the log and counts the others; at the end of a
 * window with held-back lines, one line tells how many. A flood of refused connections or bad
 * messages therefore costs a handful of lines, not one each.
 */
export class LineLimiter {
  private readonly _linesPerWindow: number;
  private readonly _windowMs: number;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _written = 0;
  private _suppressed = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _label: string,
    options: LineLimiterOptions = {},
  ) {
    this._linesPerWindow = options.linesPerWindow ?? 5;
    this._windowMs = options.windowMs ?? 10_000;
  }

  write(line: string): void {
    const now = monotonicMs();
    if (now - this._windowStart >= this._windowMs) {
      this._reportSuppressed();
      this._windowStart = now;
      this._written = 0;
    }
    if (this._written < this._linesPerWindow) {
      this._written += 1;
      this._log(line);
      return;
    }
    this._suppressed += 1;
    if (!this._timer) {
      this._timer = setTimeout(
        () => {
          this._timer = undefined;
          this._reportSuppressed();
        },
        this._windowStart + this._windowMs - now,
      );
      // A pending count must not keep a closing host alive.
      this._timer.unref?.();
    }
  }

  /** Writes the count of what is still held back; for the host's exit. */
  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._reportSuppressed();
  }

  private _reportSuppressed(): void {
    if (this._suppressed === 0) return;
    this._log(`${this._label}: ${this._suppressed} more lines like these suppressed`);
    this._suppressed = 0;
  }
}
