// Tests of the call hub client against the simulated hub over real loopback UDP and WebSocket sockets.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeUdpFactory } from '../net/udp-factory.js';
import { WsConnector } from '../net/ws-connector.js';
import { SimCallHub, type SimCallHubOptions } from '../../sim/call-hub.js';
import type {
  AppConfig,
  Datagram,
  SettingsProvider,
  UdpBindOptions,
  UdpFactory,
  UdpSocket,
  WebSocketConnectOptions,
  WebSocketConnection,
} from '../../core/platform.js';
import { MemorySettings } from '../../testing/fakes/platform.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import type { JsonMap } from '../../core/shared/readers.js';
import {
  CallHubClient,
  hubConnectTimeoutMs,
  hubPingIntervalMs,
  hubRejectionBackoffMs,
  hubFlapWindowMs,
  hubReplaceHomeAfterMs,
  hubRetryIntervalMs,
  hubSourceGraceMs,
  hubSteadyAfterFlappingMs,
  hubSwitchAfterUnreachableMs,
  hubWelcomeTimeoutMs,
} from '../../core/hub/call-hub-client.js';
import { BlackHoles } from '../../testing/black-holes.js';
import { freeUdpPort, until } from '../../testing/loopback.js';

/**
 * Expected log lines are compared as whole text, so this prefix, trailing space included, has to
 * equal what the client puts before its debug lines.
 */
const prefix = '[CALLHUB-DISPLAY] ';

/**
 * The real connector, counting the connections it was asked to open, how many were opening at once (to each
 * address too), how many the client gave up, and the pongs they delivered. An attempt shows here the moment the
 * client makes it, and giving one up the moment the client decides to, before any socket hears of either.
 */
class CountingConnector extends WsConnector {
  attempts: string[] = [];
  pongs = 0;
  opening = 0;
  mostOpeningAtOnce = 0;
  givenUp = 0;
  private readonly _openingTo = new Map<string, number>();
  override async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.attempts.push(url);
    // Raised before the await and lowered in the finally below. Between the two the attempt counts
    // as opening, which is what attemptsSettled waits on.
    this.opening += 1;
    this._openingTo.set(url, this.openingTo(url) + 1);
    this.mostOpeningAtOnce = Math.max(this.mostOpeningAtOnce, this.opening);
    // The listener stays on after the connection has opened, so an abort of a connection in use
    // counts too. The ping test relies on this when it expects givenUp to be still 0 just before
    // the deadline.
    options.signal?.addEventListener('abort', () => (this.givenUp += 1), { once: true });
    let connection: WebSocketConnection;
    try {
      connection = await super.connect(url, options);
    } finally {
      // Runs for a failed open as well as a good one. Without that, one refused attempt would
      // leave the count above zero and attemptsSettled would wait until it times out.
      this.opening -= 1;
      this._openingTo.set(url, this.openingTo(url) - 1);
    }
    // Reached only when the open succeeded; a failed open has already thrown past this point, so
    // no pong listener is put on a connection that does not exist.
    connection.onPong(() => {
      this.pongs += 1;
    });
    return connection;
  }

  openingTo(url: string): number {
    // An address not tried yet has no entry and reads as 0, so callers can add to the result or
    // wait for 0 without a check.
    return this._openingTo.get(url) ?? 0;
  }

  attemptsTo(hub: SimCallHub): number {
    return this.attempts.filter((url) => url === hubUrl(hub)).length;
  }
}

/**
 * The tests expect the client to build exactly this URL from an announced or saved host and port.
 * A change of the path in the client has to be made here too, or attemptsTo would count nothing.
 */
const hubUrl = (hub: SimCallHub) => `ws://127.0.0.1:${hub.port}/orq-call-hub`;

/**
 * The real datagram sockets, noting the sender of every datagram once the client's listener has returned. The
 * client settles what it does about an announcement within the turn it hears it (an attempt shows at the
 * connector at once), so once a later turn sees it noted, what did not follow from it will not follow.
 */
class HearingUdp implements UdpFactory {
  /**
   * Keyed by sender port alone, since the senders share the loopback address. An announcement with
   * a false port in its content still counts under the port it was really sent from.
   */
  private readonly _heard = new Map<number, number>();
  private readonly _real = new NodeUdpFactory();

  /** Datagrams heard from the given sender port. */
  heardFrom(port: number): number {
    return this._heard.get(port) ?? 0;
  }

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = await this._real.bind(options);
    // Keeps the original method, tied to its socket, before the next statement replaces it.
    // Calling socket.onDatagram from inside the replacement instead would call the replacement
    // again without end.
    const onDatagram = socket.onDatagram.bind(socket);
    socket.onDatagram = (listener) =>
      onDatagram((datagram: Datagram) => {
        // The listener has to come before the count. Counted first, a waiting test could go on
        // while the client had not yet acted, and a check that nothing happened would prove
        // nothing.
        listener(datagram);
        this._heard.set(datagram.port, this.heardFrom(datagram.port) + 1);
      });
    return socket;
  }
}

interface Rig {
  client: CallHubClient;
  settings: MemorySettings;
  connector: CountingConnector;
  udp: HearingUdp;
  platform: TestServices;
  /**
   * Starts a simulated hub that sends its announcements to this rig's port, and registers it to be
   * stopped after the test.
   */
  hub: (options?: Partial<SimCallHubOptions>) => Promise<SimCallHub>;
  debugLines: () => string[];
  /** Moves the client's clock alone, without running timers: for outages of a day and connections that stayed up a while. */
  skip: (ms: number) => void;
  /** The client's clock. */
  now: () => number;
  /** The port the client hears announcements on. */
  hubPort: number;
}

/**
 * Shared by the tests of this module. Helpers add what they start, and afterEach empties both
 * lists, so a test need not stop its own hubs or black holes.
 */
const hubs: SimCallHub[] = [];
const blackHoles: BlackHoles[] = [];
/**
 * Holds just the client of the latest setUp. A test that builds a second rig has to dispose the
 * first client itself, or afterEach will not reach it.
 */
let client: CallHubClient | undefined;

afterEach(async () => {
  // The client goes first, so that it does not take the hubs stopping below for an outage and
  // start new attempts during the clean-up.
  await client?.dispose();
  client = undefined;
  // Restored before the hubs stop, so that whatever their closing waits for runs on the real
  // clock. It does no harm after a test that never faked the timers.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with none even if one of the stops fails.
  await Promise.all([...hubs.splice(0).map((hub) => hub.stop()), ...blackHoles.splice(0).map((holes) => holes.stop())]);
});

async function holes(count: number): Promise<BlackHoles> {
  const made = await new BlackHoles().start(count);
  blackHoles.push(made);
  return made;
}

interface RigOptions {
  connector?: CountingConnector;
  config?: Pick<AppConfig, 'fixedHub' | 'lanAllow'>;
  /** The announcement port of an earlier rig, so that its hubs reach this one: a restart of the display. */
  hubPort?: number;
}

/**
 * Builds the client without starting it. Tests use the gap to save a hub in the settings, set a
 * fault or listen to the states before the first attempt can happen.
 */
async function setUp(settingsValues: Record<string, string | number> = { storeId: '1001' }, options: RigOptions = {}): Promise<Rig> {
  const connector = options.connector ?? new CountingConnector();
  const hubPort = options.hubPort ?? (await freeUdpPort());
  const platform = makeTestServices({ settingsValues });
  const udp = new HearingUdp();
  let skipped = 0;
  // Two ways of moving time meet here. Advancing fake timers moves Date.now() and fires what falls
  // due, while skip adds to the offset and fires nothing. After skip(30000) the client's clock is
  // 30 s on, yet no retry tick has run.
  const now = () => Date.now() + skipped;
  // Hands out the one store that the rig exposes as settings, so a value a test changes there is
  // what the client reads the next time it asks.
  const settings: SettingsProvider = () => Promise.resolve(platform.settingsStore);
  // The fake clock stands in for the monotonic one, so that the tests can move it.
  client = new CallHubClient({
    config: { hubPort, ...options.config },
    settings,
    udp,
    webSocket: connector,
    // Client lines go to the captured log as debug entries, which is the kind debugLines filters
    // for.
    log: (line) => platform.capturedLog.debug(line),
    now,
  });
  return {
    client,
    settings: platform.settingsStore,
    connector,
    udp,
    platform,
    hub: async (options = {}) => {
      // The caller's options are spread last, so a test can replace the store id or the display
      // port. The defaults match the default settings of setUp, which makes a plain hub one that
      // the display may join.
      const hub = new SimCallHub({ storeId: '1001', displayPort: hubPort, announceEveryMs: 0, ...options });
      // Registered before the start, so that afterEach also stops a hub whose start failed
      // halfway.
      hubs.push(hub);
      await hub.start();
      return hub;
    },
    // Builds a new array on each call. Tests that wait for a line therefore have to call it again
    // inside the condition and not keep an earlier result.
    debugLines: () => platform.capturedLog.lines.filter((entry) => entry.kind === 'debug').map((entry) => entry.line),
    skip: (ms) => {
      skipped += ms;
    },
    now,
    hubPort,
  };
}

/** Announces and waits until the client has heard the announcement and done what it does about it. */
async function announceHandled(rig: Rig, hub: SimCallHub, overrides: Record<string, unknown> = {}): Promise<void> {
  // Taken before sending. The count is cumulative, so with two announcements already heard the
  // wait below ends at the third and not on the strength of the earlier ones.
  const before = rig.udp.heardFrom(hub.announcePort);
  await hub.announce(overrides);
  await until(() => rig.udp.heardFrom(hub.announcePort) > before, 'the announcement');
}

/** Waits until no connection the client asked for is still opening: a refused one has failed, a working one is open. */
const attemptsSettled = (rig: Rig) => until(() => rig.connector.opening === 0, 'the attempts under way');

/**
 * The connected value turns true with the hub's welcome, not with the open socket; a hub that
 * takes the hello and stays silent never gets a test past this wait.
 */
const joined = (rig: Rig) => until(() => rig.client.connected.value, 'the welcome');

/** A client that has sent its hello to an announced hub which does not answer it. */
async function helloToSilentHub(): Promise<{ rig: Rig; hub: SimCallHub }> {
  const rig = await setUp();
  const hub = await rig.hub();
  // Set before the client starts, so that the first hello is already met with silence.
  hub.setFault('silent');
  await rig.client.start();
  await hub.announce();
  // Timing tests advance the clock from here. Returning before the hello had arrived would let the
  // fake clock run ahead of the real socket.
  await until(() => hub.hellos.length === 1, 'the hello');
  return { rig, hub };
}

describe('CallHubClient joining', () => {
  it('joins an announced hub of its store, says hello and streams its call messages', async () => {
    const rig = await setUp({ storeId: '1001', merchantCode: 'M1' });
    const hub = await rig.hub({ merchant: 'M1' });
    const received: JsonMap[] = [];
    // Listening begins before the start, because the hub sends a state on joining and the counts
    // below include that first message.
    rig.client.states.listen((message) => received.push(message));
    await rig.client.start();
    await hub.announce();
    await joined(rig);

    expect(hub.hellos).toHaveLength(1);
    // Compared as entries and not as an object, so the order of the fields in the hello is checked
    // as well as their values.
    expect(Object.entries(hub.hellos[0]!.frame)).toEqual([
      ['op', 'hello'],
      ['role', 'display'],
      ['store_id', '1001'],
      ['merchant', 'M1'],
      ['call_times', 0],
    ]);
    expect([rig.client.hubHost, rig.client.hubPort]).toEqual(['127.0.0.1', hub.port]);
    expect(rig.debugLines()).toContain(`${prefix}connected 127.0.0.1:${hub.port}`);
    expect(rig.settings.getString('displayCallHubHost')).toBe('127.0.0.1');
    expect(rig.settings.getInt('displayCallHubPort')).toBe(hub.port);

    // Four frames the client has to ignore while keeping the connection: text that is no JSON, a
    // list in place of an object, an unknown op and an object without an op.
    hub.push('not json');
    hub.push('[{"op":"state"}]');
    hub.push('{"op":"reboot"}');
    hub.push('{"waiting":[]}');
    hub.addWaiting('12');
    hub.callUser('12');
    hub.completeOrder('12');
    // Six messages are the state on joining, the state after adding 12, the call with its state,
    // and the completion with its state. Had one of the four bad frames passed, the list of ops
    // below would differ.
    await until(() => received.length === 6, 'the hub messages');
    expect(received.map((message) => message['op'])).toEqual(['state', 'state', 'callUser', 'state', 'completeOrder', 'state']);
    // This state was sent before the call, so the number still has a call count of 0; the call
    // that follows carries 1.
    expect(received[1]).toEqual({ op: 'state', waiting: [{ meal_pickup_no: '12', call_count: 0 }], call_times: 1 });
    expect(received[2]).toMatchObject({ op: 'callUser', number: '12', call_count: 1 });
  });

  it.each<[string, Record<string, string>, Partial<SimCallHubOptions>]>([
    ['a numeric store id matching its text', { storeId: '1001' }, { storeId: 1001 }],
    ['no merchant on either side', { storeId: '1001' }, {}],
    ['an empty merchant for a display without one', { storeId: '1001' }, { merchant: '' }],
    ['the same merchant', { storeId: '1001', merchantCode: 'M1' }, { merchant: 'M1' }],
  ])('joins a hub with %s', async (_name, settingsValues, hubOptions) => {
    const rig = await setUp(settingsValues);
    const hub = await rig.hub(hubOptions);
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    expect(hub.hellos.map((hello) => hello.accepted)).toEqual([true]);
  });

  it.each<[string, Record<string, string>, Partial<SimCallHubOptions> | null, Record<string, unknown>]>([
    ['another store', { storeId: '1001' }, { storeId: '1002' }, {}],
    ['a merchant, for a display without one', { storeId: '1001' }, { merchant: 'M1' }, {}],
    ['no merchant, for a display with one', { storeId: '1001', merchantCode: 'M1' }, {}, {}],
    ['another merchant', { storeId: '1001', merchantCode: 'M1' }, { merchant: 'M2' }, {}],
    ['another protocol', { storeId: '1001' }, {}, { protocol: 'ORQ_CALL_HUB_V2' }],
    ['another type', { storeId: '1001' }, {}, { type: 'hubannounce' }],
    ['a port that is not a whole number', { storeId: '1001' }, null, { port: '45680x' }],
    ['a fractional port', { storeId: '1001' }, null, { port: 4568.5 }],
    ['a port out of range', { storeId: '1001' }, null, { port: 70_000 }],
  ])('ignores an announcement with %s', async (_name, settingsValues, decoyOptions, overrides) => {
    const rig = await setUp(settingsValues);
    // What a hub must announce to suit this display: its store, and its merchant only if the
    // display has one. Both the decoy for bad ports and the right hub below are built from it.
    const match = { storeId: '1001', ...(settingsValues['merchantCode'] ? { merchant: settingsValues['merchantCode'] } : {}) };
    // A decoy that would welcome the display shows a wrong join; bad ports point nowhere at all.
    const decoy = await rig.hub(decoyOptions ?? match);
    await rig.client.start();
    // Where the decoy itself is the mismatch, its own store id goes out. For the port cases the
    // decoy matches and the override alone spoils the announcement, so a refusal can have no other
    // cause.
    await announceHandled(rig, decoy, decoyOptions === null ? overrides : { ...overrides, store_id: decoy.storeId });
    expect(rig.client.hubHost).toBeUndefined();

    // A matching hub joined afterwards shows that the client was listening all along. Without this
    // step, a client that hears nothing would pass every case.
    const right = await rig.hub(match);
    await right.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(right.port);
    expect(decoy.hellos).toEqual([]);
    // The one attempt is the one to the right hub, so the ignored announcement led to no
    // connection, not even one that failed unseen.
    expect(rig.connector.attempts).toHaveLength(1);
  });

  it('without a store id ignores announcements but tries its saved hub with an empty store id', async () => {
    const rig = await setUp({});
    const saved = await rig.hub({ storeId: '' });
    const announcing = await rig.hub({ storeId: '' });
    rig.settings.setString('displayCallHubHost', '127.0.0.1');
    // Host and port are written before the start, since starting is what makes the client try its
    // saved hub.
    rig.settings.setInt('displayCallHubPort', saved.port);
    await rig.client.start();
    await joined(rig);
    expect(rig.debugLines()[0]).toBe(`${prefix}saved hub 127.0.0.1:${saved.port}`);
    expect(saved.hellos[0]?.frame).toMatchObject({ store_id: '', merchant: '' });

    await announceHandled(rig, announcing);
    expect(rig.connector.attemptsTo(announcing)).toBe(0);
    expect(announcing.hellos).toEqual([]);
    expect(rig.client.hubPort).toBe(saved.port);
  });

  it('changes nothing on repeated announcements of the joined hub', async () => {
    const rig = await setUp();
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    // Each round waits until the client has dealt with the announcement, so the checks below speak
    // of three handled repeats and not of datagrams still on their way.
    for (let i = 0; i < 3; i++) await announceHandled(rig, hub);
    expect(rig.connector.attempts).toHaveLength(1);
    expect(hub.hellos).toHaveLength(1);
    expect(rig.client.connected.value).toBe(true);
    expect(rig.debugLines().filter((line) => line.includes('disconnected'))).toEqual([]);
  });

  it('counts a hub that hangs up right after the handshake as a rejection, even when the hello cannot go out', async () => {
    // The connection is closing by the time the hello is sent, as when the hub hangs up at once.
    class HangingUp extends CountingConnector {
      override async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
        const connection = await super.connect(url, options);
        // Closing here leaves the client with a connection that opened properly and is shutting
        // down when it gets it, which is the moment it wants to send the hello.
        connection.close();
        return connection;
      }
    }
    const rig = await setUp({ storeId: '1001' }, { connector: new HangingUp() });
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    // Both halves are needed: before the announcement is acted on the client is not connecting
    // either, so the first condition alone would already hold with no attempt made.
    await until(() => !rig.client.isConnecting && rig.connector.attempts.length === 1, 'the attempt');
    await until(() => rig.client.rejectedAt !== undefined, 'the rejection');
    // The whole log is compared, so the attempt must not show up as connected or as a failed
    // connection as well.
    expect(rig.debugLines()).toEqual([`${prefix}rejected by hub (store differs?)`]);
  });

  it('ends joined to the hub it saved when announcements of two hubs alternate quickly', async () => {
    const rig = await setUp();
    const first = await rig.hub();
    const second = await rig.hub();
    await rig.client.start();
    // Even rounds announce the first hub and odd ones the second. The pauses fall on rounds 0, 3,
    // 6 and 9, after the first hub twice and the second twice, so either hub gets the chance to
    // open in between.
    for (let i = 0; i < 12; i++) {
      await announceHandled(rig, i % 2 === 0 ? first : second);
      // Now and then the attempt under way opens before the next announcements come.
      if (i % 3 === 0) await attemptsSettled(rig);
    }
    await joined(rig);
    // With no attempt left, nothing more opens; the connections it left close at their hubs a moment later.
    await until(() => !rig.client.isConnecting, 'the last attempt');
    const hubs = [first, second];
    // The sum may be 2 for a moment, while a connection the client has left is still closing at
    // its hub. Waiting for exactly 1 lets that pass before the winner is picked.
    await until(() => hubs.map((hub) => hub.displays).reduce((a, b) => a + b) === 1, 'one hub holding the display');
    const joinedHub = hubs.find((hub) => hub.displays === 1)!;
    expect(rig.client.connected.value).toBe(true);
    // The saved port, the client's current port and the hub that holds the connection must name
    // the same hub; a late answer from the losing hub could otherwise leave the settings pointing
    // elsewhere.
    expect(rig.settings.getInt('displayCallHubPort')).toBe(joinedHub.port);
    expect(rig.client.hubPort).toBe(joinedHub.port);
  });

  it.each<[string, 'refuse' | 'nothing', string]>([
    ['nothing listens', 'nothing', 'SocketError'],
    ['the hub refuses the handshake', 'refuse', 'HandshakeError'],
  ])('logs a failed connection when %s, and tries again on the next tick', async (_name, fault, kind) => {
    // Fakes just the listed functions. Socket traffic still runs for real, so advancing the clock
    // is followed by a wait for what the sockets then do.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const rig = await setUp();
    const hub = await rig.hub();
    let port = hub.port;
    if (fault === 'nothing') {
      // Stopping the hub frees its port, so a connection to it is refused by the system. The port
      // was read before this, and the list is emptied so that afterEach does not stop the hub a
      // second time.
      await hub.stop();
      hubs.length = 0;
    } else {
      hub.setFault(fault);
      port = hub.port;
    }
    rig.settings.setString('displayCallHubHost', '127.0.0.1');
    rig.settings.setInt('displayCallHubPort', port);
    await rig.client.start();
    const failed = `${prefix}connect 127.0.0.1:${port} failed ${kind}`;
    await until(() => rig.debugLines().includes(failed), 'the failure');
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    // The first line came from the attempt at the start and the second from the tick. Asking for
    // exactly two also shows that one tick makes one attempt.
    await until(() => rig.debugLines().filter((line) => line === failed).length === 2, 'the retry');
    expect(rig.client.connected.value).toBe(false);
    // A connection that never opened is a failure, not a rejection. Were it treated as one, the
    // hub would be kept away from for 30 s instead of being tried at the next tick.
    expect(rig.client.rejectedAt).toBeUndefined();
  });
});

describe('CallHubClient keeping to its hub', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  const competingLine = (other: SimCallHub, own: number) =>
    `${prefix}another hub of this store announced at 127.0.0.1:${other.port} (this display's hub: 127.0.0.1:${own})`;

  /** Moves the clock in retry-sized steps, with the other hub announcing after each, up to `untilMs` after `fromMs`. */
  async function announceWhileTimePasses(rig: Rig, other: SimCallHub, fromMs: number, untilMs: number): Promise<void> {
    while (Date.now() - fromMs < untilMs) {
      // The last step is cut short to end exactly on the limit. For 30 s less 1 ms and steps of 5
      // s, that is five full steps and one of 4999 ms.
      await vi.advanceTimersByTimeAsync(Math.min(hubRetryIntervalMs, untilMs - (Date.now() - fromMs)));
      // Lets the own hub's attempt from this tick fail first, so the announcement meets a client
      // that is idle and free to choose the other hub if its rules allowed it.
      await attemptsSettled(rig);
      await announceHandled(rig, other);
    }
  }

  it('stays joined to a working hub while another hub of its store announces, and logs and counts each other hub once', async () => {
    const rig = await setUp();
    const own = await rig.hub();
    const strangers = [await rig.hub(), await rig.hub()];
    const received: JsonMap[] = [];
    rig.client.states.listen((message) => received.push(message));
    await rig.client.start();
    await own.announce();
    await joined(rig);
    // Ten announcements in turn give each stranger five, which are the numbers the count by sender
    // expects below.
    for (let i = 0; i < 10; i++) await announceHandled(rig, strangers[i % 2]!);
    own.callUser('7');
    // A call that still arrives after the ten announcements shows that the connection really
    // works, which the connected flag alone would not prove.
    await until(() => received.some((message) => message['op'] === 'callUser'), 'the own hub call');

    expect(strangers.map((hub) => hub.hellos)).toEqual([[], []]);
    expect(rig.client.connected.value).toBe(true);
    expect([rig.client.hubHost, rig.client.hubPort]).toEqual(['127.0.0.1', own.port]);
    expect(rig.client.competingAnnouncers).toEqual({
      total: 10,
      bySender: { [`127.0.0.1:${strangers[0]!.port}`]: 5, [`127.0.0.1:${strangers[1]!.port}`]: 5 },
      unlisted: 0,
    });
    expect(rig.debugLines().filter((line) => line.includes('another hub'))).toEqual(strangers.map((hub) => competingLine(hub, own.port)));
    // The hub's own announcements are no competition.
    await announceHandled(rig, own);
    expect(rig.client.competingAnnouncers.total).toBe(10);
  });

  it.each<[string, 'dropped' | 'nothing' | 'silent']>([
    ['its joined hub went away', 'dropped'],
    ['its saved hub cannot be reached', 'nothing'],
    ['its saved hub takes the hello and never welcomes', 'silent'],
  ])('lets another announced hub of its store stand in only once %s 30 s ago, and never saves it', async (_name, how) => {
    fakeTimers();
    const rig = await setUp();
    const own = await rig.hub();
    const other = await rig.hub();
    // The client learns its own hub in two ways here: by joining it, which saves it, or from
    // settings written before the start. The 30 s rule has to hold for both.
    if (how === 'dropped') {
      await rig.client.start();
      await own.announce();
      await joined(rig);
      // Set before the drop. In the other order the client could reconnect to a hub that still
      // welcomes it, and there would be no outage to measure.
      own.setFault('refuse');
      own.dropConnections();
      await until(() => !rig.client.connected.value, 'the lost connection');
    } else {
      own.setFault(how === 'silent' ? 'silent' : 'refuse');
      rig.settings.setString('displayCallHubHost', '127.0.0.1');
      rig.settings.setInt('displayCallHubPort', own.port);
      await rig.client.start();
      if (how === 'silent') await until(() => own.hellos.length === 1, 'the hello to the saved hub');
    }
    const lostAt = Date.now();
    await announceHandled(rig, other);
    // Stops 1 ms short of the limit, so the checks that follow cover the last moment at which the
    // stranger must still be refused.
    await announceWhileTimePasses(rig, other, lostAt, hubSwitchAfterUnreachableMs - 1);
    expect(rig.connector.attemptsTo(other)).toBe(0);
    expect(other.hellos).toEqual([]);
    expect(rig.client.hubPort).toBe(own.port);

    await vi.advanceTimersByTimeAsync(1);
    await other.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(other.port);
    // Three things are kept apart: the hub in use is the stranger, while the home hub and the
    // saved port stay with the own hub. That is what lets the client find its way back.
    expect(rig.client.homeHub).toBe(`127.0.0.1:${own.port}`);
    expect(rig.settings.getInt('displayCallHubPort')).toBe(own.port);
    expect(rig.debugLines()).toContain(`${prefix}standing in for 127.0.0.1:${own.port}`);
    expect(rig.debugLines().filter((line) => line.includes('another hub'))).toEqual([competingLine(other, own.port)]);
  });

  it.each([
    ['at its next announcement', true],
    ['at the next retry tick, announcing nothing', false],
  ])('goes back to its own hub %s after a stand-in was joined, and to it again after a restart', async (_name, announces) => {
    fakeTimers();
    const rig = await setUp();
    const own = await rig.hub();
    const stranger = await rig.hub();
    const received: JsonMap[] = [];
    rig.client.states.listen((message) => received.push(message));
    await rig.client.start();
    await own.announce();
    await joined(rig);
    const since = rig.settings.getInt('displayCallHubSinceMs');
    // The fake clock has not been advanced since the join, so the saved time equals Date.now()
    // exactly.
    expect(since).toBe(Date.now());

    own.setFault('refuse');
    own.dropConnections();
    await until(() => !rig.client.connected.value, 'the outage');
    await announceWhileTimePasses(rig, stranger, Date.now(), hubSwitchAfterUnreachableMs);
    await joined(rig);
    expect(rig.client.hubPort).toBe(stranger.port);

    own.setFault('none');
    // For the announcing case the clock does not move, so the return can only come from the
    // announcement. In the other case the tick has to do it unaided.
    await vi.advanceTimersByTimeAsync(announces ? 0 : hubRetryIntervalMs);
    if (announces) await own.announce();
    await until(() => own.displays === 1 && stranger.displays === 0, 'the way back');
    expect([rig.client.connected.value, rig.client.hubPort]).toEqual([true, own.port]);
    // The stranger's announcements change nothing now, and its state no longer reaches the board: it has no
    // display left to send it to, and the own hub's frames come in alone, up to a later one of its own.
    received.length = 0;
    const strangerAttempts = rig.connector.attemptsTo(stranger);
    for (let i = 0; i < 3; i++) await announceHandled(rig, stranger);
    expect(rig.connector.attemptsTo(stranger)).toBe(strangerAttempts);
    expect(stranger.displays).toBe(0);
    stranger.addWaiting('FAKE');
    own.addWaiting('20');
    // Taken between the two changes, because the frame describes the hub's list at this moment and
    // 20 is gone from it after the completion.
    const withTwenty = own.stateFrame();
    own.completeOrder('20');
    // Three frames are due: the state with 20, its completion and the state after it. The number
    // added at the stranger would show up here as an extra or different frame.
    await until(() => received.length >= 3, "the own hub's frames");
    expect(received.map((message) => JSON.stringify(message))).toEqual(
      [withTwenty, { op: 'completeOrder', number: '20' }, own.stateFrame()].map((frame) => JSON.stringify(frame)),
    );
    expect(stranger.displays).toBe(0);
    expect([rig.settings.getInt('displayCallHubPort'), rig.settings.getInt('displayCallHubSinceMs')]).toEqual([own.port, since]);

    // A restart: the saved hub is the display's own, whoever announces first.
    await rig.client.dispose();
    client = undefined;
    await until(() => own.displays === 0, 'the client gone');
    // The second rig listens on the port of the first, where these hubs still send their
    // announcements. Its settings hold what the first client had saved, as after a real restart.
    const again = await setUp(
      { storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: own.port, displayCallHubSinceMs: since! },
      { hubPort: rig.hubPort },
    );
    await again.client.start();
    await stranger.announce();
    await joined(again);
    await announceHandled(again, stranger);
    expect(again.connector.attemptsTo(stranger)).toBe(0);
    expect([again.client.hubPort, again.client.homeHub]).toEqual([own.port, `127.0.0.1:${own.port}`]);
    expect(stranger.displays).toBe(0);
  });

  it('makes a stand-in its own hub only once its own hub has been gone for a day', async () => {
    fakeTimers();
    const rig = await setUp();
    const own = await rig.hub();
    const stranger = await rig.hub();
    await rig.client.start();
    await own.announce();
    await joined(rig);
    own.setFault('refuse');
    own.dropConnections();
    await until(() => !rig.client.connected.value, 'the outage');
    // Moves the clock past the 30 s without a retry tick, so the own hub is not tried meanwhile
    // and the next announcement finds the outage long enough.
    rig.skip(hubSwitchAfterUnreachableMs);
    await stranger.announce();
    await joined(rig);
    // Almost a day: still a stand-in, and the way back is still open.
    rig.skip(hubReplaceHomeAfterMs - hubSwitchAfterUnreachableMs - 2 * hubRetryIntervalMs);
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await attemptsSettled(rig);
    expect(rig.client.homeHub).toBe(`127.0.0.1:${own.port}`);
    rig.skip(hubRetryIntervalMs);
    // The skip before this reached the full day but ran no timer. The change is made on a tick, so
    // one has to fire before the home hub can be expected to differ.
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await until(() => rig.client.homeHub === `127.0.0.1:${stranger.port}`, 'the stand-in made the own hub');
    await until(() => rig.settings.getInt('displayCallHubPort') === stranger.port, 'the stand-in saved');
    expect(rig.debugLines()).toContain(`${prefix}127.0.0.1:${stranger.port} is this display's hub now (127.0.0.1:${own.port} gone for a day)`);
    // The old hub coming back is another hub now, and the display stays.
    own.setFault('none');
    const ownAttempts = rig.connector.attemptsTo(own);
    await announceHandled(rig, own);
    expect(rig.connector.attemptsTo(own)).toBe(ownAttempts);
    expect(own.displays).toBe(0);
  });

  it('joins a hub of the store it is bound to now at once, leaving the hub of the store it was bound to', async () => {
    const rig = await setUp();
    const old = await rig.hub({ storeId: '1001' });
    const next = await rig.hub({ storeId: '1002' });
    await rig.client.start();
    await old.announce();
    await joined(rig);
    // The binding changes while the client is joined and without a restart, so the next
    // announcement has to be judged by the store id as it is now.
    rig.settings.setString('storeId', '1002');
    await next.announce();
    // No 30 s wait applies here: the joined hub belongs to a store the display no longer serves,
    // so it has no claim to be kept.
    await until(() => next.displays === 1 && rig.client.connected.value, 'the new store hub');
    expect(old.displays).toBe(0);
    expect(rig.client.hubPort).toBe(next.port);
  });

  it('with a fixed hub, joins it alone: no announcement is listened to and the saved hub is not tried', async () => {
    fakeTimers();
    // The port is filled in further down, since it is known only once the hub has started, and the
    // hubs come from a first rig that exists just to make them.
    const fixed = { host: '127.0.0.1', port: 0 };
    const rig0 = await setUp();
    const hub = await rig0.hub();
    const saved = await rig0.hub();
    const announced = await rig0.hub();
    // The first rig's client is disposed by hand, because the next setUp overwrites the variable
    // that afterEach cleans up from.
    await client!.dispose();
    fixed.port = hub.port;
    const rig = await setUp({ storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: saved.port }, { config: { fixedHub: fixed } });
    await rig.client.start();
    await joined(rig);
    expect(rig.client.announceSocket).toBeUndefined();
    expect(rig.debugLines()[0]).toBe(`${prefix}fixed hub 127.0.0.1:${hub.port}`);

    hub.setFault('refuse');
    hub.dropConnections();
    await until(() => !rig.client.connected.value, 'the lost connection');
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
      await attemptsSettled(rig);
    }
    hub.setFault('none');
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await joined(rig);
    expect(saved.hellos).toEqual([]);
    expect(announced.hellos).toEqual([]);
    // Reduced to a set because the fixed hub is retried many times; what counts is that no second
    // address appears among the attempts.
    expect(new Set(rig.connector.attempts)).toEqual(new Set([`ws://127.0.0.1:${hub.port}/orq-call-hub`]));
  });

  it.each<[string, string[], boolean]>([
    ['outside the allowed ranges', ['192.168.1.0/24', 'fd00::/8'], false],
    ['inside an allowed range', ['10.0.0.0/8', '127.0.0.0/8'], true],
  ])('takes announcements from a sender %s or drops them, counting and logging each sender once', async (_name, lanAllow, taken) => {
    const rig = await setUp({ storeId: '1001' }, { config: { lanAllow } });
    const hub = await rig.hub();
    await rig.client.start();
    for (let i = 0; i < 3; i++) await hub.announce();
    if (taken) {
      await joined(rig);
      expect(rig.client.announcementsNotAllowed.total).toBe(0);
      return;
    }
    // Each is dropped as it is heard.
    await until(() => rig.client.announcementsNotAllowed.total === 3, 'the dropped announcements');
    expect(rig.connector.attempts).toEqual([]);
    expect(rig.client.hubHost).toBeUndefined();
    expect(hub.hellos).toEqual([]);
    // Counted by address without the port, unlike competing hubs, which are listed by address and
    // port. Three announcements thus make one sender with a count of 3 and one log line.
    expect(rig.client.announcementsNotAllowed).toEqual({ total: 3, bySender: { '127.0.0.1': 3 }, unlisted: 0 });
    expect(rig.debugLines()).toEqual([`${prefix}dropping announcements from 127.0.0.1 (sender not allowed)`]);
  });
});

describe('CallHubClient under an announcement flood', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });

  it('keeps one attempt at a time to hubs that never answer, each announcement only choosing the next one', async () => {
    fakeTimers();
    const rig = await setUp();
    const swallowing = await holes(8);
    const announcer = await rig.hub();
    const working = await rig.hub();
    await rig.client.start();
    // One announcer names eight silent ports in turn, ending with the eighth, since 2999 % 8 is 7.
    // The port in the announcement decides where the client connects, not the sender's own.
    for (let i = 0; i < 3000; i++) await announcer.announce({ port: swallowing.ports[i % swallowing.ports.length] });
    await until(() => swallowing.accepted === 1, 'the first attempt');
    // Heard after every announcement of the flood that was not dropped on the way.
    await announceHandled(rig, working);
    expect(rig.connector.attempts).toHaveLength(1);
    expect(swallowing.open).toBe(1);

    // The attempt under way runs to its time-out; its socket goes with it, and the next attempt goes to the hub announced last.
    await vi.advanceTimersByTimeAsync(hubConnectTimeoutMs);
    await until(() => swallowing.open === 0, 'the timed-out socket closed');
    // Together with the advance above this makes exactly one retry interval, so the tick fires
    // once, after the timed-out attempt has cleared the way.
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs - hubConnectTimeoutMs);
    await joined(rig);
    expect(rig.client.hubPort).toBe(working.port);
    // Two attempts in all: the first hub of the flood and the working one. The thousands of
    // announcements in between left no queue to be worked off.
    expect(rig.connector.attempts).toHaveLength(2);
    expect(rig.connector.mostOpeningAtOnce).toBe(1);
    expect(swallowing.mostOpenAtOnce).toBe(1);
  });

  it('tries its own hub every 5 s while a stranger announces silent ports 100 times a second, and joins it once it is back', async () => {
    fakeTimers();
    const rig = await setUp();
    const own = await rig.hub();
    const stranger = await rig.hub();
    const swallowing = await holes(4);
    await rig.client.start();
    await own.announce();
    await joined(rig);
    own.setFault('refuse');
    own.dropConnections();
    await until(() => !rig.client.connected.value, 'the outage');
    // The join and any attempt right after the drop are left out by this baseline, so the count
    // below is that of the minute under flood.
    const before = rig.connector.attemptsTo(own);
    for (let second = 0; second < 60; second++) {
      for (let i = 0; i < 100; i++) await stranger.announce({ port: swallowing.ports[i % swallowing.ports.length] });
      await vi.advanceTimersByTimeAsync(1000);
      // A refused attempt at the own hub has failed before the next second, so that it cannot hold off the next tick.
      await until(() => rig.connector.openingTo(hubUrl(own)) === 0, 'the attempt at the own hub');
    }
    // A minute holds 12 ticks of 5 s. The bound of 11 allows for one falling on the edge of the
    // measured time.
    expect(rig.connector.attemptsTo(own) - before).toBeGreaterThanOrEqual(11);
    // Stand-ins are tried once the own hub has been away 30 s, each silent port at most once in 30 s.
    const holeUrls = new Set(swallowing.ports.map((port) => `ws://127.0.0.1:${port}/orq-call-hub`));
    expect(swallowing.accepted).toBeGreaterThanOrEqual(1);
    expect(rig.connector.attempts.filter((url) => holeUrls.has(url)).length).toBeLessThanOrEqual(2 * swallowing.ports.length);

    own.setFault('none');
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await joined(rig);
    expect(rig.client.hubPort).toBe(own.port);
  });

  it('never gives up an attempt to its own hub for an announced one', async () => {
    fakeTimers();
    const rig0 = await setUp();
    const own = await rig0.hub();
    own.setFault('silent');
    // The first rig was needed for its hub and its port. Its client has to be gone before the
    // second rig binds the same announcement port.
    await client!.dispose();
    const rig = await setUp({ storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: own.port }, { hubPort: rig0.hubPort });
    await rig.client.start();
    await until(() => own.hellos.length === 1, 'the hello to its own hub');
    // Makes the own hub count as unreachable for 30 s without running timers, so the welcome
    // time-out does not end the waiting hello that this test is about.
    rig.skip(hubSwitchAfterUnreachableMs);
    const working = await rig.hub({ displayPort: rig.hubPort });
    for (let i = 0; i < 20; i++) await working.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(working.port);
    // The own hub's hello still waits for its answer; no tick opens a second one meanwhile.
    await vi.advanceTimersByTimeAsync(2 * hubRetryIntervalMs);
    expect(rig.client.isConnecting).toBe(true);
    expect(rig.connector.attemptsTo(own)).toBe(1);
    expect(rig.connector.givenUp).toBe(0);
    expect(own.hellos).toHaveLength(1);
    expect(rig.debugLines().filter((line) => line.includes(`gave up on 127.0.0.1:${own.port}`))).toEqual([]);
  });

  it('closes an attempt still opening at once when it is given up', async () => {
    // Fake timers hold the open's own time-out back: only giving up can close it.
    fakeTimers();
    const swallowing = await holes(1);
    const rig = await setUp({ storeId: '1001', displayCallHubHost: '127.0.0.1', displayCallHubPort: swallowing.ports[0]! });
    await rig.client.start();
    await until(() => swallowing.open === 1, 'the attempt');
    // Not awaited yet, so that the closing of the socket can be watched while the disposal is
    // still running.
    const disposed = rig.client.dispose();
    await until(() => swallowing.open === 0, 'the attempt closed', 1000);
    await disposed;
    // An attempt ended by the client's own disposal must not be reported as a failed connection.
    expect(rig.debugLines().filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('CallHubClient timing', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });

  it('keeps away from a hub for 30 s after it rejected the display, not from other hubs', async () => {
    fakeTimers();
    const rig = await setUp();
    const rejecting = await rig.hub();
    rejecting.setFault('reject');
    const later = await rig.hub();
    await rig.client.start();
    await rejecting.announce();
    await until(() => rig.client.rejectedAt !== undefined, 'the rejection');
    expect(rig.debugLines()).toEqual([`${prefix}rejected by hub (store differs?)`]);

    // From here the hub would welcome the display, so nothing but the wait after the rejection can
    // keep the client away.
    rejecting.setFault('none');
    // With 5 s steps and a 30 s wait the loop runs five times and ends at 25 s, so each
    // announcement in it falls inside the wait.
    for (let elapsed = 0; elapsed + hubRetryIntervalMs < hubRejectionBackoffMs; elapsed += hubRetryIntervalMs) {
      await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
      await announceHandled(rig, rejecting);
    }
    expect(rig.connector.attempts).toHaveLength(1);

    await later.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(later.port);
    expect(rejecting.hellos).toHaveLength(1);
    // The welcome of another hub clears the rejection, so the display does not go on showing one
    // after it has joined.
    expect(rig.client.rejectedAt).toBeUndefined();
  });

  it('counts the wait for the welcome as connecting: no second attempt while a hello is unanswered', async () => {
    fakeTimers();
    const { rig, hub: silent } = await helloToSilentHub();
    // Two retry ticks and a fresh announcement, all before the first ping is due.
    await vi.advanceTimersByTimeAsync(2 * hubRetryIntervalMs - 1);
    await announceHandled(rig, silent);
    expect(rig.connector.attempts).toHaveLength(1);
    expect(rig.client.isConnecting).toBe(true);
    expect(rig.client.connected.value).toBe(false);

    // A hub that never welcomes does not hold the display for ever; giving up on it is ours, not a
    // rejection, but its next announcements are not followed for 30 s.
    await vi.advanceTimersByTimeAsync(hubWelcomeTimeoutMs - 2 * hubRetryIntervalMs + 1);
    await until(() => rig.debugLines().at(-1) === `${prefix}gave up on 127.0.0.1:${silent.port} (no answer)`, 'the give-up');
    expect(rig.client.rejectedAt).toBeUndefined();
    // One ms short of the 30 s, so this announcement must still be passed over, while the one
    // after the next ms is followed.
    await vi.advanceTimersByTimeAsync(hubRejectionBackoffMs - 1);
    await announceHandled(rig, silent);
    expect(rig.connector.attempts).toHaveLength(1);
    expect(silent.hellos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await silent.announce();
    await until(() => silent.hellos.length === 2, 'the next attempt');
  });

  it('tries a newly announced hub of its store at once while a silent one is waited for', async () => {
    fakeTimers();
    const { rig, hub: silent } = await helloToSilentHub();
    const working = await rig.hub();
    await working.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(working.port);
    expect(rig.settings.getInt('displayCallHubPort')).toBe(working.port);
    // The connection to the silent hub must really close, not just be forgotten, or that hub would
    // go on counting this display as its own.
    await until(() => silent.displays === 0, 'the silent hub left');
    expect(rig.client.rejectedAt).toBeUndefined();
    expect(rig.client.connected.value).toBe(true);
    expect(rig.debugLines()).not.toContain(`${prefix}rejected by hub (store differs?)`);
  });

  it('closes a connection whose ping goes unanswered for 10 s', async () => {
    fakeTimers();
    const rig = await setUp();
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    await joined(rig);

    // Answered pings keep it open.
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs);
    // The pong comes over the real socket and does not follow from the fake clock, so it has to be
    // waited for before time moves on to the next ping.
    await until(() => rig.connector.pongs === 1, 'the first pong');
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs - 1);
    expect(rig.client.connected.value).toBe(true);

    // Set after the first pong and 1 ms before the second ping, so that exactly this ping stays
    // unanswered.
    hub.setFault('no-pong');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => hub.pings === 2, 'the second ping');
    // The deadline falls one ping interval after the ping. This stops 1 ms before it, where the
    // connection must still stand.
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs - 1);
    // The deadline is a timer: had it run, the client would have given the connection up by now.
    expect(rig.connector.givenUp).toBe(0);
    expect(rig.client.connected.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !rig.client.connected.value, 'the close');
    expect(rig.debugLines().at(-1)).toBe(`${prefix}disconnected`);
    expect(rig.client.hubSocket).toBeUndefined();
  });

  it('closes a silent hub that stops answering pings, and counts that as giving up, not a rejection', async () => {
    fakeTimers();
    const { rig, hub } = await helloToSilentHub();
    // The hub is now silent in both ways. The ping deadline ends the attempt here, and the outcome
    // has to read the same as when the welcome time-out does.
    hub.setFault('no-pong');
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs);
    await until(() => hub.pings === 1, 'the ping');
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs);
    await until(() => !rig.client.isConnecting, 'the close');
    await until(() => rig.debugLines().at(-1) === `${prefix}gave up on 127.0.0.1:${hub.port} (no answer)`, 'the give-up line');
    expect(rig.client.rejectedAt).toBeUndefined();
  });

  it('leaves no timer behind once disposed', async () => {
    fakeTimers();
    const rig = await setUp();
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    await rig.client.dispose();
    await until(() => hub.displays === 0, 'the close at the hub');
    // Counts the pending fake timers, so the retry tick, the ping and any deadline must be cleared
    // by the disposal. It has to be read before afterEach restores the real timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CallHubClient as the source of the lists', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });

  async function joinedHub(): Promise<{ rig: Rig; hub: SimCallHub; dropAndRejoin: (upForMs: number) => Promise<void> }> {
    fakeTimers();
    const rig = await setUp();
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    // Ages the connection by skipping the clock, drops it and comes back on the next tick. Each
    // call therefore moves the clock by upForMs plus one retry interval: 25 s for 20,000 ms.
    const dropAndRejoin = async (upForMs: number) => {
      rig.skip(upForMs);
      hub.dropConnections();
      await until(() => !rig.client.connected.value, 'the drop');
      await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
      await joined(rig);
    };
    return { rig, hub, dropAndRejoin };
  }

  it('is the source while joined, and for 15 s after a drop only when that connection had stayed up 15 s', async () => {
    const { rig, hub } = await joinedHub();
    expect(rig.client.isSource(rig.now())).toBe(true);
    // No time has passed since the join, so this connection was up for 0 s and earns no grace
    // after its drop.
    hub.setFault('refuse');
    hub.dropConnections();
    await until(() => !rig.client.connected.value, 'the first drop');
    expect(rig.client.isSource(rig.now())).toBe(false);

    hub.setFault('none');
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await joined(rig);
    rig.skip(hubSourceGraceMs);
    hub.setFault('refuse');
    hub.dropConnections();
    await until(() => !rig.client.connected.value, 'the second drop');
    const droppedAt = rig.now();
    // isSource is asked about moments to come without moving the clock. With 15 s of grace, 14.9 s
    // after the drop is still inside and 15.1 s is outside.
    expect([droppedAt, droppedAt + hubSourceGraceMs - 100].map((at) => rig.client.isSource(at))).toEqual([true, true]);
    expect(rig.client.isSource(droppedAt + hubSourceGraceMs + 100)).toBe(false);
  });

  it('takes a hub that dropped more than twice in 2 minutes as the source only once it has stayed up a minute', async () => {
    const { rig, dropAndRejoin } = await joinedHub();
    // Each connection up 20 s, as a hub going half-open until the ping gives up on it.
    await dropAndRejoin(20_000);
    await dropAndRejoin(20_000);
    // Two drops within 2 minutes are still accepted; the third below is the one that makes the hub
    // count as flapping.
    expect(rig.client.isSource(rig.now())).toBe(true);
    await dropAndRejoin(20_000);
    const at = rig.now();
    // Counted from the first join, the drops fall at 20, 45 and 70 s and the last rejoin at 75 s.
    // The hub is refused at 134 s and accepted at 136 s, while the first drop is still within 2
    // minutes, so the minute of staying up decides.
    expect([at, at + hubSteadyAfterFlappingMs - 1000].map((when) => rig.client.isSource(when))).toEqual([false, false]);
    expect(rig.client.isSource(at + hubSteadyAfterFlappingMs + 1000)).toBe(true);
    // No grace after the drop of a connection that was not the source.
    await dropAndRejoin(20_000);
    expect(rig.client.isSource(rig.now())).toBe(false);
    // Drops older than two minutes no longer count.
    await dropAndRejoin(hubFlapWindowMs);
    expect(rig.client.isSource(rig.now())).toBe(true);
  });
});

describe('CallHubClient and the numbers it passes on', () => {
  it('drops a call of a number it may not show, takes such numbers out of a state, and logs one line per burst', async () => {
    const rig = await setUp();
    const hub = await rig.hub();
    const received: JsonMap[] = [];
    rig.client.states.listen((message) => received.push(message));
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    // The state sent on joining has to arrive before the list is cleared. Coming later, it would
    // be counted among the four messages below.
    await until(() => received.length === 1, 'the first state');
    received.length = 0;
    // Written straight into the simulated hub's list, past addWaiting, so these entries travel
    // inside the states that the later changes send out.
    hub.waiting.set('LEAVE NOW', 0);
    hub.waiting.set('ＦＲＥＥ 3', 1);
    hub.addWaiting('12');
    hub.callUser('7 ORDER CANCELLED - LEAVE');
    hub.callUser('12');
    // The hub sends five messages: the state after adding 12, then a call and a state for each of
    // the two calls. The first call is dropped whole, which leaves four.
    await until(() => received.length === 4, 'the states and the call');
    expect(received.map((message) => message['op'])).toEqual(['state', 'state', 'callUser', 'state']);
    for (const state of received.filter((message) => message['op'] === 'state')) {
      // A state with unfit numbers is still passed on, reduced to the fit ones, so the 12 reaches
      // the board although it shares the list with them.
      expect((state['waiting'] as Array<{ meal_pickup_no: string }>).map((entry) => entry.meal_pickup_no)).toEqual(['12']);
    }
    expect(received[2]).toMatchObject({ number: '12' });
    // Several numbers were held back, in three states and one call, yet one line covers them. A
    // line for each would let a hub fill the log.
    expect(rig.debugLines().filter((line) => line.includes('not shown'))).toEqual([
      `${prefix}numbers from 127.0.0.1:${hub.port} not shown: longer than 12 characters or holding white space`,
    ]);
  });
});
