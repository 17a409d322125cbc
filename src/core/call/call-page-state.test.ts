/*
 * Runs CallPageState on vitest's fake clock and checks its lists, queue, log lines and calls to
 * the outside. A test builds one board with setUp or start, lets the hub client's start finish
 * through ready(), feeds messages in through the event bus, the fake hub or handleSocketEvent, and
 * answers the list requests that pile up in the fixture. Time moves only when a test advances it,
 * so each waiting window can be checked to the millisecond. The later part compares the panels
 * with a small model and the announcements with random mixes of copies. One shared variable keeps
 * the latest fixture, so that it is disposed before the real timers return.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator, PageContext } from '../app/navigator.js';
import { Broadcast, Observable } from '../shared/broadcast.js';
import { EventBus, ReceiveSocketAction } from '../shared/event-bus.js';
import type { JsonMap } from '../shared/readers.js';
import { FakeAudioOutput } from '../../testing/fakes/platform.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { extractCallNumber, numKey } from './call-numbers.js';
import { CallPageState, type HubSource } from './call-page-state.js';
import { maxPanelEntries } from './panel-lists.js';
import { maxQueuedCalls } from './voice-queue.js';

/**
 * Advancing by 0 ms fires the timers already due and lets pending promise callbacks run, without
 * using up any of the windows a test measures.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A hub whose start stays pending until the test settles it, which lets a test look at the board
 * before the hub client is up. States reach the board through the broadcast, while the connected
 * flag is set separately: many tests send hub states with the flag still false.
 */
class FakeHub implements HubSource {
  readonly states = new Broadcast<JsonMap>();
  readonly connected = new Observable(false);
  hubHost: string | undefined;
  hubPort: number | undefined;
  starts = 0;
  /** Resolves the start the board is waiting for. */
  finishStart: () => void = () => {};
  /**
   * Read when finishStart runs, not when start is called, so a test can still decide the outcome
   * while the start is pending.
   */
  startFails = false;

  constructor(private readonly _journal: string[]) {}

  /**
   * Replaces finishStart with one bound to this call's promise. Until the board has called start,
   * finishStart is the empty function above and calling it settles nothing.
   */
  start(): Promise<void> {
    this.starts += 1;
    this._journal.push('hub start');
    return new Promise((resolve, reject) => {
      this.finishStart = () => (this.startFails ? reject(new Error('no hub')) : resolve());
    });
  }
}

interface Options {
  settings?: Record<string, string | number>;
  banners?: string[];
  /** Leaves the hub client's start unfinished. */
  holdHubStart?: boolean;
}

/**
 * Builds the board at once, with the fake clock already running. The journal collects LAN,
 * settings, hub and request calls in one list, so that a test can check their order across
 * collaborators and not just that each happened.
 */
function setUp(options: Options = {}) {
  const test: TestServices = makeTestServices({ settingsValues: options.settings ?? {} });
  const journal: string[] = [];
  const bus = new EventBus();
  const hub = new FakeHub(journal);
  const audio = new FakeAudioOutput();
  // Open requests, oldest first. Each keeps the resolve function of its own promise, so its length
  // is the number of requests still in flight, while the journal keeps the total ever sent.
  const posts: Array<{ key: string; answer: (value: unknown) => void }> = [];
  const lan = {
    start: async () => void journal.push('lan start'),
    stop: async () => void journal.push('lan stop'),
  };
  let renders = 0;
  let dialogs = 0;
  const calls: string[] = [];
  const context: PageContext & { mounted: boolean } = {
    navigator: {} as Navigator,
    requestRender: () => (renders += 1),
    mounted: true,
  };
  const settingsProvider = test.settings;
  const board = new CallPageState(context, options.banners ?? [], {
    lanReceiver: lan,
    hubClient: hub,
    bus,
    // The promise stays pending until the test answers it, and it has no way to reject: a failed
    // request is played by answering undefined.
    post: (key) =>
      new Promise((resolve) => {
        journal.push(`post ${key}`);
        posts.push({ key, answer: resolve });
      }),
    packageInfo: async () => ({ ...test.packageInfo, version: '2.3.4', cacheTotal: 0, cacheFileSize: '0B' }),
    // Journals each read of the settings, so the start order can show when the board reads them
    // and how often.
    settings: async () => {
      journal.push('settings');
      return settingsProvider();
    },
    audio,
    showInfoDialog: () => (dialogs += 1),
    log: (line) => test.capturedLog.plain(line),
    onCall: (event) => calls.push(event.channel === 'lan' ? `lan ${event.sender}` : event.channel),
    random: test.random,
  });
  const player = audio.last;
  // Passes through: counts the calls announced, whatever the voice makes of them.
  const enqueued = vi.spyOn(board.voice, 'enqueueCallAudio');
  const fixture = {
    test,
    journal,
    bus,
    hub,
    player,
    board,
    context,
    posts,
    renders: () => renders,
    dialogs: () => dialogs,
    calls,
    /** Lets the hub client's start finish, so the board is ready to poll. */
    async ready() {
      // The first flush lets the board get as far as the hub client's start, which installs the
      // real finishStart. The second lets the board go on after it and send its first list
      // request. Neither moves the clock, so the times in a test still count from the board's
      // creation.
      await flush();
      hub.finishStart();
      await flush();
    },
    /** Answers the oldest open order-list request. */
    async answer(value: unknown) {
      // Takes the request out before answering it. With nothing open this throws, so a test that
      // expected a request fails here rather than on a later, less telling check.
      const next = posts.shift();
      if (!next) throw new Error('no request is waiting');
      next.answer(value);
      await flush();
    },
    server: (message: JsonMap) => bus.fire(new ReceiveSocketAction(message, { channel: 'server' })),
    // The mark local_lan is spread last, so a message cannot unset it; the protocol comes first,
    // so a message may replace it. The sender travels in the channel and not in the map.
    lan: (message: JsonMap, sender = '192.0.2.10') =>
      bus.fire(new ReceiveSocketAction({ protocol: 'ORQ_CALL_LAN_V1', ...message, local_lan: true }, { channel: 'lan', sender })),
    fromHub: (message: JsonMap) => hub.states.add(message),
    lists: () => ({ waiting: board.waitingNumbers, pickup: board.pickupNumbers }),
    /** The queue as labels: "chime", or the number of a number item. */
    queued: () => board.audioQueue.map((item) => (item['type'] === 1 ? 'chime' : String(item['number']))),
    /** How many calls have been announced. */
    announced: () => enqueued.mock.calls.length,
  };
  return fixture;
}

type Fixture = ReturnType<typeof setUp>;
/**
 * Lets afterEach dispose the board even when a test fails halfway. It holds one fixture, so a test
 * that starts several boards disposes the earlier ones itself.
 */
let current: Fixture | undefined;
const start = (options?: Options) => (current = setUp(options));

// The fake clock has to be in place before the board exists, or the board would set its timers on
// the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
// The board is disposed while the fake clock is still installed, so that it clears its timers on
// the clock that made them. A test may have disposed the board already, so dispose must bear a
// second call.
afterEach(() => {
  current?.board.dispose();
  current = undefined;
  vi.useRealTimers();
});

/**
 * The server's form of the two lists: complete_order fills the pickup panel and waiter_order the
 * waiting panel, and code 1 marks an answer to be used. The arguments are unknown so that tests
 * can pass things that are not lists.
 */
const listsAnswer = (pickup: unknown, waiting: unknown) => ({ code: 1, data: { complete_order: pickup, waiter_order: waiting }, msg: 'ok' });

describe('creation and the order list', () => {
  it('starts in order: LAN, hub memory and the calls the voice kept, hub client, then the first request, the 3-second refresh and the version', async () => {
    const f = start({ banners: ['a.png', 'b.png'] });
    await flush();
    // The journal fixes the order of the start: the LAN receiver first, then two reads of the
    // settings, then the hub client. No request is in it yet, because the hub client's start is
    // still pending.
    expect(f.journal).toEqual(['lan start', 'settings', 'settings', 'hub start']);
    expect(f.board.snapshot().bannerUrls).toEqual(['a.png', 'b.png']);
    // No request before the hub client's start has finished, not even on the timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.posts).toHaveLength(0);
    // The start now fails. The first request must still go out, or a shop without a hub would get
    // no lists.
    f.hub.startFails = true;
    f.hub.finishStart();
    await flush();
    expect(f.posts.map((post) => post.key)).toEqual(['waitOrderList']);
    // Numbers and texts both end up as text, and a number sent twice stays twice in the waiting
    // panel: '8' and 8 give two entries '8'.
    await f.answer(listsAnswer([5, 3], ['8', 8]));
    expect(f.lists()).toEqual({ waiting: ['8', '8'], pickup: ['5', '3'] });
    await vi.advanceTimersByTimeAsync(3000);
    // 5 and 3 were already ready and keep their places although the server now names 3 first; 7 is
    // new and joins at the end. This is the order mergeCallLists gives for a previous order of 5,
    // 3.
    await f.answer(listsAnswer([3, 7, 5], []));
    expect(f.lists()).toEqual({ waiting: [], pickup: ['5', '3', '7'] });
    expect(f.board.appVersion).toBe('2.3.4');
    expect(f.test.capturedLog.texts).toContain('version>>2.3.4');
  });

  // The expected value is the number of requests open at the end. None is answered, and one open
  // request holds back the next, so 1 means the board asked at all and says nothing about how
  // often; the next test measures the rate.
  it.each([
    ['a connected hub', {}, (f: Fixture) => (f.hub.connected.value = true), 0],
    // Once at start, so that a board is not left empty while its saved hub does not answer; then not for 15 s.
    ['a remembered hub, for its first 15 s', { settings: { callHubSeenAtMs: 1_700_000_000_000 } }, () => {}, 1],
    // Only a hub that welcomed the display stops the poll: an announcement (anyone's) does not.
    ['a hub known only by address and port', {}, (f: Fixture) => ((f.hub.hubHost = '127.0.0.1'), (f.hub.hubPort = 9)), 1],
  ])('asks the server with %s only as its rule says, on the timer, a tap or server events', async (_name, options, arrange, expected) => {
    const f = start(options);
    arrange(f);
    await f.ready();
    f.board.onTap('waitingTitle');
    f.server({ type: 'passingDishes' });
    f.server({ type: 'completeOrder', number: 4 });
    f.server({ type: 'callUser', number: 4, order_id: 9 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.posts).toHaveLength(expected);
  });

  it('polls every 3 s while no hub has been up for 15 s, and stops again once a hub welcomes the display', async () => {
    const f = start({ settings: { callHubSeenAtMs: 1_700_000_000_000 } });
    await f.ready();
    // Counts the requests sent while the given time passes. It moves in steps of 500 ms and
    // answers at each step, so that an open request does not hold back the next tick. It counts
    // journal lines because answered requests leave the list of open ones.
    const polls = async (ms: number) => {
      const before = f.journal.filter((line) => line === 'post waitOrderList').length;
      for (let elapsed = 0; elapsed < ms; elapsed += 500) {
        await vi.advanceTimersByTimeAsync(500);
        if (f.posts.length > 0) await f.answer(listsAnswer([], [1]));
      }
      return f.journal.filter((line) => line === 'post waitOrderList').length - before;
    };
    // A restart in a hub shop: the remembered hub gets 15 s, then the server's lists stand in.
    expect(await polls(14_000)).toBe(0);
    // The refresh ticks every 3 s from the board's start, so between 14 s and 21 s it ticks at 15,
    // 18 and 21 s, which makes three requests.
    expect(await polls(7000)).toBe(3);
    expect(f.lists().waiting).toEqual(['1']);
    f.hub.connected.value = true;
    expect(await polls(10_000)).toBe(0);
    // The hub dies: the board waits 15 s for it to come back, then polls until it does.
    f.hub.connected.value = false;
    // The hub went away at 31 s, so the ticks up to 45 s still fall inside its 15 s. The next 6 s
    // end at 51.5 s and hold the ticks at 48 and 51 s, which makes two requests.
    expect(await polls(14_500)).toBe(0);
    expect(await polls(6000)).toBe(2);
  });

  it('keeps one request in flight and asks again on the next tick after it ends', async () => {
    const f = start();
    await f.ready();
    f.board.onTap('waitingTitle');
    // Two ticks and a tap pass while the first request is open, and none adds a second one. The
    // undefined answer then fails the request, and the next tick must ask again: a failure has to
    // free the place in flight too.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.posts).toHaveLength(1);
    await f.answer(undefined);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.posts).toHaveLength(1);
  });

  // The answers that break the expected shape each leave a log line naming what was wrong. An
  // answer with another code is well formed, so it is dropped without a line, and its list [1]
  // must not be taken.
  it.each([
    ['no answer at all', undefined, '刷新叫号列表失败: Error: no answer'],
    ['an answer that is not a map', [1, 2], '刷新叫号列表失败: TypeError: the answer is not a map'],
    ['data that is not a map', { code: 1, data: 'x' }, '刷新叫号列表失败: TypeError: data is not a map'],
    ['a list that is not a list', listsAnswer('12,13', []), '刷新叫号列表失败: TypeError: complete_order is not a list'],
    ['another code', { code: 0, data: { complete_order: [1] }, msg: 'no' }, undefined],
  ])('keeps the lists on %s', async (_name, answer, line) => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([1], [2]));
    f.board.onTap('waitingTitle');
    await f.answer(answer);
    expect(f.lists()).toEqual({ waiting: ['2'], pickup: ['1'] });
    expect(f.test.capturedLog.starting('刷新叫号列表失败')).toEqual(line ? [line] : []);
    // The loading mark must be cleared on the failing paths as well; it would otherwise outlive
    // the request it belongs to.
    expect(f.board.isLoadingList).toBe(false);
  });

  it('empties both panels when the data holds neither list', async () => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([1], [2]));
    f.board.onTap('waitingTitle');
    await f.answer({ code: 1, data: {} });
    expect(f.lists()).toEqual({ waiting: [], pickup: [] });
    expect(f.board.pickupOrder).toEqual([]);
  });

  it.each([
    ['the hub became active', (f: Fixture) => (f.hub.connected.value = true)],
    ['the board was torn down', (f: Fixture) => f.board.dispose()],
    ['the page left the stack', (f: Fixture) => (f.context.mounted = false)],
  ])('drops an answer that arrives after %s', async (_name, meanwhile) => {
    const f = start();
    await f.ready();
    // ready() leaves the first request open, so the change happens between asking and answering.
    // The board therefore has to check the hub, its own teardown and the page again when the
    // answer arrives, and not just before it asks.
    meanwhile(f);
    await f.answer(listsAnswer([1], [2]));
    expect(f.lists()).toEqual({ waiting: [], pickup: [] });
  });

  it('opens the device information on a tap on the pickup title', () => {
    const f = start();
    f.board.onTap('pickupTitle');
    expect(f.dialogs()).toBe(1);
    expect(f.posts).toHaveLength(0);
  });
});

type Channel = 'server' | 'lan' | 'hub';
/**
 * Times count from the start of the scenario, not from the step before.
 */
type Step = [atMs: number, channel: Channel, message: JsonMap];
/** After the steps, [atMs, how many calls have been announced by then]. */
type Check = [atMs: number, announced: number];

/**
 * Plays steps and checks on one time line. The expected count is the total since the start, so a
 * repeated value such as [300, 1] and [5000, 1] states that nothing more was announced in between.
 */
async function runScenario(f: Fixture, steps: Step[], checks: Check[]): Promise<void> {
  const events = [
    ...steps.map((step) => ({ at: step[0], run: () => send(f, step[1], step[2]) })),
    ...checks.map((check) => ({ at: check[0], check: check[1] })),
  ];
  // At equal times a step comes before a check, so a check at 300 ms already sees what a call at
  // 300 ms caused. To see the state before it, a scenario checks at 299 ms.
  events.sort((a, b) => a.at - b.at || ('run' in a ? -1 : 1));
  let now = 0;
  for (const event of events) {
    await vi.advanceTimersByTimeAsync(event.at - now);
    now = event.at;
    if ('run' in event) {
      event.run();
      await flush();
    } else {
      expect(f.announced(), `announcements by ${event.at} ms`).toBe(event.check);
    }
  }
}

function send(f: Fixture, channel: Channel, message: JsonMap): void {
  if (channel === 'server') f.server(message);
  else if (channel === 'lan') f.lan(message);
  else f.fromHub(message);
}

/**
 * A hub state sends every number in its one list "waiting"; the count tells the panels apart. With
 * [[7, 0], [8, 1]] the board shows 7 as waiting and 8 as ready. The member call_times is left out
 * entirely when not given, so the board's own default applies.
 */
const hubState = (entries: Array<[number | string, number]>, callTimes?: number): JsonMap => ({
  op: 'state',
  waiting: entries.map(([no, callCount]) => ({ meal_pickup_no: no, call_count: callCount })),
  ...(callTimes === undefined ? {} : { call_times: callTimes }),
});

describe('announcing a call once', () => {
  // The windows these cases fix: a server call waits 700 ms for a local copy, and a number moved
  // by a hub state waits 1.5 s for an explicit call. Copies of one transmission are dropped for 8
  // s by their id, and other calls of the same number for 2.5 s. That last window runs from the
  // announced call: with calls at 0, 1000, 2499 and 3000 ms the last is spoken, although a dropped
  // one came just 501 ms before it.
  it.each<[string, Step[], Check[]]>([
    [
      'server, then the same order over the LAN 300 ms later: spoken when the LAN call arrives',
      [
        [0, 'server', { type: 'callUser', order_id: 88, number: 88 }],
        [300, 'lan', { type: 'callUser', order_id: 88, number: 88, message_id: 'm1' }],
      ],
      [
        [299, 0],
        [300, 1],
        [5000, 1],
      ],
    ],
    [
      'a server call alone, after 700 ms',
      [[0, 'server', { type: 'callUser', order_id: 88, number: 88 }]],
      [
        [699, 0],
        [700, 1],
      ],
    ],
    [
      'the same LAN transmission twice within 8 s',
      [
        [0, 'lan', { type: 'callUser', number: 12, message_id: 'same' }],
        [7000, 'lan', { type: 'callUser', number: 12, message_id: 'same' }],
      ],
      [[9000, 1]],
    ],
    [
      'one number by two transmissions: once within 2.5 s, again from 2.5 s on',
      [
        [0, 'lan', { type: 'callUser', number: 12, message_id: 'a' }],
        [1000, 'lan', { type: 'callUser', number: 12, message_id: 'b' }],
        [2499, 'lan', { type: 'callUser', number: 'A012', message_id: 'c' }],
        [3000, 'lan', { type: 'callUser', number: 12, message_id: 'd' }],
      ],
      [
        [2999, 1],
        [3000, 2],
      ],
    ],
    [
      'a server call for a key a local call handled 5 s earlier',
      [
        [0, 'lan', { type: 'callUser', order_id: 'o5', number: 5, message_id: 'x' }],
        [5000, 'server', { type: 'callUser', order_id: 'o5', number: 5 }],
      ],
      [[8000, 1]],
    ],
    [
      'a local copy 300 ms after the server announced the call: the same press',
      [
        [0, 'server', { type: 'callUser', order_id: 'o5', number: 5 }],
        [1000, 'lan', { type: 'callUser', order_id: 'o5', number: 5, message_id: 'x' }],
      ],
      [
        [700, 1],
        [5000, 1],
      ],
    ],
    [
      'a local call 2.5 s after the server announced the same number: a new press',
      [
        [0, 'server', { type: 'callUser', order_id: 'o5', number: 5 }],
        [3200, 'lan', { type: 'callUser', number: 5, message_id: 'x' }],
      ],
      [
        [3199, 1],
        [3200, 2],
      ],
    ],
    [
      'a hub call 1 s after a hub state announced the number: the same press',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [2600, 'hub', { op: 'callUser', number: 12, message_id: 'h1' }],
      ],
      [
        [1600, 1],
        [6000, 1],
      ],
    ],
    [
      'the same server call twice: one timer',
      [
        [0, 'server', { type: 'callUser', order_id: 'o5', number: 5 }],
        [300, 'server', { type: 'callUser', order_id: 'o5', number: 5 }],
      ],
      [[2000, 1]],
    ],
    [
      'a hub state moving 12 to pickup, then a hub call for 12 within 1.5 s: spoken once, by the call',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [1000, 'hub', { op: 'callUser', number: 12, message_id: 'h1' }],
      ],
      [
        [999, 0],
        [1000, 1],
        [5000, 1],
      ],
    ],
    [
      'a hub state moving a number spoken in the last 8 s',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [2000, 'hub', hubState([[12, 0]])],
        [3000, 'hub', hubState([[12, 1]])],
      ],
      [
        [1600, 1],
        [6000, 1],
      ],
    ],
    ['a number that reaches the hub pickup list without having waited', [[0, 'hub', hubState([[12, 1]])]], [[3000, 0]]],
    [
      'a server call, then the hub state moving the same number: spoken once, by the server call',
      [
        [0, 'hub', hubState([[12, 0]])],
        [10, 'server', { type: 'callUser', order_id: 88, number: 12 }],
        [800, 'hub', hubState([[12, 1]])],
      ],
      [
        [709, 0],
        [710, 1],
        [6000, 1],
      ],
    ],
    [
      'the hub state moving a number, then its server call 400 ms later: spoken once, by the server call',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [500, 'server', { type: 'callUser', order_id: 88, number: 12 }],
      ],
      [
        [1199, 0],
        [1200, 1],
        [6000, 1],
      ],
    ],
    [
      'the hub state moving a number, then its server call after the hub announced it: spoken once',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [2000, 'server', { type: 'callUser', order_id: 88, number: 12 }],
      ],
      [
        [1600, 1],
        [6000, 1],
      ],
    ],
    [
      "a till's call, then a stale hub state putting it back and moving it to pickup 13 s later: spoken once",
      [
        [0, 'hub', hubState([[21, 0]])],
        [100, 'lan', { type: 'callUser', number: 21, message_id: 't1' }],
        [240, 'hub', hubState([[21, 0]])],
        [13_100, 'hub', hubState([[21, 1]])],
      ],
      [
        [100, 1],
        [20_000, 1],
      ],
    ],
    [
      'an explicit call repeats a number that a hub state announced',
      [
        [0, 'hub', hubState([[12, 0]])],
        [100, 'hub', hubState([[12, 1]])],
        [5000, 'hub', { op: 'callUser', number: 12, message_id: 'h2' }],
      ],
      [
        [1600, 1],
        [5000, 2],
      ],
    ],
  ])('%s', async (_name, steps, checks) => {
    const f = start();
    await f.ready();
    // The first list request stays unanswered for the whole scenario, so no server list touches
    // the panels and the steps alone decide what is announced.
    await runScenario(f, steps, checks);
  });

  it('queues chime, 12, 15, 12, 15 when the hub moves 12 and 15 with "call_times" 2: repeats wait for the other calls', async () => {
    const f = start();
    await f.ready();
    f.fromHub(
      hubState([
        [12, 0],
        [15, 0],
        [20, 0],
      ]),
    );
    await flush();
    f.fromHub(
      hubState(
        [
          [12, 1],
          [15, 1],
          [20, 0],
        ],
        2,
      ),
    );
    // The panels follow the hub's state at once, while the voice holds both numbers back for 1.5
    // s. One millisecond before the end the queue is still empty, although 12 and 15 already stand
    // in pickup.
    await vi.advanceTimersByTimeAsync(1499);
    expect(f.queued()).toEqual([]);
    expect(f.lists()).toEqual({ waiting: ['20'], pickup: ['12', '15'] });
    await vi.advanceTimersByTimeAsync(1);
    // The two rounds are interleaved, so 15 is heard once before 12 is repeated, and one chime
    // covers the whole group.
    expect(f.queued()).toEqual(['chime', '12', '15', '12', '15']);
  });

  it('refreshes the lists on server events unless the hub is active, and never from the server path itself changes the panels', async () => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([], [5]));
    // Each round fires one event and answers the request it caused; an open request would swallow
    // the next event's refresh. No time passes in the loop, so the 3-second timer cannot be the
    // source of these requests.
    for (const type of ['callUser', 'completeOrder', 'passingDishes', 'quickOrderSettlement']) {
      f.server({ type, number: 5, order_id: 'o5' });
      await flush();
      expect(
        f.posts.map((post) => post.key),
        type,
      ).toEqual(['waitOrderList']);
      // Checked before the answer: the server's event asks for new lists but moves nothing itself,
      // so 5 is still waiting even after its own callUser.
      expect(f.lists()).toEqual({ waiting: ['5'], pickup: [] });
      await f.answer(listsAnswer([], [5]));
    }
    f.lan({ type: 'completeOrder' });
    await flush();
    expect(f.posts).toHaveLength(1);
  });
});

describe('calls in a shop with a hub', () => {
  it('shows a server call in the pickup panel when no list request follows it, until the hub says otherwise', async () => {
    const f = start();
    f.hub.connected.value = true;
    await f.ready();
    // The hub's state from before the call, sent again and again below like that of a hub that has
    // not heard of the call yet.
    const before = hubState([
      [9, 0],
      [10, 0],
    ]);
    f.fromHub(before);
    await flush();
    // With the hub connected no list request follows, so the call itself has to move 9. By 700 ms,
    // when the call is also announced, 9 stands in pickup.
    f.server({ type: 'callUser', order_id: 'o9', number: 9 });
    await vi.advanceTimersByTimeAsync(700);
    expect(f.lists()).toEqual({ waiting: ['10'], pickup: ['9'] });
    expect(f.posts).toHaveLength(0);
    // States sent before the call do not take it back while the hub catches up...
    for (let i = 0; i < 9; i++) {
      f.fromHub(before);
      await vi.advanceTimersByTimeAsync(3000);
      expect(f.lists()).toEqual({ waiting: ['10'], pickup: ['9'] });
    }
    // ...but after 30 s the hub's word rules.
    await vi.advanceTimersByTimeAsync(3000);
    // The nine rounds above end 27.7 s after the call and the last wait brings it to 30.7 s. The
    // same old state that was overruled until then now puts 9 back into waiting, in the hub's
    // order.
    f.fromHub(before);
    await flush();
    expect(f.lists()).toEqual({ waiting: ['9', '10'], pickup: [] });
  });

  it("lets a hub's old state undo neither the calls nor the collections made while it was away, until it has caught up", async () => {
    const f = start();
    await f.ready();
    f.fromHub(
      hubState([
        [21, 0],
        [22, 0],
        [5, 1],
      ]),
    );
    await flush();
    // Three local changes the hub has not heard of: 21 and 22 are called and 5 is collected.
    f.lan({ type: 'callUser', number: 21, message_id: 'a' });
    f.lan({ type: 'callUser', number: 22, message_id: 'b' });
    f.lan({ type: 'completeOrder', number: '5' });
    await flush();
    expect(f.lists()).toEqual({ waiting: [], pickup: ['21', '22'] });
    // The hub comes back with its state from before: nothing moves back, nothing collected comes back.
    await vi.advanceTimersByTimeAsync(10_000);
    // Repeats the state from before those changes and adds 30. The board must hold 21, 22 and 5
    // against it number by number and still take over 30, so the whole state cannot simply be
    // ignored.
    const old = hubState([
      [21, 0],
      [22, 0],
      [5, 1],
      [30, 1],
    ]);
    f.fromHub(old);
    await flush();
    expect(f.lists()).toEqual({ waiting: [], pickup: ['21', '22', '30'] });
    // Once its state lists a number in pickup, or leaves a collected one out, that number follows the hub again.
    f.fromHub(
      hubState([
        [21, 1],
        [22, 0],
        [30, 1],
      ]),
    );
    await flush();
    expect(f.lists()).toEqual({ waiting: [], pickup: ['21', '22', '30'] });
    // The state before this one confirmed two changes: it had 21 in pickup and left 5 out. Those
    // two follow the hub again, so the old state moves 21 back to waiting and brings 5 back at the
    // end of pickup. 22 was still listed as waiting, so it stays held in pickup.
    f.fromHub(old);
    await flush();
    expect(f.lists()).toEqual({ waiting: ['21'], pickup: ['22', '30', '5'] });
  });

  it("keeps a called number in pickup for 2 s against the server's lists that lack it", async () => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([5], [21]));
    f.lan({ type: 'callUser', number: 21, message_id: 'a' });
    await flush();
    f.board.onTap('waitingTitle');
    await f.answer(listsAnswer([5], [21]));
    expect(f.lists()).toEqual({ waiting: [], pickup: ['5', '21'] });
    // The hold on the called number ends here. The clock stands at 2 s, before the first 3-second
    // tick, so it is the tap that asks for the lists which then put 21 back into waiting.
    await vi.advanceTimersByTimeAsync(2000);
    f.board.onTap('waitingTitle');
    await f.answer(listsAnswer([5], [21]));
    expect(f.lists()).toEqual({ waiting: ['21'], pickup: ['5'] });
  });

  it('gives each call the turn of the voice of its sender: the server, the hub, or a LAN sender', async () => {
    const f = start();
    await f.ready();
    const sources: unknown[] = [];
    // Replaces the voice's entry point, so nothing is played and each call is recorded with the
    // source it was given.
    vi.spyOn(f.board.voice, 'enqueueCallAudio').mockImplementation((_message, number, source) => void sources.push([number, source]));
    f.lan({ type: 'callUser', number: 1, message_id: 'a' }, '10.1.2.3');
    f.fromHub({ op: 'callUser', number: 2, message_id: 'b' });
    f.server({ type: 'callUser', number: 3, order_id: 'o3' });
    f.fromHub(hubState([[4, 0]]));
    await flush();
    f.fromHub(hubState([[4, 1]]));
    // Long enough for both delayed announcements. The server call comes after 700 ms and the
    // number moved by the hub state after 1.5 s, which gives the order 3, 4 behind the two
    // immediate local calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sources).toEqual([
      ['1', { kind: 'lan', sender: '10.1.2.3', known: false }],
      ['2', { kind: 'hub' }],
      ['3', { kind: 'server' }],
      ['4', { kind: 'hub' }],
    ]);
  });
});

describe('the voice and the panels', () => {
  it('takes the call of a collected number out of the voice: by a completion, or by lists that had it ready, never by lists that never knew it', async () => {
    const f = start();
    await f.ready();
    // Puts 5 and 6 into a server pickup list, which is what later makes their absence mean that
    // they were collected.
    await f.answer(listsAnswer([5, 6], []));
    for (const [n, id] of [
      [1, 'a'],
      [5, 'b'],
      [6, 'c'],
      [8, 'd'],
    ] as const)
      f.lan({ type: 'callUser', number: n, message_id: id });
    await flush();
    expect(f.queued()).toEqual(['chime', '1', '5', '6', '8']);
    f.lan({ type: 'completeOrder', number: '6' });
    await vi.advanceTimersByTimeAsync(3000);
    // 6 left the voice through its completion. 5 was ready in an earlier list and is now gone, so
    // its call is dropped as well. 1 and 8 were never in a server list; their absence proves
    // nothing, and their calls stay.
    await f.answer(listsAnswer([], []));
    expect(f.queued()).toEqual(['chime', '1', '8']);
    expect(f.board.voice.dropped.collected).toBe(2);
  });

  it('keeps the calls still to be spoken, so that the next run speaks them once after its host ended', async () => {
    const before = start();
    await before.ready();
    for (const [n, id] of [
      [12, 'a'],
      [15, 'b'],
    ] as const)
      before.lan({ type: 'callUser', number: n, message_id: id });
    await flush();
    expect(before.queued()).toEqual(['chime', '12', '15']);
    // Read straight after the calls, before any dispose: the waiting calls have to be stored as
    // they come in, because a host that ends abruptly gives no later chance.
    const kept = (await before.test.settings()).getString('voiceWaiting')!;
    expect((JSON.parse(kept) as Array<{ number: string }>).map((call) => call.number)).toEqual(['12', '15']);
    // The host ends at once (nothing more is written) and starts again a few seconds later.
    before.board.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    const after = start({ settings: { voiceWaiting: kept } });
    await after.ready();
    expect(after.queued()).toEqual(['chime', '12', '15']);
    // A late copy of a kept call is the same press.
    after.lan({ type: 'callUser', number: 15, message_id: 'b' });
    await flush();
    expect(after.queued()).toEqual(['chime', '12', '15']);
    // Calls kept longer than a call may wait are not spoken, but counted.
    after.board.dispose();
    // The fake clock is not reset between the boards, so the kept calls are now 23 s old, beyond
    // what the voice accepts. They are counted as stale rather than vanishing without a trace.
    await vi.advanceTimersByTimeAsync(20_000);
    const late = start({ settings: { voiceWaiting: kept } });
    await late.ready();
    expect(late.queued()).toEqual([]);
    expect(late.board.voice.dropped.stale).toBe(2);
    // What is not a kept call is left alone.
    let last = late;
    // Broken JSON, a map where a list belongs, and a list whose entries are not whole calls: one
    // has a turn of the wrong form, the other a number and nothing else. The board has to start
    // with an empty queue on each of them.
    for (const garbled of [
      '{',
      '{"number": "5"}',
      JSON.stringify([{ ...(JSON.parse(kept) as Array<Record<string, unknown>>)[0], turn: 'lan' }, { number: 7 }]),
    ]) {
      last.board.dispose();
      last = start({ settings: { voiceWaiting: garbled } });
      await last.ready();
      expect(last.queued()).toEqual([]);
    }
  });
});

describe('panels from local channels', () => {
  it('moves a called number by its number key, and completes an order by its exact text', async () => {
    const f = start();
    await f.ready();
    // '12' and '012' share the number key 12 but are different texts, which is what the next two
    // messages tell apart.
    f.lan({ type: 'syncCallState', waiting: [12, 15, '012'], pickup: [3] });
    await flush();
    // A completion compares texts, so it takes out '012' and leaves '12'.
    f.lan({ type: 'completeOrder', number: '012' });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['12', '15'], pickup: ['3'] });
    // A call compares number keys. It takes '12' out of waiting, since both read as 12, and adds
    // its own text '012' to pickup.
    f.lan({ type: 'callUser', number: '012', message_id: 'a' });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['15'], pickup: ['3', '012'] });
    f.lan({ type: 'completeOrder', number: '3' });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['15'], pickup: ['012'] });
    expect(f.board.pickupOrder).toEqual(['012']);
  });

  it('plays only the chime for a number outside 1 to 999 and leaves the panels', async () => {
    const f = start();
    await f.ready();
    f.lan({ type: 'syncCallState', waiting: [1234], pickup: [] });
    await flush();
    // A spoken number has at most three digits, so 1234 yields none. The customer still hears the
    // chime, and the entry in the waiting panel is left where it is.
    f.lan({ type: 'callUser', number: 1234, message_id: 'a' });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['1234'], pickup: [] });
    expect(f.player.started).toEqual(['audio/dingdong1700ms.mp3']);
    expect(f.queued()).toEqual(['chime']);
  });

  // The text is split at its commas and empty parts are kept, so ',x,' gives three entries. An
  // empty text clears the list, whereas a value that is not text leaves the old list in place.
  it.each([
    ['', []],
    ['https://a.example/1.png,https://a.example/2.png', ['https://a.example/1.png', 'https://a.example/2.png']],
    [',x,', ['', 'x', '']],
    [42, ['kept.png']],
  ])('changes the banners to %j from any channel', async (banner, expected) => {
    const f = start({ banners: ['kept.png'] });
    f.server({ type: 'changeCallBanner', banner });
    await flush();
    expect(f.board.snapshot().bannerUrls).toEqual(expected);
  });

  it('keeps the first 20 banner URLs of a longer list, from the store and from a change, with one line per burst', async () => {
    const urls = Array.from({ length: 1300 }, (_, i) => `https://a.example/${i}.png`);
    const f = start({ banners: urls.slice(0, 25) });
    expect(f.board.snapshot().bannerUrls).toEqual(urls.slice(0, 20));
    // The last of the ten changes wins: it starts at URL 9, so the first 20 of it are URLs 9 to
    // 28.
    for (let i = 0; i < 10; i++) f.lan({ type: 'changeCallBanner', banner: urls.slice(i).join(',') });
    await flush();
    expect(f.board.snapshot().bannerUrls).toEqual(urls.slice(9, 29));
    f.lan({ type: 'changeCallBanner', banner: urls.slice(0, 20).join(',') });
    await flush();
    expect(f.board.snapshot().bannerUrls).toEqual(urls.slice(0, 20));
    // The cut of the stored list and those of the ten changes make one line together. The list of
    // exactly 20 URLs is not cut and adds none; after 10 s of quiet the next cut is logged again.
    expect(f.test.capturedLog.starting('banner list:')).toEqual(['banner list: kept the first 20 URLs, ignored the rest']);
    vi.advanceTimersByTime(10_000);
    f.lan({ type: 'changeCallBanner', banner: urls.join(',') });
    await flush();
    expect(f.test.capturedLog.starting('banner list:')).toHaveLength(2);
  });

  it('applies a LAN list state only while no hub is active, and a server one never', async () => {
    const f = start();
    await f.ready();
    f.server({ type: 'syncCallState', waiting: [1], pickup: [2] });
    await flush();
    expect(f.lists()).toEqual({ waiting: [], pickup: [] });
    // A member that is not a list counts as an empty list, and the other list of the same message
    // is still applied.
    f.lan({ type: 'syncCallState', waiting: [1], pickup: 'not a list' });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['1'], pickup: [] });
    f.hub.connected.value = true;
    f.lan({ type: 'syncCallState', waiting: [], pickup: [1] });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['1'], pickup: [] });
    f.fromHub(
      hubState([
        [7, 0],
        ['  ', 1],
        [8, 1],
      ]),
    );
    await flush();
    expect(f.lists()).toEqual({ waiting: ['7'], pickup: ['8'] });
  });

  it('takes a local message marked "hub" as a hub message and remembers it at most every 30 s', async () => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([], []));
    // Sets the date without firing timers, so that the stored time can be checked as an exact
    // value.
    vi.setSystemTime(1_700_000_000_000);
    f.lan({ type: 'changeCallBanner', banner: '', hub: true });
    await flush();
    expect(f.test.settingsStore.getInt('callHubSeenAtMs')).toBe(1_700_000_000_000);
    f.fromHub({ op: 'completeOrder', number: 1 });
    // 29 s after the first write a further hub message leaves the stored time alone. One more
    // second completes the 30 s, and the value moves on by exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_000);
    f.fromHub({ op: 'completeOrder', number: 1 });
    await flush();
    expect(f.test.settingsStore.getInt('callHubSeenAtMs')).toBe(1_700_000_000_000);
    await vi.advanceTimersByTimeAsync(1000);
    f.fromHub({ op: 'unknown' });
    f.fromHub({ op: 'completeOrder', number: 1 });
    await flush();
    expect(f.test.settingsStore.getInt('callHubSeenAtMs')).toBe(1_700_000_030_000);
    // The hub client was never marked as connected here; the messages alone put the board into hub
    // mode.
    expect(f.board.hubMode).toBe(true);
  });
});

describe('panels under any sequence of local events', () => {
  type Event = { kind: 'sync'; pickup: string[]; waiting: string[] } | { kind: 'call'; number: string } | { kind: 'complete'; number: string };
  // Chosen to collide. '12', '012', 'A12' and ' 12 ' share the key 12, '7' and '007' share 7; 'B'
  // and '' hold no number, and '1000' is above the spoken range. Random texts would rarely hit the
  // cases where key and exact text disagree.
  const texts = fc.constantFrom('12', '012', 'A12', ' 12 ', '7', '007', 'B', '', '1000');
  const event: fc.Arbitrary<Event> = fc.oneof(
    fc.record({ kind: fc.constant('sync' as const), pickup: fc.array(texts, { maxLength: 6 }), waiting: fc.array(texts, { maxLength: 6 }) }),
    fc.record({ kind: fc.constant('call' as const), number: texts }),
    fc.record({ kind: fc.constant('complete' as const), number: texts }),
  );

  /** The lists as the rules read, without any of the board's shortcuts. */
  function model(events: Event[]) {
    let waiting: string[] = [];
    let pickup: string[] = [];
    let order: string[] = [];
    for (const e of events) {
      if (e.kind === 'sync') {
        const p = e.pickup.filter((t) => t !== '');
        order = order.filter((t) => p.includes(t));
        for (const t of p) if (!order.includes(t)) order.push(t);
        pickup = order.filter((t) => p.includes(t));
        // Lists are compared by exact text, so '12' in pickup does not take '012' out of waiting.
        // Calls, below, compare by number key instead.
        waiting = e.waiting.filter((t) => t !== '' && !p.includes(t));
      } else if (e.kind === 'call') {
        const number = extractCallNumber({ number: e.number });
        // A call without a number from 1 to 999, such as 'B' or '1000', changes no panel.
        if (number === '') continue;
        const shown = e.number.trim() || number;
        const k = numKey(shown);
        waiting = waiting.filter((t) => numKey(t) !== k);
        if (!pickup.some((t) => numKey(t) === k)) pickup.push(shown);
        if (!order.some((t) => numKey(t) === k)) order.push(shown);
      } else if (e.number !== '') {
        waiting = waiting.filter((t) => t !== e.number);
        pickup = pickup.filter((t) => t !== e.number);
        // The order holds each text once, because both places that add to it look first, so
        // removing a single match is enough.
        const at = order.indexOf(e.number);
        if (at >= 0) order.splice(at, 1);
      }
    }
    return { waiting, pickup, order };
  }

  it('match the rules read literally', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 25 }), (events) => {
        // Each generated sequence gets its own board from setUp and disposes it in the finally
        // block, which also runs when a comparison fails. The events go straight to the board and
        // everything is synchronous, so no promise callback runs and no list request mixes in.
        const f = setUp();
        try {
          events.forEach((e, i) => {
            // Far enough apart that no de-duplication window holds a call back.
            vi.advanceTimersByTime(10_000);
            if (e.kind === 'sync') f.board.handleSocketEvent({ type: 'syncCallState', local_lan: true, pickup: e.pickup, waiting: e.waiting });
            else if (e.kind === 'call') f.board.handleSocketEvent({ type: 'callUser', local_lan: true, number: e.number, message_id: `m${i}` });
            else f.board.handleSocketEvent({ type: 'completeOrder', local_lan: true, number: e.number });
          });
          const expected = model(events);
          expect({ waiting: f.board.waitingNumbers, pickup: f.board.pickupNumbers, order: f.board.pickupOrder }).toEqual(expected);
        } finally {
          f.board.dispose();
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('bad input', () => {
  // Each case names the queue it must leave. An unusable number still gives the chime, a negative
  // call_count silences the call, one that cannot be read as a whole count gives a single call,
  // and a huge one is held to ten. In the nested case the map with meal_no sits at level 6, while
  // the search ends at level 5.
  it.each<[string, unknown, string[]]>([
    ['number 0', { type: 'callUser', number: 0 }, ['chime']],
    ['number 1000', { type: 'callUser', number: 1000 }, ['chime']],
    ['an empty number', { type: 'callUser', number: '' }, ['chime']],
    ['number A012', { type: 'callUser', number: 'A012' }, ['chime', '12']],
    ['number 12-3', { type: 'callUser', number: '12-3' }, ['chime', '12']],
    ['a number six levels down', { type: 'callUser', a: { b: { c: { d: { e: { f: { meal_no: 5 } } } } } } }, ['chime']],
    ['call_count -1', { type: 'callUser', number: 4, call_count: -1 }, []],
    ['call_count x', { type: 'callUser', number: 4, call_count: 'x' }, ['chime', '4']],
    ['call_count 3.0', { type: 'callUser', number: 4, call_count: '3.0' }, ['chime', '4']],
    ['call_count of 10⁹', { type: 'callUser', number: 4, call_count: 1e9 }, ['chime', ...Array<string>(10).fill('4')]],
    ['a type that is not text', { type: 7, number: 4 }, []],
    ['a banner that is not text', { type: 'changeCallBanner', banner: ['x'] }, []],
    ['lists that are not lists', { type: 'syncCallState', waiting: { a: 1 }, pickup: 5 }, []],
    ['no map at all', 'callUser', []],
    ['null', null, []],
  ])('survives %s', async (_name, message, queued) => {
    const f = start();
    await f.ready();
    // Maps get the mark local_lan, which makes channelOfMarks read them as LAN messages. Other
    // values go in as they are, to show that the board bears a message that is no map.
    f.board.handleSocketEvent(typeof message === 'object' && message !== null ? { ...message, local_lan: true } : message);
    await flush();
    expect(f.queued()).toEqual(queued);
  });

  it('survives hub messages of the wrong shape', async () => {
    const f = start();
    await f.ready();
    for (const message of [
      { op: 'state', waiting: 'x', call_times: 'y' },
      { op: 'state', waiting: [null, 3, ['a'], { meal_pickup_no: { a: 1 }, call_count: 'z' }] },
      { op: 7 },
      {},
    ]) {
      f.fromHub(message);
    }
    await flush();
    // Entries that are not maps are skipped. The last entry is one, so its number is shown in its
    // text form, and its unreadable count leaves it in waiting.
    expect(f.lists()).toEqual({ waiting: ['{a: 1}'], pickup: [] });
    expect(f.board.hubCallCount).toBe(1);
  });

  it('merges a server list of ten thousand numbers into full panels and keeps a flood of calls bounded', async () => {
    const f = start();
    await f.ready();
    // Pickup gets 1 to 10,000 and waiting 10,001 to 20,000. Each panel keeps its last 1000
    // entries, hence the first ones 9001 and 19001 and the 9000 dropped from each.
    const many = Array.from({ length: 10_000 }, (_, i) => i + 1);
    await f.answer(
      listsAnswer(
        many,
        many.map((n) => n + 10_000),
      ),
    );
    // The oldest go first: the panels keep the end of each list.
    expect(f.board.pickupNumbers).toHaveLength(maxPanelEntries);
    expect(f.board.pickupNumbers[0]).toBe('9001');
    expect(f.board.pickupOrder).toEqual(f.board.pickupNumbers);
    expect(f.board.waitingNumbers).toHaveLength(maxPanelEntries);
    expect(f.board.waitingNumbers[0]).toBe('19001');
    expect(f.test.capturedLog.starting('pickup panel full: ')).toEqual(['pickup panel full: dropped the 9000 oldest numbers']);
    expect(f.test.capturedLog.starting('waiting panel full: ')).toEqual(['waiting panel full: dropped the 9000 oldest numbers']);
    for (let i = 0; i < 2000; i++) f.lan({ type: 'callUser', number: (i % 999) + 1, message_id: `m${i}`, call_count: 3 });
    await flush();
    expect(f.board.voice.waitingCalls).toBeLessThanOrEqual(maxQueuedCalls);
    expect(f.test.capturedLog.starting('语音队列已满')).toHaveLength(1);
    expect(f.board.handledAt.size).toBeLessThanOrEqual(10_000);
  });
});

describe('texts that are no number', () => {
  const unreadable = ['\u202Eredro ruoy', '1\u200b2\u200b3', '\u3000', ' ', '\ufeff12', '12\u0085', '\u2066 7\u2069', 'a\u2028b', '\ud800'];

  it('shows no list entry that is blank or holds control or format characters, with one line per burst', async () => {
    const f = start();
    await f.ready();
    f.lan({ type: 'syncCallState', waiting: [...unreadable, '8'], pickup: [...unreadable, 'A12'] });
    // The same message again, within the burst. The single line below counts the unreadable
    // entries of both lists of the first message, and the repeat adds none.
    f.lan({ type: 'syncCallState', waiting: [...unreadable, '8'], pickup: [...unreadable, 'A12'] });
    await flush();
    expect(f.lists()).toEqual({ waiting: ['8'], pickup: ['A12'] });
    expect(f.test.capturedLog.starting('list numbers not shown:')).toEqual([
      `list numbers not shown: ${unreadable.length * 2} blank or holding control or format characters`,
    ]);
  });

  // A call's number is trimmed first, which takes a byte order mark off its ends.
  it.each(unreadable.filter((text) => /\d/.test(text) && text.trim() === text))('speaks a call for %j but shows it on no panel', async (text) => {
    const f = start();
    await f.ready();
    f.lan({ type: 'syncCallState', waiting: ['8'], pickup: [] });
    f.lan({ type: 'callUser', number: text, message_id: 'a' });
    await flush();
    // The called text is kept off the panels, and the unrelated 8 stays. The voice can still use
    // such a text, because it reads the first run of digits and not the text as a whole.
    expect(f.lists()).toEqual({ waiting: ['8'], pickup: [] });
    expect(f.announced()).toBe(1);
    expect(f.test.capturedLog.starting('call number not shown:')).toEqual(['call number not shown: blank or holding control or format characters']);
  });
});

describe('bounded panels', () => {
  /** A local call shown as `shown`, spoken as the number 1 to 999 of `meal_no`. */
  const call = (f: Fixture, shown: string, i: number) =>
    f.board.handleSocketEvent({ type: 'callUser', local_lan: true, number: shown, meal_no: (i % 999) + 1, message_id: `m${i}` });

  it('drops the oldest pickup numbers past 1000, with one line per burst', async () => {
    const f = start();
    await f.ready();
    // T1005 and T1100 are called below and must leave this panel by their number keys; Wx is not
    // called and stays, though pickup overflows.
    f.board.handleSocketEvent({ type: 'syncCallState', local_lan: true, waiting: ['T1005', 'T1100', 'Wx'], pickup: [] });
    for (let i = 1; i <= 1100; i++) {
      // Apart enough that no de-duplication window holds a call back, close enough to be one burst.
      vi.advanceTimersByTime(10);
      call(f, `T${i}`, i);
    }
    expect(f.board.pickupNumbers).toHaveLength(maxPanelEntries);
    expect(f.board.pickupNumbers[0]).toBe('T101');
    expect(f.board.pickupNumbers.at(-1)).toBe('T1100');
    expect(f.board.pickupOrder).toEqual(f.board.pickupNumbers);
    expect(f.board.waitingNumbers).toEqual(['Wx']);
    // The last 100 calls each drop one number, but they come 10 ms apart and count as one burst,
    // so the line of the first is the only one.
    expect(f.test.capturedLog.starting('pickup panel full: ')).toEqual(['pickup panel full: dropped the oldest number']);
    // The number keys stay in step with the trimmed lists: a dropped number is taken again, a kept one is not doubled.
    vi.advanceTimersByTime(10_000);
    call(f, 'T1', 1);
    // Adding 999 * 2 keeps the remainder, so meal_no is 102 as in the first call of T1100, while
    // the message id is new and the call is not taken for a copy. The panel must refuse it because
    // its key is still held.
    call(f, 'T1100', 1100 + 999 * 2);
    expect(f.board.pickupNumbers.slice(-2)).toEqual(['T1100', 'T1']);
    // T1 was dropped earlier and is added again as the newest entry, which pushes out T101.
    expect(f.board.pickupNumbers[0]).toBe('T102');
    expect(f.test.capturedLog.starting('pickup panel full: ')).toHaveLength(2);
  });

  // The limit of 32 characters is inclusive and counts blanks: ten blanks and 22 letters still fit
  // and are shown untrimmed. Entries that are too long are left out whole, not shortened.
  it.each<[string, unknown[], unknown[], string[], string[]]>([
    ['33 characters', ['x'.repeat(33), 12], ['y'.repeat(33)], ['12'], []],
    ['32 characters', ['x'.repeat(32)], [' '.repeat(10) + 'y'.repeat(22)], ['x'.repeat(32)], [' '.repeat(10) + 'y'.repeat(22)]],
    ['400 characters', ['7', 'z'.repeat(400)], ['z'.repeat(400), '8'], ['7'], ['8']],
  ])('leaves list numbers of %s off the panels', async (_name, pickup, waiting, shownPickup, shownWaiting) => {
    const f = start();
    await f.ready();
    f.lan({ type: 'syncCallState', waiting, pickup });
    await flush();
    expect(f.lists()).toEqual({ waiting: shownWaiting, pickup: shownPickup });
  });

  it('speaks a call whose shown number is too long but puts it on no panel, with one line per burst', async () => {
    const f = start();
    await f.ready();
    f.lan({ type: 'syncCallState', waiting: ['5'], pickup: [] });
    await flush();
    for (let i = 0; i < 50; i++) {
      // 3 s between calls is past the 2.5 s in which the same number would be taken for a copy,
      // yet close enough that all fifty cuts remain one burst.
      vi.advanceTimersByTime(3000);
      call(f, `${'x'.repeat(400)}${i}`, 3 + 999 * i);
    }
    call(f, 'A'.repeat(32), 200);
    // 5 left the waiting panel although no call was shown for it: the call whose text ends in 5
    // has that number key, and it clears waiting even when its own text is too long for pickup.
    expect(f.lists()).toEqual({ waiting: [], pickup: ['A'.repeat(32)] });
    // The first too-long call is under way; the sender's newest call is queued, whatever its share held.
    expect(f.queued().slice(0, 2)).toEqual(['chime', '4']);
    expect(f.queued().slice(-1)).toEqual(['201']);
    expect(f.test.capturedLog.starting('call number not shown: ')).toEqual(['call number not shown: 401 characters, longer than 32']);
    f.lan({ type: 'syncCallState', waiting: ['q'.repeat(40)], pickup: [] });
    await flush();
    // Too-long calls and too-long list entries share one burst. The list came right after the
    // calls, so it gets no line of its own until 10 s have passed quietly.
    expect(f.test.capturedLog.starting('list numbers not shown: ')).toEqual([]);
    vi.advanceTimersByTime(10_000);
    f.lan({ type: 'syncCallState', waiting: ['q'.repeat(40), 'r'.repeat(40)], pickup: [] });
    await flush();
    expect(f.test.capturedLog.starting('list numbers not shown: ')).toEqual(['list numbers not shown: 2 longer than 32 characters']);
  });
});

describe('teardown', () => {
  it('cancels everything in order: after it no timer fires, nothing plays and no message counts', async () => {
    const f = start();
    await f.ready();
    await f.answer(listsAnswer([], []));
    f.fromHub(hubState([[12, 0]]));
    await flush();
    f.fromHub(hubState([[12, 1]]));
    f.server({ type: 'callUser', order_id: 'o1', number: 1 });
    await flush();
    // Two announcements are waiting, the number moved by the hub state and the server call. Both
    // would fire within 1.5 s if the teardown left their timers running.
    expect(f.board.pendingCalls).toBe(2);
    const commandsBefore = f.player.commands.length;
    f.journal.length = 0;
    f.board.dispose();
    // A marker behind the teardown. The expected journal then shows that the LAN receiver was
    // stopped during dispose itself and that nothing was called afterwards.
    f.journal.push('disposed');
    f.lan({ type: 'callUser', number: 5, message_id: 'late' });
    f.fromHub({ op: 'callUser', number: 6 });
    // Longer than every window used in these tests, so a timer left behind would show itself as a
    // player command, a request or a journal line.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.player.commands.slice(commandsBefore)).toEqual([{ op: 'release' }]);
    expect(f.journal).toEqual(['lan stop', 'disposed']);
    expect(f.posts).toHaveLength(0);
    expect(f.board.pendingCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const renders = f.renders();
    f.player.released = false;
    // A completion that comes from the player after the teardown must not make the board ask for
    // another render.
    f.player.emitComplete();
    expect(f.renders()).toBe(renders);
  });
});

describe('the calls it tells the host of', () => {
  it.each<[string, (f: Fixture) => void, string[]]>([
    ['a server call', (f) => f.server({ type: 'callUser', order_id: 'o1', number: '12' }), ['server']],
    ['a LAN call, with its sender', (f) => f.lan({ type: 'callUser', message_id: 'm1', number: '12' }, '192.0.2.7'), ['lan 192.0.2.7']],
    ['a hub call', (f) => f.fromHub({ op: 'callUser', order_id: 'o1', meal_pickup_no: '12', number: '12' }), ['hub']],
    ['no call for other messages', (f) => f.server({ type: 'passingDishes' }), []],
  ])('%s', async (_name, send, expected) => {
    const f = start();
    await f.ready();
    send(f);
    // No time passes, so the host hears of a server call on arrival and not 700 ms later, when it
    // is spoken.
    await flush();
    expect(f.calls).toEqual(expected);
  });
});

describe('copies of one press over every channel', () => {
  type Copy = 'server' | 'lan' | 'hubCall' | 'hubState';
  /** One press of number 12 (order o12): the copies that reach the board, each at its time after the first. */
  const press = (local: boolean) =>
    fc
      .record({
        server: fc.option(fc.integer({ min: 0, max: 2400 }), { nil: undefined }),
        lan: fc.array(fc.integer({ min: 0, max: 2400 }), { minLength: local ? 1 : 0, maxLength: 3 }),
        hubCall: fc.option(fc.integer({ min: 0, max: 2400 }), { nil: undefined }),
        hubState: fc.option(fc.integer({ min: 0, max: 2400 }), { nil: undefined }),
      })
      .filter((copies) => copies.server !== undefined || copies.lan.length > 0 || copies.hubCall !== undefined || copies.hubState !== undefined);

  // Turns one press into steps, starting at atMs. The tag goes into the message ids, so copies of
  // one press share an id while a second press gets new ones. Each delay is at most 2400 ms, which
  // keeps the copies inside the 2.5 s in which one number counts as the same press.
  function sendCopies(copies: { [K in Copy]: K extends 'lan' ? number[] : number | undefined }, atMs: number, tag: string): Step[] {
    const steps: Step[] = [];
    if (copies.server !== undefined) steps.push([atMs + copies.server, 'server', { type: 'callUser', order_id: 'o12', number: 12 }]);
    // A till sends one transmission a few times, with one id.
    for (const lanAt of copies.lan) steps.push([atMs + lanAt, 'lan', { type: 'callUser', order_id: 'o12', number: 12, message_id: `till-${tag}` }]);
    if (copies.hubCall !== undefined) steps.push([atMs + copies.hubCall, 'hub', { op: 'callUser', order_id: 'o12', number: 12, message_id: `hub-${tag}` }]);
    if (copies.hubState !== undefined) steps.push([atMs + copies.hubState, 'hub', hubState([[12, 1]])]);
    return steps;
  }

  it('speaks each press once, whatever copies arrive in whatever order; a second press is spoken again', async () => {
    await fc.assert(
      fc.asyncProperty(press(false), press(true), fc.boolean(), async (first, second, twice) => {
        const f = start();
        await f.ready();
        // 12 waits, so that the hub's state can move it.
        f.fromHub(hubState([[12, 0]]));
        await flush();
        // The second press starts at 9000 ms, when the first one's copies and their waiting times
        // are long over. It has at least one LAN copy, because a hub state alone might just repeat
        // that 12 is in pickup and so move nothing.
        const steps = [...sendCopies(first, 0, 'a'), ...(twice ? sendCopies(second, 9000, 'b') : [])];
        // One announcement must stand just before the second press begins, and by 20 s one more if
        // there was a second press. This holds whichever copy came first.
        await runScenario(f, steps, [
          [8999, 1],
          [20_000, twice ? 2 : 1],
        ]);
        // The runs share one fake clock, so a board left alive would keep its timers going through
        // the runs after it.
        f.board.dispose();
      }),
      { numRuns: 150 },
    );
  });
});
