/*
 * Collects each sink call in an array, so the array's length is the number of writes. Tests of
 * timed drains run on fake timers and step the clock past the drain interval; `flush` and `plain`
 * are checked with no waiting, since both write synchronously. Small limits in the options bring
 * the bounds within reach of short inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog, defaultMaxLineChars, makeLogOutputs } from './log.js';

describe('debug log', () => {
  // Runs even when a test fails midway, so a fake clock never leaks into the next test.
  afterEach(() => vi.useRealTimers());

  it('writes queued lines later, in order, at a limited rate, dropping none', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new DebugLog((text) => writes.push(text), { drainIntervalMs: 50, maxCharsPerDrain: 100 });
    const lines = Array.from({ length: 30 }, (_, i) => `line ${String(i).padStart(3, '0')}`);
    for (const line of lines) log.write(line);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toHaveLength(1);
    // A line costs 9 characters with its newline: 11 lines make 99, and a twelfth would pass 100.
    expect(writes[0]!.length).toBeLessThanOrEqual(100 + 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.join('')).toBe(lines.join('\n') + '\n');
    expect(log.pendingLines).toBe(0);
  });

  it('flushes what is left at once', () => {
    const writes: string[] = [];
    const log = new DebugLog((text) => writes.push(text));
    log.write('a');
    log.write('b');
    log.flush();
    expect(writes).toEqual(['a\nb\n']);
    log.flush();
    expect(writes).toHaveLength(1);
  });

  it('bounds the queue under a flood: drops what does not fit, says how many, and cuts long lines', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new DebugLog((text) => writes.push(text), { drainIntervalMs: 50, maxCharsPerDrain: 1000, maxQueuedChars: 100, maxLineChars: 20 });
    for (let i = 0; i < 1000; i++) log.write(`flood ${String(i).padStart(4, '0')}`);
    log.write('x'.repeat(1_000_000));
    // Ten lines of 10 characters fill the 100 exactly; the other 990 and the long line are
    // dropped, hence 991 below.
    expect(log.pendingLines).toBe(10);
    await vi.advanceTimersByTimeAsync(50);
    log.write('after');
    log.write('y'.repeat(50));
    await vi.advanceTimersByTimeAsync(100);
    // The first drain empties the queue and then enqueues the drop note, so it precedes "after".
    // The last entry is empty because the output ends in a newline.
    expect(writes.join('').split('\n').slice(8)).toEqual([
      'flood 0008',
      'flood 0009',
      'debug log: 991 lines dropped',
      'after',
      `${'y'.repeat(20)}… (30 more characters)`,
      '',
    ]);
    expect(log.pendingLines).toBe(0);
  });
});

describe('log outputs', () => {
  it('cuts long plain lines as the debug log does, writing each at once', () => {
    const writes: string[] = [];
    const outputs = makeLogOutputs((text) => writes.push(text), { maxLineChars: 20 });
    outputs.plain('short');
    outputs.plain('z'.repeat(2_000_000));
    expect(writes).toEqual(['short\n', `${'z'.repeat(20)}… (1999980 more characters)\n`]);
    const byDefault: string[] = [];
    makeLogOutputs((text) => byDefault.push(text)).plain('w'.repeat(defaultMaxLineChars + 5));
    expect(byDefault[0]).toBe(`${'w'.repeat(defaultMaxLineChars)}… (5 more characters)\n`);
  });
});
