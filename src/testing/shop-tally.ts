// Sorts what a display of the test shop showed and played into figures per call: shown, spoken once, twice or
// never (each play goes to the latest call of its number), blinks of the pickup list, and the chime's start.

import type { PickupSpan } from './shop-display.js';

export type CallChannel = 'till' | 'server' | 'hub';
export const callChannels: readonly CallChannel[] = ['till', 'server', 'hub'];

export interface ShopCall {
  number: string;
  /** When the call was sent. */
  at: number;
  via: CallChannel;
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
  };

  const times = new Array<number>(calls.length).fill(0);
  for (const play of record.spoken) {
    const call = index.callOf(play.number, play.at, windowMs);
    if (call < 0) tally.stray += 1;
    else times[call]! += 1;
  }
  for (const start of record.voiceStarts) {
    const call = index.callOf(start.number, start.at, windowMs);
    if (call < 0 || tally.chimeAt.has(call)) continue;
    const chimeAt = start.chimeAt ?? start.at;
    tally.chimeAt.set(call, chimeAt);
    tally.chimeDelayMs[calls[call]!.via].push(chimeAt - calls[call]!.at);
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

/** For each call that at least two displays spoke: how far apart its chime started on them (latest less earliest). */
export function chimeSpreads(tallies: readonly DisplayTally[], calls: number): number[] {
  const spreads: number[] = [];
  for (let call = 0; call < calls; call++) {
    const starts = tallies.flatMap((tally) => {
      const at = tally.chimeAt.get(call);
      return at === undefined ? [] : [at];
    });
    if (starts.length >= 2) spreads.push(Math.max(...starts) - Math.min(...starts));
  }
  return spreads;
}
