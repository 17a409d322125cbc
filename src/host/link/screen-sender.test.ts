/*
 * Tests how snapshots reach a screen whose socket is slow or stuck. The first suite drives a
 * ScreenSender over a fake socket that holds every completion callback until drained, so each test
 * decides when a send counts as taken. The second runs a real LinkServer on loopback with two
 * screens, one that reads and one that never does, and checks that the stuck one is bounded and
 * closed while the other stays current.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Snapshot } from '../../protocol/link.js';
import { until } from '../../testing/loopback.js';
import { LinkServer } from './link-server.js';
import { ScreenSender, stuckScreenMs, type ScreenSocket } from './screen-sender.js';
import { rawText } from '../net/ws-connector.js';

/** A socket that takes a send only when the test says so. */
class HeldSocket implements ScreenSocket {
  readonly written: string[] = [];
  terminated = false;
  private readonly _pending: Array<() => void> = [];

  send(text: string, done: () => void): void {
    this.written.push(text);
    this._pending.push(done);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The socket takes everything written so far. */
  drain(): void {
    // Emptying the list before running the callbacks matters: the last one can make the sender
    // write its waiting snapshot, whose own callback then stays pending until the next drain.
    for (const done of this._pending.splice(0)) done();
  }
}

function setUp() {
  const socket = new HeldSocket();
  const counts = { dropped: 0, stuck: 0 };
  const sender = new ScreenSender(socket, { onDropped: () => (counts.dropped += 1), onStuck: () => (counts.stuck += 1) });
  return { socket, sender, counts };
}

describe('ScreenSender', () => {
  // The loopback suite below waits on real timers and sockets, so fake time must not outlive a
  // test.
  afterEach(() => vi.useRealTimers());

  it('keeps one snapshot waiting behind an unsent one, the newest, and sends it once the socket has drained', () => {
    const { socket, sender, counts } = setUp();
    sender.sendSnapshot('s1');
    for (let i = 2; i <= 500; i++) sender.sendSnapshot(`s${i}`);
    expect(socket.written).toEqual(['s1']);
    expect(sender.hasWaitingSnapshot).toBe(true);
    // s1 is written at once and s2 takes the empty slot; s3 to s500 each replace a waiting
    // snapshot, which makes 498 drops.
    expect(counts.dropped).toBe(498);
    socket.drain();
    expect(socket.written).toEqual(['s1', 's500']);
    socket.drain();
    expect(sender.hasWaitingSnapshot).toBe(false);
    sender.sendSnapshot('s501');
    expect(socket.written).toEqual(['s1', 's500', 's501']);
  });

  it('never drops other messages and sends them behind the waiting snapshot, in order', () => {
    const { socket, sender } = setUp();
    sender.sendSnapshot('s1');
    sender.sendSnapshot('s2');
    sender.sendSnapshot('s3');
    sender.send('play');
    sender.send('volume');
    sender.sendSnapshot('s4');
    // s3 has replaced s2 by the time 'play' pushes it out. s4 then waits, because four sends are
    // still untaken.
    expect(socket.written).toEqual(['s1', 's3', 'play', 'volume']);
    socket.drain();
    expect(socket.written).toEqual(['s1', 's3', 'play', 'volume', 's4']);
  });

  it('closes a screen whose socket has not drained for 30 s, and not one that drains now and then', () => {
    vi.useFakeTimers();
    const { socket, sender, counts } = setUp();
    sender.sendSnapshot('s1');
    // Each round stops 1 s short of the limit. The drain clears the timer and the next send arms a
    // new one, so 145 s pass in all without a close.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(stuckScreenMs - 1000);
      socket.drain();
      sender.sendSnapshot(`again ${i}`);
    }
    expect(socket.terminated).toBe(false);
    vi.advanceTimersByTime(stuckScreenMs - 1);
    expect(socket.terminated).toBe(false);
    // Only a write that follows a fully drained socket arms the timer. This snapshot just waits,
    // so the deadline set by 'again 4' still falls 1 ms later.
    sender.sendSnapshot('late');
    vi.advanceTimersByTime(1);
    expect(socket.terminated).toBe(true);
    expect(counts.stuck).toBe(1);
    expect(sender.hasWaitingSnapshot).toBe(false);
    // The late callback finds the sender closed, so it writes nothing and arms no timer.
    socket.drain();
    sender.sendSnapshot('after');
    sender.send('after');
    expect(socket.written.slice(-1)).toEqual(['again 4']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a screen that never reads', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reverse order ends the client connections before the server they are attached to.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps the host’s backlog at a snapshot or two and is closed once it has not drained in time', async () => {
    let current: Snapshot = { hostRunId: 'run', seq: 0, title: 't', languageCode: 'zh', pages: [], dialogs: [], overlay: null };
    const lines: string[] = [];
    const link = new LinkServer({
      port: 0,
      secret: 'backlog-secret',
      mounts: [],
      indexFile: '/index.html',
      log: (line) => lines.push(line),
      onMessage: () => {},
      currentSnapshot: () => current,
      stuckScreenMs: 1000,
    });
    await link.listen();
    cleanups.push(() => link.close());
    const origin = `http://127.0.0.1:${link.port}`;
    const cookie = await new Promise<string>((resolve, reject) => {
      http
        .get(link.screenUrl, (response) => {
          response.resume();
          resolve((response.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
        })
        .on('error', reject);
    });

    // The stuck screen: completes the upgrade and then reads nothing at all.
    const stuck = net.connect(link.port, '127.0.0.1');
    stuck.pause();
    cleanups.push(() => void stuck.destroy());
    stuck.write(
      [
        'GET /link HTTP/1.1',
        `Host: 127.0.0.1:${link.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        `Origin: ${origin}`,
        `Cookie: ${cookie}`,
        '',
        '',
      ].join('\r\n'),
    );
    const reader = new WebSocket(`ws://127.0.0.1:${link.port}/link`, { origin, headers: { cookie } });
    cleanups.push(() => reader.terminate());
    // Starts below the first snapshot's seq of 0, so the wait below proves that a snapshot really
    // arrived.
    let lastSeq = -1;
    reader.on('message', (data) => {
      const message = JSON.parse(rawText(data)) as { snapshot: Snapshot };
      lastSeq = message.snapshot.seq;
    });
    await until(() => link.connectedScreens === 2 && lastSeq === 0, 'both screens');

    // 30 MB of snapshots, more than the kernel's buffers hold for one connection.
    const title = 'x'.repeat(100_000);
    let worstBacklog = 0;
    for (let seq = 1; seq <= 300 && link.stuckScreensClosed === 0; seq++) {
      // Each says something new: a snapshot that repeats the last one is not sent at all.
      current = { ...current, seq, title: `${seq}${title}` };
      link.send({ type: 'snapshot', snapshot: current });
      worstBacklog = Math.max(worstBacklog, link.backlogBytes);
      // Yields to the event loop; without it neither socket traffic nor the stuck timer could run
      // between sends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(link.droppedSnapshots).toBeGreaterThan(0);
    expect(worstBacklog).toBeLessThanOrEqual(3 * 100_100);
    // The loop may finish before the 1 s limit passes, so the close is awaited here.
    await until(() => link.stuckScreensClosed === 1 && link.connectedScreens === 1, 'the stuck screen to be closed');
    expect(lines).toContain(`link: closed screen 1: its socket did not drain for 1 s`);
    // The reading screen is current.
    current = { ...current, seq: 1000, title: 'last' };
    link.send({ type: 'snapshot', snapshot: current });
    await until(() => lastSeq === 1000, 'the last snapshot');
  });
});
