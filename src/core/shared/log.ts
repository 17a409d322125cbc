// The two log outputs: the plain log writes at once, the debug log queues and drains at a limited rate.

import type { LineSink, LogOutputs } from '../platform.js';
import { formatValue } from './readers.js';

export interface DebugLogOptions {
  /** How often the queue is drained. */
  drainIntervalMs?: number;
  /** Most characters written per drain; the rest waits for the next one. */
  maxCharsPerDrain?: number;
  /** Most characters waiting in the queue; lines beyond it are dropped and counted. */
  maxQueuedChars?: number;
  /** Longer lines are cut to this length, with a note of how much was cut. */
  maxLineChars?: number;
}

export const defaultMaxQueuedChars = 1024 * 1024;
export const defaultMaxLineChars = 64 * 1024;

/**
 * Queues debug lines and writes them in batches, so a flood of log lines costs one write per
 * interval instead of one per line. The queue is bounded: a flood that outruns the drain loses
 * the lines that do not fit, and one line tells how many; `flush` writes what is left.
 */
export class DebugLog {
  private _queue: string[] = [];
  /** Lines before this index are written; the array is compacted now and then, not at every drain. */
  private _head = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _queuedChars = 0;
  private _dropped = 0;
  private readonly _drainIntervalMs: number;
  private readonly _maxCharsPerDrain: number;
  private readonly _maxQueuedChars: number;
  private readonly _maxLineChars: number;

  constructor(
    private readonly _sink: LineSink,
    options: DebugLogOptions = {},
  ) {
    this._drainIntervalMs = options.drainIntervalMs ?? 50;
    this._maxCharsPerDrain = options.maxCharsPerDrain ?? 512 * 1024;
    this._maxQueuedChars = options.maxQueuedChars ?? defaultMaxQueuedChars;
    this._maxLineChars = options.maxLineChars ?? defaultMaxLineChars;
  }

  write(line: string): void {
    const text = line.length > this._maxLineChars ? cut(line, this._maxLineChars) : line;
    if (this._queuedChars + text.length > this._maxQueuedChars) {
      this._dropped += 1;
    } else {
      this._noteDropped();
      this._enqueue(text);
    }
    this._timer ??= setTimeout(() => this._drain(), this._drainIntervalMs);
  }

  /** Lines dropped since the last note of them. */
  get droppedLines(): number {
    return this._dropped;
  }

  get pendingLines(): number {
    return this._queue.length - this._head;
  }

  /** Writes every queued line now. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._noteDropped(true);
    if (this.pendingLines > 0) this._sink(this._queue.slice(this._head).join('\n') + '\n');
    this._queue = [];
    this._head = 0;
    this._queuedChars = 0;
  }

  private _enqueue(text: string): void {
    this._queue.push(text);
    this._queuedChars += text.length;
  }

  /** Puts the count of dropped lines where they would have been, once there is room (or at once when forced). */
  private _noteDropped(force = false): void {
    if (this._dropped === 0) return;
    const note = `debug log: ${this._dropped} lines dropped`;
    if (!force && this._queuedChars + note.length > this._maxQueuedChars) return;
    this._dropped = 0;
    this._enqueue(note);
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
    this._queuedChars -= chars - (end - start);
    this._head = end;
    if (this._head === this._queue.length) this._noteDropped();
    if (this._head === this._queue.length) {
      this._queue = [];
      this._head = 0;
      this._queuedChars = 0;
    } else {
      if (this._head > 4096 && this._head * 2 > this._queue.length) {
        this._queue = this._queue.slice(this._head);
        this._head = 0;
      }
      this._timer = setTimeout(() => this._drain(), this._drainIntervalMs);
    }
  }
}

/**
 * The first `max` characters of a long line and how many were cut. The kept part is copied
 * into a string of its own: a plain slice would keep the whole original alive in the queue.
 */
function cut(line: string, max: number): string {
  const kept = line.slice(0, max).split('').join('');
  return `${kept}… (${line.length - max} more characters)`;
}

/** Log outputs over one sink: plain lines straight through, debug lines through a DebugLog. */
export function makeLogOutputs(sink: LineSink, options?: DebugLogOptions): LogOutputs & { flush(): void } {
  const debugLog = new DebugLog(sink, options);
  const maxLineChars = options?.maxLineChars ?? defaultMaxLineChars;
  return {
    // Written at once, but cut like debug lines: a line may quote what came from outside.
    plain: (line) => sink((line.length > maxLineChars ? cut(line, maxLineChars) : line) + '\n'),
    debug: (line) => debugLog.write(line),
    flush: () => debugLog.flush(),
  };
}

/** Writes the text form of a value as one line to the plain log. */
export function logPrint(log: Pick<LogOutputs, 'plain'>, value: unknown): void {
  log.plain(formatValue(value));
}
