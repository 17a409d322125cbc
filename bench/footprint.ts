// Footprint: the whole display's proportional set size (PSS, from /proc/PID/smaps_rollup) on the demo board at
// 1920 × 1080 under Xvfb, started as the kiosk unit starts it (the built host, which opens its own Chromium), against
// the same Chromium with the same flags on a blank page. Prints every process, both sums and the difference.
// The demo shop runs in this process, as a backend elsewhere would; `--demo-in-host` runs it inside the host instead.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DemoShop } from '../src/sim/demo-shop.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { benchOptions } from './lib/options.js';
import { commandLine, figuresOf, mib, processTree, type ProcessFigure } from './lib/processes.js';
import { startVirtualScreen } from './lib/xvfb.js';

const options = benchOptions(
  {
    about: "the whole display's memory (PSS) on the demo board under Xvfb, against the same Chromium on a blank page",
    notes: ['FOOTPRINT_SETTLE_MS: how long the board settles before it is measured [10000]'],
  },
  { 'demo-in-host': { kind: 'flag', about: 'the demo shop inside the host rather than in this process' } },
);
const settleMs = Number(process.env['FOOTPRINT_SETTLE_MS'] ?? 10_000);
const demoInHost = options['demo-in-host'];
const blankPage = 'data:text/html,';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const out = (line: string) => process.stdout.write(`${line}\n`);

const screen = await startVirtualScreen(1920, 1080);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-footprint-'));

function print(title: string, figures: ProcessFigure[]): number {
  const total = figures.reduce((sum, figure) => sum + figure.pssKiB, 0);
  out(`${title}: ${mib(total)} MiB PSS over ${figures.length} processes`);
  for (const figure of [...figures].sort((a, b) => b.pssKiB - a.pssKiB))
    out(`  ${String(figure.pid).padStart(7)}  ${mib(figure.pssKiB).padStart(6)} MiB  ${figure.role}`);
  return total;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const ended = await Promise.race([new Promise((resolve) => child.once('exit', () => resolve(true))), sleep(10_000).then(() => false)]);
  if (!ended) child.kill('SIGKILL');
}

/** The display on the demo board; returns its figures and its browser's command line. */
async function measureDisplay(): Promise<{ figures: ProcessFigure[]; browserArgs: string[] }> {
  const lanPort = await freeUdpPort();
  const hubPort = await freeUdpPort();
  const shop = demoInHost ? undefined : await DemoShop.start({ lanPort, hubPort, bannerFolder: path.resolve('assets', 'images', 'demo'), bindAfterMs: 200 });
  const backendArgs = shop ? ['--api-base-url', shop.backend.apiBaseUrl, '--server-ws-url', shop.backend.serverWsUrl] : [];
  const host = spawn(
    process.execPath,
    [
      path.resolve('dist', 'host', 'main.js'),
      '--ui-port',
      '0',
      '--health-port',
      '0',
      '--lan-port',
      String(lanPort),
      '--hub-port',
      String(hubPort),
      '--data-dir',
      path.join(scratch, 'display'),
      ...backendArgs,
    ],
    { env: { ...process.env, DISPLAY: screen.display }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The board is up once the order lists have been answered; then it is given time to load its banners and fonts.
  await new Promise<void>((resolve, reject) => {
    let text = '';
    host.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/waitOrderList/.test(text) && /post请求返回数据->> \{"code":1,"data":\{"waiter_order"/.test(text)) resolve();
      if (text.length > 1_000_000) text = text.slice(-100_000);
    });
    host.once('exit', () => reject(new Error('the host exited early')));
  });
  await sleep(settleMs);
  const tree = processTree(host.pid!);
  const browser = tree.find((pid) => pid !== host.pid && /chrom/.test(commandLine(pid)[0] ?? '') && !commandLine(pid).some((arg) => arg.startsWith('--type=')));
  if (browser === undefined) throw new Error('the host opened no Chromium (is chromium on PATH?)');
  const figures = figuresOf(tree, { [host.pid!]: demoInHost ? 'host (node, with the demo shop)' : 'host (node)' });
  const browserArgs = commandLine(browser);
  await stop(host);
  await shop?.stop();
  return { figures, browserArgs };
}

/**
 * The same program with the same flags, in a profile of its own, on a blank page. The page is an empty
 * document: an app window asked for about:blank opens an ordinary browser window with its new tab page
 * and the omnibox's pages instead, a renderer more than a kiosk has.
 */
async function measureBlank(browserArgs: string[]): Promise<ProcessFigure[]> {
  const [program, ...flags] = browserArgs;
  const args = flags.filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--user-data-dir='));
  const blank = spawn(program!, [...args, `--user-data-dir=${path.join(scratch, 'blank-profile')}`, `--app=${blankPage}`], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: 'ignore',
  });
  await sleep(settleMs);
  const figures = figuresOf(processTree(blank.pid!));
  await stop(blank);
  return figures;
}

try {
  const display = await measureDisplay();
  out(
    `flags: ${display.browserArgs
      .slice(1)
      .filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--user-data-dir='))
      .join(' ')}`,
  );
  const displayKiB = print('the display (host and its Chromium on the board)', display.figures);
  const blankKiB = print('the same Chromium on a blank page (an empty document)', await measureBlank(display.browserArgs));
  out(`the display costs ${mib(displayKiB - blankKiB)} MiB more than its Chromium on a blank page (goal ≤ 40 MiB)`);
} finally {
  await screen.stop();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
