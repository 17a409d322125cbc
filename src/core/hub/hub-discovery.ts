// Hears call hub announcements on the UDP port, keeps that socket bound, and passes on the hubs that belong to this display's store.

import { callHubProtocol, type HelloFrame } from '../../protocol/hub.js';
import type { Datagram, UdpFactory, UdpSocket } from '../platform.js';
import type { CidrList } from '../shared/cidr.js';
import { intOf, textOf } from '../shared/readers.js';
import { SenderTally } from '../shared/sender-tally.js';
import { decodeDatagramObject } from '../lan/json-object.js';

export const announceRebindAfterFailureMs = 5000;
export const announceRebindAfterErrorMs = 3000;

/** The display's store and merchant, as its hello carries them. */
export type HubIdentity = Pick<HelloFrame, 'store_id' | 'merchant'>;

export interface HubDiscoveryDeps {
  udp: UdpFactory;
  /** The UDP port announcements arrive on. */
  port: number;
  /** Read afresh for every announcement: the display may be bound to another store meanwhile. */
  identity: () => Promise<HubIdentity>;
  /** A hub of this store announced itself at host:port to a display of that identity; what it throws counts as the announcement's failure. */
  onHub: (host: string, port: number, identity: HubIdentity) => void;
  /** Called once a rebind is due, after a failed bind or an error on the socket. */
  restart: () => void;
  /** Senders whose announcements are taken; undefined: any sender's. */
  allowed?: CidrList | undefined;
  log: (text: string) => void;
}

export class HubDiscovery {
  announceSocket: UdpSocket | undefined;
  isBinding = false;
  /** Announcements dropped because their sender lies outside the allowed ranges, per sender. */
  readonly notAllowed: SenderTally;

  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(private readonly _deps: HubDiscoveryDeps) {
    this.notAllowed = new SenderTally(
      _deps.log,
      (sender) => `dropping announcements from ${sender} (sender not allowed)`,
      'dropping announcements from more senders (not listed)',
    );
  }

  /** Binds the announcement socket unless it is bound, or being bound, already. */
  async bind(): Promise<void> {
    if (this.announceSocket !== undefined || this.isBinding || this._disposed) return;
    this.isBinding = true;
    try {
      await this._bindAnnounceSocket();
    } finally {
      this.isBinding = false;
    }
  }

  /** Cancels the rebind and closes the socket for good. */
  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    const announce = this.announceSocket;
    this.announceSocket = undefined;
    await announce?.close().catch(() => undefined);
  }

  private async _bindAnnounceSocket(): Promise<void> {
    let socket: UdpSocket | undefined;
    try {
      socket = await this._deps.udp.bind({
        address: '0.0.0.0',
        port: this._deps.port,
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
      this._deps.restart();
    }, delayMs);
  }

  private async _onAnnounce(datagram: Datagram): Promise<void> {
    if (this._deps.allowed && !this._deps.allowed.has(datagram.address)) {
      this.notAllowed.note(datagram.address);
      return;
    }
    try {
      const announce = decodeDatagramObject(datagram.payload);
      if (!announce) return;
      if (announce['protocol'] !== callHubProtocol || announce['type'] !== 'hubAnnounce') return;
      const identity = await this._deps.identity();
      // A display bound to no store joins no hub.
      if (identity.store_id === '') return;
      if (textOf(announce['store_id']) !== identity.store_id) return;
      if (textOf(announce['merchant']) !== identity.merchant) return;
      const port = intOf(announce['port']);
      if (port === undefined || port < 1 || port > 65_535) return;
      this._deps.onHub(datagram.address, port, identity);
    } catch {
      // A bad announcement is not one of our hubs.
    }
  }
}
