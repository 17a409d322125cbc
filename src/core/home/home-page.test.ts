import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeContent, Snapshot } from '../../protocol/link.js';
import { MyAppState } from '../app/app.js';
import type { PageBuilder } from '../app/navigator.js';
import { deviceInfoDeps } from '../app/device-info.js';
import type { AppControl, HttpClient, HttpRequest, HttpResponse } from '../platform.js';
import { EasyLoading } from '../shared/easy-loading.js';
import { ChangeDevice, EventBus, ReceiveSocketAction, SocketLink } from '../shared/event-bus.js';
import type { JsonMap } from '../shared/readers.js';
import { testPackageInfo } from '../../testing/fakes/platform.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { CallBoardPlaceholder } from '../../testing/fakes/call-board-stand-in.js';
import { homePageDeps, HomePageState, readBannerList, type HomePageDeps } from './home-page.js';

/** An HTTP client whose answers the test gives one by one, in the order the requests came. */
class ScriptedHttp implements HttpClient {
  /**
   * Each entry keeps a copy of the log as it stood when the request went out, and the fake time,
   * so tests can check order and spacing afterwards.
   */
  readonly sent: Array<{ request: HttpRequest; logSoFar: string[]; at: number }> = [];
  /**
   * The settle functions of unanswered requests, oldest first; an entry leaves the list at the
   * moment it is answered.
   */
  private readonly _waiting: Array<{ resolve: (r: HttpResponse) => void; reject: (e: Error) => void }> = [];
  constructor(private readonly _log: () => string[]) {}

  /**
   * The promise stays pending until the test calls answer, so a test can hold a lookup in flight
   * for as long as it needs.
   */
  post(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ request, logSoFar: [...this._log()], at: Date.now() });
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  /** Answers the oldest open request with a JSON body, or fails it. */
  answer(body: unknown): void {
    // Throwing here makes a test that answers too early fail at once; a silent return would leave
    // the later request unanswered and the cause hidden.
    const next = this._waiting.shift();
    if (!next) throw new Error('no request is waiting');
    // The text 'fail' stands for a connection error. Every other body goes out as JSON with status
    // 200, so a refused device is told by its code field and not by the HTTP status.
    if (body === 'fail') next.reject(new Error('connect ECONNREFUSED'));
    else next.resolve({ status: 200, bodyText: JSON.stringify(body) });
  }

  /**
   * Counts requests without an answer. Tests use it to show that lookups never overlap, and that
   * none is left over at the end.
   */
  get open(): number {
    return this._waiting.length;
  }
}

/**
 * Wraps a store in the answer that counts as bound, which is code 1; the unbound answers in these
 * tests carry code 0 or -1.
 */
const bound = (storeUser: Record<string, unknown>) => ({ code: 1, data: { store_user: storeUser }, msg: 'ok' });
const fullStore = { id: 1001, merchantUser: { merchant_code: 'M1001' }, default_lang: 1, call_banner_text: ['a.png'] };
/**
 * Advancing by zero runs the waiting promise callbacks and the timers already due, while the fake
 * time stays where it is. A request seen after a flush therefore did not come from a later timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface Fixture {
  app: MyAppState;
  test: TestServices;
  http: ScriptedHttp;
  bus: EventBus;
  overlay: EasyLoading;
  home: HomePageState;
  boards: CallBoardPlaceholder[];
  /**
   * The device code found in the settings at each start of the channel, so both the number of
   * starts and the code being ready can be checked.
   */
  socketInits: Array<string | undefined>;
  snapshots: Snapshot[];
  /**
   * Takes a new snapshot at each call, so a test can call it before and after an event without
   * holding an old view.
   */
  content(): HomeContent;
  linked(): boolean;
  tap(target: Parameters<HomePageState['onTap']>[0]): void;
}

let fixture: Fixture | undefined;

/**
 * Returns as soon as the app has started, before the page's asynchronous start is through. Tests
 * must flush before they expect a request, and the first view is still the loading one.
 */
function start(
  settingsValues: Record<string, string | number> = {},
  options: {
    version?: string;
    app?: AppControl;
    flush?: () => Promise<void>;
    random?: () => number;
    checkAppVersionUpdate?: HomePageDeps['checkAppVersionUpdate'];
  } = {},
): Fixture {
  // The client needs the log of the services, and the services need the client. The arrow breaks
  // this circle: it reads the log only when a request is posted, and by then the services exist.
  const http: ScriptedHttp = new ScriptedHttp(() => test.capturedLog.texts);
  const test = makeTestServices({
    settingsValues,
    http,
    packageInfo: { ...testPackageInfo, version: options.version ?? '1.0.0' },
    ...(options.app ? { app: options.app } : {}),
    ...(options.random ? { random: options.random } : {}),
  });
  // Replaced before the app starts, because the page writes its first code during the start and
  // would otherwise use the fake's own flush.
  if (options.flush) test.settingsStore.flush = options.flush;
  const bus = new EventBus();
  const overlay = test.services.overlay;
  const boards: CallBoardPlaceholder[] = [];
  const socketInits: Array<string | undefined> = [];
  const client = test.services.http;
  // Filled by the route builder below when the app builds its first page; the returned fixture
  // relies on that having happened during the start.
  let home: HomePageState | undefined;
  const routes = new Map<string, PageBuilder>([
    [
      '/home',
      (context) =>
        (home = new HomePageState(context, {
          ...homePageDeps(test.services),
          // Goes through the services' client and not straight to the scripted one, so the
          // recorded request has its final address, headers and body.
          post: (key, body) => client.post(key, body),
          initSocket: async () => {
            // Reads the code at the moment of the start. A channel started before the code was
            // stored would leave undefined here.
            socketInits.push(test.settingsStore.getString('uniqueIdentity'));
          },
          bus,
          overlay,
          // The version check has suites of its own; here it would be one more request to answer.
          checkAppVersionUpdate: options.checkAppVersionUpdate ?? (async () => {}),
          // Every board made is kept, including disposed ones, so the list also shows whether a
          // second board was created for the same binding.
          createCallBoard: (ctx, urls) => {
            const board = new CallBoardPlaceholder(ctx, urls, deviceInfoDeps(test));
            boards.push(board);
            return board;
          },
        })),
    ],
  ]);
  const app = new MyAppState({ initialRoute: '/home', services: test.services, hostRunId: 'run', routes });
  const snapshots: Snapshot[] = [];
  app.onSnapshot((snapshot) => snapshots.push(snapshot));
  app.start();
  // The route check narrows the page to the kind that has a home part, and fails clearly if
  // another page is at the bottom of the stack.
  const homeSnapshot = () => {
    const page = app.snapshot().pages[0];
    if (page?.route !== '/home') throw new Error('home is not the first page');
    return page.home;
  };
  fixture = {
    app,
    test,
    http,
    bus,
    overlay,
    home: home!,
    boards,
    socketInits,
    snapshots,
    content: () => homeSnapshot().content,
    linked: () => homeSnapshot().socketLinked,
    // Taps enter through the app as the screen sends them, so open dialogs and the error layer get
    // their say before the page does.
    tap: (target) => app.handleScreenMessage({ type: 'tap', target }),
  };
  return fixture;
}

/** A home page whose first lookup got this answer. */
async function startAnswered(answer: unknown, ...args: Parameters<typeof start>): Promise<Fixture> {
  // The first flush lets the lookup reach the scripted client, without which the answer would
  // throw; the second lets the page work on the answer.
  const f = start(...args);
  await flush();
  f.http.answer(answer);
  await flush();
  return f;
}

/** A home page whose first lookup found the device bound to the full store, showing the board. */
const startBound = (...args: Parameters<typeof start>) => startAnswered(bound(fullStore), ...args);

/** A changeDevice heard on the shop's network. */
const lanChangeDevice = () => new ReceiveSocketAction({ type: 'changeDevice', local_lan: true }, { channel: 'lan', sender: '192.168.1.66' });

beforeEach(() => {
  vi.useFakeTimers();
});
// The app is disposed while the fake clock is still in place, so the timers it clears are the fake
// ones it set.
afterEach(async () => {
  fixture?.app.dispose();
  fixture = undefined;
  vi.useRealTimers();
});

describe('home page: device code and store lookup', () => {
  it('makes, stores and logs a code before the first lookup and the channel, then shows the unbound view without a toast', async () => {
    const f = start();
    expect(f.content()).toEqual({ view: 'loading' });
    await flush();
    const code = f.test.settingsStore.getString('uniqueIdentity')!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
    expect(f.http.sent).toHaveLength(1);
    const [{ request, logSoFar }] = f.http.sent as [(typeof f.http.sent)[0]];
    expect(request.url).toMatch(/\/api\/user\.Store\/tableList$/);
    expect(request.body).toBe('{}');
    expect(request.headers).toContainEqual(['userUniqueIdentity', code]);
    // The log copy was taken when the request was posted, so finding the line in it proves that
    // the code was logged before it was sent.
    expect(logSoFar).toContain(`当前设备编码>>>>>>>${code}`);
    expect(f.socketInits).toEqual([code]);
    expect(f.content()).toEqual({ view: 'loading' });

    // The listener is added while the first lookup is still open, so the one event counted below
    // comes from the unbound answer.
    const changes: ChangeDevice[] = [];
    f.bus.on(ChangeDevice).listen((event) => changes.push(event));
    f.http.answer({ code: 0, data: null, msg: 'This device is not bound to a store.' });
    await flush();
    expect(f.content()).toEqual({ view: 'unbound', deviceIdentity: code, appVersion: '1.0.0' });
    expect(f.overlay.snapshot).toBeNull();
    expect(changes).toHaveLength(1);
    expect(f.test.capturedLog.texts).toContain('version>>1.0.0');
  });

  it('has the first code on the disk before it is logged, sent or its channel started', async () => {
    // Does nothing until the page calls flush, which puts the promise's resolve function here. The
    // test then decides when the write reaches the disk.
    let flushed = (): void => {};
    const f = start({}, { flush: () => new Promise<void>((resolve) => (flushed = resolve)) });
    await flush();
    // The code is already readable from the settings while the flush is held. Its length is 19:
    // sixteen characters and three hyphens.
    expect(f.test.settingsStore.getString('uniqueIdentity')).toMatch(/^[A-Z2-9-]{19}$/);
    expect(f.test.capturedLog.starting('当前设备编码')).toEqual([]);
    expect(f.http.sent).toEqual([]);
    expect(f.socketInits).toEqual([]);
    flushed();
    await flush();
    expect(f.test.capturedLog.starting('当前设备编码')).toHaveLength(1);
    expect(f.http.sent).toHaveLength(1);
    expect(f.socketInits).toHaveLength(1);
  });

  it('keeps a stored code and still shows the loading view until the first answer when a merchant is stored', async () => {
    const f = start({ uniqueIdentity: 'AAAA-BBBB-CCCC-DDDD', merchantCode: 'M1' });
    await flush();
    expect(f.test.settingsStore.getString('uniqueIdentity')).toBe('AAAA-BBBB-CCCC-DDDD');
    // A code that is already stored is used as it is, without being written back.
    expect(f.test.settingsStore.writes).toBe(0);
    expect(f.content()).toEqual({ view: 'loading' });
    f.http.answer('fail');
    await flush();
    // No answer: nothing changes, the loading view stays.
    expect(f.content()).toEqual({ view: 'loading' });
    // Only an answer may clear the binding. A failed connection must leave the stored merchant
    // alone, or a short network fault would unbind the device.
    expect(f.test.settingsStore.getString('merchantCode')).toBe('M1');
  });

  it.each<[string, unknown, { storeId: string; merchantCode: string; language: string }, string[]]>([
    ['default_lang 3', bound({ ...fullStore, default_lang: 3 }), { storeId: '1001', merchantCode: 'M1001', language: 'vi' }, ['a.png']],
    ['no default_lang', bound({ id: '77', merchantUser: { merchant_code: 'M7' } }), { storeId: '77', merchantCode: 'M7', language: 'ja' }, []],
    ['no merchantUser', bound({ id: 5, default_lang: 4, call_banner_text: [] }), { storeId: '5', merchantCode: '', language: 'ko' }, []],
    ['no store id', bound({ merchantUser: { merchant_code: 'M' }, default_lang: 1 }), { storeId: '', merchantCode: 'M', language: 'zh' }, []],
    ['no data at all', { code: 1, msg: 'ok' }, { storeId: '', merchantCode: '', language: 'ja' }, []],
    [
      'banners as one text',
      bound({ ...fullStore, call_banner_text: 'a.png,b.png' }),
      { storeId: '1001', merchantCode: 'M1001', language: 'zh' },
      ['a.png', 'b.png'],
    ],
    ['banners neither list nor text', bound({ ...fullStore, call_banner_text: 3 }), { storeId: '1001', merchantCode: 'M1001', language: 'zh' }, []],
  ])('a bound answer with %s stores the store, switches the language and shows the board', async (_name, answer, stored, banners) => {
    const f = await startAnswered(answer, { language: 'en' });
    // Picks out the three keys under test, so other settings written along the way do not matter
    // to the comparison.
    const { storeId, merchantCode, language } = Object.fromEntries(f.test.settingsStore.values) as Record<string, string>;
    expect({ storeId, merchantCode, language }).toEqual(stored);
    // The settings start with 'en', which no row expects, so each row proves a real switch. The
    // codes 1, 3 and 4 give zh, vi and ko, and a missing code gives ja.
    expect(f.app.languageCode).toBe(stored.language);
    expect(f.test.capturedLog.texts).toContain(`当前语言：>>>>>>>>>>>>>>>${stored.language}`);
    expect(f.content()).toEqual({ view: 'callBoard', board: { waitingNumbers: [], pickupNumbers: [], bannerUrls: banners } });
    expect(f.boards).toHaveLength(1);
  });

  it.each<[string, unknown, string | null]>([
    ['its msg', 'Store disabled', 'Store disabled'],
    ['a numeric msg', 42, '42'],
    ['no msg', undefined, null],
    ['an empty msg', '', null],
  ])('a failed refresh with %s clears the four keys, toasts what there is and stays unbound', async (_name, msg, toast) => {
    // The first answer is a refusal with a msg too, yet it shows no toast: only a lookup that was
    // asked for by a tap reports its failure.
    const f = await startAnswered({ code: 0, msg: 'first' }, { storeId: '9', merchantCode: '', tableId: 'T1', tableIdName: 'Table 1', language: 'zh' });
    expect(f.overlay.snapshot).toBeNull();
    // The first refusal has already cleared these keys. Filling them again shows that the refresh
    // clears them by itself.
    for (const key of ['storeId', 'tableId', 'tableIdName']) f.test.settingsStore.setString(key, 'again');

    f.tap('refreshDevice');
    await flush();
    expect(f.overlay.snapshot?.spinner).toBe(true);
    f.http.answer({ code: 0, ...(msg === undefined ? {} : { msg }) });
    await flush();
    for (const key of ['storeId', 'merchantCode', 'tableId', 'tableIdName']) expect(f.test.settingsStore.getString(key)).toBe('');
    // The language is not part of the binding and outlives the clearing.
    expect(f.test.settingsStore.getString('language')).toBe('zh');
    // A dismissed overlay does not vanish at once but passes through an 'out' phase, so the check
    // waits until the spinner has gone and only a toast could be left.
    await vi.advanceTimersByTimeAsync(200);
    const overlay = f.overlay.snapshot;
    expect(overlay && { spinner: overlay.spinner, text: overlay.text }).toEqual(toast === null ? null : { spinner: false, text: toast });
    expect(f.content().view).toBe('unbound');
  });

  it('ignores answers that are not an answer, and refreshes only from the unbound view', async () => {
    // An array is valid JSON but not a map, so it neither binds nor unbinds the device.
    const f = await startAnswered([1, 2, 3]);
    expect(f.content()).toEqual({ view: 'loading' });
    // The loading view does not take this tap. As the clock stands still, a timed retry cannot add
    // a request that would blur the count.
    f.tap('refreshDevice');
    await flush();
    expect(f.http.sent).toHaveLength(1);
  });

  it('creates the board once per binding and tears it down when the device stops being bound', async () => {
    const f = await startBound();
    const [board] = f.boards;
    f.bus.fire(new ReceiveSocketAction({ type: 'changeDevice' }));
    await flush();
    // Still bound: the board stays and keeps the banners it was created with.
    f.http.answer(bound({ ...fullStore, call_banner_text: ['other.png'] }));
    await flush();
    expect(f.boards).toEqual([board]);
    expect(f.content()).toEqual({ view: 'callBoard', board: { waitingNumbers: [], pickupNumbers: [], bannerUrls: ['a.png'] } });
    f.bus.fire(new ReceiveSocketAction({ type: 'changeDevice', local_lan: true }));
    await flush();
    // A code of -1 unbinds the device just as 0 does. This lookup came from a push and not from a
    // tap, so its msg is not shown.
    f.http.answer({ code: -1, msg: 'disabled' });
    await flush();
    expect(board!.disposed).toBe(true);
    expect(f.content().view).toBe('unbound');
    expect(f.overlay.snapshot).toBeNull();
    // The cleanup after the test disposes the app again, so disposing twice must do no harm.
    f.app.dispose();
    expect(f.home.busSubscriptions).toEqual([]);
  });
});

describe('home page: lookups that get no answer, and floods of them', () => {
  // Each wait is the top of its range times one minus the random number. The tops double from 2 s
  // and stop at 60 s: with 0.75 the first wait is 2000 × 0.25 = 500 ms and the sixth is 60,000 ×
  // 0.25 = 15,000 ms.
  it.each([
    ['at the top of each range', 0, [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]],
    ['spread below it', 0.75, [500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
  ])('asks again with a growing, capped back-off while unanswered (%s), and at once when the server link comes back', async (_name, random, expectedGaps) => {
    const f = start({}, { random: () => random });
    await flush();
    const attempts = () => f.test.capturedLog.starting('store lookup: no answer yet');
    const gaps: number[] = [];
    for (let i = 0; i < 7; i++) {
      f.http.answer('fail');
      const before = Date.now();
      const sent = f.http.sent.length;
      // Time moves in steps of 500 ms, which divides every expected gap, so the measured gaps are
      // exact. The limit of 120 s ends the loop if no retry comes.
      while (f.http.sent.length === sent && Date.now() - before < 120_000) await vi.advanceTimersByTimeAsync(500);
      gaps.push(Date.now() - before);
    }
    expect(gaps).toEqual(expectedGaps);
    expect(attempts()).toHaveLength(7);
    expect(f.content()).toEqual({ view: 'loading' });

    f.http.answer('fail');
    await flush();
    // The link drops and returns while the clock stands still, so the request that follows was
    // caused by the link and not by the retry timer, which had at least 15 s to go.
    f.bus.fire(new SocketLink(false));
    f.bus.fire(new SocketLink(true));
    await flush();
    expect(f.http.open).toBe(1);
    expect(attempts()).toHaveLength(8);
    f.http.answer(bound(fullStore));
    await flush();
    expect(f.content().view).toBe('callBoard');
    // Twice the longest back-off: a retry timer that outlived the answer would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.http.open).toBe(0);
  });

  it('collapses a flood of changeDevice pushes and refresh taps into one lookup after the one in flight', async () => {
    const f = await startAnswered({ code: 0, msg: 'no' });
    // Opens the lookup that stays in flight during the whole flood.
    f.bus.fire(new ReceiveSocketAction({ type: 'changeDevice' }));
    await flush();
    let most = 0;
    for (let i = 0; i < 5000; i++) {
      f.bus.fire(new ReceiveSocketAction({ type: 'changeDevice' }));
      // One tap is hidden among the pushes, and it must not be lost when they are merged.
      if (i === 10) f.tap('refreshDevice');
      // Flushing now and then gives the page the chance to start further lookups, so a maximum of
      // one means that it held them back.
      if (i % 1000 === 0) await flush();
      most = Math.max(most, f.http.open);
    }
    await flush();
    expect(most).toBe(1);
    f.http.answer({ code: 0, msg: 'still no' });
    await flush();
    // The one queued lookup carries the tap: it shows the overlay and dismisses it at its answer.
    expect(f.http.open).toBe(1);
    f.http.answer(bound(fullStore));
    await flush();
    expect(f.http.open).toBe(0);
    // One lookup at the start, one in flight during the flood and one for all the rest.
    expect(f.http.sent).toHaveLength(3);
    expect(f.content().view).toBe('callBoard');
    expect(f.overlay.snapshot?.phase).toBe('out');
  });
});

describe('home page: changeDevice from the LAN', () => {
  it('looks the store up at most once per 5 s for a flood of LAN changeDevice: the first at once, one more at the end of each window', async () => {
    const f = await startBound();
    const startedAt = Date.now();
    const sentBefore = f.http.sent.length;
    // Answering one lookup can let a queued one start, so this goes on until none is open.
    const answerOpen = async () => {
      await flush();
      while (f.http.open > 0) {
        f.http.answer(bound(fullStore));
        await flush();
      }
    };
    // 1,372 datagrams in 10 s, each lookup answered as fast as a near backend answers.
    for (let i = 0; i < 1372; i++) {
      // The pushes come every 7 ms and the last one at 1371 × 7 = 9597 ms. The second window, from
      // 5000 ms, thus still has pushes waiting, which gives the lookup at 10,000 ms.
      f.bus.fire(lanChangeDevice());
      await answerOpen();
      await vi.advanceTimersByTimeAsync(7);
    }
    // Another 20 s without pushes: a lookup too many at the end of a later window would show up in
    // the list.
    for (let i = 0; i < 200; i++) {
      await answerOpen();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(f.http.sent.slice(sentBefore).map((sent) => sent.at - startedAt)).toEqual([0, 5000, 10_000]);
  });

  it("keeps the server's changeDevice immediate while LAN ones wait for their window", async () => {
    const f = await startBound();
    // The first LAN push is looked up at once and opens the 5 s window.
    f.bus.fire(lanChangeDevice());
    await flush();
    f.http.answer(bound(fullStore));
    await vi.advanceTimersByTimeAsync(1000);
    // Sent at 1000 ms, inside the window, so it has to wait until 5000 ms.
    f.bus.fire(lanChangeDevice());
    await flush();
    expect(f.http.open).toBe(0);
    // The same message without the LAN mark passes the window by, although a LAN lookup is
    // waiting.
    f.bus.fire(new ReceiveSocketAction({ type: 'changeDevice' }));
    await flush();
    expect(f.http.open).toBe(1);
    f.http.answer({ code: -1, msg: 'disabled' });
    await flush();
    expect(f.content().view).toBe('unbound');
    // The LAN's one waiting lookup still runs at the window's end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.http.open).toBe(1);
    // The lookup at the start, the first LAN one, the server's, and the LAN one that waited. The
    // unbound answer in between did not cancel the last.
    expect(f.http.sent).toHaveLength(4);
  });
});

describe('home page: bus messages and the link', () => {
  it.each<[string, unknown]>([
    ['not a map', ['changeDevice']],
    ['a type that is not text', { type: 7 }],
    ['another type', { type: 'callUser', number: 5 }],
    ['no type', { number: 5 }],
  ])('ignores a message with %s', async (_name, message) => {
    const f = start();
    await flush();
    // The cast lets wrongly shaped messages past the type check, as data from a socket can have
    // any shape.
    f.bus.fire(new ReceiveSocketAction(message as never));
    f.bus.fire(new ReceiveSocketAction());
    await flush();
    // The one request is the lookup from the start; none of the messages added another.
    expect(f.http.sent).toHaveLength(1);
  });

  it('lays the error layer over the view at the first link loss and lifts it at the next link, taking every tap meanwhile', async () => {
    const f = await startAnswered({ code: 0, msg: 'no' });
    f.bus.fire(new SocketLink(false));
    await flush();
    expect(f.linked()).toBe(false);
    // The view below is the unbound one, which would take this tap if the error layer did not.
    f.tap('refreshDevice');
    await flush();
    expect(f.http.sent).toHaveLength(1);
    f.bus.fire(new SocketLink(true));
    await flush();
    expect(f.linked()).toBe(true);
    f.tap('refreshDevice');
    await flush();
    expect(f.http.sent).toHaveLength(2);
  });

  it('turns a flood of link changes into one snapshot and keeps no backlog', async () => {
    const f = start();
    await flush();
    // Emptied in place, because the app's snapshot listener keeps pushing into this same array.
    f.snapshots.length = 0;
    // Even numbers link and odd ones unlink, so the last event, 9999, leaves the page unlinked.
    for (let i = 0; i < 10_000; i++) f.bus.fire(new SocketLink(i % 2 === 0));
    await flush();
    expect(f.snapshots.length).toBeLessThanOrEqual(2);
    expect(f.linked()).toBe(false);
    expect(f.home.busSubscriptions).toHaveLength(2);
  });

  it.each([true, false])('restarts from the layer only; a restart answered %s leaves the layer up', async (accepted) => {
    let restarts = 0;
    // The comma counts the call and then hands back the answer of the row.
    const f = start({}, { app: { close: () => {}, restart: async () => (restarts++, accepted) } });
    await flush();
    f.tap('restartApp');
    // While the link is up there is no layer to tap, so the restart is not passed on.
    expect(restarts).toBe(0);
    f.bus.fire(new SocketLink(false));
    await flush();
    f.tap('restartApp');
    await flush();
    expect(restarts).toBe(1);
    // The answer to the restart does not touch the link state, so the layer stays even when the
    // restart was accepted.
    expect(f.linked()).toBe(false);
  });
});

describe('home page: the version check, again and again', () => {
  const minute = 60_000;
  const hour = 60 * minute;
  type Outcome = JsonMap | 'no answer' | 'throws';

  /** Version checks that each wait for the test's word: an answer for the callback, none, or a failure. */
  function scriptedChecks() {
    // One function per check, in the order they were asked. Calling it ends that check, and until
    // then the check stays open and no next one is planned.
    const checks: Array<(outcome: Outcome) => void> = [];
    const check: HomePageDeps['checkAppVersionUpdate'] = (callback) =>
      new Promise((resolve, reject) =>
        checks.push((outcome) => {
          // A check reports its answer only through the callback. One that ends without calling it
          // counts as unanswered, just like one that rejects.
          if (outcome === 'throws') return reject(new Error('check failed'));
          if (outcome !== 'no answer') callback(outcome);
          resolve();
        }),
      );
    return { checks, check };
  }

  // After an answer the wait is 7 h minus the random number times 2 h, so 0.75 gives 5.5 h.
  // Without one it is 1 min plus a share of the rest up to a top that doubles from 2 min to 1 h:
  // the third failure has a top of 8 min, and with 0.5 waits 1 + 7 × 0.5 = 4.5 min. Any answer,
  // even an empty map, sets the top back to 2 min.
  it('asks at start, then 6 h ± 1 h after each answer, and from 1 min up to 1 h after each check that got none', async () => {
    let random = 0;
    const { checks, check } = scriptedChecks();
    const f = start({ uniqueIdentity: 'AAAA-BBBB-CCCC-DDDD' }, { random: () => random, checkAppVersionUpdate: check });
    await flush();
    expect(checks).toHaveLength(1);
    // Each row: how the check ends, the random drawn then, and the wait until the next check.
    const steps: Array<[Outcome, number, number]> = [
      [{ details: null, versionMatch: true }, 0, 7 * hour],
      [{}, 0.5, 6 * hour],
      [{ details: null }, 0.75, 5.5 * hour],
      ['no answer', 0, 2 * minute],
      ['throws', 0, 4 * minute],
      ['no answer', 0.5, 4.5 * minute],
      ['no answer', 0, 16 * minute],
      ['no answer', 0, 32 * minute],
      ['no answer', 0, hour],
      ['no answer', 0.75, 15.75 * minute],
      [{ details: null }, 0, 7 * hour],
      ['no answer', 0, 2 * minute],
    ];
    for (const [outcome, drawn, wait] of steps) {
      const asked = checks.length;
      // Set before the check ends, because the next wait is drawn at that moment.
      random = drawn;
      checks.at(-1)!(outcome);
      await flush();
      // Stopping 1 ms short and then going on by 1 ms pins the wait exactly, from both sides.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(checks).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks).toHaveLength(asked + 1);
    }
    // A page that has gone asks no more.
    checks.at(-1)!({});
    // The page goes right after the answer, before the promise work that follows it has run, so
    // that work must not plan another check. The 8 h below exceed the longest wait of 7 h.
    f.home.dispose();
    await vi.advanceTimersByTimeAsync(8 * hour);
    expect(checks).toHaveLength(steps.length + 1);
  });

  it('opens no second dialog for an offer whose dialog is still open, nor for the same version in one run, but for a newer one', async () => {
    const { checks, check } = scriptedChecks();
    const f = start({ uniqueIdentity: 'AAAA-BBBB-CCCC-DDDD' }, { checkAppVersionUpdate: check });
    await flush();
    const offer = { details: { new_version: '2.0.0', package_size: '4M', upgrade_text: 'Fixes', enforce: 0, download_url: '' } };
    const newer = { details: { ...offer.details, new_version: '2.1.0' } };
    const dialogs = () => f.app.snapshot().dialogs.filter((dialog) => dialog.kind === 'updateApp').length;
    let answered = 0;
    // Takes the checks in turn; if the expected check was never asked, the call throws and the
    // test fails.
    const answerCheck = (offered: JsonMap) => checks[answered++]!(offered);
    const nextCheck = async (offered: JsonMap) => {
      // 7 h is the longest wait after an answer, so the next check has been asked by then. It
      // stays open until answered, so a second one cannot pile up behind it.
      await vi.advanceTimersByTimeAsync(7 * hour);
      answerCheck(offered);
    };
    // Each row: what happens, and how many update dialogs are open after it.
    const steps: Array<[string, () => unknown, number]> = [
      ['the first check offers 2.0.0', () => answerCheck(offer), 1],
      ['the next offers it again while its dialog is open', () => nextCheck(offer), 1],
      ['"next again" is tapped', () => f.tap('nextAgain'), 0],
      ['the next offers 2.0.0 again', () => nextCheck(offer), 0],
      ['the next offers 2.1.0', () => nextCheck(newer), 1],
    ];
    for (const [what, act, open] of steps) {
      // Some steps return a promise and others nothing; awaiting works for both.
      await act();
      await flush();
      expect(dialogs(), what).toBe(open);
    }
  });
});

describe('home page: back actions, lifecycle, device information', () => {
  // The limit belongs to the period: at exactly 2000 ms the second action still closes the app, at
  // 2100 ms it counts as a first one again.
  it.each([
    [2000, 1],
    [2100, 0],
  ])('two back actions %i ms apart close the app %i time(s)', async (gapMs, closes) => {
    const f = start({ language: 'zh' });
    await flush();
    f.app.handleScreenMessage({ type: 'back' });
    await flush();
    expect(f.overlay.snapshot?.text).toBe('再按一次返回即退出');
    await vi.advanceTimersByTimeAsync(gapMs);
    f.app.handleScreenMessage({ type: 'back' });
    await flush();
    expect(f.test.closeRequests).toBe(closes);
    // Both actions log the hint, the one that closes the app included.
    expect(f.test.capturedLog.starting('再按一次返回即退出')).toHaveLength(2);
    if (closes === 0) {
      // The second action started a new 2 s period.
      await vi.advanceTimersByTimeAsync(1999);
      f.app.handleScreenMessage({ type: 'back' });
      expect(f.test.closeRequests).toBe(1);
    }
  });

  // English has no hint of its own here and gets the Japanese one, as does a device with no
  // language stored.
  it.each([
    [{ language: 'ja' }, 'もう一度押すと退出します'],
    [{ language: 'vi' }, 'Nhấn lại lần nữa để thoát'],
    [{ language: 'ko' }, '한 번 더 누르면 종료됩니다'],
    [{ language: 'en' }, 'もう一度押すと退出します'],
    [{}, 'もう一度押すと退出します'],
  ])('shows the exit hint for %j', async (settings, hint) => {
    const f = start(settings);
    await flush();
    f.app.handleScreenMessage({ type: 'back' });
    await flush();
    expect(f.overlay.snapshot?.text).toBe(hint);
  });

  it('logs one to five minutes in the background, once even after two pauses, and starts the channel on return', async () => {
    const f = start();
    await flush();
    f.test.capturedLog.clear();
    f.app.lifecycle('inactive');
    f.app.lifecycle('hidden');
    f.app.lifecycle('paused');
    await vi.advanceTimersByTimeAsync(30_000);
    // A second pause after half a minute starts the count again. If the first timer were left
    // running, the minutes would be logged twice.
    f.app.lifecycle('paused');
    // Longer than the five minutes that are logged, so a sixth line would be seen.
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    expect(f.test.capturedLog.texts).toEqual([
      '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
      '应用处于不可见状态 后台======',
      '应用处于不可见状态 后台======',
      ...[1, 2, 3, 4, 5].map((minutes) => `是否可以重启 ${minutes}分钟`),
    ]);
    // The check ended itself at the fifth minute, without the app coming back to the foreground.
    expect(f.home.backgroundSince).toBeUndefined();
    f.app.lifecycle('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    f.app.lifecycle('resumed');
    f.app.lifecycle('detached');
    // Returning after one minute stopped the count, so these five minutes add no line and the last
    // five entries are exactly those below.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(f.test.capturedLog.texts.slice(-5)).toEqual([
      '应用处于不可见状态 后台======',
      '是否可以重启 1分钟',
      '应用进入前台======',
      '初始化Socket',
      '当前页面即将退出======',
    ]);
    // One start with the page and one on the return to the foreground.
    expect(f.socketInits).toHaveLength(2);
    // Only the next version check is left.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('opens the device information from the board; back is refused there, taps outside or on confirm close it', async () => {
    const f = await startBound({ uniqueIdentity: 'WXYZ-2345-6789-ABCD' }, { version: '2.4.1' });
    f.tap('pickupTitle');
    expect(f.test.capturedLog.texts).toContain('展示设备信息');
    // The dialog opens at once with its initial version 1.0.0; the real code and version, 2.4.1,
    // are read asynchronously and appear after the flush.
    expect(f.app.snapshot().dialogs).toEqual([{ kind: 'deviceInfo', deviceIdentity: '', appVersion: '1.0.0' }]);
    await flush();
    expect(f.app.snapshot().dialogs).toEqual([{ kind: 'deviceInfo', deviceIdentity: 'WXYZ-2345-6789-ABCD', appVersion: '2.4.1' }]);
    f.test.capturedLog.clear();
    // With the dialog open, the board's title below must not take the tap, which would log again
    // and open a second dialog.
    f.tap('pickupTitle');
    f.app.handleScreenMessage({ type: 'back' });
    f.app.handleScreenMessage({ type: 'back' });
    expect(f.app.snapshot().dialogs).toHaveLength(1);
    expect(f.test.capturedLog.texts).toEqual([]);
    f.tap('deviceInfoBarrier');
    expect(f.app.snapshot().dialogs).toEqual([]);
    f.tap('pickupTitle');
    f.tap('deviceInfoConfirm');
    expect(f.app.snapshot().dialogs).toEqual([]);
    // Two back actions in the same moment would have closed the app had they reached the page, so
    // the dialog kept both.
    expect(f.test.closeRequests).toBe(0);
  });
});

// A list keeps only its text entries, so the number and the null drop out. A text is cut at each
// comma and keeps the gap between two commas as an entry. Any other kind of value gives no
// banners.
describe('readBannerList', () => {
  it.each<[unknown, string[]]>([
    [
      ['a', 1, 'b', null],
      ['a', 'b'],
    ],
    ['a,,b', ['a', '', 'b']],
    ['', []],
    [undefined, []],
    [{ url: 'a' }, []],
  ])('reads %j as %j', (value, expected) => {
    expect(readBannerList(value)).toEqual(expected);
  });
});
