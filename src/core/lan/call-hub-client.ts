// Joins the store's call hub, found by its announcements, remembered from the last welcome or fixed by the host, and streams its call messages.

import type { AppConfig, SettingsProvider, UdpFactory, UdpSocket, WebSocketConnection, WebSocketConnector } from '../platform.js';
import { Broadcast, Observable } from '../shared/broadcast.js';
import { monotonicMs } from '../shared/clock.js';
import { CidrList } from '../shared/cidr.js';
import type { JsonMap } from '../shared/readers.js';
import { SenderTally, type SenderCounts } from '../shared/sender-tally.js';
import { failureKind, HubConnection, type HubConnectionOwner } from './hub-connection.js';
import { HubDiscovery, type HubIdentity } from './hub-discovery.js';

export { hubConnectTimeoutMs, hubPingIntervalMs, hubWelcomeTimeoutMs, maxHubFrameBytes } from './hub-connection.js';
export { announceRebindAfterErrorMs, announceRebindAfterFailureMs } from './hub-discovery.js';

export const hubRetryIntervalMs = 5000;
export const hubRejectionBackoffMs = 30_000;
/** Another hub announced for the store is joined only once the display's own hub has been out of reach this long. */
export const hubSwitchAfterUnreachableMs = 30_000;

export interface CallHubClientDeps {
  config: Pick<AppConfig, 'hubPort' | 'fixedHub' | 'lanAllow'>;
  settings: SettingsProvider;
  udp: UdpFactory;
  webSocket: WebSocketConnector;
  /** The debug log. */
  log: (line: string) => void;
  /** A monotonic clock in milliseconds, for how long the display's hub has been out of reach. */
  now?: () => number;
}

/** The hub the display keeps to: the one that welcomed it last, else the saved or fixed one. */
interface HomeHub {
  host: string;
  port: number;
  /** The store and merchant it welcomed; undefined for a hub read from the settings or the command line. */
  identity: HubIdentity | undefined;
}

export class CallHubClient {
  /** True from the hub's "welcome" until that connection ends. */
  readonly connected = new Observable<boolean>(false);
  /** The hub's "state", "callUser" and "completeOrder" messages, "op" included. */
  readonly states = new Broadcast<JsonMap>();

  hubHost: string | undefined;
  hubPort: number | undefined;
  /** The monotonic clock's reading when a hub last closed a connection before welcoming it. */
  rejectedAt: number | undefined;
  retryTimer: ReturnType<typeof setInterval> | undefined;

  private readonly _discovery: HubDiscovery;
  private _home: HomeHub | undefined;
  /** Since when (on the monotonic clock) no welcomed connection to the home hub has been up; undefined while one is. */
  private _homeLostAt: number | undefined;
  private readonly _now: () => number;
  /** Announcements for this store from hubs other than the home hub. */
  private readonly _competing = new SenderTally(
    (text) => this._log(text),
    (address) => `another hub of this store announced at ${address} (this display's hub: ${this._homeText()})`,
    'more hubs of this store announced (not listed)',
  );
  /** The attempt in flight, from its start until its welcome or its close; an attempt that is not this one touches no shared state. */
  private _pending: HubConnection | undefined;
  /** The connection listened to last. */
  private _current: HubConnection | undefined;
  private readonly _owner: HubConnectionOwner = {
    isCurrent: (connection) => connection === this._current,
    welcomed: (connection) => this._onWelcome(connection),
    message: (message) => this.states.add(message),
    closed: (connection) => this._onClose(connection),
  };
  private _disposed = false;

  constructor(private readonly _deps: CallHubClientDeps) {
    this._now = _deps.now ?? monotonicMs;
    this._discovery = new HubDiscovery({
      udp: _deps.udp,
      port: _deps.config.hubPort,
      identity: () => this._identity(),
      onHub: (host, port, identity) => this._onHubAnnounced(host, port, identity),
      restart: () => void this.start(),
      allowed: _deps.config.lanAllow === undefined ? undefined : CidrList.parse(_deps.config.lanAllow),
      log: (text) => this._log(text),
    });
  }

  /** Announcements for this store from hubs other than the one the display keeps to, per host:port. */
  get competingAnnouncers(): SenderCounts {
    return this._competing.counts();
  }

  /** Announcements dropped for a sender outside the allowed ranges, per sender address. */
  get announcementsNotAllowed(): SenderCounts {
    return this._discovery.notAllowed.counts();
  }

  get announceSocket(): UdpSocket | undefined {
    return this._discovery.announceSocket;
  }

  get isBinding(): boolean {
    return this._discovery.isBinding;
  }

  /** The connection opened last, until it closes. */
  get hubSocket(): WebSocketConnection | undefined {
    return this._current?.socket;
  }

  /** From opening a connection until its "welcome" or its close: no second attempt starts meanwhile. */
  get isConnecting(): boolean {
    return this._pending !== undefined;
  }

  /** Begins, or resumes, discovery and connection; safe to call again. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this.retryTimer ??= setInterval(() => void this._retry(), hubRetryIntervalMs);
    const fixed = this._deps.config.fixedHub;
    if (fixed) {
      // Nothing announced can change this hub, so announcements are not even listened to.
      if (this.hubHost === undefined) {
        this._adoptHome(fixed.host, fixed.port);
        this._log(`fixed hub ${fixed.host}:${fixed.port}`);
      }
      void this._retry();
      return;
    }
    if (this.hubHost === undefined) {
      try {
        const store = await this._deps.settings();
        const host = store.getString('displayCallHubHost');
        const port = store.getInt('displayCallHubPort');
        if (host && port !== undefined && this.hubHost === undefined) {
          this._adoptHome(host, port);
          this._log(`saved hub ${host}:${port}`);
        }
      } catch {
        // Without a saved hub, discovery finds one.
      }
    }
    void this._retry();
    await this._discovery.bind();
  }

  /** Ends the client for good (host exit, tests): timers cancelled, sockets closed. */
  async dispose(): Promise<void> {
    this._disposed = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    const current = this._current;
    const pending = this._pending;
    this._pending = undefined;
    // An attempt still opening has no socket to close yet: giving it up ends the opening at once.
    if (pending && !pending.welcomed) pending.giveUp();
    current?.close();
    await Promise.all([this._discovery.dispose(), current?.socket?.closed()]);
  }

  private _recentlyRejected(): boolean {
    return this.rejectedAt !== undefined && this._now() - this.rejectedAt < hubRejectionBackoffMs;
  }

  private async _retry(): Promise<void> {
    if (this._disposed || this.connected.value || this.isConnecting) return;
    if (this.hubHost === undefined || this.hubPort === undefined) return;
    if (this._recentlyRejected()) return;
    await this._connect();
  }

  /** Sets the hub the display keeps to before any welcome; it counts as out of reach from now until one. */
  private _adoptHome(host: string, port: number): void {
    this.hubHost = host;
    this.hubPort = port;
    this._home = { host, port, identity: undefined };
    this._homeLostAt = this._now();
  }

  /**
   * Whether the home hub keeps the display against another hub announced for the store: while it
   * is joined, and for a while after it went out of reach, so that anyone on the network who
   * announces a hub of the store cannot pull the display off a working one.
   */
  private _homeHolds(identity: HubIdentity): boolean {
    const home = this._home;
    if (!home) return false;
    // A hub that welcomed the display for another store is no home once the display is bound elsewhere.
    if (home.identity && (home.identity.store_id !== identity.store_id || home.identity.merchant !== identity.merchant)) return false;
    return this._homeLostAt === undefined || this._now() - this._homeLostAt < hubSwitchAfterUnreachableMs;
  }

  private _homeText(): string {
    return this._home ? `${this._home.host}:${this._home.port}` : 'none';
  }

  /** A hub of this store announced itself. */
  private async _onHubAnnounced(host: string, port: number, identity: HubIdentity): Promise<void> {
    if (this._disposed) return;
    const home = this._home;
    if (home && (home.host !== host || home.port !== port)) {
      this._competing.note(`${host}:${port}`);
      if (this._homeHolds(identity)) return;
    }
    // Compared with the hub actually joined: hubHost may already name a hub announced meanwhile.
    const joined = this._current?.welcomed ? this._current : undefined;
    if (joined && host === joined.host && port === joined.port) return;
    if (this.connected.value && this.hubSocket) {
      const socket = this.hubSocket;
      socket.close();
      await socket.closed();
    }
    const pending = this._pending;
    if (pending && !this.connected.value && (pending.host !== host || pending.port !== port)) {
      // A hub that took the hello but keeps silent must not hold the display off another hub of its
      // store. An attempt still opening goes on: the hub announced now is the next one tried, so a
      // flood of announcements costs one attempt at a time, not one socket each.
      if (!pending.opening) this._abandon(pending);
    }
    this.hubHost = host;
    this.hubPort = port;
    if (this._recentlyRejected()) return;
    if (!this.connected.value && !this.isConnecting && !this._disposed) void this._connect();
  }

  private async _connect(): Promise<void> {
    const host = this.hubHost;
    const port = this.hubPort;
    if (host === undefined || port === undefined) return;
    const connection = new HubConnection(host, port, this._owner);
    this._pending = connection;
    try {
      // Read before opening, so that nothing is awaited between the open and the hello.
      const identity = await this._identity();
      const socket = await connection.open(this._deps.webSocket);
      if (this._disposed || this._pending !== connection) {
        socket.close();
        return;
      }
      this._current = connection;
      connection.begin(socket, identity);
      await connection.settled;
    } catch (error) {
      if (this._pending !== connection) return;
      this._log(`connect ${host}:${port} failed ${failureKind(error)}`);
      connection.close();
      if (this._current === connection) this._current = undefined;
      this._updateConnected();
    } finally {
      if (this._pending === connection) {
        this._pending = undefined;
        // Announced while this attempt was opening: that hub is tried now rather than at the next tick.
        if (this.hubHost !== host || this.hubPort !== port) void this._retry();
      }
    }
  }

  /** Drops the attempt under way, so that another can start at once; its connection's close counts as no rejection. */
  private _abandon(pending: HubConnection): void {
    this._pending = undefined;
    if (!pending.welcomed) pending.giveUp();
  }

  /** Joined exactly while the current connection has been welcomed. */
  private _updateConnected(): void {
    this.connected.value = this._current?.welcomed ?? false;
  }

  private _onWelcome(connection: HubConnection): void {
    this.rejectedAt = undefined;
    this._home = { host: connection.host, port: connection.port, identity: connection.identity };
    this._homeLostAt = undefined;
    this.connected.value = true;
    this._log(`connected ${connection.host}:${connection.port}`);
    void this._saveHub(connection);
  }

  private _onClose(connection: HubConnection): void {
    if (this._current === connection) this._current = undefined;
    if (connection.welcomed) {
      this._homeLostAt ??= this._now();
      this._log('disconnected');
    } else if (connection.gaveUp) {
      this._log(`gave up on ${connection.host}:${connection.port} (no answer)`);
    } else {
      this._log('rejected by hub (store differs?)');
      this.rejectedAt = this._now();
    }
    this._updateConnected();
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

  private async _identity(): Promise<HubIdentity> {
    const store = await this._deps.settings();
    return {
      store_id: store.getString('storeId') ?? '',
      merchant: store.getString('merchantCode') ?? '',
    };
  }

  private _log(text: string): void {
    this._deps.log(`[CALLHUB-DISPLAY] ${text}`);
  }
}
