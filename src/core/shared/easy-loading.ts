// The loading overlay above every page: one loading box or toast at a time, with its fades and auto-close.

import type { OverlaySnapshot } from '../../protocol/link.js';

export const animationDurationMs = 200;
export const toastDurationMs = 2000;

type Phase = 'in' | 'shown' | 'out';

interface Content {
  id: number;
  spinner: boolean;
  text: string | null;
  phase: Phase;
}

/**
 * Shows the loading box (spinner) or a toast (text alone) above every page. A new request
 * replaces what is shown at once, without fade-in; a toast closes itself 2 s after it has
 * fully appeared; `dismiss` fades out over 200 ms. The screen draws what `snapshot` says.
 */
export class EasyLoading {
  private _current: Content | undefined;
  private _nextId = 1;
  private _phaseTimer: ReturnType<typeof setTimeout> | undefined;
  private _dismissTimer: ReturnType<typeof setTimeout> | undefined;
  private _pendingShown: (() => void) | undefined;
  private _pendingGone: Array<() => void> = [];
  private readonly _listeners = new Set<() => void>();

  /** Shows the spinner box, with `status` under it when given. Resolves when fully shown. */
  show(status?: string): Promise<void> {
    return this._show(status ?? null, true, undefined);
  }

  /** Shows `status` alone; it closes itself 2 s after it has fully appeared. */
  showToast(status: string): Promise<void> {
    return this._show(status, false, toastDurationMs);
  }

  /** Called after every change of what the overlay shows. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get snapshot(): OverlaySnapshot | null {
    const current = this._current;
    if (!current) return null;
    return { id: current.id, spinner: current.spinner, text: current.text, phase: current.phase, fadeMs: animationDurationMs };
  }

  private _show(text: string | null, spinner: boolean, durationMs: number | undefined): Promise<void> {
    const wasShown = this._current !== undefined;
    // The swap happens within this call, so requests made one after another end with the last one.
    if (wasShown) this._clear();
    const content: Content = { id: this._nextId++, spinner, text, phase: wasShown ? 'shown' : 'in' };
    this._current = content;
    const shown = new Promise<void>((resolve) => {
      const onShown = (): void => {
        this._pendingShown = undefined;
        resolve();
        if (durationMs !== undefined && this._current === content) {
          this._cancelDismissTimer();
          this._dismissTimer = setTimeout(() => void this.dismiss(true), durationMs);
        }
      };
      if (content.phase === 'in') {
        this._pendingShown = resolve;
        this._phaseTimer = setTimeout(() => {
          this._phaseTimer = undefined;
          content.phase = 'shown';
          this._changed();
          onShown();
        }, animationDurationMs);
      } else {
        onShown();
      }
    });
    this._changed();
    return shown;
  }

  /** Removes what is shown, fading out unless `animation` is false. Resolves when it is gone. */
  async dismiss(animation = true): Promise<void> {
    this._cancelDismissTimer();
    const content = this._current;
    if (!content) return;
    if (!animation) {
      this._reset();
      return;
    }
    // Already fading out: its timer must keep running, or the box would never go and nobody's wait would end.
    if (content.phase === 'out') return new Promise((resolve) => this._pendingGone.push(resolve));
    // A box still fading in jumps to fully visible and fades out from there.
    this._cancelPhaseTimer();
    this._pendingShown?.();
    this._pendingShown = undefined;
    content.phase = 'out';
    this._changed();
    return new Promise((resolve) => {
      this._pendingGone.push(resolve);
      this._phaseTimer = setTimeout(() => {
        this._phaseTimer = undefined;
        if (this._current === content) this._reset();
      }, animationDurationMs);
    });
  }

  private _reset(): void {
    this._clear();
    this._changed();
  }

  /** Removes the content and settles everyone waiting on it; telling the listeners is the caller's. */
  private _clear(): void {
    this._current = undefined;
    this._cancelPhaseTimer();
    this._cancelDismissTimer();
    this._pendingShown?.();
    this._pendingShown = undefined;
    const waiting = this._pendingGone;
    this._pendingGone = [];
    for (const resolve of waiting) resolve();
  }

  private _cancelPhaseTimer(): void {
    if (this._phaseTimer) clearTimeout(this._phaseTimer);
    this._phaseTimer = undefined;
  }

  private _cancelDismissTimer(): void {
    if (this._dismissTimer) clearTimeout(this._dismissTimer);
    this._dismissTimer = undefined;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
