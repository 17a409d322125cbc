// Throughput of the server channel: a loopback server floods call events, small ones and then ones near the frame cap;
// prints frames handled per second, the host's event-loop delay, the debug log's backlog and memory after the flood.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { SocketManager } from '../src/core/backend/socket-manager.js';
import { EventBus, ReceiveSocketAction, SocketLink } from '../src/core/shared/event-bus.js';
import { DebugLog } from '../src/core/shared/log.js';
import { MemorySettings } from '../src/testing/fakes/platform.js';
import { WsConnector } from '../src/host/net/ws-connector.js';
import { collectGarbage } from './lib/memory.js';
import { benchOptions } from './lib/options.js';

const durationMs = Number(process.env['BENCH_DURATION_MS'] ?? 5000);
const warmUpMs = 500;

/** Frame sizes to flood with: ordinary call events, then frames just under the 4 MiB cap. */
const scenarios: Array<{ label: string; padBytes: number }> = [
  { label: 'call events', padBytes: 0 },
  { label: 'frames of 4 MiB', padBytes: 4 * 1024 * 1024 - 200 },
];

/** The flooding server, in a worker so that its sending does not load the host's event loop. */
function runServer(padBytes: number): void {
  const pad = padBytes > 0 ? `,"pad":"${'x'.repeat(padBytes)}"` : '';
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('listening', () => {
    const address = wss.address();
    parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  wss.on('connection', (ws) => {
    let number = 0;
    let flooding = false;
    const flood = (): void => {
      if (ws.readyState !== ws.OPEN) return;
      // Keep the socket's buffer full without letting it grow without bound.
      while (ws.bufferedAmount < 1024 * 1024) {
        number = (number % 999) + 1;
        ws.send(`{"type":"callUser","number":${number},"order_id":"${number}-${Date.now()}","call_count":1,"meal_pickup_no":"${number}"${pad}}`);
      }
      setImmediate(flood);
    };
    ws.on('message', () => {
      if (flooding) return;
      flooding = true;
      flood();
    });
  });
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function runHost(label: string, padBytes: number): Promise<void> {
  const gc = collectGarbage();
  const worker = new Worker(new URL(import.meta.url), { workerData: { role: 'server', padBytes } });
  const port = await new Promise<number>((resolve) => worker.once('message', (message: { port: number }) => resolve(message.port)));

  let logChars = 0;
  let logWrites = 0;
  const debugLog = new DebugLog((text) => {
    logChars += text.length;
    logWrites += 1;
  });

  const bus = new EventBus();
  let frames = 0;
  let linkEvents = 0;
  // The home page and the call board each listen, as in the app.
  bus.on(ReceiveSocketAction).listen(() => {
    frames += 1;
  });
  bus.on(ReceiveSocketAction).listen((event) => event.message?.['type']);
  bus.on(SocketLink).listen(() => {
    linkEvents += 1;
  });

  const settings = new MemorySettings({ uniqueIdentity: 'BENC-HMAR-KDEV-ICE2' });
  const manager = new SocketManager({
    connector: new WsConnector(),
    settings: async () => settings,
    serverUrl: `ws://127.0.0.1:${port}/ws`,
    bus,
    log: (line) => debugLog.write(line),
    random: Math.random,
  });
  await manager.init();

  gc?.();
  const memoryBefore = process.memoryUsage();
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const startFrames = frames;
  const startChars = logChars;
  const startWrites = logWrites;
  const startedAt = performance.now();
  const heapBefore = process.memoryUsage().heapUsed;
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  delay.disable();
  const elapsedS = (performance.now() - startedAt) / 1000;
  const handled = frames - startFrames;
  const written = logChars - startChars;
  const writes = logWrites - startWrites;
  const backlog = debugLog.pendingLines;
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;

  manager.dispose();
  await worker.terminate();
  // Still queued lines are part of what the flood left behind, so they are counted before the flush.
  gc?.();
  const memoryAfter = process.memoryUsage();
  debugLog.flush();

  const ms = (ns: number): string => (ns / 1e6).toFixed(2);
  console.log(`server channel, ${label}: ${handled} frames in ${elapsedS.toFixed(2)} s`);
  console.log(`  frames handled per second: ${Math.round(handled / elapsedS)}`);
  console.log(`  event-loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
  console.log(
    `  debug log: ${(written / elapsedS / 1024 / 1024).toFixed(1)} M chars/s in ${Math.round(writes / elapsedS)} writes/s; ${backlog} lines still queued at the end`,
  );
  console.log(`  heap growth over the run: ${mib(heapGrowth)}; link events ${linkEvents}`);
  console.log(
    `  memory after the flood${gc ? ' (after gc)' : ''}: heapUsed ${mib(memoryAfter.heapUsed)} (growth ${mib(memoryAfter.heapUsed - memoryBefore.heapUsed)}), ` +
      `rss ${mib(memoryAfter.rss)} (growth ${mib(memoryAfter.rss - memoryBefore.rss)})`,
  );
  if (padBytes === 0) {
    console.log(`  goal: > 20000 frames/s with p99 < 20 ms: ${handled / elapsedS > 20_000 && delay.percentile(99) < 20e6 ? 'met' : 'NOT met'}`);
  }
  console.log(`  goal: heap growth after the flood < 16 MiB: ${memoryAfter.heapUsed - memoryBefore.heapUsed < 16 * 1024 * 1024 ? 'met' : 'NOT met'}`);
}

if (isMainThread) {
  benchOptions({ about: 'the server channel under a flood of frames over loopback', notes: ['BENCH_DURATION_MS: how long each flood lasts [5000]'] }, {});
  for (const { label, padBytes } of scenarios) await runHost(label, padBytes);
} else if ((workerData as { role?: string } | undefined)?.role === 'server') {
  runServer((workerData as { padBytes?: number }).padBytes ?? 0);
}
