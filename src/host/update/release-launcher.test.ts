// The launcher of a release install (deploy/launch.sh) under a stand-in for the kiosk unit: it starts the
// host of the current release (or the newest intact one when `current` is broken), and puts back the previous
// release when a new one does not come up in time, or when a release that came up crash-loops later.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestInstall, makeTestRelease, testKeyPair, UnitLike } from '../../testing/release-files.js';
import { installRelease, parseStateFile } from './release-install.js';

/**
 * Resolved from this module's own folder, three levels up to the one that holds `deploy`, so the
 * tests find the script whatever the working directory is.
 */
const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy', 'launch.sh');
/**
 * One pair for the whole file: releases are signed with the private half and installs are given
 * the public half, so the two sides match in every test.
 */
const publisher = testKeyPair();
let releases: string;
/**
 * Kept at module level so that `afterEach` can stop it even when a test fails halfway. A test may
 * assign it once; a second assignment would leave the first unit running.
 */
let unit: UnitLike | undefined;

type Behaviour = 'comesUp' | 'crashes' | 'badOptions' | 'hangs' | 'comesUpThenCrashes';

/** A stand-in host: says who it is and what it got, then does what the test asks. */
function host(version: string, behaviour: Behaviour): string {
  // These snippets become source text of the generated script. `${version}` is filled in here,
  // while `\\n` arrives there as `\n` and turns into a line break only when the script runs.
  const acts: Record<Behaviour, string> = {
    comesUp: `setTimeout(() => fs.writeFileSync(path.join(dir, 'trial-ok'), 'version=${version}\\n'), 300);`,
    crashes: 'process.exit(1);',
    badOptions: 'process.exit(2);',
    hangs: '',
    comesUpThenCrashes: `fs.writeFileSync(path.join(dir, 'trial-ok'), 'version=${version}\\n'); setTimeout(() => process.exit(1), 1500);`,
  };
  // The pid line is printed before the behaviour acts, so even a host that exits at once leaves a
  // line to wait for. The closing interval keeps the process alive; without it `hangs` would
  // simply end by itself.
  return [
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    'const args = process.argv.slice(2);',
    "const dir = args[args.indexOf('--install-dir') + 1];",
    `console.log('host ${version} pid ' + process.pid + ' restart-by-exit ' + process.env.ORQ_RESTART_BY_EXIT + ' args ' + JSON.stringify(args));`,
    `process.on('SIGTERM', () => { console.log('host ${version} stopped'); process.exit(0); });`,
    acts[behaviour],
    'setInterval(() => {}, 1000);',
  ].join('\n');
}

async function release(version: string, behaviour: Behaviour): Promise<string> {
  return (await makeTestRelease({ dir: releases, version, privateKey: publisher.privateKey, files: { 'app/dist/host/main.js': host(version, behaviour) } }))
    .file;
}

/** An install running 1.0.0, with 2.0.0 installed on trial as the host's installer leaves it. */
async function onTrial(behaviour: Behaviour): Promise<string> {
  // 1.0.0 gets `comesUp` whatever the new release does, so a roll back always has a working host
  // to return to.
  const installDir = await makeTestInstall({ release: await release('1.0.0', 'comesUp'), publicKey: publisher.publicKey, launcher, parent: releases });
  await installRelease(installDir, await release('2.0.0', behaviour), { publisherKey: publisher.publicKey, asTrial: true });
  return installDir;
}

/**
 * Reads the link itself instead of following it: a target of `releases/2.0.0` gives `2.0.0`. It
 * rejects when the link is missing.
 */
const current = async (installDir: string) => path.basename(await readlink(path.join(installDir, 'current')));

beforeAll(async () => {
  // Installs get this folder as their parent too, next to the release files.
  releases = await mkdtemp(path.join(os.tmpdir(), 'launcher-releases-'));
});
afterEach(async () => {
  // The unit must end before the next test starts its own. `?.` covers a test that failed before
  // it made one.
  await unit?.stop();
  unit = undefined;
});
afterAll(() => rm(releases, { recursive: true, force: true }));

describe('release launcher', () => {
  it('without a trial becomes the host of the current release, with the install folder, the saved options and its own arguments', async () => {
    const installDir = await makeTestInstall({
      release: await release('1.0.0', 'hangs'),
      publicKey: publisher.publicKey,
      launcher,
      parent: releases,
      hostOptions: ['--api-base-url', 'https://api.example', '--no-browser'],
    });
    unit = new UnitLike(path.join(installDir, 'launch'), {}, 200);
    const line = await unit.waitForLine('host 1.0.0 pid', 10_000);
    // The launcher stays beside the host, to see how it ends.
    expect(line).not.toContain(`pid ${unit.child!.pid} `);
    expect(line).toContain('restart-by-exit 1 ');
    // The arguments are printed as JSON at the end of the line; 6 is the length of ' args ', so
    // the slice begins at the opening bracket.
    expect(JSON.parse(line.slice(line.indexOf(' args ') + 6))).toEqual(['--install-dir', installDir, '--api-base-url', 'https://api.example', '--no-browser']);
  });

  it('keeps a release on trial that comes up in time, and forgets the trial', async () => {
    const installDir = await onTrial('comesUp');
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '20' }, 200);
    await unit.waitForLine('release 2.0.0 came up; it stays', 15_000);
    expect(await current(installDir)).toBe('2.0.0');
    // Filtering by existence makes a failure list the leftover files by name.
    expect(['trial', 'trial-ok', 'rolled-back'].filter((name) => existsSync(path.join(installDir, name)))).toEqual([]);
    // A single run without an exit status: the trial is settled while the host keeps running, with
    // no restart.
    expect(unit.runs).toEqual([undefined]);
  });

  // The third column is the line that proves the behaviour took place. For `hangs` it is the one
  // printed on SIGTERM, so the host was told to stop and did not end by itself.
  it.each([
    ['crashes at every start', 'crashes', 'host 2.0.0 pid'],
    ['exits with bad options, which would stop the unit for good', 'badOptions', 'host 2.0.0 pid'],
    ['hangs without ever showing its screen', 'hangs', 'host 2.0.0 stopped'],
  ] as const)('puts the previous release back when the new one %s, notes why, and starts the previous one', async (_name, behaviour, seen) => {
    const installDir = await onTrial(behaviour);
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '3' }, 200);
    await unit.waitForLine(seen, 10_000);
    const back = await unit.waitForLine('back to release 1.0.0', 15_000);
    expect(back).toContain('release 2.0.0 did not come up within 3 s');
    // The position of the roll back line is passed along because the start of 1.0.0 has to follow
    // it.
    await unit.waitForLine('host 1.0.0 pid', 10_000, unit.lines.indexOf(back));
    expect(await current(installDir)).toBe('1.0.0');
    expect(parseStateFile(await readFile(path.join(installDir, 'rolled-back'), 'utf8'))).toMatchObject({
      version: '2.0.0',
      previous: '1.0.0',
      reason: 'did not come up within 3 s',
    });
    expect(existsSync(path.join(installDir, 'trial'))).toBe(false);
    // Every run before the roll back ended so that the unit starts it again (never with status 2).
    expect(unit.runs.filter((status) => status !== undefined).every((status) => status === 1)).toBe(true);
    // A host that exits at once is started several times within the 3 s, whereas a hanging one
    // fills them with a single run.
    if (behaviour !== 'hangs') expect(unit.runs.length).toBeGreaterThan(2);
  });

  // `symlink` fails when the name is taken, so the dangling link is made as `current.new` and
  // renamed over `current`. Its target, 9.9.9, is never installed.
  it.each([
    ['missing', async (dir: string) => rm(path.join(dir, 'current'))],
    [
      'dangling',
      async (dir: string) =>
        symlink('releases/9.9.9', path.join(dir, 'current.new')).then(() => rename(path.join(dir, 'current.new'), path.join(dir, 'current'))),
    ],
  ])('starts the newest intact release when `current` is %s, and points `current` at it again', async (_name, breakIt) => {
    const installDir = await onTrial('hangs');
    // Two releases are needed but no trial, so that only the broken link decides what is started.
    await rm(path.join(installDir, 'trial'));
    // A leftover of an unfinished install with a higher number than any release; the launcher must
    // not take it for the newest.
    await mkdir(path.join(installDir, 'releases', '.incoming-3.0.0-x'), { recursive: true });
    await breakIt(installDir);
    unit = new UnitLike(path.join(installDir, 'launch'), {}, 200);
    await unit.waitForLine('host 2.0.0 pid', 10_000);
    expect(await current(installDir)).toBe('2.0.0');
  });

  it('ignores a trial that names another release than `current` (an install cut short before the switch)', async () => {
    const installDir = await makeTestInstall({ release: await release('1.0.0', 'hangs'), publicKey: publisher.publicKey, launcher, parent: releases });
    // Written by hand because only 1.0.0 is installed here: `current` names 1.0.0 while the trial
    // names 2.0.0.
    await writeFile(path.join(installDir, 'trial'), 'version=2.0.0\nprevious=1.0.0\n');
    // The host never writes `trial-ok`, so a trial of 1 s would fail quickly if the launcher
    // honoured it.
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '1' }, 200);
    await unit.waitForLine('the trial of release 2.0.0 is ignored', 10_000);
    // The launcher decides before it starts the host: with the trial gone there is nothing left to put back.
    await unit.waitForLine('host 1.0.0 pid', 10_000);
    expect(unit.lines.join('\n')).not.toContain('back to');
    expect(existsSync(path.join(installDir, 'rolled-back'))).toBe(false);
    expect(existsSync(path.join(installDir, 'trial'))).toBe(false);
  });

  it('puts back a release that came up and then exits abnormally 3 times within 10 minutes', async () => {
    // Each run writes `trial-ok` at once and exits with 1 after 1.5 s, so three abnormal exits
    // take about 4.5 s plus restarts, well within the 20 s wait.
    const installDir = await onTrial('comesUpThenCrashes');
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '20' }, 200);
    await unit.waitForLine('release 2.0.0 came up; it stays', 10_000);
    const back = await unit.waitForLine('back to release 1.0.0', 20_000);
    expect(back).toContain('release 2.0.0 exited abnormally 3 times within 10 minutes');
    await unit.waitForLine('host 1.0.0 pid', 10_000, unit.lines.indexOf(back));
    expect(await current(installDir)).toBe('1.0.0');
    // State file values are read back as text, hence `'1'` and not a number.
    expect(parseStateFile(await readFile(path.join(installDir, 'rolled-back'), 'utf8'))).toMatchObject({ version: '2.0.0', previous: '1.0.0', count: '1' });
  });

  it('puts back a release that did not stay up 60 s in 5 starts (a machine that went down under it each time)', async () => {
    const installDir = await makeTestInstall({ release: await release('1.0.0', 'hangs'), publicKey: publisher.publicKey, launcher, parent: releases });
    await installRelease(installDir, await release('2.0.0', 'hangs'), { publisherKey: publisher.publicKey, asTrial: false });
    // Linux gives each boot its own id here; where the file cannot be read, `none` takes its
    // place.
    const bootId = (await readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => 'none\n')).trim();
    // Five lines for 2.0.0, the first four from `earlier-boot` and the last from the present boot.
    // They are in place before the unit starts, so the launcher meets the full count on its first
    // run.
    await writeFile(path.join(installDir, 'starts'), Array.from({ length: 5 }, (_, i) => `2.0.0 ${i === 4 ? bootId : 'earlier-boot'} 10\n`).join(''));
    unit = new UnitLike(path.join(installDir, 'launch'), {}, 200);
    const back = await unit.waitForLine('back to release 1.0.0', 10_000);
    expect(back).toContain('release 2.0.0 did not stay up 60 s in 5 starts');
    await unit.waitForLine('host 1.0.0 pid', 10_000);
  });

  it('puts back a release on trial that is started on a fourth boot without having come up', async () => {
    const installDir = await onTrial('hangs');
    // Replaces the trial that the installer left: three boots are already counted and the last has
    // another name than this one, which makes the coming start the fourth.
    await writeFile(path.join(installDir, 'trial'), 'version=2.0.0\nprevious=1.0.0\nseconds=90\nboot=an-earlier-boot\nboots=3\nuntil=999999999\n');
    // With 90 s allowed and only 10 s waited, the roll back must come from the boot count and not
    // from the time limit.
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '90' }, 200);
    const back = await unit.waitForLine('back to release 1.0.0', 10_000);
    expect(back).toContain('release 2.0.0 did not come up in 3 boots');
    await unit.waitForLine('host 1.0.0 pid', 10_000);
  });
});
