// The screen's HTTP server and link WebSocket on 127.0.0.1: static files, snapshots out, intents in.

import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { imageCachePath, imageUrlParam, linkPath, linkSecretParam, readScreenMessage, type HostMessage, type ScreenMessage, type Snapshot } from '../protocol/link.js';
import type { CachedImage } from './image-cache.js';
import { serveStatic, type Mount } from './static-files.js';

export interface LinkServerOptions {
  port: number;
  secret: string;
  mounts: Mount[];
  /** The file served for "/". */
  indexFile: string;
  log: (line: string) => void;
  onMessage: (message: ScreenMessage) => void;
  /** The snapshot a newly connected screen gets at once. */
  currentSnapshot: () => Snapshot;
  /** Serves banner images at the image cache path; absent: that path is not found. */
  imageCache?: { get(url: string): Promise<CachedImage> };
}

/**
 * 16 KiB. A larger message from a screen makes ws fail the connection, which ends in the error
 * handler in _accept.
 */
const maxScreenMessageBytes = 16 * 1024;

export class LinkServer {
  private readonly _server: http.Server;
  /**
   * With noServer this opens no port of its own. It only gets sockets that _upgrade hands over
   * after its checks.
   */
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: maxScreenMessageBytes, perMessageDeflate: false });
  /**
   * Empty until listen() knows the port. Request URLs are parsed against it and upgrades compare
   * their Origin header with it.
   */
  private _origin = '';
  private _port = 0;

  constructor(private readonly _options: LinkServerOptions) {
    this._server = http.createServer((request, response) => {
      // Only the cache path directly followed by "?" reaches _serveImage; the same path without a
      // query goes to the static files. Both return promises, so one catch drops the connection
      // whichever of them rejects.
      const served = request.url?.startsWith(`${imageCachePath}?`) ? this._serveImage(request, response) : serveStatic(_options.mounts, request, response, _options.indexFile);
      served.catch(() => response.destroy());
    });
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
    this._server.on('clientError', (_error, socket) => socket.destroy());
    this._sockets.on('connection', (socket) => this._accept(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // This listener turns a failed bind, such as a port already in use, into a rejection. It is
      // removed once listening, as the promise is settled by then.
      this._server.once('error', reject);
      this._server.listen(this._options.port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket because options.port may be 0, which lets the system pick a free
    // port.
    this._port = (this._server.address() as AddressInfo).port;
    this._origin = `http://127.0.0.1:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  /** The address the screen opens, secret included. */
  get screenUrl(): string {
    return `${this._origin}/?${linkSecretParam}=${encodeURIComponent(this._options.secret)}`;
  }

  get connectedScreens(): number {
    return this._sockets.clients.size;
  }

  send(message: HostMessage): void {
    // Serialised once for all screens. Sockets that are still closing are in the set too, hence
    // the state check.
    const text = JSON.stringify(message);
    for (const client of this._sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by closeAllConnections(), and closing a noServer
    // WebSocketServer leaves its clients open. Without terminate() the last step would wait for
    // every screen to leave by itself.
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /**
   * The image cache fetches from the network on request, so unlike the static files it answers
   * only our own screen: the secret, and our own address as the host (no rebound name).
   */
  private async _serveImage(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const plain = (status: number, text: string): void => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(`${text}\n`);
    };
    if (request.method !== 'GET') return plain(405, 'method not allowed');
    const url = new URL(request.url ?? '/', this._origin);
    if (request.headers.host !== `127.0.0.1:${this._port}`) return plain(403, 'forbidden');
    if (!sameSecret(url.searchParams.get(linkSecretParam) ?? '', this._options.secret)) return plain(403, 'forbidden');
    const cache = this._options.imageCache;
    if (!cache) return plain(404, 'not found');
    const imageUrl = url.searchParams.get(imageUrlParam) ?? '';
    let image: CachedImage;
    try {
      image = await cache.get(imageUrl);
    } catch (error) {
      // Cut to 300 characters and stripped of control characters, so a requested URL cannot spread
      // over several log lines.
      this._options.log(`image cache: ${imageUrl.slice(0, 300).replace(/[\u0000-\u001f\u007f]/g, '?')} failed: ${(error as Error).message}`);
      return plain(502, 'image unavailable');
    }
    response.writeHead(200, {
      'content-type': image.contentType,
      'content-length': image.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=3600',
    });
    const stream = createReadStream(image.file);
    // The 200 header has been written by now, so a read error can only cut the response short, not
    // change its status.
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string): void => {
      this._options.log(`link: refused a connection (${why})`);
      // An upgrade request comes with a bare socket and no response object, so the status line and
      // headers are written by hand.
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(request.url ?? '/', this._origin);
    if (url.pathname !== linkPath) return refuse(404, 'unknown path');
    // Browsers send the page's origin with a WebSocket handshake. A client that sends no Origin is
    // refused as well.
    if (request.headers.origin !== this._origin) return refuse(403, 'foreign origin');
    if (!sameSecret(url.searchParams.get(linkSecretParam) ?? '', this._options.secret)) return refuse(403, 'missing or wrong secret');
    // handleUpgrade() only calls back, so the event is emitted by hand to reach the listener that
    // runs _accept.
    this._sockets.handleUpgrade(request, socket, head, (client) => this._sockets.emit('connection', client, request));
  }

  private _accept(socket: WebSocket): void {
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this._options.log('link: ignored a binary message from the screen');
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(data.toString());
      } catch {
        this._options.log('link: ignored a screen message that is not JSON');
        return;
      }
      const message = readScreenMessage(decoded);
      if (!message) {
        this._options.log(`link: ignored an unknown screen message ${data.toString().slice(0, 200)}`);
        return;
      }
      this._options.onMessage(message);
    });
    // Sent to this socket alone, after its handlers are attached; send() would repeat it to every
    // screen.
    const hello: HostMessage = { type: 'snapshot', snapshot: this._options.currentSnapshot() };
    socket.send(JSON.stringify(hello));
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the byte lengths differ, so length is compared first: "abc"
  // against "abcd" is false without reaching it.
  return a.length === b.length && timingSafeEqual(a, b);
}
