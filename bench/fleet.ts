// A chain's fleet against one backend that goes away and comes back: thousands of displays (the app's own home page,
// call board, server channel and HTTP client over Node's sockets) in a few processes, the simulated backend in one
// more, killed for a while and started again on its port. Prints the connection attempts per 100 ms during the
// outage and after the return (and the backend's accepts), how soon the fleet is linked again, the backend's CPU,
// how the board polls bunch within their 3 s cycle afterwards, and the version checks per second at their pacing.
// Everything runs on 127.0.0.1.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Navigator, type PageContext } from '../src/core/app/navigator.js';
import { makeAppServices } from '../src/core/app/services.js';
import { refreshIntervalMs } from '../src/core/call/call-page-state.js';
import { homePageDeps, HomePageState } from '../src/core/home/home-page.js';
import { versionCheckEveryMs, versionCheckSpread } from '../src/core/update/version-check-rounds.js';
import { silentPlayer } from './lib/silent-player.js';
import type { HttpClient, UdpFactory, UdpSocket, WebSocketConnector } from '../src/core/platform.js';
import { EventBus, SocketLink } from '../src/core/shared/event-bus.js';
import { spreadAround } from '../src/core/shared/spread.js';
import { testPlatform } from '../src/testing/fakes/platform.js';
import { NodeHttpClient } from '../src/host/net/http-client.js';
import { WsConnector } from '../src/host/net/ws-connector.js';
import { SimBackend } from '../src/sim/backend.js';
import { benchOptions } from './lib/options.js';

/**
 * The last two options are marked internal: the main process passes them to forked copies of this
 * script, and their presence alone picks the role a process plays. Port 0 is a valid value for the
 * backend, so presence is tested against undefined and not by truthiness.
 */
const options = benchOptions(
  {
    about: 'a fleet of displays against one backend that is killed and started again: attempts, relinking, CPU, poll bunching',
    notes: ['The displays and the backend run in processes of their own, all on 127.0.0.1.'],
  },
  {
    displays: { kind: 'number', integer: true, min: 1, default: 3000, about: 'running displays (bound, on their call board)' },
    booting: { kind: 'number', integer: true, default: 1000, about: 'displays that start during the outage' },
    processes: { kind: 'number', integer: true, min: 1, default: 3, about: 'processes the displays are shared out to' },
    outage: { kind: 'number', min: 1, default: 30, about: 'seconds the backend is away' },
    after: { kind: 'number', min: 20, default: 60, about: 'seconds watched after the return' },
    'backend-on': { kind: 'number', integer: true, internal: true, about: 'the port to run the backend on, in its process (0: a free one)' },
    'displays-for': { kind: 'number', integer: true, internal: true, about: "the backend's port, in a process of displays" },
  },
);

/**
 * Serves as the width of the counting bins and as the interval of the CPU samples. The printed
 * "per 100 ms" and the grouping of ten CPU samples into one second both assume this value, so they
 * have to change together with it.
 */
const binMs = 100;

// ---- the backend (child process) ----

interface BackendReport {
  /**
   * Date.now() of each accepted connection. Every process here runs on one machine and reads the
   * same wall clock, which is why these times can be compared with times taken in the main
   * process.
   */
  accepts: number[];
  /** [end of the sample, CPU ms used in the sample] every 100 ms. */
  cpu: Array<[number, number]>;
}

/**
 * Accept times and CPU samples live only in this process's memory, so a SIGKILL takes them along.
 * The report that is finally asked for therefore describes only the backend started after the
 * outage.
 */
async function runBackend(port: number): Promise<void> {
  const accepts: number[] = [];
  const cpu: Array<[number, number]> = [];
  const sim = await SimBackend.start({ port, answerAuth: true, log: () => {}, onConnection: () => accepts.push(Date.now()) });
  let last = process.cpuUsage();
  setInterval(() => {
    const used = process.cpuUsage(last);
    last = process.cpuUsage();
    // cpuUsage counts microseconds, so dividing by 1000 gives milliseconds. 40 ms used within a
    // 100 ms sample means 40 % of one core.
    cpu.push([Date.now(), (used.user + used.system) / 1000]);
  }, binMs);
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'report') process.send?.({ accepts, cpu } satisfies BackendReport);
  });
  // Sent once the server is up and the report listener is attached, so this message doubles as the
  // ready signal. It carries the real port, which the caller cannot know when it asked for port 0.
  process.send?.({ port: sim.port });
}

// ---- the displays (child processes) ----

interface DisplayRecord {
  booting: boolean;
  startedAt: number;
  /**
   * Every change to linked appends a time, so the list stays in ascending order across reconnects.
   * Finding the first link after a given moment depends on that order.
   */
  links: number[];
  polls: number[];
}

interface DisplaysReport {
  attempts: number[];
  displays: DisplayRecord[];
}

const quietUdp: UdpFactory = {
  // The displays must not take the shop's LAN ports on this machine, nor hear anything on them.
  bind: async (): Promise<UdpSocket> => ({ setBroadcast: () => {}, onDatagram: () => {}, onError: () => {}, close: async () => {} }),
};

/**
 * All displays of this process share one event loop, one WebSocket connector and one list of
 * attempts; each has its own platform, event bus, services and record. Attempts are therefore
 * known only per process, while links and polls are known per display.
 */
function runDisplays(port: number): void {
  const attempts: number[] = [];
  const records: DisplayRecord[] = [];
  const ws = new WsConnector();
  const webSocket: WebSocketConnector = {
    connect: (url, connectOptions) => {
      // Noted before the connect is passed on, so an attempt that is refused during the outage
      // counts just like one that succeeds.
      attempts.push(Date.now());
      return ws.connect(url, connectOptions);
    },
  };
  const homes: HomePageState[] = [];
  let serial = 0;

  function startDisplay(booting: boolean): void {
    serial += 1;
    const record: DisplayRecord = { booting, startedAt: Date.now(), links: [], polls: [] };
    records.push(record);
    const node = new NodeHttpClient();
    const http: HttpClient = {
      post: (request) => {
        // Noted when the request is made, whatever its outcome, so the list shows the display's
        // own rhythm even while nobody answers.
        if (request.url.endsWith('/waitOrderList')) record.polls.push(Date.now());
        return node.post(request);
      },
    };
    // The serial starts at 1 in each process, so the process id is what keeps the codes of
    // different workers apart: FLT4711-1 and FLT4712-1 are two displays.
    const code = `FLT${process.pid}-${serial}`;
    const platform = testPlatform({
      config: { apiBaseUrl: `http://127.0.0.1:${port}`, serverWsUrl: `ws://127.0.0.1:${port}/ws`, lanPort: 45678, hubPort: 45679 },
      settingsValues: { uniqueIdentity: code, merchantCode: 'M-FLEET', storeId: '1' },
      log: { plain: () => {}, debug: () => {} },
      http,
      webSocket,
      udp: quietUdp,
      audio: { createPlayer: silentPlayer },
      random: Math.random,
    });
    const bus = new EventBus();
    // Subscribed before the services and the page exist, so that even a link reported while they
    // are being set up would be recorded.
    bus.on(SocketLink).listen((event) => {
      if (event.linked) record.links.push(Date.now());
    });
    const services = makeAppServices(platform, bus);
    // The root would switch the screen's language here; these displays have no screen.
    services.localeHelper.onLocaleChanged = () => {};
    const context: PageContext = {
      navigator: new Navigator(
        () => undefined,
        () => {},
      ),
      requestRender: () => {},
      mounted: true,
    };
    homes.push(new HomePageState(context, homePageDeps(services)));
  }

  /** Starts `count` displays evenly over `spreadMs`. */
  function startMany(count: number, spreadMs: number, booting: boolean): void {
    // 1000 displays over 30,000 ms start 30 ms apart, the first at once and the last at 29,970 ms.
    // A count of 0 schedules nothing, so the division is never reached.
    for (let i = 0; i < count; i++) setTimeout(() => startDisplay(booting), (spreadMs * i) / count);
  }

  process.on('message', (message: { cmd: string; count?: number; spreadMs?: number }) => {
    if (message.cmd === 'start') startMany(message.count ?? 0, message.spreadMs ?? 0, false);
    if (message.cmd === 'boot') startMany(message.count ?? 0, message.spreadMs ?? 0, true);
    if (message.cmd === 'report') process.send?.({ attempts, displays: records } satisfies DisplaysReport);
  });
  // Goes out after the command listener is attached; the main process waits for it from every
  // worker before it sends the first start command.
  process.send?.({ ready: true });
}

// ---- the run (main process) ----

const self = fileURLToPath(import.meta.url);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function child(args: string[]): ChildProcess {
  return fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Resolves with the next message only and does not check its shape. Call it before sending a
 * request, so that the listener is in place when the reply comes. The parameter hides the global
 * `process` inside this function.
 */
function firstMessage<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    process.once('message', (message) => resolve(message as T));
    process.once('error', reject);
  });
}

async function startBackend(port: number): Promise<{ process: ChildProcess; port: number; at: number }> {
  const backend = child(['--backend-on', String(port)]);
  const { port: listening } = await firstMessage<{ port: number }>(backend);
  // The time is taken here, after the child has said that it listens, so it marks the moment the
  // port could be used again and not the moment of the fork.
  return { process: backend, port: listening, at: Date.now() };
}

/** Counts of `times` in 100 ms bins over [from, to). */
function bins(times: readonly number[], from: number, to: number): number[] {
  // At least one bin, so that peak and mean stay defined for an empty window. A window of 250 ms
  // gets three bins, and a time 249 ms into it falls into the third.
  const counts = new Array<number>(Math.max(1, Math.ceil((to - from) / binMs))).fill(0);
  for (const at of times) if (at >= from && at < to) counts[Math.floor((at - from) / binMs)]! += 1;
  return counts;
}

/**
 * The mean runs over all bins, empty ones included. `fleet` is only the divisor of the share: a
 * peak of 45 among 4000 displays prints as 1.1 %.
 */
function perBin(times: readonly number[], from: number, to: number, fleet: number): string {
  const counts = bins(times, from, to);
  const peak = Math.max(...counts);
  const mean = counts.reduce((sum, n) => sum + n, 0) / counts.length;
  return `peak ${peak} (${percent(peak / fleet)} of the fleet), mean ${mean.toFixed(1)} per 100 ms, ${counts.reduce((a, b) => a + b, 0)} in all`;
}

const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** How much the polls crowd one part of their cycle: 0 spread evenly, 1 all at the same moment. */
function bunching(polls: readonly number[]): number {
  if (polls.length === 0) return Number.NaN;
  let x = 0;
  let y = 0;
  for (const at of polls) {
    // Turns the poll's place in the cycle into a direction on a circle, so that the end of one
    // cycle lies next to the start of the following one.
    const angle = (2 * Math.PI * (at % refreshIntervalMs)) / refreshIntervalMs;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  // The length of the average direction. Two polls half a cycle apart point opposite ways and
  // cancel to 0; two polls at the same phase add up and give 1.
  return Math.hypot(x, y) / polls.length;
}

/** The shortest stretch of the 3 s cycle that holds 95 % of the polls. */
function cycleHolding(polls: readonly number[], share = 0.95): number {
  const phases = polls.map((at) => at % refreshIntervalMs).sort((a, b) => a - b);
  const n = phases.length;
  const k = Math.ceil(n * share);
  if (n === 0 || k < 1) return Number.NaN;
  let best = refreshIntervalMs;
  for (let i = 0; i < n; i++) {
    const j = i + k - 1;
    // A stretch may run over the end of the cycle, so indexes past the last poll wrap to the first
    // ones, one cycle later. With phases 100, 200 and 2900 in a 3000 ms cycle and k = 3, starting
    // at 2900 ends at 3200 and gives 300 ms, where starting at 100 would give 2800.
    const end = j < n ? phases[j]! : phases[j - n]! + refreshIntervalMs;
    best = Math.min(best, end - phases[i]!);
  }
  return best;
}

/** Linking times: from `since`, when the given share of `records` had a link up again. */
function linkedAgain(records: readonly DisplayRecord[], since: number, share: number): number | undefined {
  // A display without a link since then counts as infinity and sorts to the end, so it holds back
  // the higher shares instead of dropping out of the count.
  const firsts = records.map((record) => record.links.find((at) => at >= since) ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  // Of four displays, a share of 0.5 picks the second to link and a share of 1 the last. If that
  // one never linked, or the group is empty, the result is undefined.
  const at = firsts[Math.max(0, Math.ceil(firsts.length * share) - 1)];
  return at === undefined || !Number.isFinite(at) ? undefined : at - since;
}

/** Version checks a second for a fleet that all started in one second, from the pacing's own numbers. */
function versionCheckRates(fleet: number): string[] {
  const hours = 48;
  const perSecond = new Uint32Array(hours * 3600);
  for (let display = 0; display < fleet; display++) {
    // Each display's first check falls within second 0, which puts the whole fleet into the first
    // counter; only the random gaps added afterwards pull the displays apart.
    let at = Math.random() * 1000;
    while (at < hours * 3_600_000) {
      perSecond[Math.floor(at / 1000)]! += 1;
      at += spreadAround(versionCheckEveryMs, versionCheckSpread, Math.random);
    }
  }
  const hourStats = (hour: number): string => {
    const slice = perSecond.subarray(hour * 3600, (hour + 1) * 3600);
    let peak = 0;
    let sum = 0;
    for (const n of slice) {
      peak = Math.max(peak, n);
      sum += n;
    }
    return `mean ${(sum / 3600).toFixed(2)}/s, peak ${peak} in one second`;
  };
  let busiest = 5;
  let busiestPeak = 0;
  // Starts at hour 1, because the burst of the common start in hour 0 would otherwise always win.
  for (let hour = 1; hour < hours; hour++) {
    const slice = perSecond.subarray(hour * 3600, (hour + 1) * 3600);
    const peak = Math.max(...slice);
    if (peak > busiestPeak) [busiest, busiestPeak] = [hour, peak];
  }
  return [
    `  version checks (computed; ${fleet} displays started in the same second, every ${versionCheckEveryMs / 3_600_000} h ± ${(versionCheckSpread * versionCheckEveryMs) / 3_600_000} h):`,
    `    start: ${fleet} in one second (as today at every start); hour 5–6: ${hourStats(5)}; busiest hour after the start (${busiest}–${busiest + 1}): ${hourStats(busiest)}; hours 47–48: ${hourStats(47)}`,
    `    steady rate ${(fleet / (versionCheckEveryMs / 1000)).toFixed(2)}/s; for 10,000 displays ${(10_000 / (versionCheckEveryMs / 1000)).toFixed(2)}/s`,
  ];
}

async function runFleet(): Promise<void> {
  const fleet = options.displays;
  const outageMs = options.outage * 1000;
  const afterMs = options.after * 1000;
  console.log(
    `fleet: ${fleet} running displays in ${options.processes} processes, ${options.booting} more started during a ${options.outage} s outage, watched ${options.after} s after the return`,
  );
  // Port 0 lets the system choose. The second backend is started on the same number, since the
  // displays keep the address they were given at the start.
  let backend = await startBackend(0);
  const port = backend.port;
  const workers = Array.from({ length: options.processes }, () => child(['--displays-for', String(port)]));
  await Promise.all(workers.map((worker) => firstMessage(worker)));
  // Differences of rounded-down running totals, so the parts always add up to the whole: 1000 over
  // three workers gives 333, 333 and 334.
  const share = (total: number, index: number): number => Math.floor((total * (index + 1)) / workers.length) - Math.floor((total * index) / workers.length);
  // A running fleet started over hours; here over 10 s, so that the start itself is no stampede.
  workers.forEach((worker, index) => worker.send({ cmd: 'start', count: share(fleet, index), spreadMs: 10_000 }));
  // Ten seconds for the starts, then fifteen of normal running. The window for the polls before
  // the outage is the last 9 s of this wait, after the last scheduled start.
  await pause(25_000);

  const killedAt = Date.now();
  backend.process.kill('SIGKILL');
  // The starts are spread over the whole outage, so these displays meet a missing backend at first
  // and have waited for different times when it returns.
  workers.forEach((worker, index) => worker.send({ cmd: 'boot', count: share(options.booting, index), spreadMs: outageMs }));
  await pause(outageMs);
  backend = await startBackend(port);
  const backAt = backend.at;
  await pause(afterMs);

  const backendReport = await (async () => {
    // The listener is attached before the request goes out, so the reply cannot slip past. The
    // workers are asked in the same order below.
    const reply = firstMessage<BackendReport>(backend.process);
    backend.process.send({ cmd: 'report' });
    return reply;
  })();
  const reports = await Promise.all(
    workers.map((worker) => {
      const reply = firstMessage<DisplaysReport>(worker);
      worker.send({ cmd: 'report' });
      return reply;
    }),
  );
  for (const worker of workers) worker.kill();
  backend.process.kill();

  const attempts = reports.flatMap((report) => report.attempts);
  const displays = reports.flatMap((report) => report.displays);
  const running = displays.filter((record) => !record.booting);
  const booting = displays.filter((record) => record.booting);
  const all = running.length + booting.length;

  console.log(`  outage ${seconds(backAt - killedAt)} (killed, then listening again on port ${port})`);
  console.log(`  attempts during the outage: ${perBin(attempts, killedAt, backAt, all)}`);
  // The three quick retries after a drop are over by then; what is left is the back-off.
  const quickOverMs = 3 * 2400 + 1000;
  // The extra line is printed only if more than a second of outage is left after the quick
  // retries: with 8.2 s for those, the outage must exceed 9.2 s.
  if (backAt - killedAt > quickOverMs + 1000)
    console.log(`    from ${seconds(quickOverMs)} after the drop on: ${perBin(attempts, killedAt + quickOverMs, backAt, all)}`);
  const settleEnd = backAt + Math.min(afterMs, 15_000);
  console.log(`  attempts after the return (15 s): ${perBin(attempts, backAt, settleEnd, all)}`);
  console.log(`  backend accepts after the return (15 s; WebSocket and HTTP): ${perBin(backendReport.accepts, backAt, settleEnd, all)}`);
  for (const [label, group] of [
    ['running', running],
    ['booted in the outage', booting],
  ] as const) {
    if (group.length === 0) continue;
    const half = linkedAgain(group, backAt, 0.5);
    const whole = linkedAgain(group, backAt, 1);
    const linkedNow = group.filter((record) => record.links.some((at) => at >= backAt)).length;
    console.log(
      `  linked again, ${label} (${group.length}): 50 % after ${half === undefined ? 'never' : seconds(half)}, 100 % after ${whole === undefined ? `never (${linkedNow} of ${group.length})` : seconds(whole)}`,
    );
  }
  const cpuAfter = backendReport.cpu.filter(([at]) => at > backAt && at <= settleEnd);
  const perSecond: number[] = [];
  // Ten samples of 100 ms make a second, and their summed milliseconds divided by 10 are a
  // percentage of one core: 500 ms of CPU in a second is 50.
  for (let i = 0; i < cpuAfter.length; i += 10) perSecond.push(cpuAfter.slice(i, i + 10).reduce((sum, [, ms]) => sum + ms, 0) / 10);
  const busySeconds = perSecond.filter((ms) => ms > 50).length;
  console.log(
    `  backend CPU after the return (15 s): peak ${Math.max(...perSecond).toFixed(0)} % of a core in one second, mean ${(perSecond.reduce((a, b) => a + b, 0) / Math.max(1, perSecond.length)).toFixed(0)} %, ${busySeconds} s above 50 %`,
  );
  // Three full cycles of 3 s here and five in the later window. Whole cycles give each phase the
  // same weight, so a cut-off cycle cannot pass for bunching.
  const before = [killedAt - 9000, killedAt] as const;
  const late = [backAt + afterMs - 15_000, backAt + afterMs] as const;
  const pollsIn = (group: readonly DisplayRecord[], [from, to]: readonly [number, number]) =>
    group.flatMap((record) => record.polls.filter((at) => at >= from && at < to));
  // Even displays at random phases bunch a little by chance: about sqrt(π / 4n) for n of them.
  const describe = (polls: number[], group: readonly DisplayRecord[]): string =>
    `bunching ${bunching(polls).toFixed(3)} (by chance alone about ${Math.sqrt(Math.PI / (4 * group.length)).toFixed(3)}), ` +
    `95 % of the polls within ${seconds(cycleHolding(polls))} of the 3 s cycle (${polls.length} polls)`;
  console.log(`  polls before the outage, running: ${describe(pollsIn(running, before), running)}`);
  console.log(`  polls after the outage (the last 15 s), running: ${describe(pollsIn(running, late), running)}`);
  if (booting.length > 0) console.log(`  polls after the outage (the last 15 s), booted in the outage: ${describe(pollsIn(booting, late), booting)}`);
  for (const line of versionCheckRates(all)) console.log(line);
}

// A process of the run ends with the run, however the run ends.
if (options['backend-on'] !== undefined || options['displays-for'] !== undefined) process.on('disconnect', () => process.exit(0));
// The internal options lead a forked copy into its role; without them this is the main process.
// Both child roles return at once and live on through their timers and message listeners, whereas
// the main process exits explicitly when the run is done.
if (options['backend-on'] !== undefined) await runBackend(options['backend-on']);
else if (options['displays-for'] !== undefined) runDisplays(options['displays-for']);
else {
  await runFleet();
  process.exit(0);
}
