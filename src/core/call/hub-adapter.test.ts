// Tests of the hub-seen memory while the wall clock steps: writes are paced by elapsed time, and what is stored is the date.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast, Observable } from '../shared/broadcast.js';
import type { JsonMap } from '../shared/readers.js';
import { MemorySettings } from '../../testing/fakes/platform.js';
import { hubGraceMs, HubPresence, HubSeenMemory, hubSeenSaveIntervalMs, type HubSource } from './hub-adapter.js';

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
    // remember() returns before its write is done; advancing by 0 ms lets the pending promises run
    // without using up any of the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getInt('callHubSeenAtMs')).toBe(startMs);

    vi.setSystemTime(startMs + stepMs);
    // At 29,999 ms of elapsed time the call is dropped, even when the date has jumped a day. A
    // dropped call leaves savedAt alone, so one more millisecond is enough for the next write.
    await vi.advanceTimersByTimeAsync(hubSeenSaveIntervalMs - 1);
    memory.remember();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    memory.remember();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(2);
    // The pace ignores the step but the stored date follows it: back an hour gives
    // 1,700,000,000,000 - 3,600,000 + 30,000 = 1,699,996,430,000.
    expect(store.getInt('callHubSeenAtMs')).toBe(startMs + stepMs + hubSeenSaveIntervalMs);
  });
});

describe('HubPresence with a client that judges its own connections', () => {
  // `up` only seeds the observable, while `isSource` is read from the object at each call, so a
  // test can change the client's verdict midway.
  function presence(source: { up: boolean; isSource: boolean }) {
    const connected = new Observable(source.up);
    const hub: HubSource = {
      states: new Broadcast<JsonMap>(),
      connected,
      hubHost: undefined,
      hubPort: undefined,
      start: async () => undefined,
      isSource: () => source.isSource,
    };
    return { connected, presence: new HubPresence(hub) };
  }

  it('follows the client, and waits at its start only for a hub it has known and not yet seen up', async () => {
    const source = { up: false, isSource: false };
    const { presence: board } = presence(source);
    expect([board.active(false), board.active(true)]).toEqual([false, true]);
    // The comparison is strict: 14,999 ms after construction the board still waits, at 15,000 ms
    // it no longer does.
    await vi.advanceTimersByTimeAsync(hubGraceMs - 1);
    expect(board.active(true)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(board.active(true)).toBe(false);
    source.isSource = true;
    // The client's yes is enough by itself: hub mode is off here, the wait is over and `connected`
    // is still false.
    expect(board.active(false)).toBe(true);
  });

  it('adds no wait of its own once a connection has been up: a flapping hub is the client’s to judge', async () => {
    const source = { up: false, isSource: false };
    const { connected, presence: board } = presence(source);
    // One rise marks the hub as having been up, and the fall does not undo that. Otherwise the
    // 15,000 ms start wait would still hold at the check 1,000 ms later.
    connected.value = true;
    connected.value = false;
    // Up and down again within the board's first seconds: the client says it is not the source, so the server's lists count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.active(true)).toBe(false);
  });
});
