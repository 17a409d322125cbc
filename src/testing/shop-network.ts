// A shop on a test network: the simulated backend, hub and till each on a host of their own, and two
// displays, each the real host on its own host with its screen in headless Chromium there. Used by the
// network tests and the network benchmark; everything it starts ends with `close`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import * as testnet from '../../scripts/testnet.mjs';
import type { TestNet } from '../../scripts/testnet.mjs';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import { chromiumForTests } from './chromium.js';
import { failClipsAtOnce } from './failing-clips.js';
import { onLines } from './lines.js';
import { Display } from './shop-display.js';

export type { Display } from './shop-display.js';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const backendPort = 8443;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why the shop cannot be set up here, or undefined when it can. */
export function shopUnavailable(): string | undefined {
  const can = testnet.canRun();
  if (!can.ok) return can.reason;
  const browser = chromiumForTests();
  if (!browser.path) return browser.reason;
  if (spawnSync('openssl', ['version']).status !== 0) return 'no openssl to make the backend a certificate';
  return undefined;
}

/** Polls until the condition holds; throws after `limitMs`. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`);
    await sleep(50);
  }
}

/** A simulator on one host, spoken to in JSON lines. */
export class Agent {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly _ready: Promise<void>;
  readonly errors: string[] = [];

  constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
  ) {
    let markReady = (): void => undefined;
    this._ready = new Promise((resolve) => (markReady = resolve));
    onLines(_child.stdout!, (line) => {
      let answer: { id?: number; ok?: boolean; result?: unknown; error?: string; ready?: boolean };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        return;
      }
      if (answer.ready) markReady();
      const waiter = answer.id === undefined ? undefined : this._waiting.get(answer.id);
      if (!waiter) return;
      this._waiting.delete(answer.id!);
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new Error(`${name}: ${answer.error}`));
    });
    _child.stderr!.on('data', (chunk: Buffer) => this.errors.push(chunk.toString('utf8')));
    _child.on('exit', () => {
      for (const waiter of this._waiting.values()) waiter.reject(new Error(`${name} ended: ${this.errors.join('')}`));
      this._waiting.clear();
    });
  }

  async request<T = Record<string, unknown>>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    await this._ready;
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  stop(): void {
    this._child.stdin!.end();
  }
}

export interface ShopOptions {
  log?: (line: string) => void;
}

/** The shop's own record of its orders, which the backend serves as its lists. */
export class OrderBook {
  readonly waiting: string[] = [];
  readonly ready: string[] = [];
  constructor(private readonly _backend: Agent) {}

  wait(...numbers: string[]): Promise<unknown> {
    for (const number of numbers) if (!this.waiting.includes(number) && !this.ready.includes(number)) this.waiting.push(number);
    return this.serve();
  }

  markReady(...numbers: string[]): Promise<unknown> {
    for (const number of numbers) {
      const at = this.waiting.indexOf(number);
      if (at >= 0) this.waiting.splice(at, 1);
      if (!this.ready.includes(number)) this.ready.push(number);
    }
    return this.serve();
  }

  collect(...numbers: string[]): Promise<unknown> {
    for (const number of numbers) {
      for (const list of [this.waiting, this.ready]) {
        const at = list.indexOf(number);
        if (at >= 0) list.splice(at, 1);
      }
    }
    return this.serve();
  }

  serve(): Promise<unknown> {
    return this._backend.request('lists', { waiting: [...this.waiting], ready: [...this.ready] });
  }
}

export class Shop {
  readonly displays: Display[] = [];
  backend!: Agent;
  hub!: Agent;
  till!: Agent;
  orders!: OrderBook;
  hubPort = 0;
  private readonly _agents: Agent[] = [];
  private readonly _temp = mkdtempSync(path.join(os.tmpdir(), 'orq-shop-'));
  private _closed = false;

  private constructor(
    readonly net: TestNet,
    private readonly _log: (line: string) => void,
  ) {}

  static async open(options: ShopOptions = {}): Promise<Shop> {
    const net = testnet.up();
    const shop = new Shop(net, options.log ?? (() => undefined));
    try {
      await shop._start();
    } catch (error) {
      await shop.close();
      throw error;
    }
    return shop;
  }

  host(name: string): { ns: string; address: string } {
    return this.net.hosts[name]!;
  }

  get a(): Display {
    return this.displays[0]!;
  }

  get b(): Display {
    return this.displays[1]!;
  }

  partition(a: string, b: string): void {
    testnet.partition(this.net, a, b);
  }

  heal(a: string, b: string): void {
    testnet.heal(this.net, a, b);
  }

  setLoss(host: string, percent: number, port?: number): void {
    testnet.setLoss(this.net, host, { percent, ...(port === undefined ? {} : { port }) });
  }

  lossCount(host: string): number {
    return testnet.lossCount(this.net, host);
  }

  clearLoss(host: string): void {
    testnet.clearLoss(this.net, host);
  }

  setDelay(host: string, ms: number, jitterMs: number): void {
    testnet.setDelay(this.net, host, { ms, jitterMs });
  }

  clearDelay(host: string): void {
    testnet.clearDelay(this.net, host);
  }

  async startHub(): Promise<void> {
    const hub = this.host('hub');
    const answer = await this.hub.request<{ port: number }>('hub', { host: hub.address, announceTo: this.net.broadcast, announceEveryMs: 1000 });
    this.hubPort = answer.port;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.allSettled(this.displays.map((display) => display.browser?.close()));
    for (const agent of this._agents) agent.stop();
    for (const display of this.displays) display.process.kill('SIGTERM');
    await sleep(300);
    testnet.down(this.net);
    rmSync(this._temp, { recursive: true, force: true });
  }

  private async _start(): Promise<void> {
    const started = Date.now();
    // Built once here: two displays' launchers that each found the build stale would build at once.
    const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'launch.mjs'), 'build'], { cwd: projectRoot, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the build failed:\n${built.stderr}`);
    const agentFile = await bundleAgent();
    const backendHost = this.host('backend');
    const { key, cert } = makeCertificate(this._temp, backendHost.address);
    this.backend = this._agent('backend', agentFile);
    this.hub = this._agent('hub', agentFile);
    this.till = this._agent('till', agentFile);
    const backend = await this.backend.request<{ apiBaseUrl: string; serverWsUrl: string }>('backend', {
      host: backendHost.address,
      port: backendPort,
      tls: { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') },
    });
    this.orders = new OrderBook(this.backend);
    await this.till.request('till', { to: this.net.broadcast, copies: 1 });
    for (const [name, hostName] of [
      ['A', 'display-a'],
      ['B', 'display-b'],
    ] as const) {
      this.displays.push(this._display(name, hostName, backend.apiBaseUrl, backend.serverWsUrl, cert));
    }
    await Promise.all(this.displays.map((display) => this._openScreen(display)));
    await eventually(() => this.displays.every((display) => display.board.board), 'both call boards', 30_000);
    await eventually(async () => {
      const state = await this.backend.request<{ open: Array<{ deviceCode: string; authed: boolean }> }>('backendState');
      return this.displays.every((display) => display.deviceCode && state.open.some((socket) => socket.authed && socket.deviceCode === display.deviceCode));
    }, 'both displays on the backend');
    this._log(`shop up on ${this.net.subnet}.0/24 in ${Date.now() - started} ms`);
  }

  private _agent(hostName: string, agentFile: string): Agent {
    const child = spawn('ip', ['netns', 'exec', this.host(hostName).ns, process.execPath, agentFile], { stdio: ['pipe', 'pipe', 'pipe'] });
    const agent = new Agent(hostName, child);
    this._agents.push(agent);
    return agent;
  }

  private _display(name: string, hostName: string, apiBaseUrl: string, serverWsUrl: string, cert: string): Display {
    const dataDir = mkdtempSync(path.join(this._temp, `display-${name}-`));
    const args = [
      path.join(projectRoot, 'scripts', 'launch.mjs'),
      'start',
      '--no-browser',
      '--ui-port', '0',
      '--health-port', '0',
      '--no-demo',
      '--data-dir', dataDir,
      '--api-base-url', apiBaseUrl,
      '--server-ws-url', serverWsUrl,
    ];
    const child = spawn('ip', ['netns', 'exec', this.host(hostName).ns, process.execPath, ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The backend's certificate is its own: the display trusts it as a shop's device trusts its backend's CA.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
    });
    return new Display(name, hostName, child);
  }

  private async _openScreen(display: Display): Promise<void> {
    await eventually(() => display.lines.some((line) => line.text.includes('screen: ')), `display ${display.name}'s screen address`, 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; it printed:\n${display.lines.map((line) => line.text).join('\n')}`);
    });
    const line = display.lines.find((each) => each.text.includes('screen: '))!.text;
    const url = line.slice(line.indexOf('screen: ') + 'screen: '.length).trim();
    // Chromium runs on the display's host, so the screen's loopback address is that host's own.
    const wrapper = path.join(this._temp, `chromium-${display.name}`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.host(display.hostName).ns} ${chromiumForTests().path} "$@"\n`);
    chmodSync(wrapper, 0o755);
    display.browser = await chromium.launch({
      executablePath: wrapper,
      // As the kiosk: a screen that may not play sound would hold the calls until it is tapped.
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    const page = await (await display.browser.newContext({ viewport: { width: 1730, height: 1080 } })).newPage();
    // Every clip fails at once, so the voice queue keeps pace with the calls and each item still leaves its line.
    await failClipsAtOnce(page);
    await display.watch(page);
    await page.goto(url);
    display.page = page;
  }
}

/** The agent as one file that Node runs as it is, beside the project's packages. */
export async function bundleAgent(): Promise<string> {
  return bundleForNode(projectRoot, 'src/testing/netns-agent.ts', path.join(projectRoot, 'dist', 'testnet', 'netns-agent.js'));
}

function makeCertificate(dir: string, address: string): { key: string; cert: string } {
  const key = path.join(dir, 'backend-key.pem');
  const cert = path.join(dir, 'backend-cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=shop backend', '-addext', `subjectAltName=IP:${address}`, '-keyout', key, '-out', cert],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the backend's certificate: ${made.stderr}`);
  return { key, cert };
}

/** The value at a fraction of the sorted list (0.5: the median). */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}
