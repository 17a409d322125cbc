/*
 * Checks how a sender's address earns and keeps its known status, with fake timers standing in for
 * the minutes of listening. Each test gets its memory from senders(), which loads it from a
 * prepared settings store, and `stored` reads back what the save timer wrote. A restart is played
 * by passing that saved text to a second senders() call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestServices } from '../../testing/fakes/services.js';
import { KnownLanSenders, knownAfterMs, lanSendersSetting, maxRememberedSenders, saveIntervalMs } from './lan-senders.js';

const minute = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-03T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A memory over the settings store, as a restarted host would load it. */
async function senders(settingsValues: Record<string, string> = {}) {
  const test = makeTestServices({ settingsValues });
  const memory = new KnownLanSenders(test.settings);
  await memory.load();
  return { memory, stored: async () => (await test.settings()).getString(lanSendersSetting), settings: test.settings };
}

describe('KnownLanSenders', () => {
  it('knows a sender heard for ten minutes, and keeps both the known ones and the count across a restart', async () => {
    const { memory, stored } = await senders();
    expect(memory.heard('192.0.2.5')).toBe(false);
    vi.advanceTimersByTime(4 * minute);
    expect(memory.heard('192.0.2.6')).toBe(false);
    vi.advanceTimersByTime(knownAfterMs - 4 * minute);
    expect(memory.heard('192.0.2.5')).toBe(true);
    // Ten minutes after the first sender began, the second has only six.
    expect(memory.heard('192.0.2.6')).toBe(false);
    // heard() only arms a timer, so time must pass before the store holds this latest state.
    vi.advanceTimersByTime(saveIntervalMs);
    const saved = await stored();

    const restarted = await senders({ [lanSendersSetting]: saved! });
    expect(restarted.memory.heard('192.0.2.5')).toBe(true);
    // Heard for seven minutes before the restart: known three minutes after it, as on a display that never restarted.
    vi.advanceTimersByTime(4 * minute - saveIntervalMs - 1);
    expect(restarted.memory.heard('192.0.2.6')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(restarted.memory.heard('192.0.2.6')).toBe(true);
  });

  it('lets no flood of new addresses push a known sender out, and stays bounded', async () => {
    const { memory, stored } = await senders();
    memory.heard('192.0.2.5');
    vi.advanceTimersByTime(knownAfterMs);
    // This call is what sets the known flag; without it the sender would be the first one dropped
    // in the flood.
    expect(memory.heard('192.0.2.5')).toBe(true);
    for (let i = 0; i < 500; i++) memory.heard(`198.51.100.${i % 250}.${i}`);
    expect(memory.heard('192.0.2.5')).toBe(true);
    vi.advanceTimersByTime(saveIntervalMs);
    // The known sender and 31 new ones fill the 32 places; each of the other 469 replaces one not
    // yet known.
    expect(Object.keys(JSON.parse((await stored())!) as object)).toHaveLength(maxRememberedSenders);
  });

  // The last case claims `known`, but a time that is not a number discards the whole entry.
  it.each([['not json'], ['[1, 2]'], ['{"192.0.2.5": 7}'], ['{"192.0.2.5": {"first": "x", "last": 1, "known": true}}']])(
    'takes a damaged memory %j for an empty one',
    async (text) => {
      const { memory } = await senders({ [lanSendersSetting]: text });
      expect(memory.heard('192.0.2.5')).toBe(false);
    },
  );
});
