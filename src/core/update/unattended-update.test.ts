/*
 * Checks how version strings are ordered and how UnattendedUpdate carries an offer from a random
 * wait through download to installation. Each updater test builds its own fixture, hands offers to
 * take(), moves fake time forward and plays the installer's events by hand. The results are read
 * from the recorded runs, the notice and the log lines. Order matters: a run exists only after the
 * wait has elapsed, so time must advance before lastRun is used. The last test goes through the
 * app state instead, to see the notice arrive in a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../shared/broadcast.js';
import { CapturedLog, FakeInstaller } from '../../testing/fakes/platform.js';
import { makeTestServices } from '../../testing/fakes/services.js';
import { MyAppState } from '../app/app.js';
import { UnattendedUpdate } from './unattended-update.js';
import { compareVersions, isNewerVersion } from './version-compare.js';
import type { UpdateOffer } from './version-check.js';

const offer = (fields: Partial<UpdateOffer> = {}): UpdateOffer => ({
  newVersion: '2.0.0',
  packageSize: '81 MB',
  upgradeText: '',
  isEnforced: false,
  downloadUrl: 'https://updates.example/display-2.0.0.run',
  ...fields,
});

/**
 * The fixed random value makes the wait exact: 0.5 gives floor(0.5 × 600000) = 300000 ms for an
 * optional offer, and 0 gives a timer due at once.
 */
function fixture(random = 0.5) {
  const installer = new FakeInstaller();
  installer.canInstall = true;
  const calls = new Broadcast<void>();
  const log = new CapturedLog();
  const updater = new UnattendedUpdate({ installer: () => installer, calls, log: (line) => log.plain(line), random: () => random });
  let installed = false;
  /** Plays the installer's side of a run: the download to 100, then waits for its moment and installs. */
  const download = async () => {
    const run = installer.lastRun!;
    run.emit('downloading', '40');
    // Read between the two progress events, so callers get the notice at 40; after the hand-over
    // below the updater has left its downloading phase.
    const notice = updater.notice;
    run.emit('downloading', '100');
    // Not awaited, because for an optional offer this promise stays pending until the board is
    // quiet, and the test itself must advance the time that settles it.
    void run.update.readyToInstall!().then(() => {
      installed = true;
      run.emit('installing', '2.0.0');
    });
    // Advancing by zero lets the promise callback run, so an enforced offer already shows as
    // installed when download() returns.
    await vi.advanceTimersByTimeAsync(0);
    return notice;
  };
  return { installer, calls, log, updater, download, installed: () => installed };
}

// The fake clock must be in place before a fixture is built, since the updater reads the time in
// its constructor as the start of the quiet.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('version comparison', () => {
  // Parts compare as numbers (10 is above 9) and a missing part counts as 0. An unreadable version
  // gives undefined, which must not count as newer.
  it.each([
    ['2.0.0', '1.9.9', 1],
    ['2.10.0', '2.9.0', 1],
    ['2.0', '2.0.0', 0],
    ['v2.0.1', '2.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0', '2.0.0', -1],
    ['10', '9.99', 1],
    ['2.0.0-beta', '1.0.0', undefined],
    ['', '1.0.0', undefined],
    ['1..0', '1.0', undefined],
  ] as const)('compares %s with %s as %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(isNewerVersion(a, b)).toBe(expected === 1);
  });
});

describe('unattended update', () => {
  it('waits its random share of 10 minutes, downloads with a notice, and installs once no call came for 2 minutes', async () => {
    const f = fixture(0.5);
    f.updater.take(offer());
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(f.installer.runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(f.installer.runs.map((run) => run.update.url)).toEqual(['https://updates.example/display-2.0.0.run']);
    expect(f.installer.lastRun!.update.expectedVersion).toBe('2.0.0');
    // A call 10 s before the download ends: the install waits 2 minutes from that call.
    vi.advanceTimersByTime(110_000);
    f.calls.add();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await f.download()).toEqual({ version: '2.0.0', phase: 'downloading', progress: 40 });
    expect(f.updater.notice).toBeNull();
    // The last call was 10 s ago, so 110 s of the 120 s remain; this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(110_000 - 1);
    expect(f.installed()).toBe(false);
    // Another call puts it off again.
    f.calls.add();
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(f.installed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.installed()).toBe(true);
    expect(f.updater.notice).toEqual({ version: '2.0.0', phase: 'installing', progress: 100 });
  });

  it('takes an enforced offer within a minute and installs it as soon as it is downloaded, calls or not', async () => {
    const f = fixture(0.999);
    f.updater.take(offer({ isEnforced: true }));
    // The enforced spread is 60000 ms, and 0.999 of it is 59940 ms.
    vi.advanceTimersByTime(59_940);
    expect(f.installer.runs).toHaveLength(1);
    f.calls.add();
    await f.download();
    expect(f.installed()).toBe(true);
  });

  it('starts one download however often the offer is checked, and an enforced offer of it cuts the wait', () => {
    const f = fixture(0.9);
    f.updater.take(offer());
    f.updater.take(offer());
    f.updater.take(offer({ isEnforced: true }));
    // At 0.9 the optional wait would be 540 s; the enforced offer reschedules it to 54 s, so a run
    // within 60 s proves the cut.
    vi.advanceTimersByTime(60_000);
    expect(f.installer.runs).toHaveLength(1);
    f.updater.take(offer({ isEnforced: true }));
    f.updater.take(offer({ newVersion: '2.1.0' }));
    vi.advanceTimersByTime(20 * 60_000);
    expect(f.installer.runs).toHaveLength(1);
    expect(f.log.texts.filter((line) => line.includes('2.1.0'))).toHaveLength(1);
  });

  it('takes a still newer offer in place of one that has not started to download', () => {
    const f = fixture(0.5);
    f.updater.take(offer());
    f.updater.take(offer({ newVersion: '2.1.0', downloadUrl: 'https://updates.example/2.1.0.run' }));
    // Long enough for both 5-minute waits, so a timer left over from the replaced offer would show
    // up as a second run.
    vi.advanceTimersByTime(10 * 60_000);
    expect(f.installer.runs.map((run) => run.update.url)).toEqual(['https://updates.example/2.1.0.run']);
  });

  it('downloads nothing for an offer the installer refuses or one without a package, and says so once', () => {
    const f = fixture(0);
    f.installer.refusal = { reason: 'rolledBack' };
    f.updater.take(offer());
    f.updater.take(offer());
    f.installer.refusal = undefined;
    f.updater.take(offer({ newVersion: '2.0.1', downloadUrl: ' ' }));
    f.updater.take(offer({ newVersion: '2.0.1', downloadUrl: ' ' }));
    vi.advanceTimersByTime(60 * 60_000);
    expect(f.installer.runs).toHaveLength(0);
    // The exact list also proves that neither offer was scheduled, as scheduling writes a line of
    // its own.
    expect(f.log.texts).toEqual(['update: version 2.0.0 is not taken (rolledBack)', 'update: version 2.0.1 is offered without a package to download; ignored']);
  });

  it('after a failed download leaves the board alone and tries that version again only an hour later', () => {
    const f = fixture(0);
    f.updater.take(offer());
    vi.advanceTimersByTime(0);
    f.installer.lastRun!.emit('downloading', '12');
    expect(f.updater.notice).not.toBeNull();
    f.installer.lastRun!.emit('downloadError', 'HTTP 404', { reason: 'downloadFailed', httpStatus: 404 });
    expect(f.updater.notice).toBeNull();
    f.updater.take(offer());
    vi.advanceTimersByTime(59 * 60_000);
    f.updater.take(offer());
    expect(f.installer.runs).toHaveLength(1);
    // Exactly 60 minutes after the failure the version is allowed again, because only a shorter
    // gap is turned away.
    vi.advanceTimersByTime(60_000);
    f.updater.take(offer());
    vi.advanceTimersByTime(0);
    expect(f.installer.runs).toHaveLength(2);
  });

  it('puts its notice in the snapshot the screen draws', async () => {
    const test = makeTestServices();
    test.fakeInstaller.canInstall = true;
    const app = new MyAppState({ initialRoute: '/home', services: test.services, hostRunId: 'run', routes: new Map() });
    const snapshots: unknown[] = [];
    app.onSnapshot((snapshot) => snapshots.push(snapshot.updateNotice));
    test.services.updater.take(offer({ isEnforced: true }));
    // An enforced wait drawn from the default spread stays below 60 s whatever the random value,
    // so the run exists by now.
    await vi.advanceTimersByTimeAsync(60_000);
    test.fakeInstaller.lastRun!.emit('downloading', '25');
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots.at(-1)).toEqual({ version: '2.0.0', phase: 'downloading', progress: 25 });
    app.dispose();
  });
});
