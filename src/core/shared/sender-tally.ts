// Counts events per sender address, logging each sender once, in bounded memory whatever the network sends.

/** How many senders are named in the counts and the log; the rest are counted together. */
export const maxTalliedSenders = 64;

/** The counts as the health report shows them. */
export interface SenderCounts {
  /** Every event counted. */
  total: number;
  /** Per sender, for the first senders seen. */
  bySender: Record<string, number>;
  /** Events from senders beyond those named. */
  unlisted: number;
}

export class SenderTally {
  private readonly _counts = new Map<string, number>();
  private _total = 0;
  private _unlisted = 0;

  /**
   * @param _firstLine the log line for a sender's first event
   * @param _moreLine the one line written when a sender is seen after the named ones are full
   */
  constructor(
    private readonly _log: (line: string) => void,
    private readonly _firstLine: (sender: string) => string,
    private readonly _moreLine: string,
    private readonly _limit = maxTalliedSenders,
  ) {}

  note(sender: string): void {
    this._total += 1;
    const count = this._counts.get(sender);
    if (count !== undefined) {
      this._counts.set(sender, count + 1);
      return;
    }
    if (this._counts.size < this._limit) {
      this._counts.set(sender, 1);
      this._log(this._firstLine(sender));
      return;
    }
    if (this._unlisted === 0) this._log(this._moreLine);
    this._unlisted += 1;
  }

  get total(): number {
    return this._total;
  }

  counts(): SenderCounts {
    return { total: this._total, bySender: Object.fromEntries(this._counts), unlisted: this._unlisted };
  }
}
