// The back-off of a retry loop: a delay that doubles after each use, up to a cap.

export class DoublingDelay {
  private _nextMs: number;

  constructor(
    private readonly _firstMs: number,
    private readonly _maxMs: number,
  ) {
    this._nextMs = _firstMs;
  }

  /** The delay to wait this time; the next one is twice as long, up to the cap. */
  next(): number {
    const delayMs = this._nextMs;
    this._nextMs = Math.min(delayMs * 2, this._maxMs);
    return delayMs;
  }

  /** The next delay is the first one again. */
  reset(): void {
    this._nextMs = this._firstMs;
  }
}
