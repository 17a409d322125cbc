// Times the host's share of a call's road: from a datagram's arrival to the link frame that carries its change.

/** Figures over the most recent matched datagrams. */
export interface CallPathFigures {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const keptSamples = 1000;

/**
 * A datagram is handled and its snapshot written within the same turn of the event loop (the board
 * changes at once and the snapshot follows in a microtask), so a datagram is matched only with a
 * frame written before the loop's next check phase. One that changed nothing (a repeat) is then
 * forgotten rather than matched with some later, unrelated frame.
 */
export class CallPathTiming {
  private _arrivedAt: number | undefined;
  private readonly _samples = new Float64Array(keptSamples);
  private _count = 0;

  datagramArrived(): void {
    if (this._arrivedAt !== undefined) return;
    this._arrivedAt = performance.now();
    setImmediate(() => {
      this._arrivedAt = undefined;
    });
  }

  frameWritten(): void {
    if (this._arrivedAt === undefined) return;
    this._samples[this._count % keptSamples] = performance.now() - this._arrivedAt;
    this._count += 1;
    this._arrivedAt = undefined;
  }

  figures(): CallPathFigures {
    const kept = [...this._samples.subarray(0, Math.min(this._count, keptSamples))].sort((a, b) => a - b);
    const at = (p: number) => (kept.length === 0 ? 0 : round(kept[Math.min(kept.length - 1, Math.ceil((p / 100) * kept.length) - 1)]!));
    return { count: this._count, p50Ms: at(50), p99Ms: at(99), maxMs: at(100) };
  }
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}
