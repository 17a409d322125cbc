// Broadcast streams and observable values: asynchronous, ordered delivery with no replay.

export interface Subscription {
  cancel(): void;
}

type Listener<T> = { callback: (value: T) => void; active: boolean };

/** Where a listener's error goes; the other listeners still get the value. */
export type ListenerErrorReporter = (error: unknown) => void;

/** Thrown again from a task of its own, so that it reaches whoever watches for uncaught errors (a test runner fails on it). */
const rethrowLater: ListenerErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * A broadcast stream: every listener gets each value added after it started listening,
 * later from the event loop (never inside `add`), in the order added. A cancelled listener
 * gets nothing more, not even values already queued for it.
 */
export class Broadcast<T> {
  private _listeners: Array<Listener<T>> = [];

  /** `reportListenerError`: given by the wiring; the host logs a failing listener as a bug. */
  constructor(private readonly _reportListenerError: ListenerErrorReporter = rethrowLater) {}

  add(value: T): void {
    const targets = this._listeners.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.callback(value);
        } catch (error) {
          this._reportListenerError(error);
        }
      }
    });
  }

  listen(callback: (value: T) => void): Subscription {
    const listener: Listener<T> = { callback, active: true };
    this._listeners.push(listener);
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((item) => item !== listener);
      },
    };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}

/** A value whose changes are announced synchronously to its watchers. */
export class Observable<T> {
  private _watchers = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const watcher of [...this._watchers]) watcher(next);
  }

  watch(watcher: (value: T) => void): Subscription {
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }
}
