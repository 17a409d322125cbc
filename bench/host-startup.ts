// Measures how fast the built host gets ready (process start to its "screen:" line) and how much memory it holds idle.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = 7;
const idleWaitMs = 3000;
const entry = path.resolve('dist', 'host', 'main.js');

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function oneRun(): Promise<{ readyMs: number; hostKiB: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, [entry, '--no-browser', '--ui-port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const readyMs = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('screen: ')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error(`the host exited early:\n${text}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, idleWaitMs));
  const hostKiB = rssKiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  return { readyMs, hostKiB };
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await oneRun());
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const ready = results.map((r) => r.readyMs);
console.log(`host start to "screen:" line over ${runs} runs: median ${median(ready).toFixed(0)} ms, min ${sorted(ready)[0]!.toFixed(0)} ms, max ${sorted(ready).at(-1)!.toFixed(0)} ms (goal < 300 ms)`);
console.log(`resident memory idle after ${idleWaitMs / 1000} s: median ${(median(results.map((r) => r.hostKiB)) / 1024).toFixed(1)} MiB (goal < 60 MiB)`);
// Node's own start, for scale: a good part of the time above is the runtime booting.
const bootStarted = performance.now();
await new Promise((resolve) => spawn(process.execPath, ['-e', '0']).once('exit', resolve));
console.log(`for scale, an empty node process starts and ends in ${(performance.now() - bootStarted).toFixed(0)} ms here`);
