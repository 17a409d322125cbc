// Floods the LAN call receiver from a second process and prints throughput, kernel drops, event-loop delay and memory.
//
// Without --rate it runs twice: as fast as the sender can, then paced at 50,000/s.
// Without --rcvbuf the receiver asks for its own kernel buffer size.
// The flood goes to 127.0.0.1 only.

import { fork } from 'node:child_process';
import dgram from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LanCallReceiver, lanReceiveBufferBytes } from '../src/core/lan/lan-call-receiver.js';
import type { UdpBindOptions, UdpFactory, UdpSocket } from '../src/core/platform.js';
import { EventBus, ReceiveSocketAction } from '../src/core/shared/event-bus.js';
import { NodeUdpFactory } from '../src/host/net/udp-factory.js';
import { lanCallProtocol } from '../src/protocol/lan.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { collectGarbage } from './lib/memory.js';
import { benchOptions } from './lib/options.js';

const loopback = '127.0.0.1';

const options = benchOptions(
  { about: 'the LAN call receiver flooded from a second process: throughput, kernel drops, loop delay, memory' },
  {
    seconds: { kind: 'number', default: 3, about: 'how long the sender sends' },
    max: { kind: 'number', integer: true, default: 3_000_000, about: 'datagrams at the most' },
    rate: { kind: 'number', about: 'datagrams a second, 0 for unpaced [one run unpaced, one at 50000]' },
    rcvbuf: { kind: 'number', integer: true, about: "the receiver's kernel buffer in bytes [its own size]" },
    sender: { kind: 'number', integer: true, internal: true, about: 'the port to flood, in the sender process' },
  },
);

// ---- the sender (child process) ----

/** Garbage the receiver must drop: bad UTF-8, not JSON, not an object, wrong protocol, too deep. */
const garbage: Buffer[] = [
  Buffer.concat([Buffer.from(`{"protocol":"${lanCallProtocol}","type":"callUser","number":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
  Buffer.from('callUser 12, not json'),
  Buffer.from(`[{"protocol":"${lanCallProtocol}"}]`),
  Buffer.from(JSON.stringify({ protocol: 'orq_call_lan_v1', type: 'callUser', number: 12, message_id: 'x' })),
  Buffer.from(`{"protocol":"${lanCallProtocol}","deep":${'['.repeat(500)}${']'.repeat(500)}}`),
  Buffer.from(`{"protocol":"${lanCallProtocol}","type":"callUser","number":12,"message_id":`),
];

/**
 * The same id gives the same bytes, which is how the sender makes a repeat. Numbers run from 1 to
 * 999 and start over: id 998 gives 999, id 999 gives 1 again.
 */
function call(id: number): Buffer {
  const number = (id % 999) + 1;
  return Buffer.from(`{"protocol":"${lanCallProtocol}","message_id":"flood-${id}","type":"callUser","number":"${number}","order_id":"o-${id}","call_count":1}`);
}

async function runSender(port: number, seconds: number, max: number, rate: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, loopback, () => resolve()));
  // Without a listener an 'error' event would end the process; failed sends are counted in the
  // callback below.
  socket.on('error', () => undefined);
  let attempted = 0;
  let sent = 0;
  let failed = 0;
  let inFlight = 0;
  let nextId = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const onSent = (error: Error | null): void => {
    // Lowered on success and on failure alike, because the final wait below ends only when this
    // reaches zero.
    inFlight -= 1;
    if (error) failed += 1;
    else sent += 1;
  };
  // Of every 10: 6 new calls, 2 repeats of a recent call (inside the 300-id window), 2 pieces of garbage.
  const payload = (i: number): Buffer => {
    const slot = i % 10;
    if (slot < 6) return call(nextId++);
    // Goes back at most 47 ids from the newest. At i = 57, 36 calls have been made, so 36 - 1 - 7
    // repeats id 28. At i = 6 the sum is -1, hence the clamp to 0.
    if (slot < 8) return call(Math.max(0, nextId - 1 - (i % 50)));
    return garbage[i % garbage.length]!;
  };
  while (attempted < max && performance.now() < deadline) {
    // How many datagrams should have gone out by now, counted from the start, so a late turn is
    // made up in the next ones. At 50,000/s, 10 ms in, that is 500. Unpaced, the whole maximum is
    // due at once.
    const due = rate > 0 ? Math.min(max, Math.floor(((performance.now() - started) / 1000) * rate)) : max;
    let batch = 0;
    // The cap on sends in flight bounds the memory they hold, and the cap on the batch brings the
    // loop back to its deadline check.
    while (attempted < due && inFlight < 2048 && batch < 512) {
      inFlight += 1;
      socket.send(payload(attempted), port, loopback, onSent);
      attempted += 1;
      batch += 1;
    }
    // Gives the event loop a turn so that send callbacks can run; without it `inFlight` would
    // never fall.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The totals are complete only once every callback has run, so the elapsed time includes this
  // wait.
  while (inFlight > 0) await new Promise((resolve) => setImmediate(resolve));
  const elapsedMs = performance.now() - started;
  socket.close();
  process.send!({ sent, failed, elapsedMs });
}

// ---- the host (parent process) ----

/** The real factory, counting every datagram the socket hands up, before the receiver reads it. */
class CountingUdp implements UdpFactory {
  received = 0;
  firstAt = 0;
  lastAt = 0;
  constructor(private readonly _receiveBufferBytes?: number) {}

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    // Without a size, or with 0, the options pass through as the receiver gave them.
    const bindOptions = this._receiveBufferBytes ? { ...options, receiveBufferBytes: this._receiveBufferBytes } : options;
    const socket = await new NodeUdpFactory().bind(bindOptions);
    // Keeps the original method before it is replaced; calling `socket.onDatagram` inside the
    // replacement would make it call itself.
    const onDatagram = socket.onDatagram.bind(socket);
    socket.onDatagram = (listener) =>
      onDatagram((datagram) => {
        // Timed before the listener runs, so `lastAt` leaves out the handling of the last
        // datagram.
        const now = performance.now();
        if (this.received === 0) this.firstAt = now;
        this.lastAt = now;
        this.received += 1;
        listener(datagram);
      });
    return socket;
  }
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function memory(label: string): { rss: number; heapUsed: number } {
  const { rss, heapUsed } = process.memoryUsage();
  console.log(`  memory ${label.padEnd(18)} rss ${megabytes(rss).padStart(9)}  heapUsed ${megabytes(heapUsed).padStart(9)}`);
  return { rss, heapUsed };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runHost(): Promise<void> {
  // Compared with undefined because 0 is a valid rate: `--rate 0` means a single unpaced run, not
  // the default pair.
  const rates = options.rate !== undefined ? [options.rate] : [0, 50_000];
  for (const rate of rates) await runScenario(rate);
}

async function runScenario(rate: number): Promise<void> {
  const { seconds, max } = options;
  const receiveBufferBytes = options.rcvbuf || undefined;
  const gc = collectGarbage();
  const port = await freeUdpPort();
  const udp = new CountingUdp(receiveBufferBytes);
  const bus = new EventBus();
  let published = 0;
  // Counts what the receiver passes on to the bus, to be set against the datagrams the socket
  // handed up.
  bus.on(ReceiveSocketAction).listen(() => {
    published += 1;
  });
  const receiver = new LanCallReceiver({ udp, config: { lanPort: port }, bus, log: () => {} });
  // The receiver has to be up before the sender is forked, or the first datagrams would be counted
  // as kernel drops.
  await receiver.start();

  console.log(
    `lan-flood: ${seconds} s, at most ${max} datagrams, ${rate > 0 ? `${rate}/s` : 'unpaced'}, ` +
      `receive buffer ${receiveBufferBytes ?? lanReceiveBufferBytes} bytes asked, to ${loopback}:${port}`,
  );
  gc?.();
  const before = memory('before');

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  // Runs this same file again; `--sender` makes the child flood the port instead of hosting a
  // receiver. A separate process keeps the sender's work out of this one's CPU, memory and loop
  // delay figures.
  const child = fork(fileURLToPath(import.meta.url), ['--sender', String(port), '--seconds', String(seconds), '--max', String(max), '--rate', String(rate)]);
  const report = await new Promise<{ sent: number; failed: number; elapsedMs: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { sent: number; failed: number; elapsedMs: number }));
    child.once('error', reject);
  });
  // Let the last datagrams in the socket's buffer drain.
  let seen = -1;
  // Starting from -1 forces at least one pause; the loop ends once 200 ms pass without a new
  // datagram.
  while (seen !== udp.received) {
    seen = udp.received;
    await pause(200);
  }
  delay.disable();
  const cpu = process.cpuUsage(cpuBefore);
  // CPU time comes in microseconds, so dividing by 1000 puts it in the milliseconds of the wall
  // clock: 1,500,000 µs over 3000 ms is 0.5, printed as 50 %. The span starts before the fork, so
  // it includes the sender's start-up.
  const busy = (cpu.user + cpu.system) / 1000 / (udp.lastAt - wallBefore);
  const after = memory('right after');
  // Disposed before the last memory reading, so that the growth shows what remains after the
  // receiver has shut down.
  await receiver.dispose();
  await pause(200);
  gc?.();
  const settled = memory(gc ? 'after gc' : 'after (no gc)');

  // The floor avoids dividing by zero when at most one datagram arrived and both times are equal.
  const handledSeconds = Math.max(1e-9, (udp.lastAt - udp.firstAt) / 1000);
  // Failed sends are not part of `sent`, so this is the share of successfully sent datagrams that
  // never reached the socket's listener: 1000 sent and 950 received gives 0.05, printed as 5.00 %.
  const dropped = report.sent > 0 ? (report.sent - udp.received) / report.sent : 0;
  console.log(
    `  sent           ${report.sent} in ${(report.elapsedMs / 1000).toFixed(2)} s (${Math.round(report.sent / (report.elapsedMs / 1000))}/s), ${report.failed} send errors`,
  );
  console.log(`  received       ${udp.received}; published ${published} (new calls; repeats and garbage dropped)`);
  console.log(`  handled        ${Math.round(udp.received / handledSeconds)} datagrams/s`);
  const perDatagram = (micros: number): string => (micros / Math.max(1, udp.received)).toFixed(1);
  console.log(
    `  host CPU       ${(busy * 100).toFixed(0)} % of one core while flooded; per datagram ${perDatagram(cpu.user)} µs user + ${perDatagram(cpu.system)} µs system`,
  );
  console.log(`  kernel dropped ${(dropped * 100).toFixed(2)} %`);
  // The histogram records nanoseconds, hence the division by 1e6 to get milliseconds.
  console.log(
    `  loop delay     p50 ${(delay.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms`,
  );
  console.log(
    `  memory growth  heapUsed ${megabytes(settled.heapUsed - before.heapUsed)}, rss ${megabytes(settled.rss - before.rss)} (right after: heapUsed ${megabytes(after.heapUsed - before.heapUsed)})`,
  );
}

// The parent always passes a port with `--sender`, so its presence alone decides which role this
// process takes.
if (options.sender !== undefined) {
  await runSender(options.sender, options.seconds, options.max, options.rate ?? 0);
} else {
  await runHost();
}
