// The server channel against the simulated backend over loopback: URL, auth and heartbeat, frames, and reconnects.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsConnector } from '../net/ws-connector.js';
import { SimBackend, type SocketFault } from '../../sim/backend.js';
import { EventBus, ReceiveSocketAction, SocketLink } from '../../core/shared/event-bus.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import type { WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../../core/platform.js';
import { SocketManager } from '../../core/backend/socket-manager.js';
import { until } from '../../testing/loopback.js';

/**
 * Compared as exact text with what the backend received, so a change in key order or spacing in
 * the manager's frames fails the tests too.
 */
const auth = '{"pathInfo":"worker/WebSocketExamples/auth"}';
const heartbeat = '{"pathInfo":"worker/WebSocketExamples/heartbeat"}';

/**
 * One backend serves the whole file; the three variables below it are replaced by every call of
 * start or startSilent, so a test must read them after starting its manager.
 */
let sim: SimBackend;
let test: TestServices;
let manager: SocketManager;
let events: string[];

beforeAll(async () => {
  // The tests compare the whole event list, so a reply to the auth frame would add entries that
  // they do not expect.
  sim = await SimBackend.start({ answerAuth: false });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  // Only these are faked. setImmediate and queueMicrotask stay real, so loopback traffic still
  // flows while the retry and heartbeat clocks stand still until a test advances them. performance
  // is included because the manager judges silence by elapsed time, which has to move with the
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'] });
});
afterEach(async () => {
  // Disposed before its sockets are closed: a live manager would take the closing as a lost link
  // and plan a reconnect into the next test.
  manager.dispose();
  sim.setSocketFault('none');
  sim.closeAllSockets();
  vi.useRealTimers();
  // The backend is shared, and tests expect exactly one open socket, so a socket still closing
  // here would spoil the next count.
  await until(() => sim.openSockets.length === 0, 'the sockets to close');
});

/**
 * Builds a manager with its own settings, log and event list but does not connect; the caller runs
 * init(). Without a device code the setting is left out altogether rather than stored as an empty
 * text.
 */
function start(options: { deviceCode?: string; serverUrl?: string } = {}): SocketManager {
  test = makeTestServices({ settingsValues: options.deviceCode === undefined ? {} : { uniqueIdentity: options.deviceCode } });
  const bus = new EventBus();
  events = [];
  bus.on(SocketLink).listen((event) => events.push(`link:${event.linked}`));
  // JSON.stringify(undefined) gives no text, so a missing message is written as null, and both
  // come out as "action:null".
  bus.on(ReceiveSocketAction).listen((event) => events.push(`action:${JSON.stringify(event.message ?? null)}`));
  manager = new SocketManager({
    connector: new WsConnector(),
    settings: test.settings,
    serverUrl: options.serverUrl ?? sim.serverWsUrl,
    bus,
    log: (line) => test.capturedLog.debug(line),
    openTimeoutMs: 200,
    // The middle of every spread: the quick retries exactly 2 s apart, the first heartbeat after 2.5 s.
    random: () => 0.5,
  });
  return manager;
}

/**
 * Counts the log lines that begin with the prefix since the last start, because each start brings
 * a new log.
 */
const count = (prefix: string): number => test.capturedLog.starting(prefix).length;

/** A connected manager whose auth frame the server has seen. */
async function connected(options: { deviceCode?: string } = {}): Promise<void> {
  // Taken before the start, so that an authed socket already in the list cannot pass for the new
  // one.
  const before = sim.sockets.length;
  await start(options).init();
  await until(() => sim.sockets.length > before && sim.sockets.at(-1)!.authed, 'the auth frame');
}

describe('SocketManager connection', () => {
  // The last case shows why the code must be percent-encoded: a bare "&" would end the value and
  // "#" would cut the query off. Encoded, the space, "&", "=" and "#" become %20, %26, %3D and
  // %23, and the server reads back the original text.
  it.each([
    ['no stored device code', undefined, '?device_id=', ''],
    ['a stored device code', 'ABCD-EFGH-JKLM-NPQR', '?device_id=ABCD-EFGH-JKLM-NPQR', 'ABCD-EFGH-JKLM-NPQR'],
    ['a code with URL characters', 'a b&c=d#', '?device_id=a%20b%26c%3Dd%23', 'a b&c=d#'],
  ])('opens the URL for %s', async (_name, deviceCode, query, seenByServer) => {
    await connected(deviceCode === undefined ? {} : { deviceCode });
    expect(test.capturedLog.texts.slice(0, 2)).toEqual(['🔌 正在初始化Socket连接', `🌐 连接地址：${sim.serverWsUrl}${query}`]);
    expect(sim.sockets.at(-1)!.deviceCode).toBe(seenByServer);
  });

  it('authenticates once, then sends a heartbeat every 5 s from its random phase on, and publishes nothing by itself', async () => {
    await connected();
    // This is the backend's own growing list, not a snapshot, so the later checks see new frames
    // without fetching it again.
    const frames = sim.sockets.at(-1)!.frames;
    expect(frames).toEqual([auth]);
    // With random fixed at 0.5 the first heartbeat falls at 0.5 × 5000 = 2500 ms: nothing at 2499,
    // one frame a millisecond later, the next 5000 ms after that.
    await vi.advanceTimersByTimeAsync(2499);
    expect(frames).toEqual([auth]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock only sends the frame; it still has to cross a real socket before
    // the backend lists it.
    await until(() => frames.length === 2, 'the first heartbeat');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => frames.length === 3, 'the second heartbeat');
    expect(frames).toEqual([auth, heartbeat, heartbeat]);
    // Connecting alone does not announce the link as up; "link:true" comes with the first accepted
    // frame.
    expect(events).toEqual([]);
  });

  it('does nothing on init while connected', async () => {
    await connected();
    // Emptied so that a single line from the second init would show.
    test.capturedLog.clear();
    await manager.init();
    expect(test.capturedLog.texts).toEqual([]);
    expect(sim.openSockets).toHaveLength(1);
  });
});

describe('SocketManager frames', () => {
  // Frames on one connection arrive in order, so once this one is published the frame under test
  // has been dealt with, even if it published nothing.
  const after = `action:{"type":"after"}`;
  it.each<[string, string | Uint8Array, string[], string]>([
    [
      'an object',
      '{"type":"callUser","number":12}',
      ['link:true', 'action:{"type":"callUser","number":12}'],
      '📨 叫号端 收到消息：{type: callUser, number: 12}',
    ],
    ['null', 'null', ['link:true', 'action:null'], '📨 叫号端 收到消息：null'],
    ['a list', '[1,2]', [], '❗ JSON解析错误: FrameError: expected a JSON object, got a list'],
    ['a string', '"hello"', [], '❗ JSON解析错误: FrameError: expected a JSON object, got string'],
    ['text that is not JSON', '{"type":', [], '❗ JSON解析错误: SyntaxError'],
    ['binary', new Uint8Array([1, 2, 3]), [], '❗ JSON解析错误: FrameError: binary frame of 3 bytes'],
    ['a text frame that is not UTF-8', Buffer.from('{"type":"x\xff"}', 'latin1'), [], '❗ JSON解析错误: FrameError: text frame of 13 bytes that is not UTF-8'],
  ])('handles %s and keeps the connection', async (name, frame, published, line) => {
    await connected();
    // The last argument sends raw bytes as a text frame, which the invalid UTF-8 case needs; the
    // plain byte array goes out as binary. It is derived from the case's name, so renaming that
    // case changes what is sent.
    sim.pushRaw(frame, undefined, name.startsWith('a text frame'));
    sim.push({ type: 'after' });
    await until(() => events.includes(after), 'the follow-up frame');
    // An accepted frame publishes the link as up and then its content; a rejected one publishes
    // neither, so the list then starts with the follow-up's "link:true".
    expect(events).toEqual([...published, 'link:true', after]);
    // Compared by its beginning, since the wording after "SyntaxError" belongs to the JavaScript
    // engine.
    expect(test.capturedLog.texts.some((text) => text.startsWith(line))).toBe(true);
    expect(sim.openSockets).toHaveLength(1);
  });
});

describe('SocketManager reconnect', () => {
  it('on an "error" frame publishes the link down, closes the abandoned connection and reconnects once, 2 s later', async () => {
    await connected();
    const first = sim.sockets.at(-1)!;
    sim.push({ type: 'error' });
    await until(() => first.closed, 'the abandoned connection to close');
    await until(() => events.length > 0, 'the link event');
    expect(events).toEqual(['link:false']);
    expect(count('⚠️ 收到错误消息，重新连接')).toBe(1);
    // The manager has let go of this connection itself, so its later close must not be reported as
    // a second loss, which would plan another reconnect.
    expect(count('🧹 连接关闭')).toBe(0);
    expect(count('🔁 正在尝试重连...')).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    // The one line is from the first start; the second attempt is due at exactly 2000 ms.
    expect(count('🔌 正在初始化Socket连接')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sim.sockets.at(-1) !== first && sim.sockets.at(-1)!.authed, 'the new connection');
    expect(count('🔁 正在尝试重连...')).toBe(1);
  });

  it('still hands on frames that came in behind an "error" frame, without lifting the error layer', async () => {
    await connected();
    sim.push({ type: 'error' });
    sim.push({ type: 'callUser', number: 12 });
    await until(() => events.length === 2, 'both frames');
    // There is no "link:true" between the two: after an "error" frame a later frame on the same
    // connection is delivered but does not count as recovery.
    expect(events).toEqual(['link:false', 'action:{"type":"callUser","number":12}']);
    expect(count('🔁 正在尝试重连...')).toBe(1);
  });

  // The faults are functions because this table is built before beforeAll has set sim. The
  // oversized frame is 5,242,880 letters plus two quotes.
  it.each<[string, () => void, string]>([
    ['the server drops every connection', () => sim.closeAllSockets(), '🧹 连接关闭'],
    ['a frame over the size cap', () => sim.pushRaw(`"${'x'.repeat(5 * 1024 * 1024)}"`), '❌ 连接错误: '],
  ])('when %s: one reconnect, 2 s later', async (_name, fault, line) => {
    await connected();
    const first = sim.sockets.at(-1)!;
    fault();
    await until(() => count('🔁 正在尝试重连...') === 1 && first.closed, 'the reconnect to begin');
    // One real turn of the event loop, so that a close event trailing an error can arrive; a
    // second report or reconnect would then show in the counts below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(count(line)).toBe(1);
    expect(count('🔁 正在尝试重连...')).toBe(1);
    await until(() => events.length > 0, 'the link event');
    expect(events).toEqual(['link:false']);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => sim.sockets.at(-1) !== first && sim.sockets.at(-1)!.authed, 'the new connection');
  });

  it.each<[string, SocketFault | 'down']>([
    ['is down', 'down'],
    ['refuses the handshake', 'refuse'],
    ['accepts the connection but never answers', 'hang'],
  ])('while the server %s: one failure line and one link-down event per attempt, 2 s apart', async (_name, fault) => {
    if (fault !== 'down') sim.setSocketFault(fault);
    // Not awaited, because the loop below follows the attempts while they run.
    void start(fault === 'down' ? { serverUrl: 'ws://127.0.0.1:9/ws' } : {}).init();
    // Round n sees n failures, n link events and n starts; 1999 ms later there are still n starts,
    // and one millisecond more makes n + 1. Three rounds therefore end with a fourth attempt under
    // way.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => count('🚨 连接失败: ') === attempt, `failure ${attempt}`);
      await until(() => events.length === attempt, `link event ${attempt}`);
      expect(count('🔌 正在初始化Socket连接')).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1999);
      expect(count('🔌 正在初始化Socket连接')).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(count('🔌 正在初始化Socket连接')).toBe(attempt + 1);
    }
    // Cut to three, as the fourth attempt may already have added its own event.
    expect(events.slice(0, 3)).toEqual(['link:false', 'link:false', 'link:false']);
    manager.dispose();
    // Time for five more retries at 2 s; the count stays at 4 because dispose cancels the pending
    // one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count('🔌 正在初始化Socket连接')).toBe(4);
  });
});

/** A connection whose peer answers pings only while `answering` is set, as a dead path would not. */
class SilentPathConnection implements WebSocketConnection {
  answering = true;
  pings = 0;
  closedByUs = false;
  private _pong: Array<() => void> = [];
  private _frame: Array<(frame: WebSocketFrame) => void> = [];
  send(): void {}
  ping(): void {
    this.pings += 1;
    // Answered in a microtask, after ping() has returned, as an answer from a network would be.
    // Microtasks are not faked, so no clock has to advance for it.
    if (this.answering) queueMicrotask(() => this.pong());
  }
  /** An answer to the last ping, however late it comes. */
  pong(): void {
    this._pong.forEach((listener) => listener());
  }
  close(): void {
    // On a dead path the closing handshake never completes: no close event comes back.
    this.closedByUs = true;
  }
  closed(): Promise<void> {
    // Stays pending for good, so a manager that waited for the close before reconnecting would
    // hang here.
    return new Promise(() => {});
  }
  frame(text: string): void {
    this._frame.forEach((listener) => listener({ kind: 'text', text }));
  }
  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this._frame.push(listener);
  }
  onPong(listener: () => void): void {
    this._pong.push(listener);
  }
  onClose(): void {}
  onError(): void {}
}

describe('SocketManager on a path that goes silent', () => {
  let connections: SilentPathConnection[];
  function startSilent(): SocketManager {
    test = makeTestServices({});
    const bus = new EventBus();
    events = [];
    bus.on(SocketLink).listen((event) => events.push(`link:${event.linked}`));
    // Holds the connections in the order they were opened: index 0 is the first link, and a second
    // entry means that a reconnect took place.
    connections = [];
    const connector: WebSocketConnector = {
      connect: async () => {
        const connection = new SilentPathConnection();
        connections.push(connection);
        return connection;
      },
    };
    manager = new SocketManager({
      connector,
      settings: test.settings,
      serverUrl: 'ws://backend.test/ws',
      bus,
      log: (line) => test.capturedLog.debug(line),
      random: test.random,
    });
    return manager;
  }

  // The second case turns pongs off and returns a 5 s timer of incoming frames, so the link has to
  // be kept by those frames alone. The first returns undefined and has no timer to clear.
  it.each([
    ['pongs', (_c: SilentPathConnection) => undefined],
    ['frames alone', (c: SilentPathConnection) => ((c.answering = false), setInterval(() => c.frame('{"type":"heartbeat"}'), 5000))],
  ])('keeps a link that answers with %s', async (_name, keepAlive) => {
    await startSilent().init();
    const timer = keepAlive(connections[0]!);
    await vi.advanceTimersByTimeAsync(60_000);
    if (timer) clearInterval(timer);
    expect(connections).toHaveLength(1);
    // Pings go out every 10 s, so 60 s makes six, and incoming frames do not replace them.
    expect(connections[0]!.pings).toBe(6);
    expect(count('❌ 连接错误: ')).toBe(0);
  });

  it('gives a silent link up by the second unanswered ping, shows the link down and reconnects', async () => {
    await startSilent().init();
    // The ping at 10 s is still answered, which shows the link healthy before it falls silent.
    await vi.advanceTimersByTimeAsync(10_000);
    connections[0]!.answering = false;
    // The next ping goes at 20 s and is unanswered; at 30 s the link is given up.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(count('❌ 连接错误: ')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.capturedLog.starting('❌ 连接错误: ')).toEqual(['❌ 连接错误: PingTimeoutError: no answer from the server within 10000 ms of a ping']);
    expect(connections[0]!.closedByUs).toBe(true);
    expect(events).toEqual(['link:false']);
    // The test platform's random puts the first retry at the top of its spread.
    await vi.advanceTimersByTimeAsync(2999);
    expect(connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The new connection answers pings, so the 30 s that follow can bring a further give-up only
    // from a timer of the first one.
    expect(connections).toHaveLength(2);
    // The abandoned connection's timer is gone: no second give-up from it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('🔁 正在尝试重连...')).toBe(1);
  });

  it.each([
    ['back an hour', -3_600_000],
    ['forward a day', 86_400_000],
    ['back a day', -86_400_000],
  ])('judges the link by elapsed time when the wall clock steps %s and back', async (_name, stepMs) => {
    await startSilent().init();
    const connection = connections[0]!;
    connection.answering = false;
    // The ping at 10 s gets no answer by itself; the test delivers it by hand below.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first ping is answered late, after the step; the clock is set right again before the next ping.
    vi.setSystemTime(Date.now() + stepMs);
    connection.pong();
    // Only the pong happens under the wrong time. Stamped by the wall clock after the step
    // forward, it would lie a day ahead, and later silence would go unnoticed until then.
    vi.setSystemTime(Date.now() - stepMs);
    await vi.advanceTimersByTimeAsync(10_000);
    // The late answer counts: the second ping goes out at 20 s and the link is not given up.
    expect(count('❌ 连接错误: ')).toBe(0);
    expect(connection.pings).toBe(2);
    // The second ping goes unanswered: the link is given up at the next tick, not when the wall clock catches up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count('❌ 连接错误: ')).toBe(1);
    expect(connection.closedByUs).toBe(true);
    expect(events).toEqual(['link:false']);
  });
});
