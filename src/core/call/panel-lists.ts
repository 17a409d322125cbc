// The call board's two panels and the pickup order, bounded in size and indexed by number key, so that a call
// against long panels compares keys instead of parsing every entry again.

import { BurstNote } from '../shared/log-limiters.js';
import { monotonicMs } from '../shared/clock.js';
import { textOf } from '../shared/readers.js';
import { mergeCallLists, numKey } from './call-numbers.js';
import { dropOldest } from '../shared/oldest-first.js';

/** A panel shows at most this many numbers; past that the oldest go first. */
export const maxPanelEntries = 1000;
/** A longer text is no number a customer reads off a panel; it is left off. */
export const maxShownNumberChars = 32;
/**
 * A number the board moved to pickup itself stays there this long against lists that lack it: a list
 * sent before the call but arriving after it must not make the number blink.
 */
export const calledHoldMs = 2000;
/**
 * Against the hub's states, a called number stays in pickup until a state lists it there, and a collected
 * one stays away until a state leaves it out, for this long at most: a hub that comes back with its old
 * state must not undo what was called and collected while it was away, yet its word rules in the end.
 */
export const hubCatchUpMs = 30_000;

/**
 * Characters that draw nothing or reorder what follows (controls, bidi marks and isolates, zero-width
 * characters, the byte order mark, line separators, lone surrogates): a number holding one could pass
 * for another on screen, so it is not shown.
 */
const invisiblePattern = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Why a text cannot stand in a number box, or undefined when it can. */
export function unshowable(text: string): 'long' | 'invisible' | undefined {
  if (text.length > maxShownNumberChars) return 'long';
  if (invisiblePattern.test(text) || text.trim() === '') return 'invisible';
  return undefined;
}

/** The number key of each entry of a panel list, and how many entries have each key. */
interface NumKeyIndex {
  keys: string[];
  counts: Map<string, number>;
}

export class PanelLists {
  waitingNumbers: string[] = [];
  pickupNumbers: string[] = [];
  /** The ready numbers in the order they were first called, which a new list keeps. */
  pickupOrder: string[] = [];

  private readonly _numKeyIndex = new WeakMap<string[], NumKeyIndex>();
  private readonly _pickupFull: BurstNote;
  private readonly _waitingFull: BurstNote;
  private readonly _tooLong: BurstNote;
  private readonly _invisible: BurstNote;
  /** Numbers moved to pickup by a call, by number key, with their shown text and when (on the monotonic clock). */
  private readonly _held = new Map<string, { shown: string; at: number }>();
  /** Numbers collected here, by their exact text, with when: the hub's states may not have heard yet. */
  private readonly _collected = new Map<string, number>();

  constructor(log: (line: string) => void) {
    this._pickupFull = new BurstNote(log);
    this._waitingFull = new BurstNote(log);
    this._tooLong = new BurstNote(log);
    this._invisible = new BurstNote(log);
  }

  /** The number keys of the pickup panel. */
  pickupKeys(): Set<string> {
    return new Set(this._indexOf(this.pickupNumbers).counts.keys());
  }

  /** Takes a complete pair of lists (from the server or the hub), keeping the order in which numbers were called. */
  applyStable(pickup: readonly unknown[], waiting: readonly unknown[], fromHub = false): void {
    let tooLong = 0;
    let invisible = 0;
    const fits = (element: unknown) => {
      const text = textOf(element);
      // Empty texts are left out by the merge itself, without a note.
      const why = text === '' ? undefined : unshowable(text);
      if (why === 'long') tooLong += 1;
      else if (why === 'invisible') invisible += 1;
      return why === undefined;
    };
    let shownPickup = pickup.filter(fits);
    let shownWaiting = waiting.filter(fits);
    if (fromHub && this._collected.size > 0) {
      const collected = this._collectedAgainst(shownPickup, shownWaiting);
      const kept = (element: unknown) => !collected.has(textOf(element));
      shownPickup = shownPickup.filter(kept);
      shownWaiting = shownWaiting.filter(kept);
    }
    if (tooLong > 0) this._tooLong.note(() => `list numbers not shown: ${tooLong} longer than ${maxShownNumberChars} characters`);
    if (invisible > 0) this._invisible.note(() => `list numbers not shown: ${invisible} blank or holding control or format characters`);
    const kept = this._heldAgainst(shownPickup, fromHub);
    if (kept.size > 0) {
      shownPickup = [...shownPickup, ...[...kept.values()]];
      shownWaiting = shownWaiting.filter((element) => !kept.has(numKey(textOf(element))));
    }
    const lists = mergeCallLists(this.pickupOrder, shownPickup, shownWaiting);
    this.pickupOrder = newest(lists.pickupOrder);
    this.pickupNumbers = newest(lists.pickupNumbers);
    this.waitingNumbers = newest(lists.waitingNumbers);
    this._noteFull(this._pickupFull, 'pickup', lists.pickupNumbers.length - this.pickupNumbers.length);
    this._noteFull(this._waitingFull, 'waiting', lists.waitingNumbers.length - this.waitingNumbers.length);
  }

  /** Takes a collected number off both panels, and its first place in the pickup order. */
  complete(number: string): void {
    const key = numKey(number);
    if (this._held.get(key)?.shown === number) this._held.delete(key);
    this._collected.delete(number);
    this._collected.set(number, monotonicMs());
    dropOldest(this._collected, maxPanelEntries);
    this._removeEntries(this.waitingNumbers, key, (entry) => entry === number);
    this._removeEntries(this.pickupNumbers, key, (entry) => entry === number);
    this._removeEntries(this.pickupOrder, key, (entry) => entry === number, 1);
  }

  /** Moves a called number off the waiting panel and, unless it is there already, to the end of the pickup panel. */
  showCalled(shown: string): void {
    const key = numKey(shown);
    this._removeEntries(this.waitingNumbers, key, () => true);
    const why = unshowable(shown);
    if (why === 'long') {
      this._tooLong.note(() => `call number not shown: ${shown.length} characters, longer than ${maxShownNumberChars}`);
      return;
    }
    if (why === 'invisible') {
      this._invisible.note(() => 'call number not shown: blank or holding control or format characters');
      return;
    }
    this._hold(key, shown);
    if (!this._indexOf(this.pickupNumbers).counts.has(key)) this._append(this.pickupNumbers, shown, key);
    if (!this._indexOf(this.pickupOrder).counts.has(key)) this._append(this.pickupOrder, shown, key);
    this._noteFull(this._pickupFull, 'pickup', this._dropOldest(this.pickupNumbers));
    this._dropOldest(this.pickupOrder);
  }

  private _hold(key: string, shown: string): void {
    this._held.delete(key);
    this._held.set(key, { shown, at: monotonicMs() });
    dropOldest(this._held, maxPanelEntries);
  }

  /**
   * The held numbers, by number key, that a new pickup list lacks. Against the server's lists a hold
   * ends after its moment; against the hub's, once a state lists the number in pickup or at the latest
   * after the catch-up time.
   */
  private _heldAgainst(pickup: readonly unknown[], fromHub: boolean): Map<string, string> {
    const kept = new Map<string, string>();
    if (this._held.size === 0) return kept;
    const now = monotonicMs();
    const listed = new Set(pickup.map((element) => numKey(textOf(element))));
    for (const [key, hold] of this._held) {
      const age = now - hold.at;
      const over = fromHub ? listed.has(key) || age >= hubCatchUpMs : age >= calledHoldMs;
      if (over) this._held.delete(key);
      else if (!listed.has(key)) kept.set(key, hold.shown);
    }
    return kept;
  }

  /** The collected numbers that a hub state still lists; those it leaves out, and old ones, are forgotten. */
  private _collectedAgainst(pickup: readonly unknown[], waiting: readonly unknown[]): Set<string> {
    const listed = new Set([...pickup, ...waiting].map((element) => textOf(element)));
    const now = monotonicMs();
    const still = new Set<string>();
    for (const [number, at] of this._collected) {
      if (!listed.has(number) || now - at >= hubCatchUpMs) this._collected.delete(number);
      else still.add(number);
    }
    return still;
  }

  private _noteFull(note: BurstNote, panel: string, dropped: number): void {
    if (dropped > 0) note.note(() => `${panel} panel full: dropped the ${dropped === 1 ? 'oldest number' : `${dropped} oldest numbers`}`);
  }

  /**
   * The number keys of a panel list, worked out once per list: events change the lists in place
   * through `_append` and `_removeEntries`, which keep the keys in step. Lists replaced whole (by a
   * complete new pair) get their keys on first use.
   */
  private _indexOf(list: string[]): NumKeyIndex {
    let index = this._numKeyIndex.get(list);
    if (!index) {
      const keys = list.map((entry) => numKey(entry));
      const counts = new Map<string, number>();
      for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
      index = { keys, counts };
      this._numKeyIndex.set(list, index);
    }
    return index;
  }

  private _append(list: string[], entry: string, key: string): void {
    const index = this._indexOf(list);
    list.push(entry);
    index.keys.push(key);
    index.counts.set(key, (index.counts.get(key) ?? 0) + 1);
  }

  /** Drops the oldest entries of a list past the panel's size, in place; returns how many. */
  private _dropOldest(list: string[]): number {
    const excess = list.length - maxPanelEntries;
    if (excess <= 0) return 0;
    const index = this._indexOf(list);
    for (const key of index.keys.splice(0, excess)) {
      const count = index.counts.get(key)! - 1;
      if (count === 0) index.counts.delete(key);
      else index.counts.set(key, count);
    }
    list.splice(0, excess);
    return excess;
  }

  /** Removes, in place and in order, up to `limit` entries with the number key `key` that `drop` picks. */
  private _removeEntries(list: string[], key: string, drop: (entry: string) => boolean, limit = Infinity): void {
    const index = this._indexOf(list);
    if (!index.counts.has(key)) return;
    let kept = 0;
    let removed = 0;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      const entryKey = index.keys[i]!;
      if (removed < limit && entryKey === key && drop(entry)) {
        removed += 1;
        const count = index.counts.get(key)! - 1;
        if (count === 0) index.counts.delete(key);
        else index.counts.set(key, count);
        continue;
      }
      list[kept] = entry;
      index.keys[kept] = entryKey;
      kept += 1;
    }
    list.length = kept;
    index.keys.length = kept;
  }
}

/** The newest entries of a list that a panel can hold (the list itself when it fits). */
function newest(list: string[]): string[] {
  return list.length > maxPanelEntries ? list.slice(list.length - maxPanelEntries) : list;
}
