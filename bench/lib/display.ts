// A display for the benchmarks: the built host against a simulated backend, with a LAN till and a screen in Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoBinding, SimBackend } from '../../src/sim/backend.js';
import { SimTill } from '../../src/sim/till.js';
import { chromiumForTests, testChromiumArgs } from '../../src/testing/chromium.js';
import { onLines } from '../../src/testing/lines.js';
import { freeUdpPort } from '../../src/testing/loopback.js';

export interface BenchDisplay {
  sim: SimBackend;
  till: SimTill;
  host: ChildProcess;
  page: Page;
  healthUrl: string;
  /** Lines the host printed, kept while `keepLines` is on. */
  lines: string[];
  health(): Promise<HealthFigures>;
  close(): Promise<void>;
}

export interface HealthFigures {
  audio: { queueLength: number };
  process: { memoryMiB: { rss: number; heapUsed: number }; eventLoopDelay: { current: { p50Ms: number; p99Ms: number; maxMs: number } } };
}

export function chromiumOnPath(): string {
  const found = chromiumForTests();
  if (!found.path) throw new Error(found.reason);
  return found.path;
}

/** The built host against `sim`, on free ports, with a data folder of its own; its output on a pipe. */
export function spawnBenchHost(sim: SimBackend, lanPort: number, hubPort: number): ChildProcess {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-host-'));
  return spawn(
    process.execPath,
    [
      path.resolve('dist', 'host', 'main.js'),
      '--no-browser',
      '--ui-port',
      '0',
      '--health-port',
      '0',
      '--data-dir',
      dataDir,
      '--lan-port',
      String(lanPort),
      '--hub-port',
      String(hubPort),
      '--api-base-url',
      sim.apiBaseUrl,
      '--server-ws-url',
      sim.serverWsUrl,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Starts the host bound to a demo store with `waiting` numbers waiting, and a screen showing its board.
 * The screen's Chromium runs headless with `--disable-gpu`; BENCH_HEADED=1 opens a window instead (under
 * Xvfb, say) and BENCH_CHROMIUM_ARGS replaces that flag (the kiosk's own flags, for instance).
 */
export async function startBenchDisplay(
  waiting: Array<string | number>,
  { keepLines = false, onPage }: { keepLines?: boolean; onPage?: (page: Page) => unknown } = {},
): Promise<BenchDisplay> {
  const sim = await SimBackend.start({ defaultBinding: demoBinding });
  sim.setLists(waiting, []);
  const lanPort = await freeUdpPort();
  const hubPort = await freeUdpPort();
  const host = spawnBenchHost(sim, lanPort, hubPort);
  const lines: string[] = [];
  let screenUrl = '';
  let healthUrl = '';
  await new Promise<void>((resolve, reject) => {
    onLines(host.stdout!, (line) => {
      if (keepLines) lines.push(line);
      if (line.startsWith('screen: ')) screenUrl = line.slice('screen: '.length).trim();
      if (line.startsWith('health: ')) healthUrl = line.slice('health: '.length).trim();
      if (screenUrl && healthUrl) resolve();
    });
    host.once('exit', () => reject(new Error('the host exited early')));
  });
  const browser: Browser = await chromium.launch({
    headless: !process.env['BENCH_HEADED'],
    executablePath: chromiumOnPath(),
    args: [...(process.env['BENCH_CHROMIUM_ARGS'] ?? '--disable-gpu').split(' ').filter(Boolean), ...testChromiumArgs.filter((arg) => arg !== '--disable-gpu')],
  });
  const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
  await onPage?.(page);
  await page.goto(screenUrl);
  await page.getByTestId('waiting-panel').getByTestId('number-box').first().waitFor({ timeout: 20_000 });
  const till = new SimTill({ port: lanPort });
  const health = async () => (await (await fetch(healthUrl)).json()) as HealthFigures;
  return {
    sim,
    till,
    host,
    page,
    healthUrl,
    lines,
    health,
    close: async () => {
      await browser.close();
      host.kill('SIGTERM');
      await new Promise((resolve) => host.once('exit', resolve));
      await Promise.allSettled([till.close(), sim.stop()]);
    },
  };
}
