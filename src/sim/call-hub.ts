// A simulated call hub on loopback: announces itself by UDP, welcomes displays of its store and pushes its call state.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  callHubPath,
  callHubProtocol,
  defaultHubPort,
  type CallUserFrame,
  type CompleteOrderFrame,
  type HubAnnounce,
  type HubToDisplayFrame,
  type StateFrame,
  type WaitingEntry,
} from '../protocol/hub.js';
import { isJsonObject } from '../protocol/json.js';
import { rawText } from './backend-http.js';

const loopbackHost = '127.0.0.1';

/**
 * Misbehaviour on demand: "no-pong" leaves pings unanswered, "silent" takes the hello and
 * never answers it, "reject" closes every new display's connection without a welcome,
 * "refuse" turns new connections down at the handshake.
 */
export type HubFault = 'none' | 'no-pong' | 'silent' | 'reject' | 'refuse';

export const hubFaults: readonly HubFault[] = ['none', 'no-pong', 'silent', 'reject', 'refuse'];

export interface SimCallHubOptions {
  storeId: string | number;
  /** Left out of the announcement when undefined; a display then needs an empty merchant code. */
  merchant?: string;
  /** The WebSocket port; 0 picks a free one. */
  wsPort?: number;
  /** The display's announcement port. */
  displayPort?: number;
  /** Period of the announcements; 0 announces only when asked. */
  announceEveryMs?: number;
  /** How many times the display speaks a called number. */
  callTimes?: number;
  /** The address it listens and announces from (default loopback; 0.0.0.0 for all interfaces). */
  host?: string;
  /** Where the announcements go (default loopback): a display's address, or a subnet's broadcast address. */
  announceTo?: string;
  /**
   * Keeps the call state in this file, as a hub device keeps it across a power cut: read at start when
   * it is there, written after every change. A hub started again thus begins with the state it had.
   */
  stateFile?: string;
}

/** What the hub saw of one display's hello. */
export interface HelloRecord {
  frame: Record<string, unknown>;
  accepted: boolean;
}

export class SimCallHub {
  readonly storeId: string | number;
  readonly merchant: string | undefined;
  readonly displayPort: number;
  readonly hellos: HelloRecord[] = [];
  fault: HubFault = 'none';
  /** Pings received from displays, answered or not. */
  pings = 0;
  callTimes: number;
  /** Pickup numbers with how often each was called; 0 means still waiting. */
  readonly waiting = new Map<string, number>();

  private readonly _server = http.createServer((_request, response) => {
    response.writeHead(404).end();
  });
  private readonly _wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false, maxPayload: 64 * 1024 });
  private readonly _welcomed = new Set<WebSocket>();
  private readonly _announceSocket = dgram.createSocket('udp4');
  private _announceTimer: ReturnType<typeof setInterval> | undefined;
  private _port = 0;
  private readonly _runId = randomBytes(4).toString('hex');
  private _sequence = 0;
  private _helloListeners: Array<(record: HelloRecord) => void> = [];
  private _saving: Promise<void> | undefined;
  private _saveAgain = false;

  constructor(private readonly _options: SimCallHubOptions) {
    this.storeId = _options.storeId;
    this.merchant = _options.merchant;
    this.displayPort = _options.displayPort ?? defaultHubPort;
    this.callTimes = _options.callTimes ?? 1;
    this._announceSocket.on('error', () => undefined);
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
    this._wss.on('connection', (ws) => this._accept(ws));
  }

  /** The WebSocket port, once started. */
  get port(): number {
    return this._port;
  }

  /** The UDP port its announcements are sent from, once started. */
  get announcePort(): number {
    return this._announceSocket.address().port;
  }

  /** Displays that were welcomed and are still connected. */
  get displays(): number {
    return this._welcomed.size;
  }

  /** Listens on loopback and starts announcing; resolves with the WebSocket port. */
  async start(): Promise<number> {
    this._loadState();
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.wsPort ?? 0, this._options.host ?? loopbackHost, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
    await new Promise<void>((resolve, reject) => {
      this._announceSocket.once('error', reject);
      this._announceSocket.bind(0, this._options.host ?? loopbackHost, () => {
        this._announceSocket.off('error', reject);
        if (this._options.announceTo !== undefined) this._announceSocket.setBroadcast(true);
        resolve();
      });
    });
    const every = this._options.announceEveryMs ?? 3000;
    if (every > 0) {
      void this.announce();
      this._announceTimer = setInterval(() => void this.announce(), every);
    }
    return this._port;
  }

  /** Sends one announcement to the display's port (on loopback unless told otherwise); members can be overridden or removed (undefined). */
  announce(overrides: Record<string, unknown> = {}): Promise<void> {
    const announce: HubAnnounce = {
      protocol: callHubProtocol,
      type: 'hubAnnounce',
      store_id: this.storeId,
      ...(this.merchant === undefined ? {} : { merchant: this.merchant }),
      port: this._port,
    };
    const payload = Buffer.from(JSON.stringify({ ...announce, ...overrides }), 'utf8');
    return new Promise((resolve) => {
      this._announceSocket.send(payload, this.displayPort, this._options.announceTo ?? loopbackHost, () => resolve());
    });
  }

  /** Resolves at the next hello, accepted or not. */
  nextHello(): Promise<HelloRecord> {
    return new Promise((resolve) => {
      const listener = (record: HelloRecord): void => {
        this._helloListeners = this._helloListeners.filter((item) => item !== listener);
        resolve(record);
      };
      this._helloListeners.push(listener);
    });
  }

  setFault(fault: HubFault): void {
    this.fault = fault;
  }

  /** Closes every display's connection, the way a hub restarting would. */
  dropConnections(): void {
    for (const ws of this._wss.clients) ws.close(1001, 'hub going away');
  }

  /** A new order: its number waits. */
  addWaiting(number: string): void {
    if (!this.waiting.has(number)) this.waiting.set(number, 0);
    this.pushState();
  }

  /** Calls a number: "callUser" and then the new state to every display. */
  callUser(number: string, orderId: string | number = `order-${number}`): void {
    this.waiting.set(number, (this.waiting.get(number) ?? 0) + 1);
    const frame: CallUserFrame = {
      op: 'callUser',
      number,
      order_id: orderId,
      call_count: this.callTimes,
      message_id: `hub-${this._runId}-${++this._sequence}`,
    };
    this.push(frame);
    this.pushState();
  }

  /** A call made elsewhere (a till, the backend) reaches the hub: its state moves the number, with no "callUser" of its own. */
  markCalled(number: string): void {
    this.waiting.set(number, (this.waiting.get(number) ?? 0) + 1);
    this.pushState();
  }

  /** An order is collected: "completeOrder" and then the new state. */
  completeOrder(number: string): void {
    this.waiting.delete(number);
    const frame: CompleteOrderFrame = { op: 'completeOrder', number };
    this.push(frame);
    this.pushState();
  }

  stateFrame(): StateFrame {
    const waiting: WaitingEntry[] = [...this.waiting].map(([number, count]) => ({ meal_pickup_no: number, call_count: count }));
    return { op: 'state', waiting, call_times: this.callTimes };
  }

  /** Sends the state to every display, and keeps it in the state file when there is one. */
  pushState(): void {
    this.push(this.stateFrame());
    this._saveState();
  }

  /** Sends a frame (or any text, for tests of bad frames) to every welcomed display. */
  push(frame: HubToDisplayFrame | string): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const ws of this._welcomed) ws.send(text);
  }

  async stop(): Promise<void> {
    await this._saving;
    if (this._announceTimer) clearInterval(this._announceTimer);
    this._announceTimer = undefined;
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await new Promise<void>((resolve) => {
      try {
        this._announceSocket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private _loadState(): void {
    const file = this._options.stateFile;
    if (file === undefined) return;
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // No file yet (a first start) or none that reads: the hub begins empty.
      return;
    }
    if (!isJsonObject(saved) || !Array.isArray(saved['waiting'])) return;
    this.waiting.clear();
    for (const entry of saved['waiting']) {
      if (isJsonObject(entry) && typeof entry['meal_pickup_no'] === 'string' && typeof entry['call_count'] === 'number') {
        this.waiting.set(entry['meal_pickup_no'], entry['call_count']);
      }
    }
    if (typeof saved['call_times'] === 'number' && saved['call_times'] > 0) this.callTimes = saved['call_times'];
  }

  /** One write at a time, each of the latest state, through a temporary file so that a hub killed mid-write keeps the last whole one. */
  private _saveState(): void {
    const file = this._options.stateFile;
    if (file === undefined) return;
    if (this._saving) {
      this._saveAgain = true;
      return;
    }
    const write = async (): Promise<void> => {
      do {
        this._saveAgain = false;
        const temporary = `${file}.${process.pid}.tmp`;
        await fsp.writeFile(temporary, JSON.stringify(this.stateFrame()));
        await fsp.rename(temporary, file);
      } while (this._saveAgain);
    };
    this._saving = write()
      .catch(() => undefined)
      .finally(() => {
        this._saving = undefined;
        if (this._saveAgain) this._saveState();
      });
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    if (path !== callHubPath || this.fault === 'refuse') {
      // A display that drops the connection as soon as it reads the answer may reset it before it closes here.
      socket.on('error', () => undefined);
      socket.end(path !== callHubPath ? 'HTTP/1.1 404 Not Found\r\n\r\n' : 'HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._wss.emit('connection', ws, request));
  }

  private _accept(ws: WebSocket): void {
    ws.on('error', () => undefined);
    ws.on('ping', (data) => {
      this.pings += 1;
      if (this.fault !== 'no-pong') ws.pong(data);
    });
    ws.on('close', () => this._welcomed.delete(ws));
    ws.once('message', (data, isBinary) => {
      const frame = isBinary ? undefined : parseObject(rawText(data));
      const accepted =
        this.fault !== 'reject' &&
        frame !== undefined &&
        frame['op'] === 'hello' &&
        textForm(frame['store_id']) === textForm(this.storeId) &&
        textForm(frame['merchant']) === textForm(this.merchant);
      const record: HelloRecord = { frame: frame ?? {}, accepted };
      this.hellos.push(record);
      for (const listener of [...this._helloListeners]) listener(record);
      if (!accepted) {
        ws.close(1008, 'not this store');
        return;
      }
      if (this.fault === 'silent') return;
      this._welcomed.add(ws);
      ws.send(JSON.stringify({ op: 'welcome' }));
      ws.send(JSON.stringify(this.stateFrame()));
    });
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}
