// The screen's end of the link: connects (its cookie proves it), hands on snapshots, reconnects by itself.

import { linkPath, readHostMessage, type AudioCommand, type LifecycleState, type ScreenMessage, type Snapshot } from '../protocol/link.js';

const reconnectDelayMs = 1000;

export interface LinkHandlers {
  onSnapshot(snapshot: Snapshot): void;
  /** The host has stopped the app: the link is not tried again. */
  onClose(): void;
  onConnectionChange(connected: boolean): void;
  onAudio(command: AudioCommand): void;
}

/** What the client needs of a WebSocket; the browser's own by default. */
export interface LinkSocket {
  readonly readyState: number;
  send(text: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

export interface LinkEnvironment {
  host: string;
  connect(url: string): LinkSocket;
  reload(): void;
  requestFrame(callback: () => void): void;
}

const openState = 1;

function browserEnvironment(): LinkEnvironment {
  return {
    host: location.host,
    connect: (url) => new WebSocket(url) as unknown as LinkSocket,
    reload: () => location.reload(),
    requestFrame: (callback) => requestAnimationFrame(callback),
  };
}

export class LinkClient {
  private _socket: LinkSocket | undefined;
  private _hostRunId: string | undefined;
  /** Taps and back presses are meant for the moment they were made, so only this survives a lost link. */
  private _lifecycle: LifecycleState | undefined;
  private _pending: Snapshot | undefined;
  /** A snapshot was drawn since the last animation frame began. */
  private _appliedThisFrame = false;
  private _closed = false;

  constructor(
    private readonly _handlers: LinkHandlers,
    private readonly _env: LinkEnvironment = browserEnvironment(),
  ) {}

  start(): void {
    this._connect();
  }

  send(message: ScreenMessage): void {
    if (this._socket?.readyState === openState) {
      this._socket.send(JSON.stringify(message));
      return;
    }
    // Replayed later, a tap or two back presses made seconds apart would act together on a new host.
    if (message.type === 'lifecycle') this._lifecycle = message.state;
  }

  private _connect(): void {
    if (this._closed) return;
    const socket = this._env.connect(`ws://${this._env.host}${linkPath}`);
    this._socket = socket;
    socket.onopen = () => {
      this._handlers.onConnectionChange(true);
      const state = this._lifecycle;
      this._lifecycle = undefined;
      if (state !== undefined) socket.send(JSON.stringify({ type: 'lifecycle', state } satisfies ScreenMessage));
    };
    socket.onmessage = (event) => this._receive(event.data);
    socket.onclose = () => {
      if (this._closed) return;
      this._handlers.onConnectionChange(false);
      setTimeout(() => this._connect(), reconnectDelayMs);
    };
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    const message = readHostMessage(decoded);
    if (!message) {
      console.warn('ignored a malformed message from the host');
      return;
    }
    switch (message.type) {
      case 'snapshot':
        this._takeSnapshot(message.snapshot);
        return;
      case 'close':
        this._closed = true;
        this._handlers.onClose();
        return;
      case 'audioPlay':
      case 'audioStop':
      case 'audioVolume':
        this._handlers.onAudio(message);
        return;
      default: {
        const unknown: never = message;
        console.warn('unknown host message', unknown);
      }
    }
  }

  private _takeSnapshot(snapshot: Snapshot): void {
    // A host that was started again holds a different app; start the page afresh too.
    if (this._hostRunId !== undefined && snapshot.hostRunId !== this._hostRunId) {
      this._env.reload();
      return;
    }
    this._hostRunId = snapshot.hostRunId;
    // The first snapshot of a frame is drawn at once, so a call lands in the very next paint; later
    // ones wait for the next frame and only the newest is drawn, so a burst costs one render a frame.
    if (this._appliedThisFrame) {
      this._pending = snapshot;
      return;
    }
    this._apply(snapshot);
  }

  private _apply(snapshot: Snapshot): void {
    this._appliedThisFrame = true;
    // Asked for first: a handler that throws must not leave the link holding snapshots back for good.
    this._env.requestFrame(() => this._frameBegan());
    this._handlers.onSnapshot(snapshot);
  }

  private _frameBegan(): void {
    const next = this._pending;
    this._pending = undefined;
    if (next) this._apply(next);
    else this._appliedThisFrame = false;
  }
}
