// The road of a call to the voice in Chromium: a till's datagram makes the screen play the chime, then the number in the store's voice.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { SimTill } from '../src/sim/till.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, watchAudioElement, type RunningHost } from './support.js';

const poll = { timeout: 15_000, interval: 100 };
const chime = '/assets/audio/dingdong1700ms.mp3';

describe.skipIf(!chromiumPath)("a call's voice in Chromium", () => {
  // One browser serves all the tests here; what keeps them apart is the context that `screen`
  // opens for each.
  let browser: Browser;
  const sims: SimBackend[] = [];
  const hosts: RunningHost[] = [];
  const tills: SimTill[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    // Closing the context also closes the other tabs in it and drops its cookies. Tills and hosts
    // follow, and the simulated backends stop last, so that they outlast the hosts connected to
    // them.
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
    await Promise.all(tills.splice(0).map((till) => till.close()));
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
    await Promise.all(sims.splice(0).map((sim) => sim.stop()));
  });
  afterAll(() => browser?.close());

  async function display(defaultLang: number): Promise<{ host: RunningHost; till: SimTill; sim: SimBackend }> {
    // The language comes from the shop's binding: 2 gives the Japanese voice and 1 the Chinese, as
    // the table of the first test shows.
    const sim = await SimBackend.start({ defaultBinding: { ...demoBinding, defaultLang } });
    sims.push(sim);
    // The host listens on this port and the till sends to it, so displays of different tests do
    // not hear each other's calls.
    const lanPort = await freeUdpPort();
    const host = await startHost([
      '--data-dir',
      await tempDataDir(),
      '--api-base-url',
      sim.apiBaseUrl,
      '--server-ws-url',
      sim.serverWsUrl,
      '--lan-port',
      String(lanPort),
    ]);
    hosts.push(host);
    const till = new SimTill({ port: lanPort });
    tills.push(till);
    return { host, till, sim };
  }

  /**
   * A screen showing the call board, with its audio element watched. `besides` opens it as another
   * tab of that screen's browser, which holds the cookie that the screen's one-time address gave.
   */
  async function screen(host: RunningHost, besides?: Page): Promise<{ page: Page; events: string[] }> {
    const context = besides?.context() ?? (await browser.newContext({ viewport: { width: 1730, height: 1080 } }));
    const page = await context.newPage();
    pages.push(page);
    const events = await watchAudioElement(page);
    // The second tab opens the bare root of the host's origin and relies on the cookie already in
    // the context.
    await page.goto(besides ? new URL('/', host.url).href : host.url);
    await expect.poll(() => page.getByTestId('call-board').isVisible(), poll).toBe(true);
    return { page, events };
  }

  it.each([
    ['Japanese', 2, '/assets/audio/numbers/012.mp3'],
    ['Chinese', 1, '/assets/audio/voices/zh/numbers/012.mp3'],
  ])('plays the chime and then number 12 twice, in %s, for a LAN call asked twice', async (_language, defaultLang, twelve) => {
    const { host, till } = await display(defaultLang);
    const { events } = await screen(host);
    // Without this wait the call could arrive before a screen can play it, and it would be held
    // instead, which is the case of a later test.
    await host.waitForLine('audio: screen');
    // Asking twice repeats the number but not the chime, hence six events and not eight.
    await till.callUser(12, { callCount: 2 });
    await expect
      .poll(() => events, poll)
      .toEqual([`playing ${chime}`, `ended ${chime}`, `playing ${twelve}`, `ended ${twelve}`, `playing ${twelve}`, `ended ${twelve}`]);
    await host.waitForLine('所有音频播放完成1');
    expect(host.lines.filter((line) => line.includes('播放音频失败'))).toEqual([]);
  });

  it("speaks every call of a till's burst: 12 calls in 3 s, each sent three times and asked three times", async () => {
    const { host, till } = await display(2);
    const { events } = await screen(host);
    await host.waitForLine('audio: screen');
    // A second till on the same port, since the one from `display` sends with its default
    // settings. Twelve calls of three copies each make 36 datagrams.
    const busyTill = new SimTill({ port: till.port, copies: 3, copyGapMs: 30 });
    tills.push(busyTill);
    // Numbers 21 to 32.
    const numbers = Array.from({ length: 12 }, (_, i) => 21 + i);
    for (const n of numbers) {
      await busyTill.callUser(n, { callCount: 3 });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The slice takes the three digits before `.mp3`: an event ending in `021.mp3` gives `021`,
    // thus 21. The set folds the repeated readings of a number into one.
    const spoken = () => new Set(events.filter((event) => event.startsWith('playing /assets/audio/numbers/')).map((event) => Number(event.slice(-7, -4))));
    // Polls the list of numbers still missing, so a failure names them. Its 40 s stay within the
    // 60 s allowed for the test.
    await expect.poll(() => numbers.filter((n) => !spoken().has(n)), { timeout: 40_000, interval: 200 }).toEqual([]);
    // One round: a single chime, then each number.
    expect(events.filter((event) => event === `playing ${chime}`)).toHaveLength(1);
    // Nothing may have been dropped on the way: a full queue would show as a line in the host's
    // log.
    expect(host.lines.filter((line) => line.startsWith('语音队列已满') || line.startsWith('voice: '))).toEqual([]);
  }, 60_000);

  it('speaks on one screen only: the latest, and the earlier one once the latest has gone', async () => {
    const { host, till } = await display(2);
    const first = await screen(host);
    const latest = await screen(host, first.page);
    // One such line is logged for each screen that takes over the sound. Calling before the second
    // line could still reach the first screen.
    await expect.poll(() => host.lines.filter((line) => line.includes('plays the sound')).length, poll).toBe(2);
    await till.callUser(7);
    const seven = '/assets/audio/numbers/007.mp3';
    await expect.poll(() => latest.events, poll).toEqual([`playing ${chime}`, `ended ${chime}`, `playing ${seven}`, `ended ${seven}`]);
    expect(first.events).toEqual([]);

    await latest.page.close();
    // The third line tells that the sound has gone back to the first screen; only then is it
    // certain who should speak the next call.
    await expect.poll(() => host.lines.filter((line) => line.includes('plays the sound')).length, poll).toBe(3);
    await till.callUser(8);
    const eight = '/assets/audio/numbers/008.mp3';
    // A call this soon after the one before follows it without a chime of its own.
    await expect.poll(() => first.events.filter((event) => !event.endsWith(chime)), poll).toEqual([`playing ${eight}`, `ended ${eight}`]);
  });

  it('holds a call made while no screen is connected, and plays it once one connects', async () => {
    const { host, till } = await display(2);
    // A datagram sent before the host listens is simply lost, so the call waits for a line of the
    // host's start-up.
    await host.waitForLine('version>>');
    await till.callUser(12);
    // The screen is opened only after the host has logged that the call waits. Otherwise the test
    // could pass without the call ever having been held.
    await host.waitForLine('没有可播放声音的屏幕，语音等待');
    const { events } = await screen(host);
    const twelve = '/assets/audio/numbers/012.mp3';
    await expect.poll(() => events, poll).toEqual([`playing ${chime}`, `ended ${chime}`, `playing ${twelve}`, `ended ${twelve}`]);
    await host.waitForLine('所有音频播放完成1');
    expect(host.lines.filter((line) => line.includes('播放音频失败'))).toEqual([]);
    // One line for the chime and one for the number.
    expect(host.lines.filter((line) => line.startsWith('已播放: '))).toHaveLength(2);
  });

  it('speaks a backend call after at most the call under way while one LAN sender sends 20 calls a second', async () => {
    const { host, till, sim } = await display(2);
    const { events } = await screen(host);
    await host.waitForLine('audio: screen');
    const spokenNumbers = () => events.filter((event) => event.startsWith('playing /assets/audio/numbers/')).map((event) => Number(event.slice(-7, -4)));
    let sent = 0;
    // One call every 50 ms makes 20 a second. The numbers run from 100 to 899 and start over, so
    // they never collide with the backend's 7. A failed send is ignored, as the flood does not
    // depend on any single call.
    const spam = setInterval(() => void till.callUser(100 + (sent++ % 800)).catch(() => undefined), 50);
    try {
      // Long enough for the sender's share to fill and its oldest calls to be dropped.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Marks where the list stood when the backend called. With 3 numbers begun before the call
      // and 7 found at index 4, one flood number came in between (4 - 3 = 1).
      const heardBefore = spokenNumbers().length;
      sim.call(7, { orderId: 'backend-7' });
      // Waiting for the 7 also protects the check below: a missing number has index -1, which
      // would satisfy the upper bound.
      await expect.poll(() => spokenNumbers().includes(7), { timeout: 15_000, interval: 50 }).toBe(true);
      // The spammer's call that was under way when the call was announced, and perhaps the one it had started by then.
      expect(spokenNumbers().indexOf(7) - heardBefore).toBeLessThanOrEqual(2);
      // The flood goes on after the 7 was heard, so that a second reading of it or another line
      // about a full queue would have time to appear.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    } finally {
      // Cleared even when an expectation fails, or the timer would go on calling through the till
      // during the clean-up.
      clearInterval(spam);
    }
    // Some 120 ticks fit into the two waits of 3 s. The lower bound leaves room for late timers,
    // yet proves that the flood really ran.
    expect(sent).toBeGreaterThanOrEqual(100);
    expect(spokenNumbers().filter((n) => n === 7)).toHaveLength(1);
    // One line for the whole flood, not one for each dropped call.
    expect(host.lines.filter((line) => line.startsWith('语音队列已满，丢弃叫号: '))).toHaveLength(1);
  });
});
