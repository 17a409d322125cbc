// Voice under a LAN flood: the built host in hub mode with its screen in Chromium, one LAN sender calling 20 numbers a
// second, and genuine calls from the backend, the hub and a second till among them. Prints, per channel, every genuine
// call spoken or not and its delay from the call to its number playing (from the screen's own audio events), and how
// many of the flood's calls were dropped, and why.
//
// The flood comes from 127.0.0.2 and the second till from 127.0.0.1, so that the display sees two senders; both
// send to 127.0.0.1 only. The genuine calls take turns (backend, hub, till), one every `--every` seconds; while calls
// wait the voice speaks their numbers one after another, so a call costs about a second of sound.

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
  voice?: { dropped?: Record<string, number> };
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
const waitLines: string[] = [];
onLines(host.stdout!, (line) => {
  if (line.startsWith('screen: ') && !screenUrl) screenUrl = line.slice('screen: '.length).trim();
  else if (line.startsWith('health: ')) healthUrl = line.slice('health: '.length).trim();
  else if (line.startsWith('语音队列已满')) queueFullLines += 1;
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

/** Every number heard: when its clip began playing. */
function heardNumbers(): Array<{ at: number; number: number }> {
  const heard: Array<{ at: number; number: number }> = [];
  for (const event of audioEvents) {
    if (event.event !== 'playing') continue;
    const number = /\/numbers\/(\d{3})\.mp3$/.exec(event.path)?.[1];
    if (number !== undefined) heard.push({ at: event.at, number: Number(number) });
  }
  return heard;
}

/** When each genuine call's number was first heard after the call was made; undefined while not heard. */
function genuineHeard(): Array<number | undefined> {
  const heard = heardNumbers();
  return genuine.map((call) => heard.find((item) => item.number === call.number && item.at >= call.at)?.at);
}

const drainUntil = Date.now() + options['drain-s'] * 1000;
while (Date.now() < drainUntil && !crashed) {
  const h = await health();
  if (h.audio.queueLength === 0 && genuineHeard().every((at) => at !== undefined)) break;
  await pause(250);
}
await pause(3000);
const left = (await health()).audio.queueLength;

const heardAt = genuineHeard();
for (const channel of channels) {
  const calls = genuine.map((call, i) => ({ call, at: heardAt[i] })).filter(({ call }) => call.channel === channel && !call.after);
  const delays = calls.flatMap(({ call, at }) => (at === undefined ? [] : [(at - call.at) / 1000]));
  const never = calls.filter(({ at }) => at === undefined).map(({ call }) => call.number);
  const figures =
    delays.length === 0
      ? 'none heard'
      : `p50 ${percentile(delays, 50).toFixed(2)} s, p99 ${percentile(delays, 99).toFixed(2)} s, max ${Math.max(...delays).toFixed(2)} s`;
  say(
    `${channel.padEnd(7)} ${delays.length} of ${calls.length} spoken${never.length > 0 ? `, never: ${never.join(', ')}` : ''}; call → number playing ${figures}`,
  );
}
const last = genuine.at(-1)!;
const lastAt = heardAt.at(-1);
say(`backend call made as the flood ended: ${lastAt === undefined ? 'never spoken' : `number playing after ${((lastAt - last.at) / 1000).toFixed(2)} s`}`);

const floodHeard = new Set(heardNumbers().flatMap((item) => (item.number >= 100 && item.at >= started ? [item.number] : []))).size;
const dropped = (await health()).voice?.dropped;
say(
  `flood: ${floodHeard} of ${floodSent} calls heard, ${floodSent - floodHeard} not; dropped by reason ${dropped ? JSON.stringify(dropped) : 'n/a'}; ` +
    `voice queue ${queueAtEnd} items as the flood ended, ${left} at the end; "queue full" lines ${queueFullLines}` +
    (waitLines.length > 0 ? `; waited for a screen: ${waitLines.join(' / ')}` : ''),
);

await browser.close();
host.kill('SIGTERM');
await new Promise((resolve) => host.once('exit', resolve));
await Promise.allSettled([till.close(), hub.stop(), backend.stop(), new Promise<void>((resolve) => flooder.close(() => resolve()))]);
process.exit(0);
