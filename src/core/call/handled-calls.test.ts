// Tests of the de-duplication records while the wall clock steps: their windows and their pruning follow elapsed time only.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dedupWindowMs, HandledCalls, handledRetentionMs, pressWindowMs, type CallKey } from './handled-calls.js';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const steps: Array<[string, number]> = [
  ['back an hour', -hourMs],
  ['forward a day', dayMs],
  ['back a day', -dayMs],
];

const press: CallKey = { kind: 'press', of: '12' };
const order: CallKey = { kind: 'order', orderId: '5001' };

/** Moves the wall clock alone, as NTP does; timers and the monotonic clock are left where they are. */
function stepWallClock(byMs: number): void {
  vi.setSystemTime(Date.now() + byMs);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HandledCalls when the wall clock steps', () => {
  it.each(steps)('opens and closes its windows by elapsed time after a step %s', (_name, stepMs) => {
    const records = new HandledCalls();
    records.mark(press);
    records.mark(order);
    stepWallClock(stepMs);
    expect(records.within(press, pressWindowMs)).toBe(true);
    expect(records.wasRecentlyHandled(order)).toBe(true);

    // The same number pressed 6 s later, a new order: the press window is over, the order's is not.
    vi.advanceTimersByTime(6000);
    expect(records.within(press, pressWindowMs)).toBe(false);
    expect(records.wasRecentlyHandled(order)).toBe(true);
    stepWallClock(-stepMs);
    vi.advanceTimersByTime(dedupWindowMs - 6000);
    expect(records.wasRecentlyHandled(order)).toBe(false);
  });

  it.each(steps)('prunes records by their age after a step %s', (_name, stepMs) => {
    const records = new HandledCalls();
    records.mark({ kind: 'message', messageId: 'old' });
    vi.advanceTimersByTime(1000);
    records.mark({ kind: 'message', messageId: 'newer' });
    stepWallClock(stepMs);
    vi.advanceTimersByTime(handledRetentionMs);
    records.mark(press);
    // The first is now more than the retention time old, the second exactly that old.
    expect([...records.handledAt.keys()]).toEqual(['msg:newer', 'press:12']);
  });
});
