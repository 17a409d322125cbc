// The home page in Chromium against the simulated backend: binding, the error layer and the restart.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

const deviceCodePattern = /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/;
const poll = { timeout: 10_000, interval: 100 };

describe.skipIf(!chromiumPath)('home page in Chromium', () => {
  let browser: Browser;
  // Shared by all the tests with its record of requests and its sockets, which is why the helpers
  // below filter by device code.
  let sim: SimBackend;
  const hosts: RunningHost[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // Devices are unbound until a test binds them.
    sim = await SimBackend.start({ defaultBinding: null });
  });
  afterEach(async () => {
    // The fault belongs to the shared backend; left at 'refuse', it would keep the next test's
    // display from linking.
    sim.setSocketFault('none');
    await Promise.all(pages.splice(0).map((page) => page.close()));
  });
  afterAll(async () => {
    await browser?.close();
    // The hosts run on after their own test and are stopped only here, before the backend they are
    // connected to.
    await Promise.all(hosts.map((host) => host.stop()));
    await sim?.stop();
  });

  /** A display with an empty settings store, showing its unbound view; resolves with its device code. */
  async function freshDisplay(): Promise<{ host: RunningHost; page: Page; code: string }> {
    // An empty data folder makes the host a new device, which the shared backend does not know as
    // bound.
    const host = await startHost(['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl]);
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    pages.push(page);
    await page.goto(host.url);
    const code = page.getByTestId('device-code');
    await expect.poll(() => code.textContent(), poll).toMatch(deviceCodePattern);
    return { host, page, code: (await code.textContent())! };
  }

  // The backend's record is never cleared here, so tests compare this count with an earlier one.
  const lookups = (code: string) => sim.requests.filter((request) => request.key === 'tableList' && request.deviceCode === code).length;
  // An open socket is not enough: it counts as linked only once it has authenticated.
  const linked = (code: string) => sim.openSockets.some((socket) => socket.deviceCode === code && socket.authed);

  async function dropLink(page: Page, code: string): Promise<void> {
    // Waits for an established link first, so that what follows is the loss of a link and not a
    // slow start.
    await expect.poll(() => linked(code), poll).toBe(true);
    // Refusing comes before closing. The other way round, the host could reconnect in between and
    // the error layer might not stay.
    sim.setSocketFault('refuse');
    sim.closeAllSockets();
    await expect.poll(() => page.getByTestId('socket-error').isVisible(), poll).toBe(true);
  }

  it('shows a fresh display unbound with its code, and the board once the code is bound and refreshed', async () => {
    const { host, page, code } = await freshDisplay();
    // The log and the page must show the same code, as that is what gets bound.
    await host.waitForLine(`当前设备编码>>>>>>>${code}`);
    expect(await page.getByTestId('app-version').textContent()).toMatch(/^当前版本：v\d+\.\d+\.\d+$/);
    expect(await page.getByTestId('toast').count()).toBe(0);

    // Binding changes only the backend's side; the display learns of it from the refresh tapped
    // next. Language 2 is the one expected as `ja` below, and the single banner as a count of `1`.
    sim.bind(code, { defaultLang: 2, banners: [`${sim.apiBaseUrl}/banners/a.png`] });
    await page.getByTestId('refresh-device').click();
    await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
    expect(await page.getByTestId('call-board').getAttribute('data-banners')).toBe('1');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), poll).toBe('ja');
  });

  it('covers the view with the error layer while the link is down, taking taps, and lifts it at the first server message', async () => {
    const { page, code } = await freshDisplay();
    // The button's place is taken while it is still uncovered. Later taps go to these coordinates,
    // because a locator's click would wait for the button to be reachable and time out under the
    // layer.
    const box = (await page.getByTestId('refresh-device').boundingBox())!;
    await dropLink(page, code);
    const before = lookups(code);
    // `elementFromPoint` gives the topmost element at the button's centre, and `closest` tells
    // whether it lies within the layer.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="socket-error"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(covered).toBe(true);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // That nothing happens cannot be polled for, so a lookup gets half a second to show up before
    // the count is compared.
    await page.waitForTimeout(500);
    expect(lookups(code)).toBe(before);

    sim.setSocketFault('none');
    await expect.poll(() => page.getByTestId('socket-error').count(), poll).toBe(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Exactly one more: the tap after the layer has lifted counts, and the one it swallowed is not
    // made up for.
    await expect.poll(() => lookups(code), poll).toBe(before + 1);
  });

  it('opens again at a reload after the host was stopped and started by hand on the same port and data folder', async () => {
    const dataDir = await tempDataDir();
    // Both runs get the same data folder, which is what lets the device code survive the restart.
    const args = ['--data-dir', dataDir, '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl];
    const first = await startHost(args);
    hosts.push(first);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    pages.push(page);
    await page.goto(first.url);
    await expect.poll(() => page.getByTestId('device-code').textContent(), poll).toMatch(deviceCodePattern);
    const seen = await page.getByTestId('device-code').textContent();
    // The first host must be gone before the second starts, since both use the same port.
    await first.stop();
    const second = await startHost([...args, '--ui-port', new URL(first.url).port]);
    hosts.push(second);
    // The tab reloads the address it already has and never opens the second host's own `url`, so
    // the new run has to accept a page from the run before.
    const answer = await page.reload();
    expect(answer?.status()).toBe(200);
    await expect.poll(() => page.getByTestId('device-code').textContent(), poll).toBe(seen);
  });

  it('restarts the whole app from the layer: a new host run, and the page reloads into it', async () => {
    const { host, page, code } = await freshDisplay();
    await dropLink(page, code);
    // A mark on `window` lasts only as long as the document. Once it reads false, the page has
    // really been loaded again and not merely redrawn.
    await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
    await page.getByTestId('restart-app').click();
    // Each run prints its own `screen: ` line, and `host.lines` collects both, so the second one
    // marks the new run.
    await expect.poll(() => host.lines.filter((line) => line.includes('screen: ')).length, poll).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart ?? false), poll).toBe(false);
    // The new run keeps the device code and finds the link still down.
    await expect.poll(() => page.getByTestId('device-code').textContent(), poll).toBe(code);
    // The fault lives in the simulated backend, outside the restarted app, so the new run is
    // refused as well until it is lifted.
    await expect.poll(() => page.getByTestId('socket-error').isVisible(), poll).toBe(true);
    sim.setSocketFault('none');
    await expect.poll(() => page.getByTestId('socket-error').count(), poll).toBe(0);
  });
});
