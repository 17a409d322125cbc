// Event-loop delay for the health report, sampled finely only while the loop has work to be delayed by.

import { createHistogram, performance, type RecordableHistogram } from 'node:perf_hooks';

/** A look that finds the loop at work less than this share of the time since the last one finds it quiet. */
const quietShare = 0.02;

/** What the monitor needs of the process: a monotonic clock, the loop's work so far, a timer. */
export interface LoopClock {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Milliseconds the loop has spent at work (not waiting for events) since the process started. */
  workMs(): number;
  /** A one-shot timer that keeps no stopping process alive. */
  later(callback: () => void, ms: number): { cancel(): void };
}

const processClock: LoopClock = {
  now: () => performance.now(),
  workMs: () => performance.eventLoopUtilization().active,
  later: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Node's own monitor wakes the loop at every sampling interval: at 5 ms that alone cost an idle
 * host about 1 % of a core, more than all its other work. This one samples at `resolutionMs` while
 * the loop is busy, and otherwise looks once a second: a quiet second (at work less than 2 % of it,
 * from the loop's own utilisation figures) counts as the samples it would have held, each on time
 * but for the lateness of that one look. A second that was not quiet starts the fine sampling,
 * which goes on until nothing has been held up for a whole second.
 *
 * Like Node's histogram it records the intervals between samples in nanoseconds; the delay is what
 * lies beyond `resolutionMs`.
 */
export class LoopDelayMonitor {
  private readonly _histogram: RecordableHistogram = createHistogram();
  private _timer: { cancel(): void } | undefined;
  private _fine = false;
  private _last = 0;
  private _lastLook = 0;
  private _workAtLook = 0;
  /** The longest delay the fine sampling saw since the last look. */
  private _worstMs = 0;

  constructor(
    readonly resolutionMs: number,
    private readonly _lookEveryMs = 1000,
    private readonly _clock: LoopClock = processClock,
  ) {}

  enable(): void {
    if (this._timer) return;
    this._workAtLook = this._clock.workMs();
    this._last = this._lastLook = this._clock.now();
    this._schedule();
  }

  disable(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  reset(): void {
    this._histogram.reset();
  }

  percentile(p: number): number {
    return this._histogram.count === 0 ? 0 : this._histogram.percentile(p);
  }

  get max(): number {
    return this._histogram.count === 0 ? 0 : this._histogram.max;
  }

  get count(): number {
    return this._histogram.count;
  }

  /** Whether it samples at `resolutionMs` now. */
  get sampling(): boolean {
    return this._fine;
  }

  private _schedule(): void {
    this._timer = this._clock.later(() => this._tick(), this._fine ? this.resolutionMs : this._lookEveryMs);
  }

  private _tick(): void {
    const now = this._clock.now();
    const interval = now - this._last;
    this._last = now;
    if (this._fine) {
      this._record(interval);
      this._worstMs = Math.max(this._worstMs, interval - this.resolutionMs);
      if (now - this._lastLook >= this._lookEveryMs) {
        // Its own wakings keep the loop at work, so here quiet is a spell in which nothing was held up.
        if (this._worstMs < this.resolutionMs) this._fine = false;
        this._worstMs = 0;
        this._lastLook = now;
        this._workAtLook = this._clock.workMs();
      }
    } else {
      this._record(this.resolutionMs + Math.max(0, interval - this._lookEveryMs));
      const work = this._clock.workMs();
      const quiet = work - this._workAtLook < quietShare * (now - this._lastLook);
      this._workAtLook = work;
      this._lastLook = now;
      if (quiet) {
        // The other samples this second would have held at the fine rate, all on time.
        for (let i = 1; i < Math.round(this._lookEveryMs / this.resolutionMs); i++) this._record(this.resolutionMs);
      } else {
        this._fine = true;
      }
    }
    this._schedule();
  }

  private _record(ms: number): void {
    this._histogram.record(Math.max(1, Math.round(ms * 1e6)));
  }
}
