// Updates in Chromium. A display that can install (here: with an installer command) takes an offer by itself:
// no dialog, a small notice beside the pickup panel's title while it downloads, never over a number. A display
// that cannot install shows the dialog, says why in words staff can act on, and leaves the board after 10 s.

import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumPath, launchChromium, projectRoot, startHost, tempDataDir, type RunningHost } from './support.js';

const poll = { timeout: 15_000, interval: 100 };

describe.skipIf(!chromiumPath)('updates in Chromium', () => {
  let browser: Browser;
  let sim: SimBackend;
  /** Binds no device: the dialog opens over the unbound view, in the default language. */
  let unboundSim: SimBackend;
  let host: RunningHost | undefined;
  let failingInstaller: string;

  beforeAll(async () => {
    browser = await launchChromium();
    sim = await SimBackend.start();
    unboundSim = await SimBackend.start({ defaultBinding: null });
    failingInstaller = path.join(await mkdtemp(path.join(os.tmpdir(), 'failing-installer-')), 'install');
    await writeFile(failingInstaller, '#!/bin/sh\nexit 3\n');
    await chmod(failingInstaller, 0o700);
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
    await unboundSim?.stop();
  });

  async function open(extra: string[], backend = sim): Promise<Page> {
    host = await startHost(['--data-dir', await tempDataDir(), '--api-base-url', backend.apiBaseUrl, '--server-ws-url', backend.serverWsUrl, ...extra]);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(host.url);
    return page;
  }

  it('takes an offer by itself where it can install: no dialog, the download shown small beside the pickup title', { timeout: 60_000 }, async () => {
    sim.setLists([101, 102, 103], [201, 202, 203, 204, 205, 206]);
    sim.offerUpdate({ version: '2.0.0', enforce: true });
    sim.setPackage({ sizeBytes: 1024 * 1024, durationMs: 4000, fault: 'none' });
    const page = await open(['--installer-command', failingInstaller, '--update-spread', '0']);
    const notice = page.getByTestId('update-notice');
    await expect.poll(() => notice.isVisible(), poll).toBe(true);
    await expect.poll(async () => (await notice.textContent()) ?? '', poll).toMatch(/^⇩v2\.0\.0 [1-9]\d?%$/);
    expect(await page.getByTestId('pickup-title').getByTestId('update-notice').count()).toBe(1);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    // Never over a number.
    const box = (await notice.boundingBox())!;
    for (const number of await page.getByTestId('number-box').all()) {
      const other = (await number.boundingBox())!;
      const apart = box.x + box.width <= other.x || other.x + other.width <= box.x || box.y + box.height <= other.y || other.y + other.height <= box.y;
      expect(apart).toBe(true);
    }
    // The command fails: the board goes on as it was, and nothing is left on it.
    await host!.waitForLine('update: version 2.0.0 was not installed (installerFailed)');
    await expect.poll(() => notice.count(), poll).toBe(0);
    expect(sim.packageDownloads).toBe(1);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
  });

  it('shows the dialog of an enforced offer where nothing can install it, says so, and leaves the board after 10 s', { timeout: 45_000 }, async () => {
    unboundSim.offerUpdate({ version: '2.0.0', enforce: true, upgradeText: 'Line one\n<script>alert(1)</script>' });
    unboundSim.setPackage({ sizeBytes: 64 * 1024, durationMs: 0, fault: 'none' });
    const before = unboundSim.packageDownloads;
    const page = await open([], unboundSim);
    const dialog = page.getByTestId('update-dialog');
    await expect.poll(() => dialog.isVisible(), poll).toBe(true);
    expect(await page.getByTestId('update-title').textContent()).toBe('版本更新 v2.0.0');
    expect(await page.getByTestId('update-notes').textContent()).toBe('Line one\n<script>alert(1)</script>');
    expect(await page.getByTestId('next-again').count()).toBe(0);
    // The card is 593 × 733 design units; at 1730 px wide a unit is a pixel.
    const box = (await dialog.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([593, 733]);
    // The back action and the barrier leave it open.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    const failure = page.getByTestId('update-failure');
    await expect.poll(() => failure.textContent(), poll).toBe('本设备无法自行安装更新');
    const shownAt = performance.now();
    expect((await failure.textContent()) ?? '').not.toMatch(/\/|127\.0\.0\.1|kx_user_tablet/);
    expect(unboundSim.packageDownloads - before).toBe(0);
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000, interval: 100 }).toBe(false);
    expect(performance.now() - shownAt).toBeGreaterThan(9_000);
    await host!.waitForLine('the dialog closes in 10 s');
  });
});

describe('a release install without a backend', () => {
  it("refuses to start with one line, rather than run the demo shop on a shop's box", async () => {
    const installDir = await mkdtemp(path.join(os.tmpdir(), 'no-backend-'));
    const args = [path.join(projectRoot, 'dist', 'host', 'main.js'), '--install-dir', installDir, '--no-browser', '--data-dir', await tempDataDir()];
    const refused = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 30_000 });
    expect(refused.status).toBe(2);
    expect(refused.stderr.trim().split('\n')).toEqual([
      `this display has no backend: give --api-base-url and --server-ws-url in ${installDir}/host-options (or install again with -- --api-base-url URL --server-ws-url URL), or --demo for the demo shop`,
    ]);
  });
});
