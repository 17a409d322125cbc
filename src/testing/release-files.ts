// Small signed release files for tests and benchmarks, made from a few files in memory, and the
// release installs and launcher runs they go into.

import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { peekReleaseHeader, writeReleaseFile, type PayloadCompression, type ReleaseHeader } from '../host/update/release-file.js';
import { installFiles, installRelease } from '../host/update/release-install.js';
import { writeTar, type TarSource } from '../host/update/tar.js';
import { onLines } from './lines.js';

export function testKeyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

/** Files of a release by their path inside it; an entry ending in "*" is executable (the star is dropped). */
export type ReleaseFiles = Record<string, string | Buffer>;

function sourcesOf(files: ReleaseFiles): TarSource[] {
  const sources: TarSource[] = [];
  const folders = new Set<string>();
  for (const [key, content] of Object.entries(files)) {
    const executable = key.endsWith('*');
    const name = executable ? key.slice(0, -1) : key;
    const parts = name.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (!folders.has(folder)) {
        folders.add(folder);
        sources.push({ name: folder, type: 'dir' });
      }
    }
    const from = typeof content === 'string' ? Buffer.from(content) : content;
    sources.push({ name, type: 'file', executable, size: from.length, from });
  }
  return sources;
}

/** A host that does one thing at start: for a release that must fail its trial. */
export function hostThatExits(status: number): string {
  return `process.stdout.write('this release exits at start\\n');\nprocess.exit(${status});\n`;
}

/** Writes a signed release of `files` into `dir`; resolves with its path and header. */
export async function makeTestRelease(options: {
  dir: string;
  version: string;
  privateKey: KeyObject;
  files?: ReleaseFiles;
  arch?: string;
  /** xz through Debian's xz, as `npm run release` packs by default; gzip otherwise. */
  compression?: PayloadCompression;
}): Promise<{ file: string; header: ReleaseHeader }> {
  const files = options.files ?? { 'app/dist/host/main.js': hostThatExits(1) };
  await mkdir(options.dir, { recursive: true });
  const payload = path.join(options.dir, `payload-${options.version}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`);
  const tar = writeTar(sourcesOf({ 'release.json': JSON.stringify({ version: options.version }), ...files }), 1_700_000_000);
  if (options.compression === 'xz') {
    const xz = spawn('xz', ['-1', '--stdout'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve, reject) => xz.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xz exited with ${code}`)))));
    await Promise.all([pipeline(tar, xz.stdin), pipeline(xz.stdout, createWriteStream(payload)), exited]);
  } else {
    await pipeline(tar, createGzip({ level: 1 }), createWriteStream(payload));
  }
  const file = path.join(options.dir, `test-release-${options.version}-${Math.random().toString(36).slice(2, 8)}.run`);
  const header = await writeReleaseFile({
    out: file,
    payloadFile: payload,
    version: options.version,
    arch: options.arch ?? 'any',
    privateKey: options.privateKey,
    ...(options.compression ? { compression: options.compression } : {}),
  });
  return { file, header };
}

/** The same release, signed again by another key: as someone who is not the publisher would make one. */
export async function resignRelease(file: string, privateKey: KeyObject, out: string): Promise<void> {
  const header = await peekReleaseHeader(file);
  const bytes = await readFile(file);
  const payload = `${out}.payload`;
  await writeFile(payload, bytes.subarray(bytes.length - header.payloadBytes));
  await writeReleaseFile({
    out,
    payloadFile: payload,
    version: header.version,
    arch: header.arch,
    privateKey,
    ...(header.compression ? { compression: header.compression } : {}),
    ...(header.unpackedBytes !== undefined ? { unpackedBytes: header.unpackedBytes } : {}),
  });
}

/** An install folder with `release` as its current release, the launcher from deploy/, and the publisher key. */
export async function makeTestInstall(options: {
  release: string;
  publicKey: KeyObject;
  launcher?: string;
  hostOptions?: string[];
  parent?: string;
}): Promise<string> {
  const installDir = await mkdtemp(path.join(options.parent ?? os.tmpdir(), 'release-install-'));
  await writeFile(path.join(installDir, installFiles.publisherKey), options.publicKey.export({ type: 'spki', format: 'pem' }));
  await installRelease(installDir, options.release, { publisherKey: options.publicKey, asTrial: false });
  if (options.launcher) {
    await copyFile(options.launcher, path.join(installDir, installFiles.launch));
    await chmod(path.join(installDir, installFiles.launch), 0o755);
  }
  await writeFile(path.join(installDir, installFiles.hostOptions), (options.hostOptions ?? []).map((option) => `${option}\n`).join(''));
  return installDir;
}

/**
 * Runs an install's launcher as the kiosk unit does: started again `restartMs` after every exit (Restart=always,
 * RestartSec), until stopped. Every line it or the host prints is collected, with the run it came from.
 */
export class UnitLike {
  readonly lines: string[] = [];
  /** One entry per start: the exit status, undefined while it runs. */
  readonly runs: Array<number | null | undefined> = [];
  private _child: ChildProcess | undefined;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _waiters: Array<{ text: string; from: number; resolve: (line: string) => void }> = [];

  constructor(
    private readonly _launch: string,
    private readonly _env: Record<string, string> = {},
    private readonly _restartMs = 2000,
  ) {
    this._start();
  }

  get child(): ChildProcess | undefined {
    return this._child;
  }

  /** Resolves with the first line holding `text` printed at or after line `from`. */
  waitForLine(text: string, timeoutMs: number, from = 0): Promise<string> {
    const seen = this.lines.slice(from).find((line) => line.includes(text));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`never printed "${text}"; printed:\n${this.lines.slice(-80).join('\n')}`)), timeoutMs);
      this._waiters.push({
        text,
        from,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  private _take(line: string): void {
    this.lines.push(line);
    const index = this.lines.length - 1;
    for (const waiter of [...this._waiters]) {
      if (index >= waiter.from && line.includes(waiter.text)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  }

  private _start(): void {
    const run = this.runs.length;
    this.runs.push(undefined);
    const child = spawn(this._launch, [], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...this._env } });
    this._child = child;
    onLines(child.stdout, (line) => this._take(line));
    onLines(child.stderr, (line) => this._take(line));
    child.once('exit', (code) => {
      this.runs[run] = code;
      this._take(`[unit] run ${run} ended with ${code}`);
      if (!this._stopped) this._timer = setTimeout(() => this._start(), this._restartMs);
    });
  }
}
