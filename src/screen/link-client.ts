// The screen's end of the link: connects with the secret from its URL, hands on snapshots, reconnects by itself.

import { linkPath, linkSecretParam, readHostMessage, type AudioCommand, type ScreenMessage, type Snapshot } from '../protocol/link.js';

const reconnectDelayMs = 1000;

export interface LinkHandlers {
  onSnapshot(snapshot: Snapshot): void;
  onClose(): void;
  onConnectionChange(connected: boolean): void;
  onAudio(command: AudioCommand): void;
}

export class LinkClient {
  private _socket: WebSocket | undefined;
  private _hostRunId: string | undefined;
  private _outbox: string[] = [];
  private _pending: Snapshot | undefined;
  private _frameRequested = false;

  constructor(private readonly _handlers: LinkHandlers) {}

  start(): void {
    this._connect();
  }

  send(message: ScreenMessage): void {
    const text = JSON.stringify(message);
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(text);
    else if (this._outbox.length < 50) this._outbox.push(text);
  }

  /** Sends only when connected now; what would be stale by the next connection is dropped instead. */
  sendIfOpen(message: ScreenMessage): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private _connect(): void {
    const secret = new URLSearchParams(location.search).get(linkSecretParam) ?? '';
    const socket = new WebSocket(`ws://${location.host}${linkPath}?${linkSecretParam}=${encodeURIComponent(secret)}`);
    this._socket = socket;
    socket.onopen = () => {
      this._handlers.onConnectionChange(true);
      for (const text of this._outbox.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this._receive(event.data);
    socket.onclose = () => {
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
      location.reload();
      return;
    }
    this._hostRunId = snapshot.hostRunId;
    this._pending = snapshot;
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame(() => {
      this._frameRequested = false;
      const next = this._pending;
      this._pending = undefined;
      if (next) this._handlers.onSnapshot(next);
    });
  }
}
