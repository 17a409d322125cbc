// CPU: the whole display started as the kiosk unit starts it (the built host opening its own Chromium) at 1920 × 1080
// under Xvfb, for a quiet bound board (lists that do not change, no banners, no calls) and for the demo shop (a call
// every 5 s, two banners turning), beside the same Chromium with the same flags on an empty app window, all in
// one run. CPU time (utime + stime from /proc/PID/stat) of every process over a window, by role: host, browser,
// renderer, other; each in % of one core, and the display's ratio to the empty window. Xvfb is shown apart.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { isBrowserProcess, orderListAnswered, startDemoShop, startKioskDisplay, stopChild, waitFor } from './lib/kiosk.js';
import { outputRestMs } from '../src/screen/audio-sink.js';
import { benchOptions } from './lib/options.js';
import { commandLine, cpuTicks, processTree, roleOf, threadTicks } from './lib/processes.js';
import { startVirtualScreen } from './lib/xvfb.js';

const runs = ['quiet', 'demo', 'blank'] as const;
type Run = (typeof runs)[number];

const options = benchOptions(
  {
    about: "the whole kiosk display's CPU by process role, on a quiet board and on the demo shop, beside its Chromium on an empty app window",
    notes: [
      'the window of each run starts after it settles; the empty window is measured first, then the quiet board, then the demo',
      `the quiet board settles at least ${(outputRestMs + 10_000) / 1000} s: until then its audio output is kept ready for a call`,
    ],
  },
  {
    seconds: { kind: 'number', min: 5, default: 60, about: 'the measured window of each run, in seconds' },
    settle: { kind: 'number', min: 0, default: 15, about: 'seconds each run settles (fonts, banners, the first pages) before it is measured' },
    only: { kind: 'text', about: `the runs to make, comma-separated, of ${runs.join(', ')} (the empty window is always measured)` },
    detail: { kind: 'flag', about: 'every process with its own figure' },
  },
);
const windowMs = options.seconds * 1000;
const settleMs = options.settle * 1000;
// A board that has spoken nothing for a while lets its audio output rest; the quiet board is measured after that.
const quietSettleMs = Math.max(settleMs, outputRestMs + 10_000);
const chosen = new Set<Run>(['blank', ...((options.only?.split(',').map((name) => name.trim()) ?? runs) as Run[])]);
for (const name of chosen) if (!runs.includes(name)) throw new Error(`unknown run "${name}"; known: ${runs.join(', ')}`);

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const out = (line: string) => process.stdout.write(`${line}\n`);
const roles = ['host', 'browser', 'renderer', 'other'] as const;
type Role = (typeof roles)[number];

interface Figures {
  /** % of one core, by role. */
  byRole: Record<Role, number>;
  total: number;
  /** Every process seen, with its role and share. */
  processes: Array<{ pid: number; role: string; percent: number }>;
  /** Threads by name over all processes (Chromium names them by task: AudioThread, VizCompositorThread ...). */
  threads: Map<string, number>;
}

function roleClass(pid: number, hostPid: number | undefined): Role {
  if (pid === hostPid) return 'host';
  const role = roleOf(pid);
  if (role === 'chromium browser') return 'browser';
  if (role === 'chromium renderer') return 'renderer';
  return 'other';
}

/**
 * CPU time of the processes that `pids` names, over `ms`: the tree is read again every second, so that
 * a process that starts within the window counts from its start and one that ends counts until its last reading.
 */
async function measure(pids: () => number[], hostPid: number | undefined, ms: number): Promise<Figures> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const firstThread = new Map<string, number>();
  const lastThread = new Map<string, number>();
  const read = (isStart: boolean) => {
    for (const pid of pids()) {
      const ticks = cpuTicks(pid);
      if (ticks === undefined) continue;
      if (!first.has(pid)) first.set(pid, isStart ? ticks : 0);
      last.set(pid, ticks);
      const prefix = pid === hostPid ? 'host: ' : '';
      for (const [thread, threadTicksNow] of threadTicks(pid)) {
        const key = `${prefix}${thread}`;
        if (!firstThread.has(key)) firstThread.set(key, isStart ? threadTicksNow : 0);
        lastThread.set(key, threadTicksNow);
      }
    }
  };
  read(true);
  const started = performance.now();
  while (performance.now() - started < ms) {
    await sleep(Math.min(1000, ms - (performance.now() - started)));
    read(false);
  }
  const seconds = (performance.now() - started) / 1000;
  const byRole: Record<Role, number> = { host: 0, browser: 0, renderer: 0, other: 0 };
  const processes: Figures['processes'] = [];
  for (const [pid, start] of first) {
    const percent = ((last.get(pid)! - start) / ticksPerSecond / seconds) * 100;
    byRole[roleClass(pid, hostPid)] += percent;
    processes.push({ pid, role: pid === hostPid ? 'host (node)' : roleOf(pid), percent });
  }
  const threads = new Map<string, number>();
  for (const [key, start] of firstThread) {
    const name = key.replace(/ \(\d+\)$/, '');
    threads.set(name, (threads.get(name) ?? 0) + ((lastThread.get(key)! - start) / ticksPerSecond / seconds) * 100);
  }
  return { byRole, total: Object.values(byRole).reduce((a, b) => a + b, 0), processes, threads };
}

const percent = (value: number) => `${value.toFixed(2)} %`;

function print(title: string, figures: Figures, xvfb: number, floor?: Figures): void {
  const parts = roles.map((role) => `${role} ${percent(figures.byRole[role])}`).join(', ');
  const ratio = floor
    ? `; ${(figures.total / Math.max(floor.total, 1e-9)).toFixed(1)} × the empty window, +${(figures.total - floor.total).toFixed(2)} points`
    : '';
  out(`${title}: ${percent(figures.total)} of a core (${parts})${ratio}; Xvfb ${percent(xvfb)}`);
  const busiest = [...figures.threads]
    .filter(([, share]) => share >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8);
  if (busiest.length > 0) out(`  busiest threads: ${busiest.map(([name, share]) => `${name} ${percent(share)}`).join(', ')}`);
  if (options.detail)
    for (const item of [...figures.processes].sort((a, b) => b.percent - a.percent))
      out(`  ${String(item.pid).padStart(7)}  ${percent(item.percent).padStart(8)}  ${item.role}`);
}

const screen = await startVirtualScreen(1920, 1080);
const xvfbPid = screen.pid;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-cpu-'));
const results = new Map<Run, { figures: Figures; xvfb: number }>();

/** The display on the board `backendArgs` gives; measured once `ready` holds and it has settled. */
async function measureDisplay(
  name: string,
  backendArgs: string[],
  lanPort: number,
  hubPort: number,
  ready: (hostLine: string) => boolean,
  settleForMs: number,
): Promise<{ figures: Figures; xvfb: number; browserArgs: string[] }> {
  let up = false;
  const display = startKioskDisplay({
    display: screen.display,
    dataDir: path.join(scratch, name),
    lanPort,
    hubPort,
    backendArgs,
    onLine: (line) => (up ||= ready(line)),
  });
  try {
    await waitFor('board', () => up || ready(''), display.host);
    await waitFor('kiosk browser', () => display.browserPid() !== undefined, display.host);
    await sleep(settleForMs);
    const browserArgs = display.browserArgs();
    const xvfbBefore = cpuTicks(xvfbPid) ?? 0;
    const figures = await measure(() => display.pids(), display.host.pid, windowMs);
    const xvfb = (((cpuTicks(xvfbPid) ?? 0) - xvfbBefore) / ticksPerSecond / (windowMs / 1000)) * 100;
    return { figures, xvfb, browserArgs };
  } finally {
    await display.stop();
  }
}

/** The kiosk's Chromium with its own flags, in a profile of its own, on an empty document in an app window. */
async function measureBlank(browserArgs: string[]): Promise<{ figures: Figures; xvfb: number }> {
  const [program, ...flags] = browserArgs;
  const args = flags.filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--user-data-dir='));
  const blank = spawn(program!, [...args, `--user-data-dir=${path.join(scratch, 'blank-profile')}`, '--app=data:text/html,'], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: 'ignore',
  });
  try {
    await sleep(settleMs);
    const xvfbBefore = cpuTicks(xvfbPid) ?? 0;
    const figures = await measure(() => (blank.exitCode === null ? processTree(blank.pid!) : []), undefined, windowMs);
    const xvfb = (((cpuTicks(xvfbPid) ?? 0) - xvfbBefore) / ticksPerSecond / (windowMs / 1000)) * 100;
    return { figures, xvfb };
  } finally {
    await stopChild(blank);
  }
}

/** The kiosk's flags as the host gives them, from a short start of the host on an unbound display. */
async function kioskBrowserArgs(): Promise<string[]> {
  const sim = await SimBackend.start({ defaultBinding: null });
  const display = startKioskDisplay({
    display: screen.display,
    dataDir: path.join(scratch, 'flags'),
    lanPort: await freeUdpPort(),
    hubPort: await freeUdpPort(),
    backendArgs: ['--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl],
  });
  try {
    await waitFor('kiosk browser', () => display.browserPid() !== undefined && isBrowserProcess(display.browserPid()!), display.host);
    return commandLine(display.browserPid()!);
  } finally {
    await display.stop();
    await sim.stop();
  }
}

try {
  out(`cpu: ${options.seconds} s windows after ${options.settle} s to settle, at 1920 × 1080 under Xvfb; % of one core`);
  const browserArgs = await kioskBrowserArgs();
  out(
    `flags: ${browserArgs
      .slice(1)
      .filter((arg) => !arg.startsWith('--app=') && !arg.startsWith('--user-data-dir='))
      .join(' ')}`,
  );
  results.set('blank', await measureBlank(browserArgs));
  print('the same Chromium on an empty app window', results.get('blank')!.figures, results.get('blank')!.xvfb);
  const floor = results.get('blank')!.figures;

  if (chosen.has('quiet')) {
    // A bound board whose lists the backend answers the same at every poll: nothing on it changes.
    const sim = await SimBackend.start({ defaultBinding: demoBinding });
    sim.setLists(['101', '102', '103', '104', '105', '106', '107', '108'], ['95', '96', '97', '98', '99', '100']);
    try {
      const run = await measureDisplay(
        'quiet',
        ['--api-base-url', sim.apiBaseUrl, '--server-ws-url', sim.serverWsUrl],
        await freeUdpPort(),
        await freeUdpPort(),
        (line) => orderListAnswered.test(line),
        quietSettleMs,
      );
      print('quiet board (bound, lists unchanged, no banners, no calls)', run.figures, run.xvfb, floor);
    } finally {
      await sim.stop();
    }
  }

  if (chosen.has('demo')) {
    let calling = false;
    const demo = await startDemoShop((line) => {
      if (line.includes('calls begin')) calling = true;
    });
    try {
      const run = await measureDisplay('demo', demo.backendArgs, demo.lanPort, demo.hubPort, () => calling, settleMs);
      print('the demo shop (a call every 5 s, two banners turning)', run.figures, run.xvfb, floor);
    } finally {
      await demo.shop.stop();
    }
  }
} finally {
  await screen.stop();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
