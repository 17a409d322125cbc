// The screen in Chromium: the language at start, design-unit scaling, and the one-time ticket of its address.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

/**
 * Shared by the polls below: a condition is tried again every 100 ms, and the test fails once 10 s
 * have passed without a match.
 */
const poll = { timeout: 10_000, interval: 100 };

describe.skipIf(!chromiumPath)('screen in Chromium', () => {
  let browser: Browser;
  let sim: SimBackend;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // Unbound devices keep the language they start with: the store's language never replaces it.
    sim = await SimBackend.start({ defaultBinding: null });
  });
  // Hosts stop before the backend they are connected to. The optional calls matter when beforeAll
  // failed part way, with browser or sim still unset.
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((host) => host.stop()));
    await sim?.stop();
  });

  // Each host goes into `hosts` so that afterAll can stop it. The order counts too: the ticket
  // test takes the first one as hosts[0].
  async function display(dataDir: string): Promise<RunningHost> {
    const host = await startHost(['--data-dir', dataDir, '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl]);
    hosts.push(host);
    return host;
  }

  it.each([
    [1730, 1080],
    [1920, 1080],
  ])('starts in Chinese with an empty data folder, scaled for %i × %i', async (width, height) => {
    const host = await display(await tempDataDir());
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    const title = page.getByTestId('unbound-view').getByText('当前设备未绑定门店或已被禁用');
    await expect.poll(() => title.count(), poll).toBe(1);
    const fontSize = await title.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // The title is 30 design units high on a screen 1730 wide, so 1730 gives 30 px and 1920 gives
    // 30 × 1920 / 1730 ≈ 33.29 px. Precision 1 allows a difference below 0.05 px.
    expect(fontSize).toBeCloseTo((30 * width) / 1730, 1);
    await page.close();
  });

  it('starts in Korean when "ko" is stored', async () => {
    const dataDir = await tempDataDir();
    // Written before the host starts, since the test is about the language the screen begins with.
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ language: 'ko' }));
    const host = await display(dataDir);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('unbound-view').getByText('기기가 등록되지 않았거나 비활성화됨').count(), poll).toBe(1);
    await page.close();
  });

  it('opens nothing for a used ticket or none, and keeps its own screen working across a reload', async () => {
    // Relies on the first test of this suite: its host is still running, and its address was used
    // up when that test opened it. Run on its own, this test has no hosts[0].
    const host = hosts[0]!;
    const stranger = await browser.newPage();
    expect((await stranger.goto(host.url))?.status()).toBe(403);
    // The address cut off at its question mark, so this request carries no ticket at all.
    expect((await stranger.goto(host.url.replace(/\?.*$/, '')))?.status()).toBe(403);
    await expect.poll(() => host.lines.some((line) => line.includes("link: refused the screen's page (used or wrong ticket)")), poll).toBe(true);
    await stranger.close();

    // Without a browser of its own, the host tells the next address once one has been used.
    const addresses = () => host.lines.filter((line) => line.includes('screen: ')).map((line) => line.slice(line.indexOf('screen: ') + 8).trim());
    await expect.poll(() => addresses().length, poll).toBeGreaterThan(1);
    const page = await browser.newPage();
    // The last address told is the one still unused. A page from browser.newPage has a browser
    // context of its own, so it shares no cookies with the stranger's page.
    await page.goto(addresses().at(-1)!);
    // The reload below therefore goes out without a ticket, as the stranger's second request did,
    // and must still be answered with the screen.
    expect(page.url()).not.toContain('ticket');
    await expect.poll(() => page.getByTestId('unbound-view').count(), poll).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByTestId('unbound-view').count(), poll).toBe(1);
    await page.close();
  });

  it('shows that the display has stopped when the host closes a page it did not open', async () => {
    const host = await display(await tempDataDir());
    const page = await browser.newPage();
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('unbound-view').count(), poll).toBe(1);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('display-stopped').count(), poll).toBe(1);
    // A Node.js child process has a null exitCode while it runs, so this waits for the exit and
    // also demands that it was a clean one.
    await expect.poll(() => host.process.exitCode, poll).toBe(0);
    await page.close();
  });
});
