// A hostile LAN against the built host in hub mode, in three phases:
//
// 1. A stranger's hub: a second hub of the display's store announces every 0.5 s beside the shop's own (every
//    3 s), which calls a number every 5 s; prints how often the display changed hubs, how much of the time the
//    screen showed the stranger's lists, and how many of the shop's hub calls were shown and spoken. Then the
//    shop's hub is out for a while, as a stranger also announces a port that swallows connections 100 times a
//    second; prints when the stranger's hub stood in and how soon after the shop's hub was back on its address
//    the display was on it again.
// 2. A flood of ~400-byte calls with distinct numbers, one screen in Chromium that reads and one link client
//    that stops reading; prints the host's memory, loop delay and snapshots dropped every minute, and whether
//    the reading screen is still current. Half the calls carry a number longer than a LAN sender may show (the
//    receiver drops them: neither shown nor spoken), half a short one never shown before, spoken by a `meal_no`
//    from 1 to 999.
// 3. An announcement flood against a second host that has joined no hub yet (the case where announcements are
//    followed): matching announcements, each naming another port of a host that takes connections and never
//    answers them (servers on 127.0.0.1 that accept and stay silent, so every attempt waits for its time-out,
//    as with a host that drops SYNs); prints the host's memory and open files every 10 s, and how many
//    connections the silent host saw at once.
//
// Everything goes to 127.0.0.1 only.

import dgram from 'node:dgram';
import net from 'node:net';
import { chromium } from 'playwright-core';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { callHubProtocol } from '../src/protocol/hub.js';
import { lanCallProtocol } from '../src/protocol/lan.js';
import { SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { BlackHoles } from '../src/testing/black-holes.js';
import { boardOfFrame } from '../src/testing/board-frames.js';
import { onLines } from '../src/testing/lines.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { testChromiumArgs } from '../src/testing/chromium.js';
import { chromiumOnPath, percentile, spawnBenchHost } from './lib/display.js';
import { benchOptions } from './lib/options.js';

const options = benchOptions(
  { about: 'a hostile LAN against the built host in hub mode: memory, loop delay and snapshots dropped every minute' },
  {
    minutes: { kind: 'number', default: 10, about: 'how long the flood of calls lasts (0: none)' },
    rate: { kind: 'number', min: 1, default: 300, about: 'datagrams a second' },
    'sample-s': { kind: 'number', min: 1, default: 60, about: 'seconds between two samples' },
    'stranger-s': { kind: 'number', default: 40, about: "how long the stranger's hub announces beside the shop's (0: not at all)" },
    'outage-s': { kind: 'number', default: 40, about: "how long the shop's hub is then out while the stranger announces (0: no outage)" },
    'outage-flood-rate': { kind: 'number', default: 100, about: 'announcements a second of a silent port during the outage (0: none)' },
    'announce-s': { kind: 'number', default: 60, about: 'how long the announcement flood lasts (0: none)' },
    'announce-rate': { kind: 'number', min: 1, default: 16_000, about: 'announcements a second in that flood' },
    'silent-ports': { kind: 'number', min: 2, integer: true, default: 256, about: 'ports of the silent host the flood names in turn' },
  },
);
const { minutes, rate } = options;
const sampleMs = options['sample-s'] * 1000;
const loopback = '127.0.0.1';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Health {
  lanReceiver: { bound: boolean };
  hub: { joined: boolean; port: number | null; competingAnnouncers?: { total: number; bySender: Record<string, number>; unlisted: number } };
  audio: { queueLength: number; screens: number };
  link: { backlogBytes: number; snapshotsDropped: number; stuckScreensClosed: number };
  process: {
    memoryMiB: { rss: number; heapUsed: number };
    eventLoopDelay: { current: { p99Ms: number; maxMs: number }; lastMinute: { p99Ms: number; maxMs: number } | null };
  };
}

// ---- the display: simulated backend and hub, the built host, a reading screen ----

const backend = await SimBackend.start({});
const lanPort = await freeUdpPort();
const hubPort = await freeUdpPort();
let hub = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 3000 });
hub.waiting.set('30', 1);
hub.waiting.set('31', 0);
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
  args: [...testChromiumArgs],
});
const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
// What the screen was last told to show, and which number clips it played.
let latestBoard: { waitingNumbers: string[]; pickupNumbers: string[] } | undefined;
page.on('websocket', (socket) =>
  socket.on('framereceived', ({ payload }) => {
    latestBoard = boardOfFrame(payload) ?? latestBoard;
  }),
);
const playedClips: string[] = [];
await page.exposeFunction('reportPlaying', (clip: string) => playedClips.push(clip));
await page.addInitScript(() => {
  document.addEventListener(
    'playing',
    (event) => {
      if (event.target instanceof HTMLAudioElement)
        void (window as unknown as { reportPlaying(clip: string): Promise<void> }).reportPlaying(new URL(event.target.currentSrc).pathname);
    },
    true,
  );
});
await page.goto(screenUrls[0]!);
await page.getByTestId('call-board').waitFor({ timeout: 30_000 });
let joined = false;
for (let i = 0; i < 300 && !joined; i++) {
  joined = (await health()).hub.joined;
  if (!joined) await pause(100);
}
process.stdout.write(`lan-hostile: host joined the hub: ${joined}\n`);

// ---- phase 1: a stranger's hub beside the shop's ----

if (options['stranger-s'] > 0) {
  const strangerMs = options['stranger-s'] * 1000;
  const stranger = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 500 });
  stranger.waiting.set('FAKE1', 1);
  stranger.waiting.set('CLOSED TODAY', 0);
  await stranger.start();
  const strangerNumbers = new Set(stranger.waiting.keys());
  const realCalls: string[] = [];
  let switches = 0;
  let lastPort = (await health()).hub.port;
  let samples = 0;
  let strangerShown = 0;
  const phaseStarted = performance.now();
  let nextCallAt = 0;
  while (performance.now() - phaseStarted < strangerMs && !crashed) {
    const elapsed = performance.now() - phaseStarted;
    if (elapsed >= nextCallAt) {
      const number = String(40 + realCalls.length);
      hub.waiting.set(number, 0);
      hub.callUser(number);
      realCalls.push(number);
      nextCallAt += 5000;
    }
    const report = await health().catch(() => undefined);
    if (report && report.hub.port !== lastPort) {
      switches += 1;
      lastPort = report.hub.port;
    }
    samples += 1;
    if (latestBoard && [...latestBoard.waitingNumbers, ...latestBoard.pickupNumbers].some((number) => strangerNumbers.has(number))) strangerShown += 1;
    await pause(100);
  }
  await pause(10_000);
  const shownCalls = realCalls.filter((number) => latestBoard?.pickupNumbers.includes(number));
  const spokenCalls = realCalls.filter((number) => playedClips.some((clip) => new RegExp(`/numbers/0*${number}\\.mp3$`).test(clip)));
  const report = await health().catch(() => undefined);
  process.stdout.write(
    `lan-hostile stranger's hub: ${((performance.now() - phaseStarted - 10_000) / 1000).toFixed(0)} s with a second hub announcing every 0.5 s: ` +
      `${switches} hub changes (goal 0); the stranger's lists on screen ${((100 * strangerShown) / Math.max(1, samples)).toFixed(0)} % of the time (goal 0); ` +
      `hellos to the stranger ${stranger.hellos.length}; the shop's hub calls shown ${shownCalls.length}/${realCalls.length}, spoken ${spokenCalls.length}/${realCalls.length}; ` +
      `still on the shop's hub: ${report?.hub.joined === true && report.hub.port === hub.port ? 'yes' : 'no'}; competing announcements counted ${report?.hub.competingAnnouncers?.total ?? '?'}\n`,
  );
  if (options['outage-s'] > 0 && !crashed) await outage(stranger);
  await stranger.stop();
}

/** The shop's hub out for a while beside the stranger's hub and a flood naming a silent port; then back on its address. */
async function outage(stranger: SimCallHub): Promise<void> {
  const silent = await new BlackHoles().start(1);
  const announcer = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => announcer.bind(0, loopback, () => resolve()));
  announcer.on('error', () => undefined);
  const payload = Buffer.from(JSON.stringify({ protocol: callHubProtocol, type: 'hubAnnounce', store_id: 1001, merchant: 'M1001', port: silent.ports[0] }));
  const rate = options['outage-flood-rate'];
  const flooding =
    rate > 0
      ? setInterval(() => {
          for (let i = 0; i < rate / 100; i++) announcer.send(payload, hubPort, loopback);
        }, 10)
      : undefined;
  const on = async (port: number) => {
    const report = await health().catch(() => undefined);
    return report?.hub.joined === true && report.hub.port === port;
  };
  const shopPort = hub.port;
  await hub.stop();
  const lostAt = performance.now();
  let standInAt: number | undefined;
  while (performance.now() - lostAt < options['outage-s'] * 1000 && !crashed) {
    if (standInAt === undefined && (await on(stranger.port))) standInAt = performance.now();
    await pause(100);
  }
  hub = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 3000, wsPort: shopPort });
  hub.waiting.set('30', 1);
  await hub.start();
  const backAt = performance.now();
  let returnedAt: number | undefined;
  while (returnedAt === undefined && performance.now() - backAt < 60_000 && !crashed) {
    if (await on(hub.port)) returnedAt = performance.now();
    else await pause(100);
  }
  if (flooding) clearInterval(flooding);
  const seconds = (ms: number | undefined) => (ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`);
  process.stdout.write(
    `lan-hostile outage: the shop's hub out ${options['outage-s']} s beside the stranger's, with ${rate} announcements/s of a silent port: ` +
      `the stranger stood in after ${seconds(standInAt === undefined ? undefined : standInAt - lostAt)} (goal >= 30 s); ` +
      `back on the shop's hub ${seconds(returnedAt === undefined ? undefined : returnedAt - backAt)} after it was back (goal <= 10 s); ` +
      `connections to the silent port ${silent.accepted}\n`,
  );
  announcer.close();
  await silent.stop();
}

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
  const members = {
    protocol: lanCallProtocol,
    message_id: `hostile-${i}`,
    type: 'callUser',
    number,
    meal_no: (i % 999) + 1,
    ...(long ? {} : { order_id: `${padding}${i}` }),
  };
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

if (durationMs > 0)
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
if (!crashed && durationMs > 0) {
  const until = Date.now() + 10_000;
  while (!current && Date.now() < until) {
    current = (await screenLag()) === 0;
    if (!current) await pause(200);
  }
}
const final = crashed ? undefined : await health().catch(() => undefined);
const maxRss = Math.max(...rssSamples);
const worstP99 = p99s.length > 0 ? Math.max(...p99s) : final ? final.process.eventLoopDelay.current.p99Ms : NaN;
if (durationMs > 0)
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

// ---- phase 3: an announcement flood against a display that has joined no hub yet ----

if (options['announce-s'] > 0) {
  const floodMs = options['announce-s'] * 1000;
  const announceRate = options['announce-rate'];
  const silent = await new BlackHoles().start(options['silent-ports']);
  const freshHubPort = await freeUdpPort();
  const fresh = spawnBenchHost(backend, await freeUdpPort(), freshHubPort);
  let freshHealthUrl = '';
  let freshExited = false;
  fresh.once('exit', () => (freshExited = true));
  onLines(fresh.stdout!, (line) => {
    if (line.startsWith('health: ')) freshHealthUrl = line.slice('health: '.length).trim();
  });
  for (let i = 0; i < 300 && freshHealthUrl === '' && !freshExited; i++) await pause(100);
  if (freshHealthUrl === '') throw new Error('lan-hostile: no health line from the second host');
  const freshHealth = async () => (await (await fetch(freshHealthUrl)).json()) as Health;
  // The board, and with it the hub client, starts once the store lookup has bound the display.
  for (let i = 0; i < 300 && !(await freshHealth()).lanReceiver.bound; i++) await pause(100);
  await pause(1000);
  const openFiles = () => readdirSync(`/proc/${fresh.pid}/fd`).length;
  // The host's own TCP sockets to the silent host: its socket inodes, found in the kernel's table.
  const silentPorts = new Set(silent.ports);
  const connectionsToSilent = (): number => {
    const inodes = new Set<string>();
    for (const fd of readdirSync(`/proc/${fresh.pid}/fd`)) {
      try {
        const target = readlinkSync(`/proc/${fresh.pid}/fd/${fd}`);
        if (target.startsWith('socket:[')) inodes.add(target.slice('socket:['.length, -1));
      } catch {
        // Closed meanwhile.
      }
    }
    let count = 0;
    for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const remotePort = parseInt(fields[2]?.split(':')[1] ?? '', 16);
      if (silentPorts.has(remotePort) && inodes.has(fields[9] ?? '')) count += 1;
    }
    return count;
  };
  let mostConnections = 0;
  const watching = setInterval(() => {
    if (!freshExited) mostConnections = Math.max(mostConnections, connectionsToSilent());
  }, 200);
  const before = await freshHealth();
  const filesBefore = openFiles();
  process.stdout.write(
    `lan-hostile announcement flood: ${options['announce-s']} s at ${announceRate}/s to ${loopback}:${freshHubPort}, each naming the next of ${silent.ports.length} ports ` +
      `of a host that takes connections and never answers; before: rss ${before.process.memoryMiB.rss} MiB, ${filesBefore} open files\n`,
  );
  const announcer = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => announcer.bind(0, loopback, () => resolve()));
  announcer.on('error', () => undefined);
  const payloads = silent.ports.map((port) =>
    Buffer.from(JSON.stringify({ protocol: callHubProtocol, type: 'hubAnnounce', store_id: 1001, merchant: 'M1001', port })),
  );
  let announced = 0;
  const floodStarted = performance.now();
  const announcing = setInterval(() => {
    const due = Math.min(Math.floor(((performance.now() - floodStarted) / 1000) * announceRate), Math.floor((floodMs / 1000) * announceRate));
    while (announced < due) {
      announcer.send(payloads[announced % payloads.length]!, freshHubPort, loopback);
      announced += 1;
    }
  }, 10);
  const rss: number[] = [];
  const files: number[] = [];
  const delays: number[] = [];
  let nextLineAt = 10_000;
  while (performance.now() - floodStarted < floodMs && !freshExited) {
    await pause(1000);
    const report = await freshHealth().catch(() => undefined);
    if (!report) continue;
    rss.push(report.process.memoryMiB.rss);
    files.push(openFiles());
    delays.push(report.process.eventLoopDelay.current.p99Ms);
    const elapsed = performance.now() - floodStarted;
    if (elapsed >= nextLineAt) {
      nextLineAt += 10_000;
      process.stdout.write(
        `lan-hostile announcement flood at ${Math.round(elapsed / 1000)} s: rss ${report.process.memoryMiB.rss} MiB, ${files.at(-1)} open files, ` +
          `${announced} announcements sent, ${connectionsToSilent()} connections to the silent host open, ${silent.accepted} in all\n`,
      );
    }
  }
  clearInterval(announcing);
  await pause(5000);
  clearInterval(watching);
  const after = await freshHealth().catch(() => undefined);
  process.stdout.write(
    `lan-hostile announcement flood summary: ${announced} announcements in ${((performance.now() - floodStarted - 5000) / 1000).toFixed(0)} s; ` +
      `rss max ${Math.max(...rss)} MiB (goal <= 150), ${after?.process.memoryMiB.rss ?? '?'} MiB 5 s after; open files max ${Math.max(...files)} (goal <= 100), ` +
      `${freshExited ? '?' : openFiles()} 5 s after; the host's connections to the silent host at most ${mostConnections} at once (sampled every 200 ms), ${silent.accepted} in all; ` +
      `loop delay p99 worst ${Math.max(...delays)} ms; crash: ${freshExited ? 'yes' : 'no'}\n`,
  );
  announcer.close();
  if (!freshExited) {
    fresh.kill('SIGTERM');
    await new Promise((resolve) => fresh.once('exit', resolve));
  }
  await silent.stop();
}

await Promise.allSettled([hub.stop(), backend.stop()]);
process.exit(0);
