// The app-wide event bus and its three events.

import { Broadcast, type ListenerErrorReporter, type Subscription } from './broadcast.js';
import type { CallChannel } from '../call/call-event.js';
import type { JsonMap } from './readers.js';

/** A message arrived from the server WebSocket or as a LAN datagram; absent for a JSON null frame. */
export class ReceiveSocketAction {
  constructor(
    readonly message?: JsonMap,
    /** The channel it came over, a LAN datagram's sender included; undefined when the sender does not say (then the map's marks tell). */
    readonly from?: CallChannel,
  ) {}
}

/** The server link state: true when a server message just arrived, false when a reconnect began. */
export class SocketLink {
  constructor(readonly linked: boolean) {}
}

/** The backend's store lookup did not accept this device. */
export class ChangeDevice {}

export type AppEvent = ReceiveSocketAction | SocketLink | ChangeDevice;

// Any class, abstract or not, whose instances are E: the type filter of `on`.
type EventClass<E> = abstract new (...args: never[]) => E;

export interface EventStream<E> {
  listen(callback: (event: E) => void): Subscription;
}

export class EventBus {
  private readonly _stream: Broadcast<unknown>;

  /** `reportListenerError`: where a subscriber that throws is reported, for the app's other streams too. */
  constructor(readonly reportListenerError?: ListenerErrorReporter) {
    this._stream = new Broadcast<unknown>(reportListenerError);
  }

  /** Publishes one event; subscribers get it later, in order. Never fails. */
  fire(event: AppEvent): void {
    this._stream.add(event);
  }

  /** The events whose run-time type is the given class or derives from it. */
  on<E>(type: EventClass<E>): EventStream<E> {
    return {
      listen: (callback) =>
        this._stream.listen((event) => {
          if (event instanceof type) callback(event);
        }),
    };
  }
}
