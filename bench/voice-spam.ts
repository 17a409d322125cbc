// Voice under a LAN flood: the built host in hub mode with its screen in Chromium, one LAN sender calling 20 numbers a
// second, and genuine calls from the backend, the hub and a second till among them. Prints, per channel, every genuine
// call spoken or not and its delay from the call to its chime playing (from the screen's own audio events), and how
// many of the flood's calls were dropped.
//
// The flood comes from 127.0.0.2 and the second till from 127.0.0.1, so that the display sees two senders; both
// send to 127.0.0.1 only. The genuine calls take turns (backend, hub, till), one every `--every` seconds: each call
// is about 3 s of sound (a 1.8 s chime and its number), so the three channels each calling every 5 s would ask for
// more sound than there is time for, whatever the queue's order.

import dgram from 'node:dgram';
import { chromium } from 'playwright-core';
import { lanCallProtocol } from '../src/protocol/lan.js';
import { SimBackend } from '../src/sim/backend.js';
import { SimCallHub } from '../src/sim/call-hub.js';
import { SimTill } from '../src/sim/till.js';
import { watchAudioEvents } from '../src/testing/audio-element.js';
import { onLines } from '../src/testing/lines.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { testChromiumArgs } from '../src/testing/chromium.js';
import { chromiumOnPath, percentile, spawnBenchHost } from './lib/display.js';
import { benchOptions } from './lib/options.js';

const options = benchOptions(
  { about: 'one LAN sender flooding calls while the backend, the hub and a second till call: which genuine calls are spoken, and how late' },
  {
    seconds: { kind: 'number', min: 1, default: 60, about: 'how long the flood lasts' },
    rate: { kind: 'number', min: 1, default: 20, about: 'flood calls a second' },
    every: { kind: 'number', min: 0.5, default: 5, about: 'seconds between two genuine calls (backend, hub and till in turn)' },
    'flood-count': { kind: 'number', min: 1, integer: true, default: 1, about: 'the "call_count" of the flood\'s calls' },
    'drain-s': { kind: 'number', min: 1, default: 90, about: 'how long to wait after the flood for what is still queued' },
  },
);
const loopback = '127.0.0.1';
const floodAddress = '127.0.0.2';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(`voice-spam: ${line}\n`);

interface Health {
  hub: { joined: boolean };
  audio: { sinkConnected: boolean; queueLength: number };
}

// ---- the display: simulated backend and hub, the built host, its screen ----

const backend = await SimBackend.start({});
const lanPort = await freeUdpPort();
const hubPort = await freeUdpPort();
const hub = new SimCallHub({ storeId: 1001, merchant: 'M1001', displayPort: hubPort, announceEveryMs: 3000 });
await hub.start();
const host = spawnBenchHost(backend, lanPort, hubPort);
let crashed = false;
host.once('exit', (code, signal) => {
  crashed = true;
  say(`the host exited (code ${code}, signal ${signal})`);
});
let screenUrl = '';
let healthUrl = '';
let queueFullLines = 0;
let yieldLines = 0;
const waitLines: string[] = [];
onLines(host.stdout!, (line) => {
  if (line.startsWith('screen: ') && !screenUrl) screenUrl = line.slice('screen: '.length).trim();
  else if (line.startsWith('health: ')) healthUrl = line.slice('health: '.length).trim();
  else if (line.startsWith('语音队列已满')) queueFullLines += 1;
  else if (line.startsWith('让位给服务器或呼叫器的叫号')) yieldLines += 1;
  else if (line.startsWith('没有可播放声音的屏幕') || line.startsWith('等待屏幕超过60秒')) waitLines.push(line);
});
const waitFor = async (condition: () => boolean | Promise<boolean>, what: string, limitMs = 30_000) => {
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (crashed || Date.now() > until) throw new Error(`voice-spam: no ${what}`);
    await pause(100);
  }
};
await waitFor(() => screenUrl !== '' && healthUrl !== '', 'start-up lines');
const health = async () => (await (await fetch(healthUrl)).json()) as Health;

interface AudioEvent {
  at: number;
  event: string;
  path: string;
}
const audioEvents: AudioEvent[] = [];
const browser = await chromium.launch({
  executablePath: chromiumOnPath(),
  args: [...testChromiumArgs],
});
const page = await browser.newPage({ viewport: { width: 1730, height: 1080 } });
await watchAudioEvents(page, ({ event, path }) => audioEvents.push({ at: performance.now(), event, path }));
await page.goto(screenUrl);
await page.getByTestId('call-board').waitFor({ timeout: 30_000 });
await waitFor(async () => (await health()).hub.joined, 'hub joined');
await waitFor(async () => (await health()).audio.sinkConnected, 'screen playing sound');
say(`host joined the hub; the screen plays sound`);

// ---- the flood, the genuine calls ----

type Channel = 'backend' | 'hub' | 'till';
const channels: readonly Channel[] = ['backend', 'hub', 'till'];
interface GenuineCall {
  channel: Channel;
  number: number;
  at: number;
  /** Made when the flood had ended. */
  after: boolean;
}
const genuine: GenuineCall[] = [];
const till = new SimTill({ port: lanPort });
function callGenuine(channel: Channel, after = false): void {
  // Numbers 1 to 99 are the genuine calls', 100 to 999 the flood's.
  const number = (genuine.length % 99) + 1;
  const orderId = `genuine-${genuine.length}`;
  genuine.push({ channel, number, at: performance.now(), after });
  if (channel === 'backend') backend.call(number, { orderId });
  else if (channel === 'hub') hub.callUser(String(number), orderId);
  else void till.callUser(number, { orderId }).catch(() => undefined);
}

const flooder = dgram.createSocket('udp4');
await new Promise<void>((resolve) => flooder.bind(0, floodAddress, () => resolve()));
flooder.on('error', () => undefined);
let floodSent = 0;
const floodNumber = (i: number) => 100 + (i % 900);
const floodDatagram = (i: number) =>
  Buffer.from(
    JSON.stringify({
      protocol: lanCallProtocol,
      message_id: `flood-${i}`,
      type: 'callUser',
      number: floodNumber(i),
      order_id: `flood-${i}`,
      call_count: options['flood-count'],
    }),
  );

const floodMs = options.seconds * 1000;
const everyMs = options.every * 1000;
const started = performance.now();
let nextGenuine = started + everyMs / 2;
await new Promise<void>((resolve) => {
  const tick = setInterval(() => {
    const now = performance.now();
    const due = Math.floor((Math.min(now - started, floodMs) / 1000) * options.rate);
    while (floodSent < due) flooder.send(floodDatagram(floodSent++), lanPort, loopback);
    while (nextGenuine <= now && nextGenuine < started + floodMs) {
      callGenuine(channels[genuine.length % channels.length]!);
      nextGenuine += everyMs;
    }
    if (now - started >= floodMs) {
      clearInterval(tick);
      resolve();
    }
  }, 10);
});
const queueAtEnd = (await health()).audio.queueLength;
// What the issue saw: a backend call made as the flood ended, heard minutes later.
callGenuine('backend', true);
say(
  `flood: ${floodSent} calls from ${floodAddress} in ${((performance.now() - started) / 1000).toFixed(1)} s; ${genuine.length - 1} genuine calls during it, one every ${options.every} s`,
);

// ---- what was heard ----

/** The heard calls: each chime with the number that followed it. */
function heardCalls(): Array<{ chimeAt: number; number: number }> {
  const heard: Array<{ chimeAt: number; number: number }> = [];
  let chimeAt: number | undefined;
  for (const event of audioEvents) {
    if (event.event !== 'playing') continue;
    if (event.path.endsWith('/dingdong1700ms.mp3')) {
      chimeAt = event.at;
      continue;
    }
    const number = /\/numbers\/(\d{3})\.mp3$/.exec(event.path)?.[1];
    if (number === undefined || chimeAt === undefined) continue;
    heard.push({ chimeAt, number: Number(number) });
    chimeAt = undefined;
  }
  return heard;
}

/** Each genuine call's chime, the first call heard with its number after it was made; undefined while not heard. */
function genuineHeard(): Array<number | undefined> {
  const heard = heardCalls();
  return genuine.map((call) => heard.find((item) => item.number === call.number && item.chimeAt >= call.at)?.chimeAt);
}

const drainUntil = Date.now() + options['drain-s'] * 1000;
while (Date.now() < drainUntil && !crashed) {
  const h = await health();
  if (h.audio.queueLength === 0 && genuineHeard().every((at) => at !== undefined)) break;
  await pause(250);
}
await pause(3000);
const left = (await health()).audio.queueLength;

const chimes = genuineHeard();
for (const channel of channels) {
  const calls = genuine.map((call, i) => ({ call, chimeAt: chimes[i] })).filter(({ call }) => call.channel === channel && !call.after);
  const delays = calls.flatMap(({ call, chimeAt }) => (chimeAt === undefined ? [] : [(chimeAt - call.at) / 1000]));
  const never = calls.filter(({ chimeAt }) => chimeAt === undefined).map(({ call }) => call.number);
  const figures =
    delays.length === 0
      ? 'none heard'
      : `p50 ${percentile(delays, 50).toFixed(2)} s, p99 ${percentile(delays, 99).toFixed(2)} s, max ${Math.max(...delays).toFixed(2)} s`;
  say(
    `${channel.padEnd(7)} ${delays.length} of ${calls.length} spoken${never.length > 0 ? `, never: ${never.join(', ')}` : ''}; call → chime playing ${figures}`,
  );
}
const last = genuine.at(-1)!;
const lastAt = chimes.at(-1);
say(`backend call made as the flood ended: ${lastAt === undefined ? 'never spoken' : `chime playing after ${((lastAt - last.at) / 1000).toFixed(2)} s`}`);

const floodHeard = heardCalls().filter((item) => item.number >= 100 && item.chimeAt >= started).length;
const itemsPerCall = 1 + options['flood-count'];
const floodDropped = floodSent - floodHeard;
say(
  `flood: ${floodHeard} of ${floodSent} calls heard, ${floodDropped} dropped whole (${floodDropped * itemsPerCall} items at ${itemsPerCall} a call); ` +
    `voice queue ${queueAtEnd} items as the flood ended, ${left} at the end; "queue full" lines ${queueFullLines}, "cut short" lines ${yieldLines}` +
    `${waitLines.length > 0 ? `; waited for a screen: ${waitLines.join(' / ')}` : ''}`,
);

await browser.close();
host.kill('SIGTERM');
await new Promise((resolve) => host.once('exit', resolve));
await Promise.allSettled([till.close(), hub.stop(), backend.stop(), new Promise<void>((resolve) => flooder.close(() => resolve()))]);
process.exit(0);
