// The two log outputs: the plain log writes at once, the debug log queues and drains at a limited rate.

import type { LineSink, LogOutputs } from '../platform.js';

export interface DebugLogOptions {
  /** How often the queue is drained. */
  drainIntervalMs?: number;
  /** Most characters written per drain; the rest waits for the next one. Nothing is dropped. */
  maxCharsPerDrain?: number;
}

/**
 * Queues debug lines and writes them in batches, so a flood of log lines costs one write per
 * interval instead of one per line. Lines are never dropped; `flush` writes what is left.
 */
export class DebugLog {
  private _queue: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _drainIntervalMs: number;
  private readonly _maxCharsPerDrain: number;

  constructor(
    private readonly _sink: LineSink,
    options: DebugLogOptions = {},
  ) {
    this._drainIntervalMs = options.drainIntervalMs ?? 50;
    this._maxCharsPerDrain = options.maxCharsPerDrain ?? 256 * 1024;
  }

  write(line: string): void {
    this._queue.push(line);
    this._timer ??= setTimeout(() => this._drain(), this._drainIntervalMs);
  }

  get pendingLines(): number {
    return this._queue.length;
  }

  /** Writes every queued line now. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._queue.length > 0) this._sink(this._queue.join('\n') + '\n');
    this._queue = [];
  }

  private _drain(): void {
    this._timer = undefined;
    let chars = 0;
    let count = 0;
    while (count < this._queue.length && (count === 0 || chars + this._queue[count]!.length <= this._maxCharsPerDrain)) {
      chars += this._queue[count]!.length + 1;
      count += 1;
    }
    const batch = this._queue.splice(0, count);
    if (batch.length > 0) this._sink(batch.join('\n') + '\n');
    if (this._queue.length > 0) this._timer = setTimeout(() => this._drain(), this._drainIntervalMs);
  }
}

/** Log outputs over one sink: plain lines straight through, debug lines through a DebugLog. */
export function makeLogOutputs(sink: LineSink, options?: DebugLogOptions): LogOutputs & { flush(): void } {
  const debugLog = new DebugLog(sink, options);
  return {
    plain: (line) => sink(line + '\n'),
    debug: (line) => debugLog.write(line),
    flush: () => debugLog.flush(),
  };
}

let outputs: LogOutputs = {
  plain: (line) => console.log(line),
  debug: (line) => console.log(line),
};

/** Installs the process's log outputs; the host does this once at start, tests use their own. */
export function setLogOutputs(next: LogOutputs): void {
  outputs = next;
}

export function plainLog(line: string): void {
  outputs.plain(line);
}

export function debugLog(line: string): void {
  outputs.debug(line);
}
