// Event-loop delay for the health report, sampled finely only while the loop has work to be delayed by.

import { createHistogram, performance, type EventLoopUtilization, type RecordableHistogram } from 'node:perf_hooks';

/** A look that finds the loop at work less than this share of the time since the last one finds it quiet. */
const quietShare = 0.02;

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
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _fine = false;
  private _last = 0;
  private _lastCheck = 0;
  private _utilization: EventLoopUtilization | undefined;
  /** The longest delay the fine sampling saw since the last look. */
  private _worstMs = 0;

  constructor(
    readonly resolutionMs: number,
    private readonly _lookEveryMs = 1000,
  ) {}

  enable(): void {
    if (this._timer) return;
    this._utilization = performance.eventLoopUtilization();
    this._last = this._lastCheck = performance.now();
    this._schedule();
  }

  disable(): void {
    clearTimeout(this._timer);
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
    this._timer = setTimeout(() => this._tick(), this._fine ? this.resolutionMs : this._lookEveryMs);
    // A monitor must not keep a stopping host alive.
    this._timer.unref();
  }

  private _tick(): void {
    const now = performance.now();
    const interval = now - this._last;
    this._last = now;
    if (this._fine) {
      this._record(interval);
      this._worstMs = Math.max(this._worstMs, interval - this.resolutionMs);
      if (now - this._lastCheck >= this._lookEveryMs) {
        // Its own wakings keep the loop at work, so here quiet is a spell in which nothing was held up.
        if (this._worstMs < this.resolutionMs) {
          this._fine = false;
          this._utilization = performance.eventLoopUtilization();
        }
        this._worstMs = 0;
        this._lastCheck = now;
      }
    } else {
      const lateMs = Math.max(0, interval - this._lookEveryMs);
      this._record(this.resolutionMs + lateMs);
      if (this._quiet(now)) {
        // The other samples this second would have held at the fine rate, all on time.
        for (let i = 1; i < Math.round(this._lookEveryMs / this.resolutionMs); i++) this._record(this.resolutionMs);
      } else {
        this._fine = true;
      }
    }
    this._schedule();
  }

  /** Whether the loop was at work less than its quiet share of the time since the last (coarse) look. */
  private _quiet(now: number): boolean {
    const utilization = performance.eventLoopUtilization();
    const since = performance.eventLoopUtilization(utilization, this._utilization);
    this._utilization = utilization;
    const elapsed = now - this._lastCheck;
    this._lastCheck = now;
    return since.active < quietShare * elapsed;
  }

  private _record(ms: number): void {
    this._histogram.record(Math.max(1, Math.round(ms * 1e6)));
  }
}
