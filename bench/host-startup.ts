// Measures how fast the built host gets ready (process start to its "screen:" line) and how much memory it holds
// idle; then a bound display's whole start under Xvfb, as the kiosk unit runs it: from the host's process start to
// the board with its lists presented in the kiosk's own Chromium (Element Timing's render time of every number),
// with the moment of the first store lookup beside it. `--no-board` skips the second part.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumOnPath } from './lib/display.js';
import { benchOptions } from './lib/options.js';
import { startVirtualScreen } from './lib/xvfb.js';

const options = benchOptions(
  { about: "the built host's start and idle memory, then a bound display's start under Xvfb to the board's lists presented" },
  { 'no-board': { kind: 'flag', about: "only the host's own start, without the bound display's" } },
);
const runs = 7;
const idleWaitMs = 3000;
const entry = path.resolve('dist', 'host', 'main.js');

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function oneRun(): Promise<{ readyMs: number; hostKiB: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, [entry, '--no-browser', '--ui-port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const readyMs = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('screen: ')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error(`the host exited early:\n${text}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, idleWaitMs));
  const hostKiB = rssKiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  return { readyMs, hostKiB };
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await oneRun());
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const ready = results.map((r) => r.readyMs);
console.log(
  `host start to "screen:" line over ${runs} runs: median ${median(ready).toFixed(0)} ms, min ${sorted(ready)[0]!.toFixed(0)} ms, max ${sorted(ready).at(-1)!.toFixed(0)} ms (goal < 300 ms)`,
);
console.log(`resident memory idle after ${idleWaitMs / 1000} s: median ${(median(results.map((r) => r.hostKiB)) / 1024).toFixed(1)} MiB (goal < 60 MiB)`);
// Node's own start, for scale: a good part of the time above is the runtime booting.
const bootStarted = performance.now();
await new Promise((resolve) => spawn(process.execPath, ['-e', '0']).once('exit', resolve));
console.log(`for scale, an empty node process starts and ends in ${(performance.now() - bootStarted).toFixed(0)} ms here`);

const boardRuns = 5;
const boardWaiting = ['102', '103', '104', '105', '106', '107', '108'];
const boardReady = ['101', '100'];
const epochNow = () => performance.timeOrigin + performance.now();

/** Told of every request the simulated backend gets; each start puts its own listener here. */
let onRequest: (request: { key: string | undefined }) => void = () => {};

interface BoardStart {
  lookupMs: number;
  /** When the screen's page began to load (its time origin), and its first contentful paint. */
  pageMs: number;
  /** Its document parsed and its script run (DOMContentLoaded ended). */
  loadedMs: number;
  firstPaintMs: number;
  presentedMs: number;
}

/**
 * One start of a display whose data folder is already bound. The host opens the kiosk's Chromium through a
 * wrapper that adds a debugging port, and this reads the page's Element Timing entries (they are buffered)
 * once it is up: the lists are presented when the last of their numbers was.
 */
async function boardStart(sim: SimBackend, display: string, dataDir: string, browserWrapper: string): Promise<BoardStart> {
  const lanPort = await freeUdpPort();
  const hubPort = await freeUdpPort();
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  let lookupAt: number | undefined;
  const lookups = (request: { key: string | undefined }) => {
    if (request.key === 'tableList') lookupAt ??= epochNow();
  };
  onRequest = lookups;
  const started = epochNow();
  const host: ChildProcess = spawn(
    process.execPath,
    [
      entry,
      '--ui-port',
      '0',
      '--health-port',
      '0',
      '--lan-port',
      String(lanPort),
      '--hub-port',
      String(hubPort),
      '--data-dir',
      dataDir,
      '--api-base-url',
      sim.apiBaseUrl,
      '--server-ws-url',
      sim.serverWsUrl,
      '--browser',
      browserWrapper,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  try {
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > deadline || host.exitCode !== null) throw new Error('the kiosk browser did not open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let presentedAt: { at: number; origin: number; loaded: number; firstPaint: number } | undefined;
    while (presentedAt === undefined && Date.now() < deadline) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
      if (page) {
        presentedAt = await page
          .evaluate(
            (wanted) =>
              new Promise<{ at: number; origin: number; loaded: number; firstPaint: number } | undefined>((resolve) => {
                const seen = new Map<string, number>();
                const observer = new PerformanceObserver((list) => {
                  for (const timing of list.getEntries() as Array<PerformanceEntry & { element: Element | null; renderTime: number }>) {
                    const text = timing.element?.textContent ?? '';
                    if (wanted.includes(text) && !seen.has(text) && timing.renderTime > 0) seen.set(text, performance.timeOrigin + timing.renderTime);
                  }
                });
                observer.observe({ type: 'element', buffered: true });
                setTimeout(() => {
                  observer.disconnect();
                  const paint = performance.getEntriesByName('first-contentful-paint')[0];
                  const at = Math.max(...seen.values());
                  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
                  const origin = performance.timeOrigin;
                  resolve(
                    seen.size === wanted.length
                      ? { at, origin, loaded: origin + (navigation?.domContentLoadedEventEnd ?? NaN), firstPaint: origin + (paint?.startTime ?? NaN) }
                      : undefined,
                  );
                }, 100);
              }),
            [...boardWaiting, ...boardReady],
          )
          .catch(() => undefined);
      }
      if (presentedAt === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await browser.close().catch(() => undefined);
    if (presentedAt === undefined || lookupAt === undefined) throw new Error('the board did not show its lists within 30 s');
    return {
      lookupMs: lookupAt - started,
      pageMs: presentedAt.origin - started,
      loadedMs: presentedAt.loaded - started,
      firstPaintMs: presentedAt.firstPaint - started,
      presentedMs: presentedAt.at - started,
    };
  } finally {
    host.kill('SIGTERM');
    await new Promise((resolve) => (host.exitCode !== null ? resolve(undefined) : host.once('exit', resolve)));
  }
}

if (!options['no-board']) {
  const screen = await startVirtualScreen(1920, 1080);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-board-start-'));
  const sim = await SimBackend.start({ defaultBinding: demoBinding, onRequest: (request) => onRequest(request) });
  sim.setLists(boardWaiting, boardReady);
  const wrapper = path.join(scratch, 'chromium-with-debugging');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumOnPath())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const dataDir = path.join(scratch, 'data');
  try {
    // The first start binds the data folder and makes the browser's profile; it is not counted.
    await boardStart(sim, screen.display, dataDir, wrapper);
    const starts: BoardStart[] = [];
    for (let i = 0; i < boardRuns; i++) starts.push(await boardStart(sim, screen.display, dataDir, wrapper));
    const presented = starts.map((start) => start.presentedMs);
    const lookup = starts.map((start) => start.lookupMs);
    console.log(
      `bound display, process start to the board's lists presented (Chromium's start included) over ${boardRuns} runs: median ${median(presented).toFixed(0)} ms, ` +
        `min ${sorted(presented)[0]!.toFixed(0)} ms, max ${sorted(presented).at(-1)!.toFixed(0)} ms (goal ≤ 1500 ms)`,
    );
    const spread = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms, min ${sorted(values)[0]!.toFixed(0)} ms, max ${sorted(values).at(-1)!.toFixed(0)} ms`;
    console.log(`  of which before the first store lookup: ${spread(lookup)}`);
    console.log(`  the screen's page began to load at ${spread(starts.map((start) => start.pageMs))}`);
    console.log(
      `  its document and script were done at ${spread(starts.map((start) => start.loadedMs))}; its first contentful paint at ${spread(starts.map((start) => start.firstPaintMs))}`,
    );
  } finally {
    await sim.stop();
    await screen.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
process.exit(0);
