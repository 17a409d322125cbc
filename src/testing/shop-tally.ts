// Sorts what a display of the test shop showed and played into figures per call: shown, spoken once, twice or
// never (each play goes to the latest call of its number), spoken after the order was collected, blinks of the
// pickup list, the chime's and the number's start; and reads the drops the display's health report counts.

import type { PickupSpan } from './shop-display.js';

export type CallChannel = 'till' | 'server' | 'hub';
export const callChannels: readonly CallChannel[] = ['till', 'server', 'hub'];

export interface ShopCall {
  number: string;
  /** When the call was sent. */
  at: number;
  via: CallChannel;
  /** When the customer collected the order (absent: not in the run). */
  collectedAt?: number;
}

export interface Interval {
  from: number;
  to: number;
}

/** What one display did, as its screen reported it. */
export interface DisplayRecord {
  /** Number clips the screen played. */
  spoken: ReadonlyArray<{ at: number; number: string }>;
  /** The start of each number clip with the chime before it. */
  voiceStarts: ReadonlyArray<{ number: string; chimeAt: number | undefined; at: number }>;
  pickupSpans: ReadonlyMap<string, readonly PickupSpan[]>;
}

export interface TallyOptions {
  /** When the display's host was down: a call made then that it never spoke is excused. */
  down?: readonly Interval[];
  /** Leaving the pickup list within these times is no blink (the display's own restart). */
  blinksIgnored?: readonly Interval[];
  /** A play or an appearance this long after a call no longer belongs to it. */
  windowMs?: number;
  /** Back in the pickup list within this long after leaving it: a blink. */
  blinkMs?: number;
}

export interface Blink {
  number: string;
  leftAt: number;
  backAfterMs: number;
}

export type PerChannel = Record<CallChannel, number>;

export interface DisplayTally {
  calls: number;
  shown: number;
  /** The calls not shown, by index; and of them, how many were made while the host was down. */
  notShown: number[];
  notShownWhileDown: number;
  once: number;
  twice: number;
  never: number;
  /** Of `never`: calls made while the display's host was down. */
  neverWhileDown: number;
  twiceBy: PerChannel;
  neverBy: PerChannel;
  /** The calls spoken more than once, and those never spoken, by index. */
  twiceCalls: number[];
  neverCalls: number[];
  /** Calls made while the host was down, spoken or not. */
  whileDown: number;
  /** Plays that no call explains (none of that number before them, or long after it). */
  stray: number;
  blinks: Blink[];
  /** From the call to the start of its chime, for each call spoken. */
  chimeDelayMs: Record<CallChannel, number[]>;
  /** The chime's start (page time) of each call spoken, by the call's index. */
  chimeAt: Map<number, number>;
  /** From the call to the start of its number's clip (what the customer waits for), for each call spoken. */
  heardDelayMs: Record<CallChannel, number[]>;
  /** The start of the number's clip (page time) of each call spoken, by the call's index. */
  heardAt: Map<number, number>;
  /** Calls spoken (at least once) after their order was collected, and how long after the collection. */
  afterCollection: number;
  afterCollectionBy: PerChannel;
  afterCollectionMs: number[];
}

const perChannel = (): PerChannel => ({ till: 0, server: 0, hub: 0 });
const within = (intervals: readonly Interval[] | undefined, at: number) => (intervals ?? []).some((each) => at >= each.from && at <= each.to);

/** Calls by number, each list in time order, for finding which call a play belongs to. */
export class CallIndex {
  private readonly _byNumber = new Map<string, number[]>();

  constructor(readonly calls: readonly ShopCall[]) {
    calls.forEach((call, index) => {
      const list = this._byNumber.get(call.number) ?? [];
      list.push(index);
      this._byNumber.set(call.number, list);
    });
    for (const list of this._byNumber.values()) list.sort((x, y) => calls[x]!.at - calls[y]!.at);
  }

  /** The index of the latest call of `number` made at or before `at` and less than `windowMs` before it; -1 when none. */
  callOf(number: string, at: number, windowMs: number): number {
    const list = this._byNumber.get(number) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const call = this.calls[list[i]!]!;
      if (call.at > at) continue;
      return at - call.at < windowMs ? list[i]! : -1;
    }
    return -1;
  }

  /** When the next call of the same number after call `index` was made; Infinity when none. */
  nextOfSameNumber(index: number): number {
    const call = this.calls[index]!;
    const list = this._byNumber.get(call.number)!;
    const at = list.indexOf(index);
    return at + 1 < list.length ? this.calls[list[at + 1]!]!.at : Infinity;
  }
}

export function tallyDisplay(index: CallIndex, record: DisplayRecord, options: TallyOptions = {}): DisplayTally {
  const windowMs = options.windowMs ?? 60_000;
  const blinkMs = options.blinkMs ?? 2000;
  const calls = index.calls;
  const tally: DisplayTally = {
    calls: calls.length,
    shown: 0,
    notShown: [],
    notShownWhileDown: 0,
    once: 0,
    twice: 0,
    never: 0,
    neverWhileDown: 0,
    twiceBy: perChannel(),
    neverBy: perChannel(),
    twiceCalls: [],
    neverCalls: [],
    whileDown: 0,
    stray: 0,
    blinks: [],
    chimeDelayMs: { till: [], server: [], hub: [] },
    chimeAt: new Map(),
    heardDelayMs: { till: [], server: [], hub: [] },
    heardAt: new Map(),
    afterCollection: 0,
    afterCollectionBy: perChannel(),
    afterCollectionMs: [],
  };

  const times = new Array<number>(calls.length).fill(0);
  const lastPlay = new Array<number>(calls.length).fill(-Infinity);
  for (const play of record.spoken) {
    const call = index.callOf(play.number, play.at, windowMs);
    if (call < 0) tally.stray += 1;
    else {
      times[call]! += 1;
      lastPlay[call] = Math.max(lastPlay[call]!, play.at);
    }
  }
  for (const start of record.voiceStarts) {
    const call = index.callOf(start.number, start.at, windowMs);
    if (call < 0 || tally.chimeAt.has(call)) continue;
    const chimeAt = start.chimeAt ?? start.at;
    tally.chimeAt.set(call, chimeAt);
    tally.chimeDelayMs[calls[call]!.via].push(chimeAt - calls[call]!.at);
    tally.heardAt.set(call, start.at);
    tally.heardDelayMs[calls[call]!.via].push(start.at - calls[call]!.at);
  }

  calls.forEach((call, i) => {
    const down = within(options.down, call.at);
    if (down) tally.whileDown += 1;
    const until = Math.min(index.nextOfSameNumber(i), call.at + windowMs);
    if ((record.pickupSpans.get(call.number) ?? []).some((span) => span.from < until && span.to > call.at)) tally.shown += 1;
    else {
      tally.notShown.push(i);
      if (down) tally.notShownWhileDown += 1;
    }
    const spoken = times[i]!;
    if (call.collectedAt !== undefined && lastPlay[i]! >= call.collectedAt) {
      tally.afterCollection += 1;
      tally.afterCollectionBy[call.via] += 1;
      tally.afterCollectionMs.push(lastPlay[i]! - call.collectedAt);
    }
    if (spoken === 1) tally.once += 1;
    else if (spoken > 1) {
      tally.twice += 1;
      tally.twiceBy[call.via] += 1;
      tally.twiceCalls.push(i);
    } else {
      tally.never += 1;
      tally.neverBy[call.via] += 1;
      tally.neverCalls.push(i);
      if (down) tally.neverWhileDown += 1;
    }
  });

  for (const [number, spans] of record.pickupSpans) {
    const sorted = [...spans].sort((x, y) => x.from - y.from);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const leftAt = sorted[i]!.to;
      const backAfterMs = sorted[i + 1]!.from - leftAt;
      if (backAfterMs <= blinkMs && !within(options.blinksIgnored, leftAt)) tally.blinks.push({ number, leftAt, backAfterMs });
    }
  }
  tally.blinks.sort((x, y) => x.leftAt - y.leftAt);
  return tally;
}

/**
 * For each call that at least two displays sounded: how far apart it started on them (latest less earliest).
 * `starts` holds one map per display (call index to start), such as the tallies' `chimeAt` or `heardAt`.
 */
export function startSpreads(starts: ReadonlyArray<ReadonlyMap<number, number>>, calls: number): number[] {
  const spreads: number[] = [];
  for (let call = 0; call < calls; call++) {
    const at = starts.flatMap((map) => {
      const start = map.get(call);
      return start === undefined ? [] : [start];
    });
    if (at.length >= 2) spreads.push(Math.max(...at) - Math.min(...at));
  }
  return spreads;
}

/**
 * How far one display's start of each call lies from the room's, in ms either way: from the median of the
 * other displays that sounded it (at least two of them), so one display out of step shows as itself.
 */
export function offsetsFromRoom(starts: ReadonlyArray<ReadonlyMap<number, number>>, display: number, calls: number): number[] {
  return signedOffsetsFromRoom(starts, display, calls).map(({ offMs }) => Math.round(Math.abs(offMs)));
}

/** The same per call, late positive, with the call's index: to name the calls furthest off. */
export function signedOffsetsFromRoom(
  starts: ReadonlyArray<ReadonlyMap<number, number>>,
  display: number,
  calls: number,
): Array<{ call: number; offMs: number }> {
  const offsets: Array<{ call: number; offMs: number }> = [];
  for (let call = 0; call < calls; call++) {
    const own = starts[display]?.get(call);
    if (own === undefined) continue;
    const others = starts.flatMap((map, i) => {
      const start = i === display ? undefined : map.get(call);
      return start === undefined ? [] : [start];
    });
    if (others.length < 2) continue;
    others.sort((x, y) => x - y);
    const middle = others.length / 2;
    const median = others.length % 2 === 1 ? others[Math.floor(middle)]! : (others[middle - 1]! + others[middle]!) / 2;
    offsets.push({ call, offMs: own - median });
  }
  return offsets;
}

/** Drops by reason, as a display's health report counts them (nested counts under dotted names). */
export type Drops = Record<string, number>;

/**
 * The voice's drops by reason from a health report: its `voice.dropped` object (or `audio.dropped`), whatever
 * reasons it names; numbers under nested objects count under "outer.inner". Undefined when the report has none.
 */
export function healthDrops(report: unknown): Drops | undefined {
  const object = (value: unknown): Record<string, unknown> | undefined =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const root = object(report);
  const dropped = object(object(root?.['voice'])?.['dropped']) ?? object(object(root?.['audio'])?.['dropped']);
  if (!dropped) return undefined;
  const drops: Drops = {};
  const walk = (value: Record<string, unknown>, prefix: string, depth: number): void => {
    for (const [key, inner] of Object.entries(value)) {
      const name = `${prefix}${key}`;
      if (typeof inner === 'number' && Number.isFinite(inner)) drops[name] = (drops[name] ?? 0) + inner;
      else if (depth < 3 && object(inner)) walk(object(inner)!, `${name}.`, depth + 1);
    }
  };
  walk(dropped, '', 0);
  return drops;
}

/** The drops of several runs of one display's host (each restart counts from zero); undefined when none reported any. */
export function addDrops(runs: ReadonlyArray<Drops | undefined>): Drops | undefined {
  const known = runs.filter((drops): drops is Drops => drops !== undefined);
  if (known.length === 0) return undefined;
  const sum: Drops = {};
  for (const drops of known) for (const [reason, count] of Object.entries(drops)) sum[reason] = (sum[reason] ?? 0) + count;
  return sum;
}

/** "full 3, stale 0" with the total, or "n/a" for a report without drop counts. */
export function dropsText(drops: Drops | undefined): string {
  if (!drops) return 'n/a';
  const entries = Object.entries(drops);
  if (entries.length === 0) return 'none counted';
  const total = entries.reduce((sum, [, count]) => sum + count, 0);
  return `${entries.map(([reason, count]) => `${reason} ${count}`).join(', ')} (total ${total})`;
}

/** The drops' total (0 for none or n/a). */
export function dropsTotal(drops: Drops | undefined): number {
  return Object.values(drops ?? {}).reduce((sum, count) => sum + count, 0);
}
