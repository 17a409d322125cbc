// A stranger on the shop's network runs a call hub of its own for the shop's store, announcing far more often
// than the shop's hub: the display keeps to the shop's hub, across a restart of the host, speaks the shop's hub
// calls and never shows the stranger's lists.

import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { boardOfFrame } from '../src/testing/board-frames.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, watchAudioElement, type RunningHost } from './support.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(condition: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

interface HubHealth {
  hub: { joined: boolean; port: number | null; competingAnnouncers: { total: number; bySender: Record<string, number> } };
}

describe.skipIf(!chromiumPath)("a stranger's hub beside the shop's own", () => {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let sim: SimBackend | undefined;
  const hubs: SimCallHub[] = [];

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await Promise.allSettled([sim?.stop(), ...hubs.map((hub) => hub.stop())]);
  });

  it("stays on the shop's hub, before and after a restart, and never shows the stranger's lists", { timeout: 120_000 }, async () => {
    sim = await SimBackend.start({ defaultBinding: demoBinding });
    sim.setLists([], []);
    const hubPort = await freeUdpPort();
    const hubOf = (announceEveryMs: number) => {
      const hub = new SimCallHub({ storeId: demoBinding.storeId, merchant: demoBinding.merchantCode, displayPort: hubPort, announceEveryMs });
      hubs.push(hub);
      return hub;
    };
    // Both send from 127.0.0.1: what tells them apart is the WebSocket port each announces.
    const real = hubOf(3000);
    const stranger = hubOf(500);
    real.waiting.set('20', 1);
    real.waiting.set('21', 0);
    real.waiting.set('22', 0);
    stranger.waiting.set('FAKE1', 1);
    stranger.waiting.set('CLOSED TODAY', 0);
    await real.start();

    const args = ['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl, '--hub-port', String(hubPort)];
    browser = await launchChromium();
    // Every number any snapshot to the screen held, for as long as the test runs.
    const shown = new Set<string>();
    let latest: { waitingNumbers: string[]; pickupNumbers: string[] } | undefined;
    const open = async (): Promise<{ page: Page; audio: string[]; health: () => Promise<HubHealth> }> => {
      host = await startHost(args);
      const healthUrl = (await host.waitForLine('health: ')).split('health: ')[1]!.trim();
      const page = await browser!.newPage({ viewport: { width: 1730, height: 1080 } });
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const board = boardOfFrame(payload);
          if (!board) return;
          latest = board;
          for (const number of [...board.waitingNumbers, ...board.pickupNumbers]) shown.add(number);
        }),
      );
      const audio = await watchAudioElement(page);
      await page.goto(host.url);
      return { page, audio, health: async () => (await (await fetch(healthUrl)).json()) as HubHealth };
    };
    const onRealHub = async (health: () => Promise<HubHealth>) => {
      const report = await health();
      return report.hub.joined && report.hub.port === real.port;
    };

    let run = await open();
    await eventually(() => onRealHub(run.health), "the display joining the shop's hub");
    await eventually(() => latest?.pickupNumbers.includes('20') === true, "the shop's hub lists on screen");

    await stranger.start();
    await sleep(4000);
    real.callUser('21');
    await eventually(() => run.audio.some((line) => /^playing \/assets\/audio\/(voices\/\w+\/)?numbers\/0*21\.mp3$/.test(line)), "the shop's hub call spoken");
    expect(latest?.pickupNumbers).toEqual(expect.arrayContaining(['20', '21']));
    await sleep(4000);
    expect(await onRealHub(run.health)).toBe(true);
    const competing = (await run.health()).hub.competingAnnouncers;
    // About 16 in 8 s at one every 0.5 s; a busy machine may be slower.
    expect(competing.bySender[`127.0.0.1:${stranger.port}`]).toBeGreaterThanOrEqual(8);
    expect(Object.keys(competing.bySender)).toEqual([`127.0.0.1:${stranger.port}`]);

    // After a restart the saved hub holds the display as the stranger keeps announcing.
    await run.page.close();
    await host!.stop();
    run = await open();
    await eventually(() => onRealHub(run.health), "the display back on the shop's hub");
    await sleep(6000);
    expect(await onRealHub(run.health)).toBe(true);

    expect(stranger.hellos).toEqual([]);
    expect([...shown].filter((number) => stranger.waiting.has(number))).toEqual([]);
    expect(shown.has('21')).toBe(true);
  });
});
