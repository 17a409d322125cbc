// Measures the call board against long lists and floods of calls: merge time, time per call, and what stays in memory.

import type { Navigator } from '../src/core/app/navigator.js';
import { mergeCallLists } from '../src/core/call/call-numbers.js';
import { CallPageState } from '../src/core/call/call-page-state.js';
import { silentPlayer } from './lib/silent-player.js';
import { Broadcast, Observable } from '../src/core/shared/broadcast.js';
import { EventBus } from '../src/core/shared/event-bus.js';
import type { JsonMap } from '../src/core/shared/readers.js';
import { MemorySettings } from '../src/testing/fakes/platform.js';
import { benchOptions } from './lib/options.js';

/**
 * `size` sets two loads: the merge runs at `size` and at ten times that (10,000 and 100,000 by
 * default), while the board below gets lists of `size` only.
 */
const { size, calls } = benchOptions(
  { about: 'the call board against long lists and floods of calls: merge time, time per call, memory kept' },
  {
    size: { kind: 'number', integer: true, min: 1, default: 10_000, about: 'numbers in each list to merge (and ten times as many)' },
    calls: { kind: 'number', integer: true, min: 1, default: 20_000, about: 'local calls in the flood' },
  },
);

/**
 * Times synchronous work only: a promise that `run` returned would not be awaited, so just its
 * part up to the first await would count.
 */
function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

// ---- merging complete lists ----

for (const n of [size, size * 10]) {
  const pickup = Array.from({ length: n }, (_, i) => i + 1);
  const waiting = Array.from({ length: n }, (_, i) => `W${i}`);
  // Untimed: it starts from an empty order to supply the previous pickup order that the timed
  // merge works against. With n = 10,000 that merge gets 2 to 10,001, so 1 drops out and 10,001 is
  // new.
  const first = mergeCallLists([], pickup, waiting);
  // The same lists again, shifted by one: every number but one keeps its place.
  const ms = time(() => mergeCallLists(first.pickupOrder, pickup.slice(1).concat(n + 1), waiting));
  console.log(`merge ${n} + ${n} entries: ${ms.toFixed(1)} ms`);
}

// ---- a flood of local calls against long panels ----

const settings = new MemorySettings();
const board = new CallPageState({ navigator: {} as Navigator, requestRender: () => {}, mounted: true }, [], {
  lanReceiver: { start: async () => {}, stop: async () => {} },
  hubClient: { states: new Broadcast<JsonMap>(), connected: new Observable(true), hubHost: undefined, hubPort: undefined, start: async () => {} },
  bus: new EventBus(),
  post: async () => undefined,
  packageInfo: async () => ({ appName: '', packageName: '', version: '1.0.0', buildNumber: '1', cacheTotal: 0, cacheFileSize: '0B' }),
  settings: async () => settings,
  audio: { createPlayer: silentPlayer },
  // Discards log lines, so that writing them out is no part of the time per call.
  log: () => {},
  showInfoDialog: () => {},
  random: Math.random,
});
// Fills the board before the clock starts. Pickup numbers begin at 1000 and waiting ones carry a
// W, so the flood's 1 to 999 match none of them.
board.handleSocketEvent({
  type: 'syncCallState',
  local_lan: true,
  hub: true,
  pickup: Array.from({ length: size }, (_, i) => String(1000 + i)),
  waiting: Array.from({ length: size }, (_, i) => `W${i}`),
});

// The panels keep only their newest numbers of the lists given.
const panelSize = board.pickupNumbers.length;
const heapBefore = process.memoryUsage().heapUsed;
const ms = time(() => {
  for (let i = 0; i < calls; i++) {
    // Numbers cycle: i = 0 gives 1, i = 998 gives 999, i = 999 gives 1 again. The message and
    // order ids differ for each i, so a repeated number still arrives under new ids.
    board.handleSocketEvent({ type: 'callUser', local_lan: true, number: (i % 999) + 1, message_id: `m${i}`, order_id: `o${i}`, call_count: 3 });
  }
});
const heapAfter = process.memoryUsage().heapUsed;
// Milliseconds times 1000 over the count: 500 ms for 20,000 calls is 25.0 µs each. The option's
// minimum of 1 keeps the divisor above zero.
console.log(
  `${calls} local calls against panels of ${panelSize} (from lists of ${size}): ${ms.toFixed(0)} ms, ${((ms * 1000) / calls).toFixed(1)} µs per call`,
);
console.log(
  `after the flood: ${board.handledAt.size} de-duplication keys, ${board.audioQueue.length} queued clips, pickup ${board.pickupNumbers.length}, heap +${((heapAfter - heapBefore) / 1048576).toFixed(1)} MiB`,
);
board.dispose();
