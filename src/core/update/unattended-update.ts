// Takes an update offer by itself on a display that can install one: waits a random while so that a
// store's displays do not all download at once, downloads in the background with a small notice on the
// board, and installs at the first moment the board has been quiet (at once for an enforced offer).
// It also remembers, for every later check of this run, which offers it has already passed over.

import type { UpdateFailure, UpdateNoticeSnapshot } from '../../protocol/link.js';
import type { Installer, InstallerEvent } from '../platform.js';
import type { Subscription } from '../shared/broadcast.js';
import { monotonicMs } from '../shared/clock.js';
import { readProgress, updatePackageFileName } from './update-dialog.js';
import type { UpdateOffer } from './version-check.js';
import { messageOf } from '../shared/readers.js';

/** The most a display waits before it downloads an optional offer; an enforced one waits at most `enforcedSpreadMs`. */
export const defaultSpreadMs = 10 * 60_000;
export const defaultEnforcedSpreadMs = 60_000;
/** The board counts as quiet once no call came for this long. */
export const defaultQuietMs = 2 * 60_000;
/** A version whose download or install failed is not tried again sooner than this in the same run. */
export const retryAfterFailureMs = 60 * 60_000;

export interface UnattendedUpdateOptions {
  installer: () => Installer;
  /** Every call a board takes; any of them ends the board's quiet. */
  calls: { listen(callback: () => void): Subscription };
  log: (line: string) => void;
  random?: () => number;
  spreadMs?: number;
  enforcedSpreadMs?: number;
  quietMs?: number;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'waiting'; offer: UpdateOffer; timer: ReturnType<typeof setTimeout> }
  | { kind: 'downloading'; offer: UpdateOffer; progress: number }
  | { kind: 'ready'; offer: UpdateOffer; install: () => void; timer?: ReturnType<typeof setTimeout> }
  | { kind: 'installing'; offer: UpdateOffer };

export class UnattendedUpdate {
  private _phase: Phase = { kind: 'idle' };
  private _lastCallAt = monotonicMs();
  private readonly _said = new Set<string>();
  private readonly _failedAt = new Map<string, number>();
  private readonly _dialogsShown = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly _calls: Subscription;
  private readonly _random: () => number;
  private readonly _spreadMs: number;
  private readonly _enforcedSpreadMs: number;
  private readonly _quietMs: number;

  constructor(private readonly _options: UnattendedUpdateOptions) {
    this._random = _options.random ?? Math.random;
    this._spreadMs = _options.spreadMs ?? defaultSpreadMs;
    this._enforcedSpreadMs = _options.enforcedSpreadMs ?? Math.min(defaultEnforcedSpreadMs, this._spreadMs);
    this._quietMs = _options.quietMs ?? defaultQuietMs;
    this._calls = _options.calls.listen(() => this._onCall());
  }

  /** What the board shows while an update downloads or installs; null otherwise. */
  get notice(): UpdateNoticeSnapshot | null {
    const phase = this._phase;
    if (phase.kind === 'downloading') return { version: phase.offer.newVersion, phase: 'downloading', progress: phase.progress };
    if (phase.kind === 'installing') return { version: phase.offer.newVersion, phase: 'installing', progress: 100 };
    return null;
  }

  /** The version being taken, if any, for the health report. */
  get taking(): { version: string; phase: Phase['kind'] } | null {
    const phase = this._phase;
    return phase.kind === 'idle' ? null : { version: phase.offer.newVersion, phase: phase.kind };
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Writes `line` once per run for `key`: a check that repeats finds the same offer again and again. */
  sayOnce(key: string, line: string): void {
    if (this._said.has(key)) return;
    this._said.add(key);
    this._options.log(line);
  }

  /** True the first time in this run that a dialog opens for `version`: a display that cannot install says so once. */
  firstDialogFor(version: string): boolean {
    if (this._dialogsShown.has(version)) return false;
    this._dialogsShown.add(version);
    return true;
  }

  /** Takes an offer of a newer version than the one that runs; the caller has checked that it is newer. */
  take(offer: UpdateOffer): void {
    const version = offer.newVersion;
    const phase = this._phase;
    if (phase.kind !== 'idle') {
      if (phase.offer.newVersion === version) {
        // An enforced offer of the version that waits its turn no longer waits the optional offer's while.
        if (phase.kind === 'waiting' && offer.isEnforced && !phase.offer.isEnforced) this._schedule(offer);
        return;
      }
      // A still newer version replaces one that has not started downloading; a running download goes on.
      if (phase.kind === 'waiting') {
        clearTimeout(phase.timer);
        this._phase = { kind: 'idle' };
      } else {
        this.sayOnce(
          `busy ${version}`,
          `update: version ${version} is offered while version ${phase.offer.newVersion} is being taken; it waits for a later check`,
        );
        return;
      }
    }
    const failedAt = this._failedAt.get(version);
    if (failedAt !== undefined && monotonicMs() - failedAt < retryAfterFailureMs) {
      this.sayOnce(`failed ${version} ${failedAt}`, `update: version ${version} failed a short while ago; it is tried again in an hour`);
      return;
    }
    const refusal = this._options.installer().checkOffer(version);
    if (refusal) {
      this.sayOnce(`refused ${version} ${refusal.reason}`, `update: version ${version} is not taken (${refusal.reason})`);
      return;
    }
    if (offer.downloadUrl.trim() === '') {
      this.sayOnce(`no url ${version}`, `update: version ${version} is offered without a package to download; ignored`);
      return;
    }
    this._schedule(offer);
  }

  stop(): void {
    this._calls.cancel();
    const phase = this._phase;
    if (phase.kind === 'waiting' || phase.kind === 'ready') clearTimeout(phase.timer);
    this._listeners.clear();
  }

  private _schedule(offer: UpdateOffer): void {
    const previous = this._phase;
    if (previous.kind === 'waiting') clearTimeout(previous.timer);
    const spreadMs = offer.isEnforced ? this._enforcedSpreadMs : this._spreadMs;
    const delayMs = Math.floor(this._random() * spreadMs);
    this._options.log(
      `update: version ${offer.newVersion}${offer.isEnforced ? ' (enforced)' : ''} is taken; its download starts in ${Math.round(delayMs / 1000)} s`,
    );
    this._phase = { kind: 'waiting', offer, timer: setTimeout(() => this._download(offer), delayMs) };
  }

  private _download(offer: UpdateOffer): void {
    this._phase = { kind: 'downloading', offer, progress: 0 };
    this._changed();
    try {
      this._options.installer().execute(
        {
          url: offer.downloadUrl,
          destinationFilename: updatePackageFileName(),
          headers: {},
          expectedVersion: offer.newVersion,
          readyToInstall: () => this._whenQuiet(offer),
        },
        (event) => this._onEvent(offer, event),
      );
    } catch (error) {
      this._failed(offer, { reason: 'downloadFailed' }, messageOf(error));
    }
  }

  private _onEvent(offer: UpdateOffer, event: InstallerEvent): void {
    const phase = this._phase;
    if (phase.kind === 'idle' || phase.offer !== offer) return;
    switch (event.status) {
      case 'downloading': {
        const progress = readProgress(event.value);
        if (progress === undefined || phase.kind !== 'downloading' || progress === phase.progress) return;
        phase.progress = progress;
        this._changed();
        return;
      }
      case 'installing':
        // Installed: the host starts the new release now.
        this._options.log(`update: version ${offer.newVersion} is installed`);
        return;
      case 'alreadyRunning':
      case 'permissionNotGranted':
      case 'internalError':
      case 'downloadError':
      case 'checksumError':
      case 'cancelled':
        this._failed(offer, event.failure ?? { reason: 'installerFailed' }, `${event.status}: ${event.value}`);
        return;
      default: {
        const unknown: never = event.status;
        return unknown;
      }
    }
  }

  /** Resolves at the first moment the board has been quiet long enough; at once for an enforced offer. */
  private _whenQuiet(offer: UpdateOffer): Promise<void> {
    return new Promise((resolve) => {
      const install = () => {
        const phase = this._phase;
        if (phase.kind === 'ready' && phase.offer === offer) clearTimeout(phase.timer);
        this._phase = { kind: 'installing', offer };
        this._changed();
        resolve();
      };
      if (offer.isEnforced) {
        this._options.log(`update: version ${offer.newVersion} is downloaded and enforced; installing it now`);
        install();
        return;
      }
      this._phase = { kind: 'ready', offer, install };
      this._changed();
      this._options.log(`update: version ${offer.newVersion} is downloaded; it installs once no call came for ${Math.round(this._quietMs / 1000)} s`);
      this._waitForQuiet();
    });
  }

  private _waitForQuiet(): void {
    const phase = this._phase;
    if (phase.kind !== 'ready') return;
    clearTimeout(phase.timer);
    const leftMs = this._lastCallAt + this._quietMs - monotonicMs();
    if (leftMs <= 0) {
      this._options.log(`update: the board has been quiet for ${Math.round(this._quietMs / 1000)} s; installing version ${phase.offer.newVersion}`);
      phase.install();
      return;
    }
    phase.timer = setTimeout(() => this._waitForQuiet(), leftMs);
  }

  private _onCall(): void {
    this._lastCallAt = monotonicMs();
    // A waiting install is timed again from this call.
    if (this._phase.kind === 'ready') this._waitForQuiet();
  }

  private _failed(offer: UpdateOffer, failure: UpdateFailure, why: string): void {
    this._failedAt.set(offer.newVersion, monotonicMs());
    this._phase = { kind: 'idle' };
    this._options.log(`update: version ${offer.newVersion} was not installed (${failure.reason}): ${why}`);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
