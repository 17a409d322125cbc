// Call messages from every channel into the call board: it never fails, its queues and records stay bounded, and it asks only for packaged clips.

import fc from 'fast-check';
import type { Navigator, PageContext } from '../../core/app/navigator.js';
import { CallPageState, maxBannerUrls, type HubSource } from '../../core/call/call-page-state.js';
import { maxHandledKeys } from '../../core/call/handled-calls.js';
import { maxQueuedCalls } from '../../core/call/voice-queue.js';
import { Broadcast, Observable } from '../../core/shared/broadcast.js';
import { EventBus, ReceiveSocketAction } from '../../core/shared/event-bus.js';
import type { JsonMap } from '../../core/shared/readers.js';
import { MemorySettings } from '../fakes/platform.js';
import { makeTestServices } from '../fakes/services.js';
import { InstantPlayer } from '../fakes/scripted.js';
import { hostileValue, jsonValue, validMessages, type JsonObject } from '../hostile-input.js';
import { expect, isObject, settle, silentLog, type DecoderCheckFactory } from './check.js';

/**
 * Accepts the chime or a clip for a number written with exactly three digits. The lookahead rules
 * out 000, so numbers/007.mp3 passes while numbers/7.mp3, numbers/000.mp3 and numbers/1000.mp3
 * fail.
 */
const packagedClip = /^audio\/(?:dingdong1700ms\.mp3|numbers\/(?!000)\d{3}\.mp3)$/;

/**
 * The payloads stay unknown because a hostile value need not be an object. The property narrows
 * each one before handing it to a channel that takes only objects.
 */
type BoardInput =
  | { channel: 'server'; message: unknown }
  | { channel: 'lan'; message: unknown }
  | { channel: 'hub'; message: unknown }
  | { channel: 'orderList'; answer: unknown };

/**
 * Order list answers that are well formed on the outside but awkward within: the code may be a
 * number or a text, complete_order mixes bare values with records, and the numbers run from 0 to
 * 1200, past both ends of what a three-digit clip can name. hostileValue then distorts the whole
 * answer further.
 */
const orderList = fc.record({
  code: fc.constantFrom(1, 0, '1'),
  data: fc.record({
    complete_order: fc.array(
      fc.oneof(
        validMessages.lanDatagram.map((m) => m['number']),
        fc.record({ meal_pickup_no: fc.oneof(fc.integer({ min: 0, max: 1200 }), fc.string({ maxLength: 5 })) }),
      ),
      { maxLength: 6 },
    ),
    waiter_order: fc.array(fc.record({ meal_pickup_no: fc.oneof(fc.integer({ min: 0, max: 1200 }), fc.string({ maxLength: 5 })) }), { maxLength: 6 }),
  }),
}) as fc.Arbitrary<JsonObject>;

const boardInput: fc.Arbitrary<BoardInput> = fc.oneof(
  hostileValue(validMessages.serverFrame).map((message): BoardInput => ({ channel: 'server', message })),
  hostileValue(validMessages.lanDatagram).map((message): BoardInput => ({ channel: 'lan', message })),
  hostileValue(validMessages.hubFrame).map((message): BoardInput => ({ channel: 'hub', message })),
  fc.oneof(hostileValue(orderList), jsonValue).map((answer): BoardInput => ({ channel: 'orderList', answer })),
);

export const boardMessages: DecoderCheckFactory = {
  name: 'call messages into the call board',
  make: async ({ long = false } = {}) => {
    makeTestServices({ log: silentLog });
    // Long runs keep a board long enough to fill its de-duplication records to their bound.
    const boardRuns = long ? 5000 : 40;
    // The bus and the hub's stream both get recordFailure as their callback, so an error reported
    // there does not reach the property as a rejection. It has to be looked up in this list after
    // each event.
    const failures: unknown[] = [];
    const recordFailure = (error: unknown) => failures.push(error);
    let inputs = 0;
    let runs = 0;
    // Kept outside the property so that one board lives through many runs. Queues and
    // de-duplication records can only be tested against their bounds if they are allowed to fill
    // up.
    let rig: ReturnType<typeof makeBoard> | undefined;
    function makeBoard() {
      const bus = new EventBus(recordFailure);
      const hub: HubSource & { states: Broadcast<JsonMap> } = {
        states: new Broadcast<JsonMap>(recordFailure),
        connected: new Observable(false),
        hubHost: undefined,
        hubPort: undefined,
        // Starting the hub does nothing here; hub messages reach the board only when the property
        // adds them to states.
        start: async () => undefined,
      };
      const player = new InstantPlayer();
      const answers: unknown[] = [];
      // The navigator is an empty object behind a cast, so any navigator method the board called
      // would throw a TypeError.
      const context: PageContext & { mounted: boolean } = { navigator: {} as Navigator, requestRender: () => undefined, mounted: true };
      const board = new CallPageState(context, [], {
        lanReceiver: { start: async () => undefined, stop: async () => undefined },
        hubClient: hub,
        bus,
        // Hands out the queued answers in order, one for each request, and undefined once none is
        // left.
        post: async () => answers.shift(),
        packageInfo: async () => ({ appName: 'x', packageName: 'x', version: '1.0.0', buildNumber: '1', cacheTotal: 0, cacheFileSize: '0B' }),
        settings: async () => new MemorySettings(),
        audio: { createPlayer: () => player },
        log: () => undefined,
        showInfoDialog: () => undefined,
        // A constant in place of chance, so that a failing input found by fast-check behaves the
        // same when it is replayed and shrunk.
        random: () => 0,
      });
      return { bus, hub, player, answers, board };
    }
    const property = fc.asyncProperty(fc.array(boardInput, { minLength: 1, maxLength: 10 }), async (events) => {
      // A new board now and then, so that both list sources (the server's, then the hub's) are seen.
      if (rig === undefined || ++runs % boardRuns === 0) {
        // The very first run makes its board without counting, as the undefined test
        // short-circuits. With boardRuns at 40, the counter then goes from 1 to 39 on the same
        // board and 40 replaces it, so each board serves 40 runs. The old one must be disposed
        // before rig is overwritten, because nothing else refers to it.
        rig?.board.dispose();
        rig = makeBoard();
      }
      const { bus, hub, player, answers, board } = rig;
      for (const event of events) {
        inputs += 1;
        switch (event.channel) {
          case 'server':
            // Only an object can be wrapped in a bus action. Anything else, such as null or a bare
            // number, goes straight to the board's handler, so that path meets hostile input too.
            if (isObject(event.message)) bus.fire(new ReceiveSocketAction(event.message));
            else board.handleSocketEvent(event.message);
            break;
          case 'lan':
            // The spread comes first, so local_lan is true whatever the message itself claimed.
            // Values that are not objects are skipped, though they still count as inputs.
            if (isObject(event.message)) bus.fire(new ReceiveSocketAction({ ...event.message, local_lan: true }));
            break;
          case 'hub':
            if (isObject(event.message)) hub.states.add(event.message);
            break;
          case 'orderList':
            // The answer must be queued before getOrderList asks for it through post. The call is
            // not awaited; settle below gives it time to finish.
            answers.push(event.answer);
            void board.getOrderList();
            break;
        }
        // Waits for a setImmediate turn, which comes after pending promise callbacks have run, so
        // the checks below see the board after it has taken the event in.
        await settle();
        expect(failures.length === 0, 'a message made the board fail', failures[0] instanceof Error ? failures[0].stack : failures[0]);
        expect(board.voice.waitingCalls <= maxQueuedCalls, 'the voice queue outgrew its bound', board.voice.waitingCalls);
        expect(board.handledAt.size <= maxHandledKeys, 'the de-duplication records outgrew their bound', board.handledAt.size);
        const snapshot = board.snapshot();
        expect(snapshot.bannerUrls.length <= maxBannerUrls, 'the banner list outgrew its bound', snapshot.bannerUrls.length);
        for (const list of [snapshot.waitingNumbers, snapshot.pickupNumbers, snapshot.bannerUrls]) {
          expect(
            list.every((entry) => typeof entry === 'string'),
            'a panel holds something that is not text',
            list,
          );
        }
        expect(
          snapshot.waitingNumbers.every((entry) => entry !== ''),
          'an empty number on the waiting panel',
          snapshot.waitingNumbers,
        );
        // Checked after every event and then emptied, so that a bad clip is blamed on the event
        // that caused it and the list does not grow over a long run.
        for (const clip of player.clips) expect(packagedClip.test(clip), 'asked the player for a clip that is not a packaged one', clip);
        player.clips.length = 0;
      }
    });
    return {
      name: boardMessages.name,
      inputs: () => inputs,
      property,
      // Only the last board is left to dispose here; earlier ones went when they were replaced.
      // With no run at all there is none.
      close: async () => {
        rig?.board.dispose();
      },
    };
  },
};
