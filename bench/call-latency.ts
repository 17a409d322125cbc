// Call latency: from a LAN datagram sent to its number in the pickup panel in Chromium (in the DOM, and
// drawn: the frame that carries it rendered), and to the chime's playing event; p50 and p99 over a few hundred calls.
// LATENCY_CALLS (300) silent calls measure the panel; LATENCY_VOICE_CALLS (30) calls, one at a time, the voice.
// --idle N adds N calls each after a quiet spell of LATENCY_IDLE_MS (60 000): the first chime after the voice
// has been idle for a while, against the others (some minutes: off unless asked for).
// (The page code below runs in Chromium: it may name only what the page has, so no imports inside it.)

import { percentile, startBenchDisplay } from './lib/display.js';

const panelCalls = Number(process.env['LATENCY_CALLS'] ?? 300);
const voiceCalls = Number(process.env['LATENCY_VOICE_CALLS'] ?? 30);
const idleArg = process.argv.indexOf('--idle');
const idleCalls = idleArg >= 0 ? Number(process.argv[idleArg + 1] ?? 3) : 0;
const idleMs = Number(process.env['LATENCY_IDLE_MS'] ?? 60_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

const waiting = Array.from({ length: panelCalls + voiceCalls + idleCalls }, (_, i) => String(i + 1));
const display = await startBenchDisplay(waiting);
const { page, till } = display;

// In the page: when each number first shows in the pickup panel, and when the frame after it has run.
await page.evaluate(() => {
  const clock = () => performance.timeOrigin + performance.now();
  const seen: Record<string, { dom: number; painted?: number }> = {};
  const chimes: number[] = [];
  const ended: string[] = [];
  Object.assign(window, { benchSeen: seen, benchChimes: chimes, benchEnded: ended });
  let pending: string[] = [];
  // The whole document is watched: the board's views may be made anew while the bench runs.
  new MutationObserver(() => {
    const t = clock();
    for (const box of document.querySelectorAll('[data-testid="pickup-panel"] [data-testid="number-box"]')) {
      const text = box.textContent ?? '';
      if (seen[text]) continue;
      seen[text] = { dom: t };
      pending.push(text);
    }
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    // The screen draws snapshots inside an animation frame, so this change is in that frame's paint; a
    // task posted now runs once the frame's rendering (style, layout, paint) is done.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const painted = clock();
      for (const text of batch) seen[text]!.painted = painted;
    };
    channel.port2.postMessage(0);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'playing',
    (event) => {
      const target = event.target as HTMLAudioElement;
      if (target.currentSrc.includes('dingdong')) chimes.push(clock());
    },
    true,
  );
  document.addEventListener('ended', (event) => ended.push((event.target as HTMLAudioElement).currentSrc), true);
});

const sentAt = new Map<string, number>();
for (let i = 0; i < panelCalls; i += 1) {
  const number = waiting[i]!;
  sentAt.set(number, now());
  // call_count 0 moves the number and queues no voice, so the panel is measured on its own.
  await till.callUser(number, { callCount: 0, orderId: `lat-${i}` });
  display.sim.setLists(waiting.slice(i + 1), waiting.slice(0, i + 1));
  await sleep(40 + Math.random() * 20);
}
await sleep(1000);
const seen = (await page.evaluate(() => (window as unknown as { benchSeen: Record<string, { dom: number; painted?: number }> }).benchSeen));
const domMs: number[] = [];
const paintedMs: number[] = [];
for (const [number, sent] of sentAt) {
  const entry = seen[number];
  if (!entry) continue;
  domMs.push(entry.dom - sent);
  if (entry.painted !== undefined) paintedMs.push(entry.painted - sent);
}

const chimeMs: number[] = [];
for (let i = 0; i < voiceCalls; i += 1) {
  const number = waiting[panelCalls + i]!;
  const before = (await page.evaluate(() => (window as unknown as { benchChimes: number[] }).benchChimes.length));
  const sent = now();
  await till.callUser(number, { callCount: 1, orderId: `voice-${i}` });
  display.sim.setLists(waiting.slice(panelCalls + i + 1), waiting.slice(0, panelCalls + i + 1));
  const deadline = Date.now() + 10_000;
  let chime: number | undefined;
  while (Date.now() < deadline) {
    const state = await page.evaluate(() => {
      const w = window as unknown as { benchChimes: number[]; benchEnded: string[] };
      return { chimes: w.benchChimes, ended: w.benchEnded.length };
    });
    chime ??= state.chimes[before];
    if ((await display.health()).audio.queueLength === 0 && chime !== undefined) break;
    await sleep(50);
  }
  if (chime !== undefined) chimeMs.push(chime - sent);
}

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
  const shown = await page.evaluate((n) => (window as unknown as { benchSeen: Record<string, { dom: number }> }).benchSeen[n]?.dom, number);
  const shownText = shown === undefined ? 'not seen' : `${(shown - sent).toFixed(1)} ms`;
  process.stdout.write(`  call after ${idleMs / 1000} s idle: chime playing ${chime === undefined ? 'not seen' : `${(chime - sent).toFixed(1)} ms`}, in the panel ${shownText}\n`);
}

const figure = (values: number[]) =>
  values.length === 0 ? 'none seen' : `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length})`;
process.stdout.write(`call latency over ${panelCalls} LAN calls: in the DOM ${figure(domMs)}\n`);
process.stdout.write(`call latency over ${panelCalls} LAN calls: drawn (its frame rendered) ${figure(paintedMs)}\n`);
process.stdout.write(`call latency over ${voiceCalls} LAN calls, one at a time: chime playing ${figure(chimeMs)}\n`);
if (idleCalls > 0) {
  const lateMs = idleChimeMs.length > 0 && chimeMs.length > 0 ? `; p50 ${(percentile(idleChimeMs, 50) - percentile(chimeMs, 50)).toFixed(1)} ms after the others' (goal: within 20 ms)` : '';
  process.stdout.write(`call latency over ${idleCalls} LAN calls, each after ${idleMs / 1000} s idle: chime playing ${figure(idleChimeMs)}${lateMs}\n`);
}
process.stdout.write(`goals: visible p50 within one frame (17 ms), p99 within two (34 ms); chime playing p99 under 100 ms\n`);
await display.close();
process.exit(0);
