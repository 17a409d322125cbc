// A simulated till: sends LAN call datagrams to the display, to loopback unless a real shop asks for broadcast.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { defaultLanPort, lanCallProtocol, type LanCallMessage, type LanCallUser, type LanSyncCallState } from '../protocol/lan.js';

export const loopbackHost = '127.0.0.1';
const broadcastHost = '255.255.255.255';

export interface TillOptions {
  /** The display's LAN port. */
  port?: number;
  /** Sends to the whole local network instead of loopback: for a real shop only. */
  broadcast?: boolean;
  /**
   * Sends to this address instead (a display's, or a subnet's broadcast address with `broadcast`);
   * the till then binds to all interfaces.
   */
  to?: string;
  /** Each datagram goes this many times with its one message id, as a careful till on a lossy network does. */
  copies?: number;
  /** Pause between the copies. */
  copyGapMs?: number;
}

/** A call message without its envelope: the till adds "protocol" and a fresh "message_id". */
type Body<M> = M extends unknown ? Omit<M, 'protocol' | 'message_id' | 'local_lan'> : never;
export type TillMessage = Body<LanCallMessage>;

export interface CallOptions {
  orderId?: string | number;
  callCount?: number;
}

export class SimTill {
  readonly host: string;
  readonly port: number;
  private readonly _socket: dgram.Socket;
  private readonly _ready: Promise<void>;
  private readonly _runId = randomBytes(4).toString('hex');
  private _sequence = 0;
  private _closed = false;
  private readonly _copies: number;
  private readonly _copyGapMs: number;

  constructor(options: TillOptions = {}) {
    this.port = options.port ?? defaultLanPort;
    this.host = options.to ?? (options.broadcast ? broadcastHost : loopbackHost);
    this._copies = Math.max(1, options.copies ?? 1);
    this._copyGapMs = options.copyGapMs ?? 0;
    this._socket = dgram.createSocket('udp4');
    const broadcast = options.broadcast === true;
    const anyInterface = broadcast || options.to !== undefined;
    this._ready = new Promise((resolve, reject) => {
      this._socket.once('error', reject);
      this._socket.bind(0, anyInterface ? undefined : loopbackHost, () => {
        this._socket.off('error', reject);
        if (broadcast) this._socket.setBroadcast(true);
        resolve();
      });
    });
    // Nobody may be waiting yet; a failed bind is reported by the first send instead.
    this._ready.catch(() => undefined);
    // A send failure (no route, closed port) is reported by the send's callback, never thrown.
    this._socket.on('error', () => undefined);
  }

  /** A message id no earlier message of this till carried. */
  nextMessageId(): string {
    this._sequence += 1;
    return `till-${this._runId}-${this._sequence}`;
  }

  /** Sends a message with the envelope (as many copies as the till sends); returns the datagram's message id. */
  async send(message: TillMessage, messageId: string | number = this.nextMessageId()): Promise<string | number> {
    const datagram = Buffer.from(JSON.stringify({ protocol: lanCallProtocol, message_id: messageId, ...message }), 'utf8');
    for (let copy = 0; copy < this._copies; copy++) {
      if (copy > 0 && this._copyGapMs > 0) await new Promise((resolve) => setTimeout(resolve, this._copyGapMs));
      await this.sendRaw(datagram);
    }
    return messageId;
  }

  /** Sends exactly these bytes, envelope or not. */
  async sendRaw(payload: Uint8Array | string): Promise<void> {
    await this._ready;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    await new Promise<void>((resolve, reject) => {
      this._socket.send(bytes, this.port, this.host, (error) => (error ? reject(error) : resolve()));
    });
  }

  callUser(number: string | number, options: CallOptions = {}): Promise<string | number> {
    const message: Body<LanCallUser> = {
      type: 'callUser',
      number,
      order_id: options.orderId ?? `order-${number}`,
      call_count: options.callCount ?? 1,
    };
    return this.send(message);
  }

  completeOrder(number: string | number, orderId?: string | number): Promise<string | number> {
    return this.send({ type: 'completeOrder', number, ...(orderId === undefined ? {} : { order_id: orderId }) });
  }

  changeCallBanner(urls: string[]): Promise<string | number> {
    return this.send({ type: 'changeCallBanner', banner: urls.join(',') });
  }

  changeDevice(): Promise<string | number> {
    return this.send({ type: 'changeDevice' });
  }

  syncCallState(waiting: LanSyncCallState['waiting'], pickup: LanSyncCallState['pickup']): Promise<string | number> {
    return this.send({ type: 'syncCallState', waiting, pickup });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}
