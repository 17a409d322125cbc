// What the call board makes of the call hub: the hub's messages as call events, whether the hub is the source of
// lists, and the saved memory that a hub was seen.

import type { SettingsProvider } from '../platform.js';
import type { Subscription } from '../shared/broadcast.js';
import { monotonicMs } from '../shared/clock.js';
import { intOr, isMap, listOf, textOf, type JsonMap } from '../shared/readers.js';

export const hubSeenSaveIntervalMs = 30_000;
/**
 * A board that has had a hub waits this long for it (after its start, or after the hub's connection
 * ended) before it polls the server again: a hub that is gone, or one a stranger announced, must never
 * leave the lists frozen.
 */
export const hubGraceMs = 15_000;

/** What the board needs of the call hub client. */
export interface HubSource {
  readonly states: { listen(callback: (message: JsonMap) => void): Subscription };
  readonly connected: { readonly value: boolean; watch(watcher: (value: boolean) => void): Subscription };
  readonly hubHost: string | undefined;
  readonly hubPort: number | undefined;
  start(): Promise<void>;
  /**
   * Whether the joined hub is the source of the lists now (on the monotonic clock). A client that tells this has
   * judged its connections already (up long enough, not flapping); without it a connected hub is the source.
   */
  isSource?(nowMs: number): boolean;
}

/**
 * Whether the hub is the source of the lists: while a hub has welcomed the display and its connection
 * is up, and, for a board in hub mode, for a short grace after the board started or the connection
 * ended, so that a hub restarting or about to be rejoined is not raced by the server's lists.
 */
export class HubPresence {
  private readonly _startedAt = monotonicMs();
  private _downSince = this._startedAt;
  private _everUp: boolean;
  private readonly _watch: Subscription;

  constructor(private readonly _hub: HubSource) {
    this._everUp = _hub.connected.value;
    this._watch = _hub.connected.watch((up) => {
      if (up) this._everUp = true;
      else this._downSince = monotonicMs();
    });
  }

  active(hubMode: boolean): boolean {
    const now = monotonicMs();
    if (this._hub.isSource) {
      // The client's judgement, plus the board's own wait at its start for a hub it has known.
      return this._hub.isSource(now) || (hubMode && !this._everUp && now - this._startedAt < hubGraceMs);
    }
    if (this._hub.connected.value) return true;
    return hubMode && now - this._downSince < hubGraceMs;
  }

  dispose(): void {
    this._watch.cancel();
  }
}

/**
 * A hub message as the call event it stands for, marked as local and from the hub: a "state" becomes
 * "syncCallState" with the waiting and called numbers (and the hub's repeat count, when it gives one);
 * "callUser" and "completeOrder" pass as they are. Undefined for anything else.
 */
export function hubCallEvent(message: unknown): { event: JsonMap; callTimes: number | undefined } | undefined {
  if (!isMap(message)) return undefined;
  const op = textOf(message['op']);
  if (op === 'state') {
    const waiting: string[] = [];
    const pickup: string[] = [];
    for (const element of listOf(message['waiting']) ?? []) {
      if (!isMap(element)) continue;
      const no = textOf(element['meal_pickup_no']).trim();
      if (no === '') continue;
      if (intOr(element['call_count'], 0) < 1) waiting.push(no);
      else pickup.push(no);
    }
    const callTimes = intOr(message['call_times'], 0);
    return { event: { type: 'syncCallState', waiting, pickup, local_lan: true, hub: true }, callTimes: callTimes > 0 ? callTimes : undefined };
  }
  if (op === 'callUser' || op === 'completeOrder') return { event: { ...message, type: op, local_lan: true, hub: true }, callTimes: undefined };
  return undefined;
}

/** The setting that says a hub was seen, so that a display restarted in a hub shop never polls the server first. */
export class HubSeenMemory {
  savedAt: number | undefined;

  constructor(private readonly _settings: SettingsProvider) {}

  /** True when a hub was seen before. */
  async load(): Promise<boolean> {
    try {
      const store = await this._settings();
      return (store.getInt('callHubSeenAtMs') ?? 0) > 0;
    } catch {
      // Without the memory the board starts as if no hub had been seen.
      return false;
    }
  }

  /** Saves the moment, at most once every 30 s. */
  remember(): void {
    const now = monotonicMs();
    if (this.savedAt !== undefined && Math.abs(now - this.savedAt) < hubSeenSaveIntervalMs) return;
    this.savedAt = now;
    this._settings()
      .then((store) => store.setInt('callHubSeenAtMs', Math.trunc(Date.now())))
      .catch(() => {
        // Not reported: the board stays in hub mode while it runs.
      });
  }
}
