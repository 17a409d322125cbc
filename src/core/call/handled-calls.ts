// The call board's de-duplication records: when each call, message, press and number was last handled, so that a
// call reaching the display over several channels is spoken once.

import { monotonicMs } from '../shared/clock.js';

/** The same number from local channels is spoken once within this window, whatever the message. */
export const pressWindowMs = 2500;
export const dedupWindowMs = 8000;
export const handledRetentionMs = 120_000;
/** A number that the hub's state moves to pickup is not announced again within this time of any announcement of it. */
export const hubReannounceWindowMs = 10 * 60_000;
/** A flood of distinct calls within the retention time must not grow the records without limit. */
export const maxHandledKeys = 10_000;

/** What a record is about. Calls are known by their order id, or by their number when they have none. */
export type CallKey =
  | { kind: 'order'; orderId: string }
  | { kind: 'number'; number: string }
  | { kind: 'message'; messageId: string }
  /** A press of a number on a local channel (by its number key, or its order id when it has no number). */
  | { kind: 'press'; of: string }
  /** A number announced by any path (by its number key). */
  | { kind: 'num'; numKey: string };

/** The key of a call: its order id when it has one, else its number. */
export function callKey(orderId: string, number: string): CallKey {
  return orderId !== '' ? { kind: 'order', orderId } : { kind: 'number', number };
}

/** One text per key, for maps; the spellings are those the log and the tests know. */
export function keyText(key: CallKey): string {
  switch (key.kind) {
    case 'order':
      return `order:${key.orderId}`;
    case 'number':
      return `number:${key.number}`;
    case 'message':
      return `msg:${key.messageId}`;
    case 'press':
      return `press:${key.of}`;
    case 'num':
      return `num:${key.numKey}`;
    default: {
      const unknown: never = key;
      return unknown;
    }
  }
}

/** A call with neither an order id nor a number names nothing: it is never recorded, and never counts as handled. */
function isBare(key: CallKey): boolean {
  return (key.kind === 'order' && key.orderId === '') || (key.kind === 'number' && key.number === '');
}

export class HandledCalls {
  /** Key text to monotonicMs() when marked; kept in marking order, so the oldest come first. */
  readonly handledAt = new Map<string, number>();

  /** Records are kept this long after their mark; a window asked of `within` must not be longer. */
  constructor(private readonly _retentionMs: number = handledRetentionMs) {}

  /** True when the key was marked less than `windowMs` ago. */
  within(key: CallKey, windowMs: number, nowMs = monotonicMs()): boolean {
    if (isBare(key)) return false;
    const at = this.handledAt.get(keyText(key));
    return at !== undefined && nowMs - at < windowMs;
  }

  /** True when the call was handled within the de-duplication time. */
  wasRecentlyHandled(key: CallKey, nowMs = monotonicMs()): boolean {
    return this.within(key, dedupWindowMs, nowMs);
  }

  mark(key: CallKey, now = monotonicMs()): void {
    if (isBare(key)) return;
    const text = keyText(key);
    // Re-inserting keeps the map in marking order, so pruning stops at the first entry still young enough.
    this.handledAt.delete(text);
    this.handledAt.set(text, now);
    for (const [oldKey, at] of this.handledAt) {
      if (now - at <= this._retentionMs && this.handledAt.size <= maxHandledKeys) break;
      this.handledAt.delete(oldKey);
    }
  }
}
