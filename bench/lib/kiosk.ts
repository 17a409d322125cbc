// The display as the kiosk unit starts it, for the benchmarks that measure the whole of it: the built host run
// by node itself (no npm, no launcher), on an X display, opening its own Chromium with the kiosk's flags.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DemoShop } from '../../src/sim/demo-shop.js';
import { onLines } from '../../src/testing/lines.js';
import { freeUdpPort } from '../../src/testing/loopback.js';
import { commandLine, processTree } from './processes.js';

export interface KioskDisplay {
  host: ChildProcess;
  /** The Chromium the host opened (its browser process), once it has. */
  browserPid(): number | undefined;
  /** The host and every process below it, as they are now. */
  pids(): number[];
  /** The browser's command line, as the host gave it. */
  browserArgs(): string[];
  /** Stops the host, which closes its browser. */
  stop(): Promise<void>;
}

export interface KioskOptions {
  /** The X display (DISPLAY) it runs on. */
  display: string;
  dataDir: string;
  lanPort: number;
  hubPort: number;
  /** Options for the host's backend (`--api-base-url …`); none: the host's own demo shop. */
  backendArgs: string[];
  /** Options for node before the host's entry (`--inspect=…`). */
  nodeArgs?: string[];
  /** Another program in Chromium's place (a wrapper that adds a flag, say). */
  browser?: string;
  onLine?: (line: string) => void;
  onStderr?: (line: string) => void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function isBrowserProcess(pid: number): boolean {
  const args = commandLine(pid);
  return /chrom/.test(args[0] ?? '') && !args.some((arg) => arg.startsWith('--type='));
}

export function startKioskDisplay(options: KioskOptions): KioskDisplay {
  const host = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      path.resolve('dist', 'host', 'main.js'),
      '--ui-port',
      '0',
      '--health-port',
      '0',
      '--lan-port',
      String(options.lanPort),
      '--hub-port',
      String(options.hubPort),
      '--data-dir',
      options.dataDir,
      ...(options.browser ? ['--browser', options.browser] : []),
      ...options.backendArgs,
    ],
    { env: { ...process.env, DISPLAY: options.display }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  onLines(host.stdout, (line) => options.onLine?.(line));
  onLines(host.stderr, (line) => (options.onStderr ? options.onStderr(line) : process.stderr.write(`${line}\n`)));
  const pids = () => (host.pid === undefined || host.exitCode !== null ? [] : processTree(host.pid));
  const browserPid = () => pids().find((pid) => pid !== host.pid && isBrowserProcess(pid));
  return {
    host,
    pids,
    browserPid,
    browserArgs: () => {
      const pid = browserPid();
      return pid === undefined ? [] : commandLine(pid);
    },
    stop: () => stopChild(host),
  };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const ended = await Promise.race([new Promise((resolve) => child.once('exit', () => resolve(true))), sleep(10_000).then(() => false)]);
  if (!ended) child.kill('SIGKILL');
}

/** Resolves when `test` holds, checking every 50 ms; rejects after `timeoutMs` or when `child` ends. */
export async function waitFor(what: string, test: () => boolean, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (child.exitCode !== null) throw new Error(`the host exited while waiting for ${what}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await sleep(50);
  }
}

/** The host's line for an answered order list: the board has its lists. */
export const orderListAnswered = /post请求返回数据->> \{"code":1,"data":\{"waiter_order"/;

/** The demo shop of the README in this process, as a backend elsewhere would be; its log says when it starts calling. */
export async function startDemoShop(onLog: (line: string) => void): Promise<{ shop: DemoShop; lanPort: number; hubPort: number; backendArgs: string[] }> {
  const lanPort = await freeUdpPort();
  const hubPort = await freeUdpPort();
  const shop = await DemoShop.start({ lanPort, hubPort, bannerFolder: path.resolve('assets', 'images', 'demo'), bindAfterMs: 200, log: onLog });
  return { shop, lanPort, hubPort, backendArgs: ['--api-base-url', shop.backend.apiBaseUrl, '--server-ws-url', shop.backend.serverWsUrl] };
}
