// The update dialog in Chromium: an enforced offer from the simulated backend, downloaded with a visible progress bar.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

const poll = { timeout: 15_000, interval: 100 };

describe.skipIf(!chromiumPath)('update dialog in Chromium', () => {
  let browser: Browser;
  let sim: SimBackend;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    sim = await SimBackend.start({ defaultBinding: null });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sim?.stop();
  });

  it('shows an enforced offer without "next time"; update-now downloads with a progress bar, then gives the buttons back saying why', { timeout: 45_000 }, async () => {
    sim.offerUpdate({ version: '2.0.0', enforce: true, upgradeText: 'Line one\n<script>alert(1)</script>' });
    sim.setPackage({ sizeBytes: 1024 * 1024, durationMs: 3000 });
    host = await startHost(['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl]);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(host.url);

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
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByTestId('update-now').click();
    const bar = page.getByTestId('update-progress');
    await expect.poll(() => bar.isVisible(), poll).toBe(true);
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), poll).toBeGreaterThan(0);
    expect(await page.getByTestId('update-progress-text').textContent()).toMatch(/^下载中: \d+(\.\d+)?%$/);
    expect(await page.getByTestId('update-now').count()).toBe(0);

    await expect.poll(() => page.getByTestId('update-now').isVisible(), poll).toBe(true);
    await host.waitForLine('the package is kept at');
    expect(sim.packageDownloads).toBe(1);
    expect(await page.getByTestId('next-again').count()).toBe(0);
    const failure = page.getByTestId('update-failure');
    await expect.poll(() => failure.textContent(), poll).toMatch(/^安装包已保存在 \/.*\/kx_user_tablet\d+\.apk，但未配置安装程序$/);

    // The next try meets a 404: the line goes at the tap and then says the download failed.
    sim.setPackage({ fault: 'missing' });
    await page.getByTestId('update-now').click();
    await expect.poll(() => failure.textContent(), poll).toBe('下载失败，请稍后再试');
    await host.waitForLine('status:downloadError,value:Error: HTTP 404');
  });
});
