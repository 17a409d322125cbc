// The launcher of a release install (deploy/launch.sh) under a stand-in for the kiosk unit: it becomes the
// host of the current release, and puts back the previous release when a new one does not come up in time.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestInstall, makeTestRelease, testKeyPair, UnitLike } from '../../testing/release-files.js';
import { installRelease, parseStateFile } from './release-install.js';

/**
 * Resolved from this module's own URL, three folders up from src/host/update, so the tests find
 * the launcher whatever the working directory is.
 */
const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy', 'launch.sh');
/**
 * Signs each release made here and is also the installed publisher key, so no test here fails on a
 * key mismatch.
 */
const publisher = testKeyPair();
/**
 * Set in beforeAll, so release() and onTrial() can only be called from inside a test or a later
 * hook.
 */
let releases: string;
/**
 * Held outside the tests so that afterEach can stop the unit even when an assertion threw halfway.
 */
let unit: UnitLike | undefined;

type Behaviour = 'comesUp' | 'crashes' | 'badOptions' | 'hangs';

/** A stand-in host: says who it is and what it got, then does what the test asks. */
function host(version: string, behaviour: Behaviour): string {
  // Only comesUp writes trial-ok, 300 ms after its start and with its own version in it. The two
  // exits differ in status, 1 against 2, because the unit treats them differently. An empty act
  // leaves a process that lives on but reports nothing.
  const acts: Record<Behaviour, string> = {
    comesUp: `setTimeout(() => fs.writeFileSync(path.join(dir, 'trial-ok'), 'version=${version}\\n'), 300);`,
    crashes: 'process.exit(1);',
    badOptions: 'process.exit(2);',
    hangs: '',
  };
  // The first output line is printed before the act, so even a host that exits at once is seen by
  // waitForLine. The arguments come last on it, as JSON, so a test can parse the rest of the line.
  // The interval keeps the process alive; without it the hanging host would run out of work and
  // exit with status 0.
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
  // The script takes the place of the host's entry point inside a signed release file.
  return (await makeTestRelease({ dir: releases, version, privateKey: publisher.privateKey, files: { 'app/dist/host/main.js': host(version, behaviour) } }))
    .file;
}

/** An install running 1.0.0, with 2.0.0 installed on trial as the host's installer leaves it. */
async function onTrial(behaviour: Behaviour): Promise<string> {
  // The old release has to come up well, since it is the one a roll back must be able to start.
  const installDir = await makeTestInstall({ release: await release('1.0.0', 'comesUp'), publicKey: publisher.publicKey, launcher, parent: releases });
  await installRelease(installDir, await release('2.0.0', behaviour), { publisherKey: publisher.publicKey, asTrial: true });
  return installDir;
}

/**
 * Reads the link itself, not what it leads to: a target of releases/2.0.0 gives 2.0.0.
 */
const current = async (installDir: string) => path.basename(await readlink(path.join(installDir, 'current')));

beforeAll(async () => {
  releases = await mkdtemp(path.join(os.tmpdir(), 'launcher-releases-'));
});
afterEach(async () => {
  await unit?.stop();
  // Cleared so that a later test failing before it makes its own unit does not stop this one a
  // second time.
  unit = undefined;
});
afterAll(() => rm(releases, { recursive: true, force: true }));

describe('release launcher', () => {
  it('without a trial becomes the host of the current release, with the install folder, the saved options and its own arguments', async () => {
    // No trial is pending here, so a host that merely stays alive will do; its process id must
    // still be there to compare.
    const installDir = await makeTestInstall({
      release: await release('1.0.0', 'hangs'),
      publicKey: publisher.publicKey,
      launcher,
      parent: releases,
      hostOptions: ['--api-base-url', 'https://api.example', '--no-browser'],
    });
    unit = new UnitLike(path.join(installDir, 'launch'), {}, 200);
    const line = await unit.waitForLine('host 1.0.0 pid', 10_000);
    // exec: the host took the launcher's process, so nothing of the launcher stays resident.
    expect(line).toContain(`pid ${unit.child!.pid} `);
    expect(line).toContain('restart-by-exit 1 ');
    // ' args ' is six characters long, so the slice starts at the JSON array. toEqual also fixes
    // the order: the install folder first, then the saved options as they were given.
    expect(JSON.parse(line.slice(line.indexOf(' args ') + 6))).toEqual(['--install-dir', installDir, '--api-base-url', 'https://api.example', '--no-browser']);
  });

  it('keeps a release on trial that comes up in time, and forgets the trial', async () => {
    const installDir = await onTrial('comesUp');
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '20' }, 200);
    await unit.waitForLine('release 2.0.0 came up; it stays', 15_000);
    expect(await current(installDir)).toBe('2.0.0');
    // Filtering to the names that still exist makes a failure say which state file was left
    // behind.
    expect(['trial', 'trial-ok', 'rolled-back'].filter((name) => existsSync(path.join(installDir, name)))).toEqual([]);
    // One run without an exit status: the host that came up was kept running, not started again.
    expect(unit.runs).toEqual([undefined]);
  });

  // Each row holds the words for the title, the behaviour of 2.0.0 and a line proving that 2.0.0
  // really ran. The hanging host's line is the one its SIGTERM handler prints, so that row also
  // proves it was told to stop. `as const` keeps the behaviours as literals, which onTrial()
  // needs.
  it.each([
    ['crashes at every start', 'crashes', 'host 2.0.0 pid'],
    ['exits with bad options, which would stop the unit for good', 'badOptions', 'host 2.0.0 pid'],
    ['hangs without ever showing its screen', 'hangs', 'host 2.0.0 stopped'],
  ] as const)('puts the previous release back when the new one %s, notes why, and starts the previous one', async (_name, behaviour, seen) => {
    const installDir = await onTrial(behaviour);
    // A short trial keeps the test quick; the same 3 turns up in the launcher's message and in the
    // noted reason below.
    unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: '3' }, 200);
    await unit.waitForLine(seen, 10_000);
    const back = await unit.waitForLine('back to release 1.0.0', 15_000);
    expect(back).toContain('release 2.0.0 did not come up within 3 s');
    // Passes the position of the roll back message, so the start of 1.0.0 is looked for from there
    // on.
    await unit.waitForLine('host 1.0.0 pid', 10_000, unit.lines.indexOf(back));
    expect(await current(installDir)).toBe('1.0.0');
    // toMatchObject lets the note hold further fields beside these three.
    expect(parseStateFile(await readFile(path.join(installDir, 'rolled-back'), 'utf8'))).toMatchObject({
      version: '2.0.0',
      previous: '1.0.0',
      reason: 'did not come up within 3 s',
    });
    expect(existsSync(path.join(installDir, 'trial'))).toBe(false);
    // Every run before the roll back ended so that the unit starts it again (never with status 2).
    expect(unit.runs.filter((status) => status !== undefined).every((status) => status === 1)).toBe(true);
    // More than two runs means 2.0.0 was given another start before 1.0.0 took over, rather than
    // being dropped at its first exit. A hanging host can use up the whole trial in one run, so no
    // count is asked of it.
    if (behaviour !== 'hangs') expect(unit.runs.length).toBeGreaterThan(2);
  });
});
