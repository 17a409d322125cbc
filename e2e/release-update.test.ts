// Updates of a release install, end to end: `npm run release` makes 1.0.0 (with its runtime, gzip) and 2.0.0
// (lean, xz), the release file installs 1.0.0, the kiosk unit's stand-in runs its launcher, and the simulated
// backend offers releases. Nobody taps: the display refuses a package signed by another key, takes 2.0.0 by
// itself and comes back as 2.0.0, passes over offers of the version it runs and of an older one, puts 1.0.0
// back when 2.0.0 crash-loops after its trial, and starts from a missing `current`. Another shop puts 1.0.0
// back when a 2.0.0 exits at start, and keeps a 2.0.1 whose trial runs while the backend is down.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBackend } from '../src/sim/backend.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { makeTestRelease, resignRelease, testKeyPair, UnitLike } from '../src/testing/release-files.js';
import { chromiumPath, launchChromium, projectRoot } from './support.js';

/**
 * Longer and coarser than a wait within one page needs, because these polls also span the start of
 * a host process and the unit's restart delay.
 */
const poll = { timeout: 30_000, interval: 200 };
/** What the kiosk unit waits before it starts the launcher again (RestartSec). */
const restartMs = 2000;
/**
 * Passed as `--user` to the installer and the uninstaller, so the install belongs to whoever runs
 * the tests.
 */
const me = os.userInfo().username;

/**
 * Set once in the outer `beforeAll` and shared by both shops, except that the second shop talks to
 * a backend of its own instead of `sim`.
 */
let work: string;
let browser: Browser;
let sim: SimBackend;
const files = { v1: '', v2: '', v201: '', v2OtherKey: '', v2Broken: '' };

/**
 * Runs the real release script to its end and returns the path of the file it made. Compression
 * level 1 trades size for speed. A failed run throws with the script's whole output, as nothing
 * else would show it.
 */
function release(key: string, version: string, ...extra: string[]): string {
  const out = path.join(work, 'out');
  const result = spawnSync(
    process.execPath,
    [path.join(projectRoot, 'scripts', 'launch.mjs'), 'release', '--key', key, '--version', version, '--out', out, '--level', '1', ...extra],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`the release of ${version} failed:\n${result.stdout}\n${result.stderr}`);
  // The path is taken from the script's own report: a line such as "release 2.0.0 for linux-x64:
  // /tmp/out/file" gives "/tmp/out/file". The m flag lets the pattern match that line anywhere in
  // the output.
  const named = /^release \S+ for linux-\S+: (.*)$/m.exec(result.stdout);
  if (!named) throw new Error(`the release script named no file:\n${result.stdout}`);
  return named[1]!;
}

/**
 * The release script takes its key as a file, so the generated key is written as PKCS #8 PEM,
 * readable by its owner only.
 */
async function writeKey(name: string, key: KeyObject): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, key.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return file;
}

/** One shop machine: the install made from the 1.0.0 file, and the unit's stand-in that runs it. */
class Shop {
  /**
   * Undefined before the first `start` and after each `stop`; `hostPid` then finds nothing, and
   * the other methods that read the log must not be called.
   */
  unit: UnitLike | undefined;
  readonly installDir: string;
  readonly unitDir: string;
  readonly dataDir: string;

  constructor(readonly root: string) {
    // All three folders lie under the shop's own root, so the shops do not share state and nothing
    // is written to the machine's real install or unit folders.
    this.installDir = path.join(root, 'opt', 'orq-call-display');
    this.unitDir = path.join(root, 'units');
    this.dataDir = path.join(root, 'data');
  }

  /**
   * Runs the release file as a shell script and returns what it printed; a failing status throws.
   * Host options go after `--`. With undefined not even the `--` is passed, which the installer
   * takes as keeping the options it has.
   */
  async install(hostOptions: string[] | undefined): Promise<string> {
    const args = ['install', '--user', me, '--install-dir', this.installDir, '--unit-dir', this.unitDir, '--data-dir', this.dataDir, '--no-enable'];
    return execFileSync('sh', [files.v1, ...args, ...(hostOptions ? ['--', ...hostOptions] : [])], { encoding: 'utf8' });
  }

  /** The host the launcher runs now (the launcher stays beside it): its child that runs the host's entry. */
  hostPid(): number | undefined {
    const launcher = this.unit?.child?.pid;
    if (launcher === undefined) return undefined;
    // The numeric names in /proc are the process ids. A process can end between the listing and
    // the reads, which then throw; that one is skipped.
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The parent's pid is the field after the command's name in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // Cut after the last parenthesis, since a command's name may itself hold spaces and
        // parentheses: "42 (a (b) S 17 ..." leaves "S 17 ...", whose second field is the parent,
        // 17.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (parent === launcher && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('dist/host/main.js')) return Number(name);
      } catch {
        // Gone meanwhile.
      }
    }
    // Nothing found is normal while the host starts or the unit waits to restart, which is why
    // callers poll before they use the pid.
    return undefined;
  }

  start(trialSeconds: number): UnitLike {
    this.unit = new UnitLike(path.join(this.installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: String(trialSeconds) }, restartMs);
    return this.unit;
  }

  /**
   * `current` is a symbolic link to a release's folder, and that folder is named after its
   * version.
   */
  current(): string {
    return path.basename(readlinkSync(path.join(this.installDir, 'current')));
  }

  /** Opens the screen of the first host that starts at line `from` or later, as the kiosk's browser would. */
  async openScreen(page: Page, from: number): Promise<number> {
    // The host picks its port itself, so the address has to come from its log. The index of that
    // line is returned so that the caller can look for later lines from there on.
    const line = await this.unit!.waitForLine('screen: ', 60_000, from);
    await page.goto(line.slice(line.indexOf('screen: ') + 'screen: '.length).trim());
    return this.unit!.lines.indexOf(line);
  }

  /** The health report of the first host that starts at line `from` or later. */
  async health(from: number): Promise<Record<string, unknown>> {
    // Waits for the address and not just the label; the line is then cut where the address begins.
    const line = await this.unit!.waitForLine('health: http', 30_000, from);
    const response = await fetch(line.slice(line.indexOf('http')));
    return (await response.json()) as Record<string, unknown>;
  }

  async stop(): Promise<void> {
    await this.unit?.stop();
    this.unit = undefined;
  }
}

/**
 * Port 0 lets the system choose, and the log tells which port it became. The two UDP ports are
 * picked beforehand so that hosts running side by side do not collide. `--no-browser` leaves the
 * screen to the test's own page.
 */
async function hostOptions(backend: SimBackend = sim): Promise<string[]> {
  return [
    '--no-browser',
    // Offers are taken at once and installed after 2 s without a call, so the test waits for neither.
    '--update-spread',
    '0',
    '--update-quiet',
    '2',
    '--ui-port',
    '0',
    '--health-port',
    '0',
    '--lan-port',
    String(await freeUdpPort()),
    '--hub-port',
    String(await freeUdpPort()),
    '--api-base-url',
    backend.apiBaseUrl,
    '--server-ws-url',
    backend.serverWsUrl,
  ];
}

/**
 * The versions that hosts gave when they asked `sim` for updates, in the order they asked. A new
 * version in this list shows that the new release is really the one running.
 */
const versionsChecked = () => sim.requests.filter((request) => request.key === 'checkVersion').map((request) => (request.body as { version?: string }).version);

describe.skipIf(!chromiumPath)('release install and its updates', () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'release-e2e-'));
    const publisher = testKeyPair();
    const key = await writeKey('publisher.pem', publisher.privateKey);
    // 1.0.0 as shipped, with the runtime that runs this; 2.0.0 lean, to keep the test quick.
    files.v1 = release(key, '1.0.0', '--compression', 'gzip');
    // These carry no Node.js of their own, so they can only run where a runtime is already
    // installed, as 1.0.0 does it here.
    files.v2 = release(key, '2.0.0', '--no-runtime');
    files.v201 = release(key, '2.0.1', '--no-runtime');
    files.v2OtherKey = path.join(work, 'other-key-2.0.0.run');
    // Made from the 2.0.0 file with a key made on the spot, so it is offered as a fitting version
    // and has to be turned down for its signer.
    await resignRelease(files.v2, testKeyPair().privateKey, files.v2OtherKey);
    // Signed with the publisher's key, so it gets past the signature check and is installed; the
    // fault shows only when it starts.
    files.v2Broken = (await makeTestRelease({ dir: work, version: '2.0.0', privateKey: publisher.privateKey })).file;
    browser = await launchChromium();
    sim = await SimBackend.start();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
    // Releases with their runtime are large: nothing of them is left behind.
    if (work) await rm(work, { recursive: true, force: true });
  });

  // One shop goes through these tests in order, each building on the releases, the `current` link
  // and the roll-back record that the one before left. They cannot run alone or in another order.
  describe('a shop that takes 2.0.0', () => {
    let shop: Shop;
    let page: Page;
    beforeAll(async () => {
      shop = new Shop(await mkdtemp(path.join(work, 'shop-a-')));
      page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    });
    afterAll(() => shop?.stop());

    it('installs 1.0.0 from its release file in one command, and again to the same result', { timeout: 120_000 }, async () => {
      // Made once and kept, because every call picks new UDP ports and the stored options are
      // compared with these further down.
      const options = await hostOptions();
      expect(await shop.install(options)).toContain('release 1.0.0 installed');
      // Everything an install leaves behind, read the same way after both runs so that they can be
      // compared as a whole. The names are sorted, as a folder's listing has no promised order.
      const layout = async () => ({
        files: (await readdir(shop.installDir)).sort(),
        releases: await readdir(path.join(shop.installDir, 'releases')),
        current: await readlink(path.join(shop.installDir, 'current')),
        options: await readFile(path.join(shop.installDir, 'host-options'), 'utf8'),
        unit: await readFile(path.join(shop.unitDir, 'orq-call-display.service'), 'utf8'),
      });
      const first = await layout();
      // The full list, so a leftover of the installation, such as a `trial` file, would fail the
      // test too.
      expect(first.files).toEqual([
        'current',
        'host-options',
        'install-release',
        'launch',
        'newest',
        'publisher-key.pem',
        'releases',
        'uninstall',
        'verify-release',
      ]);
      expect(first.releases).toEqual(['1.0.0']);
      // One option per line, with the data folder added at the end by the installer.
      expect(first.options).toBe([...options, '--data-dir', shop.dataDir].map((option) => `${option}\n`).join(''));
      expect(first.unit).toContain(`ExecStart=${path.join(shop.installDir, 'launch')}\n`);
      expect(existsSync(shop.dataDir)).toBe(true);
      // Without host options the second run keeps the first run's; it goes through the installed display's own tools.
      expect(await shop.install(undefined)).toContain('release 1.0.0 installed');
      expect(await layout()).toEqual(first);
    });

    it('refuses a package signed by another key by itself, with no dialog; 1.0.0, on its own runtime, keeps running', { timeout: 120_000 }, async () => {
      sim.offerUpdate({ version: '2.0.0', enforce: true });
      sim.setPackage({ file: files.v2OtherKey, fault: 'none' });
      const unit = shop.start(60);
      await shop.openScreen(page, 0);
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      // The release's own Node.js runs the host, under the launcher.
      await expect.poll(() => shop.hostPid(), poll).toBeDefined();
      // The link names the binary that really runs, so a host that had fallen back to the Node.js
      // running this test would be found out.
      expect(readlinkSync(`/proc/${shop.hostPid()}/exe`)).toBe(path.join(shop.installDir, 'releases', '1.0.0', 'runtime', 'node'));
      await unit.waitForLine("not signed by this display's publisher", 30_000);
      // An empty folder shows that the refused download was not kept.
      expect(await readdir(path.join(shop.dataDir, 'updates'))).toEqual([]);
      expect(await page.getByTestId('update-dialog').count()).toBe(0);
      expect(await page.getByTestId('call-board').isVisible()).toBe(true);
      expect(shop.current()).toBe('1.0.0');
      // One run with no end recorded: the refusal did not cost a restart.
      expect(unit.runs).toEqual([undefined]);
    });

    it('takes 2.0.0 with no tap, comes back as 2.0.0, and passes over the offer of 2.0.0 it then runs', { timeout: 180_000 }, async () => {
      // The offer comes again at the next start; this time optional, so it installs once the board was quiet for 2 s.
      await shop.stop();
      sim.offerUpdate({ version: '2.0.0', enforce: false });
      sim.setPackage({ file: files.v2, fault: 'none' });
      const unit = shop.start(60);
      await shop.openScreen(page, 0);
      // Taken before the update, so that the 2.0.0 looked for below can only come from a check
      // made after this point.
      const checksBefore = versionsChecked().length;
      const installed = await unit.waitForLine('update: release 2.0.0 installed', 60_000);
      // The 2 s are the `--update-quiet` value from `hostOptions`. The line is already in the log
      // by now, so it is looked up and not waited for.
      expect(unit.lines.some((line) => line.includes('it installs once no call came for 2 s'))).toBe(true);
      // Searching from the install line on skips the 1.0.0 host's screen, whose address died with
      // it.
      const from = await shop.openScreen(page, unit.lines.indexOf(installed));
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      await expect.poll(() => versionsChecked().slice(checksBefore), poll).toContain('2.0.0');
      await unit.waitForLine('launch: release 2.0.0 came up; it stays', 30_000, from);
      await unit.waitForLine('update: version "2.0.0" is offered, which is not newer than 2.0.0 that runs; ignored', 30_000, from);
      expect(shop.current()).toBe('2.0.0');
      // 1.0.0 stays on disk, since it is what the crash-loop test goes back to.
      expect((await readdir(path.join(shop.installDir, 'releases'))).sort()).toEqual(['1.0.0', '2.0.0']);
      // The launcher's `trial` file is gone once the release has been accepted.
      expect(existsSync(path.join(shop.installDir, 'trial'))).toBe(false);
      expect(await page.getByTestId('update-dialog').count()).toBe(0);
      const health = await shop.health(unit.lines.indexOf(installed));
      expect(health['update']).toMatchObject({ version: '2.0.0', installDir: shop.installDir, lastRollBack: null });
    });

    it(
      'passes over a genuinely signed 1.0.0 offered to 2.0.0, and its installer refuses that file without --allow-downgrade',
      { timeout: 120_000 },
      async () => {
        await shop.stop();
        sim.offerUpdate({ version: '1.0.0', enforce: true });
        sim.setPackage({ file: files.v1, fault: 'none' });
        // Compared after the offer was passed over, to show that the version alone decided and the
        // package was not fetched.
        const downloadsBefore = sim.packageDownloads;
        const unit = shop.start(60);
        await unit.waitForLine('update: version "1.0.0" is offered, which is not newer than 2.0.0 that runs; ignored', 60_000);
        expect(sim.packageDownloads).toBe(downloadsBefore);
        // `spawnSync` hands back the failing status and the message, where `execFileSync` would
        // throw.
        const refused = spawnSync(path.join(shop.installDir, 'install-release'), [files.v1, '--user', me, '--unit-dir', shop.unitDir, '--no-enable'], {
          encoding: 'utf8',
        });
        expect(refused.status).toBe(1);
        expect(refused.stderr.trim()).toBe(
          `setup: release 1.0.0 is not newer than release 2.0.0, the newest installed here (a downgrade needs --allow-downgrade)`,
        );
        expect(shop.current()).toBe('2.0.0');
        // Takes the offer back, since this host keeps running into the next test, where an update
        // would disturb the crash count.
        sim.offerVersion(undefined);
      },
    );

    it('puts 1.0.0 back when 2.0.0 exits abnormally 3 times within 10 minutes after its trial', { timeout: 120_000 }, async () => {
      // The unit that the test before left running. Its 2.0.0 has passed its trial, so only
      // repeated crashes can bring 1.0.0 back now.
      const unit = shop.unit!;
      for (let crash = 0; crash < 3; crash++) {
        // After a crash the unit waits `restartMs` before it starts the launcher again, so there
        // is no host to kill for a while.
        await expect.poll(() => shop.hostPid(), poll).toBeDefined();
        // Noted before the kill, so that the wait below cannot be satisfied by the line of an
        // earlier crash.
        const from = unit.lines.length;
        // Kills the host and leaves the launcher alive, as it is the launcher that has to see and
        // count the abnormal end.
        process.kill(shop.hostPid()!, 'SIGKILL');
        await unit.waitForLine('launch: release 2.0.0 ended with status', 10_000, from);
      }
      const back = await unit.waitForLine('back to release 1.0.0', 10_000);
      expect(back).toContain('release 2.0.0 exited abnormally 3 times within 10 minutes');
      await unit.waitForLine('screen: ', 60_000, unit.lines.indexOf(back));
      expect(shop.current()).toBe('1.0.0');
      const health = await shop.health(unit.lines.indexOf(back));
      expect(health['update']).toMatchObject({ version: '1.0.0', lastRollBack: { version: '2.0.0', previous: '1.0.0' } });
    });

    it('starts a whole release when `current` is gone, other than the one put back', { timeout: 120_000 }, async () => {
      await shop.stop();
      // Only the link goes; both releases are still there. 2.0.0 is the newer one but was rolled
      // back, so 1.0.0 has to be chosen.
      await rm(path.join(shop.installDir, 'current'));
      const unit = shop.start(60);
      await unit.waitForLine('current is missing or not whole; starting release 1.0.0', 30_000);
      await shop.openScreen(page, 0);
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      // The launcher also made the link again.
      expect(shop.current()).toBe('1.0.0');
    });
  });

  describe('a shop whose 2.0.0 exits at start', () => {
    let shop: Shop;
    let page: Page;
    let own: SimBackend;
    beforeAll(async () => {
      // A backend of its own, which this shop's last test takes down.
      own = await SimBackend.start();
      shop = new Shop(await mkdtemp(path.join(work, 'shop-b-')));
      page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
      await shop.install(await hostOptions(own));
    }, 120_000);
    afterAll(async () => {
      await shop?.stop();
      await own?.stop();
    });

    it('puts 1.0.0 back within 2 minutes, says so in the health report, and does not download 2.0.0 again', { timeout: 180_000 }, async () => {
      own.offerUpdate({ version: '2.0.0', enforce: true });
      own.setPackage({ file: files.v2Broken, fault: 'none' });
      const startedAt = performance.now();
      // A short trial, as this release never comes up and the test has to wait the trial out.
      const unit = shop.start(12);
      const installed = await unit.waitForLine('update: release 2.0.0 installed', 60_000);
      await unit.waitForLine('this release exits at start', 30_000, unit.lines.indexOf(installed));
      const back = await unit.waitForLine('back to release 1.0.0', 120_000, unit.lines.indexOf(installed));
      expect(back).toContain('release 2.0.0 did not come up within 12 s');
      // Read after the roll-back, so it already includes the one download of the broken 2.0.0.
      const downloadsBefore = own.packageDownloads;
      await shop.openScreen(page, unit.lines.indexOf(back));
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      // Covers the whole way: first start, download, install, failed trial, roll-back and the
      // board back on screen.
      expect(performance.now() - startedAt).toBeLessThan(120_000);
      expect(shop.current()).toBe('1.0.0');
      // The offer of 2.0.0 is passed over for a day, and nothing is downloaded.
      await unit.waitForLine('update: version 2.0.0 is not taken (rolledBack)', 30_000, unit.lines.indexOf(back));
      expect(own.packageDownloads).toBe(downloadsBefore);
      const health = await shop.health(unit.lines.indexOf(back));
      // No trial is open any more, and the reason is the one the launcher logged when it went
      // back.
      expect(health['update']).toMatchObject({
        version: '1.0.0',
        trial: null,
        lastRollBack: { version: '2.0.0', previous: '1.0.0', reason: 'did not come up within 12 s' },
      });
    });

    it('keeps a 2.0.1 whose trial runs while the backend is down: its error layer counts as up', { timeout: 120_000 }, async () => {
      await shop.stop();
      // A version of its own, because this shop passes over 2.0.0 since the roll-back.
      own.offerUpdate({ version: '2.0.1', enforce: true });
      own.setPackage({ file: files.v201, fault: 'none' });
      const unit = shop.start(30);
      const installed = await unit.waitForLine('update: release 2.0.1 installed', 60_000);
      // Not before the install is logged, as the package comes from this backend; from here on the
      // new host finds nobody to talk to during its trial.
      await own.stop();
      await shop.openScreen(page, unit.lines.indexOf(installed));
      // The screen shows its network error layer, which is as far as a sound release can get
      // without a backend.
      await expect.poll(() => page.getByTestId('socket-error').isVisible(), poll).toBe(true);
      await unit.waitForLine('launch: release 2.0.1 came up; it stays', 30_000, unit.lines.indexOf(installed));
      expect(shop.current()).toBe('2.0.1');
    });

    it('is removed with its uninstaller; the data folder stays unless asked', { timeout: 60_000 }, async () => {
      await shop.stop();
      // Run from within the folder it removes. The data folder is named here, but naming it is not
      // a request to delete it, as the last check shows.
      execFileSync(path.join(shop.installDir, 'uninstall'), ['--user', me, '--unit-dir', shop.unitDir, '--data-dir', shop.dataDir, '--no-enable'], {
        encoding: 'utf8',
      });
      expect(existsSync(shop.installDir)).toBe(false);
      expect(existsSync(path.join(shop.unitDir, 'orq-call-display.service'))).toBe(false);
      expect(existsSync(shop.dataDir)).toBe(true);
    });
  });
});
