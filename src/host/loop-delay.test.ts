/*
 * Runs the monitor on the real event loop, at 5 ms resolution with a look every 200 ms. One test
 * leaves the loop idle, the other holds it up with busy waiting and then lets it rest. Timers are
 * never exact, so the checks are loose bounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoopDelayMonitor } from './loop-delay.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const block = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};
/**
 * The histogram holds whole intervals: a recorded 65 ms at 5 ms resolution is a delay of 60 ms.
 */
const delayMs = (monitor: LoopDelayMonitor, ns: number) => ns / 1e6 - monitor.resolutionMs;

describe('loop delay monitor', () => {
  let monitor: LoopDelayMonitor | undefined;
  afterEach(() => monitor?.disable());

  it('looks only now and then at a quiet loop, counting its samples as on time', async () => {
    monitor = new LoopDelayMonitor(5, 200);
    monitor.enable();
    await sleep(1100);
    expect(monitor.sampling).toBe(false);
    // Five looks of 40 samples each.
    expect(monitor.count).toBeGreaterThanOrEqual(4 * 40);
    expect(delayMs(monitor, monitor.percentile(99))).toBeLessThan(2);
  });

  it('samples finely while the loop is held up, sees how long, and rests again once it is quiet', async () => {
    monitor = new LoopDelayMonitor(5, 200);
    monitor.enable();
    await sleep(250);
    // Busy for a second: 60 ms of work every 100 ms.
    for (let i = 0; i < 10; i++) {
      block(60);
      await sleep(40);
    }
    expect(monitor.sampling).toBe(true);
    expect(delayMs(monitor, monitor.max)).toBeGreaterThanOrEqual(40);
    const busyCount = monitor.count;
    await sleep(1200);
    expect(monitor.sampling).toBe(false);
    expect(monitor.count).toBeGreaterThan(busyCount);
    // Clears the busy spell's values, so the maximum below covers the quiet stretch alone.
    monitor.reset();
    await sleep(450);
    expect(delayMs(monitor, monitor.max)).toBeLessThan(5);
  });
});
