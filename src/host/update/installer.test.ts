// The host's installer against the simulated backend's package: progress, the finished file, the hand-over to a
// command or the install of a signed release, and the failures.

import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Installer, InstallerEvent, InstallerUpdate } from '../../core/platform.js';
import { FakeInstaller } from '../../testing/fakes/platform.js';
import { SimBackend } from '../../sim/backend.js';
import { until } from '../../testing/loopback.js';
import { makeTestInstall, makeTestRelease, testKeyPair } from '../../testing/release-files.js';
import { NodeInstaller, type NodeInstallerOptions } from './installer.js';
import { checkFreeSpace, parseStateFile } from './release-install.js';

let sim: SimBackend;
/**
 * The address stays the same throughout; tests change what is served there with setPackage.
 */
let packageUrl: string;

/** Answers every request with an empty body: with "Content-Length: 0" on /with-length, chunked otherwise. */
let emptyServer: Server;
let emptyUrl: string;

beforeAll(async () => {
  sim = await SimBackend.start();
  packageUrl = sim.offerUpdate({ version: '2.0.0' }).download_url;
  emptyServer = createServer((req, res) => {
    // Without a length Node falls back to chunked encoding, because writeHead settles the headers
    // before end() shows that the body is empty. The installer then cannot learn from a header
    // that nothing will come.
    const length = req.url === '/with-length.apk' ? { 'content-length': '0' } : {};
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', ...length });
    res.end();
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => emptyServer.listen(0, '127.0.0.1', () => resolve()));
  emptyUrl = `http://127.0.0.1:${(emptyServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await sim?.stop();
  await new Promise((resolve) => emptyServer?.close(resolve));
});
beforeEach(() => {
  // Put back before each test, since tests alter size, speed and fault on the shared backend.
  // Spread over 600 ms, the download leaves room for several reports at the 50 ms interval used
  // below.
  sim.setPackage({ sizeBytes: 64 * 1024, durationMs: 600, fault: 'none' });
});

interface Run {
  /**
   * The events and lines keep filling while the update runs, so they are complete only after done
   * has settled.
   */
  events: InstallerEvent[];
  lines: string[];
  dir: string;
  done: Promise<InstallerEvent>;
}

/**
 * Resolves as soon as the update has started. The outcome is wrapped in the returned object
 * because an async function that returned the promise itself would make its caller wait for the
 * end, and no test could look at a running update.
 */
async function runInstaller(
  options: Partial<NodeInstallerOptions> = {},
  url = packageUrl,
  name = 'kx_user_tablet1700000000.apk',
  extra: Partial<InstallerUpdate> = {},
): Promise<Run> {
  // Only the parent folder is made; the updates folder is left to the installer, and a refused
  // update may leave it missing.
  const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'installer-')), 'updates');
  const lines: string[] = [];
  // The options come last, so a test can override the defaults. With neither command nor
  // installDir among them the installer refuses to run.
  const installer = new NodeInstaller({ updatesDir: dir, log: (line) => lines.push(line), progressIntervalMs: 50, ...options });
  const events: InstallerEvent[] = [];
  const done = new Promise<InstallerEvent>((resolve) =>
    installer.execute({ url, destinationFilename: name, headers: {}, ...extra }, (event) => {
      events.push(event);
      // The first status other than "downloading" is taken as the outcome. The event is stored
      // before this, so a test that awaits done finds it in the list.
      if (event.status !== 'downloading') resolve(event);
    }),
  );
  return { events, lines, dir, done };
}

/** A stand-in for the system installer: notes the argument it got and exits with the given code. */
async function installerScript(body: string): Promise<{ command: string; argsFile: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'installer-cmd-'));
  const command = path.join(dir, 'install');
  const argsFile = path.join(dir, 'args');
  // Writes each argument followed by "|": one argument gives "path|", two would give "a|b|", so an
  // extra one shows. This comes before the body, so it is recorded even when the script then
  // fails.
  await writeFile(command, `#!/bin/sh\nprintf '%s|' "$@" > '${argsFile}'\n${body}\n`);
  // Without the execute bit the script could not be started as a command.
  await chmod(command, 0o700);
  return { command, argsFile };
}

describe('node installer', () => {
  it('downloads with rising progress and hands the finished package, under its name, to the command', async () => {
    const { command } = await installerScript('exit 0');
    // A short rate window that a sound download passes easily.
    const run = await runInstaller({ rateWindowMs: 300, command });
    const final = await run.done;
    const kept = path.join(run.dir, 'kx_user_tablet1700000000.apk');
    expect(final).toEqual({ status: 'installing', value: '' });
    // The last event is the outcome, so it is left out and the rest must all be progress.
    const percents = run.events.slice(0, -1).map((event) => {
      expect(event.status).toBe('downloading');
      expect(event.value).toMatch(/^\d+$/);
      return Number(event.value);
    });
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(0);
    // Equal to its own sorted copy, so the percentage may repeat but must not fall.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // One entry under the final name also shows that no partial file stays beside it.
    expect(await readdir(run.dir)).toEqual(['kx_user_tablet1700000000.apk']);
    expect((await stat(kept)).size).toBe(64 * 1024);
    // Owner-only and not executable: the package is data to us.
    expect((await stat(kept)).mode & 0o777).toBe(0o600);
  });

  it('with neither a command nor a release install, refuses every offer and downloads nothing', async () => {
    const installer = new NodeInstaller({ updatesDir: path.join(os.tmpdir(), 'unused'), log: () => {} });
    expect(installer.checkOffer('2.0.0')).toEqual({ reason: 'noInstaller' });
    // The counter runs across the whole file, so the test compares it with its own starting value.
    const downloads = sim.packageDownloads;
    const run = await runInstaller();
    expect(await run.done).toMatchObject({ status: 'internalError', failure: { reason: 'noInstaller' } });
    // A single event: the refusal comes without any "downloading" before it.
    expect(run.events.map((event) => event.status)).toEqual(['internalError']);
    expect(sim.packageDownloads).toBe(downloads);
  });

  it('removes the packages of earlier downloads before the next one', async () => {
    const { command } = await installerScript('exit 0');
    const first = await runInstaller({ command });
    await first.done;
    // Stands for a file the installer did not put there; the clean-up has to leave it alone.
    await writeFile(path.join(first.dir, 'notes.txt'), 'not ours');
    // A second installer on the same folder knows nothing of the first one's run, so it must find
    // the old package on disk.
    const installer = new NodeInstaller({ updatesDir: first.dir, log: () => {}, command });
    await new Promise<void>((resolve) =>
      installer.execute({ url: packageUrl, destinationFilename: 'kx_user_tablet1700000009.apk', headers: {} }, (event) => {
        if (event.status !== 'downloading') resolve();
      }),
    );
    expect((await readdir(first.dir)).sort()).toEqual(['kx_user_tablet1700000009.apk', 'notes.txt']);
  });

  it.each([
    ['exits 0', 'exit 0', { status: 'installing', value: '' }],
    ['exits 3', 'exit 3', { status: 'internalError', value: 'exit code 3', failure: { reason: 'installerFailed' } }],
  ])('hands the package to an installer command that %s, as its only argument', async (_name, body, expected) => {
    const { command, argsFile } = await installerScript(body);
    const run = await runInstaller({ command });
    expect(await run.done).toEqual(expected);
    // The single "|" at the end proves that the path was passed as one argument with nothing after
    // it.
    expect(await readFile(argsFile, 'utf8')).toBe(`${path.join(run.dir, 'kx_user_tablet1700000000.apk')}|`);
  });

  // The script would sleep for 30 s and is killed after 300 ms. A command that cannot be started
  // at all is also reported as an event, with the system's ENOENT in its value.
  it('stops an installer command that hangs, and one that does not exist', async () => {
    const { command } = await installerScript('sleep 30');
    const hanging = await runInstaller({ command, installTimeoutMs: 300 });
    expect(await hanging.done).toMatchObject({ status: 'internalError', value: 'stopped by SIGKILL', failure: { reason: 'installerFailed' } });
    const missing = await runInstaller({ command: path.join(os.tmpdir(), 'no-such-installer-here') });
    expect(await missing.done).toMatchObject({ status: 'internalError', value: expect.stringMatching(/ENOENT/) });
  });

  // The columns are the package settings, the installer options, the URL and the expected failure.
  // The URL is undefined for the backend's package, and a function where it depends on emptyUrl,
  // which is not yet set when the table is built. In the trickle case 100 bytes over 10,000 ms
  // make about 6 bytes per 600 ms window, too slow although data keeps coming.
  it.each([
    ['a missing package', { fault: 'missing' }, {}, undefined, { reason: 'downloadFailed', httpStatus: 404 }],
    ['a stalled download', { fault: 'stall' }, { stallTimeoutMs: 300 }, undefined, { reason: 'stalled' }],
    ['a package over the cap', {}, { maxPackageBytes: 1024 }, undefined, { reason: 'tooLarge' }],
    ['a URL that is not http(s)', {}, {}, 'ftp://127.0.0.1/x.apk', { reason: 'downloadFailed' }],
    ['plain http off this machine', {}, {}, 'http://192.0.2.1/x.apk', { reason: 'downloadFailed' }],
    ['no URL at all', {}, {}, 'not a url', { reason: 'downloadFailed' }],
    ['an empty package', {}, {}, () => `${emptyUrl}/with-length.apk`, { reason: 'downloadFailed' }],
    ['an empty package without a length', {}, {}, () => `${emptyUrl}/chunked.apk`, { reason: 'downloadFailed' }],
    // One byte every 100 ms never goes silent long enough to count as a stall.
    ['a trickling download', { sizeBytes: 100, durationMs: 10_000 }, { rateWindowMs: 600 }, undefined, { reason: 'stalled' }],
  ] as const)('reports a download error for %s and leaves no file behind', async (_name, pkg, options, url, failure) => {
    sim.setPackage(pkg);
    // The command is there so that the update gets as far as the download; without one it would
    // end with "noInstaller".
    const { command } = await installerScript('exit 0');
    const run = await runInstaller({ command, ...options }, typeof url === 'function' ? url() : (url ?? packageUrl));
    // Compared in full, so an HTTP status may appear only in the case that names one.
    expect(await run.done).toEqual({ status: 'downloadError', value: expect.any(String), failure });
    // readdir throws on a missing folder, so this also shows that the folder is made even when the
    // URL is refused.
    expect(await readdir(run.dir)).toEqual([]);
  });

  it('answers a second update while the first runs with "already running"', async () => {
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'installer-')), 'updates');
    const installer = new NodeInstaller({ updatesDir: dir, log: () => {}, command: (await installerScript('exit 0')).command });
    const first: InstallerEvent[] = [];
    const second: InstallerEvent[] = [];
    installer.execute({ url: packageUrl, destinationFilename: 'a.apk', headers: {} }, (event) => first.push(event));
    // Called in the same turn as the first, so the first cannot have finished yet.
    installer.execute({ url: packageUrl, destinationFilename: 'b.apk', headers: {} }, (event) => second.push(event));
    // Waits for the first update to end, so that the second's list is final and its one event is
    // all it got.
    await until(() => first.some((event) => event.status !== 'downloading'), 'the first update', 10_000);
    expect(second).toEqual([{ status: 'alreadyRunning', value: '' }]);
  });
});

/** An installer, and how the first event of the update it started last comes: on its own, or played by the test. */
interface InstallerCase {
  make: () => Promise<Installer>;
  /**
   * Called after the last execute. The fake stays silent until the test emits something, while the
   * real installer reports by itself and needs nothing here.
   */
  firstEvent: () => void;
}

// The same promises from the fake the core tests use and from the real installer.
const installers: Array<[string, () => InstallerCase]> = [
  [
    'the fake installer',
    () => {
      const fake = new FakeInstaller();
      return { make: () => Promise.resolve(fake), firstEvent: () => fake.lastRun?.emit('downloadError', 'no url') };
    },
  ],
  [
    'the node installer',
    () => ({
      // It has no way to install, so the later update ends at once with a refusal, and that event
      // is enough for the test.
      make: async () => new NodeInstaller({ updatesDir: await mkdtemp(path.join(os.tmpdir(), 'installer-')), log: () => {} }),
      firstEvent: () => {},
    }),
  ],
];

describe.each(installers)('%s', (_name, makeCase) => {
  // A step up, a subfolder and an absolute path: each would put the file somewhere other than
  // directly in the updates folder.
  it.each(['../x.apk', 'sub/x.apk', '/x.apk'])('refuses the destination %s at once, delivering nothing and keeping nothing busy', async (name) => {
    const { make, firstEvent } = makeCase();
    const installer = await make();
    const events: InstallerEvent[] = [];
    // The refusal is thrown to the caller, not sent as an event.
    expect(() => installer.execute({ url: packageUrl, destinationFilename: name, headers: {} }, (event) => events.push(event))).toThrow(/"\/"/);
    // An update after it is taken, and its first event comes after anything the refused one could have sent.
    const later: InstallerEvent[] = [];
    installer.execute({ url: 'not a url', destinationFilename: 'x.apk', headers: {} }, (event) => later.push(event));
    firstEvent();
    await until(() => later.length > 0, 'the later update');
    // "alreadyRunning" here would mean that the refused call had left the installer marked as
    // busy.
    expect(later[0]?.status).not.toBe('alreadyRunning');
    expect(events).toEqual([]);
  });
});

describe('node installer on a release install', () => {
  // Only this key's public half goes into the test installs, so a package signed with the
  // stranger's key fails the check there.
  const publisher = testKeyPair();
  const stranger = testKeyPair();
  let releases: string;

  beforeAll(async () => {
    releases = await mkdtemp(path.join(os.tmpdir(), 'installer-releases-'));
  });
  // The beforeEach of this file does not reset the served file, so a release set here would
  // otherwise be offered to later tests.
  afterEach(() => sim.setPackage({ file: undefined }));
  afterAll(() => rm(releases, { recursive: true, force: true }));

  // Makes a separate install folder per call, because the tests switch releases and write state
  // files in it.
  async function installed(version = '1.0.0'): Promise<string> {
    return makeTestInstall({
      release: (await makeTestRelease({ dir: releases, version, privateKey: publisher.privateKey })).file,
      publicKey: publisher.publicKey,
      parent: releases,
    });
  }

  // Serves the release, runs one update to its outcome and only then reads the install folder, so
  // the result shows what the update left behind.
  async function update(installDir: string, release: string, extra: Partial<InstallerUpdate> = {}) {
    sim.setPackage({ file: release, fault: 'none' });
    const started: string[] = [];
    const downloadsBefore = sim.packageDownloads;
    // The architecture is fixed, so the arm64 package is foreign whatever machine runs the tests.
    // The undefined name lets runInstaller's default apply.
    const run = await runInstaller({ installDir, onInstalled: (version) => started.push(version), arch: 'x64' }, packageUrl, undefined, extra);
    const final = await run.done;
    return {
      final,
      started,
      run,
      downloads: sim.packageDownloads - downloadsBefore,
      current: await readlink(path.join(installDir, 'current')),
      releases: await readdir(path.join(installDir, 'releases')),
    };
  }

  // In whole seconds, the unit of the "at" field in the rolled-back file, and worked out when
  // called so that the age is right at that moment.
  const hourAgo = () => Math.floor(Date.now() / 1000) - 3600;

  it('checks the package, unpacks it beside the running release, switches to it on trial and asks for the restart', async () => {
    const installDir = await installed();
    // The "*" after a path marks the file as executable and is not part of its name: runtime/node
    // is unpacked below with mode 755.
    const next = await makeTestRelease({
      dir: releases,
      version: '2.0.0',
      privateKey: publisher.privateKey,
      files: { 'app/dist/host/main.js': '// 2.0.0', 'runtime/node*': '#!/bin/sh\n' },
    });
    const { final, started, run, current, releases: unpacked } = await update(installDir, next.file);
    expect(final).toEqual({ status: 'installing', value: '2.0.0' });
    expect(started).toEqual(['2.0.0']);
    // The link's target is relative to the install folder, so it holds wherever that folder lies.
    expect(current).toBe(path.join('releases', '2.0.0'));
    // The release that ran stays, to go back to; the downloaded file is gone once unpacked.
    expect(unpacked.sort()).toEqual(['1.0.0', '2.0.0']);
    expect(await readdir(run.dir)).toEqual([]);
    expect(await readFile(path.join(installDir, 'releases', '2.0.0', 'app', 'dist', 'host', 'main.js'), 'utf8')).toBe('// 2.0.0');
    expect((await stat(path.join(installDir, 'releases', '2.0.0', 'runtime', 'node'))).mode & 0o777).toBe(0o755);
    // The trial file names the release to fall back to as well as the one being tried.
    expect(parseStateFile(await readFile(path.join(installDir, 'trial'), 'utf8'))).toEqual({ version: '2.0.0', previous: '1.0.0' });
  });

  it.each([
    [
      'signed by another key',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: stranger.privateKey })).file,
      'checksumError',
      'notSigned',
      async () => {},
    ],
    [
      'of the version that was put back',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey })).file,
      'internalError',
      'rolledBack',
      async (dir: string) => {
        // The record is an hour old and has no count, which is enough to refuse the same version
        // again.
        await writeFile(path.join(dir, 'rolled-back'), `version=2.0.0\nprevious=1.0.0\nat=${hourAgo()}\nreason=did not come up within 90 s\n`);
      },
    ],
    [
      'not newer than the newest ever installed here',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey })).file,
      'internalError',
      'installerFailed',
      async (dir: string) => {
        // The offered 2.0.0 is newer than the running 1.0.0 but older than this mark, so a
        // comparison with the running release alone would let it through.
        await writeFile(path.join(dir, 'newest'), 'version=3.0.0\n');
      },
    ],
    [
      'older than the running release',
      async () => (await makeTestRelease({ dir: releases, version: '0.9.0', privateKey: publisher.privateKey })).file,
      'internalError',
      'installerFailed',
      async () => {},
    ],
    [
      'made for another machine',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey, arch: 'arm64' })).file,
      'internalError',
      'installerFailed',
      async () => {},
    ],
    [
      'while a release is on trial',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey })).file,
      'internalError',
      'installerFailed',
      async (dir: string) => {
        // The trial names the release that is running now; another update on top would replace the
        // record of what to go back to.
        await writeFile(path.join(dir, 'trial'), 'version=1.0.0\nprevious=0.9.0\n');
      },
    ],
    [
      'without a publisher key installed',
      async () => (await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey })).file,
      'internalError',
      'installerFailed',
      async (dir: string) => {
        // Without the key no signature can be judged, so this is reported as a failed install and
        // not as "notSigned".
        await rm(path.join(dir, 'publisher-key.pem'));
      },
    ],
  ] as const)('refuses a package %s: the running release stays current, and the file is deleted', async (_name, make, status, reason, prepare) => {
    const installDir = await installed();
    await prepare(installDir);
    const { final, started, run, current, releases: unpacked, downloads } = await update(installDir, await make(), { expectedVersion: '2.0.0' });
    expect(final).toMatchObject({ status, failure: { reason } });
    expect(started).toEqual([]);
    expect(current).toBe(path.join('releases', '1.0.0'));
    expect(unpacked).toEqual(['1.0.0']);
    // A refusal before the download may come before the updates folder exists, and that counts as
    // empty.
    expect(existsSync(run.dir) ? await readdir(run.dir) : []).toEqual([]);
    // What is refused whatever the package holds is refused before a byte of it is downloaded.
    expect(downloads).toBe(reason === 'rolledBack' || _name === 'while a release is on trial' ? 0 : 1);
    if (reason === 'notSigned') expect(run.lines.join('\n')).toMatch(/not signed by this display's publisher \(badSignature/);
  });

  // The age and the count decide together: 3600 s with one failure is refused, 25 × 3600 = 90,000
  // s with three is refused, and the same age with one is offered again.
  it.each([
    ['an hour ago', 3600, 1, { reason: 'rolledBack' }],
    ['three times, the last a day and more ago', 25 * 3600, 3, { reason: 'rolledBack' }],
    ['once, a day and more ago', 25 * 3600, 1, undefined],
  ] as const)('answers an offer of the version that was put back %s', async (_name, agoS, count, expected) => {
    const installDir = await installed();
    const at = Math.floor(Date.now() / 1000) - agoS;
    await writeFile(path.join(installDir, 'rolled-back'), `version=2.0.0\nprevious=1.0.0\nat=${at}\nreason=did not come up within 90 s\ncount=${count}\n`);
    const installer = new NodeInstaller({ updatesDir: path.join(installDir, 'updates'), installDir, log: () => {} });
    expect(installer.canInstall).toBe(true);
    expect(installer.checkOffer('2.0.0')).toEqual(expected);
    // The record holds for the version it names, so the next version is free to be offered.
    expect(installer.checkOffer('2.0.1')).toBeUndefined();
  });

  it("waits for the moment to install after the package is downloaded and checked, and refuses a stranger's package before waiting", async () => {
    const installDir = await installed();
    const next = await makeTestRelease({ dir: releases, version: '2.0.0', privateKey: publisher.privateKey, files: { 'app/dist/host/main.js': '// 2.0.0' } });
    // A placeholder until the installer calls ready, which puts in the function that lets this
    // update go on.
    let release: () => void = () => {};
    let asked = 0;
    const ready = () =>
      new Promise<void>((resolve) => {
        // Counts how often the installer asked; the second half of the test relies on it staying
        // at 1.
        asked += 1;
        release = resolve;
      });
    sim.setPackage({ file: next.file, fault: 'none' });
    const run = await runInstaller({ installDir, arch: 'x64' }, packageUrl, undefined, { readyToInstall: ready });
    await until(() => asked === 1, 'the installer to ask for its moment');
    // While it waits the installer stays at "downloading" with 100, so no outcome has been
    // reported, and the link checked next still names the old release.
    expect(run.events.at(-1)).toEqual({ status: 'downloading', value: '100' });
    expect(await readlink(path.join(installDir, 'current'))).toBe(path.join('releases', '1.0.0'));
    release();
    expect(await run.done).toEqual({ status: 'installing', value: '2.0.0' });
    expect(await readlink(path.join(installDir, 'current'))).toBe(path.join('releases', '2.0.0'));

    // Version 3.0.0 is newer than what is installed, so the signature is what gets it refused.
    const strangers = await makeTestRelease({ dir: releases, version: '3.0.0', privateKey: stranger.privateKey });
    sim.setPackage({ file: strangers.file, fault: 'none' });
    // Needs an install of its own: the first one is now on trial with 2.0.0 and would refuse any
    // package for that reason.
    const other = await runInstaller({ installDir: await installed(), arch: 'x64' }, packageUrl, undefined, { readyToInstall: ready });
    expect(await other.done).toMatchObject({ status: 'checksumError', failure: { reason: 'notSigned' } });
    // A package that fails the check must not make the display wait for a quiet moment, so the
    // count has not moved.
    expect(asked).toBe(1);
  });
});

describe('free space', () => {
  it('refuses what the disk cannot hold, in words that say how much', async () => {
    // Number.MAX_SAFE_INTEGER bytes is about 8.6 billion MiB, more than a disk offers. The pattern
    // covers the whole message, so both amounts must be given in whole MiB.
    await expect(checkFreeSpace(os.tmpdir(), Number.MAX_SAFE_INTEGER, 'the update package')).rejects.toThrow(
      /^not enough free space for the update package: \d+ MiB free, \d+ MiB needed$/,
    );
    // A single byte marks the other end: enough space resolves without a value, so callers need
    // only await the check.
    await expect(checkFreeSpace(os.tmpdir(), 1, 'the update package')).resolves.toBeUndefined();
  });
});
