// In-memory sockets, an HTTP client and an audio player that a test feeds or scripts by hand, for driving channels through their public face.

import type {
  AudioPlayer,
  AudioPlayerState,
  Datagram,
  HttpClient,
  HttpRequest,
  HttpResponse,
  UdpFactory,
  UdpSocket,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketFrame,
} from '../../core/platform.js';

/** A UDP factory whose one socket is fed by the check. */
export class FeedUdp implements UdpFactory {
  private _listener: ((datagram: Datagram) => void) | undefined;

  async bind(): Promise<UdpSocket> {
    return {
      setBroadcast: () => undefined,
      onDatagram: (listener) => {
        this._listener = listener;
      },
      onError: () => undefined,
      close: async () => {
        this._listener = undefined;
      },
    };
  }

  feed(payload: Uint8Array): void {
    if (!this._listener) throw new Error('the channel has no socket to feed');
    this._listener({ payload, address: '127.0.0.1', port: 40_000 });
  }
}

/** A WebSocket whose frames come from the check; closing it only records the wish. */
export class FeedConnection implements WebSocketConnection {
  closedByClient = false;
  sent: string[] = [];
  private _frame: ((frame: WebSocketFrame) => void) | undefined;

  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {}
  close(): void {
    this.closedByClient = true;
  }
  closed(): Promise<void> {
    return Promise.resolve();
  }
  onFrame(listener: (frame: WebSocketFrame) => void): void {
    this._frame = listener;
  }
  onPong(): void {}
  onClose(): void {}
  onError(): void {}

  feed(frame: WebSocketFrame): void {
    if (!this._frame) throw new Error('nobody listens to the connection');
    this._frame(frame);
  }
}

export class FeedConnector implements WebSocketConnector {
  urls: string[] = [];
  connections: FeedConnection[] = [];
  constructor(private readonly _open: boolean) {}

  async connect(url: string): Promise<WebSocketConnection> {
    this.urls.push(url);
    if (!this._open) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const connection = new FeedConnection();
    this.connections.push(connection);
    return connection;
  }
}

/** An HTTP client that answers what the check tells it, or fails. */
export class ScriptedHttp implements HttpClient {
  next: HttpResponse | Error = { status: 200, bodyText: '{}' };
  async post(_request: HttpRequest): Promise<HttpResponse> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** A player that finishes every clip at once and remembers what it was asked to play. */
export class InstantPlayer implements AudioPlayer {
  clips: string[] = [];
  private _complete: Array<() => void> = [];
  async stop(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setSource(clip: string): Promise<void> {
    this.clips.push(clip);
  }
  async resume(): Promise<void> {
    setImmediate(() => this._complete.forEach((listener) => listener()));
  }
  async play(clip: string): Promise<void> {
    this.clips.push(clip);
    setImmediate(() => this._complete.forEach((listener) => listener()));
  }
  onStateChanged(_listener: (state: AudioPlayerState) => void): void {}
  onComplete(listener: () => void): void {
    this._complete.push(listener);
  }
  async release(): Promise<void> {}
}
