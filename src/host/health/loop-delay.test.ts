import { describe, expect, it } from 'vitest';
import { LoopDelayMonitor, type LoopClock } from './loop-delay.js';

/** A loop on a clock of our own: its timer fires late when told, and it works a share of the time. */
class FakeLoop implements LoopClock {
  time = 0;
  work = 0;
  wakings = 0;
  private _timer: { at: number; callback: () => void; cancelled: boolean } | undefined;

  now(): number {
    return this.time;
  }

  workMs(): number {
    return this.work;
  }

  later(callback: () => void, ms: number): { cancel(): void } {
    const timer = { at: this.time + ms, callback, cancelled: false };
    this._timer = timer;
    return { cancel: () => (timer.cancelled = true) };
  }

  run(ms: number, { workShare = 0, lateMs = () => 0 }: { workShare?: number; lateMs?: (at: number) => number } = {}): void {
    const end = this.time + ms;
    while (this._timer && this._timer.at <= end) {
      const timer = this._timer;
      this._timer = undefined;
      const firesAt = Math.max(timer.at, this.time) + lateMs(timer.at);
      this.work += (firesAt - this.time) * workShare;
      this.time = firesAt;
      if (timer.cancelled) continue;
      this.wakings += 1;
      timer.callback();
    }
    this.work += Math.max(0, end - this.time) * workShare;
    this.time = Math.max(this.time, end);
  }

  /** A stretch of work that holds up whatever timer comes due meanwhile. */
  block(ms: number): void {
    this.time += ms;
    this.work += ms;
  }
}

const ms = (ns: number) => ns / 1e6;

describe('loop delay monitor', () => {
  it('looks once a second at a quiet loop, counting the samples it would have held as on time', () => {
    const loop = new FakeLoop();
    const monitor = new LoopDelayMonitor(5, 1000, loop);
    monitor.enable();
    loop.run(5000, { workShare: 0.005 });
    expect(loop.wakings).toBe(5);
    expect(monitor.sampling).toBe(false);
    expect(monitor.count).toBe(5 * 200);
    expect(ms(monitor.percentile(99))).toBeCloseTo(5, 1);
  });

  it('samples every 5 ms once the loop is busy, sees how long it was held up, and looks once a second again when nothing is', () => {
    const loop = new FakeLoop();
    const monitor = new LoopDelayMonitor(5, 1000, loop);
    monitor.enable();
    // A busy second: the look after it starts the fine sampling.
    loop.run(1000, { workShare: 0.3 });
    expect(monitor.sampling).toBe(true);
    // Two seconds in which every 20th sample is held up by 60 ms.
    let tick = 0;
    loop.run(2000, { workShare: 0.3, lateMs: () => (++tick % 20 === 0 ? 60 : 0) });
    expect(monitor.sampling).toBe(true);
    expect(ms(monitor.max) - 5).toBeCloseTo(60, 0);
    const heldUp = monitor.count;
    expect(heldUp).toBeGreaterThan(200);
    // A second of nothing held up ends it; then, the loop quiet, one waking a second.
    loop.run(1100);
    expect(monitor.sampling).toBe(false);
    const wakings = loop.wakings;
    loop.run(3000);
    expect(loop.wakings - wakings).toBe(3);
    expect(monitor.sampling).toBe(false);
  });

  it('records a look held up by a long block as that late, and samples finely after it', () => {
    const loop = new FakeLoop();
    const monitor = new LoopDelayMonitor(5, 1000, loop);
    monitor.enable();
    loop.run(900);
    loop.block(400);
    loop.run(50);
    expect(ms(monitor.max) - 5).toBeCloseTo(300, 0);
    expect(monitor.sampling).toBe(true);
  });
});
