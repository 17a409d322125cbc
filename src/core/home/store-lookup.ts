// When the store lookup runs: one request out at a time, the requests made meanwhile collapsed into
// one that follows it, and a back-off while no lookup has been answered yet.

import { DoublingDelay } from '../shared/doubling-delay.js';
import { spreadBelow } from '../shared/spread.js';

/** While no lookup has been answered, it is asked again within this, doubling up to the cap; each wait drawn at random below it. */
export const storeLookupRetryFirstMs = 2000;
export const storeLookupRetryMaxMs = 60_000;

export interface StoreLookupHooks {
  /** Runs one lookup; `showLoad` asks for the overlay and the failure toast. */
  lookupOnce: (showLoad: boolean) => Promise<void>;
  /** Shows the overlay at once for a tap whose lookup has to wait for the one in flight. */
  showOverlay: () => void;
  /** True once a lookup has been answered; the back-off stops then. */
  answered: () => boolean;
  log: (line: string) => void;
  /** Spreads the back-off, so that displays that boot together do not ask together. */
  random: () => number;
}

export class StoreLookup {
  /** The lookup whose request is out, and the one lookup that the requests made meanwhile collapse into. */
  private _inFlight: Promise<void> | undefined;
  private _queued: { showLoad: boolean; start: (run: Promise<void>) => void; done: Promise<void> } | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _retryDelay = new DoublingDelay(storeLookupRetryFirstMs, storeLookupRetryMaxMs);
  private _retryAttempts = 0;
  private _disposed = false;

  constructor(private readonly _hooks: StoreLookupHooks) {}

  get inFlight(): boolean {
    return this._inFlight !== undefined;
  }

  /**
   * Starts a lookup, or joins the one queued behind the lookup in flight: its answer then reflects
   * every change asked for, and a flood of pushes costs two requests.
   */
  request(showLoad: boolean): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (!this._inFlight) return this._start(showLoad);
    if (this._queued) {
      if (showLoad && !this._queued.showLoad) {
        this._queued.showLoad = true;
        this._hooks.showOverlay();
      }
      return this._queued.done;
    }
    let start: (run: Promise<void>) => void = () => {};
    const done = new Promise<void>((resolve) => (start = resolve));
    this._queued = { showLoad, start, done };
    // The user sees at once that the tap was taken.
    if (showLoad) this._hooks.showOverlay();
    return done;
  }

  /** Asks again now rather than at the end of the back-off, unless a lookup was answered. */
  retryNow(): void {
    this.cancelRetry();
    if (this._disposed || this._hooks.answered()) return;
    this._retryAttempts += 1;
    this._hooks.log(`store lookup: no answer yet, asking again (attempt ${this._retryAttempts})`);
    void this.request(false);
  }

  cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this.cancelRetry();
  }

  private _start(showLoad: boolean): Promise<void> {
    this.cancelRetry();
    const run = this._hooks.lookupOnce(showLoad).finally(() => {
      this._inFlight = undefined;
      const queued = this._queued;
      this._queued = undefined;
      if (queued && !this._disposed) queued.start(this._start(queued.showLoad));
      else if (queued) queued.start(Promise.resolve());
      else this._retryWhileUnanswered();
    });
    this._inFlight = run;
    return run;
  }

  /** A display that boots while the backend is out of reach must not stay on the loading view. */
  private _retryWhileUnanswered(): void {
    if (this._disposed || this._hooks.answered() || this._retryTimer) return;
    const delayMs = spreadBelow(this._retryDelay.next(), this._hooks.random);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this.retryNow();
    }, delayMs);
  }
}
