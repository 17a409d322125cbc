// The WebSocket adapter delivers what a peer sends right after the handshake, even before its owner listens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { WsConnector } from './ws-connector.js';

/**
 * One local server serves every case, and each case changes what the peer does by replacing
 * `greet` before it connects. The connector must hold the frames and the close that arrive before
 * a listener is registered, then hand them over in order.
 */
let wss: WebSocketServer;
let url = '';
let greet: (socket: WebSocket) => void = () => {};

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The arrow looks `greet` up at each connection; passing `greet` itself would fix the empty
  // default for good.
  wss.on('connection', (socket) => greet(socket));
  await new Promise((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  // Closing the server does not end its open sockets, and its callback waits for them, so a
  // connection left by a failed case would stall the teardown.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

describe('WsConnector', () => {
  it.each<[string, (socket: WebSocket) => void, string[]]>([
    ['frames sent at once', (socket) => (socket.send('one'), socket.send('two')), ['frame:one', 'frame:two']],
    ['a frame and a close at once', (socket) => (socket.send('bye'), socket.close(4000, 'done')), ['frame:bye', 'close:4000']],
  ])('keeps %s for listeners registered after connect resolves', async (_name, onConnection, expected) => {
    greet = onConnection;
    const connection = await new WsConnector().connect(url, { maxFrameBytes: 1024 });
    // Give the peer's frames every chance to arrive before anyone listens.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen: string[] = [];
    connection.onFrame((frame) => seen.push(`frame:${frame.kind === 'text' ? frame.text : frame.byteLength}`));
    connection.onClose((code) => seen.push(`close:${code}`));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A lost or reordered event fails here, while extra events after the expected ones are
    // ignored.
    expect(seen.slice(0, expected.length)).toEqual(expected);
    connection.close();
    await connection.closed();
  });
});
