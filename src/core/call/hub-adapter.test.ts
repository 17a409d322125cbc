// Tests of the hub-seen memory while the wall clock steps: writes are paced by elapsed time, and what is stored is the date.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySettings } from '../testing/fakes.js';
import { HubSeenMemory, hubSeenSaveIntervalMs } from './hub-adapter.js';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const startMs = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(startMs);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HubSeenMemory when the wall clock steps', () => {
  it.each<[string, number]>([
    ['back an hour', -hourMs],
    ['forward a day', dayMs],
    ['back a day', -dayMs],
  ])('writes at most every 30 s of elapsed time after a step %s, each time the date of the moment', async (_name, stepMs) => {
    const store = new MemorySettings();
    const memory = new HubSeenMemory(async () => store);
    memory.remember();
    // remember() returns before its promise chain has stored anything, so advancing by 0 ms lets
    // the write land before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getInt('callHubSeenAtMs')).toBe(startMs);

    vi.setSystemTime(startMs + stepMs);
    // At 29,999 ms of elapsed time the interval is not yet over, so the next call saves nothing,
    // however far the date has moved.
    await vi.advanceTimersByTimeAsync(hubSeenSaveIntervalMs - 1);
    memory.remember();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(1);

    // The last millisecond makes it exactly 30,000, which the strict less-than comparison lets
    // through. After a step of an hour back the stored date is 1,699,996,430,000, earlier than the
    // first one.
    await vi.advanceTimersByTimeAsync(1);
    memory.remember();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(2);
    expect(store.getInt('callHubSeenAtMs')).toBe(startMs + stepMs + hubSeenSaveIntervalMs);
  });
});
