// When the version check runs: at once, then again every few hours, and sooner while the backend gives no answer.

import type { JsonMap } from '../shared/readers.js';
import { spreadAround, spreadBetween } from '../shared/spread.js';

/**
 * A display that never restarts still hears of its updates: the version check runs again this
 * often, each wait a sixth longer or shorter at random, so that a fleet started together does not
 * ask together.
 */
export const versionCheckEveryMs = 6 * 60 * 60_000;
export const versionCheckSpread = 1 / 6;
/** A check that got no answer is tried again after a wait that starts here and doubles up to the cap, drawn at random above the start. */
const versionCheckRetryFirstMs = 60_000;
const versionCheckRetryMaxMs = 60 * 60_000;

/** The result handed over by the version check; "details" is the update offer or null. */
export type VersionCheckResult = JsonMap;

interface VersionCheckRoundsDeps {
  /** Runs the version check and hands its result to the callback, when there is one. */
  check: (callback: (result: VersionCheckResult) => void) => Promise<void>;
  onResult: (result: VersionCheckResult) => void;
  /** How often the check runs again; after a check that got no answer it asks sooner, and never later than this. */
  everyMs: () => number;
  random: () => number;
}

export class VersionCheckRounds {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Version checks in a row that got no answer. */
  private _failures = 0;
  private _disposed = false;

  constructor(private readonly _deps: VersionCheckRoundsDeps) {}

  /** Runs a check now; the next one follows by itself. */
  start(): void {
    let answered = false;
    this._deps
      .check((result) => {
        answered = true;
        this._deps.onResult(result);
      })
      .catch(() => {
        // A version check that fails offers nothing.
      })
      .finally(() => this._schedule(answered));
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The next check: after the long wait once the backend has answered, sooner while it does not. */
  private _schedule(answered: boolean): void {
    if (this._disposed) return;
    const everyMs = this._deps.everyMs();
    let delayMs: number;
    if (answered) {
      this._failures = 0;
      delayMs = spreadAround(everyMs, versionCheckSpread, this._deps.random);
    } else {
      this._failures += 1;
      const firstMs = Math.min(versionCheckRetryFirstMs, everyMs);
      const ceilingMs = Math.min(versionCheckRetryMaxMs, everyMs, firstMs * 2 ** this._failures);
      delayMs = spreadBetween(firstMs, ceilingMs, this._deps.random);
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.start();
    }, delayMs);
  }
}
