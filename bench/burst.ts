// Burst: every number from 1 to 999 called twice over the LAN within one second (1,998 distinct datagrams).
// Each number must end in the pickup panel once, the voice queue must hold the calls it has room for, in
// order, and the host's event loop must keep up; prints the bytes the screen received over the link too.

import { startBenchDisplay } from './lib/display.js';
import { benchOptions } from './lib/options.js';
import { boardOfFrame } from '../src/testing/board-frames.js';

benchOptions({ about: 'every number from 1 to 999 called twice over the LAN within one second' }, {});

const numbers = Array.from({ length: 999 }, (_, i) => String(i + 1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let linkBytes = 0;
let linkFrames = 0;
// The panels show a page at a time; the lists the screen was told to show come from its link.
let lastBoard: { waitingNumbers: string[]; pickupNumbers: string[] } | undefined;
const display = await startBenchDisplay(numbers, {
  keepLines: true,
  onPage: (page) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        linkFrames += 1;
        linkBytes += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
        lastBoard = boardOfFrame(frame.payload) ?? lastBoard;
      }),
    ),
});
await sleep(3500);
const before = await display.health();
const bytesBefore = linkBytes;
const framesBefore = linkFrames;

const calls = [...numbers, ...numbers];
const started = performance.now();
const perBatch = 40;
for (let i = 0; i < calls.length; i += perBatch) {
  await Promise.all(calls.slice(i, i + perBatch).map((number, j) => display.till.callUser(number, { orderId: `burst-${i + j}` })));
  // The backend learns of the calls too, as a shop's would, so its order list agrees with the display.
  const called = Math.min(numbers.length, i + perBatch);
  display.sim.setLists(numbers.slice(called), numbers.slice(0, called));
  // Spread over the second: 50 batches of 40, one every 20 ms.
  const due = started + ((i + perBatch) / calls.length) * 1000;
  await sleep(Math.max(0, due - performance.now()));
}
const sendMs = performance.now() - started;
await sleep(3000);
const after = await display.health();
const burstBytes = linkBytes - bytesBefore;
const burstFrames = linkFrames - framesBefore;

const pickup = lastBoard?.pickupNumbers ?? [];
const waitingLeft = lastBoard?.waitingNumbers.length ?? -1;
const pickupPage = await display.page
  .getByTestId('pickup-pages')
  .textContent()
  .catch(() => null);
const unique = new Set(pickup);
const dropLines = display.lines.filter((line) => line.startsWith('语音队列已满')).length;
process.stdout.write(`burst: ${calls.length} LAN calls sent in ${sendMs.toFixed(0)} ms\n`);
process.stdout.write(
  `burst: pickup panel ${pickup.length} numbers, ${unique.size} distinct (want 999, each once), waiting panel ${waitingLeft} (want 0); ` +
    `in order: ${pickup.every((number, i) => number === numbers[i]) ? 'yes' : 'no'}; on screen page ${pickupPage ?? '(none)'} of the pickup panel\n`,
);
process.stdout.write(`burst: voice queue ${after.audio.queueLength} items after the burst, ${dropLines} "queue full" line(s)\n`);
process.stdout.write(
  `burst: host event-loop delay over the minute so far p99 ${after.process.eventLoopDelay.current.p99Ms} ms, max ${after.process.eventLoopDelay.current.maxMs} ms ` +
    `(before the burst p99 ${before.process.eventLoopDelay.current.p99Ms} ms)\n`,
);
process.stdout.write(
  `burst: the screen received ${burstFrames} link messages, ${(burstBytes / 1024 / 1024).toFixed(2)} MiB over the burst and the 3 s after it ` +
    `(${(burstBytes / 1024 / 1024 / ((sendMs + 3000) / 1000)).toFixed(2)} MiB/s); host heap ${after.process.memoryMiB.heapUsed} MiB, rss ${after.process.memoryMiB.rss} MiB\n`,
);
await display.close();
process.exit(0);
