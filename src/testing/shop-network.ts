// A shop on a test network: the simulated backend, hub and tills each on a host of their own, and its
// displays (two unless asked for more), each the real host on its own host with its screen in headless
// Chromium there. Used by the network tests and the network benchmark; everything it starts ends with `close`.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import * as testnet from '../../scripts/testnet.mjs';
import type { TestNet } from '../../scripts/testnet.mjs';
import { bundleForNode } from '../../scripts/node-bundle.mjs';
import { hostEnv } from '../host/supervisor-protocol.js';
import { chromiumForTests, testChromiumArgs } from './chromium.js';
import { onLines } from './lines.js';
import { Display } from './shop-display.js';
import { messageOf } from '../core/shared/readers.js';

export type { Display } from './shop-display.js';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const backendPort = 8443;
/** Each display's host has a network namespace of its own, so every one can serve its screen on this port. */
const screenPort = 45690;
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
  private readonly _exited: Promise<void>;
  private _gone = false;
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
    this._exited = new Promise((resolve) =>
      _child.on('exit', () => {
        for (const waiter of this._waiting.values()) waiter.reject(new Error(`${name} ended: ${this.errors.join('')}`));
        this._waiting.clear();
        this._gone = true;
        resolve();
      }),
    );
    // A request written as it dies fails through its answer, never as an unhandled stream error.
    _child.stdin!.on('error', () => undefined);
  }

  async request<T = Record<string, unknown>>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    await Promise.race([this._ready, this._exited]);
    if (this._gone) throw new Error(`${this.name} has ended`);
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    });
  }

  stop(): void {
    this._child.stdin!.end();
  }

  /** Ends the simulator at once (SIGKILL: nothing of it runs on); resolves when it is gone. */
  async kill(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
    await this._exited;
  }
}

export interface ShopOptions {
  log?: (line: string) => void;
  /** How many displays (A, B, …; default 2). */
  displays?: number;
  /** How many tills (default 1): "till", then "till-2", "till-3", … */
  tills?: number;
  /** The screens' size (default the design's 1730 × 1080); a smaller one costs the machine less drawing. */
  viewport?: { width: number; height: number };
  /** The packaged chime and number clips, as a shop hears them, in place of clips of a few ms of silence. */
  realClips?: boolean;
}

/** The hosts of a shop of this size, in the order of their addresses. */
export function shopHosts(displays: number, tills: number): { hosts: string[]; displays: Array<[name: string, host: string]>; tills: string[] } {
  const tillHosts = Array.from({ length: tills }, (_, i) => (i === 0 ? 'till' : `till-${i + 1}`));
  const displayHosts = Array.from({ length: displays }, (_, i) => {
    const letter = String.fromCharCode('a'.charCodeAt(0) + i);
    return [letter.toUpperCase(), `display-${letter}`] as [string, string];
  });
  return { hosts: ['backend', 'hub', ...tillHosts, ...displayHosts.map(([, host]) => host)], displays: displayHosts, tills: tillHosts };
}

/** How long each clip the screens play lasts (the stand-ins of `standInTree`). */
export const standInClipMs = 5;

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
  readonly tills: Agent[] = [];
  orders!: OrderBook;
  hubPort = 0;
  private readonly _agents: Agent[] = [];
  private readonly _temp = mkdtempSync(path.join(os.tmpdir(), 'orq-shop-'));
  private readonly _hubStateFile = path.join(this._temp, 'hub-state.json');
  private _agentFile = '';
  private _closed = false;
  private readonly _restarts = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    readonly net: TestNet,
    private readonly _log: (line: string) => void,
    private readonly _size: ReturnType<typeof shopHosts>,
    private readonly _viewport: { width: number; height: number },
    readonly realClips: boolean,
  ) {}

  static async open(options: ShopOptions = {}): Promise<Shop> {
    const size = shopHosts(Math.max(1, options.displays ?? 2), Math.max(1, options.tills ?? 1));
    const net = testnet.up({ hosts: size.hosts });
    const shop = new Shop(net, options.log ?? (() => undefined), size, options.viewport ?? { width: 1730, height: 1080 }, options.realClips === true);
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

  /** The first till, on the host "till". */
  get till(): Agent {
    return this.tills[0]!;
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

  /** Starts the hub, on the port it had before when it is started again; it keeps its state in a file, as a hub device does. */
  async startHub(): Promise<void> {
    const hub = this.host('hub');
    const answer = await this.hub.request<{ port: number }>('hub', {
      host: hub.address,
      announceTo: this.net.broadcast,
      announceEveryMs: 1000,
      wsPort: this.hubPort,
      stateFile: this._hubStateFile,
    });
    this.hubPort = answer.port;
  }

  /** Kills the hub outright (SIGKILL), as a power cut would; resolves once it is gone. */
  async killHub(): Promise<number> {
    const at = Date.now();
    await this.hub.kill();
    return at;
  }

  /** A new hub on the hub's host and port, which begins with the state its file kept. */
  async restartHub(): Promise<void> {
    this.hub = this._agent('hub', this._agentFile);
    await this.startHub();
  }

  /** Kills a display's host outright (SIGKILL); it is started again 2 s later, and its screen finds it by itself. */
  killHost(display: Display): number {
    const at = Date.now();
    display.process.kill('SIGKILL');
    return at;
  }

  /**
   * Kills a display's browser outright (SIGKILL on every Chromium process on its host), as a crash of the
   * kiosk's browser would; `reopenScreen` starts a new one.
   */
  killBrowser(display: Display): number {
    const at = Date.now();
    for (const pid of chromiumPids(this.host(display.hostName).ns)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    return at;
  }

  /** A new browser on the display's host opening its screen at the host's current address, as the kiosk's launcher does. */
  async reopenScreen(display: Display): Promise<void> {
    await display.browser?.close().catch(() => undefined);
    await this._openScreen(display);
  }

  /**
   * The display's health report, read on its own host (it answers on that host's loopback only); undefined
   * when the host has none up or does not answer within `limitMs`.
   */
  async health(display: Display, limitMs = 5000): Promise<unknown> {
    const url = display.lastValue('health: ');
    if (!url) return undefined;
    const script =
      'fetch(process.argv[1], { signal: AbortSignal.timeout(Number(process.argv[2])) }).then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(1))';
    const child = spawn('ip', ['netns', 'exec', this.host(display.hostName).ns, process.execPath, '-e', script, url, String(limitMs)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), limitMs + 3000);
      child.on('close', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    if (code !== 0) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Every till sends each datagram this many times, `gapMs` apart. */
  async tillCopies(copies: number, gapMs = 0): Promise<void> {
    await Promise.all(this.tills.map((till) => till.request('till', { to: this.net.broadcast, copies, copyGapMs: gapMs })));
  }

  /** When a display's host, started again after `since`, had its call board (and with it the LAN receiver) up. */
  hostBackAt(display: Display, since: number): number | undefined {
    return display.lineAfter('version>>', since)?.at;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.allSettled(this.displays.map(async (display) => display.browser?.close()));
    for (const agent of this._agents) agent.stop();
    for (const display of this.displays) display.process.kill('SIGTERM');
    await sleep(300);
    for (const timer of this._restarts) clearTimeout(timer);
    testnet.down(this.net);
    rmSync(this._temp, { recursive: true, force: true });
  }

  private async _start(): Promise<void> {
    const started = Date.now();
    // Built once here: two displays' launchers that each found the build stale would build at once.
    const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'launch.mjs'), 'build'], { cwd: projectRoot, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the build failed:\n${built.stderr}`);
    const agentFile = await bundleAgent();
    this._agentFile = agentFile;
    const backendHost = this.host('backend');
    const { key, cert } = makeCertificate(this._temp, backendHost.address);
    this.backend = this._agent('backend', agentFile);
    this.hub = this._agent('hub', agentFile);
    for (const till of this._size.tills) this.tills.push(this._agent(till, agentFile));
    const backend = await this.backend.request<{ apiBaseUrl: string; serverWsUrl: string }>('backend', {
      host: backendHost.address,
      port: backendPort,
      tls: { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') },
    });
    this.orders = new OrderBook(this.backend);
    await Promise.all(this.tills.map((till) => till.request('till', { to: this.net.broadcast, copies: 1 })));
    const root = displayTree(this._temp, this.realClips);
    for (const [name, hostName] of this._size.displays) {
      this.displays.push(this._display(root, name, hostName, backend.apiBaseUrl, backend.serverWsUrl, cert));
    }
    await Promise.all(this.displays.map((display) => this._openScreen(display)));
    await eventually(() => this.displays.every((display) => display.board.board), 'every call board', 30_000 + 5000 * this.displays.length);
    await eventually(async () => {
      const state = await this.backend.request<{ open: Array<{ deviceCode: string; authed: boolean }> }>('backendState');
      return this.displays.every((display) => display.deviceCode && state.open.some((socket) => socket.authed && socket.deviceCode === display.deviceCode));
    }, 'every display on the backend');
    this._log(`shop up on ${this.net.subnet}.0/24 in ${Date.now() - started} ms`);
  }

  private _agent(hostName: string, agentFile: string): Agent {
    const child = spawn('ip', ['netns', 'exec', this.host(hostName).ns, process.execPath, agentFile], { stdio: ['pipe', 'pipe', 'pipe'] });
    const agent = new Agent(hostName, child);
    this._agents.push(agent);
    return agent;
  }

  /**
   * Runs the built host with a fixed screen port and secret, and starts it again 2 s after it ends
   * by itself, as the launcher does: the open screen then finds the new host by itself.
   */
  private _display(root: string, name: string, hostName: string, apiBaseUrl: string, serverWsUrl: string, cert: string): Display {
    const dataDir = mkdtempSync(path.join(this._temp, `display-${name}-`));
    const args = [
      path.join(root, 'dist', 'host', 'main.js'),
      '--no-browser',
      '--ui-port',
      String(screenPort),
      '--health-port',
      '0',
      '--no-demo',
      '--data-dir',
      dataDir,
      '--api-base-url',
      apiBaseUrl,
      '--server-ws-url',
      serverWsUrl,
    ];
    const env = {
      ...process.env,
      // The backend's certificate is its own: the display trusts it as a shop's device trusts its backend's CA.
      NODE_EXTRA_CA_CERTS: cert,
      [hostEnv.secret]: randomBytes(24).toString('base64url'),
      [hostEnv.uiPort]: String(screenPort),
    };
    const start = (): ChildProcess => {
      const child = spawn('ip', ['netns', 'exec', this.host(hostName).ns, process.execPath, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
      child.on('exit', () => {
        if (this._closed) return;
        const timer = setTimeout(() => {
          this._restarts.delete(timer);
          if (!this._closed) display.attach(start());
        }, 2000);
        this._restarts.add(timer);
      });
      return child;
    };
    const display = new Display(name, hostName, start());
    return display;
  }

  private async _openScreen(display: Display): Promise<void> {
    await eventually(() => display.lines.some((line) => line.text.includes('screen: ')), `display ${display.name}'s screen address`, 30_000).catch(
      (error: unknown) => {
        throw new Error(`${messageOf(error)}; it printed:\n${display.lines.map((line) => line.text).join('\n')}`);
      },
    );
    // Each address's ticket opens the screen once; the host prints the next one when it is used.
    const url = display.lastValue('screen: ')!;
    // Chromium runs on the display's host, so the screen's loopback address is that host's own.
    const wrapper = path.join(this._temp, `chromium-${display.name}`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.host(display.hostName).ns} ${chromiumForTests().path} "$@"\n`);
    chmodSync(wrapper, 0o755);
    display.browser = await chromium.launch({
      executablePath: wrapper,
      args: [...testChromiumArgs],
    });
    const page = await (await display.browser.newContext({ viewport: this._viewport })).newPage();
    await display.watch(page);
    await page.goto(url);
    display.page = page;
  }
}

/**
 * The built host and screen beside the packaged clips, or clips of a few milliseconds of silence in their
 * place (the host serves its clips from beside its own build). With the stand-ins the screen still really
 * plays each clip and reports it, and the voice keeps pace with a shop's peak, which clips of real length
 * could never do.
 */
function displayTree(temp: string, realClips: boolean): string {
  const root = path.join(temp, 'display-root');
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  // Copies, not links: the host finds its folders from where its own file really is.
  for (const folder of ['host', 'chunks']) cpSync(path.join(projectRoot, 'dist', folder), path.join(root, 'dist', folder), { recursive: true });
  symlinkSync(path.join(projectRoot, 'dist', 'screen'), path.join(root, 'dist', 'screen'));
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  symlinkSync(path.join(projectRoot, 'assets', 'images'), path.join(root, 'assets', 'images'));
  if (realClips) {
    symlinkSync(path.join(projectRoot, 'assets', 'audio'), path.join(root, 'assets', 'audio'));
    return root;
  }
  mkdirSync(path.join(root, 'assets', 'audio', 'numbers'), { recursive: true });
  const clip = silentWav(standInClipMs);
  for (const name of ['dingdong1700ms.mp3', 'silence.mp3']) writeFileSync(path.join(root, 'assets', 'audio', name), clip);
  for (let n = 1; n <= 999; n++) writeFileSync(path.join(root, 'assets', 'audio', 'numbers', `${String(n).padStart(3, '0')}.mp3`), clip);
  return root;
}

/** The Chromium processes running on a host (a namespace), read off their command lines. */
function chromiumPids(ns: string): number[] {
  const listed = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  const browser = path.basename(chromiumForTests().path ?? 'chromium');
  return (listed.stdout ?? '')
    .split(/\s+/)
    .filter((pid) => /^\d+$/.test(pid))
    .map(Number)
    .filter((pid) => {
      try {
        const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
        return path.basename(argv0) === browser || path.basename(argv0) === 'chromium';
      } catch {
        return false;
      }
    });
}

/** Mono 16-bit PCM silence in a WAV file. */
export function silentWav(ms: number, rate = 8000): Buffer {
  const bytes = 2 * Math.max(1, Math.round((rate * ms) / 1000));
  const file = Buffer.alloc(44 + bytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + bytes, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(bytes, 40);
  return file;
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
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=shop backend',
      '-addext',
      `subjectAltName=IP:${address}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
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
