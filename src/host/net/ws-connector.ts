// WebSocket client connections over the ws library, behind the app's connector interface.

import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketConnectOptions, WebSocketConnector, WebSocketFrame } from '../../core/platform.js';
import { asError } from '../../core/shared/readers.js';

export class WsConnector implements WebSocketConnector {
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted) {
        reject(new AbortError('aborted before opening'));
        return;
      }
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, {
          maxPayload: options.maxFrameBytes,
          handshakeTimeout: options.openTimeoutMs,
          perMessageDeflate: false,
          followRedirects: false,
          // ws would end the connection over one bad frame; we check each text frame ourselves and drop only that frame.
          skipUTF8Validation: true,
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      const connection = new WsConnection(socket, signal);
      // ws's handshake time-out restarts with every byte; a peer that trickles its answer must
      // not hold the caller past the deadline.
      const deadline =
        options.openTimeoutMs === undefined
          ? undefined
          : setTimeout(() => fail(new TimeoutError(`not open after ${options.openTimeoutMs} ms`)), options.openTimeoutMs);
      const fail = (error: Error): void => {
        cleanup();
        // Ending a socket that is still connecting makes ws report one more error; it is ours.
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      const onOpen = (): void => {
        cleanup();
        connection.attach();
        resolve(connection);
      };
      const onClose = (code: number): void => fail(new Error(`closed before open (${code})`));
      // Terminating a socket that is still connecting destroys its TCP socket there and then.
      const onAbort = (): void => fail(new AbortError('aborted while opening'));
      const cleanup = (): void => {
        clearTimeout(deadline);
        socket.off('open', onOpen);
        socket.off('error', fail);
        socket.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
      };
      socket.on('open', onOpen);
      socket.on('error', fail);
      socket.on('close', onClose);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

class AbortError extends Error {
  override name = 'AbortError';
}

/**
 * Most frame bytes handled in one turn of the event loop. The socket layer reads a flooding peer
 * in long runs; pausing once this much has arrived lets timers and other sockets have their turn.
 */
const turnBudgetBytes = 32 * 1024;

type ConnectionEvent =
  { kind: 'frame'; frame: WebSocketFrame } | { kind: 'pong' } | { kind: 'error'; error: Error } | { kind: 'close'; code: number; reason: string };

class WsConnection implements WebSocketConnection {
  private _frameListeners: Array<(frame: WebSocketFrame) => void> = [];
  private _pongListeners: Array<() => void> = [];
  private _closeListeners: Array<(code: number, reason: string) => void> = [];
  private _errorListeners: Array<(error: Error) => void> = [];
  private _closed: Promise<void>;
  private _isClosed = false;
  /**
   * Events that arrive before the owner has registered its listeners: a frame sent right after
   * the handshake, or a close, can come in before the code awaiting `connect` resumes. They are
   * replayed in order once listeners are in place; undefined once replayed.
   */
  private _early: ConnectionEvent[] | undefined = [];
  private _replayQueued = false;
  private _turnBytes = 0;
  private _turnEnding = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _signal: AbortSignal | undefined,
  ) {
    this._closed = new Promise((resolve) => _socket.once('close', () => resolve()));
  }

  attach(): void {
    const signal = this._signal;
    if (signal) {
      const onAbort = (): void => this._socket.terminate();
      signal.addEventListener('abort', onAbort, { once: true });
      void this._closed.then(() => signal.removeEventListener('abort', onAbort));
    }
    this._socket.on('message', (data, isBinary) => {
      this._countTurn(byteLength(data));
      const frame: WebSocketFrame = isBinary ? { kind: 'binary', byteLength: byteLength(data) } : textFrame(data);
      this._emit({ kind: 'frame', frame });
    });
    this._socket.on('pong', () => this._emit({ kind: 'pong' }));
    this._socket.on('error', (error) => this._emit({ kind: 'error', error }));
    this._socket.on('close', (code, reason) => {
      this._isClosed = true;
      this._emit({ kind: 'close', code, reason: reason.toString('utf8') });
    });
  }

  send(text: string): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    this._socket.send(text);
  }

  ping(): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.ping();
  }

  close(): void {
    if (this._isClosed) return;
    this._socket.close();
    // A peer that never answers the closing handshake must not keep the socket alive.
    const timer = setTimeout(() => this._socket.terminate(), 2000);
    timer.unref();
    void this._closed.then(() => clearTimeout(timer));
  }

  closed(): Promise<void> {
    return this._closed;
  }

  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this._frameListeners.push(listener);
    this._queueReplay();
  }

  onPong(listener: () => void): void {
    this._pongListeners.push(listener);
    this._queueReplay();
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this._closeListeners.push(listener);
    this._queueReplay();
  }

  onError(listener: (error: Error) => void): void {
    this._errorListeners.push(listener);
    this._queueReplay();
  }

  private _countTurn(bytes: number): void {
    this._turnBytes += bytes;
    if (!this._turnEnding) {
      this._turnEnding = true;
      setImmediate(() => {
        this._turnEnding = false;
        this._turnBytes = 0;
        if (this._socket.isPaused) this._socket.resume();
      });
    }
    if (this._turnBytes >= turnBudgetBytes && !this._socket.isPaused) this._socket.pause();
  }

  private _emit(event: ConnectionEvent): void {
    if (this._early) this._early.push(event);
    else this._dispatch(event);
  }

  /** Replays after the caller's current run, so that all of its listeners are registered first. */
  private _queueReplay(): void {
    if (this._replayQueued) return;
    this._replayQueued = true;
    queueMicrotask(() => {
      const early = this._early ?? [];
      this._early = undefined;
      for (const event of early) this._dispatch(event);
    });
  }

  private _dispatch(event: ConnectionEvent): void {
    switch (event.kind) {
      case 'frame':
        for (const listener of this._frameListeners) listener(event.frame);
        return;
      case 'pong':
        for (const listener of this._pongListeners) listener();
        return;
      case 'error':
        for (const listener of this._errorListeners) listener(event.error);
        return;
      case 'close':
        for (const listener of this._closeListeners) listener(event.code, event.reason);
        return;
      default: {
        const unexpected: never = event;
        throw new Error(`unknown connection event ${String(unexpected)}`);
      }
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A message's bytes, in whichever of its three forms ws hands it over. */
function messageBytes(data: WebSocket.RawData): Uint8Array {
  return Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** A message's text, bytes that are not UTF-8 read as U+FFFD. */
export function rawText(data: WebSocket.RawData): string {
  return Buffer.from(messageBytes(data)).toString('utf8');
}

function textFrame(data: WebSocket.RawData): WebSocketFrame {
  const bytes = messageBytes(data);
  try {
    return { kind: 'text', text: strictUtf8.decode(bytes) };
  } catch {
    return { kind: 'invalidText', byteLength: bytes.byteLength };
  }
}

function byteLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
