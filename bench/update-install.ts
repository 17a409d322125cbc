// Updates of a release install on this machine: the release file's size and the time to make and install it;
// from "update now" to the board on the new version; and, when the new version exits at start, to the board
// on the old one after the launcher puts it back. The launcher runs under a stand-in for the kiosk unit that
// starts it again 2 s after it ends (RestartSec=2); the screen is headless Chromium opened at each new host.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumForTests } from '../src/testing/chromium.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { makeTestRelease, testKeyPair, UnitLike } from '../src/testing/release-files.js';
import { benchOptions } from './lib/options.js';

const options = benchOptions(
  {
    about: 'a release install taking an update, and putting back one that exits at start',
    notes: ['both releases carry the Node.js runtime that runs this benchmark'],
  },
  {
    'trial-seconds': { kind: 'number', about: 'how long a new release has to come up (the unit sets 90)', default: 90, min: 3, integer: true },
    'gzip-level': { kind: 'number', about: "the releases' compression, 1 to 9", default: 6, min: 1, integer: true },
  },
);

/**
 * Climbs from this module's folder until one holds deploy/launch.sh, so it does not depend on how
 * deep the module lies or on the working directory. The loop stops when a folder is its own
 * parent, which is the file system's root.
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

/**
 * Runs the repository's own release command to its end and reads the file's path from its output.
 * The time covers the whole command, not just the compression.
 */
function makeRelease(work: string, key: string, version: string): { file: string; ms: number } {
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
      path.join(work, 'out'),
      '--gzip-level',
      String(options['gzip-level']),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`release ${version} failed:\n${result.stdout}${result.stderr}`);
  // The pattern must match the line the release command prints, with the path after the colon; if
  // that wording changes, the missing match throws here.
  return { file: /^release \S+ for linux-\S+: (.*)$/m.exec(result.stdout)![1]!, ms: performance.now() - started };
}

async function main(): Promise<void> {
  const chromiumPath = chromiumForTests().path;
  if (!chromiumPath) throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH");
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-update-install-'));
  const publisher = testKeyPair();
  const key = path.join(work, 'publisher.pem');
  // The release command takes the key as a file, readable by its owner alone; it goes away with
  // the work folder at the end.
  await writeFile(key, publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const v1 = makeRelease(work, key, '1.0.0');
  const v2 = makeRelease(work, key, '2.0.0');
  // Signed with the same key and carrying the same version as the good release, so it differs in
  // what happens once it is started, which is the case the second round needs.
  const broken = (await makeTestRelease({ dir: work, version: '2.0.0', privateKey: publisher.privateKey })).file;
  const size = (await stat(v2.file)).size;
  console.log(`update install: release file ${mib(size)} (gzip level ${options['gzip-level']}), made in ${seconds(v2.ms)} (1.0.0: ${seconds(v1.ms)})`);

  const sim = await SimBackend.start();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const page: Page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    /** Installs 1.0.0 afresh, runs it, taps "update now" on the offer of `pkg`, and times the way to the next board. */
    const round = async (name: string, pkg: string, expectLine: string, board: string) => {
      // Each round gets its own install, unit and data folders, so the second starts from 1.0.0
      // again although the first ended on 2.0.0.
      const shop = await mkdtemp(path.join(work, `${name}-`));
      const installDir = path.join(shop, 'install');
      // UI port 0 means any free port, so the address can change at every start and has to be read
      // from the output. Free UDP ports keep the round clear of a host already running on this
      // machine.
      const hostOptions = [
        '--no-browser',
        '--ui-port',
        '0',
        '--no-health',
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
      // Installs for the current user inside the work folder and enables no unit. A failing
      // installer throws, which ends the benchmark instead of timing a half-made install.
      execFileSync('sh', [
        v1.file,
        'install',
        '--user',
        os.userInfo().username,
        '--install-dir',
        installDir,
        '--unit-dir',
        path.join(shop, 'units'),
        '--data-dir',
        path.join(shop, 'data'),
        '--no-enable',
        '--',
        ...hostOptions,
      ]);
      const installMs = performance.now() - installStarted;
      // The offer and its package are in place before the launcher first starts, so the first
      // screen can already show the update.
      sim.offerUpdate({ version: '2.0.0', enforce: true });
      sim.setPackage({ file: pkg, fault: 'none' });
      const unit = new UnitLike(path.join(installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: String(options['trial-seconds']) }, restartMs);
      try {
        // Waits for a screen address in the output from line `from` on and opens it; the 8 is the
        // length of "screen: ". It is needed after every restart, because the page still points at
        // the host that ended.
        const open = async (from: number) => {
          const line = await unit.waitForLine('screen: ', 300_000, from);
          await page.goto(line.slice(line.indexOf('screen: ') + 8).trim());
          return line;
        };
        await open(0);
        await page.getByTestId('update-now').waitFor({ timeout: 60_000 });
        const tapped = performance.now();
        await page.getByTestId('update-now').click();
        const installed = await unit.waitForLine('update: release 2.0.0 installed', 120_000);
        const installedAt = performance.now();
        // Withdrawn once the release is installed, so the host that starts next is not offered it
        // again. In the second round that would be 1.0.0, back from the failed update, with the
        // offer in the way of its board.
        sim.offerVersion(undefined);
        // The search begins at the "installed" line, since the first start has already printed a
        // "screen: " line that would match at once.
        const turn = await unit.waitForLine(expectLine, 300_000, unit.lines.indexOf(installed));
        const turnAt = performance.now();
        // In the update round the awaited line is itself the screen line, so this finds the same
        // one again and the last span is only the page's loading. In the roll-back round it waits
        // for the old version to start.
        await open(unit.lines.indexOf(turn));
        await page.getByTestId('call-board').waitFor({ timeout: 60_000 });
        const boardAt = performance.now();
        // The three spans add up to the first figure: 12 s to install, 5 s to the awaited line and
        // 3 s to the board make 20 s.
        console.log(
          `  ${board}: ${seconds(boardAt - tapped)} from "update now" (download, check and unpack ${seconds(installedAt - tapped)}; then to "${expectLine}" ${seconds(turnAt - installedAt)}; then to the board ${seconds(boardAt - turnAt)}); installing 1.0.0 by hand took ${seconds(installMs)}`,
        );
      } finally {
        // Stops the launcher even when a wait timed out, so it does not go on restarting from a
        // folder about to be deleted.
        await unit.stop();
      }
    };
    // The rounds run one after the other because they share the simulated backend, its offer and
    // the one page.
    await round('update', v2.file, 'screen: ', 'board on 2.0.0');
    await round('roll-back', broken, 'back to release 1.0.0', `board on 1.0.0 after 2.0.0 exited at start (trial ${options['trial-seconds']} s)`);
    console.log(`  the kiosk unit waits ${seconds(restartMs)} before each start (RestartSec), included above`);
  } finally {
    // The browser and the backend stop before the work folder goes, and with it both installs, the
    // releases and the key.
    await browser.close();
    await sim.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
