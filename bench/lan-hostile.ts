// A hostile LAN against the built host in hub mode: a flood of ~400-byte calls with distinct numbers, one screen
// in Chromium that reads and one link client that stops reading; prints the host's memory, loop delay and
// snapshots dropped every minute, and whether the reading screen is still current.
//
// Half the calls show a number longer than a panel takes, half a short one never shown before; all are
// spoken by a `meal_no` from 1 to 999. Everything goes to 127.0.0.1 only.

import dgram from 'node:dgram';
import net from 'node:net';
import { chromium } from 'playwright-core';
import { lanCallProtocol } from '../src/protocol/lan.js';
import { SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { onLines } from '../src/testing/lines.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumOnPath, percentile, spawnBenchHost } from './lib/display.js';
import { benchOptions } from './lib/options.js';

const options = benchOptions(
  { about: 'a hostile LAN against the built host in hub mode: memory, loop delay and snapshots dropped every minute' },
  {
    minutes: { kind: 'number', default: 10, about: 'how long the flood lasts' },
    rate: { kind: 'number', min: 1, default: 300, about: 'datagrams a second' },
    'sample-s': { kind: 'number', min: 1, default: 60, about: 'seconds between two samples' },
  },
);
const { minutes, rate } = options;
const sampleMs = options['sample-s'] * 1000;
const loopback = '127.0.0.1';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Health {
  hub: { joined: boolean };
  audio: { queueLength: number; screens: number };
  link: { backlogBytes: number; snapshotsDropped: number; stuckScreensClosed: number };
  process: { memoryMiB: { rss: number; heapUsed: number }; eventLoopDelay: { current: { p99Ms: number; maxMs: number }; lastMinute: { p99Ms: number; maxMs: number } | null } };
}

// ---- the display: simulated backend and hub, the built host, a reading screen ----

const backend = await SimBackend.start({});
const lanPort = await freeUdpPort();
const hubPort = await freeUdpPort();
const hub = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 3000 });
await hub.start();
const host = spawnBenchHost(backend, lanPort, hubPort);
let crashed = false;
host.once('exit', (code, signal) => {
  crashed = true;
  process.stdout.write(`lan-hostile: the host exited (code ${code}, signal ${signal})\n`);
});
const screenUrls: string[] = [];
let healthUrl = '';
let outOfMemory = false;
onLines(host.stdout!, (line) => {
  if (line.startsWith('screen: ')) screenUrls.push(line.slice('screen: '.length).trim());
  else if (line.startsWith('health: ')) healthUrl = line.slice('health: '.length).trim();
  else if (line.includes('heap out of memory')) outOfMemory = true;
});
const waitFor = async (condition: () => boolean, what: string, limitMs = 30_000) => {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (crashed || Date.now() > until) throw new Error(`lan-hostile: no ${what}`);
    await pause(50);
  }
};
await waitFor(() => screenUrls.length > 0 && healthUrl !== '', 'start-up lines');
const health = async () => (await (await fetch(healthUrl)).json()) as Health;

const browser = await chromium.launch({
  executablePath: chromiumOnPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
await page.goto(screenUrls[0]!);
await page.getByTestId('call-board').waitFor({ timeout: 30_000 });
let joined = false;
for (let i = 0; i < 300 && !joined; i++) {
  joined = (await health()).hub.joined;
  if (!joined) await pause(100);
}
process.stdout.write(`lan-hostile: host joined the hub: ${joined}\n`);

// ---- the screen that stops reading: a link client that upgrades and then reads nothing ----

await waitFor(() => screenUrls.length > 1, 'next screen address');
const ticketAnswer = await fetch(screenUrls.at(-1)!, { redirect: 'manual' });
const cookie = (ticketAnswer.headers.getSetCookie()[0] ?? '').split(';')[0]!;
const linkPort = new URL(screenUrls[0]!).port;
let stuck: net.Socket | undefined;
function connectStuck(): void {
  stuck?.destroy();
  const socket = net.connect(Number(linkPort), loopback);
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(
    [
      'GET /link HTTP/1.1',
      `Host: ${loopback}:${linkPort}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      `Origin: http://${loopback}:${linkPort}`,
      `Cookie: ${cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  stuck = socket;
}
connectStuck();

// ---- the flood ----

const sender = dgram.createSocket('udp4');
await new Promise<void>((resolve) => sender.bind(0, loopback, () => resolve()));
sender.on('error', () => undefined);
let sent = 0;
let lastShort = '';
const shortNumbers: string[] = [];
const padding = 'p'.repeat(340);
function datagram(i: number): Buffer {
  const long = i % 2 === 0;
  const number = long ? `${'L'.repeat(390)}${i}` : `S${i}`;
  if (!long) {
    lastShort = number;
    shortNumbers.push(number);
    if (shortNumbers.length > 100_000) shortNumbers.splice(0, 50_000);
  }
  const members = { protocol: lanCallProtocol, message_id: `hostile-${i}`, type: 'callUser', number, meal_no: (i % 999) + 1, ...(long ? {} : { order_id: `${padding}${i}` }) };
  return Buffer.from(JSON.stringify(members));
}
const started = performance.now();
const durationMs = minutes * 60_000;
const flood = setInterval(() => {
  const due = Math.min(Math.floor(((performance.now() - started) / 1000) * rate), Math.floor((durationMs / 1000) * rate));
  while (sent < due) {
    sender.send(datagram(sent), lanPort, loopback);
    sent += 1;
  }
}, 10);

/** How many short numbers behind the newest sent the reading screen's last pickup box is; -1 when it is not among them. */
async function screenLag(): Promise<number> {
  const shown = await page.evaluate(() => {
    const boxes = document.querySelectorAll('[data-testid="pickup-panel"] [data-testid="number-box"]');
    return boxes.length > 0 ? (boxes[boxes.length - 1]!.textContent ?? '') : '';
  });
  const at = shortNumbers.lastIndexOf(shown);
  return at < 0 ? -1 : shortNumbers.length - 1 - at;
}

process.stdout.write(`lan-hostile: ${minutes} min at ${rate} datagrams/s to ${loopback}:${lanPort}, one reading screen, one that stops reading\n`);
const rssSamples: number[] = [];
const p99s: number[] = [];
let stuckClosed = 0;
let lastSampleAt = performance.now();
let minute = 0;

async function printSample(report: Health): Promise<void> {
  lastSampleAt = performance.now();
  minute += 1;
  const delay = report.process.eventLoopDelay.lastMinute ?? report.process.eventLoopDelay.current;
  p99s.push(delay.p99Ms);
  const when = sampleMs === 60_000 ? `minute ${minute}` : `at ${Math.round((performance.now() - started) / 1000)} s`;
  process.stdout.write(
    `lan-hostile ${when}: rss ${report.process.memoryMiB.rss} MiB (max so far ${Math.max(...rssSamples)}), heap ${report.process.memoryMiB.heapUsed} MiB, ` +
      `loop delay p99 ${delay.p99Ms} ms max ${delay.maxMs} ms, snapshots dropped ${report.link.snapshotsDropped}, stuck screens closed ${report.link.stuckScreensClosed}, ` +
      `link backlog ${report.link.backlogBytes} B, voice queue ${report.audio.queueLength}, sent ${sent}, screen behind by ${await screenLag()} calls\n`,
  );
}

let report: Health | undefined;
while (performance.now() - started < durationMs && !crashed) {
  await pause(1000);
  report = await health().catch(() => undefined);
  if (!report) continue;
  rssSamples.push(report.process.memoryMiB.rss);
  // The host closed the stuck client: it comes back and stops reading again.
  if (report.link.stuckScreensClosed > stuckClosed) {
    stuckClosed = report.link.stuckScreensClosed;
    connectStuck();
  }
  if (performance.now() - lastSampleAt >= sampleMs) await printSample(report);
}
// The last stretch, shorter than a whole sample, still gets its line.
if (report && !crashed && performance.now() - lastSampleAt >= sampleMs / 2) await printSample(report);
clearInterval(flood);

// ---- the verdict ----

let current = false;
if (!crashed) {
  const until = Date.now() + 10_000;
  while (!current && Date.now() < until) {
    current = (await screenLag()) === 0;
    if (!current) await pause(200);
  }
}
const final = crashed ? undefined : await health().catch(() => undefined);
const maxRss = Math.max(...rssSamples);
const worstP99 = p99s.length > 0 ? Math.max(...p99s) : final ? final.process.eventLoopDelay.current.p99Ms : NaN;
process.stdout.write(
  `lan-hostile summary: ${sent} datagrams in ${((performance.now() - started) / 1000).toFixed(0)} s; ` +
    `rss max ${maxRss} MiB, median ${percentile(rssSamples, 50)} MiB (goal <= 150); loop delay p99 worst minute ${worstP99} ms (goal < 50); ` +
    `snapshots dropped ${final?.link.snapshotsDropped ?? '?'}; stuck screens closed ${final?.link.stuckScreensClosed ?? '?'}; ` +
    `crash: ${crashed || outOfMemory ? 'yes' : 'no'}; reading screen current (last number ${lastShort}): ${current ? 'yes' : 'no'}\n`,
);

stuck?.destroy();
sender.close();
await browser.close();
if (!crashed) {
  host.kill('SIGTERM');
  await new Promise((resolve) => host.once('exit', resolve));
}
await Promise.allSettled([hub.stop(), backend.stop()]);
process.exit(0);
