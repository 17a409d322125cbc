import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from './log.js';

describe('debug log', () => {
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
});
