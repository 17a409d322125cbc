// Tests of the log rate limit while the wall clock steps: its windows follow elapsed time only.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineLimiter } from './log-limiters.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LineLimiter when the wall clock steps', () => {
  it.each<[string, number]>([
    ['back an hour', -3_600_000],
    ['forward a day', 86_400_000],
    ['back a day', -86_400_000],
  ])('keeps one window of 10 s across a step %s, and tells the count at its end', (_name, stepMs) => {
    const lines: string[] = [];
    const limiter = new LineLimiter((line) => lines.push(line), 'refused', { linesPerWindow: 2, windowMs: 10_000 });
    limiter.write('a');
    // Moves the wall clock without running any timer, so no time has elapsed for the window opened
    // by `a`.
    vi.setSystemTime(Date.now() + stepMs);
    limiter.write('b');
    limiter.write('c');
    // `b` fills the window's quota of two and `c` is held back; had the step opened a new window,
    // `c` would be here too.
    expect(lines).toEqual(['a', 'b']);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual(['a', 'b', 'refused: 1 more lines like these suppressed']);
    // The first window has ended, so `d` is written at once.
    limiter.write('d');
    expect(lines.at(-1)).toBe('d');
    limiter.dispose();
  });
});
