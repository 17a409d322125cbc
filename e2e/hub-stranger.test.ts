// A stranger on the shop's network runs a call hub of its own for the shop's store, announcing far more often
// than the shop's hub: the display keeps to the shop's hub, across a restart of the host, speaks the shop's hub
// calls and never shows the stranger's lists. When the shop's hub is out of reach for a while the stranger may
// stand in, but the display goes back to the shop's hub as soon as it is there again, also after a restart; and a
// stranger announcing a port that swallows connections a hundred times a second cannot keep it away either.

import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callHubProtocol } from '../src/protocol/hub.js';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { BlackHoles } from '../src/testing/black-holes.js';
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

/** The display joins a hub that stood in for the shop's once the shop's has been out of reach this long. */
const standInAfterMs = 30_000;
/** How soon the display is back on the shop's hub once that hub is there again. */
const backWithinMs = 10_000;

describe.skipIf(!chromiumPath)("a stranger's hub beside the shop's own", () => {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let sim: SimBackend | undefined;
  const hubs: SimCallHub[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    await browser?.close();
    browser = undefined;
    await host?.stop();
    host = undefined;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await Promise.allSettled([sim?.stop(), ...hubs.splice(0).map((hub) => hub.stop())]);
  });

  /** The backend, the display's announcement port and a way to make hubs of the shop's store; a host opens with `open`. */
  async function shop() {
    sim = await SimBackend.start({ defaultBinding: demoBinding });
    sim.setLists([], []);
    const hubPort = await freeUdpPort();
    const hubOf = (announceEveryMs: number, wsPort = 0) => {
      const hub = new SimCallHub({ storeId: demoBinding.storeId, merchant: demoBinding.merchantCode, displayPort: hubPort, announceEveryMs, wsPort });
      hubs.push(hub);
      return hub;
    };
    const args = ['--data-dir', await tempDataDir(), '--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl, '--hub-port', String(hubPort)];
    browser = await launchChromium();
    // Every number any snapshot to the screen held, for as long as the test runs.
    const shown = new Set<string>();
    const board: { latest: { waitingNumbers: string[]; pickupNumbers: string[] } | undefined } = { latest: undefined };
    const open = async (): Promise<{ page: Page; audio: string[]; health: () => Promise<HubHealth> }> => {
      host = await startHost(args);
      const healthUrl = (await host.waitForLine('health: ')).split('health: ')[1]!.trim();
      const page = await browser!.newPage({ viewport: { width: 1730, height: 1080 } });
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const frame = boardOfFrame(payload);
          if (!frame) return;
          board.latest = frame;
          for (const number of [...frame.waitingNumbers, ...frame.pickupNumbers]) shown.add(number);
        }),
      );
      const audio = await watchAudioElement(page);
      await page.goto(host.url);
      return { page, audio, health: async () => (await (await fetch(healthUrl)).json()) as HubHealth };
    };
    const restart = async (run: { page: Page }) => {
      await run.page.close();
      await host!.stop();
      return open();
    };
    const onHub = async (run: { health: () => Promise<HubHealth> }, hub: SimCallHub) => {
      const report = await run.health();
      return report.hub.joined && report.hub.port === hub.port;
    };
    return { hubPort, hubOf, open, restart, onHub, shown, board };
  }

  it("stays on the shop's hub, before and after a restart, and never shows the stranger's lists", { timeout: 120_000 }, async () => {
    const { hubOf, open, restart, onHub, shown, board } = await shop();
    // Both send from 127.0.0.1: what tells them apart is the WebSocket port each announces.
    const real = hubOf(3000);
    const stranger = hubOf(500);
    real.waiting.set('20', 1);
    real.waiting.set('21', 0);
    real.waiting.set('22', 0);
    stranger.waiting.set('FAKE1', 1);
    stranger.waiting.set('CLOSED TODAY', 0);
    await real.start();

    let run = await open();
    await eventually(() => onHub(run, real), "the display joining the shop's hub");
    await eventually(() => board.latest?.pickupNumbers.includes('20') === true, "the shop's hub lists on screen");

    await stranger.start();
    await sleep(4000);
    real.callUser('21');
    await eventually(() => run.audio.some((line) => /^playing \/assets\/audio\/(voices\/\w+\/)?numbers\/0*21\.mp3$/.test(line)), "the shop's hub call spoken");
    expect(board.latest?.pickupNumbers).toEqual(expect.arrayContaining(['20', '21']));
    await sleep(4000);
    expect(await onHub(run, real)).toBe(true);
    const competing = (await run.health()).hub.competingAnnouncers;
    // About 16 in 8 s at one every 0.5 s; a busy machine may be slower.
    expect(competing.bySender[`127.0.0.1:${stranger.port}`]).toBeGreaterThanOrEqual(8);
    expect(Object.keys(competing.bySender)).toEqual([`127.0.0.1:${stranger.port}`]);

    // After a restart the saved hub holds the display as the stranger keeps announcing.
    run = await restart(run);
    await eventually(() => onHub(run, real), "the display back on the shop's hub");
    await sleep(6000);
    expect(await onHub(run, real)).toBe(true);

    expect(stranger.hellos).toEqual([]);
    expect([...shown].filter((number) => stranger.waiting.has(number))).toEqual([]);
    expect(shown.has('21')).toBe(true);
  });

  it(
    "lets the stranger stand in while the shop's hub is out, and goes back to it as soon as it is there, also after a restart",
    { timeout: 150_000 },
    async () => {
      const { hubOf, open, restart, onHub, board } = await shop();
      const real = hubOf(3000);
      real.waiting.set('30', 1);
      const stranger = hubOf(500);
      stranger.waiting.set('FAKE2', 1);
      await real.start();
      let run = await open();
      await eventually(() => onHub(run, real), "the display joining the shop's hub");
      await stranger.start();
      await sleep(2000);

      // The shop's hub goes away; the stranger stands in once it has been gone a while, not before.
      const realPort = real.port;
      await real.stop();
      const lostAt = Date.now();
      await eventually(() => onHub(run, stranger), 'the stranger standing in', standInAfterMs + 20_000);
      expect(Date.now() - lostAt).toBeGreaterThanOrEqual(standInAfterMs - 1000);

      // The shop's hub is back on its address: the display goes back to it within seconds.
      const back = hubOf(3000, realPort);
      back.waiting.set('31', 1);
      await back.start();
      const backAt = Date.now();
      await eventually(() => onHub(run, back), "the display back on the shop's hub", backWithinMs);
      expect(Date.now() - backAt).toBeLessThan(backWithinMs);
      await eventually(() => board.latest?.pickupNumbers.includes('31') === true, "the shop's hub lists on screen again");
      await sleep(4000);
      expect(await onHub(run, back)).toBe(true);
      expect(board.latest?.pickupNumbers).not.toContain('FAKE2');

      // After a restart it is the shop's hub that the display rejoins, though the stranger announces every 0.5 s.
      run = await restart(run);
      await eventually(() => onHub(run, back), "the display on the shop's hub after the restart", backWithinMs);
      await sleep(6000);
      expect(await onHub(run, back)).toBe(true);
      expect(stranger.displays).toBe(0);
    },
  );

  it("goes back to the shop's hub while a stranger announces a port that swallows connections 100 times a second", { timeout: 150_000 }, async () => {
    const { hubPort, hubOf, open, onHub } = await shop();
    const real = hubOf(3000);
    await real.start();
    const run = await open();
    await eventually(() => onHub(run, real), "the display joining the shop's hub");

    const swallowing = await new BlackHoles().start(1);
    cleanups.push(() => swallowing.stop());
    const flood = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((resolve) => flood.close(() => resolve())));
    const announce = Buffer.from(
      JSON.stringify({
        protocol: callHubProtocol,
        type: 'hubAnnounce',
        store_id: demoBinding.storeId,
        merchant: demoBinding.merchantCode,
        port: swallowing.ports[0],
      }),
    );
    const timer = setInterval(() => flood.send(announce, hubPort, '127.0.0.1'), 10);
    cleanups.push(() => clearInterval(timer));

    // Out long enough for announced hubs to be tried in its place.
    const realPort = real.port;
    await real.stop();
    await sleep(standInAfterMs + 10_000);
    expect(swallowing.accepted).toBeGreaterThanOrEqual(1);

    const back = hubOf(3000, realPort);
    await back.start();
    const backAt = Date.now();
    await eventually(() => onHub(run, back), "the display back on the shop's hub", backWithinMs);
    expect(Date.now() - backAt).toBeLessThan(backWithinMs);
    // A silent port is tried at most once in 30 s, one attempt at a time.
    expect(swallowing.accepted).toBeLessThanOrEqual(3);
  });
});
