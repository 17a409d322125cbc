// Call latency: from a LAN datagram sent to its number in the pickup panel in Chromium: in the DOM, drawn
// (the main thread painted its frame) and presented (Element Timing's render time, the frame on the glass),
// against two floors measured in the same run and browser: a bare relay (UDP socket → WebSocket → a page that
// only adds a box with the text), and the same relay to a page that also moves a grid of boxes by one place at
// each call, so that it draws about as much of the screen again as a call on the board does (the waiting list
// closing up, the pickup list growing). Also the host's own path (datagram → board → snapshot → socket write),
// and the chime's playing event. LATENCY_CALLS (300) silent calls to the board and to each floor, interleaved,
// 90–150 ms apart on each; LATENCY_VOICE_CALLS (30) calls, one at a time, the voice.
// --idle N adds N calls each after a quiet spell of LATENCY_IDLE_MS (60 000): the first chime after the voice
// has been idle for a while, against the others (some minutes: off unless asked for).
// (The page code below runs in Chromium: it may name only what the page has, so no imports inside it.)

import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { SimTill } from '../src/sim/till.js';
import { percentile, startBenchDisplay } from './lib/display.js';
import { benchOptions } from './lib/options.js';
import { textOf } from '../src/core/shared/readers.js';

const panelCalls = Number(process.env['LATENCY_CALLS'] ?? 300);
const voiceCalls = Number(process.env['LATENCY_VOICE_CALLS'] ?? 30);
const { idle: idleCalls } = benchOptions(
  {
    about: 'a LAN datagram to its number in the pickup panel (in the DOM, drawn, presented) against a bare floor and a busy one, and to the chime',
    notes: [
      'LATENCY_CALLS [300], LATENCY_VOICE_CALLS [30]',
      'LATENCY_IDLE_MS: the quiet spell before each --idle call [60000]; BENCH_HEADED=1, BENCH_CHROMIUM_ARGS: the browser',
    ],
  },
  { idle: { kind: 'number', about: 'calls each after a quiet spell, for the first chime after the voice was idle', default: 0, integer: true } },
);
const idleMs = Number(process.env['LATENCY_IDLE_MS'] ?? 60_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

/** When the page saw each number: in the DOM, painted and presented (epoch ms), and the link frame before it. */
interface Seen {
  dom?: number;
  frame?: number;
  painted?: number;
  presented?: number;
}
type SeenMap = Record<string, Seen>;

const waiting = Array.from({ length: panelCalls + voiceCalls + idleCalls }, (_, i) => String(i + 1));
const display = await startBenchDisplay(waiting, { onPage: (page) => page.addInitScript(stampLinkFrames) });
const { page, till } = display;

/**
 * In the page, before its own code: every link frame's arrival, for the screen's share of the road.
 * A listener added in the constructor runs before the page's own `onmessage`.
 */
function stampLinkFrames(): void {
  const Native = window.WebSocket;
  const frames: number[] = [];
  Object.assign(window, { benchFrames: frames });
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', () => frames.push(performance.timeOrigin + performance.now()));
    }
  };
}

/**
 * In the page: when each number first shows in `scope` (the DOM change), and Element Timing's paint and
 * presentation times for the element with `elementtiming` that holds its text.
 */
async function watchNumbers(target: Page, scope: string, identifier: string): Promise<void> {
  await target.evaluate(
    ({ scope, identifier }) => {
      const clock = () => performance.timeOrigin + performance.now();
      const seen: Record<string, { dom?: number; frame?: number; painted?: number; presented?: number }> = {};
      Object.assign(window, { benchSeen: seen });
      const entry = (text: string) => (seen[text] ??= {});
      const frames = (window as unknown as { benchFrames?: number[] }).benchFrames;
      // The whole document is watched: the board's views may be made anew while the bench runs.
      new MutationObserver(() => {
        const t = clock();
        for (const element of document.querySelectorAll(`${scope} [elementtiming="${identifier}"]`)) {
          const seenAt = entry(element.textContent ?? '');
          if (seenAt.dom !== undefined) continue;
          seenAt.dom = t;
          if (frames && frames.length > 0) seenAt.frame = frames.at(-1);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      new PerformanceObserver((list) => {
        for (const timing of list.getEntries() as Array<
          PerformanceEntry & { identifier: string; element: Element | null; renderTime: number; paintTime?: number }
        >) {
          if (timing.identifier !== identifier || !timing.element?.closest(scope)) continue;
          const seenAt = entry(timing.element.textContent ?? '');
          if (seenAt.presented !== undefined) continue;
          if (timing.renderTime > 0) seenAt.presented = performance.timeOrigin + timing.renderTime;
          if (timing.paintTime !== undefined && timing.paintTime > 0) seenAt.painted = performance.timeOrigin + timing.paintTime;
        }
      }).observe({ type: 'element', buffered: true });
    },
    { scope, identifier },
  );
}

async function readSeen(target: Page): Promise<SeenMap> {
  return target.evaluate(() => (window as unknown as { benchSeen: SeenMap }).benchSeen);
}

interface Floor {
  page: Page;
  till: SimTill;
  close(): Promise<void>;
}

/**
 * A floor: a bare relay from a UDP socket to a WebSocket, and a page that only adds a box with the number;
 * `busy`, a page that also moves a grid of boxes by one place at each call.
 */
async function startFloor(browser: Browser, busy: boolean): Promise<Floor> {
  const pageHtml = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;font:bold 88px sans-serif"><div id="boxes"></div><script>
const socket = new WebSocket('ws://' + location.host + '/');
let next = 0;
socket.onmessage = (event) => {
  // Eight places in turn, each new box replacing the one there: only that box's area changes.
  const slot = next++ % 8;
  const box = document.createElement('div');
  box.setAttribute('elementtiming', 'floor');
  box.style.cssText = 'position:absolute;left:' + (40 + (slot % 2) * 460) + 'px;top:' + (40 + Math.floor(slot / 2) * 140) + 'px;' +
    'width:400px;height:100px;border:1px solid #999;border-radius:16px;text-align:center;line-height:100px';
  box.textContent = event.data;
  document.querySelector('[data-slot="' + slot + '"]')?.remove();
  box.dataset.slot = String(slot);
  document.getElementById('boxes').append(box);
  if (busy) busy.append(busy.firstElementChild);
};
// The busy floor: a grid of 330 boxes beside them moves up by one place at each call, as a board's lists
// do, so that as much of the screen is drawn again; it shows what that costs by itself.
const busy = ${busy ? "document.createElement('div')" : 'null'};
if (busy) {
  busy.style.cssText = 'position:absolute;left:960px;top:0;width:740px;display:grid;grid-template-columns:repeat(3,31%);gap:20px 24px;grid-auto-rows:100px;font-size:80px';
  for (let i = 0; i < 331; i++) {
    const other = document.createElement('div');
    other.style.cssText = 'border:1px solid #999;border-radius:16px;text-align:center;line-height:100px';
    other.textContent = String(1000 + i);
    busy.append(other);
  }
  document.body.append(busy);
}
</script></body></html>`;
  const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml));
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const udp = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  udp.on('message', (payload) => {
    let number: string;
    try {
      number = textOf((JSON.parse(payload.toString('utf8')) as { number?: unknown }).number);
    } catch {
      return;
    }
    for (const client of sockets.clients) client.send(number);
  });
  // A context of its own, so that the floor gets a renderer of its own.
  const context = await browser.newContext({ viewport: { width: 1730, height: 1080 } });
  const floorPage = await context.newPage();
  await floorPage.addInitScript(stampLinkFrames);
  await floorPage.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await floorPage.waitForFunction(() => document.readyState === 'complete');
  while (sockets.clients.size === 0) await sleep(10);
  const floorTill = new SimTill({ port: udp.address().port });
  return {
    page: floorPage,
    till: floorTill,
    close: async () => {
      await context.close();
      await floorTill.close();
      udp.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.close();
    },
  };
}

/** The board and each floor get the same calls in turn, so all see the same load on a shared machine. */
async function measurePanel(floors: readonly Floor[]): Promise<{ board: Map<string, number>; floors: Array<Map<string, number>> }> {
  await watchNumbers(page, '[data-testid="pickup-panel"]', 'number');
  for (const floor of floors) await watchNumbers(floor.page, '#boxes', 'floor');
  const boardSent = new Map<string, number>();
  const floorsSent = floors.map(() => new Map<string, number>());
  for (let i = 0; i < panelCalls; i += 1) {
    const number = waiting[i]!;
    boardSent.set(number, now());
    // call_count 0 moves the number and queues no voice, so the panel is measured on its own.
    await till.callUser(number, { callCount: 0, orderId: `lat-${i}` });
    display.sim.setLists(waiting.slice(i + 1), waiting.slice(0, i + 1));
    await sleep(30 + Math.random() * 20);
    for (const [index, floor] of floors.entries()) {
      floorsSent[index]!.set(number, now());
      await floor.till.callUser(number, { callCount: 0, orderId: `floor-${index}-${i}` });
      await sleep(30 + Math.random() * 20);
    }
  }
  await sleep(1000);
  return { board: boardSent, floors: floorsSent };
}

type Stages = Record<'frame' | 'dom' | 'painted' | 'presented' | 'frameToDom', number[]>;

function stagesOf(sent: Map<string, number>, seen: SeenMap): Stages {
  const stages = { frame: [] as number[], dom: [] as number[], painted: [] as number[], presented: [] as number[], frameToDom: [] as number[] };
  for (const [number, at] of sent) {
    const entry = seen[number];
    if (!entry) continue;
    if (entry.dom !== undefined) stages.dom.push(entry.dom - at);
    if (entry.painted !== undefined) stages.painted.push(entry.painted - at);
    if (entry.presented !== undefined) stages.presented.push(entry.presented - at);
    if (entry.frame !== undefined && entry.frame >= at) {
      stages.frame.push(entry.frame - at);
      if (entry.dom !== undefined) stages.frameToDom.push(entry.dom - entry.frame);
    }
  }
  return stages;
}

async function measureVoice(): Promise<{ chimeMs: number[]; afterRestMs: number | undefined }> {
  const chimeMs: number[] = [];
  let afterRestMs: number | undefined;
  await page.evaluate(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const chimes: number[] = [];
    Object.assign(window, { benchChimes: chimes });
    document.addEventListener(
      'playing',
      (event) => {
        const target = event.target as HTMLAudioElement;
        if (target.currentSrc.includes('dingdong')) chimes.push(clock());
      },
      true,
    );
  });
  // The first call comes after the silent calls above, a spell without a sound, after which the screen's audio
  // output may have rested (it does after two minutes): a number called before, called again, told apart.
  for (let i = -1; i < voiceCalls; i += 1) {
    const number = i < 0 ? waiting[0]! : waiting[panelCalls + i]!;
    const before = await page.evaluate(() => (window as unknown as { benchChimes: number[] }).benchChimes.length);
    const sent = now();
    await till.callUser(number, { callCount: 1, orderId: `voice-${i}` });
    if (i >= 0) display.sim.setLists(waiting.slice(panelCalls + i + 1), waiting.slice(0, panelCalls + i + 1));
    const deadline = Date.now() + 10_000;
    let chime: number | undefined;
    while (Date.now() < deadline) {
      chime ??= await page.evaluate((index) => (window as unknown as { benchChimes: number[] }).benchChimes[index], before);
      if ((await display.health()).audio.queueLength === 0 && chime !== undefined) break;
      await sleep(50);
    }
    if (chime !== undefined && i < 0) afterRestMs = chime - sent;
    else if (chime !== undefined) chimeMs.push(chime - sent);
  }
  return { chimeMs, afterRestMs };
}

/** Calls after a quiet spell: the first chime once the audio output has been idle a while. */
async function measureIdle(): Promise<number[]> {
  const idleChimeMs: number[] = [];
  for (let i = 0; i < idleCalls; i += 1) {
    await sleep(idleMs);
    const number = waiting[panelCalls + voiceCalls + i]!;
    const before = await page.evaluate(() => (window as unknown as { benchChimes: number[] }).benchChimes.length);
    const sent = now();
    await till.callUser(number, { callCount: 1, orderId: `idle-${i}` });
    display.sim.setLists(waiting.slice(panelCalls + voiceCalls + i + 1), waiting.slice(0, panelCalls + voiceCalls + i + 1));
    let chime: number | undefined;
    for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(50)) {
      chime ??= (await page.evaluate(() => (window as unknown as { benchChimes: number[] }).benchChimes))[before];
      if (chime !== undefined && (await display.health()).audio.queueLength === 0) break;
    }
    if (chime !== undefined) idleChimeMs.push(chime - sent);
    // The panel's time tells a slow voice apart from a slow road to the screen.
    const shown = (await readSeen(page))[number]?.dom;
    const shownText = shown === undefined ? 'not seen' : `${(shown - sent).toFixed(1)} ms`;
    process.stdout.write(
      `  call after ${idleMs / 1000} s idle: chime playing ${chime === undefined ? 'not seen' : `${(chime - sent).toFixed(1)} ms`}, in the panel ${shownText}\n`,
    );
  }
  return idleChimeMs;
}

const figure = (values: number[]) =>
  values.length === 0
    ? 'none seen'
    : `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length})`;
const out = (line: string) => process.stdout.write(`${line}\n`);

const browser = page.context().browser()!;
const floors = [await startFloor(browser, false), await startFloor(browser, true)];
const sent = await measurePanel(floors);
const board = stagesOf(sent.board, await readSeen(page));
const [bare, busy] = (await Promise.all(floors.map(async (floor, index) => stagesOf(sent.floors[index]!, await readSeen(floor.page))))) as [Stages, Stages];
await Promise.all(floors.map((floor) => floor.close()));
const hostPath = (await display.health()) as unknown as { callPath?: { count: number; p50Ms: number; p99Ms: number; maxMs: number } };

const signed = (ms: number) => `${ms >= 0 ? '+' : '−'}${Math.abs(ms).toFixed(1)} ms`;
/** The board's presented percentile less a floor's. */
const over = (floor: Stages, p: number) => signed(percentile(board.presented, p) - percentile(floor.presented, p));
out(`the bare floor adds one box at each call; the busy floor also moves a grid of 330 boxes by one place`);
for (const stage of ['dom', 'painted', 'presented'] as const) {
  const name = { dom: 'in the DOM', painted: 'drawn (its frame painted)', presented: 'presented' }[stage];
  out(
    `call latency over ${panelCalls} LAN calls: ${name} ${figure(board[stage])}; the bare floor ${figure(bare[stage])}; the busy floor ${figure(busy[stage])}`,
  );
}
if ([board, bare, busy].every((stages) => stages.presented.length > 0)) {
  out(`presented over the bare floor: p50 ${over(bare, 50)}, p99 ${over(bare, 99)} (goal p50 ≤ +2 ms, p99 ≤ +8 ms)`);
  out(`presented over the busy floor: p50 ${over(busy, 50)}, p99 ${over(busy, 99)}`);
}
const path = hostPath.callPath;
if (path)
  out(
    `host path (datagram → board → snapshot → socket write) over its last ${Math.min(path.count, 1000)} datagrams: p50 ${path.p50Ms} ms, p99 ${path.p99Ms} ms, max ${path.maxMs} ms`,
  );
out(`road on the board: datagram → link frame in the page ${figure(board.frame)}; link frame → in the DOM ${figure(board.frameToDom)}`);
out(`road on the bare floor: datagram → frame in the page ${figure(bare.frame)}`);

const { chimeMs, afterRestMs } = await measureVoice();
out(`call latency, the first call after the silent ones: chime playing ${afterRestMs === undefined ? 'not seen' : `${afterRestMs.toFixed(1)} ms`}`);
out(`call latency over ${voiceCalls} LAN calls, one at a time: chime playing ${figure(chimeMs)}`);
if (idleCalls > 0) {
  const idleChimeMs = await measureIdle();
  const lateMs =
    idleChimeMs.length > 0 && chimeMs.length > 0
      ? `; p50 ${(percentile(idleChimeMs, 50) - percentile(chimeMs, 50)).toFixed(1)} ms after the others' (goal: within 20 ms)`
      : '';
  out(`call latency over ${idleCalls} LAN calls, each after ${idleMs / 1000} s idle: chime playing ${figure(idleChimeMs)}${lateMs}`);
}
out(`goals: presented within 2 ms (p50) and 8 ms (p99) of the bare floor; chime playing p99 under 100 ms`);
await display.close();
process.exit(0);
