// The one WebSocket from the display to the backend server: auth, heartbeat, reconnect, and every message onto the event bus.
//
// Its log lines, in English: "正在初始化Socket连接" starting the socket; "连接地址" the address; "连接关闭" the link
// closed; "连接错误" link error; "连接失败" could not connect; "JSON解析错误" a frame that is not JSON; "叫号端 收到消息"
// the display received a message; "收到错误消息，重新连接" an error message came, reconnecting; "正在尝试重连" trying
// to reconnect.

import { deviceIdParam, socketPathInfo } from '../../protocol/backend.js';
import type { SettingsProvider, WebSocketConnection, WebSocketConnector, WebSocketFrame } from '../platform.js';
import { monotonicMs } from '../shared/clock.js';
import { ReceiveSocketAction, SocketLink, type EventBus } from '../shared/event-bus.js';
import { errorText, formatValue, isMap, textOf, type JsonMap } from '../shared/readers.js';
import { spreadBelow } from '../shared/spread.js';
import { backendBackWithinMs, reconnectDelay } from './reconnect-delay.js';

export const heartbeatIntervalMs = 5000;
export const maxFrameBytes = 4 * 1024 * 1024;
/** A server that accepts the connection but never completes the handshake must not hold `init` for ever. */
export const openTimeoutMs = 15_000;
/**
 * A path that dies without a reset (an access point that reboots, a NAT that forgets) leaves TCP
 * retrying for many minutes while server pushes are lost. A ping goes out every this often, and a
 * connection from which nothing at all (pong or frame) came back by the next one is given up.
 */
export const pingIntervalMs = 10_000;

export interface SocketManagerDeps {
  connector: WebSocketConnector;
  settings: SettingsProvider;
  serverUrl: string;
  bus: EventBus;
  /** The debug log. */
  log: (line: string) => void;
  openTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Spreads the retries and the first heartbeat and ping of each connection. */
  random: () => number;
}

/** One opened connection and whether this manager has already given it up. */
interface Link {
  connection: WebSocketConnection;
  ended: boolean;
  /** monotonicMs() of the last pong or frame. */
  heardAt: number;
  /** monotonicMs() of the ping still waiting for a sign of life, if any. */
  pingSentAt: number | undefined;
  /** The first tick's timeout, then the periodic ping. */
  pingTimer: ReturnType<typeof setInterval> | undefined;
}

export class SocketManager {
  /** The connection opened last. */
  channel: WebSocketConnection | undefined;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  isConnecting = false;
  isConnected = false;
  readonly serverUrl: string;

  private readonly _connector: WebSocketConnector;
  private readonly _settings: SettingsProvider;
  private readonly _bus: EventBus;
  private readonly _log: (line: string) => void;
  private readonly _openTimeoutMs: number;
  private readonly _pingIntervalMs: number;
  private _link: Link | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** monotonicMs() at which the pending retry fires. */
  private _reconnectAt = 0;
  /** Failures since the server last sent a frame; they set how long the next retry waits. */
  private _failures = 0;
  private readonly _random: () => number;
  private _disposed = false;

  constructor(deps: SocketManagerDeps) {
    this._connector = deps.connector;
    this._settings = deps.settings;
    this.serverUrl = deps.serverUrl;
    this._bus = deps.bus;
    this._log = deps.log;
    this._openTimeoutMs = deps.openTimeoutMs ?? openTimeoutMs;
    this._pingIntervalMs = deps.pingIntervalMs ?? pingIntervalMs;
    this._random = deps.random;
  }

  /** Failures in a row since the server last sent a frame. */
  get failures(): number {
    return this._failures;
  }

  /**
   * The backend answered a request after failing to: it is back. A channel waiting out its
   * back-off tries again within a random 0–2 s instead, so that a fleet whose polls are spread
   * over their cycle comes back spread too, long before its longest back-off.
   */
  backendBack(): void {
    if (this._disposed || this.isConnected || this.isConnecting || this._reconnectTimer === undefined) return;
    const delayMs = spreadBelow(backendBackWithinMs, this._random);
    if (monotonicMs() + delayMs >= this._reconnectAt) return;
    this._log(`🔁 backend answered again: reconnecting in ${Math.round(delayMs)} ms`);
    this._scheduleInit(delayMs);
  }

  /** Connects unless connected or connecting; resolves when this attempt has ended. Never rejects. */
  async init(): Promise<void> {
    if (this.isConnected || this.isConnecting || this._disposed) return;
    this.isConnecting = true;
    this._log('🔌 正在初始化Socket连接');
    try {
      const store = await this._settings();
      const deviceCode = store.getString('uniqueIdentity') ?? '';
      // Encoded so that whatever the store holds, it stays one query value.
      const url = `${this.serverUrl}?${deviceIdParam}=${encodeURIComponent(deviceCode)}`;
      this._log(`🌐 连接地址：${url}`);
      const connection = await this._connector.connect(url, {
        openTimeoutMs: this._openTimeoutMs,
        maxFrameBytes,
      });
      if (this._disposed) {
        connection.close();
        return;
      }
      this.channel = connection;
      const link: Link = { connection, ended: false, heardAt: monotonicMs(), pingSentAt: undefined, pingTimer: undefined };
      this._link = link;
      connection.onFrame((frame) => {
        link.heardAt = monotonicMs();
        this._onMessage(link, frame);
      });
      connection.onPong(() => {
        link.heardAt = monotonicMs();
      });
      connection.onClose(() => {
        if (this._end(link)) {
          this._log('🧹 连接关闭');
          this._reconnect();
        }
      });
      connection.onError((error) => {
        if (this._end(link)) {
          this._log(`❌ 连接错误: ${errorText(error)}`);
          this._reconnect();
        }
      });
      this.isConnected = true;
      this._sendAuth();
      this._startHeartbeat();
      this._startPing(link);
    } catch (error) {
      if (!this._disposed) {
        this._log(`🚨 连接失败: ${errorText(error)}`);
        this._reconnect();
      }
    } finally {
      this.isConnecting = false;
    }
  }

  /** Stops timers and closes the channel; for tests and the host's exit. */
  dispose(): void {
    this._disposed = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    if (this._link) this._end(this._link);
    this.isConnected = false;
  }

  private _sendAuth(): void {
    this._sendJson({ pathInfo: socketPathInfo.auth });
  }

  /** Heartbeats from a random point of their period on, so that displays linked together do not beat together. */
  private _startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    const beat = (): void => {
      if (this.channel) this._sendJson({ pathInfo: socketPathInfo.heartbeat });
    };
    this.heartbeatTimer = setTimeout(
      () => {
        this.heartbeatTimer = setInterval(beat, heartbeatIntervalMs);
        beat();
      },
      spreadBelow(heartbeatIntervalMs, this._random),
    );
  }

  /** At each tick, from a random point of the period on: give the link up if nothing came back since the last ping, else ping again. */
  private _startPing(link: Link): void {
    const tick = (): void => {
      if (link.ended) return;
      if (link.pingSentAt !== undefined && link.heardAt < link.pingSentAt) {
        if (this._end(link)) {
          this._log(`❌ 连接错误: ${errorText(new PingTimeoutError(`no answer from the server within ${this._pingIntervalMs} ms of a ping`))}`);
          this._reconnect();
        }
        return;
      }
      link.pingSentAt = monotonicMs();
      try {
        link.connection.ping();
      } catch {
        // A connection that cannot take a ping is closing; its close starts the reconnect.
      }
    };
    link.pingTimer = setTimeout(
      () => {
        if (link.ended) return;
        link.pingTimer = setInterval(tick, this._pingIntervalMs);
        tick();
      },
      spreadBelow(this._pingIntervalMs, this._random),
    );
  }

  private _sendJson(value: JsonMap): void {
    try {
      this.channel?.send(JSON.stringify(value));
    } catch {
      // A frame that cannot go out is lost; the close that follows a dead link starts the reconnect.
    }
  }

  private _onMessage(link: Link, frame: WebSocketFrame): void {
    if (this._disposed) return;
    let message: JsonMap | undefined;
    try {
      message = decodeFrame(frame);
    } catch (error) {
      this._log(`❗ JSON解析错误: ${errorText(error)}`);
      return;
    }
    this._log(`📨 叫号端 收到消息：${formatValue(message)}`);
    if (message && textOf(message['type']) === 'error') {
      if (this._end(link)) {
        this._log('⚠️ 收到错误消息，重新连接');
        this._reconnect();
      }
      return;
    }
    // A frame that came in behind an "error" frame is still the server's word (a call, say), but
    // the link it came on is being replaced, so it does not lift the error layer.
    if (!link.ended) {
      this._failures = 0;
      this._bus.fire(new SocketLink(true));
    }
    this._bus.fire(new ReceiveSocketAction(message, { channel: 'server' }));
  }

  /**
   * Gives a connection up once: later closes and errors of it start no second reconnect, and a
   * connection that is still open is closed so that it does not linger.
   */
  private _end(link: Link): boolean {
    if (link.ended) return false;
    link.ended = true;
    if (link.pingTimer) clearInterval(link.pingTimer);
    link.pingTimer = undefined;
    try {
      link.connection.close();
    } catch {
      // Closing a connection that is already gone has nothing left to do.
    }
    return true;
  }

  private _reconnect(): void {
    this.isConnected = false;
    this.isConnecting = false;
    this._log('🔁 正在尝试重连...');
    this._bus.fire(new SocketLink(false));
    this._failures += 1;
    this._scheduleInit(reconnectDelay(this._failures, this._random));
  }

  private _scheduleInit(delayMs: number): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectAt = monotonicMs() + delayMs;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this.init();
    }, delayMs);
  }
}

class PingTimeoutError extends Error {
  override readonly name = 'PingTimeoutError';
}

class FrameError extends Error {
  override readonly name = 'FrameError';
}

/** The object of a frame, undefined for the JSON literal null; anything else throws. */
function decodeFrame(frame: WebSocketFrame): JsonMap | undefined {
  if (frame.kind === 'binary') throw new FrameError(`binary frame of ${frame.byteLength} bytes`);
  if (frame.kind === 'invalidText') throw new FrameError(`text frame of ${frame.byteLength} bytes that is not UTF-8`);
  const value: unknown = JSON.parse(frame.text);
  if (value === null) return undefined;
  if (!isMap(value)) throw new FrameError(`expected a JSON object, got ${Array.isArray(value) ? 'a list' : typeof value}`);
  return value;
}
