// Installs the display on a shop's machine from a release file, and removes it again: the release, the
// launcher, the publisher key, the host's options, the data folder and the kiosk unit. Run again, it
// leaves the same install (with the newer release, when the file holds one).

import { spawnSync } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { chmod, copyFile, lchown, lstat, mkdir, readdir, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { peekReleaseHeader, publicKeyFromText, verifyReleaseFile, type ReleaseHeader } from './release-file.js';
import { installFiles, installRelease, readPublisherKeyFile, writeAtomically } from './release-install.js';
import { messageOf } from '../../core/shared/readers.js';

export const unitName = 'orq-call-display.service';
/** The technician's own settings for the unit (DISPLAY, PULSE_SINK, …): installs never write in it. */
export const unitDropInDir = `${unitName}.d`;
/** Where an install keeps the edits it found in the unit it replaces. */
export const keptEditsFile = 'kept-edits.conf';
/** The unit template inside a release, with the launcher's path as @LAUNCH@. */
export const unitTemplate = 'app/deploy/orq-call-display-release.service';
export const launcherInRelease = 'app/deploy/launch.sh';
/** Paths that go into a unit line and a shell word as they are. */
const plainPath = /^\/[A-Za-z0-9._/+-]*$/;

export class SetupError extends Error {}

/** Whom the install is for: the kiosk user, whose session runs the unit. */
export interface KioskUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export interface SetupPaths {
  installDir: string;
  unitDir: string;
  dataDir: string;
}

/** Where things go for a user, unless the command line says otherwise. */
export function defaultPaths(user: KioskUser, asRoot: boolean): SetupPaths {
  return {
    installDir: asRoot ? '/opt/orq-call-display' : path.join(user.home, '.local', 'lib', 'orq-call-display'),
    unitDir: path.join(user.home, '.config', 'systemd', 'user'),
    dataDir: path.join(user.home, '.local', 'share', 'orq-call-display'),
  };
}

/** The account of `name`, from the system's user database. */
export function lookUpUser(name: string): KioskUser {
  const self = os.userInfo();
  if (name === self.username) return { name, uid: self.uid, gid: self.gid, home: self.homedir };
  const found = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  const fields = found.status === 0 ? found.stdout.trim().split(':') : [];
  if (fields.length < 7) throw new SetupError(`there is no user "${name}" on this machine`);
  return { name, uid: Number(fields[2]), gid: Number(fields[3]), home: fields[5]! };
}

export interface InstallRequest {
  releaseFile: string;
  user: KioskUser;
  /** True when run as root for another user: everything made is then handed to that user. */
  handOver: boolean;
  paths: SetupPaths;
  /** The host's options; undefined keeps those of an earlier install. */
  hostOptions: string[] | undefined;
  /** The data folder was named on the command line: the host is told it too. */
  dataDirGiven: boolean;
  /** Accept a release signed by another key than the installed one. */
  replaceKey: boolean;
  /** Accept a release that is not newer than the newest installed here. */
  allowDowngrade?: boolean;
  /** Write the unit, but leave systemd alone. */
  enable: boolean;
  log: (line: string) => void;
}

function checkPlainPath(what: string, value: string): void {
  if (!plainPath.test(value)) throw new SetupError(`the ${what} ${JSON.stringify(value)} must be an absolute path of letters, digits and . _ / + - only`);
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Checks the file: against the key it names (it is whole and was signed by that key), and against the key
 * of an earlier install (it comes from the same publisher). Resolves with the key to install.
 */
async function checkRelease(request: InstallRequest): Promise<{ header: ReleaseHeader; key: KeyObject }> {
  let named: ReleaseHeader;
  try {
    named = await peekReleaseHeader(request.releaseFile);
  } catch (error) {
    throw new SetupError(`${request.releaseFile} is not a release file: ${messageOf(error)}`);
  }
  const ownKey = publicKeyFromText(named.publicKey);
  let installed: KeyObject | undefined;
  try {
    installed = readPublisherKeyFile(request.paths.installDir);
  } catch {
    installed = undefined;
  }
  try {
    await verifyReleaseFile(request.releaseFile, ownKey);
  } catch (error) {
    throw new SetupError(`${request.releaseFile} is damaged: ${messageOf(error)}`);
  }
  if (installed && !installed.equals(ownKey)) {
    if (!request.replaceKey) {
      throw new SetupError(
        `${request.releaseFile} is signed by another publisher than the display installed in ${request.paths.installDir}; ` +
          'give --replace-key to install it and its key anyway (the display then takes updates from that publisher only)',
      );
    }
    request.log('setup: replacing the installed publisher key with the one of this release');
  }
  return { header: named, key: ownKey };
}

/** The kiosk unit for an install folder. */
export async function unitText(releaseDir: string, installDir: string): Promise<string> {
  const template = await readFile(path.join(releaseDir, ...unitTemplate.split('/')), 'utf8');
  return template.replaceAll('@LAUNCH@', path.join(installDir, installFiles.launch));
}

/**
 * The installed display's own tools beside the launcher: they run the current release's installer on its
 * runtime (the newest intact release's when `current` is broken), so a release file is checked against the
 * installed key by code already on the machine, before any of the file runs.
 */
function toolScript(what: string, command: string): string {
  return [
    '#!/bin/sh',
    `# ${what}`,
    'dir=$(CDPATH="" cd -- "$(dirname -- "$0")" && pwd -P)',
    'release="$dir/current"',
    'if [ ! -f "$release/app/dist/setup.js" ]; then',
    '  release=$(for r in "$dir"/releases/*; do [ -f "$r/app/dist/setup.js" ] && printf "%s\\n" "$r"; done | sort -t. -k1,1n -k2,2n -k3,3n | tail -n 1)',
    '  [ -n "$release" ] || { echo "no release in $dir to run the installer from" >&2; exit 1; }',
    'fi',
    'node="$release/runtime/node"',
    '[ -x "$node" ] || node=$(command -v node) || { echo "no Node.js runtime to run the installer" >&2; exit 1; }',
    command,
    '',
  ].join('\n');
}

const tools: Record<string, string> = {
  [installFiles.uninstallTool]: toolScript(
    'Removes the call display installed in this folder (the unit, the releases, this folder); --purge-data also its data folder.',
    'exec "$node" "$release/app/dist/setup.js" uninstall --install-dir "$dir" "$@"',
  ),
  [installFiles.installTool]: toolScript(
    "Installs a release file (install-release FILE [options] [-- host options]) after checking it against this display's publisher key.",
    [
      '[ $# -ge 1 ] || { echo "usage: $0 RELEASE-FILE [install options] [-- host options]" >&2; exit 2; }',
      'file=$1',
      'shift',
      'exec "$node" "$release/app/dist/setup.js" install --install-dir "$dir" --release-file "$file" "$@"',
    ].join('\n'),
  ),
  [installFiles.verifyTool]: toolScript(
    "Checks a release file (verify-release FILE) against this display's publisher key, without running any of it.",
    [
      '[ $# -ge 1 ] || { echo "usage: $0 RELEASE-FILE" >&2; exit 2; }',
      'exec "$node" "$release/app/dist/setup.js" verify --install-dir "$dir" --release-file "$1"',
    ].join('\n'),
  ),
};

/** Environment lines of the unit being replaced that the new one does not have: a technician's edits. */
export function editedEnvironment(oldUnit: string, newUnit: string): string[] {
  const lines = (text: string) => text.split('\n').map((line) => line.trim());
  const fresh = new Set(lines(newUnit));
  return lines(oldUnit).filter((line) => /^Environment=/.test(line) && !fresh.has(line));
}

/** Keeps what a technician changed in the old unit in a drop-in, which no install writes again. */
async function keepUnitEdits(request: InstallRequest, newUnit: string): Promise<void> {
  const unitFile = path.join(request.paths.unitDir, unitName);
  const oldUnit = await readFile(unitFile, 'utf8').catch(() => undefined);
  if (oldUnit === undefined) return;
  const edits = editedEnvironment(oldUnit, newUnit);
  if (edits.length === 0) return;
  const dropIns = path.join(request.paths.unitDir, unitDropInDir);
  const kept = path.join(dropIns, keptEditsFile);
  if (await exists(kept)) return;
  await makeFolder(dropIns, request, 0o755);
  await writeAtomically(
    kept,
    ['# Kept from the unit that an install replaced; edit here, or in another file of this folder.', '[Service]', ...edits, ''].join('\n'),
  );
  if (request.handOver) await lchown(kept, request.user.uid, request.user.gid);
  request.log(`setup: your changes to the unit (${edits.join(' ')}) are kept in ${kept}`);
}

async function handOverTree(root: string, user: KioskUser): Promise<void> {
  const visit = async (file: string): Promise<void> => {
    await lchown(file, user.uid, user.gid);
    const info = await lstat(file);
    if (info.isDirectory()) for (const name of await readdir(file)) await visit(path.join(file, name));
  };
  await visit(root);
}

/** Makes `folder` and any missing parents up to the user's home, handed to the user when root makes them. */
async function makeFolder(folder: string, request: InstallRequest, mode: number): Promise<void> {
  const missing: string[] = [];
  for (let at = folder; !(await exists(at)); at = path.dirname(at)) missing.unshift(at);
  await mkdir(folder, { recursive: true, mode });
  if (request.handOver) for (const made of missing) await lchown(made, request.user.uid, request.user.gid);
}

function systemctl(request: InstallRequest, args: string[]): boolean {
  // As root for another user, through that user's manager; the session may not be running, which is fine.
  const scope = request.handOver ? ['--user', '-M', `${request.user.name}@`] : ['--user'];
  const result = spawnSync('systemctl', [...scope, ...args], { stdio: 'ignore', timeout: 30_000 });
  return result.status === 0;
}

/** Enables the unit for the graphical login; the link is what `systemctl --user enable` makes. */
async function enableUnit(request: InstallRequest): Promise<void> {
  const wants = path.join(request.paths.unitDir, 'graphical-session.target.wants');
  await makeFolder(wants, request, 0o755);
  const link = path.join(wants, unitName);
  await unlink(link).catch(() => undefined);
  await symlink(path.join(request.paths.unitDir, unitName), link);
  if (request.handOver) await lchown(link, request.user.uid, request.user.gid);
  const reloaded = systemctl(request, ['daemon-reload']);
  if (reloaded && systemctl(request, ['is-active', '--quiet', unitName])) {
    systemctl(request, ['restart', unitName]);
    request.log('setup: the display was running; it starts again with this release');
  } else {
    request.log(`setup: the display starts at the next graphical login of ${request.user.name} (or now: systemctl --user start orq-call-display)`);
  }
}

export async function install(request: InstallRequest): Promise<ReleaseHeader> {
  const { installDir, unitDir, dataDir } = request.paths;
  checkPlainPath('install folder', installDir);
  for (const option of request.hostOptions ?? []) {
    if (option.includes('\n') || option === '') throw new SetupError('a host option may not be empty or hold a line break');
  }
  const { header, key } = await checkRelease(request);
  await makeFolder(installDir, request, 0o755);
  await installRelease(installDir, request.releaseFile, { publisherKey: key, asTrial: false, allowDowngrade: request.allowDowngrade === true });
  // A technician's install is not a trial: whatever was on trial or put back before is over.
  for (const name of [installFiles.trial, installFiles.trialOk, installFiles.rolledBack, 'starts', 'crashes'])
    await rm(path.join(installDir, name), { force: true });
  const releaseDir = path.join(installDir, installFiles.releases, header.version);
  await writeAtomically(path.join(installDir, installFiles.publisherKey), key.export({ type: 'spki', format: 'pem' }).toString());
  await copyFile(path.join(releaseDir, ...launcherInRelease.split('/')), path.join(installDir, installFiles.launch));
  await chmod(path.join(installDir, installFiles.launch), 0o755);
  for (const [name, script] of Object.entries(tools)) {
    await writeFile(path.join(installDir, name), script, { mode: 0o755 });
    await chmod(path.join(installDir, name), 0o755);
  }
  const optionsFile = path.join(installDir, installFiles.hostOptions);
  let hostOptions = request.hostOptions ?? (await readFile(optionsFile, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  if (request.dataDirGiven && !hostOptions.includes('--data-dir')) hostOptions = [...hostOptions, '--data-dir', dataDir];
  await writeAtomically(optionsFile, hostOptions.map((option) => `${option}\n`).join(''));
  if (!hostOptions.some((option) => option.startsWith('--api-base-url')) && !hostOptions.includes('--demo')) {
    request.log(
      `setup: no backend given: the display will not start until ${optionsFile} names one (install again with -- --api-base-url URL --server-ws-url URL), or --demo for the demo shop`,
    );
  }
  await makeFolder(dataDir, request, 0o700);
  await makeFolder(unitDir, request, 0o755);
  const unit = await unitText(releaseDir, installDir);
  await keepUnitEdits(request, unit);
  await writeAtomically(path.join(unitDir, unitName), unit);
  if (request.handOver) {
    await handOverTree(installDir, request.user);
    await lchown(path.join(unitDir, unitName), request.user.uid, request.user.gid);
  }
  if (request.enable) await enableUnit(request);
  request.log(`setup: release ${header.version} installed in ${installDir} for ${request.user.name}; unit ${path.join(unitDir, unitName)}; data in ${dataDir}`);
  return header;
}

export interface UninstallRequest {
  user: KioskUser;
  handOver: boolean;
  paths: SetupPaths;
  purgeData: boolean;
  enable: boolean;
  log: (line: string) => void;
}

export async function uninstall(request: UninstallRequest): Promise<void> {
  const { installDir, unitDir, dataDir } = request.paths;
  checkPlainPath('install folder', installDir);
  const ours = (await exists(path.join(installDir, installFiles.launch))) && (await exists(path.join(installDir, installFiles.releases)));
  if ((await exists(installDir)) && !ours)
    throw new SetupError(`${installDir} does not look like an install of the display (no launch and releases/); left alone`);
  if (request.enable) {
    const asInstall = { ...request, releaseFile: '', hostOptions: undefined, dataDirGiven: false, replaceKey: false } satisfies InstallRequest;
    systemctl(asInstall, ['disable', '--now', unitName]);
  }
  await rm(path.join(unitDir, 'graphical-session.target.wants', unitName), { force: true });
  await rm(path.join(unitDir, unitName), { force: true });
  await rm(installDir, { recursive: true, force: true });
  if (request.purgeData) {
    await rm(dataDir, { recursive: true, force: true });
    await rm(path.join(unitDir, unitDropInDir), { recursive: true, force: true });
    request.log(`setup: removed ${installDir}, the unit and the data folder ${dataDir}`);
  } else {
    request.log(`setup: removed ${installDir} and the unit; the data folder ${dataDir} stays (the device code and settings; --purge-data removes it)`);
  }
}

/** Who owns a folder, for an uninstall run as root without --user. */
export async function ownerOf(folder: string): Promise<number | undefined> {
  return stat(folder).then(
    (info) => info.uid,
    () => undefined,
  );
}
