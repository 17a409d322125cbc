// Starts the built host and Debian's Chromium for the browser tests, and finds out when either is missing.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { watchAudioEvents } from '../src/testing/audio-element.js';
import { chromiumForTests, testChromiumArgs } from '../src/testing/chromium.js';
import { onLines } from '../src/testing/lines.js';
import { freeUdpPort } from '../src/testing/loopback.js';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const found = chromiumForTests();
export const chromiumPath = found.path;
if (!chromiumPath) process.stdout.write(`browser tests skipped: ${found.reason}\n`);

/** `asTab`: without the kiosk's autoplay flag, so that, like a normal browser tab, it plays sound only after a gesture. */
export async function launchChromium(options: { asTab?: boolean } = {}): Promise<Browser> {
  const args = options.asTab ? testChromiumArgs.filter((arg) => !arg.startsWith('--autoplay-policy=')) : testChromiumArgs;
  return chromium.launch({ executablePath: chromiumPath!, args: [...args] });
}

/** Records the page's audio element events as "playing /assets/…", "ended …" or "error …". */
export async function watchAudioElement(page: Page): Promise<string[]> {
  const events: string[] = [];
  await watchAudioEvents(page, ({ event, path }) => events.push(`${event} ${path}`));
  return events;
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
 * Starts the built display under the launcher, which starts the host again when the app restarts (its
 * `host` command: unlike `npm start` it never installs or builds, so run the build first), with --no-browser on a free port; resolves when the host prints its screen line. Without
 * a backend among the arguments it gets the quiet simulator, unless `demo` asks for the demo shop.
 * `env` is added to the environment of the launcher and the host.
 */
export async function startHost(args: string[], { demo = false, env = {} }: { demo?: boolean; env?: Record<string, string> } = {}): Promise<RunningHost> {
  // The call board binds the LAN and hub ports; free ones keep parallel runs apart.
  const ports: string[] = [];
  if (!args.some((arg) => arg.startsWith('--lan-port'))) ports.push('--lan-port', String(await freeUdpPort()));
  if (!args.some((arg) => arg.startsWith('--hub-port'))) ports.push('--hub-port', String(await freeUdpPort()));
  const launch = ['host', '--no-browser', '--ui-port', '0', '--health-port', '0', ...(demo ? [] : ['--no-demo']), ...ports, ...args];
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'launch.mjs'), ...launch], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  const take = (line: string) => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (line.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  onLines(child.stdout, take);
  onLines(child.stderr, take);
  const waitForLine = (text: string, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((line) => line.includes(text));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`the host never printed "${text}"; it printed:\n${lines.join('\n')}`)), timeoutMs);
      waiters.push({
        text,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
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
