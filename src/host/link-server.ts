// The screen's HTTP server and link WebSocket on 127.0.0.1: static files, snapshots out, intents in.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { linkPath, linkTicketParam, readScreenMessage, type HostMessage, type ScreenMessage, type Snapshot } from '../protocol/link.js';
import { LineLimiter } from './line-limiter.js';
import { serveStatic, type Mount } from './static-files.js';

export interface LinkServerOptions {
  port: number;
  /** The link's secret, kept across restarts of the host; the screen holds it only as an HttpOnly cookie. */
  secret: string;
  mounts: Mount[];
  /** The file served for "/". */
  indexFile: string;
  log: (line: string) => void;
  onMessage: (message: ScreenMessage) => void;
  /** The snapshot a newly connected screen gets at once. */
  currentSnapshot: () => Snapshot;
  /** Told of the next screen address once a ticket has been used. */
  onTicketUsed?: (nextScreenUrl: string) => void;
}

const maxScreenMessageBytes = 16 * 1024;

export class LinkServer {
  private readonly _server: http.Server;
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: maxScreenMessageBytes, perMessageDeflate: false });
  private _origin = '';
  private _port = 0;
  private _ticket = newTicket();
  /** Refused connections and bad messages come from outside, so their lines are rate-limited. */
  private readonly _refusedLog: LineLimiter;
  private readonly _ignoredLog: LineLimiter;

  constructor(private readonly _options: LinkServerOptions) {
    this._refusedLog = new LineLimiter(_options.log, 'link: refused connections');
    this._ignoredLog = new LineLimiter(_options.log, 'link: ignored messages');
    this._server = http.createServer((request, response) => {
      if (this._gatePage(request, response)) return;
      serveStatic(_options.mounts, request, response, _options.indexFile).catch(() => response.destroy());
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

  send(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const client of this._sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  async close(): Promise<void> {
    this._refusedLog.dispose();
    this._ignoredLog.dispose();
    // A closing handshake lets what was sent last (the "close" message) reach the screen first.
    const clients = [...this._sockets.clients];
    for (const client of clients) client.close(1001, 'host stopped');
    await Promise.race([
      Promise.all(clients.map((client) => new Promise<void>((resolve) => (client.readyState === WebSocket.CLOSED ? resolve() : client.once('close', () => resolve()))))),
      new Promise((resolve) => setTimeout(resolve, 500).unref()),
    ]);
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string): void => {
      this._refusedLog.write(`link: refused a connection (${why})`);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(request.url ?? '/', this._origin);
    if (url.pathname !== linkPath) return refuse(404, 'unknown path');
    if (request.headers.origin !== this._origin) return refuse(403, 'foreign origin');
    if (!this._hasCookie(request)) return refuse(403, 'missing or wrong secret');
    this._sockets.handleUpgrade(request, socket, head, (client) => this._sockets.emit('connection', client, request));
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
  private _gatePage(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    const url = new URL(request.url ?? '/', this._origin || 'http://127.0.0.1');
    if (url.pathname !== '/' && url.pathname !== this._options.indexFile) return false;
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
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this._ignoredLog.write('link: ignored a binary message from the screen');
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(data.toString());
      } catch {
        this._ignoredLog.write('link: ignored a screen message that is not JSON');
        return;
      }
      const message = readScreenMessage(decoded);
      if (!message) {
        this._ignoredLog.write(`link: ignored an unknown screen message ${JSON.stringify(data.toString().slice(0, 200))}`);
        return;
      }
      this._options.onMessage(message);
    });
    const hello: HostMessage = { type: 'snapshot', snapshot: this._options.currentSnapshot() };
    socket.send(JSON.stringify(hello));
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
