// Starts the built host and Debian's Chromium for the browser tests, and finds out when either is missing.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH; undefined with the reason when none. */
export function findChromium(): { path?: string; reason?: string } {
  const explicit = process.env['CHROMIUM_PATH'];
  const candidates = explicit
    ? [explicit]
    : (process.env['PATH'] ?? '').split(path.delimiter).flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return { path: file };
    } catch {
      // try the next one
    }
  }
  return { reason: explicit ? `CHROMIUM_PATH ${explicit} is not executable` : 'no chromium on PATH (install Debian\'s chromium or set CHROMIUM_PATH)' };
}

const found = findChromium();
export const chromiumPath = found.path;
if (!chromiumPath) process.stdout.write(`browser tests skipped: ${found.reason}\n`);

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
}

export async function tempDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'display-e2e-'));
}

export interface RunningHost {
  url: string;
  lines: string[];
  process: ChildProcess;
  /** Resolves with the first line that contains the text, waiting for it when needed. */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the display as `npm start` does (the launcher, which starts the host again when the app
 * restarts), with --no-browser on a free port; resolves when the host prints its screen line. Without
 * a backend among the arguments it gets the quiet simulator, unless `demo` asks for the demo shop.
 */
export async function startHost(args: string[], { demo = false }: { demo?: boolean } = {}): Promise<RunningHost> {
  const launch = ['start', '--no-browser', '--ui-port', '0', '--health-port', '0', ...(demo ? [] : ['--no-demo']), ...args];
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'launch.mjs'), ...launch], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  let buffer = '';
  const take = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (line.includes(waiter.text)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const waitForLine = (text: string, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((line) => line.includes(text));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`the host never printed "${text}"; it printed:\n${lines.join('\n')}`)), timeoutMs);
      waiters.push({ text, resolve: (line) => (clearTimeout(timer), resolve(line)) });
    });
  const screenLine = await waitForLine('screen: ');
  const url = screenLine.slice(screenLine.indexOf('screen: ') + 'screen: '.length).trim();
  return {
    url,
    lines,
    process: child,
    waitForLine,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
