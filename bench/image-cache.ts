// The banner image cache under many parallel downloads of large pictures: prints the peak bytes on disk against the cap, downloads at once, time and memory.

import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { ImageCache } from '../src/host/images/image-cache.js';
import { benchOptions } from './lib/options.js';

const downloads = Number(process.env['BENCH_DOWNLOADS'] ?? 60);
/**
 * Rounded to whole bytes because the server announces this as its content-length. The default 9.5
 * MiB is 9,961,472 bytes, and 60 of those make 570 MiB, nearly three times the cap below, so the
 * cache cannot keep them all.
 */
const pictureBytes = Math.round(Number(process.env['BENCH_PICTURE_MIB'] ?? 9.5) * 1024 * 1024);
const capBytes = 200 * 1024 * 1024;
/** A PNG by its first bytes, the rest filler; the cache checks only the start. */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024 - 8, 0x5a)]);

/** The picture server, in a worker so its sending does not load the cache's event loop; reports the most requests at once. */
function runServer(): void {
  let active = 0;
  let maxActive = 0;
  const server = createServer((_req, res) => {
    // A request counts as active from its arrival until its last piece has been handed to the
    // response, which can be a little before the client has read it.
    active += 1;
    maxActive = Math.max(maxActive, active);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(pictureBytes) });
    let sent = 0;
    // Writes until the socket's buffer is full, then leaves and is called again on drain. `sent`
    // lives outside the function so that a resumed call carries on where the last one stopped. A
    // default picture takes 152 pieces of 64 KiB.
    const pump = (): void => {
      while (sent < pictureBytes) {
        // The last piece is cut short so that the body is exactly as long as the announced
        // content-length.
        const piece = png.subarray(0, Math.min(png.length, pictureBytes - sent));
        sent += piece.length;
        // A false return still means the piece was queued, which is why it is counted before the
        // write and not sent again.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
      active -= 1;
    };
    pump();
  });
  parentPort?.on('message', () => parentPort?.postMessage({ maxActive }));
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

function diskBytes(folder: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that cannot be listed counts as empty; the sampler can fire before the cache has
    // made it.
    return 0;
  }
  for (const name of names) {
    try {
      total += statSync(path.join(folder, name)).size;
    } catch {
      // removed in between
    }
  }
  return total;
}

async function main(): Promise<void> {
  const worker = new Worker(fileURLToPath(import.meta.url));
  // The worker's first message is its port and its second the answer to 'report', so each is
  // awaited with `once`, in that order.
  const port = await new Promise<number>((resolve) => worker.once('message', (message: { port: number }) => resolve(message.port)));
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-image-cache-'));
  const folder = path.join(root, 'cache');
  const origin = `http://127.0.0.1:${port}`;
  const cache = new ImageCache({ folder, allowedOrigins: [origin], maxFolderBytes: capBytes, downloadTimeoutMs: 120_000 });
  let peakDisk = 0;
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // The sampler shares the event loop with the cache, so a peak between two ticks goes unseen; one
  // more reading follows after the downloads.
  const sampler = setInterval(() => {
    peakDisk = Math.max(peakDisk, diskBytes(folder));
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  // allSettled lets a failed download be counted rather than end the run, and the index in each
  // URL makes every request ask for a different picture.
  const results = await Promise.allSettled(Array.from({ length: downloads }, (_, i) => cache.get(`${origin}/banner-${i}.png`)));
  const elapsedS = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peakDisk = Math.max(peakDisk, diskBytes(folder));
  worker.postMessage('report');
  const { maxActive } = await new Promise<{ maxActive: number }>((resolve) => worker.once('message', resolve));
  const failed = results.filter((result) => result.status === 'rejected').length;
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`image cache: ${downloads} parallel downloads of ${mib(pictureBytes)} MiB in ${elapsedS.toFixed(2)} s, ${failed} failed`);
  console.log(`  peak on disk: ${mib(peakDisk)} MiB (cap ${mib(capBytes)} MiB, sampled every 5 ms); at the end ${mib(diskBytes(folder))} MiB`);
  console.log(`  downloads at once at the server: at most ${maxActive}`);
  console.log(`  peak RSS growth: ${mib(rssPeak - rssBefore)} MiB`);
  console.log(`  goal: peak on disk ≤ cap, at most 4 at once, none failed: ${peakDisk <= capBytes && maxActive <= 4 && failed === 0 ? 'met' : 'NOT met'}`);
  await rm(root, { recursive: true, force: true });
  // The listening server would otherwise keep the worker, and with it the process, alive.
  await worker.terminate();
}

// The worker loads this same module, so this test is what makes it serve pictures instead of
// starting a benchmark of its own.
if (isMainThread) {
  benchOptions(
    {
      about: 'the banner image cache under many parallel downloads of large pictures over loopback',
      notes: ['BENCH_DOWNLOADS: pictures requested at once [60]', 'BENCH_PICTURE_MIB: the size of each picture [9.5]'],
    },
    {},
  );
  void main();
} else runServer();
