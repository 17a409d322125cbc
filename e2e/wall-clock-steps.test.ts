// The host's wall clock steps back an hour, forward a day and back a day while calls come in over the LAN and the
// server: every new call is spoken once, no echo again, the list poll and the server link go on, and a new number's
// mark ends after 10 s of real time. The host runs under libfaketime with its monotonic clock left alone; the screen
// in Chromium stays on the real clock.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { SimTill } from '../src/sim/till.js';
import { WallClockStep } from '../src/testing/faketime.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, watchAudioElement, type RunningHost } from './support.js';

const opened = WallClockStep.open();
if (opened.reason) process.stdout.write(`wall clock step tests skipped: ${opened.reason}\n`);

const poll = { timeout: 15_000, interval: 100 };
const hourMs = 3_600_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const numberClip = /^playing \/assets\/audio\/numbers\/(\d{3})\.mp3$/;

interface Health {
  lastCallAt: { lan: string | null; server: string | null };
  audio: { queueLength: number };
}

describe.skipIf(!chromiumPath || !opened.clock)('a display whose wall clock steps', () => {
  const clock = opened.clock!;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let sim: SimBackend | undefined;
  let host: RunningHost | undefined;
  let till: SimTill | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await page?.context().close();
    await till?.close();
    await host?.stop();
    await sim?.stop();
    await browser?.close();
    clock.close();
  });

  it('speaks every new call once and no echo again, and keeps polling and its server link', { timeout: 120_000 }, async () => {
    clock.set('+0');
    sim = await SimBackend.start({ defaultBinding: { ...demoBinding, defaultLang: 2 } });
    const lanPort = await freeUdpPort();
    host = await startHost(
      ['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl, '--lan-port', String(lanPort)],
      {
        env: clock.env,
      },
    );
    till = new SimTill({ port: lanPort });
    const healthUrl = (await host.waitForLine('health: ')).split('health: ')[1]!.trim();
    const health = async () => (await (await fetch(healthUrl)).json()) as Health;

    page = await (await browser!.newContext({ viewport: { width: 1730, height: 1080 } })).newPage();
    const events = await watchAudioElement(page);
    await page.goto(host.url);
    await expect.poll(() => page!.getByTestId('call-board').isVisible(), poll).toBe(true);
    await host.waitForLine('audio: screen');
    await expect.poll(() => sim!.openSockets.some((socket) => socket.authed), poll).toBe(true);

    /** How often each number's clip has started playing on the screen. */
    const spoken = () => {
      const counts: Record<string, number> = {};
      for (const event of events) {
        const number = numberClip.exec(event)?.[1];
        if (number) counts[String(Number(number))] = (counts[String(Number(number))] ?? 0) + 1;
      }
      return counts;
    };
    const spokenTimes = (number: number) => spoken()[String(number)] ?? 0;
    /** The host's own idea of the time of its last call on a channel, as an offset from real time. */
    const hostOffsetMs = async (channel: 'lan' | 'server') => {
      const at = (await health()).lastCallAt[channel];
      return at === null ? Number.NaN : Date.parse(at) - Date.now();
    };
    const nearly = (expectedMs: number) => (offsetMs: number) => Math.abs(offsetMs - expectedMs) < 60_000;

    // A call, then the clock steps back an hour; 6 s later the same number for a new order.
    const firstAt = Date.now();
    await till.callUser(12, { orderId: 'A-12a' });
    await expect.poll(() => spokenTimes(12), poll).toBe(1);
    clock.set('-1h');
    await sleep(Math.max(0, firstAt + 6000 - Date.now()));
    await till.callUser(12, { orderId: 'A-12b' });
    await expect.poll(() => spokenTimes(12), poll).toBe(2);
    expect(nearly(-hourMs)(await hostOffsetMs('lan')), 'the host runs an hour behind').toBe(true);

    // A LAN call, the clock steps forward a day, then the server's call for the same order.
    await till.callUser(14, { orderId: 'C-14' });
    await sleep(200);
    clock.set('+23h');
    sim.call(14, { orderId: 'C-14' });
    await expect.poll(async () => nearly(23 * hourMs)(await hostOffsetMs('server')), poll).toBe(true);

    // A call a day ahead; the server calls another order, the clock steps back a day, and the LAN echoes that call.
    const sixteenAt = Date.now();
    await till.callUser(16, { orderId: 'E-16a' });
    sim.call(13, { orderId: 'B-13' });
    await sleep(150);
    clock.set('-1h');
    await till.callUser(13, { orderId: 'B-13' });
    expect(nearly(-hourMs)(await hostOffsetMs('lan')), 'the host runs an hour behind again').toBe(true);
    // The number of a call made a day "later" is free again once the press window has passed in real time.
    await sleep(Math.max(0, sixteenAt + 3500 - Date.now()));
    const pollsBefore = sim.requests.filter((request) => request.key === 'waitOrderList').length;
    const heartbeatsBefore = sim.openSockets[0]!.frames.filter((frame) => frame.includes('heartbeat')).length;
    await till.callUser(16, { orderId: 'E-16b' });
    await expect.poll(() => spokenTimes(16), poll).toBe(2);

    // A new number on the screen: its mark ends after 10 s of real time, whatever the host's clock did.
    sim.call(17, { orderId: 'F-17' });
    const marked = () => page!.locator('[data-testid="pickup-panel"] [data-testid="number-box"][data-new]').allTextContents();
    await expect.poll(marked, poll).toContain('17');
    const markedAt = Date.now();
    await expect.poll(async () => (await marked()).includes('17'), { timeout: 20_000, interval: 100 }).toBe(false);
    const markMs = Date.now() - markedAt;
    expect(markMs).toBeGreaterThan(8000);
    expect(markMs).toBeLessThan(12_500);

    // Every call spoken once, no echo again; the wait for the mark gave any late server call its time.
    await expect.poll(async () => (await health()).audio.queueLength, poll).toBe(0);
    expect(spoken()).toEqual({ '12': 2, '13': 1, '14': 1, '16': 2, '17': 1 });
    // Calls that came while the voice was busy share the chime of its round.
    expect(events[0]).toBe('playing /assets/audio/dingdong1700ms.mp3');

    // The poll every 3 s and the heartbeat every 5 s went on over the same link, which never dropped.
    expect(sim.requests.filter((request) => request.key === 'waitOrderList').length - pollsBefore).toBeGreaterThanOrEqual(3);
    expect(sim.openSockets[0]!.frames.filter((frame) => frame.includes('heartbeat')).length - heartbeatsBefore).toBeGreaterThanOrEqual(1);
    expect(sim.sockets).toHaveLength(1);
    expect(host.lines.filter((line) => line.includes('🔁 正在尝试重连') || line.includes('❌ 连接错误'))).toEqual([]);
    expect(await page.getByTestId('socket-error').count()).toBe(0);
  });
});
