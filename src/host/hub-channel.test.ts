// Tests of the call hub client against the simulated hub over real loopback UDP and WebSocket sockets.

import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeUdpFactory } from './udp-factory.js';
import { WsConnector } from './ws-connector.js';
import { SimCallHub, type SimCallHubOptions } from '../sim/call-hub.js';
import type { SettingsProvider, WebSocketConnectOptions, WebSocketConnection } from '../core/platform.js';
import { MemorySettings } from '../core/testing/fakes.js';
import { installTestServices, type TestServices } from '../core/testing/services.js';
import type { JsonMap } from '../core/shared/readers.js';
import { CallHubClient, hubPingIntervalMs, hubRejectionBackoffMs, hubRetryIntervalMs, hubWelcomeTimeoutMs } from '../core/local/call-hub-client.js';
import { freeUdpPort, until } from '../testing/loopback.js';

const prefix = '[CALLHUB-DISPLAY] ';

/** Lets loopback round trips finish without advancing any fake clock (the module's clock is never faked). */
async function ioSettles(): Promise<void> {
  const started = performance.now();
  // `setImmediate` is in none of the `toFake` lists below, so each round really passes through the
  // event loop and lets sockets deliver. A wait on `setTimeout` would hang here while the timers
  // are faked.
  while (performance.now() - started < 50) await new Promise((resolve) => setImmediate(resolve));
}

/** The real connector, counting the connections it was asked to open and the pongs they delivered. */
class CountingConnector extends WsConnector {
  attempts: string[] = [];
  pongs = 0;
  override async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    // Noted before the connection is tried, so an attempt that fails counts as well.
    this.attempts.push(url);
    const connection = await super.connect(url, options);
    // A pong is counted when it reaches this side. A test can thus wait until the client's own
    // connection has had its answer, which the hub's count of pings would not show.
    connection.onPong(() => {
      this.pongs += 1;
    });
    return connection;
  }
}

interface Rig {
  client: CallHubClient;
  settings: MemorySettings;
  connector: CountingConnector;
  platform: TestServices;
  /** How often the settings store was opened: every announcement opens it once. */
  settingsOpened: () => number;
  hub: (options?: Partial<SimCallHubOptions>) => Promise<SimCallHub>;
  debugLines: () => string[];
}

const hubs: SimCallHub[] = [];
let client: CallHubClient | undefined;

// The client goes first, so that it does not see its hub vanish and start retrying. `splice(0)`
// empties the list as it hands the hubs over, so the next test starts with none.
afterEach(async () => {
  await client?.dispose();
  client = undefined;
  vi.useRealTimers();
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
});

/**
 * Builds the client but does not start it, so a test can still put a saved hub into the settings.
 * The default connector is made anew for each call, so its counts begin at zero.
 */
async function setUp(settingsValues: Record<string, string | number> = { storeId: '1001' }, connector = new CountingConnector()): Promise<Rig> {
  const hubPort = await freeUdpPort();
  const platform = installTestServices({ settingsValues });
  let opened = 0;
  // Counts the openings on the way to the same store; `announceHandled` uses the count as its sign
  // that an announcement has been taken up.
  const settings: SettingsProvider = async () => {
    opened += 1;
    return platform.settingsStore;
  };
  client = new CallHubClient({ config: { hubPort }, settings, udp: new NodeUdpFactory(), webSocket: connector });
  return {
    client,
    settings: platform.settingsStore,
    connector,
    platform,
    settingsOpened: () => opened,
    hub: async (options = {}) => {
      // Hubs send their announcements to the free port this rig's client was given, which keeps
      // tests apart. The caller's options are spread last, so a `storeId` of its own replaces
      // '1001'.
      const hub = new SimCallHub({ storeId: '1001', displayPort: hubPort, announceEveryMs: 0, ...options });
      // Registered before `start`, so the hook also stops a hub whose start fails.
      hubs.push(hub);
      await hub.start();
      return hub;
    },
    debugLines: () => platform.capturedLog.lines.filter((entry) => entry.kind === 'debug').map((entry) => entry.line),
  };
}

/**
 * Announces and waits until the client has read its identity for it, and a little more; an
 * announcement of another protocol or type is dropped before that read, so only the pause applies.
 */
async function announceHandled(rig: Rig, hub: SimCallHub, overrides: Record<string, unknown> = {}): Promise<void> {
  // Read before the announcement goes out; read afterwards, it might already include the opening
  // that is waited for, and the wait would never end.
  const before = rig.settingsOpened();
  await hub.announce(overrides);
  // What counts is that the key is present, whatever its value: either override is taken to mean
  // that the settings will not be opened.
  if (!('protocol' in overrides || 'type' in overrides)) await until(() => rig.settingsOpened() > before, 'the announcement');
  await ioSettles();
}

const joined = (rig: Rig) => until(() => rig.client.connected.value, 'the welcome');

/** A client that has sent its hello to an announced hub which does not answer it. */
async function helloToSilentHub(): Promise<{ rig: Rig; hub: SimCallHub }> {
  const rig = await setUp();
  const hub = await rig.hub();
  // Set before the announcement, so that the very first hello already goes unanswered.
  hub.setFault('silent');
  await rig.client.start();
  await hub.announce();
  // The wait is for the hello's arrival at the hub. From then on the client is waiting for a
  // welcome, the state the callers build on.
  await until(() => hub.hellos.length === 1, 'the hello');
  return { rig, hub };
}

describe('CallHubClient joining', () => {
  it('joins an announced hub of its store, says hello and streams its call messages', async () => {
    const rig = await setUp({ storeId: '1001', merchantCode: 'M1' });
    const hub = await rig.hub({ merchant: 'M1' });
    const received: JsonMap[] = [];
    rig.client.states.listen((message) => received.push(message));
    await rig.client.start();
    await hub.announce();
    await joined(rig);

    expect(hub.hellos).toHaveLength(1);
    // Comparing entries rather than the object also fixes the order of the fields, which `toEqual`
    // on two objects would ignore.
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

    // None of these four may reach the listener: broken JSON, an array, an unknown `op` and a
    // missing one. They go out ahead of the real messages, so one let through would shift the list
    // checked below.
    hub.push('not json');
    hub.push('[{"op":"state"}]');
    hub.push('{"op":"reboot"}');
    hub.push('{"waiting":[]}');
    hub.addWaiting('12');
    hub.callUser('12');
    hub.completeOrder('12');
    // The six are one state from before the order was added, one for `addWaiting`, then the call
    // and a state, then the completion and a state: 1 + 1 + 2 + 2.
    await until(() => received.length === 6, 'the hub messages');
    expect(received.map((message) => message['op'])).toEqual(['state', 'state', 'callUser', 'state', 'completeOrder', 'state']);
    expect(received[1]).toEqual({ op: 'state', waiting: [{ meal_pickup_no: '12', call_count: 0 }], call_times: 1 });
    expect(received[2]).toMatchObject({ op: 'callUser', number: '12', call_count: 1 });
  });

  // Each row is a pair that counts as the same identity although it may be written differently:
  // the number 1001 equals the text '1001', and an empty merchant equals none.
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

  // A row with null options has a decoy of the display's own store and merchant, so the port in
  // the announcement is the only thing that can make the client ignore it.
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
    const match = { storeId: '1001', ...(settingsValues['merchantCode'] ? { merchant: settingsValues['merchantCode'] } : {}) };
    // A decoy that would welcome the display shows a wrong join; bad ports point nowhere at all.
    const decoy = await rig.hub(decoyOptions ?? match);
    await rig.client.start();
    await announceHandled(rig, decoy, decoyOptions === null ? overrides : { ...overrides, store_id: decoy.storeId });
    expect(rig.client.hubHost).toBeUndefined();

    // A matching hub is announced afterwards to show that the client was still listening, so the
    // silence towards the decoy was a choice and not a dead socket.
    const right = await rig.hub(match);
    await right.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(right.port);
    expect(decoy.hellos).toEqual([]);
    // The single attempt belongs to the right hub. Counting attempts also catches a dial to a bad
    // port, which would leave no trace in the decoy's hellos.
    expect(rig.connector.attempts).toHaveLength(1);
  });

  it('without a store id ignores announcements but tries its saved hub with an empty store id', async () => {
    const rig = await setUp({});
    const saved = await rig.hub({ storeId: '' });
    const announcing = await rig.hub({ storeId: '' });
    // Nothing has been announced when the client starts, so the join below can only come from this
    // saved address.
    rig.settings.setString('displayCallHubHost', '127.0.0.1');
    rig.settings.setInt('displayCallHubPort', saved.port);
    await rig.client.start();
    await joined(rig);
    expect(rig.debugLines()[0]).toBe(`${prefix}saved hub 127.0.0.1:${saved.port}`);
    expect(saved.hellos[0]?.frame).toMatchObject({ store_id: '', merchant: '' });

    await announceHandled(rig, announcing);
    expect(announcing.hellos).toEqual([]);
    expect(rig.client.hubPort).toBe(saved.port);
  });

  it('changes nothing on repeated announcements of the joined hub', async () => {
    const rig = await setUp();
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    await joined(rig);
    // That nothing happens gives no event to wait for, so each repeat is followed until the client
    // has read its identity, and then for a further 50 ms, before the checks.
    for (let i = 0; i < 3; i++) await announceHandled(rig, hub);
    expect(hub.hellos).toHaveLength(1);
    expect(rig.client.connected.value).toBe(true);
    expect(rig.debugLines().filter((line) => line.includes('disconnected'))).toEqual([]);
  });

  it('leaves the joined hub for another hub of its store', async () => {
    const rig = await setUp();
    const first = await rig.hub();
    const second = await rig.hub();
    await rig.client.start();
    await first.announce();
    await joined(rig);

    await second.announce();
    // `connected` alone may still be true from the first hub, so the second hub must also count a
    // display.
    await until(() => second.displays === 1 && rig.client.connected.value, 'the second hub');
    expect(first.displays).toBe(0);
    expect(rig.client.hubPort).toBe(second.port);
    expect(rig.settings.getInt('displayCallHubPort')).toBe(second.port);
    expect(rig.debugLines().slice(-3)).toEqual([
      `${prefix}connected 127.0.0.1:${first.port}`,
      `${prefix}disconnected`,
      `${prefix}connected 127.0.0.1:${second.port}`,
    ]);
  });

  it('counts a hub that hangs up right after the handshake as a rejection, even when the hello cannot go out', async () => {
    // The connection is closing by the time the hello is sent, as when the hub hangs up at once.
    class HangingUp extends CountingConnector {
      override async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
        const connection = await super.connect(url, options);
        connection.close();
        return connection;
      }
    }
    const rig = await setUp({ storeId: '1001' }, new HangingUp());
    const hub = await rig.hub();
    await rig.client.start();
    await hub.announce();
    // `isConnecting` is also false before the attempt begins; the attempt count keeps the wait
    // from ending too early.
    await until(() => !rig.client.isConnecting && rig.connector.attempts.length === 1, 'the attempt');
    await until(() => rig.client.rejectedAt !== undefined, 'the rejection');
    expect(rig.debugLines()).toEqual([`${prefix}rejected by hub (store differs?)`]);
  });

  it('ends joined to the hub it saved when announcements of two hubs alternate quickly', async () => {
    const rig = await setUp();
    const first = await rig.hub();
    const second = await rig.hub();
    await rig.client.start();
    // Even turns announce the first hub, odd ones the second. Only turns 0, 3, 6 and 9 leave time
    // for sockets, so the others arrive back to back and can interrupt a join half-way.
    for (let i = 0; i < 12; i++) {
      await (i % 2 === 0 ? first : second).announce();
      if (i % 3 === 0) await ioSettles();
    }
    await joined(rig);
    await ioSettles();
    await ioSettles();
    // Which hub wins is left open. The rule is that exactly one holds the display, and that the
    // client's port and the saved port both name that one.
    const hubs = [first, second];
    expect(hubs.map((hub) => hub.displays).reduce((a, b) => a + b)).toBe(1);
    const joinedHub = hubs.find((hub) => hub.displays === 1)!;
    expect(rig.client.connected.value).toBe(true);
    expect(rig.settings.getInt('displayCallHubPort')).toBe(joinedHub.port);
    expect(rig.client.hubPort).toBe(joinedHub.port);
  });

  it.each<[string, 'refuse' | 'nothing', string]>([
    ['nothing listens', 'nothing', 'SocketError'],
    ['the hub refuses the handshake', 'refuse', 'HandshakeError'],
  ])('logs a failed connection when %s, and tries again on the next tick', async (_name, fault, kind) => {
    // Must come before `setUp` and `start`, so that the client's retry timer is made on the fake
    // clock and fires when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const rig = await setUp();
    const hub = await rig.hub();
    let port = hub.port;
    if (fault === 'nothing') {
      // A hub that was started and then stopped yields a port on which nothing listens any more.
      // Clearing the list keeps the hook from stopping it a second time.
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
    await until(() => rig.debugLines().filter((line) => line === failed).length === 2, 'the retry');
    expect(rig.client.connected.value).toBe(false);
    // A connection that never came about is not a rejection, so the long backoff does not apply
    // and the next tick already retries.
    expect(rig.client.rejectedAt).toBeUndefined();
  });
});

describe('CallHubClient timing', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });

  it('keeps away for 30 s after a rejection, then goes to the last announced hub', async () => {
    fakeTimers();
    const rig = await setUp();
    const rejecting = await rig.hub();
    rejecting.setFault('reject');
    const later = await rig.hub();
    await rig.client.start();
    await rejecting.announce();
    await until(() => rig.client.rejectedAt !== undefined, 'the rejection');
    expect(rig.debugLines()).toEqual([`${prefix}rejected by hub (store differs?)`]);

    // The hub would welcome the display from here on, so if the client stays away, that is due to
    // its own backoff.
    rejecting.setFault('none');
    await announceHandled(rig, rejecting);
    await announceHandled(rig, later);
    // The announcement changes the target at once; only the dialling waits for the backoff to end.
    expect(rig.client.hubPort).toBe(later.port);
    // Steps through the ticks that end before the backoff does. With a backoff of 30 s, a tick of
    // 5 s would give five rounds, up to 25 s, and the advance after the loop would reach 30 s.
    for (let elapsed = 0; elapsed + hubRetryIntervalMs < hubRejectionBackoffMs; elapsed += hubRetryIntervalMs) {
      await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
      // Gives an unwanted attempt real time to reach a hub before the next tick.
      await ioSettles();
    }
    expect(rig.connector.attempts).toHaveLength(1);
    expect(later.hellos).toEqual([]);

    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await joined(rig);
    expect(rig.client.hubPort).toBe(later.port);
    expect(rejecting.hellos).toHaveLength(1);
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
    // rejection, so the next tick may try again.
    await vi.advanceTimersByTimeAsync(hubWelcomeTimeoutMs - 2 * hubRetryIntervalMs + 1);
    // With R for the retry interval and W for the welcome time-out, the two advances add up to (2R
    // - 1) + (W - 2R + 1) = W, so the client gives up exactly when the time-out is reached.
    await until(() => rig.debugLines().at(-1) === `${prefix}gave up on 127.0.0.1:${silent.port} (no answer)`, 'the give-up');
    expect(rig.client.rejectedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(hubRetryIntervalMs);
    await until(() => silent.hellos.length === 2, 'the next attempt');
  });

  it('tries a newly announced hub of its store at once while a silent one is waited for', async () => {
    fakeTimers();
    const { rig, hub: silent } = await helloToSilentHub();
    const working = await rig.hub();
    // The fake clock is not advanced from here to the join, so it is the announcement that brings
    // the client over, not a retry tick.
    await working.announce();
    await joined(rig);
    expect(rig.client.hubPort).toBe(working.port);
    expect(rig.settings.getInt('displayCallHubPort')).toBe(working.port);
    // The abandoned connection must really be closed, and its end must not be booked as a
    // rejection, which would start the backoff.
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
    // The pong has to arrive before the clock moves on; otherwise the next interval would pass
    // with the ping still unanswered and the client would close a healthy connection.
    await until(() => rig.connector.pongs === 1, 'the first pong');
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs - 1);
    expect(rig.client.connected.value).toBe(true);

    // Set one millisecond before the second ping is due, so that this ping is the first to go
    // unanswered. With pings every 10 s they fall at 10 s and 20 s, and the close at 30 s.
    hub.setFault('no-pong');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => hub.pings === 2, 'the second ping');
    // Stops one millisecond short of the limit to show the connection still open; the single
    // millisecond advanced next must close it.
    await vi.advanceTimersByTimeAsync(hubPingIntervalMs - 1);
    await ioSettles();
    expect(rig.client.connected.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !rig.client.connected.value, 'the close');
    expect(rig.debugLines().at(-1)).toBe(`${prefix}disconnected`);
    expect(rig.client.hubSocket).toBeUndefined();
  });

  it('closes a silent hub that stops answering pings, and counts that as giving up, not a rejection', async () => {
    fakeTimers();
    const { rig, hub } = await helloToSilentHub();
    // The hello has already reached the hub, so this change concerns the pings that follow.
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
    // The hook disposes the same client again afterwards, so `dispose` has to bear a second call.
    await rig.client.dispose();
    await until(() => hub.displays === 0, 'the close at the hub');
    // Counts fake timers only, which is why the clock is faked before the client is built: a timer
    // made on the real clock would not show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
