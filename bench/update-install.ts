// Updates of a release install on this machine, for xz and gzip payloads: the release file's size and the
// time to make it, to unpack it, and to install it by hand; from the offer of 2.0.0 to the board on 2.0.0 with
// nobody tapping; and, when the new version exits at start, to the board on the old one after the launcher
// puts it back. The launcher runs under a stand-in for the kiosk unit that starts it again 2 s after it ends
// (RestartSec=2); the screen is headless Chromium opened at each new host. Offers are enforced and the host
// runs with --update-spread 0, so no random wait is in the figures (a fleet's displays add 0-60 s to it).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { installRelease } from '../src/host/update/release-install.js';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumForTests } from '../src/testing/chromium.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { makeTestInstall, makeTestRelease, testKeyPair, UnitLike } from '../src/testing/release-files.js';
import { benchOptions } from './lib/options.js';

/**
 * Works in two stages that share one work folder and one publisher key. The first builds 1.0.0 and
 * 2.0.0 for each compression, then times one bare unpack of 2.0.0. The second plays whole updates
 * against a simulated backend, with one browser page reused from round to round. Each round has
 * its own install folder, data folder and ports, and learns how far the host has got from the
 * lines it logs. The releases must exist before the rounds start, because the rounds install and
 * offer those same files.
 */
const options = benchOptions(
  {
    about: 'a release install taking an update by itself, for xz and gzip payloads, and putting back one that exits at start',
    notes: ['the releases carry the Node.js runtime that runs this benchmark'],
  },
  {
    'trial-seconds': { kind: 'number', about: 'how long a new release has to come up (the unit sets 90)', default: 90, min: 3, integer: true },
    level: { kind: 'number', about: "the releases' compression level, 1 to 9", default: 6, min: 1, integer: true },
    'no-roll-back': { kind: 'flag', about: 'leave out the round whose new version exits at start' },
  },
);

/**
 * Climbs from this module's own folder, not the working directory, until a folder holds
 * deploy/launch.sh, so the depth the module runs from does not matter. The loop ends where a
 * folder is its own parent, so the file system's top folder is not tested.
 */
function findRoot(): string {
  for (let folder = path.dirname(fileURLToPath(import.meta.url)); folder !== path.dirname(folder); folder = path.dirname(folder)) {
    if (spawnSync('test', ['-f', path.join(folder, 'deploy', 'launch.sh')]).status === 0) return folder;
  }
  throw new Error('cannot find the repository');
}

const root = findRoot();
const restartMs = 2000;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
type Compression = 'xz' | 'gzip';

/**
 * Runs the release script in a child process and reads the file's path from its output. The time
 * therefore includes starting Node.js as well as packing.
 */
function makeRelease(work: string, key: string, version: string, compression: Compression): { file: string; ms: number } {
  const started = performance.now();
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'scripts', 'launch.mjs'),
      'release',
      '--key',
      key,
      '--version',
      version,
      '--out',
      path.join(work, `out-${compression}`),
      '--compression',
      compression,
      '--level',
      String(options.level),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  // A child that could not start or was killed has status null, which also counts as a failure
  // here.
  if (result.status !== 0) throw new Error(`release ${version} failed:\n${result.stdout}${result.stderr}`);
  return { file: /^release \S+ for linux-\S+: (.*)$/m.exec(result.stdout)![1]!, ms: performance.now() - started };
}

async function main(): Promise<void> {
  const chromiumPath = chromiumForTests().path;
  if (!chromiumPath) throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH");
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-update-install-'));
  const publisher = testKeyPair();
  const key = path.join(work, 'publisher.pem');
  // The release script takes the key as a path, so it has to be on disk; mode 0600 keeps it
  // readable by its owner alone.
  await writeFile(key, publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const made: Record<Compression, { v1: string; v2: string }> = { xz: { v1: '', v2: '' }, gzip: { v1: '', v2: '' } };
  for (const compression of ['xz', 'gzip'] as const) {
    const v1 = makeRelease(work, key, '1.0.0', compression);
    const v2 = makeRelease(work, key, '2.0.0', compression);
    made[compression] = { v1: v1.file, v2: v2.file };
    // Unpacking alone, into an install folder of its own, as the display does once the board is quiet.
    const installDir = await makeTestInstall({
      release: (await makeTestRelease({ dir: work, version: '0.1.0', privateKey: publisher.privateKey })).file,
      publicKey: publisher.publicKey,
      parent: work,
    });
    // The clock starts only now, so making the small 0.1.0 install that receives the release is
    // not counted.
    const unpackStarted = performance.now();
    await installRelease(installDir, v2.file, { publisherKey: publisher.publicKey, asTrial: true, privateFile: true });
    const unpackMs = performance.now() - unpackStarted;
    await rm(installDir, { recursive: true, force: true });
    console.log(
      `update install, ${compression} level ${options.level}: release file ${mib((await stat(v2.file)).size)}, made in ${seconds(v2.ms)}; checked and unpacked in ${seconds(unpackMs)}`,
    );
  }

  const sim = await SimBackend.start();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const page: Page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    /** Installs 1.0.0 afresh, runs it with `pkg` on offer, and times the way from the offer to the next board. */
    const round = async (name: string, v1: string, pkg: string, expectLine: string, board: string) => {
      // A folder for each round keeps an earlier round's install, units and data from affecting
      // this one.
      const shop = await mkdtemp(path.join(work, `${name}-`));
      const installDir = path.join(shop, 'install');
      const hostOptions = [
        '--no-browser',
        '--ui-port',
        '0',
        '--no-health',
        '--update-spread',
        '0',
        '--lan-port',
        String(await freeUdpPort()),
        '--hub-port',
        String(await freeUdpPort()),
        '--api-base-url',
        sim.apiBaseUrl,
        '--server-ws-url',
        sim.serverWsUrl,
      ];
      const installStarted = performance.now();
      const user = os.userInfo().username;
      const args = ['--user', user, '--install-dir', installDir, '--unit-dir', path.join(shop, 'units'), '--data-dir', path.join(shop, 'data'), '--no-enable'];
      // Everything after the bare -- is the host's options, kept apart from the installer's own. A
      // failed install throws here and ends the benchmark.
      execFileSync('sh', [v1, 'install', ...args, '--', ...hostOptions]);
      const installMs = performance.now() - installStarted;
      // The offer and its package are in place before the host starts, so no time goes on making
      // them once it runs.
      sim.offerUpdate({ version: '2.0.0', enforce: true });
      sim.setPackage({ file: pkg, fault: 'none' });
      const unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: String(options['trial-seconds']) }, restartMs);
      try {
        // Searches from a given log index so that an earlier host's screen line is not taken for
        // the new one. The 8 is the length of "screen: ", leaving just the address.
        const open = async (from: number) => {
          const line = await unit.waitForLine('screen: ', 300_000, from);
          await page.goto(line.slice(line.indexOf('screen: ') + 8).trim());
          return line;
        };
        await open(0);
        const taken = await unit.waitForLine('update: version 2.0.0 (enforced) is taken', 60_000);
        // Timing runs from when the host's line is seen, so the first host's start-up is left out.
        const takenAt = performance.now();
        const installed = await unit.waitForLine('update: release 2.0.0 installed', 300_000, unit.lines.indexOf(taken));
        const installedAt = performance.now();
        sim.offerVersion(undefined);
        const turn = await unit.waitForLine(expectLine, 300_000, unit.lines.indexOf(installed));
        const turnAt = performance.now();
        // After an update, turn is already the new host's screen line; after a roll-back it is the
        // launcher's message, and the old release's screen line is still to come.
        await open(unit.lines.indexOf(turn));
        await page.getByTestId('call-board').waitFor({ timeout: 60_000 });
        const boardAt = performance.now();
        // The three parts add up to the total: taken at 0 s, installed at 12 s, turned at 15.5 s
        // and board at 17 s print as 12.0, 3.5 and 1.5 of 17.0 s.
        console.log(
          `  ${board}: ${seconds(boardAt - takenAt)} from the offer, nobody tapping (download, check and unpack ${seconds(installedAt - takenAt)}; then to "${expectLine.trim()}" ${seconds(turnAt - installedAt)}; then to the board ${seconds(boardAt - turnAt)}); installing 1.0.0 by hand took ${seconds(installMs)}`,
        );
      } finally {
        // Stops the unit before deleting the folder its launcher runs from.
        await unit.stop();
        await rm(shop, { recursive: true, force: true });
      }
    };
    for (const compression of ['xz', 'gzip'] as const) {
      await round(`update-${compression}`, made[compression].v1, made[compression].v2, 'screen: ', `${compression}: board on 2.0.0`);
    }
    if (!options['no-roll-back']) {
      // Signed with the same key as the installed 1.0.0 and also numbered 2.0.0, so it matches the
      // offer made in round.
      const broken = (await makeTestRelease({ dir: work, version: '2.0.0', privateKey: publisher.privateKey })).file;
      await round('roll-back', made.xz.v1, broken, 'back to release 1.0.0', `board on 1.0.0 after 2.0.0 exited at start (trial ${options['trial-seconds']} s)`);
    }
    console.log(`  the kiosk unit waits ${seconds(restartMs)} before each start (RestartSec), included above`);
  } finally {
    await browser.close();
    await sim.stop();
    // The work folder goes last, since the simulated backend was given package files inside it.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
