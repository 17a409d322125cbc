// The screen's HTTP server and link WebSocket on 127.0.0.1: static files, snapshots out, intents in.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  imageCachePath,
  imageUrlParam,
  linkPath,
  linkTicketParam,
  readScreenMessage,
  type HostMessage,
  type ScreenMessage,
  type Snapshot,
} from '../../protocol/link.js';
import type { CachedImage } from '../images/image-cache.js';
import { LineLimiter } from '../../core/shared/log-limiters.js';
import { ScreenSender, stuckScreenMs } from './screen-sender.js';
import { resolveStaticPath, serveStatic, type Mount } from './static-files.js';
import { messageOf } from '../../core/shared/readers.js';
import { rawText } from '../net/ws-connector.js';

export interface LinkServerOptions {
  port: number;
  /** The link's secret, kept across restarts of the host; the screen holds it only as an HttpOnly cookie. */
  secret: string;
  mounts: Mount[];
  /** The file served for "/". */
  indexFile: string;
  log: (line: string) => void;
  /** `screenId` names the screen that sent it, as `onScreenConnected` told. */
  onMessage: (message: ScreenMessage, screenId: number) => void;
  /** The snapshot a newly connected screen gets at once. */
  currentSnapshot: () => Snapshot;
  /** Serves banner images at the image cache path; absent: that path is not found. */
  imageCache?: { get(url: string, stillWanted?: () => boolean): Promise<CachedImage> };
  /** The banner list in force: the image path serves these URLs and no others. */
  bannerUrls?: () => Iterable<string>;
  /** A screen has joined (after its snapshot was sent); ids grow with every connection. */
  onScreenConnected?: (screenId: number) => void;
  onScreenDisconnected?: (screenId: number) => void;
  /** Told of the next screen address once a ticket has been used. */
  onTicketUsed?: (nextScreenUrl: string) => void;
  /** How long a screen's socket may go without draining before it is closed; 30 s when absent. */
  stuckScreenMs?: number;
}

interface ScreenLink {
  socket: WebSocket;
  sender: ScreenSender;
}

const maxScreenMessageBytes = 16 * 1024;

export class LinkServer {
  private readonly _server: http.Server;
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: maxScreenMessageBytes, perMessageDeflate: false });
  private readonly _screens = new Map<number, ScreenLink>();
  private _droppedSnapshots = 0;
  /** What the screens were last sent, less its sequence number: a snapshot that says the same is not sent again. */
  private _lastSnapshotBody: string | undefined;
  private _stuckScreensClosed = 0;
  private _lastScreenId = 0;
  private _origin = '';
  private _port = 0;
  private _ticket = newTicket();
  /** Refused connections and bad messages come from outside, so their lines are rate-limited. */
  private readonly _refusedLog: LineLimiter;
  private readonly _ignoredLog: LineLimiter;
  private readonly _imageLog: LineLimiter;

  constructor(private readonly _options: LinkServerOptions) {
    this._refusedLog = new LineLimiter(_options.log, 'link: refused connections');
    this._ignoredLog = new LineLimiter(_options.log, 'link: ignored messages');
    this._imageLog = new LineLimiter(_options.log, 'image cache: failures');
    this._server = http.createServer((request, response) => {
      const target = this._readTarget(request);
      if (!target) {
        this._refusedLog.write('link: refused a malformed request target');
        response.writeHead(400, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' }).end('bad request\n');
        return;
      }
      if (this._gatePage(request, response, target)) return;
      const served =
        target.pathname === imageCachePath ? this._serveImage(request, response, target) : serveStatic(_options.mounts, request, response, _options.indexFile);
      served.catch(() => response.destroy());
    });
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
    this._server.on('clientError', (_error, socket) => socket.destroy());
    this._sockets.on('connection', (socket) => this._accept(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
    this._origin = `http://127.0.0.1:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  /**
   * The address the screen opens: a one-time ticket, not the secret, since the address is on the
   * browser's command line for every local user to read.
   */
  get screenUrl(): string {
    return `${this._origin}/?${linkTicketParam}=${this._ticket}`;
  }

  get connectedScreens(): number {
    return this._sockets.clients.size;
  }

  /** Snapshots that a newer one replaced while they waited for a slow screen, since the start. */
  get droppedSnapshots(): number {
    return this._droppedSnapshots;
  }

  /** Screens closed because their socket did not drain in time, since the start. */
  get stuckScreensClosed(): number {
    return this._stuckScreensClosed;
  }

  /** Bytes written to the screens' sockets that they have not yet taken. */
  get backlogBytes(): number {
    let bytes = 0;
    for (const { socket } of this._screens.values()) bytes += socket.bufferedAmount;
    return bytes;
  }

  /**
   * Sends to every connected screen. A snapshot that shows just what the last one showed (the lists
   * polled again and found the same) is not sent: each costs the screen a render. False when it was not.
   */
  send(message: HostMessage): boolean {
    if (message.type === 'snapshot') {
      const body = JSON.stringify({ ...message.snapshot, seq: 0 });
      if (body === this._lastSnapshotBody) return false;
      this._lastSnapshotBody = body;
    }
    const text = JSON.stringify(message);
    for (const { socket, sender } of this._screens.values()) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (message.type === 'snapshot') sender.sendSnapshot(text);
      else sender.send(text);
    }
    return true;
  }

  /** Sends to one screen only; false when that screen is not connected. */
  sendTo(screenId: number, message: HostMessage): boolean {
    const screen = this._screens.get(screenId);
    if (screen?.socket.readyState !== WebSocket.OPEN) return false;
    screen.sender.send(JSON.stringify(message));
    return true;
  }

  async close(): Promise<void> {
    this._refusedLog.dispose();
    this._ignoredLog.dispose();
    this._imageLog.dispose();
    // A closing handshake lets what was sent last (the "close" message) reach the screen first.
    const clients = [...this._sockets.clients];
    for (const client of clients) client.close(1001, 'host stopped');
    await Promise.race([
      Promise.all(
        clients.map((client) => new Promise<void>((resolve) => (client.readyState === WebSocket.CLOSED ? resolve() : client.once('close', () => resolve())))),
      ),
      new Promise((resolve) => setTimeout(resolve, 500).unref()),
    ]);
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /**
   * The image cache fetches from the network on request, so unlike the static files it answers
   * only our own screen: its cookie, and our own address as the host (no rebound name).
   */
  private async _serveImage(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const plain = (status: number, text: string): void => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(`${text}\n`);
    };
    if (request.method !== 'GET') {
      plain(405, 'method not allowed');
      return;
    }
    if (request.headers.host !== `127.0.0.1:${this._port}`) {
      plain(403, 'forbidden');
      return;
    }
    if (!this._hasCookie(request)) {
      plain(403, 'forbidden');
      return;
    }
    const cache = this._options.imageCache;
    if (!cache) {
      plain(404, 'not found');
      return;
    }
    const imageUrl = url.searchParams.get(imageUrlParam) ?? '';
    // Only what the board shows now: the screen has no other reason to ask, and nobody else may.
    const inForce = (): boolean => [...(this._options.bannerUrls?.() ?? [])].includes(imageUrl);
    if (!inForce()) {
      plain(404, 'not a banner in force');
      return;
    }
    let image: CachedImage;
    try {
      image = await cache.get(imageUrl, inForce);
    } catch (error) {
      this._imageLog.write(`image cache: ${imageUrl.slice(0, 300).replace(/[\u0000-\u001f\u007f]/g, '?')} failed: ${messageOf(error)}`);
      plain(502, 'image unavailable');
      return;
    }
    response.writeHead(200, {
      'content-type': image.contentType,
      'content-length': image.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=3600',
    });
    const stream = createReadStream(image.file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string): void => {
      this._refusedLog.write(`link: refused a connection (${why})`);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = this._readTarget(request);
    if (!url) return refuse(400, 'malformed request target');
    if (url.pathname !== linkPath) return refuse(404, 'unknown path');
    if (request.headers.origin !== this._origin) return refuse(403, 'foreign origin');
    if (!this._hasCookie(request)) return refuse(403, 'missing or wrong secret');
    this._sockets.handleUpgrade(request, socket, head, (client) => this._sockets.emit('connection', client, request));
  }

  /**
   * The request target as a URL, or undefined for anything but a plain path ("/..."). Absolute
   * and "//" forms would name a host of their own, and the URL parser throws on many of them.
   */
  private _readTarget(request: http.IncomingMessage): URL | undefined {
    const target = request.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return undefined;
    try {
      return new URL(target, 'http://127.0.0.1');
    } catch {
      return undefined;
    }
  }

  /** Whether a path is the screen's page as the file server would find it: decoded and normalised. */
  private _isPage(pathname: string): boolean {
    if (pathname === '/' || pathname === this._options.indexFile) return true;
    const page = resolveStaticPath(this._options.mounts, this._options.indexFile);
    return page !== undefined && resolveStaticPath(this._options.mounts, pathname) === page;
  }

  /** The cookie is named after the port, since browsers share a host's cookies among its ports. */
  private get _cookieName(): string {
    return `orq_link_${this._port}`;
  }

  private _hasCookie(request: http.IncomingMessage): boolean {
    const wanted = `${this._cookieName}=`;
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const entry = part.trim();
      if (entry.startsWith(wanted) && sameSecret(entry.slice(wanted.length), this._options.secret)) return true;
    }
    return false;
  }

  /**
   * The screen's page opens only for a screen that holds the cookie or brings the current ticket,
   * which is then used up and exchanged for the cookie. Answers the request itself, or returns
   * false for the static files to serve it.
   */
  private _gatePage(request: http.IncomingMessage, response: http.ServerResponse, url: URL): boolean {
    if (!this._isPage(url.pathname)) return false;
    const ticket = url.searchParams.get(linkTicketParam);
    const noStore = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
    if (ticket !== null && request.method === 'GET' && sameSecret(ticket, this._ticket)) {
      this._ticket = newTicket();
      const cookie = `${this._cookieName}=${this._options.secret}; HttpOnly; SameSite=Strict; Path=/`;
      // Off to the plain address, so that the used ticket does not stay in the address bar.
      response.writeHead(303, { ...noStore, location: '/', 'set-cookie': cookie }).end();
      this._options.onTicketUsed?.(this.screenUrl);
      return true;
    }
    if (this._hasCookie(request)) {
      if (ticket === null) return false;
      response.writeHead(303, { ...noStore, location: '/' }).end();
      return true;
    }
    this._refusedLog.write(`link: refused the screen's page (${ticket === null ? 'no ticket' : 'used or wrong ticket'})`);
    response
      .writeHead(403, { ...noStore, 'content-type': 'text/plain; charset=utf-8' })
      .end('This address has been used already or is not valid. Start the display again to open its screen.\n');
    return true;
  }

  private _accept(socket: WebSocket): void {
    const stuckMs = this._options.stuckScreenMs ?? stuckScreenMs;
    this._lastScreenId += 1;
    const screenId = this._lastScreenId;
    const sender = new ScreenSender(
      { send: (text, done) => socket.send(text, () => done()), terminate: () => socket.terminate() },
      {
        onDropped: () => (this._droppedSnapshots += 1),
        onStuck: () => {
          this._stuckScreensClosed += 1;
          this._options.log(`link: closed screen ${screenId}: its socket did not drain for ${Math.round(stuckMs / 1000)} s`);
        },
        stuckMs,
      },
    );
    this._screens.set(screenId, { socket, sender });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      sender.close();
      this._screens.delete(screenId);
      this._options.onScreenDisconnected?.(screenId);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this._ignoredLog.write('link: ignored a binary message from the screen');
        return;
      }
      const text = rawText(data);
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        this._ignoredLog.write('link: ignored a screen message that is not JSON');
        return;
      }
      const message = readScreenMessage(decoded);
      if (!message) {
        this._ignoredLog.write(`link: ignored an unknown screen message ${JSON.stringify(text.slice(0, 200))}`);
        return;
      }
      this._options.onMessage(message, screenId);
    });
    const hello: HostMessage = { type: 'snapshot', snapshot: this._options.currentSnapshot() };
    sender.sendSnapshot(JSON.stringify(hello));
    this._options.onScreenConnected?.(screenId);
  }
}

function newTicket(): string {
  return randomBytes(18).toString('base64url');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
