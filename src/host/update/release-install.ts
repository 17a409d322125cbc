// The install folder of a release install: unpacks a verified release beside the running one, switches
// the `current` link atomically, and keeps the small state files that the launcher and the host share.
//
//   releases/<version>/   one folder per release: runtime/node (absent in a lean release) and app/
//   current               a link to releases/<version>, the release that runs
//   publisher-key.pem     the publisher's Ed25519 public key; every update must be signed with its pair
//   trial                 while a new release is on trial: version=, previous= and, from its first start, deadline=
//                         (a date), boot= and until= (seconds since that boot, what the launcher decides by)
//   trial-ok              written by the release on trial once its screen shows the board or the unbound view
//   rolled-back           the last release the launcher put back: version=, previous=, at=, reason=
//   host-options          the host's options, one per line
//   launch                the launcher that the kiosk unit runs (deploy/launch.sh)

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, open, readdir, readFile, readlink, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createHash, type KeyObject } from 'node:crypto';
import { readPublisherKey, releaseVersionPattern, verifyReleaseFile, type ReleaseHeader } from './release-file.js';
import { readTar } from './tar.js';

export const installFiles = {
  releases: 'releases',
  current: 'current',
  publisherKey: 'publisher-key.pem',
  trial: 'trial',
  trialOk: 'trial-ok',
  rolledBack: 'rolled-back',
  hostOptions: 'host-options',
  launch: 'launch',
} as const;

/** Limits for unpacking: a release is large (a runtime and the voice packs) but not without bound. */
export const maxUnpackedBytes = 2 * 1024 * 1024 * 1024;
export const maxUnpackedEntries = 100_000;
/** The file a release must hold to be started at all. */
export const hostEntry = 'app/dist/host/main.js';

/** Why a verified release is not installed; `rolledBack`: it is the release that was put back last. */
export class InstallError extends Error {
  constructor(
    message: string,
    readonly code: 'rolledBack' | 'other' = 'other',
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
export function currentVersionSync(installDir: string): string | undefined {
  try {
    return path.basename(readlinkSync(path.join(installDir, installFiles.current)));
  } catch {
    return undefined;
  }
}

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
  return { version: fields['version'], previous: fields['previous'] ?? '', atS: Number(fields['at']) || 0, reason: fields['reason'] ?? '' };
}

/** Tells the launcher that the release on trial came up. */
export async function markTrialGood(installDir: string, version: string): Promise<void> {
  await writeAtomically(path.join(installDir, installFiles.trialOk), stateText({ version }));
}

export async function forgetRollBack(installDir: string): Promise<void> {
  await rm(path.join(installDir, installFiles.rolledBack), { force: true });
}

/** Small files are written several at a time: one after another, a release's thousands of clips wait on the disk for seconds. */
const smallFileBytes = 1024 * 1024;
const writesAtOnce = 16;

/** Writes files side by side, at most `writesAtOnce` at a time; the first failure fails `add` or `done`. */
class ParallelWrites {
  private readonly _pending = new Set<Promise<void>>();
  private _failure: unknown;

  async add(write: () => Promise<void>): Promise<void> {
    this._check();
    const promise: Promise<void> = write()
      .catch((error: unknown) => {
        this._failure ??= error;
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

/** Unpacks the payload of a verified release into `target`, which must not exist yet; checks its hash again as it goes. */
async function unpackPayload(file: string, header: ReleaseHeader & { headerBytes: number }, target: string): Promise<void> {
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
    for await (const chunk of createReadStream(file, { start: header.headerBytes })) {
      hash.update(chunk as Buffer);
      yield chunk as Buffer;
    }
  })();
  const gunzip = createGunzip();
  const feeding = pipeline(hashed, gunzip);
  const reading = readTar(gunzip, async (entry, body) => {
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
      gunzip.destroy(error as Error);
      throw error;
    }),
    reading.catch((error: unknown) => {
      gunzip.destroy();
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
  /** A release of this version is refused: it was installed before and did not come up. */
  rolledBackVersion?: string | undefined;
}

/**
 * Installs a release file: checks its signature before anything else, unpacks it beside the running
 * release, and points `current` at it. The running release stays; older ones are removed.
 */
export async function installRelease(installDir: string, file: string, options: InstallOptions): Promise<ReleaseHeader> {
  const header = await verifyReleaseFile(file, options.publisherKey);
  // A lean release carries no runtime and runs on any machine ("any").
  if (options.arch !== undefined && header.arch !== 'any' && header.arch !== options.arch)
    throw new InstallError(`release ${header.version} is for ${header.arch}, this display is ${options.arch}`);
  if (header.version === options.rolledBackVersion) throw new InstallError(`release ${header.version} did not come up before and was put back`, 'rolledBack');
  const releases = path.join(installDir, installFiles.releases);
  await mkdir(releases, { recursive: true, mode: 0o755 });
  const running = await currentVersion(installDir);
  if (running === header.version && options.asTrial) throw new InstallError(`release ${header.version} is the one that runs`);
  // The running release stays as the one to go back to; anything older, and leftovers of broken unpacks, go.
  for (const name of await readdir(releases)) {
    if (name !== running) await rm(path.join(releases, name), { recursive: true, force: true });
  }
  const incoming = path.join(releases, `.incoming-${header.version}-${randomBytes(4).toString('hex')}`);
  try {
    await unpackPayload(file, header, incoming);
    await stat(path.join(incoming, ...hostEntry.split('/'))).catch(() => {
      throw new InstallError(`release ${header.version} holds no ${hostEntry}`);
    });
    const finalDir = path.join(releases, header.version);
    if (running === header.version) {
      // Installed again by hand over the same version: the old copy is moved out first, then removed.
      const old = path.join(releases, `.old-${header.version}-${randomBytes(4).toString('hex')}`);
      await rename(finalDir, old);
      await rename(incoming, finalDir);
      await rm(old, { recursive: true, force: true });
    } else {
      await rename(incoming, finalDir);
    }
  } catch (error) {
    await rm(incoming, { recursive: true, force: true });
    throw error;
  }
  await syncFolder(releases);
  if (options.asTrial && running !== undefined) {
    await rm(path.join(installDir, installFiles.trialOk), { force: true });
    await writeAtomically(path.join(installDir, installFiles.trial), stateText({ version: header.version, previous: running }));
  }
  await switchCurrent(installDir, header.version);
  return header;
}

/** The releases unpacked in an install folder, by name. */
export async function installedReleases(installDir: string): Promise<string[]> {
  try {
    return (await readdir(path.join(installDir, installFiles.releases))).filter((name) => releaseVersionPattern.test(name)).sort();
  } catch {
    return [];
  }
}

/** What a release folder's release.json says of itself. */
export async function releaseInfo(releaseDir: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(releaseDir, 'release.json'), 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
