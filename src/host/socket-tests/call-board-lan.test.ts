// The road of a till's datagram over real loopback sockets into the board's pickup panel and voice.

import { afterEach, expect, it } from 'vitest';
import { lanCallProtocol } from '../../protocol/lan.js';
import { NodeUdpFactory } from '../net/udp-factory.js';
import { SimTill } from '../../sim/till.js';
import { freeUdpPort, until } from '../../testing/loopback.js';
import type { Navigator } from '../../core/app/navigator.js';
import { LanCallReceiver } from '../../core/lan/lan-call-receiver.js';
import { Broadcast, Observable } from '../../core/shared/broadcast.js';
import { EventBus } from '../../core/shared/event-bus.js';
import type { JsonMap } from '../../core/shared/readers.js';
import { FakeAudioOutput } from '../../testing/fakes/platform.js';
import { makeTestServices } from '../../testing/fakes/services.js';
import { callPageDeps, CallPageState } from '../../core/call/call-page-state.js';
import { maxPanelEntries, maxShownNumberChars } from '../../core/call/panel-lists.js';
import { chimeClip } from '../../core/call/voice-queue.js';

/**
 * Sends datagrams from a simulated till through a real UDP socket to the receiver, and checks what
 * the board shows, queues and plays. setUp wires receiver, board and till together and registers
 * how to undo each step, which runs after the test. The table of hostile datagrams shares one
 * closing check: no hub mode, and panels within their limits.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse order: the till closes first, then the board, then the receiver that feeds
  // it. splice empties the list up front, so the next test starts with none of these left.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A board fed by a real receiver on a free loopback port, and a till aimed at it. */
async function setUp() {
  const test = makeTestServices();
  const port = await freeUdpPort();
  const bus = new EventBus();
  // The till on loopback is an allowed sender, so that its banner changes (the tests' last datagram) are taken.
  const config = { lanPort: port, lanAllow: ['127.0.0.0/8'] };
  const receiver = new LanCallReceiver({ udp: new NodeUdpFactory(), config, bus, log: (line) => test.capturedLog.plain(line) });
  cleanups.push(() => receiver.dispose());
  const audio = new FakeAudioOutput();
  // The navigator is an empty object, so a test that led the board to navigate would fail on the
  // missing method.
  const board = new CallPageState({ navigator: {} as Navigator, requestRender: () => {}, mounted: true }, [], {
    ...callPageDeps(test.services),
    lanReceiver: receiver,
    hubClient: { states: new Broadcast<JsonMap>(), connected: new Observable(false), hubHost: undefined, hubPort: undefined, start: async () => {} },
    bus,
    post: async () => undefined,
    settings: test.settings,
    audio,
  });
  cleanups.push(() => board.dispose());
  // UDP does not hold datagrams for a port nobody has bound, so a till sending before this point
  // would lose its call.
  await until(() => receiver.socket !== undefined, 'the receiver to bind');
  const till = new SimTill({ port });
  cleanups.push(() => till.close());
  return { test, receiver, audio, board, till };
}

it('shows a number called by a till in the pickup panel and starts its voice', async () => {
  const { receiver, audio, board, till } = await setUp();
  await till.callUser('A012', { callCount: 2 });
  await until(() => board.pickupNumbers.length > 0, 'the call');
  expect(board.pickupNumbers).toEqual(['A012']);
  // The chime has no number and is mapped to 'chime'. With callCount 2 the number follows twice,
  // and 'A012' is queued as '12', without its letter and leading zero.
  expect(board.audioQueue.map((item) => item['number'] ?? 'chime')).toEqual(['chime', '12', '12']);
  await until(() => audio.last.started.length > 0, 'the chime');
  expect(audio.last.started).toEqual([chimeClip]);

  board.dispose();
  // The board's dispose also ends the receiver's socket. The cleanup disposes the board a second
  // time, so dispose has to bear being repeated.
  await until(() => receiver.socket === undefined, 'the receiver to stop');
});

/**
 * many('W', 3) gives W0, W1 and W2.
 */
const many = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

// A row holds its title, the datagrams in sending order and the check made once the board has
// taken them.
it.each<[string, JsonMap[], (board: CallPageState) => void]>([
  [
    'a sender posing as the hub',
    [
      { type: 'syncCallState', hub: true, waiting: [1], pickup: [2] },
      { type: 'passingDishes', hub: true },
    ],
    (board) => {
      // The numbers are still taken, as texts, but the claim "hub": true must not switch the board
      // to hub mode.
      expect(board.hubMode).toBe(false);
      expect(board.pendingCalls).toBe(0);
      expect({ waiting: board.waitingNumbers, pickup: board.pickupNumbers }).toEqual({ waiting: ['1'], pickup: ['2'] });
    },
  ],
  ['a call marked "local_lan": false', [{ type: 'callUser', number: 12, local_lan: false }], (board) => expect(board.pickupNumbers).toEqual(['12'])],
  [
    'a call with a long number',
    [{ type: 'callUser', number: 'x'.repeat(400), meal_no: 5 }],
    (board) => {
      // Neither shown nor spoken: the receiver drops a call whose number may not be shown.
      expect(board.pickupNumbers).toEqual([]);
      expect(board.audioQueue).toEqual([]);
    },
  ],
  [
    'many distinct numbers',
    [
      { type: 'syncCallState', waiting: many('W', 3000), pickup: many('P', 3000) },
      ...Array.from({ length: 30 }, (_, i) => ({ type: 'callUser', number: `N${i + 1}`, meal_no: i + 1 })),
    ],
    (board) => {
      expect(board.pickupNumbers).toHaveLength(maxPanelEntries);
      // The newest calls survive the cut: of 3000 synced numbers and 30 calls, N29 and N30 still
      // end the list.
      expect(board.pickupNumbers.slice(-2)).toEqual(['N29', 'N30']);
      expect(board.waitingNumbers).toHaveLength(maxPanelEntries);
    },
  ],
])('keeps the board sound against %s', async (_name, datagrams, check) => {
  const { test, board, till } = await setUp();
  // Each send is awaited, so the datagrams leave in table order. The members are spread last, so a
  // row could replace the protocol or the message_id.
  for (const [i, members] of datagrams.entries()) await till.sendRaw(JSON.stringify({ protocol: lanCallProtocol, message_id: `hostile-${i}`, ...members }));
  // A last datagram marks that the board has taken everything before it.
  await till.sendRaw(JSON.stringify({ protocol: lanCallProtocol, type: 'changeCallBanner', banner: 'done.png' }));
  await until(() => board.bannerUrls[0] === 'done.png', 'the last datagram');
  check(board);
  expect(board.hubMode).toBe(false);
  // This setting must stay unwritten, since no real hub was heard in these tests.
  expect(test.settingsStore.getInt('callHubSeenAtMs')).toBeUndefined();
  for (const panel of [board.waitingNumbers, board.pickupNumbers, board.pickupOrder]) {
    expect(panel.length).toBeLessThanOrEqual(maxPanelEntries);
    expect(panel.every((entry) => entry.length <= maxShownNumberChars)).toBe(true);
  }
});
