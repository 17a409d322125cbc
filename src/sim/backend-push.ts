// The simulated backend's push socket: display connections, their auth and heartbeat frames, pushes, and upgrade faults.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { deviceIdParam, serverSocketPath, socketPathInfo, successCode } from '../protocol/backend.js';
import { isJsonObject } from '../protocol/json.js';
import type { SocketFault } from './backend-faults.js';
import { clip, keepLatest, parseOr, rawText, rejectUpgrade, type HeldConnections } from './backend-http.js';

/** One display connection and what it sent. */
export interface DisplaySocket {
  readonly id: number;
  readonly url: string;
  /**
   * Taken from the upgrade URL's query, not from the auth frame; empty when the display gave none.
   */
  readonly deviceCode: string;
  /**
   * Turns true at the first auth frame and stays so; until then `send` skips this display and its
   * heartbeats go unanswered.
   */
  authed: boolean;
  closed: boolean;
  readonly frames: string[];
}

const maxDisplayFrameBytes = 1024 * 1024;

export interface PushSocketOptions {
  log: (line: string) => void;
  /** Answer the auth frame with {"type": "auth", ...}, so a display sees its link up at once. */
  answerAuth: boolean;
  /** Answer each heartbeat with {"type": "heartbeat"}. */
  answerHeartbeat: boolean;
}

export class SimPushSocket {
  /**
   * History as well as present: closed connections stay here, marked `closed`, until keepLatest
   * trims them, while `_live` holds just the open ones.
   */
  readonly sockets: DisplaySocket[] = [];
  /**
   * Read at each upgrade, so a change affects new connections and leaves the open ones alone.
   */
  fault: SocketFault = 'none';

  private readonly _live = new Map<DisplaySocket, WebSocket>();
  /**
   * With `noServer` it opens no port of its own: the HTTP server's upgrade events reach it through
   * `onUpgrade`, so API and socket share one port.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxDisplayFrameBytes, perMessageDeflate: false });
  private _nextSocketId = 1;

  constructor(
    private readonly _options: PushSocketOptions,
    private readonly _held: HeldConnections,
  ) {}

  /** Connections still open. */
  get open(): DisplaySocket[] {
    return [...this._live.keys()];
  }

  /** Sends a frame to every authenticated display, or to those of one device code; returns how many. */
  send(data: string | Uint8Array, deviceCode: string | undefined, asText: boolean): number {
    let sent = 0;
    for (const [display, socket] of this._live) {
      // Undefined means every device code, whereas an empty string picks just the displays that
      // connected without one.
      if (!display.authed || (deviceCode !== undefined && display.deviceCode !== deviceCode)) continue;
      socket.send(data, { binary: typeof data !== 'string' && !asText });
      sent += 1;
    }
    return sent;
  }

  /** Drops every display connection at once; returns how many there were. */
  closeAll(): number {
    const count = this._live.size;
    // Entries leave `_live` in the close handler set by `_onConnection`, which also marks the
    // record closed, so nothing is deleted here.
    for (const socket of this._live.values()) socket.terminate();
    return count;
  }

  /**
   * Ends the connections whose handshake is done; upgrades left hanging belong to HeldConnections,
   * which SimBackend stops first.
   */
  stop(): void {
    for (const socket of this._live.values()) socket.terminate();
    this._wss.close();
  }

  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Comes before any answer, because an 'error' event on a socket without a listener would be
    // thrown and end the process.
    socket.on('error', () => socket.destroy());
    // A request's url is just path and query; the base is there to make it parse, and its host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== serverSocketPath) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    switch (this.fault) {
      case 'refuse':
        this._options.log(`ws refused ${req.url}`);
        rejectUpgrade(socket, 503, 'Service Unavailable');
        return;
      case 'hang':
        this._options.log(`ws holding ${req.url} without an answer`);
        // Nothing is written, so the display's handshake stays pending until the socket closes, a
        // fault is set to 'none' or the simulator stops.
        this._held.hold(socket);
        return;
      case 'none':
        this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, req.url ?? '', url.searchParams.get(deviceIdParam) ?? ''));
        return;
      default: {
        // Stops compiling when SocketFault gains a value without a case above; at run time an
        // unknown value is answered with 500.
        const unexpected: never = this.fault;
        rejectUpgrade(socket, 500, `unknown fault ${String(unexpected)}`);
      }
    }
  }

  private _onConnection(ws: WebSocket, url: string, deviceCode: string): void {
    const log = this._options.log;
    const display: DisplaySocket = { id: this._nextSocketId++, url, deviceCode, authed: false, closed: false, frames: [] };
    keepLatest(this.sockets, display);
    this._live.set(display, ws);
    log(`ws #${display.id} open ${url}`);
    ws.on('error', (error) => log(`ws #${display.id} error ${error.message}`));
    ws.on('close', (code) => {
      display.closed = true;
      this._live.delete(display);
      log(`ws #${display.id} closed (${code})`);
    });
    ws.on('message', (data, isBinary) => {
      // A binary frame is recorded as a placeholder and never parsed, so it always ends in the
      // default case as unexpected.
      const text = isBinary ? `<binary>` : rawText(data);
      keepLatest(display.frames, text);
      const parsed = isBinary ? undefined : parseOr(text);
      const pathInfo = isJsonObject(parsed) && typeof parsed['pathInfo'] === 'string' ? parsed['pathInfo'] : undefined;
      switch (pathInfo) {
        case socketPathInfo.auth:
          // Set whether or not `answerAuth` is on, and before the answer goes out, so a display
          // that has seen the answer can already be pushed to.
          display.authed = true;
          log(`ws #${display.id} auth from ${deviceCode || '(no device code)'}`);
          if (this._options.answerAuth) ws.send(JSON.stringify({ type: 'auth', code: successCode, msg: 'ok' }));
          return;
        case socketPathInfo.heartbeat:
          log(`ws #${display.id} heartbeat${display.authed ? '' : ' before auth'}`);
          if (this._options.answerHeartbeat && display.authed) ws.send(JSON.stringify({ type: 'heartbeat' }));
          return;
        default:
          log(`ws #${display.id} unexpected frame ${clip(text)}`);
      }
    });
  }
}
