// Soak: the built host with the simulated backend, hub and till (and a screen in Chromium when one is
// installed) for SOAK_MINUTES minutes (10 by default) at SOAK_RATE calls per second (20 by default) over
// mixed channels; prints memory, open handles and event-loop delay every minute, then the growth.

import { readdirSync } from 'node:fs';
import { SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { SimTill } from '../src/sim/till.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumOnPath, spawnBenchHost } from './lib/display.js';
import { benchOptions } from './lib/options.js';

benchOptions(
  {
    about: 'the built host with the simulators and a screen at a steady rate of calls: memory, handles and loop delay every minute',
    notes: ['SOAK_MINUTES [10], SOAK_RATE: calls a second [20], SOAK_SCREEN=0: no screen, SOAK_MINUTE_MS: the length of a sampled minute [60000]'],
  },
  {},
);
const minutes = Number(process.env['SOAK_MINUTES'] ?? 10);
const callsPerSecond = Number(process.env['SOAK_RATE'] ?? 20);
const withScreen = process.env['SOAK_SCREEN'] !== '0';
const minuteMs = Number(process.env['SOAK_MINUTE_MS'] ?? 60_000);

const backend = await SimBackend.start({});
const lanPort = await freeUdpPort();
const hubPort = await freeUdpPort();
const hub = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 3000 });
await hub.start();
const till = new SimTill({ port: lanPort });

const host = spawnBenchHost(backend, lanPort, hubPort);
let hostText = '';
const lineOf = (prefix: string) =>
  new Promise<string>((resolve, reject) => {
    const check = () => {
      const line = hostText.split('\n').find((item) => item.startsWith(prefix));
      if (line) resolve(line.slice(prefix.length).trim());
    };
    host.stdout!.on('data', (chunk: Buffer) => {
      // Only the start-up lines are needed; the rest is dropped so the bench itself stays small.
      if (hostText.length < 200_000) hostText += chunk.toString();
      check();
    });
    host.once('exit', () => reject(new Error(`the host exited early:\n${hostText}`)));
  });
const screenUrl = await lineOf('screen: ');
const healthUrl = await lineOf('health: ');

let closeScreen: () => Promise<void> = async () => {};
let screenOpen = false;
if (withScreen) {
  try {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: chromiumOnPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
    await page.goto(screenUrl);
    closeScreen = () => browser.close();
    screenOpen = true;
  } catch (error) {
    process.stdout.write(`soak: no screen (${(error as Error).message.split('\n')[0]}); the host runs without one\n`);
  }
}

// The shop: numbers wait, are called over the three channels in turn, and are collected again.
let nextNumber = 1;
let step = 0;
const ready: string[] = [];
const tick = setInterval(() => {
  step += 1;
  const number = String(nextNumber);
  nextNumber = nextNumber >= 999 ? 1 : nextNumber + 1;
  hub.waiting.set(number, 0);
  backend.waiting.push(number);
  switch (step % 3) {
    case 0:
      void till.callUser(number, { orderId: `soak-${step}` }).catch(() => undefined);
      break;
    case 1:
      hub.callUser(number, `soak-${step}`);
      break;
    default:
      backend.call(number, { orderId: `soak-${step}` });
  }
  ready.push(number);
  if (ready.length > 20) {
    const done = ready.shift()!;
    if (step % 2 === 0) void till.completeOrder(done).catch(() => undefined);
    else hub.completeOrder(done);
    backend.complete(done);
  }
  // The simulators keep their own histories short; the display's lists stay bounded by the pickups.
  if (backend.waiting.length > 50) backend.waiting.splice(0, backend.waiting.length - 50);
}, 1000 / callsPerSecond);

interface Sample {
  minute: number;
  rssMiB: number;
  heapMiB: number;
  handles: number;
  p99Ms: number;
}

async function sample(minute: number): Promise<Sample> {
  const report = (await (await fetch(healthUrl)).json()) as {
    process: { memoryMiB: { rss: number; heapUsed: number }; eventLoopDelay: { current: { p99Ms: number }; lastMinute: { p99Ms: number } | null } };
    audio: { queueLength: number };
  };
  const handles = readdirSync(`/proc/${host.pid}/fd`).length;
  const delay = report.process.eventLoopDelay.lastMinute ?? report.process.eventLoopDelay.current;
  const s = { minute, rssMiB: report.process.memoryMiB.rss, heapMiB: report.process.memoryMiB.heapUsed, handles, p99Ms: delay.p99Ms };
  process.stdout.write(
    `soak minute ${minute}: rss ${s.rssMiB} MiB, heap ${s.heapMiB} MiB, open handles ${handles}, loop delay p99 ${s.p99Ms} ms, voice queue ${report.audio.queueLength}\n`,
  );
  return s;
}

process.stdout.write(`soak: ${minutes} min at ${callsPerSecond} calls/s over LAN, hub and server${screenOpen ? ', with a screen' : ''}\n`);
const samples: Sample[] = [];
for (let minute = 1; minute <= minutes; minute += 1) {
  await new Promise((resolve) => setTimeout(resolve, minuteMs));
  samples.push(await sample(minute));
}
clearInterval(tick);

const last = samples[samples.length - 1]!;
const growth = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
// From minute 1, and from minute 3: the board remembers calls for two minutes, so until then its
// de-duplication records still fill up by design.
for (const from of [1, 3]) {
  const first = samples[from - 1];
  if (!first || first === last) continue;
  process.stdout.write(
    `soak summary: ${step} calls; from minute ${from} rss ${first.rssMiB} → ${last.rssMiB} MiB (${growth(first.rssMiB, last.rssMiB)}), ` +
      `heap ${first.heapMiB} → ${last.heapMiB} MiB (${growth(first.heapMiB, last.heapMiB)}), handles ${first.handles} → ${last.handles} ` +
      `(${growth(first.handles, last.handles)})\n`,
  );
}
process.stdout.write(`soak summary: loop delay p99 worst minute ${Math.max(...samples.map((item) => item.p99Ms))} ms\n`);

await closeScreen();
host.kill('SIGTERM');
await new Promise((resolve) => host.once('exit', resolve));
await Promise.allSettled([hub.stop(), till.close(), backend.stop()]);
process.exit(0);
