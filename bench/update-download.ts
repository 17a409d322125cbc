// The installer's download over loopback at full speed: prints throughput, how often it reports progress, event-loop delay and memory.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { InstallerEvent } from '../src/core/platform.js';
import { NodeInstaller } from '../src/host/update/installer.js';
import { benchOptions } from './lib/options.js';

/**
 * The worker loads this same module with a copy of the environment, so both threads reach the same
 * size; the default is 268,435,456 bytes.
 */
const packageBytes = Number(process.env['BENCH_PACKAGE_MIB'] ?? 256) * 1024 * 1024;
/**
 * One buffer is sent again and again, 4096 times for 256 MiB. Resident memory is measured for the
 * whole process, worker included, so a package built in memory would show up as growth.
 */
const chunk = Buffer.alloc(64 * 1024, 0x5a);

/** The package server, in a worker so that its sending does not load the installer's event loop. */
function runServer(): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(packageBytes) });
    let sent = 0;
    // Writes until the response's buffer is full, then leaves and goes on from the same `sent` at
    // the next drain. A piece is counted before the result is known because `write` takes it even
    // when it returns false.
    const pump = (): void => {
      while (sent < packageBytes) {
        // The last piece is cut to what remains, so the body matches the announced length: 100 KiB
        // would go as 64 and 36.
        const piece = sent + chunk.length <= packageBytes ? chunk : chunk.subarray(0, packageBytes - sent);
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free one, which the main thread learns from this message.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

async function main(): Promise<void> {
  const worker = new Worker(fileURLToPath(import.meta.url));
  const port = await new Promise<number>((resolve) => worker.once('message', (message: { port: number }) => resolve(message.port)));
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-update-'));
  const installer = new NodeInstaller({ updatesDir: path.join(root, 'updates'), log: () => {} });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // Read once the worker is serving, so starting it does not count as growth.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const times: number[] = [];
  const progressTimes: number[] = [];
  const started = performance.now();
  delay.enable();
  // Ends at the first event that is not `downloading`, whether success or failure; the report
  // prints which it was.
  const final = await new Promise<InstallerEvent>((resolve) =>
    installer.execute({ url: `http://127.0.0.1:${port}/package.apk`, destinationFilename: 'kx_user_tablet0.apk', headers: {} }, (event) => {
      times.push(performance.now());
      if (event.status === 'downloading' && event.value !== '0' && event.value !== '100') progressTimes.push(performance.now());
      if (event.status !== 'downloading') resolve(event);
    }),
  );
  const elapsedS = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  let busiestSecond = 0;
  // Tries a window of one second from each event, its end excluded: events at 0, 250, 500, 750 and
  // 1000 ms give 4.
  for (let i = 0; i < times.length; i++) busiestSecond = Math.max(busiestSecond, times.filter((t) => t >= times[i]! && t < times[i]! + 1000).length);
  const gaps = progressTimes.slice(1).map((t, i) => t - progressTimes[i]!);
  // With fewer than two progress events there is no gap; Infinity then prints as "-" and passes
  // the spacing goal.
  const closest = gaps.length > 0 ? Math.min(...gaps) : Infinity;
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(`update download: ${(packageBytes / 1024 / 1024).toFixed(0)} MiB in ${elapsedS.toFixed(2)} s, ended with ${final.status}`);
  console.log(`  throughput: ${(packageBytes / 1024 / 1024 / elapsedS).toFixed(0)} MiB/s`);
  console.log(
    `  events: ${times.length} (${progressTimes.length} between 0 and 100), at most ${busiestSecond} in any second; closest progress events ${closest === Infinity ? '-' : closest.toFixed(0)} ms apart`,
  );
  console.log(`  event-loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
  console.log(`  peak RSS growth: ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MiB`);
  console.log(
    `  goal: progress events about 250 ms apart or more (clock granularity aside) and RSS growth < 64 MiB: ${closest >= 240 && rssPeak - rssBefore < 64 * 1024 * 1024 ? 'met' : 'NOT met'}`,
  );
  await rm(root, { recursive: true, force: true });
  // The listening server would otherwise keep the process alive.
  await worker.terminate();
}

if (isMainThread) {
  benchOptions({ about: "the installer's download of an update package over loopback", notes: ['BENCH_PACKAGE_MIB: the size of the package [256]'] }, {});
  void main();
} else runServer();
