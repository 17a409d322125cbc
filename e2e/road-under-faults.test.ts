// The whole road under faults: a few hundred calls over the server, the LAN and a hub, while the backend
// restarts, the hub drops and comes back and datagrams arrive twice; every number must reach the pickup
// panel, and every call must be spoken once.

import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { boardOfFrame } from '../src/testing/board-frames.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { SimTill } from '../src/sim/till.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { connectInstantSpeaker, type InstantSpeaker } from '../src/testing/instant-speaker.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

const perPhase = 120;
const stepMs = 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(condition: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

describe.skipIf(!chromiumPath)('the whole road under faults', () => {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let sim: SimBackend | undefined;
  let hub: SimCallHub | undefined;
  let till: SimTill | undefined;
  let speaker: InstantSpeaker | undefined;

  afterAll(async () => {
    await speaker?.close();
    await browser?.close();
    await host?.stop();
    await Promise.allSettled([sim?.stop(), hub?.stop(), till?.close()]);
  });

  it('shows every called number and speaks each call once', { timeout: 180_000 }, async () => {
    // The shop's own record of its orders; the backend and the hub are told of every change.
    const numbers = Array.from({ length: 2 * perPhase }, (_, i) => String(i + 1));
    const waiting = [...numbers];
    const ready: string[] = [];
    const serveLists = () => sim?.setLists([...waiting], [...ready]);

    sim = await SimBackend.start({ defaultBinding: demoBinding });
    const apiPort = sim.port;
    serveLists();
    const lanPort = await freeUdpPort();
    const hubPort = await freeUdpPort();
    hub = new SimCallHub({ storeId: demoBinding.storeId, merchant: demoBinding.merchantCode, displayPort: hubPort, announceEveryMs: 1000 });
    till = new SimTill({ port: lanPort });
    host = await startHost([
      '--data-dir',
      await tempDataDir(),
      '--api-base-url',
      sim.apiBaseUrl,
      '--server-ws-url',
      sim.serverWsUrl,
      '--lan-port',
      String(lanPort),
      '--hub-port',
      String(hubPort),
    ]);
    const healthUrl = (await host.waitForLine('health: ')).split('health: ')[1]!.trim();
    const health = async () => (await (await fetch(healthUrl)).json()) as { lanReceiver: { bound: boolean }; audio: { queueLength: number } };

    // The board in a tab that may not play sound, so it never takes the voice; the voice goes to a speaker in
    // this process that ends every clip at once, so the queue drains as fast as calls come, however busy the
    // machine is, and each item still leaves its line. Nothing touches the page (a touch would let it play).
    browser = await launchChromium({ asTab: true });
    const page = await (await browser.newContext({ viewport: { width: 1730, height: 1080 } })).newPage();
    // The pickup list is far longer than a page, so what the screen was told to show is read from its link.
    let lastPickup: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const board = boardOfFrame(payload);
        if (board) lastPickup = board.pickupNumbers;
      }),
    );
    await page.goto(host.url);
    // The page used the first one-time address; the host then prints the next.
    await eventually(() => host!.lines.filter((line) => line.includes('screen: ')).length > 1, 'the next screen address');
    const next = host.lines.filter((line) => line.includes('screen: ')).at(-1)!;
    speaker = await connectInstantSpeaker(next.slice(next.indexOf('screen: ') + 'screen: '.length).trim());
    await eventually(async () => (await health()).lanReceiver.bound, 'the LAN receiver');
    await eventually(() => sim!.requests.some((request) => request.key === 'waitOrderList'), 'the first order list');

    const counts = { server: 0, lan: 0, lanTwice: 0, hub: 0, serverWithLan: 0, backendRestarts: 0, hubDrops: 0 };
    const markReady = (number: string) => {
      waiting.splice(waiting.indexOf(number), 1);
      ready.push(number);
    };
    const hubState = () => {
      hub!.waiting.clear();
      for (const number of numbers) if (waiting.includes(number) || ready.includes(number)) hub!.waiting.set(number, ready.includes(number) ? 1 : 0);
      hub!.pushState();
    };
    const lanCall = async (number: string, orderId: string, twice: boolean) => {
      const messageId = till!.nextMessageId();
      const message = { type: 'callUser' as const, number, order_id: orderId, call_count: 1 };
      await till!.send(message, messageId);
      if (twice) await till!.send(message, messageId);
      counts.lan += 1;
      if (twice) counts.lanTwice += 1;
    };

    // Before any hub: the server and the LAN take turns, and the backend restarts in the middle.
    let backendDown = false;
    for (let i = 0; i < perPhase; i += 1) {
      const number = numbers[i]!;
      const orderId = `A${i}`;
      if (i === perPhase / 2) {
        backendDown = true;
        counts.backendRestarts += 1;
        await sim?.stop();
        sim = undefined;
        setTimeout(() => {
          void SimBackend.start({ port: apiPort, defaultBinding: demoBinding }).then((next) => {
            sim = next;
            serveLists();
          });
        }, 2000);
      }
      // Server calls wait until the display is back on the restarted backend; the LAN goes on meanwhile.
      if (backendDown && sim?.openSockets.some((socket) => socket.authed)) backendDown = false;
      markReady(number);
      if (i % 2 === 0 && !backendDown && sim) {
        sim.call(number, { orderId });
        serveLists();
        counts.server += 1;
      } else {
        serveLists();
        await lanCall(number, orderId, i % 6 === 1);
      }
      await sleep(stepMs);
    }
    await eventually(() => sim!.openSockets.some((socket) => socket.authed), 'the display back on the restarted backend');

    // The hub joins and from then on is the source of the lists; it drops once and comes back.
    hubState();
    await hub.start();
    await eventually(() => hub!.displays > 0, 'the display joining the hub');
    // Whether the display is on the hub: from the drop until it has said hello again, hub calls wait.
    let hellosAtDrop: number | undefined;
    const onHub = () => hellosAtDrop === undefined || (hub!.hellos.length > hellosAtDrop && hub!.displays > 0);
    for (let i = perPhase; i < 2 * perPhase; i += 1) {
      const number = numbers[i]!;
      const orderId = `B${i}`;
      if (i === perPhase + perPhase / 2) {
        counts.hubDrops += 1;
        hellosAtDrop = hub.hellos.length;
        hub.dropConnections();
      }
      markReady(number);
      serveLists();
      if (i % 3 === 0 && onHub()) {
        hub.waiting.set(number, 0);
        hub.callUser(number, orderId);
        hubState();
        counts.hub += 1;
      } else if (i % 3 === 1) {
        // A till that tells both the server and the display: the same order once over each.
        sim!.call(number, { orderId });
        await sleep(150);
        await lanCall(number, orderId, false);
        counts.serverWithLan += 1;
        if (onHub()) hubState();
      } else {
        await lanCall(number, orderId, i % 5 === 0);
        if (onHub()) hubState();
      }
      await sleep(stepMs);
    }
    await eventually(onHub, 'the display back on the hub');
    hubState();

    // Every number ends ready on the screen, and the queue has nothing left.
    await eventually(async () => (await health()).audio.queueLength === 0, 'the voice queue to drain');
    await eventually(() => lastPickup.length === numbers.length, 'every number in the pickup panel');
    expect(new Set(lastPickup)).toEqual(new Set(numbers));
    // On screen, a page of them at a time.
    expect(await page.getByTestId('pickup-pages').textContent()).toMatch(/^\d+ \/ \d+$/);
    for (const text of await page.getByTestId('pickup-panel').getByTestId('number-box').allTextContents()) expect(numbers).toContain(text);
    expect(await page.getByTestId('waiting-panel').getByTestId('number-box').count()).toBe(0);

    // Each number item leaves the queue once (played, skipped or failed): one call, one voice.
    await sleep(2000);
    const spoken = new Map<string, number>();
    for (const line of host.lines) {
      if (!line.startsWith('已播放: ') || !line.includes('type: 2')) continue;
      const number = /number: (\d+)/.exec(line)?.[1];
      if (number) spoken.set(number, (spoken.get(number) ?? 0) + 1);
    }
    // And each is started once: a call arriving while a clip is being started must not start it again.
    const clipStarts = new Map<string, number>();
    for (const line of host.lines) {
      const clip = /^播放新版内置叫号语音: assets\/audio\/numbers\/(\d{3})\.mp3$/.exec(line)?.[1];
      if (clip) clipStarts.set(String(Number(clip)), (clipStarts.get(String(Number(clip))) ?? 0) + 1);
    }
    const restarted = [...clipStarts].filter(([, times]) => times > 1).map(([number]) => number);
    const twice = [...spoken].filter(([, times]) => times > 1).map(([number]) => number);
    const never = numbers.filter((number) => !spoken.has(number));
    process.stdout.write(
      `road under faults: ${numbers.length} calls (server ${counts.server}, LAN ${counts.lan} of which ${counts.lanTwice} sent twice, ` +
        `hub ${counts.hub}, server and LAN together ${counts.serverWithLan}); ${counts.backendRestarts} backend restart, ${counts.hubDrops} hub drop; ` +
        `${lastPickup.length} numbers in the pickup panel; spoken once ${numbers.length - twice.length - never.length}, twice ${twice.length}, never ${never.length}; clips started again ${restarted.length}\n`,
    );
    expect({ twice, never, restarted }).toEqual({ twice: [], never: [], restarted: [] });
  });
});
