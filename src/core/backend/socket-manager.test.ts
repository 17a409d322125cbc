// The server channel's retry schedule and its early return when the backend answers a poll, over fake sockets and fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../platform.js';
import { EventBus } from '../shared/event-bus.js';
import { ScriptedHttp } from '../../testing/fakes/scripted.js';
import { seededRandom } from '../../testing/fakes/random.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { maxReconnectDelayMs, reconnectDelay } from './reconnect-delay.js';
import { SocketManager } from './socket-manager.js';

/** A backend that is up or down; the connections it took can be dropped or sent a frame. */
class FakeBackend implements WebSocketConnector {
  up = false;
  /**
   * Fake-clock times of the calls to `connect`, refused ones included, because the time is noted
   * before `up` is looked at.
   */
  attempts: number[] = [];
  readonly connections: FakeConnection[] = [];

  async connect(): Promise<WebSocketConnection> {
    this.attempts.push(Date.now());
    // The rejection lands in the catch of `SocketManager.init`, which counts a failure and
    // schedules the next attempt.
    if (!this.up) throw new Error('connect ECONNREFUSED');
    const connection = new FakeConnection();
    this.connections.push(connection);
    return connection;
  }

  /** The gaps between consecutive attempts. */
  gaps(): number[] {
    // After `slice(1)`, `index` points at the attempt before `at`: attempts at 0, 3000 and 7000
    // give the gaps 3000 and 4000.
    return this.attempts.slice(1).map((at, index) => at - this.attempts[index]!);
  }
}

/**
 * Keeps the listeners the manager registers so that a test can play the server. `frame` and `drop`
 * call them synchronously, so a test can read `manager.failures` right after.
 */
class FakeConnection implements WebSocketConnection {
  sent: string[] = [];
  pings = 0;
  private _pong: Array<() => void> = [];
  private _frame: Array<(frame: WebSocketFrame) => void> = [];
  private _close: Array<(code: number, reason: string) => void> = [];
  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {
    this.pings += 1;
    // The pong comes in a microtask, once `ping` has returned. It keeps `heardAt` from falling
    // behind `pingSentAt`; without it the manager would give the link up at the next ping, and
    // long advances of the clock would add attempts.
    queueMicrotask(() => this._pong.forEach((listener) => listener()));
  }
  /**
   * Calls no close listener. The manager marks a link ended before closing it, so it would ignore
   * such an event anyway.
   */
  close(): void {}
  closed(): Promise<void> {
    return Promise.resolve();
  }
  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this._frame.push(listener);
  }
  onPong(listener: () => void): void {
    this._pong.push(listener);
  }
  onClose(listener: (code: number, reason: string) => void): void {
    this._close.push(listener);
  }
  onError(): void {}
  frame(text: string): void {
    this._frame.forEach((listener) => listener({ kind: 'text', text }));
  }
  drop(): void {
    // 1006 is the WebSocket code for a connection lost without a close frame. The manager's
    // listener reads neither argument.
    this._close.forEach((listener) => listener(1006, ''));
  }
}

beforeEach(() => {
  // Replaces `Date.now` along with the timers, so recorded attempts and scheduled retries run on
  // one clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnectDelay', () => {
  // Each row: failures in a row, and the range its waits must fill (lowest, highest) in ms.
  it.each([
    [1, 1000, 3000],
    [2, 1000, 3000],
    [3, 1000, 3000],
    [4, 0, 4000],
    [5, 0, 8000],
    [6, 0, 16_000],
    [7, 0, 30_000],
    [8, 0, 30_000],
    [50, 0, 30_000],
  ])('after %i failures waits between %i and %i ms, spread over the whole range', (failures, lowest, highest) => {
    // A fixed seed per row makes the draws the same on each run, so the statistical bounds below
    // cannot fail by chance now and then.
    const random = seededRandom(failures);
    const waits = Array.from({ length: 2000 }, () => reconnectDelay(failures, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(lowest);
    expect(Math.max(...waits)).toBeLessThanOrEqual(highest);
    // Spread, not a fixed wait: the draws reach both ends and fill the middle evenly.
    const span = highest - lowest;
    // For the first row the span is 2000, so some wait must fall below 1020 and another above
    // 2980. With 2000 even draws, missing a 1 % edge is practically impossible.
    expect(Math.min(...waits)).toBeLessThan(lowest + span * 0.01);
    expect(Math.max(...waits)).toBeGreaterThan(highest - span * 0.01);
    const lowerHalf = waits.filter((wait) => wait < lowest + span / 2).length;
    expect(lowerHalf / waits.length).toBeGreaterThan(0.45);
    expect(lowerHalf / waits.length).toBeLessThan(0.55);
  });

  it('gives the ends of each range for the ends of the random', () => {
    // A draw of 0 gives the longest wait, not the shortest. Seven failures would give 2000 * 2 **
    // 4 = 32,000, which the cap cuts to 30,000.
    expect([1, 3, 4, 7].map((failures) => reconnectDelay(failures, () => 0))).toEqual([3000, 3000, 4000, 30_000]);
    expect(reconnectDelay(2, () => 0.5)).toBe(2000);
    // A random source of this kind stays below 1, so the shortest wait is approached with a draw
    // just under it.
    expect(reconnectDelay(1, () => 1 - 2 ** -40)).toBeCloseTo(1000, 3);
  });
});

describe('SocketManager retries', () => {
  function start(random: () => number): { backend: FakeBackend; manager: SocketManager } {
    const test = makeTestServices({});
    const backend = new FakeBackend();
    const manager = new SocketManager({
      connector: backend,
      settings: test.settings,
      serverUrl: 'ws://backend.test/ws',
      bus: new EventBus(),
      log: () => {},
      random,
    });
    return { backend, manager };
  }

  it('waits the schedule between attempts, and starts it again after the first frame of a new link only', async () => {
    const { backend, manager } = start(seededRandom(42));
    // A twin of the manager's generator. While no connection opens, the manager draws only for
    // retries, so the nth gap matches the nth draw; an extra draw anywhere would shift all later
    // ones.
    const expected = seededRandom(42);
    void manager.init();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await vi.advanceTimersByTimeAsync(0);
    const gaps = backend.gaps();
    // Holds whatever the draws: the first six waits take at most 37 s, and the remaining 263 s fit
    // at least eight more of up to 30 s.
    expect(gaps.length).toBeGreaterThan(12);
    // The attempt times are whole fake milliseconds; the schedule's waits are not.
    gaps.forEach((gap, index) => expect(Math.abs(gap - reconnectDelay(index + 1, expected))).toBeLessThanOrEqual(1));
    // Each attempt so far has failed, and there is one more attempt than there are gaps.
    expect(manager.failures).toBe(gaps.length + 1);

    // Back: a link that the server drops before saying anything does not count as healed.
    backend.up = true;
    // No wait exceeds this, so the pending retry is sure to fall inside the advance.
    await vi.advanceTimersByTimeAsync(maxReconnectDelayMs);
    expect(backend.connections).toHaveLength(1);
    const failuresBefore = manager.failures;
    backend.connections[0]!.drop();
    // Opening the link did not reset the count; the drop adds to it and the back-off goes on from
    // there.
    expect(manager.failures).toBe(failuresBefore + 1);
    await vi.advanceTimersByTimeAsync(maxReconnectDelayMs);
    expect(backend.connections).toHaveLength(2);

    // A frame heals it: the next drop is retried after about 2 s again.
    backend.connections[1]!.frame('{"type":"auth"}');
    expect(manager.failures).toBe(0);
    backend.connections[1]!.drop();
    const droppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // With the count back at 0, the drop is failure 1, whose wait lies between 1000 and 3000 ms.
    expect(backend.attempts.at(-1)! - droppedAt).toBeGreaterThanOrEqual(1000);
    expect(backend.connections).toHaveLength(3);
    manager.dispose();
  });

  it('starts the heartbeat and the ping of each link at a random point of their periods', async () => {
    const { backend, manager } = start(() => 0.75);
    backend.up = true;
    await manager.init();
    const connection = backend.connections[0]!;
    // Filtered because the auth message, sent as soon as the link opens, is in `sent` too.
    const heartbeats = () => connection.sent.filter((text) => text.includes('heartbeat')).length;
    // A draw of 0.75 leaves a quarter of each period: the first heartbeat is due at 1250 ms and
    // the first ping at 2500 ms.
    await vi.advanceTimersByTimeAsync(1249);
    expect([heartbeats(), connection.pings]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heartbeats()).toBe(1);
    await vi.advanceTimersByTimeAsync(1250);
    expect(connection.pings).toBe(1);
    connection.frame('{"type":"heartbeat"}');
    await vi.advanceTimersByTimeAsync(10_000);
    // Now at 12,500 ms: heartbeats went out at 1250, 6250 and 11,250, pings at 2500 and 12,500.
    expect([heartbeats(), connection.pings]).toEqual([3, 2]);
    manager.dispose();
  });
});

describe('SocketManager when the backend answers a poll again', () => {
  // Read through a closure at each draw, so a test can change the next draw after the services are
  // built.
  let random = 0;
  let test: TestServices;
  let backend: FakeBackend;
  let http: ScriptedHttp;
  // The tests await this with an error scripted too, so they rely on `post` resolving when the
  // request fails.
  const poll = () => test.services.http.post('waitOrderList', {});

  /** A display whose channel has failed long enough to wait out the longest back-off. */
  async function longOutage(): Promise<SocketManager> {
    backend = new FakeBackend();
    http = new ScriptedHttp();
    random = 0;
    test = makeTestServices({ webSocket: backend, http, random: () => random });
    const manager = test.services.socketManager;
    void manager.init();
    // At the top of every range: 2.4 s three times, then 4, 8, 16 and 30 s.
    await vi.advanceTimersByTimeAsync(3000 * 3 + 4000 + 8000 + 16_000 + 1);
    // Attempts fell at 0, 3, 6, 9, 13, 21 and 37 s. The clock stands 1 ms past the last, with a 30
    // s wait pending.
    expect(backend.attempts).toHaveLength(7);
    // Raised only after the seventh failure. Nothing tells the manager, so the next attempt
    // succeeds but comes no sooner by itself.
    backend.up = true;
    return manager;
  }

  it('tries within a random 0–2 s of the first answer after failed polls, instead of at the end of its back-off', async () => {
    const manager = await longOutage();
    http.next = new Error('connect ECONNREFUSED');
    await poll();
    http.next = { status: 200, bodyText: '{"code":1,"data":{}}' };
    // Makes the early wait 2000 * 0.75 = 1500 ms, far sooner than the pending retry.
    random = 0.25;
    await poll();
    await vi.advanceTimersByTimeAsync(1499);
    expect(backend.attempts).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.attempts).toHaveLength(8);
    expect(manager.isConnected).toBe(true);
    // Further answers while linked change nothing.
    http.next = new Error('socket hang up');
    await poll();
    http.next = { status: 200, bodyText: '{}' };
    await poll();
    // Long enough for several pings, so this also shows that an answered link is not replaced.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.attempts).toHaveLength(8);
    manager.dispose();
  });

  it.each<[string, Array<'fail' | 'answer'>]>([
    ['answers that never failed (only the socket is out)', ['answer', 'answer']],
    ['failures with no answer yet', ['fail', 'fail']],
  ])('keeps its back-off for %s', async (_name, polls) => {
    const manager = await longOutage();
    for (const outcome of polls) {
      http.next = outcome === 'fail' ? new Error('connect ECONNREFUSED') : { status: 200, bodyText: '{}' };
      await poll();
    }
    // The retry is due 29,999 ms from here, as 1 ms of its 30 s has passed: this stops just short
    // of it and the next advance crosses it.
    await vi.advanceTimersByTimeAsync(29_998);
    expect(backend.attempts).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(2);
    expect(backend.attempts).toHaveLength(8);
    manager.dispose();
  });

  it('keeps a retry that is due sooner than the early one would be', async () => {
    backend = new FakeBackend();
    http = new ScriptedHttp();
    random = 0;
    test = makeTestServices({ webSocket: backend, http, random: () => random });
    const manager = test.services.socketManager;
    void manager.init();
    await vi.advanceTimersByTimeAsync(1500);
    // The first retry is due in 1.5 s; an early one drawn now would come in 2 s.
    http.next = new Error('connect ECONNREFUSED');
    await poll();
    http.next = { status: 200, bodyText: '{}' };
    await poll();
    await vi.advanceTimersByTimeAsync(1500);
    // At 3000 ms the original retry has fired. Had the early one replaced it, the second attempt
    // would come at 3500 ms.
    expect(backend.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    // The second failure also waits 3000 ms, so the third attempt at 6000 ms shows that the
    // schedule went on undisturbed.
    expect(backend.attempts).toHaveLength(3);
    manager.dispose();
  });
});
