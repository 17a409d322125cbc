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
  /** Lines before this index are written; the array is compacted now and then, not at every drain. */
  private _head = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _drainIntervalMs: number;
  private readonly _maxCharsPerDrain: number;

  constructor(
    private readonly _sink: LineSink,
    options: DebugLogOptions = {},
  ) {
    this._drainIntervalMs = options.drainIntervalMs ?? 50;
    this._maxCharsPerDrain = options.maxCharsPerDrain ?? 512 * 1024;
  }

  write(line: string): void {
    this._queue.push(line);
    this._timer ??= setTimeout(() => this._drain(), this._drainIntervalMs);
  }

  get pendingLines(): number {
    return this._queue.length - this._head;
  }

  /** Writes every queued line now. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (this.pendingLines > 0) this._sink(this._queue.slice(this._head).join('\n') + '\n');
    this._queue = [];
    this._head = 0;
  }

  private _drain(): void {
    this._timer = undefined;
    const start = this._head;
    let end = start;
    let chars = 0;
    while (end < this._queue.length && (end === start || chars + this._queue[end]!.length <= this._maxCharsPerDrain)) {
      chars += this._queue[end]!.length + 1;
      end += 1;
    }
    if (end > start) this._sink(this._queue.slice(start, end).join('\n') + '\n');
    this._head = end;
    if (this._head === this._queue.length) {
      this._queue = [];
      this._head = 0;
    } else {
      if (this._head > 4096 && this._head * 2 > this._queue.length) {
        this._queue = this._queue.slice(this._head);
        this._head = 0;
      }
      this._timer = setTimeout(() => this._drain(), this._drainIntervalMs);
    }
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
