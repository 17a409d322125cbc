// Listens for call datagrams from tills on the local network, drops repeats and publishes the rest on the event bus.

import { lanCallProtocol } from '../../protocol/lan.js';
import type { AppConfig, UdpFactory, UdpSocket } from '../platform.js';
import type { Subscription } from '../shared/broadcast.js';
import { CidrList } from '../shared/cidr.js';
import { monotonicMs } from '../shared/clock.js';
import { ReceiveSocketAction, type EventBus } from '../shared/event-bus.js';
import { textOf, type JsonMap } from '../shared/readers.js';
import { SenderTally } from '../shared/sender-tally.js';
import { BurstNote } from '../shared/log-limiters.js';
import { maxLocalNumberChars, withShowableNumbers } from '../call/shown-number.js';
import { decodeDatagramObject } from './json-object.js';
import { dropOldest } from '../shared/oldest-first.js';

export const lanBindRetryMs = 2000;

/**
 * Asked of the kernel so that a burst of datagrams waits for the event loop instead of being
 * dropped; the system may grant less. At about 1 KiB of kernel memory per small datagram this
 * holds a burst of roughly a thousand.
 */
export const lanReceiveBufferBytes = 1024 * 1024;

/** A repeat of a message id within this time of its first copy is dropped; later, the id is new again. */
export const seenIdMs = 60_000;
/** Ids remembered per sender at most (a till repeats each id a few times within a second or two). */
export const maxSeenIdsPerSender = 300;
/** Senders whose ids are remembered at most; past that the one heard least lately is forgotten. */
export const maxSeenSenders = 64;

export interface LanCallReceiverDeps {
  udp: UdpFactory;
  config: Pick<AppConfig, 'lanPort' | 'lanAllow'>;
  bus: EventBus;
  /** The plain log. */
  log: (line: string) => void;
  /** Whether a joined hub is the source of the lists now; while it is, the LAN cannot complete orders on its board. */
  hubIsSource?: () => boolean;
}

export class LanCallReceiver {
  socket: UdpSocket | undefined;
  subscription: Subscription | undefined;
  /**
   * The message ids seen lately, per sender, with when (monotonic), oldest first. Kept across stop and
   * start, so a till repeating itself around a restart of the board is still recognised; per sender, so
   * that nobody else's datagram can make a till's call vanish, and only for a minute, so that a till
   * whose counter starts again after a restart is heard.
   */
  readonly seenIds = new Map<string, Map<string, number>>();
  /** Datagrams dropped because their sender lies outside the allowed ranges, per sender. */
  readonly notAllowed = new SenderTally(
    (line) => this._deps.log(line),
    (sender) => `lan: dropping datagrams from ${sender} (sender not allowed)`,
    'lan: dropping datagrams from more senders (not listed)',
  );
  /** Banner changes ignored because no allowed senders are configured, per sender. */
  readonly bannersIgnored = new SenderTally(
    (line) => this._deps.log(line),
    (sender) => `lan: ignoring banner changes from ${sender} (only senders in --lan-allow may change banners)`,
    'lan: ignoring banner changes from more senders (not listed)',
  );
  private readonly _numbersRefused = new BurstNote((line) => this._deps.log(line));
  private readonly _completesIgnored = new BurstNote((line) => this._deps.log(line));

  // Whether the last word was start or stop: a bind that completes after a stop must not keep its socket.
  private _wanted = false;
  private _binding: Promise<void> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _allowed: CidrList | undefined;

  constructor(private readonly _deps: LanCallReceiverDeps) {
    this._allowed = _deps.config.lanAllow === undefined ? undefined : CidrList.parse(_deps.config.lanAllow);
  }

  /** Begins listening; does nothing while listening. When the port cannot be bound, tries again every 2 s. */
  start(): Promise<void> {
    this._wanted = true;
    if (this._disposed || this.socket) return Promise.resolve();
    // A start while a bind is under way shares that bind instead of opening a second socket.
    this._binding ??= this._bind().finally(() => {
      this._binding = undefined;
    });
    return this._binding;
  }

  /** Stops listening; safe when stopped. A bind retry already scheduled still runs. */
  async stop(): Promise<void> {
    this._wanted = false;
    await this._release();
  }

  /** Ends the receiver for good (host exit, tests): no retry, no socket. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._wanted = false;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    await this._binding;
    await this._release();
  }

  private async _bind(): Promise<void> {
    let socket: UdpSocket | undefined;
    try {
      socket = await this._deps.udp.bind({
        address: '0.0.0.0',
        port: this._deps.config.lanPort,
        reuseAddress: true,
        multicastTtl: 1,
        receiveBufferBytes: lanReceiveBufferBytes,
      });
      socket.setBroadcast(true);
    } catch {
      if (socket) await socket.close().catch(() => undefined);
      await this._release();
      this._scheduleRetry();
      return;
    }
    if (!this._wanted || this._disposed) {
      await socket.close().catch(() => undefined);
      return;
    }
    this.socket = socket;
    let active = true;
    this.subscription = {
      cancel: () => {
        active = false;
      },
    };
    socket.onDatagram((datagram) => {
      if (active) this._handle(datagram.payload, datagram.address);
    });
    socket.onError(() => {
      if (active) void this.stop();
    });
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.start();
    }, lanBindRetryMs);
  }

  private async _release(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await socket.close().catch(() => undefined);
  }

  /** Whether `sender` sent `id` within the last minute; notes it when not. */
  private _seenBefore(sender: string, id: string): boolean {
    const nowMs = monotonicMs();
    let ids = this.seenIds.get(sender);
    if (ids) {
      // Heard least lately goes first when there are too many senders.
      this.seenIds.delete(sender);
      this.seenIds.set(sender, ids);
      for (const [oldId, at] of ids) {
        if (nowMs - at < seenIdMs && ids.size <= maxSeenIdsPerSender) break;
        ids.delete(oldId);
      }
      if (ids.has(id)) return true;
    } else {
      ids = new Map();
      this.seenIds.set(sender, ids);
      dropOldest(this.seenIds, maxSeenSenders);
    }
    ids.set(id, nowMs);
    dropOldest(ids, maxSeenIdsPerSender);
    return false;
  }

  private _handle(payload: Uint8Array, sender: string): void {
    if (this._allowed && !this._allowed.has(sender)) {
      this.notAllowed.note(sender);
      return;
    }
    try {
      const message = decodeDatagramObject(payload);
      if (!message || message['protocol'] !== lanCallProtocol) return;
      if (!this._takes(message, sender)) return;
      const id = textOf(message['message_id']);
      if (id !== '' && this._seenBefore(sender, id)) return;
      message['local_lan'] = true;
      // Only the hub client's own messages say "hub": from anyone on the LAN it would stop the list poll for good.
      delete message['hub'];
      this._deps.bus.fire(new ReceiveSocketAction(message, { channel: 'lan', sender }));
    } catch {
      // A datagram that cannot be read is simply not a call.
    }
  }

  /**
   * What a datagram from anyone on the network may not do: change the banner pictures unless its sender is one of
   * the allowed ones, put words in the number boxes, or empty a board that a hub keeps. Lists lose the numbers that
   * may not be shown, in the message itself; false drops the datagram.
   */
  private _takes(message: JsonMap, sender: string): boolean {
    const type = message['type'];
    if (type === 'changeCallBanner' && !this._allowed) {
      // A picture is fetched from wherever the datagram says and shown to the customers.
      this.bannersIgnored.note(sender);
      return false;
    }
    if (type === 'completeOrder' && this._deps.hubIsSource?.() === true) {
      this._completesIgnored.note(() => `lan: completeOrder from ${sender} ignored while the hub keeps the lists`);
      return false;
    }
    const checked = withShowableNumbers(message, 'type');
    if (checked.dropped > 0) {
      this._numbersRefused.note(() => `lan: numbers from ${sender} not shown: longer than ${maxLocalNumberChars} characters or holding white space`);
    }
    if (!checked.message) return false;
    if (checked.message !== message) Object.assign(message, checked.message);
    return true;
  }
}
