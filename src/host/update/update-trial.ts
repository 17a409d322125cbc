// A release on trial after an update tells the launcher that it came up: a screen is connected and has
// shown one of this release's views for a few seconds (the board, the unbound view, or the error layer of a
// backend that cannot be reached, with or without a dialog over it). Until then the launcher may put the
// previous one back.

import type { Snapshot } from '../../protocol/link.js';
import { errorText } from '../../core/shared/readers.js';
import { markTrialGood, readRollBackSync, readTrialOkSync, readTrialSync, type RollBack, type TrialState } from './release-install.js';

/** How long the screen must keep showing a view: a page that crashes as it draws is not up. */
export const trialSettleMs = 3000;

/**
 * The home page shows one of the views a working display settles on: the board, the unbound view, or the
 * error layer while the backend cannot be reached (the release is fine; the network is not). A dialog over
 * it does not matter. The loading view alone is not enough: it is what a display stuck at start shows.
 */
export function showsThisRelease(snapshot: Snapshot): boolean {
  const top = snapshot.pages.at(-1);
  if (top?.route !== '/home') return false;
  return top.home.content.view === 'callBoard' || top.home.content.view === 'unbound' || !top.home.socketLinked;
}

export interface UpdateHealth {
  version: string;
  /** Null when the display does not run from a release install (a development checkout). */
  installDir: string | null;
  /** The trial this release is on; `cameUp` once it told the launcher. */
  trial: { version: string; previous: string; deadline: string | null; cameUp: boolean } | null;
  /** The last release the launcher put back, and why. */
  lastRollBack: { version: string; previous: string; at: string; reason: string } | null;
}

export class UpdateTrial {
  private readonly _trial: TrialState | undefined;
  private readonly _rollBack: RollBack | undefined;
  private _cameUp: boolean;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _installDir: string,
    private readonly _version: string,
    private readonly _log: (line: string) => void,
  ) {
    const trial = readTrialSync(_installDir);
    this._trial = trial?.version === _version ? trial : undefined;
    this._cameUp = this._trial !== undefined && readTrialOkSync(_installDir) === _version;
    this._rollBack = readRollBackSync(_installDir);
    if (this._trial && !this._cameUp)
      _log(`update: release ${_version} is on trial; release ${this._trial.previous} comes back unless its screen shows in time`);
    if (this._rollBack) {
      const at = new Date(this._rollBack.atS * 1000).toISOString();
      _log(`update: release ${this._rollBack.version} was put back at ${at} (${this._rollBack.reason}); release ${this._rollBack.previous} runs`);
    }
  }

  /** Told whenever the screens or what they show change. */
  update(cameUp: boolean): void {
    if (!this._trial || this._cameUp) return;
    if (!cameUp) {
      clearTimeout(this._timer);
      this._timer = undefined;
      return;
    }
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._cameUp = true;
      markTrialGood(this._installDir, this._version)
        .then(() => this._log(`update: release ${this._version} came up; the launcher keeps it`))
        .catch((error: unknown) => this._log(`update: cannot tell the launcher that release ${this._version} came up: ${errorText(error)}`));
    }, trialSettleMs);
  }

  stop(): void {
    clearTimeout(this._timer);
  }

  health(): UpdateHealth {
    const trial = this._trial;
    const rollBack = this._rollBack;
    return {
      version: this._version,
      installDir: this._installDir,
      trial: trial
        ? {
            version: trial.version,
            previous: trial.previous,
            deadline: trial.deadlineS ? new Date(trial.deadlineS * 1000).toISOString() : null,
            cameUp: this._cameUp,
          }
        : null,
      lastRollBack: rollBack
        ? { version: rollBack.version, previous: rollBack.previous, at: new Date(rollBack.atS * 1000).toISOString(), reason: rollBack.reason }
        : null,
    };
  }
}
