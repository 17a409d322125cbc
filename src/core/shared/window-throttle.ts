// Runs an action at most once per window: the first request at once, those made during the window as one run at its end.

export class WindowThrottle {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _trailing = false;

  constructor(
    private readonly _windowMs: number,
    private readonly _run: () => void,
  ) {}

  request(): void {
    if (this._timer !== undefined) {
      this._trailing = true;
      return;
    }
    this._run();
    this._openWindow();
  }

  /** Drops a run still due and the window's timer. */
  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._trailing = false;
  }

  private _openWindow(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this._trailing) return;
      this._trailing = false;
      // The run at the window's end opens a window of its own, so runs stay a window apart.
      this._run();
      this._openWindow();
    }, this._windowMs);
  }
}
