// Whether and when a copy of a call is shown and spoken: one table of rules for the four paths a call takes to the
// board, and the records of what was announced. Every path marks the same records when it announces, so the copies
// of one press over the server, the LAN and the hub are spoken once, whatever order they arrive in.

import { callKey, dedupWindowMs, HandledCalls, hubReannounceWindowMs, keyText, pressWindowMs, type CallKey } from './handled-calls.js';
import { numKey } from './call-numbers.js';

/** The paths by which a call reaches the board: a server push, a LAN datagram, the hub's call, a hub state's move. */
export type AnnouncePath = 'server' | 'lan' | 'hubCall' | 'hubState';

/** What one copy of a call is known by. */
export interface CallKeys {
  /** The number to speak (1 to 999, decimal), or "" when the call has none. */
  number: string;
  /** The order id's text, or "". */
  orderId: string;
  /** The transmission's id on the LAN or from the hub, or "". */
  messageId: string;
  /** Who sent the transmission (a LAN sender's address, "hub"): ids are only unique per sender. */
  sender: string;
}

/** The records a copy is checked against: the transmission, the press, the call (order or number), the number. */
export type AnnounceRecord = 'msg' | 'press' | 'call' | 'num' | 'numLong';

export interface AnnounceRule {
  /** How long the path waits before it speaks, so that a quicker copy over another path can speak instead. */
  delayMs: number;
  /** A copy is skipped when any of these records was marked less than its window ago (checked again after the delay). */
  skipIf: ReadonlyArray<{ record: AnnounceRecord; windowMs: number }>;
  /** Whether announcing moves the number to the pickup panel: local calls at once, a server call only in hub mode. */
  shows: 'always' | 'inHubMode' | 'never';
}

/** A call over the LAN or from the hub: spoken at once, unless it repeats a transmission or a press just announced. */
const localCallRule: AnnounceRule = {
  delayMs: 0,
  skipIf: [
    { record: 'msg', windowMs: dedupWindowMs },
    { record: 'press', windowMs: pressWindowMs },
  ],
  shows: 'always',
};

/**
 * The rules. A local press is the same press as any announcement of its number in the press window; a
 * server call is a copy of any call of its order or number in the last 8 s; a hub state's move is a copy
 * of any announcement of the number in the last 10 minutes (a hub catching up after a restart moves numbers
 * again that were called long ago), and only an explicit call repeats a number.
 */
export const announceRules: Readonly<Record<AnnouncePath, AnnounceRule>> = {
  server: {
    delayMs: 700,
    skipIf: [
      { record: 'call', windowMs: dedupWindowMs },
      { record: 'num', windowMs: dedupWindowMs },
    ],
    shows: 'inHubMode',
  },
  lan: localCallRule,
  hubCall: localCallRule,
  hubState: {
    delayMs: 1500,
    skipIf: [
      { record: 'num', windowMs: dedupWindowMs },
      { record: 'numLong', windowMs: hubReannounceWindowMs },
    ],
    shows: 'never',
  },
};

/** What to do with a copy on its arrival. */
export type Arrival = { verdict: 'speak'; show: boolean } | { verdict: 'wait'; delayMs: number } | { verdict: 'skip'; because: AnnounceRecord | 'pending' };

export class Announcer {
  /** Every record but the long memory of numbers, pruned to the last two minutes. */
  readonly handled = new HandledCalls();
  /** Every announcement of a number, by number key, for the hub's later states. */
  private readonly _numbers = new HandledCalls(hubReannounceWindowMs);
  /** The copies waiting out their path's delay, by path and key, so that a second copy does not wait again. */
  private readonly _pending = new Set<string>();

  /** A copy has arrived over `path` at `nowMs` (monotonic). */
  arrive(path: AnnouncePath, keys: CallKeys, nowMs: number, hubMode = false): Arrival {
    const rule = announceRules[path];
    // A transmission counts once however it ends: it is marked before the press is looked at.
    if (rule.skipIf.some((check) => check.record === 'msg')) {
      const msg = messageRecord(keys);
      if (msg && this.handled.within(msg, dedupWindowMs, nowMs)) return { verdict: 'skip', because: 'msg' };
      if (msg) this.handled.mark(msg, nowMs);
    }
    const already = this._markedIn(rule, keys, nowMs);
    if (already) return { verdict: 'skip', because: already };
    if (rule.delayMs > 0) {
      const pending = pendingKey(path, keys);
      if (this._pending.has(pending)) return { verdict: 'skip', because: 'pending' };
      this._pending.add(pending);
      return { verdict: 'wait', delayMs: rule.delayMs };
    }
    this._mark(keys, nowMs);
    return { verdict: 'speak', show: shows(rule, hubMode, keys) };
  }

  /** A copy's delay has ended: whether it is spoken now (and marked) and whether it moves its number. */
  due(path: AnnouncePath, keys: CallKeys, nowMs: number, hubMode = false): { speak: boolean; show: boolean } {
    const rule = announceRules[path];
    this._pending.delete(pendingKey(path, keys));
    if (this._markedIn(rule, keys, nowMs)) return { speak: false, show: false };
    this._mark(keys, nowMs);
    return { speak: true, show: shows(rule, hubMode, keys) };
  }

  /** Whether a copy over `path` would be skipped now; a hub state asks before it schedules a move's announcement. */
  wouldSkip(path: AnnouncePath, keys: CallKeys, nowMs: number): boolean {
    return this._markedIn(announceRules[path], keys, nowMs) !== undefined || this._pending.has(pendingKey(path, keys));
  }

  /** Marks a call announced before this run (kept across a restart), so that a late copy of it is not spoken again. */
  markAnnounced(keys: CallKeys, nowMs: number): void {
    this._mark(keys, nowMs);
  }

  /** Forgets the copies still waiting (the board's timers were cancelled). */
  clearPending(): void {
    this._pending.clear();
  }

  private _markedIn(rule: AnnounceRule, keys: CallKeys, nowMs: number): AnnounceRecord | undefined {
    for (const { record, windowMs } of rule.skipIf) {
      if (record === 'msg') continue;
      const key = recordKey(record, keys);
      if (key === undefined) continue;
      const memory = record === 'numLong' ? this._numbers : this.handled;
      if (memory.within(key, windowMs, nowMs)) return record;
    }
    return undefined;
  }

  /** What every path marks when it announces. */
  private _mark(keys: CallKeys, nowMs: number): void {
    this.handled.mark(pressRecord(keys), nowMs);
    this.handled.mark(callKey(keys.orderId, keys.number), nowMs);
    if (keys.number === '') return;
    const num: CallKey = { kind: 'num', numKey: numKey(keys.number) };
    this.handled.mark(num, nowMs);
    this._numbers.mark(num, nowMs);
  }
}

function shows(rule: AnnounceRule, hubMode: boolean, keys: CallKeys): boolean {
  if (keys.number === '') return false;
  return rule.shows === 'always' || (rule.shows === 'inHubMode' && hubMode);
}

function messageRecord(keys: CallKeys): CallKey | undefined {
  return keys.messageId === '' ? undefined : { kind: 'message', messageId: `${keys.sender}|${keys.messageId}` };
}

/** A press is known by its number key, or by its order id when it has no number. */
function pressRecord(keys: CallKeys): CallKey {
  return { kind: 'press', of: keys.number !== '' ? numKey(keys.number) : keys.orderId };
}

function recordKey(record: Exclude<AnnounceRecord, 'msg'>, keys: CallKeys): CallKey | undefined {
  switch (record) {
    case 'press':
      return pressRecord(keys);
    case 'call':
      return callKey(keys.orderId, keys.number);
    case 'num':
    case 'numLong':
      return keys.number === '' ? undefined : { kind: 'num', numKey: numKey(keys.number) };
    default: {
      const unknown: never = record;
      return unknown;
    }
  }
}

function pendingKey(path: AnnouncePath, keys: CallKeys): string {
  return path === 'hubState' ? `${path} ${numKey(keys.number)}` : `${path} ${keyText(callKey(keys.orderId, keys.number))}`;
}
