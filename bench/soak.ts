// Soak: the whole display as the kiosk unit starts it (the built host opening its own Chromium, at 1920 × 1080 under
// Xvfb) on a busy counter for hours: a call every 3.4 s over the LAN, the hub and the server in turn, the lists
// changing every 10 s, both panels turning pages, two banners. Every few minutes it forces a full collection in both
// engines through their inspectors (the host runs with --inspect on loopback, Chromium with a debugging port) and
// reads the heaps after it, the page's DOM nodes and listeners, and every process's private memory by role
// (Private_Clean + Private_Dirty: what it alone holds, which other Chromiums on the machine do not dilute as they do
// PSS). Prints each reading and, from the readings after the first minutes, each figure's slope in MiB an hour.

import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoBinding, SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { SimTill } from '../src/sim/till.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumOnPath } from './lib/display.js';
import { heapGroups, heapGrowth, type HeapGroup } from './lib/heap-growth.js';
import { InspectorSession } from './lib/inspector.js';
import { startKioskDisplay, waitFor } from './lib/kiosk.js';
import { benchOptions } from './lib/options.js';
import { privateKiB, roleOf } from './lib/processes.js';
import { startVirtualScreen } from './lib/xvfb.js';

const options = benchOptions(
  {
    about: 'the kiosk display for hours on a busy counter: heaps after forced collections and private memory by process role, and their slopes',
    notes: [
      'the goal: every slope under 1 MiB/h over 2 hours',
      "private memory's clean part moves with other Chromiums on the machine (they share the program's pages); its dirty part does not",
    ],
  },
  {
    minutes: { kind: 'number', min: 1, default: 120, about: 'how long it runs' },
    'collect-every': { kind: 'number', min: 0.5, default: 10, about: 'minutes between forced collections and readings' },
    settle: { kind: 'number', min: 0, default: 10, about: 'minutes left out of the slopes, while the board fills its records' },
    'call-every': { kind: 'number', min: 0.1, default: 3.4, about: 'seconds between calls' },
    'lists-every': { kind: 'number', min: 1, default: 10, about: 'seconds between changes of the lists' },
    'heap-snapshots': {
      kind: 'text',
      about:
        "a folder for the host's heap snapshots at the first and the last reading after the settling (for the DevTools Memory panel); the host's memory slopes then start after the first",
    },
  },
);
const minuteMs = 60_000;
const privateLooks = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const out = (line: string) => process.stdout.write(`${line}\n`);
const mib = (bytes: number) => bytes / 1024 / 1024;

const screen = await startVirtualScreen(1920, 1080);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'bench-soak-'));
const dataDir = path.join(scratch, 'display');

// The shop: its backend serves the two banners, a hub on loopback, a till.
const backend = await SimBackend.start({ defaultBinding: demoBinding });
const banners: string[] = [];
for (const file of ['banner-1.jpg', 'banner-2.jpg']) {
  backend.serveFile(`/demo/${file}`, 'image/jpeg', await readFile(path.resolve('assets', 'images', 'demo', file)));
  banners.push(`${backend.apiBaseUrl}/demo/${file}`);
}
backend.defaultBinding = { ...demoBinding, banners };
const lanPort = await freeUdpPort();
const hubPort = await freeUdpPort();
const hub = new SimCallHub({ storeId: demoBinding.storeId, merchant: demoBinding.merchantCode, displayPort: hubPort, announceEveryMs: 3000 });
await hub.start();
const till = new SimTill({ port: lanPort });

// Lists long enough that both panels turn pages: about 40 waiting, 24 ready.
let nextNumber = 101;
const takeNumber = () => {
  const number = String(nextNumber);
  nextNumber = nextNumber >= 999 ? 1 : nextNumber + 1;
  return number;
};
const waiting: string[] = Array.from({ length: 40 }, takeNumber);
const ready: string[] = Array.from({ length: 24 }, takeNumber);
const readyKept = 24;
for (const number of waiting) hub.waiting.set(number, 0);
for (const number of ready) hub.waiting.set(number, 1);
backend.setLists([...waiting], [...ready]);

// Chromium as the host opens it, with a debugging port on loopback besides.
const wrapper = path.join(scratch, 'chromium-with-debugging');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumOnPath())} --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);
let inspectorUrl: string | undefined;
let healthUrl: string | undefined;
const display = startKioskDisplay({
  display: screen.display,
  dataDir,
  lanPort,
  hubPort,
  backendArgs: ['--api-base-url', backend.apiBaseUrl, '--server-ws-url', backend.serverWsUrl],
  nodeArgs: ['--inspect=127.0.0.1:0'],
  browser: wrapper,
  onLine: (line) => {
    if (line.startsWith('health: ')) healthUrl = line.slice('health: '.length).trim();
  },
  onStderr: (line) => {
    const found = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(line);
    if (found) inspectorUrl = found[1];
    else if (!/For help, see|Debugger attached|Debugger ending|Waiting for the debugger/.test(line)) process.stderr.write(`${line}\n`);
  },
});

let stopping = false;
const timers: Array<ReturnType<typeof setInterval>> = [];
let calls = 0;
let listChanges = 0;

async function finish(): Promise<void> {
  stopping = true;
  for (const timer of timers) clearInterval(timer);
  await display.stop();
  await Promise.allSettled([hub.stop(), till.close(), backend.stop()]);
  await screen.stop();
  rmSync(scratch, { recursive: true, force: true });
}

try {
  await waitFor('inspector', () => inspectorUrl !== undefined, display.host, 30_000);
  const host = await InspectorSession.open(inspectorUrl!);
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  await waitFor('kiosk browser', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n').length >= 2, display.host, 60_000);
  const debugPort = readFileSync(portFile, 'utf8').split('\n')[0]!;
  let pageUrl: string | undefined;
  await waitFor(
    'the screen page',
    () => {
      void fetch(`http://127.0.0.1:${debugPort}/json/list`)
        .then((answer) => answer.json() as Promise<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>>)
        .then((targets) => (pageUrl = targets.find((target) => target.type === 'page' && target.url.startsWith('http://127.0.0.1'))?.webSocketDebuggerUrl))
        .catch(() => undefined);
      return pageUrl !== undefined;
    },
    display.host,
    60_000,
  );
  const page = await InspectorSession.open(pageUrl!);
  // The board joins the hub as it opens.
  await waitFor('the board', () => hub.displays > 0, display.host, 60_000);

  // The counter at work.
  const channels = ['lan', 'hub', 'server'] as const;
  timers.push(
    setInterval(() => {
      const number = waiting.shift();
      if (number === undefined || stopping) return;
      calls += 1;
      const orderId = `soak-${calls}`;
      ready.push(number);
      backend.setLists([...waiting], [...ready]);
      switch (channels[calls % channels.length]) {
        case 'lan':
          hub.waiting.set(number, 1);
          void till.callUser(number, { orderId }).catch(() => undefined);
          break;
        case 'hub':
          hub.callUser(number, orderId);
          break;
        default:
          hub.waiting.set(number, 1);
          backend.call(number, { orderId });
      }
    }, options['call-every'] * 1000),
  );
  timers.push(
    setInterval(() => {
      if (stopping) return;
      listChanges += 1;
      for (let i = 0; i < 3; i++) {
        const number = takeNumber();
        waiting.push(number);
        hub.waiting.set(number, 0);
      }
      while (ready.length > readyKept) {
        const done = ready.shift()!;
        hub.completeOrder(done);
        backend.complete(done);
      }
      backend.setLists([...waiting], [...ready]);
      hub.pushState();
    }, options['lists-every'] * 1000),
  );

  type Role = 'host' | 'browser' | 'renderer' | 'other';
  const roles: readonly Role[] = ['host', 'browser', 'renderer', 'other'];
  interface Reading {
    minute: number;
    hostHeap: number;
    pageHeap: number;
    nodes: number;
    listeners: number;
    /** The host's open file descriptors. */
    handles: number;
    /** The host's event-loop delay over the last whole minute, p99, from its health report. */
    loopP99Ms: number | undefined;
    /** MiB of private memory by role: all of it, and of it what the process wrote. */
    privateMiB: Record<Role, number>;
    dirtyMiB: Record<Role, number>;
  }

  const read = async (minute: number): Promise<Reading> => {
    await host.send('HeapProfiler.collectGarbage');
    await page.send('HeapProfiler.collectGarbage');
    const hostHeap = await host.send<{ usedSize: number }>('Runtime.getHeapUsage');
    const pageHeap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
    const counters = await page.send<{ nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
    // What a process holds comes and goes with the moment (a clip playing, a banner sliding): each role's
    // figure is the least of a few looks over some seconds, the floor that a leak would raise.
    const privateMiB = { host: Infinity, browser: Infinity, renderer: Infinity, other: Infinity };
    const dirtyMiB = { ...privateMiB };
    for (let look = 0; look < privateLooks; look++) {
      if (look > 0) await sleep(2000);
      const all = { host: 0, browser: 0, renderer: 0, other: 0 };
      const dirty = { ...all };
      for (const pid of display.pids()) {
        const role: Role =
          pid === display.host.pid ? 'host' : roleOf(pid) === 'chromium browser' ? 'browser' : roleOf(pid) === 'chromium renderer' ? 'renderer' : 'other';
        const memory = privateKiB(pid);
        all[role] += memory.all / 1024;
        dirty[role] += memory.dirty / 1024;
      }
      for (const role of roles) {
        privateMiB[role] = Math.min(privateMiB[role], all[role]);
        dirtyMiB[role] = Math.min(dirtyMiB[role], dirty[role]);
      }
    }
    const handles = readdirSync(`/proc/${display.host.pid}/fd`).length;
    const health = healthUrl
      ? ((await (await fetch(healthUrl)).json().catch(() => undefined)) as
          { process?: { eventLoopDelay?: { lastMinute: { p99Ms: number } | null } } } | undefined)
      : undefined;
    const loopP99Ms = health?.process?.eventLoopDelay?.lastMinute?.p99Ms;
    return {
      minute,
      hostHeap: mib(hostHeap.usedSize),
      pageHeap: mib(pageHeap.usedSize),
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      handles,
      loopP99Ms,
      privateMiB,
      dirtyMiB,
    };
  };
  const show = (reading: Reading) =>
    out(
      `soak minute ${reading.minute.toFixed(1)}: host heap ${reading.hostHeap.toFixed(2)} MiB, page heap ${reading.pageHeap.toFixed(2)} MiB, ` +
        `DOM nodes ${reading.nodes}, listeners ${reading.listeners}, host handles ${reading.handles}, host loop delay p99 ${reading.loopP99Ms ?? '–'} ms; private (of it dirty) ` +
        roles.map((role) => `${role} ${reading.privateMiB[role].toFixed(1)} (${reading.dirtyMiB[role].toFixed(1)})`).join(', ') +
        ` MiB; ${calls} calls, ${listChanges} list changes`,
    );
  const snapshotFolder = options['heap-snapshots'];
  /** The first snapshot's groups, to compare the last one with. */
  let firstHeap: Map<string, HeapGroup> | undefined;
  const keepSnapshot = async (name: 'first' | 'last') => {
    if (!snapshotFolder) return;
    const file = path.resolve(snapshotFolder, `host-${name}.heapsnapshot`);
    const text = await host.heapSnapshot();
    writeFileSync(file, text);
    out(`soak: the host's heap snapshot ${file}`);
    if (name === 'first') {
      firstHeap = heapGroups(text);
      return;
    }
    const grown = heapGrowth(firstHeap!, heapGroups(text));
    out(`soak: what the host's heap holds more of in the last snapshot than in the first (self sizes, the largest ${grown.length}):`);
    for (const row of grown) out(`  ${(row.bytes / 1024).toFixed(1).padStart(8)} KiB  ${row.group} (${row.countBefore} → ${row.countAfter})`);
  };

  out(
    `soak: ${options.minutes} min of the kiosk display at 1920 × 1080: a call every ${options['call-every']} s over the LAN, the hub and the server, ` +
      `the lists changing every ${options['lists-every']} s, two banners; forced collections every ${options['collect-every']} min`,
  );
  const started = performance.now();
  const readings: Reading[] = [await read(0)];
  show(readings[0]!);
  let snapshotTaken = false;
  /** Readings from this index on hold what taking the first heap snapshot left in the host's memory. */
  let snapshotAfter: number | undefined;
  for (let due = options['collect-every']; due <= options.minutes + 1e-9; due += options['collect-every']) {
    await sleep(Math.max(0, started + due * minuteMs - performance.now()));
    if (display.host.exitCode !== null) throw new Error('the host ended during the soak');
    const reading = await read((performance.now() - started) / minuteMs);
    readings.push(reading);
    show(reading);
    if (snapshotFolder && !snapshotTaken && reading.minute >= options.settle - 0.05) {
      snapshotTaken = true;
      await keepSnapshot('first');
      snapshotAfter = readings.length;
    }
  }
  if (snapshotTaken) await keepSnapshot('last');

  // Least squares over the readings after the settling: MiB an hour.
  const settled = readings.filter((reading) => reading.minute >= options.settle - 0.05);
  const slope = (value: (reading: Reading) => number, from = settled): number => {
    const n = from.length;
    const xs = from.map((reading) => reading.minute / 60);
    const ys = from.map(value);
    const mx = xs.reduce((a, b) => a + b, 0) / n;
    const my = ys.reduce((a, b) => a + b, 0) / n;
    const sxx = xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
    return sxx === 0 ? NaN : xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i]! - my), 0) / sxx;
  };
  if (settled.length < 2) {
    out(`soak: fewer than two readings after minute ${options.settle}; no slopes`);
  } else {
    const figures: Array<[string, (reading: Reading) => number]> = [
      ['host heap', (r) => r.hostHeap],
      ['page heap', (r) => r.pageHeap],
      ...roles.flatMap((role): Array<[string, (reading: Reading) => number]> => [
        [`${role} private`, (r) => r.privateMiB[role]],
        [`${role} dirty`, (r) => r.dirtyMiB[role]],
      ]),
    ];
    const first = settled[0]!;
    const last = settled.at(-1)!;
    out(
      `soak summary: ${calls} calls, ${listChanges} list changes; slopes from minute ${first.minute.toFixed(1)} to ${last.minute.toFixed(1)} (${settled.length} readings; goal under 1 MiB/h each):`,
    );
    // A heap snapshot leaves the host holding what it took to write it: its memory is read from the readings after it.
    const afterSnapshot = snapshotAfter === undefined ? settled : readings.slice(snapshotAfter);
    for (const [name, value] of figures) {
      const from = name.startsWith('host ') && name !== 'host heap' ? afterSnapshot : settled;
      const perHour = from.length < 2 ? NaN : slope(value, from);
      const note = from === settled ? '' : ' (from the reading after the first heap snapshot)';
      const rate = Number.isNaN(perHour)
        ? 'no slope (too few readings)'
        : `${perHour >= 0 ? '+' : ''}${perHour.toFixed(2)} MiB/h${perHour < 1 ? '' : '  (over the goal)'}`;
      out(
        `  ${name.padEnd(17)} ${value(from[0] ?? first)
          .toFixed(2)
          .padStart(8)} → ${value(last).toFixed(2).padStart(8)} MiB, ${rate}${note}`,
      );
    }
    out(`  DOM nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}, host handles ${first.handles} → ${last.handles}`);
    out(
      "  (the clean part of private memory rises and falls as other processes of the same programs on the machine map their pages; the dirty part is each process's own)",
    );
  }
  host.close();
  page.close();
} finally {
  await finish();
}
process.exit(0);
