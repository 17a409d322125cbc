// Updates of a release install, end to end: `npm run release` makes 1.0.0 (with its runtime) and 2.0.0,
// the release file installs 1.0.0, the kiosk unit's stand-in runs its launcher, and the simulated backend
// offers 2.0.0. The display downloads, checks, switches and comes back as 2.0.0; refuses a package signed
// by another key; and puts 1.0.0 back when a 2.0.0 that exits at start does not come up.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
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
 * Longer than in the other browser tests, as a wait here can span a download or a restart of the
 * host with the unit's pause before it.
 */
const poll = { timeout: 30_000, interval: 200 };
/** What the kiosk unit waits before it starts the launcher again (RestartSec). */
const restartMs = 2000;
/**
 * The install and the uninstall are both told to use the account that runs the tests.
 */
const me = os.userInfo().username;

let work: string;
let browser: Browser;
let sim: SimBackend;
/**
 * Paths of the release files, filled in by the outer beforeAll. Shop.install reads v1 from here,
 * so no shop can be installed before that hook is done.
 */
const files = { v1: '', v2: '', v2OtherKey: '', v2Broken: '' };

/**
 * Runs the project's release script with the Node.js that runs the tests and gives back the path
 * of the file it made. The call blocks until the script ends. Compression is set to level 1, which
 * gives up size for speed.
 */
function release(key: string, version: string, ...extra: string[]): string {
  const out = path.join(work, 'out');
  const result = spawnSync(
    process.execPath,
    [path.join(projectRoot, 'scripts', 'launch.mjs'), 'release', '--key', key, '--version', version, '--out', out, '--gzip-level', '1', ...extra],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  // A script ended by a signal has the status null, which counts as a failure here as well. Its
  // whole output goes into the error, as it is seen nowhere else.
  if (result.status !== 0) throw new Error(`the release of ${version} failed:\n${result.stdout}\n${result.stderr}`);
  // The path is taken from the script's own report: from "release 2.0.0 for linux-x64: /tmp/a.run"
  // it is "/tmp/a.run".
  const named = /^release \S+ for linux-\S+: (.*)$/m.exec(result.stdout);
  if (!named) throw new Error(`the release script named no file:\n${result.stdout}`);
  return named[1]!;
}

async function writeKey(name: string, key: KeyObject): Promise<string> {
  // The key goes into the work folder, which afterAll removes, with a mode that lets only its
  // owner read it.
  const file = path.join(work, name);
  await writeFile(file, key.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return file;
}

/** One shop machine: the install made from the 1.0.0 file, and the unit's stand-in that runs it. */
class Shop {
  unit: UnitLike | undefined;
  readonly installDir: string;
  readonly unitDir: string;
  readonly dataDir: string;

  /**
   * All paths hang from one root, so two shops in the same run share neither install, unit nor
   * data folder.
   */
  constructor(readonly root: string) {
    this.installDir = path.join(root, 'opt', 'orq-call-display');
    this.unitDir = path.join(root, 'units');
    this.dataDir = path.join(root, 'data');
  }

  /**
   * Without host options the "--" is left out as well, which is how the second install of a shop
   * asks for nothing new. execFileSync throws when the installer exits with an error, so a
   * returned text comes from a successful run.
   */
  async install(hostOptions: string[] | undefined): Promise<string> {
    const args = ['install', '--user', me, '--install-dir', this.installDir, '--unit-dir', this.unitDir, '--data-dir', this.dataDir, '--no-enable'];
    return execFileSync('sh', [files.v1, ...args, ...(hostOptions ? ['--', ...hostOptions] : [])], { encoding: 'utf8' });
  }

  start(trialSeconds: number): UnitLike {
    this.unit = new UnitLike(path.join(this.installDir, 'launch'), { ORQ_UPDATE_TRIAL_SECONDS: String(trialSeconds) }, restartMs);
    return this.unit;
  }

  /**
   * `current` is a link to the release in use, and that release's folder bears its version: a link
   * to releases/2.0.0 gives "2.0.0".
   */
  current(): string {
    return path.basename(readlinkSync(path.join(this.installDir, 'current')));
  }

  /** Opens the screen of the first host that starts at line `from` or later, as the kiosk's browser would. */
  async openScreen(page: Page, from: number): Promise<number> {
    // `from` skips what earlier hosts printed. After a switch the log still holds the old host's
    // address, so callers pass the index of a line printed after the old host had done its part.
    const line = await this.unit!.waitForLine('screen: ', 60_000, from);
    await page.goto(line.slice(line.indexOf('screen: ') + 'screen: '.length).trim());
    // The index returned lets the caller wait for later lines of this same host.
    return this.unit!.lines.indexOf(line);
  }

  /** The health report of the first host that starts at line `from` or later. */
  async health(from: number): Promise<Record<string, unknown>> {
    const line = await this.unit!.waitForLine('health: http', 30_000, from);
    const response = await fetch(line.slice(line.indexOf('http')));
    return (await response.json()) as Record<string, unknown>;
  }

  /**
   * Forgetting the unit makes a second call harmless: afterAll calls this even when a test has
   * already stopped the shop.
   */
  async stop(): Promise<void> {
    await this.unit?.stop();
    this.unit = undefined;
  }
}

/**
 * Port 0 lets the system choose, so the screen and health addresses may differ at each start and
 * are read from the log. The other two ports are picked here once and stay in the install's
 * options across restarts. It reads `sim`, so it can be called only once the backend is up.
 */
async function hostOptions(): Promise<string[]> {
  return [
    '--no-browser',
    '--ui-port',
    '0',
    '--health-port',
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
}

/**
 * The versions that displays gave when asking for updates, oldest first. Tests note the length and
 * later look only at what was added: a new "2.0.0" shows that the new release itself is asking.
 */
const versionsChecked = () => sim.requests.filter((request) => request.key === 'checkVersion').map((request) => (request.body as { version?: string }).version);

describe.skipIf(!chromiumPath)('release install and its updates', () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'release-e2e-'));
    const publisher = testKeyPair();
    const key = await writeKey('publisher.pem', publisher.privateKey);
    // 1.0.0 as shipped, with the runtime that runs this; 2.0.0 lean, to keep the test quick.
    files.v1 = release(key, '1.0.0');
    files.v2 = release(key, '2.0.0', '--no-runtime');
    // The same 2.0.0 signed again with a fresh key, so that the signature is what the display has
    // to refuse it for.
    files.v2OtherKey = path.join(work, 'other-key-2.0.0.run');
    await resignRelease(files.v2, testKeyPair().privateKey, files.v2OtherKey);
    // Signed with the publisher's key, so it passes the check that stops the other one and fails
    // only when it is started.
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

  // These tests are one story and have to run in order: the second needs the install made by the
  // first, and the third updates the 1.0.0 that the second left running.
  describe('a shop that takes 2.0.0', () => {
    let shop: Shop;
    let page: Page;
    beforeAll(async () => {
      shop = new Shop(await mkdtemp(path.join(work, 'shop-a-')));
      page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    });
    afterAll(() => shop?.stop());

    it('installs 1.0.0 from its release file in one command, and again to the same result', { timeout: 120_000 }, async () => {
      // Kept for the comparison below, as a second call could pick other free ports.
      const options = await hostOptions();
      expect(await shop.install(options)).toContain('release 1.0.0 installed');
      const layout = async () => ({
        files: (await readdir(shop.installDir)).sort(),
        releases: await readdir(path.join(shop.installDir, 'releases')),
        current: await readlink(path.join(shop.installDir, 'current')),
        options: await readFile(path.join(shop.installDir, 'host-options'), 'utf8'),
        unit: await readFile(path.join(shop.unitDir, 'orq-call-display.service'), 'utf8'),
      });
      const first = await layout();
      expect(first.files).toEqual(['current', 'host-options', 'launch', 'publisher-key.pem', 'releases', 'uninstall']);
      expect(first.releases).toEqual(['1.0.0']);
      // The file holds one argument per line, so "--ui-port" and "0" take a line each. The
      // installer puts the data folder after the options it was given.
      expect(first.options).toBe([...options, '--data-dir', shop.dataDir].map((option) => `${option}\n`).join(''));
      expect(first.unit).toContain(`ExecStart=${path.join(shop.installDir, 'launch')}\n`);
      expect(existsSync(shop.dataDir)).toBe(true);
      // Without host options the second run keeps the first run's.
      await shop.install(undefined);
      expect(await layout()).toEqual(first);
    });

    it('refuses a package signed by another key and deletes it; 1.0.0, on its own runtime, keeps running', { timeout: 120_000 }, async () => {
      sim.offerUpdate({ version: '2.0.0', enforce: true });
      sim.setPackage({ file: files.v2OtherKey, fault: 'none' });
      const unit = shop.start(60);
      await shop.openScreen(page, 0);
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      // The release's own Node.js runs the host (the launcher became it).
      expect(readlinkSync(`/proc/${unit.child!.pid}/exe`)).toBe(path.join(shop.installDir, 'releases', '1.0.0', 'runtime', 'node'));
      await expect.poll(() => page.getByTestId('update-now').isVisible(), poll).toBe(true);
      await page.getByTestId('update-now').click();
      await expect
        .poll(() => page.getByTestId('update-failure').textContent(), poll)
        .toBe('インストールしませんでした：この更新にはこのディスプレイの発行元の署名がありません');
      await unit.waitForLine("not signed by this display's publisher", 10_000);
      // The refused package was downloaded into this folder, so an empty listing shows that it was
      // deleted.
      expect(await readdir(path.join(shop.dataDir, 'updates'))).toEqual([]);
      // Even though the offer is enforced, its dialog has to give way to the board after the
      // refusal, leaving the shop with a working display.
      await expect.poll(() => page.getByTestId('update-dialog').isVisible(), poll).toBe(false);
      expect(await page.getByTestId('call-board').isVisible()).toBe(true);
      expect(shop.current()).toBe('1.0.0');
      expect(unit.runs).toEqual([undefined]);
    });

    it('downloads 2.0.0, checks it, switches to it and comes back as 2.0.0; 1.0.0 stays beside it', { timeout: 180_000 }, async () => {
      // The offer comes again at the next start.
      await shop.stop();
      sim.setPackage({ file: files.v2, fault: 'none' });
      const unit = shop.start(60);
      await shop.openScreen(page, 0);
      await expect.poll(() => page.getByTestId('update-now').isVisible(), poll).toBe(true);
      // Noted before the click, so that the checks 1.0.0 has already made cannot be taken for
      // those of the new release.
      const checksBefore = versionsChecked().length;
      await page.getByTestId('update-now').click();
      const installed = await unit.waitForLine('update: release 2.0.0 installed', 60_000);
      // The unit pauses for 2 s before it starts the launcher again. Withdrawing the offer in that
      // time keeps 2.0.0 from being offered to itself.
      sim.offerVersion(undefined);
      // Searching from the "installed" line skips the address of the 1.0.0 host, whose page has
      // just gone away with it.
      const from = await shop.openScreen(page, unit.lines.indexOf(installed));
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      await expect.poll(() => versionsChecked().slice(checksBefore), poll).toContain('2.0.0');
      // Searched from the new host's own address line. The launcher has now accepted the release,
      // so the `trial` entry checked below must be gone from the install folder.
      await unit.waitForLine('launch: release 2.0.0 came up; it stays', 30_000, from);
      expect(shop.current()).toBe('2.0.0');
      expect((await readdir(path.join(shop.installDir, 'releases'))).sort()).toEqual(['1.0.0', '2.0.0']);
      expect(existsSync(path.join(shop.installDir, 'trial'))).toBe(false);
      const health = await shop.health(unit.lines.indexOf(installed));
      expect(health['update']).toMatchObject({ version: '2.0.0', installDir: shop.installDir, lastRollBack: null });
    });
  });

  describe('a shop whose 2.0.0 exits at start', () => {
    let shop: Shop;
    let page: Page;
    beforeAll(async () => {
      shop = new Shop(await mkdtemp(path.join(work, 'shop-b-')));
      page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
      // Installed in the hook because both tests here need it: the first updates this shop and the
      // second removes it.
      await shop.install(await hostOptions());
    }, 120_000);
    afterAll(() => shop?.stop());

    it('puts 1.0.0 back within 2 minutes, says so on the screen and in the health report, and does not take 2.0.0 again', { timeout: 180_000 }, async () => {
      // The backend is shared and the other shop's last test withdrew the offer, so it is made
      // again, this time with the package that cannot start.
      sim.offerUpdate({ version: '2.0.0', enforce: true });
      sim.setPackage({ file: files.v2Broken, fault: 'none' });
      // A trial of 12 s rather than 60 brings the roll-back sooner. The same number comes back in
      // the launcher's message and in the health report.
      const unit = shop.start(12);
      await shop.openScreen(page, 0);
      await expect.poll(() => page.getByTestId('update-now').isVisible(), poll).toBe(true);
      await page.getByTestId('update-now').click();
      const clickedAt = performance.now();
      const installed = await unit.waitForLine('update: release 2.0.0 installed', 60_000);
      // Proves that 2.0.0 was really started and failed by itself; without this a switch that
      // never ran it could look the same.
      await unit.waitForLine('this release exits at start', 30_000, unit.lines.indexOf(installed));
      const back = await unit.waitForLine('back to release 1.0.0', 120_000, unit.lines.indexOf(installed));
      expect(back).toContain('release 2.0.0 did not come up within 12 s');
      // Both counts are taken after the roll-back and before the screen is opened, so what is
      // added to them comes from the restored 1.0.0.
      const checksBefore = versionsChecked().length;
      const downloadsBefore = sim.packageDownloads;
      await shop.openScreen(page, unit.lines.indexOf(back));
      await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
      // Covers the whole outage as a shop would see it: download, switch, the failed trial, the
      // roll-back and the board showing again.
      expect(performance.now() - clickedAt).toBeLessThan(120_000);
      await expect.poll(() => versionsChecked().slice(checksBefore), poll).toContain('1.0.0');
      expect(shop.current()).toBe('1.0.0');
      // The offer of 2.0.0 is said to have failed before, and nothing is downloaded.
      await expect
        .poll(() => page.getByTestId('update-failure').textContent(), poll)
        .toBe('バージョン 2.0.0 はこのディスプレイで起動できなかったため、前のバージョンに戻しました');
      // Checked only after the failure text has appeared. By then the display has dealt with the
      // offer, so an unchanged count means that it turned 2.0.0 down without fetching it.
      expect(sim.packageDownloads).toBe(downloadsBefore);
      await expect.poll(() => page.getByTestId('update-dialog').isVisible(), poll).toBe(false);
      const health = await shop.health(unit.lines.indexOf(back));
      // Only the fields named here are compared. `trial` must be null since no release is on trial
      // any more, while `lastRollBack` keeps what went wrong.
      expect(health['update']).toMatchObject({
        version: '1.0.0',
        trial: null,
        lastRollBack: { version: '2.0.0', previous: '1.0.0', reason: 'did not come up within 12 s' },
      });
    });

    it('is removed with its uninstaller; the data folder stays unless asked', { timeout: 60_000 }, async () => {
      // The launcher runs out of the folder that is about to be removed, so it is stopped first.
      await shop.stop();
      // Takes the same user and folders as the install did, so that it finds this shop's unit file
      // and not one of the machine's own. An error exit throws and fails the test.
      execFileSync(path.join(shop.installDir, 'uninstall'), ['--user', me, '--unit-dir', shop.unitDir, '--data-dir', shop.dataDir, '--no-enable'], {
        encoding: 'utf8',
      });
      expect(existsSync(shop.installDir)).toBe(false);
      expect(existsSync(path.join(shop.unitDir, 'orq-call-display.service'))).toBe(false);
      expect(existsSync(shop.dataDir)).toBe(true);
    });
  });
});
