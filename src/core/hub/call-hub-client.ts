// Joins the store's call hub, found by its announcements, remembered as the display's own or fixed by the host, and
// streams its call messages; keeps to that hub against anyone else who announces one for the store.

import type { AppConfig, SettingsProvider, UdpFactory, UdpSocket, WebSocketConnection, WebSocketConnector } from '../platform.js';
import { Broadcast, Observable, type ListenerErrorReporter } from '../shared/broadcast.js';
import { monotonicMs } from '../shared/clock.js';
import { CidrList } from '../shared/cidr.js';
import { BurstNote } from '../shared/log-limiters.js';
import type { JsonMap } from '../shared/readers.js';
import { SenderTally, type SenderCounts } from '../shared/sender-tally.js';
import { maxLocalNumberChars, withShowableNumbers } from '../call/shown-number.js';
import { failureKind, HubConnection, type HubConnectionOwner } from './hub-connection.js';
import { HubDiscovery, type HubIdentity } from './hub-discovery.js';
import { dropOldest } from '../shared/oldest-first.js';

export { hubConnectTimeoutMs, hubPingIntervalMs, hubWelcomeTimeoutMs } from './hub-connection.js';

/** The display's own hub is tried this often while it is away, whatever else is announced. */
export const hubRetryIntervalMs = 5000;
/** A hub that turned the display down, and any other hub that failed it, is not tried again for this long. */
export const hubRejectionBackoffMs = 30_000;
/** Another hub announced for the store stands in only once the display's own hub has been out of reach this long. */
export const hubSwitchAfterUnreachableMs = 30_000;
/** A hub that stood in becomes the display's own only once its own hub has been gone this long. */
export const hubReplaceHomeAfterMs = 24 * 60 * 60 * 1000;
/** A connection that stayed up this long stays the source of the lists for this long after it dropped. */
export const hubSourceGraceMs = 15_000;
/** A hub whose connections dropped more than `hubFlapDrops` times within this window is flapping. */
export const hubFlapWindowMs = 120_000;
export const hubFlapDrops = 2;
/** A flapping hub is the source of the lists again only once its connection has stayed up this long. */
export const hubSteadyAfterFlappingMs = 60_000;
/** Hubs kept away from at once; a flood of announcers beyond this forgets the oldest first. */
export const maxHubsKeptAway = 256;

export interface CallHubClientDeps {
  config: Pick<AppConfig, 'hubPort' | 'fixedHub' | 'lanAllow'>;
  settings: SettingsProvider;
  udp: UdpFactory;
  webSocket: WebSocketConnector;
  /** The debug log. */
  log: (line: string) => void;
  /** A monotonic clock in milliseconds, for back-offs, outages and how long connections stayed up. */
  now?: () => number;
  /** The wall clock, for the date the display's hub first welcomed it. */
  wallNow?: () => number;
  /** Where a listener of `states` that throws is reported. */
  reportListenerError?: ListenerErrorReporter;
}

/** The display's own hub: the one it has known longest (saved, fixed, or the first that welcomed it). */
interface HomeHub {
  host: string;
  port: number;
  /** The store and merchant it welcomed; undefined for a hub read from the settings or the command line. */
  identity: HubIdentity | undefined;
  /** Wall-clock milliseconds of its first welcome; undefined until it has welcomed this display. */
  firstWelcomedAtMs: number | undefined;
}

type Slot = 'home' | 'other';

export class CallHubClient {
  /** True from a hub's "welcome" until that connection ends. */
  readonly connected = new Observable<boolean>(false);
  /** The joined hub's "state", "callUser" and "completeOrder" messages, "op" included. */
  readonly states: Broadcast<JsonMap>;

  /** The monotonic clock's reading when a hub last closed a connection before welcoming the display. */
  rejectedAt: number | undefined;
  retryTimer: ReturnType<typeof setInterval> | undefined;

  private readonly _discovery: HubDiscovery;
  private _home: HomeHub | undefined;
  /** Since when (on the monotonic clock) the display has not been joined to its own hub; undefined while it is. */
  private _homeLostAt: number | undefined;
  /** The welcomed connection whose messages the display takes. */
  private _joined: HubConnection | undefined;
  /** The attempt to the display's own hub in flight; nothing announced ends it. */
  private _homeAttempt: HubConnection | undefined;
  /** The attempt to another announced hub in flight: one at a time, however many announce. */
  private _otherAttempt: HubConnection | undefined;
  /** Announced while the other attempt was opening: tried once that attempt ends. */
  private _candidate: { host: string; port: number } | undefined;
  /** The hub announced last, for the health report while nothing else is known. */
  private _lastAnnounced: { host: string; port: number } | undefined;
  /** "host:port" to the monotonic time before which that hub is not tried; oldest first. */
  private readonly _keptAway = new Map<string, number>();
  /** Drops of joined connections (not ours) within the flapping window, oldest first. */
  private readonly _drops: Array<{ hub: string; at: number }> = [];
  /** The last drop of a joined connection, and whether that connection had been steady enough for a grace. */
  private _lastDrop: { at: number; steady: boolean } | undefined;
  private readonly _now: () => number;
  private readonly _wallNow: () => number;
  /** Announcements for this store from hubs other than the home hub. */
  private readonly _competing = new SenderTally(
    (text) => this._log(text),
    (address) => `another hub of this store announced at ${address} (this display's hub: ${this._homeText()})`,
    'more hubs of this store announced (not listed)',
  );
  private readonly _numbersRefused = new BurstNote((text) => this._log(text));
  private readonly _owner: HubConnectionOwner = {
    isCurrent: (connection) => connection === this._homeAttempt || connection === this._otherAttempt,
    welcomed: (connection) => this._onWelcome(connection),
    message: (connection, message) => this._deliver(connection, message),
    closed: (connection) => this._onClose(connection),
  };
  private _disposed = false;

  constructor(private readonly _deps: CallHubClientDeps) {
    this.states = new Broadcast<JsonMap>(_deps.reportListenerError);
    this._now = _deps.now ?? monotonicMs;
    this._wallNow = _deps.wallNow ?? Date.now;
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

  /** The joined hub's address, else the display's own hub's, else the last announced one's. */
  get hubHost(): string | undefined {
    return (this._joined ?? this._home ?? this._lastAnnounced)?.host;
  }

  get hubPort(): number | undefined {
    return (this._joined ?? this._home ?? this._lastAnnounced)?.port;
  }

  /** The display's own hub, as "host:port"; undefined while it has none. */
  get homeHub(): string | undefined {
    return this._home ? `${this._home.host}:${this._home.port}` : undefined;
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

  /** The joined connection, else the attempt opened last, until it closes. */
  get hubSocket(): WebSocketConnection | undefined {
    return (this._joined ?? this._otherAttempt ?? this._homeAttempt)?.socket;
  }

  /** From opening a connection until its "welcome" or its close. */
  get isConnecting(): boolean {
    return this._homeAttempt !== undefined || this._otherAttempt !== undefined;
  }

  /**
   * Whether the joined hub is the source of the lists at `nowMs` (on the client's clock): while its connection is
   * up, and for a grace after a connection that had stayed up a while dropped. A hub whose connections keep
   * dropping is the source only once one has stayed up a minute, so that it cannot keep the lists frozen.
   */
  isSource(nowMs: number): boolean {
    const joined = this._joined;
    if (joined && this.connected.value) {
      return !this._flapping(joined, nowMs) || nowMs - joined.welcomedAt >= hubSteadyAfterFlappingMs;
    }
    const drop = this._lastDrop;
    return drop !== undefined && drop.steady && nowMs - drop.at < hubSourceGraceMs;
  }

  /** Begins, or resumes, discovery and connection; safe to call again. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this.retryTimer ??= setInterval(() => this._retry(), hubRetryIntervalMs);
    const fixed = this._deps.config.fixedHub;
    if (fixed) {
      // Nothing announced can change this hub, so announcements are not even listened to.
      if (this._home === undefined) {
        this._adoptHome(fixed.host, fixed.port, undefined);
        this._log(`fixed hub ${fixed.host}:${fixed.port}`);
      }
      this._retry();
      return;
    }
    if (this._home === undefined) {
      try {
        const store = await this._deps.settings();
        const host = store.getString('displayCallHubHost');
        const port = store.getInt('displayCallHubPort');
        if (host && port !== undefined && this._home === undefined) {
          this._adoptHome(host, port, store.getInt('displayCallHubSinceMs'));
          this._log(`saved hub ${host}:${port}`);
        }
      } catch {
        // Without a saved hub, discovery finds one.
      }
    }
    this._retry();
    await this._discovery.bind();
  }

  /** Ends the client for good (host exit, tests): timers cancelled, sockets closed. */
  async dispose(): Promise<void> {
    this._disposed = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    const joined = this._joined;
    const attempts = [this._homeAttempt, this._otherAttempt];
    this._homeAttempt = undefined;
    this._otherAttempt = undefined;
    // An attempt still opening has no socket to close yet: giving it up ends the opening at once.
    for (const attempt of attempts) attempt?.giveUp();
    joined?.leave();
    await Promise.all([this._discovery.dispose(), joined?.socket?.closed(), ...attempts.map((attempt) => attempt?.socket?.closed())]);
  }

  /** The retry tick: the display's own hub while it is away, else a hub announced meanwhile. */
  private _retry(): void {
    if (this._disposed) return;
    this._replaceLongGoneHome();
    const home = this._home;
    if (home && !this._isHome(this._joined) && !this._homeAttempt && this._mayTry(home.host, home.port)) {
      void this._attempt(home.host, home.port, 'home');
    }
    this._tryCandidate();
  }

  /** Sets the display's own hub before any welcome of this run; it counts as out of reach from now until one. */
  private _adoptHome(host: string, port: number, firstWelcomedAtMs: number | undefined): void {
    this._home = { host, port, identity: undefined, firstWelcomedAtMs };
    this._homeLostAt = this._now();
  }

  private _isHome(hub: { host: string; port: number } | undefined): boolean {
    return hub !== undefined && this._home !== undefined && hub.host === this._home.host && hub.port === this._home.port;
  }

  /** Another hub may stand in once the display's own has been out of reach a while; any hub may while it has none. */
  private _mayStandIn(): boolean {
    if (!this._home) return true;
    return this._homeLostAt !== undefined && this._now() - this._homeLostAt >= hubSwitchAfterUnreachableMs;
  }

  private _homeText(): string {
    return this.homeHub ?? 'none';
  }

  /** A hub of this store announced itself. */
  private _onHubAnnounced(host: string, port: number, identity: HubIdentity): void {
    if (this._disposed) return;
    this._forgetHomeOfAnotherStore(identity);
    if (this._home && this._home.host === host && this._home.port === port) {
      // The display's own hub is there: tried now rather than at the next tick.
      if (!this._isHome(this._joined) && !this._homeAttempt && this._mayTry(host, port)) void this._attempt(host, port, 'home');
      return;
    }
    if (this._home) this._competing.note(`${host}:${port}`);
    this._lastAnnounced = { host, port };
    // Joined (to the display's own hub, or to one standing in for it): another announcement changes nothing.
    if (this._joined || !this._mayStandIn() || !this._mayTry(host, port)) return;
    const pending = this._otherAttempt;
    if (pending) {
      if (pending.host === host && pending.port === port) return;
      if (pending.opening) {
        // An attempt still opening goes on: the hub announced now is the next one tried, so a flood of
        // announcements costs one attempt at a time, not one socket each.
        this._candidate = { host, port };
        return;
      }
      // A hub that took the hello but keeps silent must not hold the display off another hub of its store.
      this._abandon(pending);
    }
    this._candidate = undefined;
    void this._attempt(host, port, 'other');
  }

  /** A hub that welcomed the display for another store is no home once the display is bound elsewhere. */
  private _forgetHomeOfAnotherStore(identity: HubIdentity): void {
    const known = this._home?.identity;
    if (!known || (known.store_id === identity.store_id && known.merchant === identity.merchant)) return;
    this._log(`forgetting hub ${this._homeText()} (another store)`);
    this._home = undefined;
    this._homeLostAt = undefined;
    const joined = this._joined;
    if (joined) {
      this._joined = undefined;
      joined.leave();
      this._updateConnected();
    }
    if (this._homeAttempt) this._abandon(this._homeAttempt);
  }

  /** The next announced hub, once nothing is joined and no other attempt runs. */
  private _tryCandidate(): void {
    const candidate = this._candidate;
    if (!candidate || this._disposed || this._joined || this._otherAttempt || !this._mayStandIn()) return;
    this._candidate = undefined;
    if (this._isHome(candidate) || !this._mayTry(candidate.host, candidate.port)) return;
    void this._attempt(candidate.host, candidate.port, 'other');
  }

  private async _attempt(host: string, port: number, slot: Slot): Promise<void> {
    const connection = new HubConnection(host, port, this._owner);
    if (slot === 'home') this._homeAttempt = connection;
    else this._otherAttempt = connection;
    try {
      // Read before opening, so that nothing is awaited between the open and the hello.
      const identity = await this._identity();
      const socket = await connection.open(this._deps.webSocket);
      if (this._disposed || !this._owner.isCurrent(connection)) {
        socket.close();
        return;
      }
      connection.begin(socket, identity);
      await connection.settled;
    } catch (error) {
      if (!this._owner.isCurrent(connection)) return;
      this._log(`connect ${host}:${port} failed ${failureKind(error)}`);
      connection.close();
      // The display's own hub keeps its 5-second schedule; anyone else who failed it waits.
      if (slot === 'other') this._keepAway(host, port);
    } finally {
      if (this._homeAttempt === connection) this._homeAttempt = undefined;
      if (this._otherAttempt === connection) {
        this._otherAttempt = undefined;
        this._tryCandidate();
      }
    }
  }

  /** Drops an attempt under way, so that another can start at once; its close counts as no rejection. */
  private _abandon(attempt: HubConnection): void {
    if (this._homeAttempt === attempt) this._homeAttempt = undefined;
    if (this._otherAttempt === attempt) this._otherAttempt = undefined;
    attempt.giveUp();
  }

  private _mayTry(host: string, port: number): boolean {
    const key = `${host}:${port}`;
    const until = this._keptAway.get(key);
    if (until === undefined) return true;
    if (this._now() < until) return false;
    this._keptAway.delete(key);
    return true;
  }

  private _keepAway(host: string, port: number): void {
    const key = `${host}:${port}`;
    this._keptAway.delete(key);
    this._keptAway.set(key, this._now() + hubRejectionBackoffMs);
    dropOldest(this._keptAway, maxHubsKeptAway);
  }

  /** Joined exactly while the joined connection has been welcomed and not closed. */
  private _updateConnected(): void {
    this.connected.value = this._joined?.welcomed ?? false;
  }

  private _onWelcome(connection: HubConnection): void {
    const fromHome = connection === this._homeAttempt;
    if (fromHome) this._homeAttempt = undefined;
    else this._otherAttempt = undefined;
    this.rejectedAt = undefined;
    this._keptAway.delete(`${connection.host}:${connection.port}`);
    connection.welcomedAt = this._now();
    connection.welcomedAtWallMs = this._wallNow();
    const previous = this._joined;
    this._joined = connection;
    this.connected.value = true;
    this._log(`connected ${connection.host}:${connection.port}`);
    if (fromHome || !this._home) {
      // Back on the display's own hub, or the first hub that ever welcomed it, which becomes its own.
      const home = this._home;
      this._home = {
        host: connection.host,
        port: connection.port,
        identity: connection.identity,
        firstWelcomedAtMs: home?.firstWelcomedAtMs ?? connection.welcomedAtWallMs,
      };
      this._homeLostAt = undefined;
      if (this._otherAttempt) this._abandon(this._otherAttempt);
      void this._saveHome();
    } else {
      this._log(`standing in for ${this._homeText()}`);
      this._replaceLongGoneHome();
    }
    if (previous && previous !== connection) {
      previous.leave();
      this._log(`left ${previous.host}:${previous.port}`);
    }
  }

  /** A hub that stood in for a whole day without the display's own hub coming back is the display's own from then on. */
  private _replaceLongGoneHome(): void {
    const joined = this._joined;
    if (!joined || !this._home || this._isHome(joined) || this._homeLostAt === undefined) return;
    if (this._now() - this._homeLostAt < hubReplaceHomeAfterMs) return;
    this._log(`${joined.host}:${joined.port} is this display's hub now (${this._homeText()} gone for a day)`);
    this._home = { host: joined.host, port: joined.port, identity: joined.identity, firstWelcomedAtMs: joined.welcomedAtWallMs };
    this._homeLostAt = undefined;
    void this._saveHome();
  }

  private _deliver(connection: HubConnection, message: JsonMap): void {
    // Only the joined hub speaks for the board: an attempt that has not been welcomed is nobody's source.
    if (connection !== this._joined) return;
    const checked = withShowableNumbers(message, 'op');
    if (checked.dropped > 0) {
      this._numbersRefused.note(
        () => `numbers from ${connection.host}:${connection.port} not shown: longer than ${maxLocalNumberChars} characters or holding white space`,
      );
    }
    if (checked.message) this.states.add(checked.message);
  }

  private _onClose(connection: HubConnection): void {
    if (connection === this._homeAttempt) this._homeAttempt = undefined;
    if (connection === this._otherAttempt) this._otherAttempt = undefined;
    if (connection === this._joined) {
      this._joined = undefined;
      this._log('disconnected');
      if (this._isHome(connection)) this._homeLostAt ??= this._now();
      this._noteDrop(connection);
    } else if (!connection.welcomed && !connection.left) {
      if (connection.gaveUp) {
        this._log(`gave up on ${connection.host}:${connection.port} (no answer)`);
        if (!this._isHome(connection)) this._keepAway(connection.host, connection.port);
      } else {
        this._log('rejected by hub (store differs?)');
        this.rejectedAt = this._now();
        this._keepAway(connection.host, connection.port);
      }
    }
    this._updateConnected();
  }

  /** Remembers a drop of a joined connection, for whether its hub is flapping and whether a grace follows. */
  private _noteDrop(connection: HubConnection): void {
    const at = this._now();
    this._drops.push({ hub: `${connection.host}:${connection.port}`, at });
    while (this._drops.length > 0 && (at - this._drops[0]!.at >= hubFlapWindowMs || this._drops.length > 4 * hubFlapDrops)) this._drops.shift();
    const upFor = at - connection.welcomedAt;
    this._lastDrop = { at, steady: upFor >= (this._flapping(connection, at) ? hubSteadyAfterFlappingMs : hubSourceGraceMs) };
  }

  private _flapping(connection: HubConnection, nowMs: number): boolean {
    const hub = `${connection.host}:${connection.port}`;
    let drops = 0;
    for (const drop of this._drops) if (drop.hub === hub && nowMs - drop.at < hubFlapWindowMs) drops += 1;
    return drops > hubFlapDrops;
  }

  private async _saveHome(): Promise<void> {
    const home = this._home;
    if (!home) return;
    try {
      const store = await this._deps.settings();
      // Another hub became the display's own meanwhile: that one is saved by its own turn.
      if (this._home !== home) return;
      store.setString('displayCallHubHost', home.host);
      store.setInt('displayCallHubPort', home.port);
      if (home.firstWelcomedAtMs !== undefined) store.setInt('displayCallHubSinceMs', Math.trunc(home.firstWelcomedAtMs));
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
