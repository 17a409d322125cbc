import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

describe.skipIf(!chromiumPath)('screen in Chromium', () => {
  let browser: Browser;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((host) => host.stop()));
  });

  it.each([
    [1730, 1080],
    [1920, 1080],
  ])('shows the home placeholder in Chinese on a fresh start, scaled for %i × %i', async (width, height) => {
    const host = await startHost(['--data-dir', await tempDataDir()]);
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    const placeholder = page.getByTestId('home-placeholder');
    await expect.poll(() => placeholder.textContent()).toBe('等候中');
    const fontSize = await placeholder.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(fontSize).toBeCloseTo((48 * width) / 1730, 1);
    await page.close();
  });

  it('shows Korean when "ko" is stored', async () => {
    const dataDir = await tempDataDir();
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ language: 'ko' }));
    const host = await startHost(['--data-dir', dataDir]);
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('home-placeholder').textContent()).toBe('대기 중');
    await page.close();
  });

  it('refuses a screen that lacks the secret', async () => {
    const host = hosts[0]!;
    const page = await browser.newPage();
    await page.goto(host.url.replace(/\?.*$/, ''));
    await expect.poll(() => host.lines.some((line) => line.includes('link: refused a connection (missing or wrong secret)'))).toBe(true);
    await page.close();
  });
});
