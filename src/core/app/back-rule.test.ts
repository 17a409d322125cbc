// Tests of the double back action while the wall clock steps: only the time between the two actions counts.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestServices } from '../../testing/fakes/services.js';
import { exitWindowMs, TwoBackActions } from './back-rule.js';

beforeEach(() => {
  // Its log line goes to the test's log, not the console.
  makeTestServices();
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TwoBackActions when the wall clock steps between the two actions', () => {
  it.each<[string, number, number, boolean]>([
    ['back an hour, a minute apart', -3_600_000, 60_000, false],
    ['back a day, just outside the window', -86_400_000, exitWindowMs + 1, false],
    ['forward a day, within the window', 86_400_000, exitWindowMs, true],
    ['back an hour, within the window', -3_600_000, 1000, true],
  ])('steps %s', (_name, stepMs, apartMs, closes) => {
    const rule = new TwoBackActions(() => {});
    expect(rule.press()).toBe(false);
    vi.setSystemTime(Date.now() + stepMs);
    vi.advanceTimersByTime(apartMs);
    expect(rule.press()).toBe(closes);
  });
});
