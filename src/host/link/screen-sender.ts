// Sends one screen its messages over the link, holding back at most one snapshot while the socket has not taken the last send.

/** What the sender needs of the screen's socket. */
export interface ScreenSocket {
  /** Writes one text message; `done` runs once the socket has taken it, or failed to. */
  send(text: string, done: () => void): void;
  /** Ends the connection at once: a screen that reads nothing would not read a closing handshake either. */
  terminate(): void;
}

/** A screen whose socket has not taken everything sent for this long is closed; it reconnects and starts afresh. */
export const stuckScreenMs = 30_000;

export interface ScreenSenderOptions {
  /** The socket has not drained for `stuckMs`; the sender has already terminated it. */
  onStuck?: () => void;
  /** A waiting snapshot was replaced by a newer one before it could be sent. */
  onDropped?: () => void;
  stuckMs?: number;
}

/**
 * Every snapshot is whole, so a screen that has not taken the last one needs only the newest:
 * while a send is still unwritten, a new snapshot waits in one slot and replaces whatever waited
 * there. A screen that never reads thus holds at most one written and one waiting snapshot in the
 * host, however fast the board changes. Other messages (audio commands, the close notice) are few
 * and each one counts, so they are never dropped; they go out behind the waiting snapshot, keeping
 * the order in which they were given.
 */
export class ScreenSender {
  private _unsent = 0;
  private _waiting: string | undefined;
  private _stuckTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private readonly _stuckMs: number;

  constructor(
    private readonly _socket: ScreenSocket,
    private readonly _options: ScreenSenderOptions = {},
  ) {
    this._stuckMs = _options.stuckMs ?? stuckScreenMs;
  }

  sendSnapshot(text: string): void {
    if (this._closed) return;
    if (this._unsent === 0) {
      this._write(text);
      return;
    }
    if (this._waiting !== undefined) this._options.onDropped?.();
    this._waiting = text;
  }

  send(text: string): void {
    if (this._closed) return;
    this._writeWaiting();
    this._write(text);
  }

  /** Whether a snapshot waits for the socket to take what was sent before it. */
  get hasWaitingSnapshot(): boolean {
    return this._waiting !== undefined;
  }

  /** The connection has ended: nothing more is sent and the timer goes. */
  close(): void {
    this._closed = true;
    this._waiting = undefined;
    if (this._stuckTimer) clearTimeout(this._stuckTimer);
    this._stuckTimer = undefined;
  }

  private _write(text: string): void {
    this._unsent += 1;
    if (this._unsent === 1) {
      this._stuckTimer = setTimeout(() => this._stuck(), this._stuckMs);
      // A screen that stopped reading must not keep a closing host alive.
      this._stuckTimer.unref();
    }
    this._socket.send(text, () => this._taken());
  }

  private _writeWaiting(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting !== undefined) this._write(waiting);
  }

  private _taken(): void {
    this._unsent -= 1;
    if (this._closed || this._unsent > 0) return;
    if (this._stuckTimer) clearTimeout(this._stuckTimer);
    this._stuckTimer = undefined;
    this._writeWaiting();
  }

  private _stuck(): void {
    this._stuckTimer = undefined;
    if (this._closed) return;
    this.close();
    this._socket.terminate();
    this._options.onStuck?.();
  }
}
