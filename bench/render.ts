// Rendering cost of the call board: the built screen in Chromium gets a board of 300 numbers, then one change per frame,
// long enough for pages to turn (every 6 s) and for the marks of new pickup numbers to run out (after 10 s).
// Prints the main thread's time per frame (p50, p99) from a Chromium trace, the frame intervals, and long tasks.
// BENCH_BREAKDOWN=1 adds the time by trace event; BENCH_TRACE_FILE and BENCH_CPU_PROFILE keep the trace (with
// BENCH_TRACE_CATEGORIES) and a JavaScript profile for the Performance panel.

import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { CallBoardSnapshot } from '../src/protocol/link.js';
import { startScreenStandIn } from '../src/testing/screen-stand-in.js';
import { chromiumForTests } from '../src/testing/chromium.js';
import { benchOptions } from './lib/options.js';

benchOptions(
  {
    about: "the screen's main-thread work per frame in Chromium on a board of 300 numbers changing every frame",
    notes: [
      'BENCH_DURATION_MS: how long it changes [13000]; BENCH_CHANGE_MS: how often [a frame]',
      'BENCH_BREAKDOWN=1: the time by trace event; BENCH_TRACE_FILE, BENCH_TRACE_CATEGORIES, BENCH_CPU_PROFILE: keep the trace and a profile',
    ],
  },
  {},
);
const durationMs = Number(process.env['BENCH_DURATION_MS'] ?? 13_000);
const viewport = { width: 1730, height: 1080 };
const changeIntervalMs = Number(process.env['BENCH_CHANGE_MS'] ?? 1000 / 60);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const executablePath = chromiumForTests().path;
if (!executablePath) {
  console.log('render benchmark skipped: no Chromium');
  process.exit(0);
}

// A busy evening: 150 numbers waiting, 150 ready; each frame the oldest waiting number is called
// and, to keep the size steady, the oldest ready one is collected.
let next = 1000;
const waiting = Array.from({ length: 150 }, () => String(next++));
const pickup = Array.from({ length: 150 }, () => String(next++));
const board = (): CallBoardSnapshot => ({ waitingNumbers: [...waiting], pickupNumbers: [...pickup], bannerUrls: [] });

const standIn = await startScreenStandIn(board());
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const page = await browser.newPage({ viewport });
await page.goto(standIn.url);
// Both lists are far longer than a page: each panel shows its indicator.
await page.getByTestId('waiting-pages').waitFor();
await page.getByTestId('pickup-pages').waitFor();
await page.waitForTimeout(500);

await page.evaluate(() => {
  const state = { frames: [] as number[], longTasks: [] as number[], running: true };
  (window as unknown as { bench: typeof state }).bench = state;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => state.longTasks.push(entry.duration))).observe({ type: 'longtask' });
  const tick = (now: number) => {
    state.frames.push(now);
    if (state.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
// A sampled JavaScript profile beside the trace, for the Performance panel or any .cpuprofile viewer.
const profileFile = process.env['BENCH_CPU_PROFILE'];
const cdp = profileFile ? await page.context().newCDPSession(page) : undefined;
if (cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}
await browser.startTracing(page, { categories: (process.env['BENCH_TRACE_CATEGORIES'] ?? 'toplevel,devtools.timeline').split(',') });

let changes = 0;
const started = Date.now();
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    if (Date.now() - started >= durationMs) {
      clearInterval(timer);
      resolve();
      return;
    }
    pickup.push(waiting.shift()!);
    pickup.shift();
    waiting.push(String(next++));
    standIn.show(board());
    changes += 1;
  }, changeIntervalMs);
});
await page.waitForTimeout(200);
const traceText = (await browser.stopTracing()).toString('utf8');
if (cdp && profileFile) writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
// For a closer look in the Performance panel or with other tools.
if (process.env['BENCH_TRACE_FILE']) writeFileSync(process.env['BENCH_TRACE_FILE'], traceText);
const trace = JSON.parse(traceText) as { traceEvents: TraceEvent[] };
const inPage = await page.evaluate(() => {
  const state = (window as unknown as { bench: { frames: number[]; longTasks: number[]; running: boolean } }).bench;
  state.running = false;
  return {
    frames: state.frames,
    longTasks: state.longTasks,
    boxes: document.querySelectorAll('[data-testid="number-box"]').length,
    marked: document.querySelectorAll('[data-testid="number-box"][data-new]').length,
    pages: [...document.querySelectorAll('[data-testid$="-pages"]')].map((indicator) => indicator.textContent).join(', '),
  };
});
await browser.close();
await standIn.close();

// The renderer's main thread: its tasks, grouped into frames by the frame intervals seen in the page.
const mainThreads = trace.traceEvents.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
const onMain = trace.traceEvents.filter((event) => event.ph === 'X' && mainThreads.some((thread) => thread.pid === event.pid && thread.tid === event.tid));
// Chromium names its top-level task one way or the other depending on the version; both would count twice.
const taskName = onMain.some((event) => event.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
const tasks = onMain.filter((event) => event.name === taskName);
if (process.env['BENCH_BREAKDOWN']) {
  const byName = new Map<string, number>();
  for (const event of onMain) if (event.name !== taskName) byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  console.log(
    [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
      .join('\n'),
  );
}
if (tasks.length === 0) {
  console.log('render: the trace holds no main-thread tasks; nothing to report');
  process.exit(1);
}
const traceStart = tasks.reduce((least, task) => Math.min(least, task.ts), Infinity);
const traceEnd = tasks.reduce((most, task) => Math.max(most, task.ts + (task.dur ?? 0)), 0);
// Main-thread busy time per 1/60 s slot: what a frame has to fit into.
const slotUs = 1_000_000 / 60;
const slots = new Array<number>(Math.ceil((traceEnd - traceStart) / slotUs) + 1).fill(0);
for (const task of tasks) {
  const end = task.ts + (task.dur ?? 0);
  for (let slot = Math.floor((task.ts - traceStart) / slotUs); slot < slots.length; slot++) {
    const slotStart = traceStart + slot * slotUs;
    const overlap = Math.min(end, slotStart + slotUs) - Math.max(task.ts, slotStart);
    if (overlap <= 0) break;
    slots[slot]! += overlap;
  }
}
const busyMs = slots.map((us) => us / 1000);
const intervals = inPage.frames.slice(1).map((time, index) => time - inPage.frames[index]!);
const taskMs = tasks.map((task) => (task.dur ?? 0) / 1000);

console.log(
  `render: ${changes} board changes in ${(durationMs / 1000).toFixed(1)} s on a board of ${waiting.length + pickup.length} numbers at ${viewport.width} × ${viewport.height}` +
    ` (at the end ${inPage.boxes} boxes in view, ${inPage.marked} marked new, pages ${inPage.pages})`,
);
console.log(
  `main-thread work per frame (1/60 s slots): p50 ${percentile(busyMs, 50).toFixed(2)} ms, p99 ${percentile(busyMs, 99).toFixed(2)} ms, max ${busyMs.reduce((a, b) => Math.max(a, b), 0).toFixed(2)} ms (goal p99 < 16 ms)`,
);
console.log(`main-thread tasks: ${taskMs.length}, p50 ${percentile(taskMs, 50).toFixed(2)} ms, p99 ${percentile(taskMs, 99).toFixed(2)} ms`);
console.log(
  `frame intervals seen by requestAnimationFrame: ${intervals.length} frames, p50 ${percentile(intervals, 50).toFixed(2)} ms, p99 ${percentile(intervals, 99).toFixed(2)} ms`,
);
console.log(`long tasks (> 50 ms): ${inPage.longTasks.length}${inPage.longTasks.length > 0 ? `, longest ${Math.max(...inPage.longTasks).toFixed(0)} ms` : ''}`);
