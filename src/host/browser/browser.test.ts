// The kiosk's browser is opened again when it ends by itself, ever more slowly while it keeps failing, and never once stopped.

import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeeper, kioskArguments, missingDisplay } from './browser.js';

/**
 * Stands in for a ChildProcess with just what the keeper uses of one: a `pid` and the `exit`
 * event.
 */
class FakeBrowser extends EventEmitter {
  constructor(readonly pid: number) {
    super();
  }
  crash(): void {
    // A process ended by a signal reports a null exit code and the signal's name. The listeners
    // run before `emit` returns, so the keeper has already dropped this browser when `crash` ends.
    this.emit('exit', null, 'SIGSEGV');
  }
}

/** Nothing here may signal a real process: every kill is recorded and the fake browser told instead. */
function rig() {
  const opened: FakeBrowser[] = [];
  const signals: Array<[number, string]> = [];
  const alive = new Set<number>();
  vi.spyOn(process, 'kill').mockImplementation((pid: number, name?: string | number) => {
    // Signal 0 only asks whether a process exists. The keeper takes ESRCH as gone, so a pid counts
    // as running just while a test holds it in `alive`.
    if (name === 0) {
      if (!alive.has(pid)) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
      return true;
    }
    signals.push([pid, String(name)]);
    const browser = opened.find((candidate) => candidate.pid === pid);
    // The exit arrives after `kill` has returned, as it does with a real process.
    if (name === 'SIGTERM') queueMicrotask(() => browser?.emit('exit', null, 'SIGTERM'));
    return true;
  });
  const lines: string[] = [];
  const keeper = new BrowserKeeper({
    launch: () => {
      // Pids follow the order of opening, 900000 and then 900001, so a recorded signal can be
      // traced to its browser.
      const browser = new FakeBrowser(900_000 + opened.length);
      opened.push(browser);
      return browser as unknown as ChildProcess;
    },
    log: (line) => lines.push(line),
  });
  return { keeper, opened, lines, signals, alive };
}

describe('BrowserKeeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens a crashed browser again, backing off while it keeps crashing and quick again after a long run', async () => {
    const { keeper, opened } = rig();
    keeper.start();
    opened[0]!.crash();
    expect(keeper.pid).toBeUndefined();
    // 999 ms and then 1 ms pin the first delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    expect(keeper.pid).toBe(opened[1]!.pid);
    // This browser ran for 0 ms, well short of a healthy run, so the delay doubles to 2000 ms.
    opened[1]!.crash();
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);
    // Its screen connected, and it ran for a minute.
    keeper.screenBack();
    // Exactly the 60,000 ms that count as a healthy run: the delay starts over at 1000 ms instead
    // of growing to 4000.
    await vi.advanceTimersByTimeAsync(60_000);
    opened[2]!.crash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toHaveLength(4);
  });

  it('leaves a released browser alone, and one that ends after that stays closed', async () => {
    const { keeper, opened } = rig();
    keeper.start();
    keeper.release();
    opened[0]!.crash();
    // Longer than the largest relaunch delay of 60 s, so a relaunch still pending would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(1);
  });

  it('watches a browser of an earlier run and opens its own once that one is gone', async () => {
    const { keeper, opened, alive } = rig();
    // Must come before `adopt`, which polls at once and would otherwise take the browser for lost.
    alive.add(4242);
    keeper.adopt(4242);
    keeper.screenBack();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(0);
    expect(keeper.pid).toBe(4242);
    alive.delete(4242);
    // Up to 2000 ms until the next poll notices the loss, then the first relaunch delay of 1000
    // ms.
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    expect(opened).toHaveLength(1);
  });
});

describe('BrowserKeeper and a screen that went away', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('closes and reopens a browser whose screen stays away, but not one whose screen comes back in time', async () => {
    const { keeper, opened, signals } = rig();
    keeper.start();
    // One second short of the 20 s a newly opened browser has for its screen to connect.
    await vi.advanceTimersByTimeAsync(19_000);
    keeper.screenBack();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signals).toEqual([]);
    keeper.screenAway();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(signals).toEqual([[opened[0]!.pid, 'SIGTERM']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toHaveLength(2);
  });
});

describe('kioskArguments', () => {
  it('gives each feature switch once, since Chromium honours only the last of a repeated one', () => {
    const args = kioskArguments('http://127.0.0.1:1/?ticket=t', '/profile');
    expect(args.filter((arg) => arg.startsWith('--enable-features='))).toHaveLength(1);
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
  });
});

describe('missingDisplay', () => {
  // Either variable is enough, and an empty one counts as unset.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['no display at all', {}, true],
    ['an empty DISPLAY', { DISPLAY: '' }, true],
    ['an X display', { DISPLAY: ':0' }, false],
    ['a Wayland display only', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('%s', (_name, env, missing) => {
    const line = missingDisplay(env);
    if (missing) expect(line).toMatch(/no display found.*DISPLAY=:0.*--no-browser/);
    else expect(line).toBeUndefined();
  });
});
