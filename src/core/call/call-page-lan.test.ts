// The road of a till's datagram over real loopback sockets into the board's pickup panel and voice.

import { afterEach, expect, it } from 'vitest';
import { NodeUdpFactory } from '../../host/udp-factory.js';
import { SimTill } from '../../sim/till.js';
import { freeUdpPort, until } from '../../testing/loopback.js';
import type { Navigator } from '../app/navigator.js';
import { LanCallReceiver } from '../local/lan-call-receiver.js';
import { Broadcast, Observable } from '../shared/broadcast.js';
import { EventBus } from '../shared/event-bus.js';
import type { JsonMap } from '../shared/readers.js';
import { FakeAudioOutput, installTestPlatform } from '../testing/fakes.js';
import { CallPageState } from './call-page-state.js';
import { chimeClip } from './voice-queue.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order of creation, so the till and the board are gone before the receiver they
  // use; splice also empties the list for a next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('shows a number called by a till in the pickup panel and starts its voice', async () => {
  const test = installTestPlatform();
  const port = await freeUdpPort();
  const bus = new EventBus();
  const receiver = new LanCallReceiver({ udp: new NodeUdpFactory(), config: { lanPort: port }, bus });
  cleanups.push(() => receiver.dispose());
  const audio = new FakeAudioOutput();
  // The navigator is an empty stub and the hub stays disconnected, so the call can reach the board
  // through the LAN receiver alone.
  const board = new CallPageState({ navigator: {} as Navigator, requestRender: () => {}, mounted: true }, [], {
    lanReceiver: receiver,
    hubClient: { states: new Broadcast<JsonMap>(), connected: new Observable(false), hubHost: undefined, hubPort: undefined, start: async () => {} },
    bus,
    post: async () => undefined,
    settings: test.settings,
    audio,
  });
  cleanups.push(() => board.dispose());
  // A UDP datagram sent before the socket is bound is lost without an error, so the till must wait
  // for this.
  await until(() => receiver.socket !== undefined, 'the receiver to bind');
  const till = new SimTill({ port });
  cleanups.push(() => till.close());

  await till.callUser('A012', { callCount: 2 });
  await until(() => board.pickupNumbers.length > 0, 'the call');
  expect(board.pickupNumbers).toEqual(['A012']);
  // The panel keeps the text A012, while the voice queue holds the normalised 12, once for each of
  // the two calls requested, behind a chime that has no number.
  expect(board.audioQueue.map((item) => item['number'] ?? 'chime')).toEqual(['chime', '12', '12']);
  await until(() => audio.last.started.length > 0, 'the chime');
  expect(audio.last.started).toEqual([chimeClip]);

  // Disposing the board must also release the receiver's socket. The cleanup disposes both again,
  // so a second dispose has to be harmless.
  board.dispose();
  await until(() => receiver.socket === undefined, 'the receiver to stop');
});
