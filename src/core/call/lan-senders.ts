// The LAN senders the display has known for a while (the shop's tills), remembered across restarts, so that each of
// them takes a turn of the voice of its own while senders heard only lately share one.

import type { SettingsProvider } from '../platform.js';
import { monotonicMs } from '../shared/clock.js';
import { isMap } from '../shared/readers.js';

/** A sender heard this long ago, and since, is known. */
export const knownAfterMs = 10 * 60_000;
/** Senders remembered at most; when full, a sender not yet known gives way to a newer one, a known one never does. */
export const maxRememberedSenders = 32;
/** A known sender not heard for this long is forgotten (a till taken away). */
export const forgetAfterMs = 14 * 24 * 3600_000;
/** The memory is written at most this often. */
export const saveIntervalMs = 60_000;
export const lanSendersSetting = 'lanCallSenders';

interface Sender {
  known: boolean;
  /** When first heard, on the monotonic clock (before this run, when remembered from one). */
  firstHeardMs: number;
  /** When first and last heard, in milliseconds since 1970: what is kept across restarts. */
  firstHeardAt: number;
  lastHeardAt: number;
}

export class KnownLanSenders {
  private readonly _senders = new Map<string, Sender>();
  private _savedAtMs: number | undefined;
  private _dirty = false;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _settings: SettingsProvider) {}

  /**
   * Reads the senders heard before this run, so that a restart neither forgets the tills nor starts
   * their ten minutes again; a memory that cannot be read counts as empty.
   */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this._settings()).getString(lanSendersSetting) ?? '{}');
    } catch {
      return;
    }
    if (!isMap(stored)) return;
    const nowMs = monotonicMs();
    const now = Date.now();
    for (const [address, entry] of Object.entries(stored)) {
      if (this._senders.size >= maxRememberedSenders) break;
      if (this._senders.has(address) || !isMap(entry)) continue;
      const { first, last, known } = entry;
      if (typeof first !== 'number' || typeof last !== 'number' || !Number.isFinite(first) || !Number.isFinite(last)) continue;
      if (Math.abs(now - last) > forgetAfterMs) continue;
      // A wall clock that stepped back counts as no time heard, never as more.
      const heardForMs = Math.min(Math.max(now - first, 0), knownAfterMs);
      this._senders.set(address, { known: known === true, firstHeardMs: nowMs - heardForMs, firstHeardAt: first, lastHeardAt: last });
    }
  }

  /** Notes a call from `address`; whether that sender is known. */
  heard(address: string): boolean {
    const nowMs = monotonicMs();
    const now = Date.now();
    let sender = this._senders.get(address);
    if (!sender) {
      if (this._senders.size >= maxRememberedSenders && !this._makeRoom()) return false;
      sender = { known: false, firstHeardMs: nowMs, firstHeardAt: now, lastHeardAt: now };
      this._senders.set(address, sender);
    }
    sender.lastHeardAt = now;
    if (!sender.known && nowMs - sender.firstHeardMs >= knownAfterMs) sender.known = true;
    this._changed();
    return sender.known;
  }

  /** Stops the pending write (tests, host exit: the settings store flushes what was written). */
  dispose(): void {
    if (this._saveTimer !== undefined) clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  /** Drops the sender not yet known that was heard least lately; false when every one is known. */
  private _makeRoom(): boolean {
    let oldest: [string, Sender] | undefined;
    for (const entry of this._senders) if (!entry[1].known && (!oldest || entry[1].lastHeardAt < oldest[1].lastHeardAt)) oldest = entry;
    if (!oldest) return false;
    this._senders.delete(oldest[0]);
    return true;
  }

  /** Saves the known senders, at most once a minute. */
  private _changed(): void {
    this._dirty = true;
    if (this._saveTimer !== undefined) return;
    const sinceMs = this._savedAtMs === undefined ? saveIntervalMs : monotonicMs() - this._savedAtMs;
    this._saveTimer = setTimeout(() => this._save(), Math.max(0, saveIntervalMs - sinceMs));
  }

  private _save(): void {
    this._saveTimer = undefined;
    if (!this._dirty) return;
    this._dirty = false;
    this._savedAtMs = monotonicMs();
    const senders = Object.fromEntries(
      [...this._senders].map(([address, sender]) => [address, { first: sender.firstHeardAt, last: sender.lastHeardAt, known: sender.known }]),
    );
    this._settings()
      .then((store) => store.setString(lanSendersSetting, JSON.stringify(senders)))
      .catch(() => {
        // Not saved: the senders are remembered for this run, and learnt again after a restart.
      });
  }
}
