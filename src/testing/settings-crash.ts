// Kills the real host at random moments while it saves its settings, and checks what every restart finds on disk.
//
// Shared by the short test in e2e/ and the long run in bench/. The host talks to a simulated backend
// in this process, which rebinds the display to another store and pushes "changeDevice" every few
// milliseconds, so that the host looks its store up again and saves three settings each time.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SimBackend } from '../sim/backend.js';
import { freeUdpPort } from './loopback.js';
import { messageOf } from '../core/shared/readers.js';

export interface CrashRunOptions {
  /** The built host's entry (dist/host/main.js). */
  hostEntry: string;
  kills: number;
  /** Each kill lands this long after the host was started, at random in between. */
  killAfterMs?: [number, number];
  /** Progress lines, one per kill. */
  progress?: (line: string) => void;
}

export interface CrashRunResult {
  kills: number;
  deviceCode: string;
  /** Kills after which a new temporary settings file was left behind: the host died in the middle of a save. */
  killedDuringSave: number;
  /** Kills that landed before the host had printed its device code, i.e. during start-up. */
  killedDuringStartUp: number;
  /** Saves the backend's answers caused (store lookups answered), over the whole run. */
  lookupsAnswered: number;
  leftoverTempFiles: number;
  /** Everything that went wrong; empty when every restart found a readable file and the same code. */
  failures: string[];
}

const deviceCodeLine = '当前设备编码>>>>>>>';
const settingsFile = 'settings.json';

interface Host {
  child: ChildProcess;
  output: string[];
  deviceCode(): string | undefined;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startHost(entry: string, args: string[]): Host {
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  let pending = '';
  const take = (chunk: Buffer): void => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const deviceCode = (): string | undefined => {
    const line = output.find((text) => text.includes(deviceCodeLine));
    return line?.slice(line.indexOf(deviceCodeLine) + deviceCodeLine.length).trim();
  };
  return { child, output, deviceCode, exited };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, limitMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/** The settings as the next start will read them, or why they cannot be read. */
async function readSettings(dataDir: string): Promise<Record<string, unknown> | string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(dataDir, settingsFile));
  } catch (error) {
    return `no settings file (${messageOf(error)})`;
  }
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return `settings file holds no map: ${bytes.toString('utf8').slice(0, 200)}`;
    return value as Record<string, unknown>;
  } catch {
    return `settings file is not JSON: ${JSON.stringify(bytes.toString('utf8').slice(0, 200))}`;
  }
}

export async function runSettingsCrashes(options: CrashRunOptions): Promise<CrashRunResult> {
  const [minDelay, maxDelay] = options.killAfterMs ?? [80, 900];
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'display-crash-'));
  const sim = await SimBackend.start({ log: () => undefined });
  const args = [
    '--no-browser',
    '--ui-port',
    '0',
    '--lan-port',
    String(await freeUdpPort()),
    '--hub-port',
    String(await freeUdpPort()),
    '--data-dir',
    dataDir,
    '--api-base-url',
    sim.apiBaseUrl,
    '--server-ws-url',
    sim.serverWsUrl,
  ];
  const result: CrashRunResult = {
    kills: 0,
    deviceCode: '',
    killedDuringSave: 0,
    killedDuringStartUp: 0,
    lookupsAnswered: 0,
    leftoverTempFiles: 0,
    failures: [],
  };
  let round = 0;
  const temporariesSeen = new Set<string>();
  // Rebinds the display and tells it so, over and over: every answer is a save of new values.
  const churn = setInterval(() => {
    if (result.deviceCode === '') return;
    round += 1;
    sim.bind(result.deviceCode, { storeId: String(1000 + round), merchantCode: `M${round}`, defaultLang: round % 5 });
    sim.push({ type: 'changeDevice' }, result.deviceCode);
  }, 3);
  let host: Host | undefined;
  try {
    // The first start makes the code; once it is on disk, every later start must find it.
    host = startHost(options.hostEntry, args);
    result.deviceCode = await waitFor('the first device code', () => host!.deviceCode());
    await waitFor('the device code on disk', async () => {
      const settings = await readSettings(dataDir);
      return typeof settings === 'object' && settings['uniqueIdentity'] === result.deviceCode ? true : undefined;
    });
    host.child.kill('SIGKILL');
    await host.exited;

    for (let kill = 1; kill <= options.kills; kill++) {
      host = startHost(options.hostEntry, args);
      await pause(minDelay + Math.random() * (maxDelay - minDelay));
      const codeSeen = host.deviceCode();
      host.child.kill('SIGKILL');
      const { signal } = await host.exited;
      if (signal !== 'SIGKILL') {
        result.failures.push(`kill ${kill}: the host had already ended (${signal}); it printed:\n${host.output.join('\n')}`);
        continue;
      }
      result.kills += 1;
      if (codeSeen === undefined) result.killedDuringStartUp += 1;
      else if (codeSeen !== result.deviceCode) result.failures.push(`kill ${kill}: the host started with device code ${codeSeen}, not ${result.deviceCode}`);
      const names = await readdir(dataDir);
      const temporaries = names.filter((name) => name.startsWith(`${settingsFile}.`) && name.endsWith('.tmp'));
      if (temporaries.some((name) => !temporariesSeen.has(name))) result.killedDuringSave += 1;
      for (const name of temporaries) temporariesSeen.add(name);
      const damaged = names.filter((name) => name.includes('damaged'));
      if (damaged.length > 0) result.failures.push(`kill ${kill}: a start found a damaged settings file (${damaged.join(', ')})`);
      const settings = await readSettings(dataDir);
      if (typeof settings === 'string') result.failures.push(`kill ${kill}: ${settings}`);
      else if (settings['uniqueIdentity'] !== result.deviceCode)
        result.failures.push(`kill ${kill}: the file's device code is ${String(settings['uniqueIdentity'])}, not ${result.deviceCode}`);
      options.progress?.(
        `kill ${kill}/${options.kills}: ${codeSeen === undefined ? 'during start-up' : 'while running'}, ${round} rebinds so far, file ${typeof settings === 'string' ? 'UNREADABLE' : 'readable'}`,
      );
    }

    // A last start after all of that still comes up with the same code.
    host = startHost(options.hostEntry, args);
    const finalCode = await waitFor('the device code after the last kill', () => host!.deviceCode());
    if (finalCode !== result.deviceCode) result.failures.push(`after the last kill the host started with device code ${finalCode}, not ${result.deviceCode}`);
    host.child.kill('SIGKILL');
    await host.exited;
    result.leftoverTempFiles = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp')).length;
    result.lookupsAnswered = sim.requests.filter((request) => request.key === 'tableList').length;
  } finally {
    clearInterval(churn);
    if (host && host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
    await sim.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  return result;
}

export interface ShutdownResult {
  exit: { code: number | null; signal: NodeJS.Signals | null };
  /** What the host printed, debug lines included. */
  output: string[];
  /** The store the backend bound the display to last, just before the signal. */
  lastStoreId: string;
  settings: Record<string, unknown> | string;
  leftovers: string[];
}

/**
 * Starts the host, makes it look its store up many times in a row (a long queue of debug lines),
 * sends SIGTERM right after the last answer went out, and reports what the host left behind.
 */
export async function runTermination(hostEntry: string): Promise<ShutdownResult> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'display-term-'));
  const sim = await SimBackend.start({ log: () => undefined });
  const args = [
    '--no-browser',
    '--ui-port',
    '0',
    '--lan-port',
    String(await freeUdpPort()),
    '--hub-port',
    String(await freeUdpPort()),
    '--data-dir',
    dataDir,
    '--api-base-url',
    sim.apiBaseUrl,
    '--server-ws-url',
    sim.serverWsUrl,
  ];
  const host = startHost(hostEntry, args);
  try {
    const code = await waitFor('the device code', () => host.deviceCode());
    await waitFor('the server link', () => (sim.openSockets.length > 0 ? true : undefined));
    const lookups = () => sim.requests.filter((request) => request.key === 'tableList').length;
    let lastStoreId = '';
    for (let round = 1; round <= 60; round++) {
      lastStoreId = `term-${round}`;
      sim.bind(code, { storeId: lastStoreId });
      const before = lookups();
      // A push that lands while the last lookup is still being taken in starts none: push again.
      await waitFor('the lookup', async () => {
        sim.push({ type: 'changeDevice' }, code);
        await pause(20);
        return lookups() > before ? true : undefined;
      });
    }
    // Long enough for the answer to arrive and be taken in, far shorter than the debug log's drain.
    await pause(15);
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    return { exit, output: host.output, lastStoreId, settings: await readSettings(dataDir), leftovers: await readdir(dataDir) };
  } finally {
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
    await sim.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
