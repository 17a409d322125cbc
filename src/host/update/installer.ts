// The installer service on the host: downloads an update package into the data folder, then either
// installs it as a signed release into the display's install folder or hands it to an installer command.

import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, unlink } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isLoopbackHost } from '../../core/backend/build-config.js';
import type { Installer, InstallerEvent, InstallerStatus, InstallerUpdate } from '../../core/platform.js';
import type { UpdateFailure } from '../../protocol/link.js';
import { errorText } from '../../core/shared/readers.js';
import { monotonicMs } from '../../core/shared/clock.js';
import { ReleaseRefused, verifyReleaseFile } from './release-file.js';
import {
  checkFreeSpace,
  InstallError,
  installRelease,
  readPublisherKeyFile,
  readRollBackSync,
  readTrialOkSync,
  readTrialSync,
  rollBackHolds,
  type RollBack,
} from './release-install.js';

/** The installer command baked into the build; empty: none, unless the command line names one. */
export const buildInstallerCommand = '';

export const defaultMaxPackageBytes = 512 * 1024 * 1024;
export const defaultStallTimeoutMs = 30_000;
/** A download slower than this on average over any window of `defaultRateWindowMs` fails. */
export const defaultMinBytesPerSecond = 1024;
export const defaultRateWindowMs = 60_000;
/** At most this often a downloading event, so a fast link does not flood the screen with snapshots. */
export const defaultProgressIntervalMs = 250;
export const defaultInstallTimeoutMs = 10 * 60_000;
const maxRedirects = 3;
/** The packages this installer leaves behind, finished or not. */
const ownPackage = /^kx_user_tablet\d+\.apk(\.part)?$/;

export interface NodeInstallerOptions {
  /** Where packages are kept; made on first use, owner-only. */
  updatesDir: string;
  /** The system installer, run with the package's path as its only argument; empty or absent: none. */
  command?: string | undefined;
  /**
   * The install folder of a release install (see release-install.ts). Without a command, packages are
   * release files: checked against its publisher key, unpacked there and started by its launcher.
   */
  installDir?: string | undefined;
  /** The machine a release must be made for (process.arch). */
  arch?: string;
  /** Told once a release is in place; the host then ends so that the launcher starts it. */
  onInstalled?: (version: string) => void;
  log: (line: string) => void;
  maxPackageBytes?: number;
  /** A connection that sends nothing for this long fails the download. */
  stallTimeoutMs?: number;
  /** A body that trickles in slower than this, on average over any `rateWindowMs`, fails the download. */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  progressIntervalMs?: number;
  /** An installer command still running after this long is stopped and reported as failed. */
  installTimeoutMs?: number;
}

class InstallerFailure extends Error {
  constructor(
    readonly status: InstallerStatus,
    message: string,
    /** What the dialog tells the user; a plain failed download unless said otherwise. */
    readonly failure: UpdateFailure = { reason: 'downloadFailed' },
  ) {
    super(message);
  }
}

type Emit = (status: InstallerStatus, value?: string, failure?: UpdateFailure) => void;

/** A plain file name: no folder part, nothing that climbs out of the updates folder. */
function checkFileName(name: string): void {
  if (name.includes('/')) throw new Error(`the destination name "${name}" holds a "/"`);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) throw new Error(`"${name}" is not a plain file name`);
}

/** Packages come over https; plain http only from this machine, as the simulated backend serves them. */
function packageUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new InstallerFailure('downloadError', `"${text}" is not a URL`);
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!allowed || url.username || url.password) throw new InstallerFailure('downloadError', `refused package URL ${url.protocol}//${url.host}`);
  return url;
}

export class NodeInstaller implements Installer {
  private _busy = false;
  private readonly _maxBytes: number;
  private readonly _stallMs: number;
  private readonly _minBytesPerSecond: number;
  private readonly _rateWindowMs: number;
  private readonly _progressMs: number;
  private readonly _installMs: number;

  private readonly _rolledBack: RollBack | undefined;

  constructor(private readonly _options: NodeInstallerOptions) {
    // Read once at start: the launcher writes it before this host runs, and nothing else changes it meanwhile.
    this._rolledBack = _options.installDir ? readRollBackSync(_options.installDir) : undefined;
    this._maxBytes = _options.maxPackageBytes ?? defaultMaxPackageBytes;
    this._stallMs = _options.stallTimeoutMs ?? defaultStallTimeoutMs;
    this._minBytesPerSecond = _options.minBytesPerSecond ?? defaultMinBytesPerSecond;
    this._rateWindowMs = _options.rateWindowMs ?? defaultRateWindowMs;
    this._progressMs = _options.progressIntervalMs ?? defaultProgressIntervalMs;
    this._installMs = _options.installTimeoutMs ?? defaultInstallTimeoutMs;
  }

  /** The release that was put back last, if any. */
  get rolledBack(): RollBack | undefined {
    return this._rolledBack;
  }

  get canInstall(): boolean {
    return this._command !== undefined || this._options.installDir !== undefined;
  }

  private get _command(): string | undefined {
    return this._options.command?.trim() || undefined;
  }

  checkOffer(version: string): UpdateFailure | undefined {
    if (!this.canInstall) return { reason: 'noInstaller' };
    return this._command ? undefined : this._refusalBeforeDownload(version)?.failure;
  }

  /** Why a release install would refuse `version` whatever the package holds: said before a byte is downloaded. */
  private _refusalBeforeDownload(version: string): { failure: UpdateFailure; why: string } | undefined {
    const installDir = this._options.installDir;
    if (!installDir) return undefined;
    // A put-back release may be tried again a day later, a few times; until then it is not downloaded.
    const held = rollBackHolds(this._rolledBack, version);
    if (held) return { failure: { reason: 'rolledBack' }, why: held };
    const trial = readTrialSync(installDir);
    if (trial && readTrialOkSync(installDir) !== trial.version)
      return { failure: { reason: 'installerFailed' }, why: `release ${trial.version} is still on trial` };
    return undefined;
  }

  execute(update: InstallerUpdate, onEvent: (event: InstallerEvent) => void): void {
    checkFileName(update.destinationFilename);
    let ended = false;
    const emit: Emit = (status, value = '', failure) => {
      if (ended) return;
      if (status !== 'downloading') ended = true;
      try {
        onEvent(failure ? { status, value, failure } : { status, value });
      } catch (error) {
        this._options.log(`update: an installer listener failed: ${errorText(error)}`);
      }
    };
    if (this._busy) {
      setImmediate(() => emit('alreadyRunning'));
      return;
    }
    this._busy = true;
    setImmediate(() => {
      this._run(update, emit)
        .catch((error: unknown) => {
          const status = error instanceof InstallerFailure ? error.status : 'internalError';
          this._options.log(`update: ${status}: ${errorText(error)}`);
          emit(status, errorText(error), error instanceof InstallerFailure ? error.failure : undefined);
        })
        .finally(() => {
          this._busy = false;
        });
    });
  }

  private async _run(update: InstallerUpdate, emit: Emit): Promise<void> {
    const { updatesDir } = this._options;
    const target = path.join(updatesDir, update.destinationFilename);
    const partial = `${target}.part`;
    // Nothing could take the package: not a byte is downloaded.
    if (!this.canInstall) throw new InstallerFailure('internalError', 'no installer configured', { reason: 'noInstaller' });
    const early = this._refusalBeforeDownload(update.expectedVersion ?? '');
    if (early) throw new InstallerFailure('internalError', early.why, early.failure);
    await mkdir(updatesDir, { recursive: true, mode: 0o700 });
    await this._removeOldPackages(updatesDir);
    emit('downloading', '0');
    try {
      await this._download(packageUrl(update.url), update.headers, partial, (percent) => emit('downloading', String(percent)));
      await rename(partial, target);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error instanceof InstallerFailure ? error : new InstallerFailure('downloadError', errorText(error));
    }
    // A release is checked as soon as it is here, so that one that will be refused is not kept waiting for its moment.
    if (!this._command) {
      const refused = await this._checkRelease(this._options.installDir!, target);
      if (refused) {
        await unlink(target).catch(() => undefined);
        this._options.log(`update: not installed: ${refused.why}`);
        emit(refused.status, refused.why, refused.failure);
        return;
      }
    }
    emit('downloading', '100');
    if (update.readyToInstall) await update.readyToInstall();
    await this._handOver(target, emit);
  }

  /** Whether a downloaded release is signed by this display's publisher; undefined when it is. */
  private async _checkRelease(installDir: string, file: string): Promise<{ status: InstallerStatus; why: string; failure: UpdateFailure } | undefined> {
    try {
      await verifyReleaseFile(file, readPublisherKeyFile(installDir));
      return undefined;
    } catch (error) {
      if (error instanceof ReleaseRefused)
        return {
          status: 'checksumError',
          why: `the package is not signed by this display's publisher (${error.refusal}: ${error.message}); it was deleted`,
          failure: { reason: 'notSigned' },
        };
      return { status: 'internalError', why: `no publisher key in the install folder (${errorText(error)})`, failure: { reason: 'installerFailed' } };
    }
  }

  /** Every download gets a new name, so without this a display tapped often enough would fill its disk. */
  private async _removeOldPackages(updatesDir: string): Promise<void> {
    for (const name of await readdir(updatesDir)) {
      if (ownPackage.test(name)) await unlink(path.join(updatesDir, name)).catch(() => undefined);
    }
  }

  private async _download(url: URL, headers: Readonly<Record<string, string>>, file: string, progress: (percent: number) => void): Promise<void> {
    const response = await this._get(url, headers, maxRedirects);
    const declared = Number(response.headers['content-length']);
    const total = Number.isSafeInteger(declared) && declared > 0 ? declared : undefined;
    if (total !== undefined && total > this._maxBytes) {
      response.destroy();
      throw new InstallerFailure('downloadError', `the package is ${total} bytes, more than ${this._maxBytes}`, { reason: 'tooLarge' });
    }
    if (total !== undefined) {
      // The package and what it unpacks to, roughly: twice the package, on the disks that take them.
      try {
        await checkFreeSpace(path.dirname(file), total * 2, 'the update package');
        if (this._options.installDir) await checkFreeSpace(this._options.installDir, total * 2, 'the update package unpacked');
      } catch (error) {
        response.destroy();
        throw new InstallerFailure('downloadError', errorText(error), { reason: 'installerFailed' });
      }
    }
    const maxBytes = this._maxBytes;
    const intervalMs = this._progressMs;
    let received = 0;
    let shown = 0;
    let shownAt = monotonicMs();
    const stopTrickle = this._watchRate(response, () => received);
    try {
      await pipeline(
        response,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > maxBytes) throw new InstallerFailure('downloadError', `the package is larger than ${maxBytes} bytes`, { reason: 'tooLarge' });
            if (total !== undefined && received > total) throw new InstallerFailure('downloadError', 'the package is longer than announced');
            // 100 is said once, when the file is complete and in place.
            const percent = total === undefined ? 0 : Math.min(99, Math.floor((received * 100) / total));
            if (percent !== shown && monotonicMs() - shownAt >= intervalMs) {
              shown = percent;
              shownAt = monotonicMs();
              progress(percent);
            }
            yield chunk;
          }
        },
        createWriteStream(file, { flags: 'wx', mode: 0o600 }),
      );
    } finally {
      stopTrickle();
    }
    if (received === 0) throw new InstallerFailure('downloadError', 'the package is empty');
    if (total !== undefined && received !== total) throw new InstallerFailure('downloadError', `the package ended after ${received} of ${total} bytes`);
  }

  /**
   * Fails the download once fewer bytes than the minimum rate allows arrived within the last
   * window: the stall time-out alone would wait for ever on a body that sends a byte now and then.
   * Sampled every sixtieth of the window; the returned function stops it.
   */
  private _watchRate(response: IncomingMessage, received: () => number): () => void {
    const steps = 60;
    const minBytes = (this._minBytesPerSecond * this._rateWindowMs) / 1000;
    const samples = [received()];
    const timer = setInterval(() => {
      samples.push(received());
      if (samples.length <= steps) return;
      samples.shift();
      const inWindow = received() - samples[0]!;
      if (inWindow < minBytes) {
        response.destroy(
          new InstallerFailure('downloadError', `only ${inWindow} bytes in ${this._rateWindowMs} ms, less than ${this._minBytesPerSecond} bytes/s`, {
            reason: 'stalled',
          }),
        );
      }
    }, this._rateWindowMs / steps);
    return () => clearInterval(timer);
  }

  /** A GET that follows a few redirects, each to an allowed URL; resolves with a 200 answer. */
  private _get(url: URL, headers: Readonly<Record<string, string>>, redirectsLeft: number): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let answer: IncomingMessage | undefined;
      const request = (url.protocol === 'https:' ? https : http).get(url, { headers: { ...headers } }, (response) => {
        answer = response;
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirectsLeft <= 0) return reject(new InstallerFailure('downloadError', 'too many redirects'));
          try {
            resolve(this._get(packageUrl(location, url), headers, redirectsLeft - 1));
          } catch (error) {
            reject(error);
          }
          return;
        }
        if (status !== 200) {
          response.resume();
          return reject(new InstallerFailure('downloadError', `HTTP ${status}`, { reason: 'downloadFailed', httpStatus: status }));
        }
        resolve(response);
      });
      // The socket's idle time-out covers both a server that never answers and one that stops sending.
      // The answer's body is ended with the same reason, so a stall half way is told as one.
      request.setTimeout(this._stallMs, () => {
        const stalled = new InstallerFailure('downloadError', `no data for ${this._stallMs} ms`, { reason: 'stalled' });
        answer?.destroy(stalled);
        request.destroy(stalled);
      });
      request.on('error', (error) => reject(error instanceof InstallerFailure ? error : new InstallerFailure('downloadError', errorText(error))));
    });
  }

  /** Installs the finished package as a release, or runs the installer command on it. */
  private _handOver(packagePath: string, emit: Emit): Promise<void> {
    const command = this._command;
    if (!command) return this._installRelease(this._options.installDir!, packagePath, emit);
    // The command gets the package as it came: checking it is the command's business.
    return new Promise((resolve) => {
      const child = spawn(command, [packagePath], { shell: false, stdio: 'ignore' });
      const timer = setTimeout(() => {
        this._options.log(`update: the installer command ran for ${this._installMs} ms; stopping it`);
        child.kill('SIGKILL');
      }, this._installMs);
      let finished = false;
      const finish = (status: InstallerStatus, value: string): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (status !== 'installing') this._options.log(`update: the installer failed (${value}); the package is kept at ${packagePath}`);
        emit(status, value, status === 'installing' ? undefined : { reason: 'installerFailed' });
        resolve();
      };
      child.once('error', (error) => finish('internalError', errorText(error)));
      child.once('exit', (code, signal) => {
        if (code === 0) finish('installing', '');
        else finish('internalError', signal ? `stopped by ${signal}` : `exit code ${code}`);
      });
    });
  }

  /**
   * Checks the package against the publisher key before anything else, then unpacks it beside the
   * running release and switches to it; the launcher tries it and puts this one back if it fails.
   */
  private async _installRelease(installDir: string, packagePath: string, emit: Emit): Promise<void> {
    // Whatever was not installed is not kept: nothing may pick the file up later by mistake.
    const fail = async (why: string, failure: UpdateFailure, status: InstallerStatus = 'internalError') => {
      await unlink(packagePath).catch(() => undefined);
      this._options.log(`update: not installed: ${why}`);
      emit(status, why, failure);
    };
    try {
      const early = this._refusalBeforeDownload('');
      if (early) {
        await fail(early.why, early.failure);
        return;
      }
      let publisherKey;
      try {
        publisherKey = readPublisherKeyFile(installDir);
      } catch (error) {
        await fail(`no publisher key in the install folder (${errorText(error)})`, { reason: 'installerFailed' });
        return;
      }
      const header = await installRelease(installDir, packagePath, {
        publisherKey,
        asTrial: true,
        rolledBack: this._rolledBack,
        privateFile: true,
        ...(this._options.arch ? { arch: this._options.arch } : {}),
      });
      await unlink(packagePath).catch(() => undefined);
      this._options.log(`update: release ${header.version} installed; starting it (the release that ran stays, to go back to)`);
      emit('installing', header.version);
      this._options.onInstalled?.(header.version);
    } catch (error) {
      if (error instanceof ReleaseRefused) {
        await fail(
          `the package is not signed by this display's publisher (${error.refusal}: ${error.message}); it was deleted`,
          { reason: 'notSigned' },
          'checksumError',
        );
        return;
      }
      await fail(errorText(error), { reason: error instanceof InstallError && error.code === 'rolledBack' ? 'rolledBack' : 'installerFailed' });
    }
  }
}
