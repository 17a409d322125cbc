// One WebSocket to a call hub: its opening, the hello, the wait for the welcome, the ping deadline, its frames and giving up on it.

import { callHubPath, type HelloFrame } from '../../protocol/hub.js';
import type { WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../platform.js';
import { errorCode, type JsonMap, textOf } from '../shared/readers.js';
import type { HubIdentity } from './hub-discovery.js';
import { decodeJsonObject } from '../lan/json-object.js';

export const hubConnectTimeoutMs = 4000;
/** A ping goes out this long after the last pong, and the connection closes if its pong is this late. */
export const hubPingIntervalMs = 10_000;
/** A hub that has not welcomed the display by then is taken as turning it down. */
export const hubWelcomeTimeoutMs = 30_000;
/** Hub frames are small JSON objects; anything near this size is not one. */
export const maxHubFrameBytes = 4 * 1024 * 1024;

const hubOps = new Set(['state', 'callUser', 'completeOrder']);

/** What a connection reports to the client that made it. */
export interface HubConnectionOwner {
  /** Whether the client still waits for this connection's welcome; a welcome it no longer wants ends the connection. */
  isCurrent(connection: HubConnection): boolean;
  welcomed(connection: HubConnection): void;
  message(connection: HubConnection, message: JsonMap): void;
  closed(connection: HubConnection): void;
}

export class HubConnection {
  /** Set once the WebSocket is open and listened to. */
  socket: WebSocketConnection | undefined;
  welcomed = false;
  /** Closed by us for want of an answer (or for another hub): its close is no rejection by the hub. */
  gaveUp = false;
  /** Closed by us after its welcome, for another hub or for good: its close is no drop. */
  left = false;
  /** When it was welcomed, on the client's clock and on the wall clock; 0 until then. */
  welcomedAt = 0;
  welcomedAtWallMs = 0;
  /** From the start of the open until the socket is open or the open has failed. */
  opening = false;
  /** The store and merchant its hello carried. */
  identity: HubIdentity | undefined;
  /** Resolves at "welcome" or at the close (or when given up), whichever comes first. */
  readonly settled: Promise<void>;

  private _settle: () => void = () => undefined;
  private _pingTimer: ReturnType<typeof setTimeout> | undefined;
  private _welcomeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the socket at once, opening or open, when this connection is given up. */
  private readonly _abort = new AbortController();

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly _owner: HubConnectionOwner,
  ) {
    this.settled = new Promise<void>((resolve) => {
      this._settle = resolve;
    });
  }

  /** Opens the WebSocket; rejects when it is not open in time, refused, turned down at the handshake or given up. */
  async open(connector: WebSocketConnector): Promise<WebSocketConnection> {
    this.opening = true;
    try {
      return await connector.connect(hubUrl(this.host, this.port), {
        openTimeoutMs: hubConnectTimeoutMs,
        maxFrameBytes: maxHubFrameBytes,
        signal: this._abort.signal,
      });
    } finally {
      this.opening = false;
    }
  }

  /** Listens to the opened socket and says hello; listening first, so a hub that closes at once is always seen turning us down. */
  begin(socket: WebSocketConnection, identity: HubIdentity): void {
    this.socket = socket;
    this.identity = identity;
    // Without a bound, a hub that answers pings but never the hello would hold the display for ever.
    this._welcomeTimer = setTimeout(() => this.giveUp(), hubWelcomeTimeoutMs);
    socket.onFrame((frame) => this._onFrame(frame));
    socket.onPong(() => this._armPing());
    // Errors are followed by a close, which does the work.
    socket.onError(() => undefined);
    socket.onClose(() => this._onClose());
    this._armPing();
    const hello: HelloFrame = {
      op: 'hello',
      role: 'display',
      store_id: identity.store_id,
      merchant: identity.merchant,
      call_times: 0,
    };
    try {
      socket.send(JSON.stringify(hello));
    } catch {
      // The socket is closing already; its close, which follows, is the hub's answer.
    }
  }

  /** Stops waiting for this hub, its socket ended at once even while opening; its close, which follows, is ours and not a rejection. */
  giveUp(): void {
    this.gaveUp = true;
    this._settle();
    this._stopPing();
    this._abort.abort();
  }

  /** Ends a connection the client no longer wants: its close, which follows, is ours. */
  leave(): void {
    this.left = true;
    this.giveUp();
  }

  /** Closes the socket, if it opened, with no ping left to go out. */
  close(): void {
    this._stopPing();
    this._closeSocket();
  }

  private _closeSocket(): void {
    try {
      this.socket?.close();
    } catch {
      // Already gone.
    }
  }

  /** The next ping in 10 s; once sent, its pong has 10 s to arrive or the connection is given up. */
  private _armPing(): void {
    this._stopPing();
    this._pingTimer = setTimeout(() => {
      this.socket?.ping();
      this._pingTimer = setTimeout(() => this.giveUp(), hubPingIntervalMs);
    }, hubPingIntervalMs);
  }

  private _stopPing(): void {
    if (this._pingTimer) clearTimeout(this._pingTimer);
    this._pingTimer = undefined;
  }

  private _onFrame(frame: WebSocketFrame): void {
    if (frame.kind !== 'text') return;
    const message = decodeJsonObject(frame.text);
    if (!message) return;
    const op = textOf(message['op']);
    if (op === 'welcome') {
      // A welcome on a connection that was given up, or left for another hub, joins nothing.
      if (this.gaveUp || this.welcomed) return;
      if (!this._owner.isCurrent(this)) {
        this.giveUp();
        return;
      }
      clearTimeout(this._welcomeTimer);
      this.welcomed = true;
      this._owner.welcomed(this);
      this._settle();
    } else if (hubOps.has(op)) {
      this._owner.message(this, message);
    }
  }

  private _onClose(): void {
    this._stopPing();
    clearTimeout(this._welcomeTimer);
    this._owner.closed(this);
    this._settle();
  }
}

/** The hub's WebSocket address; an IPv6 host goes in brackets. */
export function hubUrl(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}${callHubPath}`;
}

/** A short name for why a connection could not be opened, for the log line. */
export function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return 'Error';
  const code = errorCode(error);
  if (/timed? ?out/i.test(error.message) || code === 'ETIMEDOUT') return 'TimeoutError';
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return 'SocketError';
  if (/server response|handshake|closed before open/i.test(error.message)) return 'HandshakeError';
  return error.name || 'Error';
}
