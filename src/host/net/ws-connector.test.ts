// The WebSocket adapter delivers what a peer sends right after the handshake, even before its owner listens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../../testing/loopback.js';
import { WsConnector } from './ws-connector.js';

let wss: WebSocketServer;
/**
 * Reassigned for each table case; the connection handler calls it through an arrow function, so it
 * finds the current resolver and not the one in place when the server started.
 */
let deliveredNow: () => void = () => {};
let url = '';
/**
 * Set by a test before it connects to the shared server, since the handler reads it at the moment
 * a connection comes in.
 */
let greet: (socket: WebSocket, delivered: () => void) => void = () => {};

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (socket) => greet(socket, () => deliveredNow()));
  // Port 0 lets the system pick a free port, so the real one can be read only after the server is
  // listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  // The server's close callback waits for its connections to end, so leftover clients are cut
  // first; otherwise this hook could hang.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

describe('WsConnector', () => {
  // Each peer tells when its frames have reached the client: a ping after them is answered (the client reads in
  // order), or the close after them is.
  it.each<[string, (socket: WebSocket, delivered: () => void) => void, string[]]>([
    [
      'frames sent at once',
      (socket, delivered) => {
        socket.send('one');
        socket.send('two');
        socket.ping();
        socket.once('pong', delivered);
      },
      ['frame:one', 'frame:two'],
    ],
    [
      'a frame and a close at once',
      (socket, delivered) => {
        socket.send('bye');
        // 4000 lies in the range left to applications, so seeing it at the client shows that the
        // peer's own code was passed on.
        socket.close(4000, 'done');
        socket.once('close', delivered);
      },
      ['frame:bye', 'close:4000'],
    ],
  ])('keeps %s for listeners registered after connect resolves', async (_name, onConnection, expected) => {
    greet = onConnection;
    // The promise executor runs synchronously, so the resolver is in place before connect starts,
    // however early the peer reports.
    const delivered = new Promise<void>((resolve) => (deliveredNow = resolve));
    const connection = await new WsConnector().connect(url, { maxFrameBytes: 1024 });
    // The peer's frames are in before anyone listens.
    await delivered;
    const seen: string[] = [];
    // Registering the first listener queues the replay as a microtask. The close listener is added
    // in the same synchronous run, so it is there when the replay starts; an await between the two
    // would let an early close go to no one.
    connection.onFrame((frame) => seen.push(`frame:${frame.kind === 'text' ? frame.text : frame.byteLength}`));
    connection.onClose((code) => seen.push(`close:${code}`));
    await until(() => seen.length >= expected.length, 'the early events');
    expect(seen.slice(0, expected.length)).toEqual(expected);
    connection.close();
    await connection.closed();
  });
});

describe('WsConnector open time-out', () => {
  it('gives up at the deadline even when the peer trickles its handshake answer', async () => {
    const { createServer } = await import('node:net');
    // The blank line that ends HTTP headers is missing, so the handshake stays unfinished. At one
    // byte per 50 ms, about six of the 75 characters are out by the 300 ms deadline.
    const answer = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n';
    const peers: Array<{ socket: import('node:net').Socket; timer: NodeJS.Timeout }> = [];
    const server = createServer((socket) => {
      // A write to a socket the client has dropped can raise an error event, which would be an
      // uncaught exception if no one listened.
      socket.on('error', () => undefined);
      let sent = 0;
      peers.push({ socket, timer: setInterval(() => socket.write(answer[sent++ % answer.length]!), 50) });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const started = performance.now();
    // The pattern matches the connector's own deadline message, so a rejection by the library's
    // handshake time-out would not pass.
    await expect(new WsConnector().connect(`ws://127.0.0.1:${port}/`, { maxFrameBytes: 1024, openTimeoutMs: 300 })).rejects.toThrow(/not open after 300 ms/);
    expect(performance.now() - started).toBeLessThan(2000);
    // The abandoned attempt leaves no socket behind: the peer's next writes find it gone.
    expect(peers).toHaveLength(1);
    await until(() => peers.every((peer) => peer.socket.destroyed || peer.socket.readableEnded), 'the abandoned socket to close');
    for (const peer of peers) {
      // The interval has to run until here, since its writes are what reveal the closed
      // connection. The socket goes too, because the server's close callback waits for open
      // connections.
      clearInterval(peer.timer);
      peer.socket.destroy();
    }
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('WsConnector abort', () => {
  it('destroys a socket that is still opening at once: the peer sees it close long before the open time-out', async () => {
    const { createServer, connect } = await import('node:net');
    let open = 0;
    const acceptedFrom: Array<number | undefined> = [];
    // Takes the connection and never answers the handshake.
    const server = createServer((socket) => {
      acceptedFrom.push(socket.remotePort);
      open += 1;
      socket.on('error', () => undefined);
      // Unread input would hold back the end of the stream, and with it the close event that
      // lowers the count.
      socket.resume();
      socket.on('close', () => (open -= 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const abort = new AbortController();
    // With a 60 s limit, a close seen within the 1 s wait below has to come from the abort.
    const opening = new WsConnector().connect(`ws://127.0.0.1:${port}/`, { maxFrameBytes: 1024, openTimeoutMs: 60_000, signal: abort.signal });
    await until(() => open === 1, 'the connection at the peer');
    abort.abort();
    // The abort rejects the promise synchronously; the handler is attached in the same run, so no
    // unhandled rejection is reported.
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    await until(() => open === 0, 'the aborted socket to close', 1000);
    // An aborted signal opens nothing at all.
    await expect(new WsConnector().connect(`ws://127.0.0.1:${port}/`, { maxFrameBytes: 1024, signal: abort.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // A connection opened after it is taken after anything it had opened.
    const later = connect(port, '127.0.0.1');
    later.on('error', () => undefined);
    await new Promise((resolve) => later.once('connect', resolve));
    await until(() => acceptedFrom.includes(later.localPort), 'the later connection');
    // Two ports in order of acceptance: the aborted attempt's, then the later connection's. A
    // socket opened by the already aborted call would add a third.
    expect(acceptedFrom).toEqual([expect.any(Number), later.localPort]);
    later.destroy();
    await until(() => open === 0, 'the later connection to close');
    await new Promise((resolve) => server.close(resolve));
  });

  it('ends an open connection at once, without waiting for the closing handshake', async () => {
    const closes: number[] = [];
    greet = (socket) => socket.on('close', (code) => closes.push(code));
    const abort = new AbortController();
    const connection = await new WsConnector().connect(url, { maxFrameBytes: 1024, signal: abort.signal });
    const seen: number[] = [];
    connection.onClose((code) => seen.push(code));
    // Once open, the abort is handled by the listener set in attach, which terminates the socket;
    // connect's own abort listener was removed at the open event.
    abort.abort();
    await connection.closed();
    // 1006: the connection went without a close frame from us.
    await until(() => closes.length === 1, 'the close at the peer');
    expect(closes).toEqual([1006]);
    await until(() => seen.length === 1, 'the close at the client');
  });
});
