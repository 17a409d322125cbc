// Finds the store's call hub by its UDP announcements, joins it over a WebSocket and streams its call messages.

import { callHubPath, callHubProtocol, type HelloFrame } from '../../protocol/hub.js';
import type {
  AppConfig,
  Datagram,
  SettingsProvider,
  UdpFactory,
  UdpSocket,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketFrame,
} from '../platform.js';
import { Broadcast, Observable } from '../shared/broadcast.js';
import { debugLog } from '../shared/log.js';
import { platform } from '../shared/platform-registry.js';
import { intOf, textOf, type JsonMap } from '../shared/readers.js';
import { decodeDatagramObject, decodeJsonObject } from './json-object.js';

export const hubRetryIntervalMs = 5000;
export const hubRejectionBackoffMs = 30_000;
export const hubConnectTimeoutMs = 4000;
/** A ping goes out this long after the last pong, and the connection closes if its pong is this late. */
export const hubPingIntervalMs = 10_000;
/** A hub that has not welcomed the display by then is taken as turning it down. */
export const hubWelcomeTimeoutMs = 30_000;
export const announceRebindAfterFailureMs = 5000;
export const announceRebindAfterErrorMs = 3000;
/** Hub frames are small JSON objects; anything near this size is not one. */
export const maxHubFrameBytes = 4 * 1024 * 1024;

const hubOps = new Set(['state', 'callUser', 'completeOrder']);

export interface CallHubClientDeps {
  config: Pick<AppConfig, 'hubPort'>;
  settings: SettingsProvider;
  udp: UdpFactory;
  webSocket: WebSocketConnector;
}

interface Identity {
  store_id: string;
  merchant: string;
}

/** One WebSocket to a hub, with the address it was opened with. */
interface HubConnection {
  socket: WebSocketConnection;
  host: string;
  port: number;
  welcomed: boolean;
  /** Closed by us for want of an answer (or for another hub): its close is no rejection by the hub. */
  gaveUp: boolean;
  pingTimer: ReturnType<typeof setTimeout> | undefined;
  welcomeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Resolves at "welcome" or at the close, whichever comes first. */
  settled: Promise<void>;
  settle: () => void;
}

export class CallHubClient {
  private static _instance: CallHubClient | undefined;

  /** The process's hub client, made at first use. */
  static get instance(): CallHubClient {
    if (!CallHubClient._instance) {
      const { config, settings, udp, webSocket } = platform();
      CallHubClient._instance = new CallHubClient({ config, settings, udp, webSocket });
    }
    return CallHubClient._instance;
  }

  /** Tears the process's instance down, if one was made; for the host's exit. */
  static async disposeInstance(): Promise<void> {
    await CallHubClient._instance?.dispose();
  }


  /** True from the hub's "welcome" until that connection ends. */
  readonly connected = new Observable<boolean>(false);
  /** The hub's "state", "callUser" and "completeOrder" messages, "op" included. */
  readonly states = new Broadcast<JsonMap>();

  announceSocket: UdpSocket | undefined;
  hubSocket: WebSocketConnection | undefined;
  /** From opening a connection until its "welcome" or its close: no second attempt starts meanwhile. */
  isConnecting = false;
  isBinding = false;
  hubHost: string | undefined;
  hubPort: number | undefined;
  /** Date.now() when a hub last closed a connection before welcoming it. */
  rejectedAt: number | undefined;
  retryTimer: ReturnType<typeof setInterval> | undefined;

  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  private _current: HubConnection | undefined;
  /** Numbers the connection attempts; an attempt that is no longer the latest touches no shared state. */
  private _attempt = 0;
  private _attemptTarget: { host: string; port: number } | undefined;
  private _disposed = false;

  constructor(private readonly _deps: CallHubClientDeps) {}

  /** Begins, or resumes, discovery and connection; safe to call again. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this.retryTimer ??= setInterval(() => void this._retry(), hubRetryIntervalMs);
    if (this.hubHost === undefined) {
      try {
        const store = await this._deps.settings();
        const host = store.getString('displayCallHubHost');
        const port = store.getInt('displayCallHubPort');
        if (host && port !== undefined && this.hubHost === undefined) {
          this.hubHost = host;
          this.hubPort = port;
          this._log(`saved hub ${host}:${port}`);
        }
      } catch {
        // Without a saved hub, discovery finds one.
      }
    }
    void this._retry();
    if (this.announceSocket === undefined && !this.isBinding && !this._disposed) {
      this.isBinding = true;
      try {
        await this._bindAnnounceSocket();
      } finally {
        this.isBinding = false;
      }
    }
  }

  /** Ends the client for good (host exit, tests): timers cancelled, sockets closed. */
  async dispose(): Promise<void> {
    this._disposed = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    const announce = this.announceSocket;
    this.announceSocket = undefined;
    const current = this._current;
    if (current) {
      this._stopPing(current);
      current.socket.close();
    }
    await Promise.all([announce?.close().catch(() => undefined), current?.socket.closed()]);
  }

  private async _bindAnnounceSocket(): Promise<void> {
    let socket: UdpSocket | undefined;
    try {
      socket = await this._deps.udp.bind({
        address: '0.0.0.0',
        port: this._deps.config.hubPort,
        reuseAddress: true,
        multicastTtl: 1,
      });
      socket.setBroadcast(true);
    } catch {
      if (socket) await socket.close().catch(() => undefined);
      this.announceSocket = undefined;
      this._restartIn(announceRebindAfterFailureMs);
      return;
    }
    if (this._disposed) {
      await socket.close().catch(() => undefined);
      return;
    }
    const bound = socket;
    this.announceSocket = bound;
    bound.onDatagram((datagram) => {
      if (this.announceSocket === bound) void this._onAnnounce(datagram);
    });
    bound.onError(() => {
      if (this.announceSocket !== bound) return;
      this.announceSocket = undefined;
      void bound.close().catch(() => undefined);
      this._restartIn(announceRebindAfterErrorMs);
    });
  }

  private _restartIn(delayMs: number): void {
    if (this._disposed || this._restartTimer) return;
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      void this.start();
    }, delayMs);
  }

  private _recentlyRejected(): boolean {
    return this.rejectedAt !== undefined && Date.now() - this.rejectedAt < hubRejectionBackoffMs;
  }

  private async _retry(): Promise<void> {
    if (this._disposed || this.connected.value || this.isConnecting) return;
    if (this.hubHost === undefined || this.hubPort === undefined) return;
    if (this._recentlyRejected()) return;
    await this._connect();
  }

  private async _onAnnounce(datagram: Datagram): Promise<void> {
    try {
      const announce = decodeDatagramObject(datagram.payload);
      if (!announce) return;
      if (announce['protocol'] !== callHubProtocol || announce['type'] !== 'hubAnnounce') return;
      const identity = await this._identity();
      // A display bound to no store joins no hub.
      if (identity.store_id === '') return;
      if (textOf(announce['store_id']) !== identity.store_id) return;
      if (textOf(announce['merchant']) !== identity.merchant) return;
      const port = intOf(announce['port']);
      if (port === undefined || port < 1 || port > 65_535) return;
      const host = datagram.address;
      if (this._disposed) return;
      // Compared with the hub actually joined: hubHost may already name a hub announced meanwhile.
      const joined = this._current?.welcomed ? this._current : undefined;
      if (joined && host === joined.host && port === joined.port) return;
      if (this.connected.value && this.hubSocket) {
        const socket = this.hubSocket;
        socket.close();
        await socket.closed();
      }
      // A hub that took the hello but keeps silent must not hold the display off another hub of its store.
      const target = this._attemptTarget;
      if (this.isConnecting && !this.connected.value && target && (target.host !== host || target.port !== port)) this._abandonAttempt();
      this.hubHost = host;
      this.hubPort = port;
      if (this._recentlyRejected()) return;
      if (!this.connected.value && !this.isConnecting && !this._disposed) void this._connect();
    } catch {
      // A bad announcement is not one of our hubs.
    }
  }

  private async _connect(): Promise<void> {
    const host = this.hubHost;
    const port = this.hubPort;
    if (host === undefined || port === undefined) return;
    const attempt = ++this._attempt;
    this._attemptTarget = { host, port };
    this.isConnecting = true;
    let socket: WebSocketConnection | undefined;
    try {
      // Read before opening, so that nothing is awaited between the open and the hello.
      const identity = await this._identity();
      socket = await this._deps.webSocket.connect(`ws://${host}:${port}${callHubPath}`, {
        openTimeoutMs: hubConnectTimeoutMs,
        maxFrameBytes: maxHubFrameBytes,
      });
      if (this._disposed || attempt !== this._attempt) {
        socket.close();
        return;
      }
      const hello: HelloFrame = {
        op: 'hello',
        role: 'display',
        store_id: identity.store_id,
        merchant: identity.merchant,
        call_times: 0,
      };
      this.hubSocket = socket;
      // Listening before the hello: a hub that closes at once is then always seen as turning us down.
      const connection = this._listen(socket, host, port);
      try {
        socket.send(JSON.stringify(hello));
      } catch {
        // The socket is closing already; its close, which follows, is the hub's answer.
      }
      await connection.settled;
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._log(`connect ${host}:${port} failed ${failureKind(error)}`);
      if (socket) {
        try {
          socket.close();
        } catch {
          // Already gone.
        }
        if (this.hubSocket === socket) this.hubSocket = undefined;
      }
      this._updateConnected();
    } finally {
      if (attempt === this._attempt) {
        this.isConnecting = false;
        this._attemptTarget = undefined;
      }
    }
  }

  /** Drops the attempt under way, so that another can start at once; its connection's close counts as no rejection. */
  private _abandonAttempt(): void {
    this._attempt += 1;
    this._attemptTarget = undefined;
    this.isConnecting = false;
    const pending = this._current;
    if (pending && !pending.welcomed) this._giveUp(pending);
  }

  private _giveUp(connection: HubConnection): void {
    connection.gaveUp = true;
    connection.settle();
    try {
      connection.socket.close();
    } catch {
      // Already gone.
    }
  }

  /** Joined exactly while the current connection has been welcomed. */
  private _updateConnected(): void {
    this.connected.value = this._current?.welcomed ?? false;
  }

  private _listen(socket: WebSocketConnection, host: string, port: number): HubConnection {
    let settle = (): void => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const connection: HubConnection = {
      socket,
      host,
      port,
      welcomed: false,
      gaveUp: false,
      pingTimer: undefined,
      // Without a bound, a hub that answers pings but never the hello would hold the display for ever.
      welcomeTimer: setTimeout(() => this._giveUp(connection), hubWelcomeTimeoutMs),
      settled,
      settle,
    };
    this._current = connection;
    socket.onFrame((frame) => this._onFrame(connection, frame));
    socket.onPong(() => this._armPing(connection));
    // Errors are followed by a close, which does the work.
    socket.onError(() => undefined);
    socket.onClose(() => this._onClose(connection));
    this._armPing(connection);
    return connection;
  }

  /** The next ping in 10 s; once sent, its pong has 10 s to arrive or the connection is closed. */
  private _armPing(connection: HubConnection): void {
    this._stopPing(connection);
    connection.pingTimer = setTimeout(() => {
      connection.socket.ping();
      connection.pingTimer = setTimeout(() => this._giveUp(connection), hubPingIntervalMs);
    }, hubPingIntervalMs);
  }

  private _stopPing(connection: HubConnection): void {
    if (connection.pingTimer) clearTimeout(connection.pingTimer);
    connection.pingTimer = undefined;
  }

  private _onFrame(connection: HubConnection, frame: WebSocketFrame): void {
    if (frame.kind !== 'text') return;
    const message = decodeJsonObject(frame.text);
    if (!message) return;
    const op = textOf(message['op']);
    if (op === 'welcome') {
      // A welcome on a connection that was given up, or left for another hub, joins nothing.
      if (connection.gaveUp || connection !== this._current || connection.welcomed) return;
      clearTimeout(connection.welcomeTimer);
      connection.welcomed = true;
      this.rejectedAt = undefined;
      this.connected.value = true;
      this._log(`connected ${connection.host}:${connection.port}`);
      void this._saveHub(connection);
      connection.settle();
    } else if (hubOps.has(op)) {
      this.states.add(message);
    }
  }

  private _onClose(connection: HubConnection): void {
    this._stopPing(connection);
    clearTimeout(connection.welcomeTimer);
    if (this._current === connection) this._current = undefined;
    if (connection.welcomed) {
      this._log('disconnected');
    } else if (connection.gaveUp) {
      this._log(`gave up on ${connection.host}:${connection.port} (no answer)`);
    } else {
      this._log('rejected by hub (store differs?)');
      this.rejectedAt = Date.now();
    }
    if (this.hubSocket === connection.socket) this.hubSocket = undefined;
    this._updateConnected();
    connection.settle();
  }

  private async _saveHub(connection: HubConnection): Promise<void> {
    const { host, port } = connection;
    try {
      const store = await this._deps.settings();
      // Joined to another hub meanwhile: that one is saved at its own welcome.
      if (this._current !== connection || !connection.welcomed) return;
      store.setString('displayCallHubHost', host);
      store.setInt('displayCallHubPort', port);
    } catch {
      // The hub is found again by its announcements.
    }
  }

  private async _identity(): Promise<Identity> {
    const store = await this._deps.settings();
    return {
      store_id: store.getString('storeId') ?? '',
      merchant: store.getString('merchantCode') ?? '',
    };
  }

  private _log(text: string): void {
    debugLog(`[CALLHUB-DISPLAY] ${text}`);
  }
}

/** A short name for why a connection could not be opened, for the log line. */
function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return 'Error';
  const code = (error as { code?: unknown }).code;
  if (/timed? ?out/i.test(error.message) || code === 'ETIMEDOUT') return 'TimeoutError';
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return 'SocketError';
  if (/server response|handshake|closed before open/i.test(error.message)) return 'HandshakeError';
  return error.name || 'Error';
}
