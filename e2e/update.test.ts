// The update dialog in Chromium: an enforced offer from the simulated backend, downloaded with a visible progress
// bar; an update that cannot be installed says why, without a path or a host, and leaves the board after 10 s.

import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

const poll = { timeout: 15_000, interval: 100 };

// One browser and one simulator serve every test here, while each test gets its own host. Whatever
// a test sets on the simulator, and its download count, therefore carries over to the next.
describe.skipIf(!chromiumPath)('update dialog in Chromium', () => {
  let browser: Browser;
  let sim: SimBackend;
  let host: RunningHost | undefined;
  let failingInstaller: string;

  beforeAll(async () => {
    browser = await launchChromium();
    sim = await SimBackend.start({ defaultBinding: null });
    failingInstaller = path.join(await mkdtemp(path.join(os.tmpdir(), 'failing-installer-')), 'install');
    // The script does nothing but exit with status 3, so an install fails whatever package it is
    // given. It needs the execute bit set below to be run as a command.
    await writeFile(failingInstaller, '#!/bin/sh\nexit 3\n');
    await chmod(failingInstaller, 0o700);
  });
  afterEach(async () => {
    // The optional call covers a test that failed before its host had started; clearing the
    // variable keeps a later test from stopping the same host twice.
    await host?.stop();
    host = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
  });

  async function open(extra: string[]): Promise<Page> {
    // The host goes into the shared variable before the page is opened, so afterEach stops it even
    // when the page or the dialog fails to appear.
    host = await startHost(['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl, ...extra]);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('update-dialog').isVisible(), poll).toBe(true);
    return page;
  }

  it(
    'shows an enforced offer without "next time"; update-now downloads with a progress bar; a failed install is said, then the dialog closes',
    { timeout: 60_000 },
    async () => {
      sim.offerUpdate({ version: '2.0.0', enforce: true, upgradeText: 'Line one\n<script>alert(1)</script>' });
      // Spreading the download over 3 s leaves about thirty polls of 100 ms in which to catch the
      // bar; an instant one could be over between two polls.
      sim.setPackage({ sizeBytes: 1024 * 1024, durationMs: 3000, fault: 'none' });
      const page = await open(['--installer-command', failingInstaller]);
      const dialog = page.getByTestId('update-dialog');
      expect(await page.getByTestId('update-title').textContent()).toBe('版本更新 v2.0.0');
      // Equality with the raw text shows that the notes are not parsed as HTML: a real script
      // element would leave its tags out of textContent.
      expect(await page.getByTestId('update-notes').textContent()).toBe('Line one\n<script>alert(1)</script>');
      expect(await page.getByTestId('next-again').count()).toBe(0);
      // The card is 593 × 733 design units; at 1730 px wide a unit is a pixel.
      const box = (await dialog.boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([593, 733]);

      // The back action and the barrier leave it open.
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 20);
      // isVisible answers at once, so a dialog that was closing needs this moment to disappear
      // before the check.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);

      await page.getByTestId('update-now').click();
      const bar = page.getByTestId('update-progress');
      await expect.poll(() => bar.isVisible(), poll).toBe(true);
      // A progress bar that says its value, and nothing on it to drag.
      expect(await bar.getAttribute('role')).toBe('progressbar');
      expect([await bar.getAttribute('aria-valuemin'), await bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
      expect(await page.getByRole('slider').count()).toBe(0);
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), poll).toBeGreaterThan(0);
      expect(await page.getByTestId('update-progress-text').textContent()).toMatch(/^下载中: \d+(\.\d+)?%$/);
      expect(await page.getByTestId('update-now').count()).toBe(0);

      const failure = page.getByTestId('update-failure');
      await expect.poll(() => failure.textContent(), poll).toBe('更新无法安装，请联系技术支持');
      // The clock starts when a poll sees the message, slightly after it appeared, so the check
      // below asks for over 9 s rather than the full 10.
      const shownAt = performance.now();
      // This is the simulator's running total, so it is 1 only while no earlier test has
      // downloaded a package.
      expect(sim.packageDownloads).toBe(1);
      expect(await page.getByTestId('update-now').count()).toBe(0);
      await expect.poll(() => dialog.isVisible(), { timeout: 15_000, interval: 100 }).toBe(false);
      expect(performance.now() - shownAt).toBeGreaterThan(9_000);
      await host!.waitForLine('the dialog closes in 10 s');
    },
  );

  // The installer option stands here without its value because the table is read before beforeAll
  // sets the path; the test body appends it. A download answered with 404 still counts as one.
  it.each([
    ['a package the server does not have', ['--installer-command'], 'missing', '无法下载（HTTP 404），请联系技术支持', 1],
    ['no way to install an update', [], 'none', '本设备无法自行安装更新', 0],
  ] as const)('tells staff of %s in words they can act on, never a path or a host', { timeout: 45_000 }, async (_name, extra, fault, text, downloads) => {
    sim.offerUpdate({ version: '2.0.0', enforce: true });
    sim.setPackage({ sizeBytes: 64 * 1024, durationMs: 0, fault });
    const before = sim.packageDownloads;
    const page = await open(extra.length > 0 ? [...extra, failingInstaller] : []);
    // Without an installer nothing is clicked: the message must appear by itself.
    if (extra.length > 0) await page.getByTestId('update-now').click();
    const failure = page.getByTestId('update-failure');
    await expect.poll(() => failure.textContent(), poll).toBe(text);
    const shown = (await page.getByTestId('update-dialog').textContent()) ?? '';
    // A single slash anywhere in the dialog fails this, title and notes included.
    expect(shown).not.toMatch(/\/|127\.0\.0\.1|kx_user_tablet/);
    expect(sim.packageDownloads - before).toBe(downloads);
    await expect.poll(() => page.getByTestId('update-dialog').isVisible(), { timeout: 15_000, interval: 100 }).toBe(false);
  });
});
