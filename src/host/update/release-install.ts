// The install folder of a release install: unpacks a verified release beside the running one, switches
// the `current` link atomically, and keeps the small state files that the launcher and the host share.
//
//   releases/<version>/   one folder per release: runtime/node (absent in a lean release) and app/
//   current               a link to releases/<version>, the release that runs
//   publisher-key.pem     the publisher's Ed25519 public key; every update must be signed with its pair
//   trial                 while a new release is on trial: version= (the release `current` must point at for the
//                         trial to count), previous= and, from its first start, deadline= (a date), boot=, boots=
//                         and until= (seconds since that boot, what the launcher decides by)
//   trial-ok              written by the release on trial once its screen shows any of its views
//   rolled-back           the last release the launcher put back: version=, previous=, at=, reason=, count=
//   newest                the newest version ever installed here: version=; updates must be newer
//   starts, crashes       the launcher's record of recent starts and abnormal exits (see deploy/launch.sh)
//   host-options          the host's options, one per line
//   launch                the launcher that the kiosk unit runs (deploy/launch.sh)
//   install-release, verify-release, uninstall
//                         the installed display's own tools, run on the current release's runtime
//
// Nothing is deleted before the new release is whole and `current` points at it, and a folder
// releases/<version> is only ever made by renaming a whole unpacked release into place, so the
// launcher can always start the newest intact one.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, open, readdir, readlink, rename, rm, stat, statfs, symlink, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createHash, type KeyObject } from 'node:crypto';
import { compareVersions } from '../../core/update/version-compare.js';
import { readPublisherKey, releaseVersionPattern, verifyReleaseHandle, type ReleaseHeader } from './release-file.js';
import { readTar } from './tar.js';
import { asError } from '../../core/shared/readers.js';

export const installFiles = {
  releases: 'releases',
  current: 'current',
  publisherKey: 'publisher-key.pem',
  trial: 'trial',
  trialOk: 'trial-ok',
  rolledBack: 'rolled-back',
  newest: 'newest',
  hostOptions: 'host-options',
  launch: 'launch',
  installTool: 'install-release',
  verifyTool: 'verify-release',
  uninstallTool: 'uninstall',
} as const;

/** A release that was put back is offered again no sooner than this after, and at most this many times. */
export const rollBackRetryS = 24 * 60 * 60;
export const rollBackMaxTimes = 3;
/** Room left free on the disk beside what an unpacked release takes. */
const spareBytes = 32 * 1024 * 1024;

/** Limits for unpacking: a release is large (a runtime and the voice packs) but not without bound. */
export const maxUnpackedBytes = 2 * 1024 * 1024 * 1024;
export const maxUnpackedEntries = 100_000;
/** The file a release must hold to be started at all. */
export const hostEntry = 'app/dist/host/main.js';

/** Why a verified release is not installed; `rolledBack`: it is the release that was put back last. */
export class InstallError extends Error {
  constructor(
    message: string,
    readonly code: 'rolledBack' | 'notNewer' | 'noSpace' | 'other' = 'other',
  ) {
    super(message);
  }
}

/** A small key=value file, as the launcher's shell reads and writes them. */
export function parseStateFile(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0 && !(line.slice(0, at) in fields)) fields[line.slice(0, at)] = line.slice(at + 1);
  }
  return fields;
}

function stateText(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}=${String(value).replace(/\n/g, ' ')}\n`)
    .join('');
}

/** Writes a file whole or not at all, and on the disk before it counts: a power cut leaves the old one or the new. */
export async function writeAtomically(file: string, text: string, mode = 0o644): Promise<void> {
  const temporary = `${file}.tmp-${randomBytes(4).toString('hex')}`;
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await syncFolder(path.dirname(file));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** The version that `current` points at, or undefined when there is no current release. */
export async function currentVersion(installDir: string): Promise<string | undefined> {
  try {
    return path.basename(await readlink(path.join(installDir, installFiles.current)));
  } catch {
    return undefined;
  }
}

/** Points `current` at a release: a new link under a temporary name, renamed over the old one in one step. */
export async function switchCurrent(installDir: string, version: string): Promise<void> {
  if (!releaseVersionPattern.test(version)) throw new InstallError(`"${version}" is not a release version`);
  const temporary = path.join(installDir, `${installFiles.current}.tmp-${randomBytes(4).toString('hex')}`);
  await symlink(path.join(installFiles.releases, version), temporary);
  try {
    await rename(temporary, path.join(installDir, installFiles.current));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(installDir);
}

export function readPublisherKeyFile(installDir: string): KeyObject {
  return readPublisherKey(readFileSync(path.join(installDir, installFiles.publisherKey), 'utf8'));
}

/** The trial that the launcher runs, as the files say. */
export interface TrialState {
  version: string;
  previous: string;
  /** Seconds since the epoch; absent until the launcher first starts the release. */
  deadlineS?: number;
}

export interface RollBack {
  version: string;
  previous: string;
  atS: number;
  reason: string;
  /** How many times in a row this version was put back. */
  count: number;
}

/** Why `version` may not be installed yet because of the release put back last; undefined when it may. */
export function rollBackHolds(rollBack: RollBack | undefined, version: string, nowS = Date.now() / 1000): string | undefined {
  if (!rollBack || rollBack.version !== version) return undefined;
  if (rollBack.count >= rollBackMaxTimes) return `release ${version} was put back ${rollBack.count} times; it is not tried again`;
  if (nowS - rollBack.atS < rollBackRetryS) return `release ${version} was put back less than ${rollBackRetryS / 3600} hours ago`;
  return undefined;
}

function readStateSync(file: string): Record<string, string> | undefined {
  try {
    return parseStateFile(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function readTrialSync(installDir: string): TrialState | undefined {
  const fields = readStateSync(path.join(installDir, installFiles.trial));
  if (!fields?.['version']) return undefined;
  const deadline = Number(fields['deadline']);
  return { version: fields['version'], previous: fields['previous'] ?? '', ...(Number.isSafeInteger(deadline) && deadline > 0 ? { deadlineS: deadline } : {}) };
}

export function readTrialOkSync(installDir: string): string | undefined {
  return readStateSync(path.join(installDir, installFiles.trialOk))?.['version'];
}

export function readRollBackSync(installDir: string): RollBack | undefined {
  const fields = readStateSync(path.join(installDir, installFiles.rolledBack));
  if (!fields?.['version']) return undefined;
  const count = Number(fields['count']);
  return {
    version: fields['version'],
    previous: fields['previous'] ?? '',
    atS: Number(fields['at']) || 0,
    reason: fields['reason'] ?? '',
    count: Number.isSafeInteger(count) && count > 0 ? count : 1,
  };
}

/** Tells the launcher that the release on trial came up. */
export async function markTrialGood(installDir: string, version: string): Promise<void> {
  await writeAtomically(path.join(installDir, installFiles.trialOk), stateText({ version }));
}

/** Small files are written several at a time: one after another, a release's thousands of clips wait on the disk for seconds. */
const smallFileBytes = 1024 * 1024;
const writesAtOnce = 16;

/** Writes files side by side, at most `writesAtOnce` at a time; the first failure fails `add` or `done`. */
class ParallelWrites {
  private readonly _pending = new Set<Promise<void>>();
  private _failure: Error | undefined;

  async add(write: () => Promise<void>): Promise<void> {
    this._check();
    const promise: Promise<void> = write()
      .catch((error: unknown) => {
        this._failure ??= asError(error);
      })
      .finally(() => this._pending.delete(promise));
    this._pending.add(promise);
    if (this._pending.size >= writesAtOnce) await Promise.race(this._pending);
  }

  async done(): Promise<void> {
    await Promise.all(this._pending);
    this._check();
  }

  private _check(): void {
    if (this._failure !== undefined) throw this._failure;
  }
}

/** The archive out of the compressed payload; xz through Debian's own `xz`, which every release install has. */
function decompressed(source: AsyncIterable<Buffer>, compression: ReleaseHeader['compression']): { archive: Readable; feeding: Promise<void> } {
  if (compression !== 'xz') {
    const gunzip = createGunzip();
    return { archive: gunzip, feeding: pipeline(source, gunzip) };
  }
  const xz = spawn('xz', ['--decompress', '--stdout', '--single-stream'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve, reject) => {
    xz.once('error', (error) => reject(new InstallError(`cannot run xz to unpack the release (install Debian's xz-utils): ${error.message}`)));
    xz.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new InstallError(`xz could not unpack the release (${signal ?? `exit ${code}`})`))));
  });
  return { archive: xz.stdout, feeding: Promise.all([pipeline(source, xz.stdin), exited]).then(() => undefined) };
}

/**
 * Unpacks the payload of a verified release into `target`, which must not exist yet, reading the same
 * descriptor that was checked; checks the payload's hash again as it goes.
 */
async function unpackPayload(handle: FileHandle, header: ReleaseHeader & { headerBytes: number }, target: string): Promise<void> {
  await mkdir(target, { recursive: false, mode: 0o755 });
  let entries = 0;
  let bytes = 0;
  const writes = new ParallelWrites();
  const hash = createHash('sha512');
  const folders = new Set<string>([target]);
  const folder = async (dir: string) => {
    if (folders.has(dir)) return;
    await mkdir(dir, { recursive: true, mode: 0o755 });
    folders.add(dir);
  };
  const hashed = (async function* () {
    for await (const chunk of handle.createReadStream({ start: header.headerBytes, autoClose: false })) {
      hash.update(chunk as Buffer);
      yield chunk as Buffer;
    }
  })();
  const { archive, feeding } = decompressed(hashed, header.compression);
  const reading = readTar(archive, async (entry, body) => {
    entries += 1;
    bytes += entry.size;
    if (entries > maxUnpackedEntries || bytes > maxUnpackedBytes)
      throw new InstallError(`the release unpacks to more than ${maxUnpackedEntries} files or ${maxUnpackedBytes} bytes`);
    const destination = path.join(target, ...entry.name.split('/'));
    if (entry.type === 'dir') {
      await folder(destination);
      return;
    }
    await folder(path.dirname(destination));
    if (entry.size > smallFileBytes) {
      await pipeline(body, createWriteStream(destination, { flags: 'wx', mode: entry.mode }));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk);
    const data = Buffer.concat(chunks);
    await writes.add(() => writeFile(destination, data, { flag: 'wx', mode: entry.mode }));
  });
  // Either side failing ends both: a broken archive stops the reading of the file and the other way round.
  await Promise.all([
    feeding.catch((error: unknown) => {
      archive.destroy(asError(error));
      throw error;
    }),
    reading.catch((error: unknown) => {
      archive.destroy();
      throw error;
    }),
  ]);
  await writes.done();
  if (hash.digest('hex') !== header.payloadSha512) throw new InstallError('the release file changed while it was unpacked');
}

export interface InstallOptions {
  publisherKey: KeyObject;
  /** The machine this display runs on; a release for another is refused. */
  arch?: string;
  /** True: the new release goes on trial, and the launcher puts the running one back if it does not come up. */
  asTrial: boolean;
  /** The release put back last; that version is refused while `rollBackHolds` says so. */
  rolledBack?: RollBack | undefined;
  /** Install a release that is not newer than the newest installed here (a technician's choice). */
  allowDowngrade?: boolean;
  /**
   * True when the file lies where only this user can change it (the display's own download). Otherwise
   * it is first copied into the install folder, so that what is checked and unpacked cannot change meanwhile.
   */
  privateFile?: boolean;
}

/** Whether a release folder holds what the launcher starts. */
async function intact(releaseDir: string): Promise<boolean> {
  return stat(path.join(releaseDir, ...hostEntry.split('/'))).then(
    (info) => info.isFile(),
    () => false,
  );
}

/**
 * The newest version installed here: the record, or `current` when it is newer. A folder that was unpacked
 * but never became current (an install cut short) does not count.
 */
export async function newestInstalled(installDir: string): Promise<string | undefined> {
  const known = [readStateSync(path.join(installDir, installFiles.newest))?.['version'], await currentVersion(installDir)];
  let newest: string | undefined;
  for (const version of known) {
    if (version && (newest === undefined || (compareVersions(version, newest) ?? 0) > 0)) newest = version;
  }
  return newest;
}

async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch {
    return undefined;
  }
}

const mib = (bytes: number) => `${Math.ceil(bytes / 1048576)} MiB`;

/** Refuses when the disk under `folder` has less free than `needBytes`. */
export async function checkFreeSpace(folder: string, needBytes: number, what: string): Promise<void> {
  const free = await freeBytes(folder);
  if (free !== undefined && free < needBytes)
    throw new InstallError(`not enough free space for ${what}: ${mib(free)} free, ${mib(needBytes)} needed`, 'noSpace');
}

/** A private copy of `file` in `folder`, made through one descriptor; the caller removes it. */
async function privateCopy(file: string, folder: string): Promise<string> {
  const copy = path.join(folder, `.incoming-${randomBytes(4).toString('hex')}.run`);
  const source = await open(file, 'r');
  try {
    await checkFreeSpace(folder, (await source.stat()).size + spareBytes, 'a copy of the release file');
    await pipeline(source.createReadStream({ autoClose: false }), createWriteStream(copy, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(copy, { force: true });
    throw error;
  } finally {
    await source.close();
  }
  return copy;
}

/**
 * Installs a release file: checks its signature before anything else, unpacks it beside the running
 * release (unless that version is already unpacked here), and points `current` at it. Only then are
 * releases other than the new one and the one it replaced removed.
 */
export async function installRelease(installDir: string, file: string, options: InstallOptions): Promise<ReleaseHeader> {
  const releases = path.join(installDir, installFiles.releases);
  await mkdir(releases, { recursive: true, mode: 0o755 });
  // Leftovers of unpacks and copies that were cut short are no release; they go first, they only take room.
  for (const name of await readdir(releases)) {
    if (name.startsWith('.incoming-') || name.startsWith('.old-')) await rm(path.join(releases, name), { recursive: true, force: true });
  }
  const copy = options.privateFile ? undefined : await privateCopy(file, releases);
  const handle = await open(copy ?? file, 'r');
  try {
    return await installFrom(installDir, handle, options);
  } finally {
    await handle.close();
    if (copy) await rm(copy, { force: true });
  }
}

async function installFrom(installDir: string, handle: FileHandle, options: InstallOptions): Promise<ReleaseHeader> {
  const releases = path.join(installDir, installFiles.releases);
  const header = await verifyReleaseHandle(handle, options.publisherKey);
  const version = header.version;
  // A lean release carries no runtime and runs on any machine ("any").
  if (options.arch !== undefined && header.arch !== 'any' && header.arch !== options.arch)
    throw new InstallError(`release ${version} is for ${header.arch}, this display is ${options.arch}`);
  const held = rollBackHolds(options.rolledBack, version);
  if (held) throw new InstallError(held, 'rolledBack');
  const running = await currentVersion(installDir);
  const runningIntact = running !== undefined && (await intact(path.join(releases, running)));
  const newest = await newestInstalled(installDir);
  if (options.asTrial && running === version) throw new InstallError(`release ${version} is the one that runs`, 'notNewer');
  const reinstall = !options.asTrial && running === version;
  if (!options.allowDowngrade && !reinstall && newest !== undefined) {
    const order = compareVersions(version, newest);
    if (order === undefined || order <= 0)
      throw new InstallError(
        `release ${version} is not newer than release ${newest}, the newest installed here (a downgrade needs --allow-downgrade)`,
        'notNewer',
      );
  }
  const finalDir = path.join(releases, version);
  if (!(await intact(finalDir))) {
    if (header.unpackedBytes !== undefined) await checkFreeSpace(releases, header.unpackedBytes + spareBytes, `release ${version}`);
    const incoming = path.join(releases, `.incoming-${version}-${randomBytes(4).toString('hex')}`);
    try {
      await unpackPayload(handle, header, incoming);
      if (!(await intact(incoming))) throw new InstallError(`release ${version} holds no ${hostEntry}`);
      // A folder of that name without a host in it is no release: it is set aside, never renamed over.
      await rename(finalDir, path.join(releases, `.old-${version}-${randomBytes(4).toString('hex')}`)).catch(() => undefined);
      await rename(incoming, finalDir);
    } catch (error) {
      await rm(incoming, { recursive: true, force: true });
      throw error;
    }
    await syncFolder(releases);
  }
  const previous = runningIntact && running !== version ? running : undefined;
  if (options.asTrial && previous !== undefined) {
    // The trial names its release: one whose `current` never switched (cut short here) is no trial of it.
    await rm(path.join(installDir, installFiles.trialOk), { force: true });
    await writeAtomically(path.join(installDir, installFiles.trial), stateText({ version, previous }));
  }
  if (running !== version || !runningIntact) await switchCurrent(installDir, version);
  // Recorded once it is current: a release that never became current was never installed.
  if (newest === undefined || (compareVersions(version, newest) ?? 0) > 0) {
    await writeAtomically(path.join(installDir, installFiles.newest), stateText({ version }));
  }
  if (running === version && runningIntact) return header;
  // The release that ran stays, to go back to; anything older goes, now that the new one is in place.
  for (const name of await readdir(releases)) {
    if (name !== version && name !== previous) await rm(path.join(releases, name), { recursive: true, force: true });
  }
  return header;
}
