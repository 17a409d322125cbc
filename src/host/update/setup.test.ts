// The installer of a shop's machine, on small releases: what it writes and for whom, and what it refuses.

import { readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestRelease, testKeyPair } from '../../testing/release-files.js';
import { install, lookUpUser, uninstall, type InstallRequest, type KioskUser } from './setup.js';

/**
 * Three levels up from src/host/update is the repository root, so the launcher and the unit
 * template come from the real deploy folder. Editing the template's Environment lines there can
 * therefore break the tests below.
 */
const deploy = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy');
const publisher = testKeyPair();
/**
 * A release signed with this second key still passes the check against the key it names itself, so
 * what refuses it is the comparison with the installed key.
 */
const stranger = testKeyPair();
/**
 * The name equals the running account's, so lookUpUser answers from os.userInfo() and getent is
 * not run.
 */
const me = lookUpUser(os.userInfo().username);
let dir: string;

/**
 * The launcher and the unit template have to be in the release: install copies the one and fills
 * in the other from the unpacked folder, and would reject if either were absent.
 */
async function release(version: string, privateKey = publisher.privateKey): Promise<string> {
  const files = {
    'app/dist/host/main.js': '// host',
    'app/deploy/launch.sh*': readFileSync(path.join(deploy, 'launch.sh')),
    'app/deploy/orq-call-display-release.service': readFileSync(path.join(deploy, 'orq-call-display-release.service')),
  };
  return (await makeTestRelease({ dir, version, privateKey, files })).file;
}

/**
 * Each call makes a new machine folder. A test that installs twice on the same machine must spread
 * its first request rather than call this again. With enable false, systemctl is never run.
 */
async function request(releaseFile: string, overrides: Partial<InstallRequest> = {}): Promise<InstallRequest> {
  const root = await mkdtemp(path.join(dir, 'machine-'));
  return {
    releaseFile,
    user: me,
    handOver: false,
    paths: {
      installDir: path.join(root, 'opt', 'orq-call-display'),
      unitDir: path.join(root, 'home', '.config', 'systemd', 'user'),
      dataDir: path.join(root, 'home', '.local', 'share', 'orq-call-display'),
    },
    hostOptions: ['--api-base-url', 'https://api.example'],
    dataDirGiven: false,
    replaceKey: false,
    enable: false,
    log: () => {},
    ...overrides,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'setup-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('setup of a shop machine', () => {
  it('writes the release, the launcher, the key, the options, the data folder and the unit; the next release becomes current', async () => {
    const first = await request(await release('1.0.0'));
    const { installDir, unitDir, dataDir } = first.paths;
    await install(first);
    expect(await readlink(path.join(installDir, 'current'))).toBe(path.join('releases', '1.0.0'));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(path.join(installDir, 'launch'))).mode & 0o777).toBe(0o755);
    expect(await readFile(path.join(installDir, 'publisher-key.pem'), 'utf8')).toBe(publisher.publicKey.export({ type: 'spki', format: 'pem' }));
    expect(await readFile(path.join(installDir, 'host-options'), 'utf8')).toBe('--api-base-url\nhttps://api.example\n');
    // makeFolder applies this mode when it creates the folder; a data folder that already exists
    // keeps the mode it has.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const unit = await readFile(path.join(unitDir, 'orq-call-display.service'), 'utf8');
    // The line breaks on both sides pin the whole line, so extra arguments or a leftover prefix
    // would fail here.
    expect(unit).toContain(`\nExecStart=${installDir}/launch\n`);
    expect(unit).not.toContain('@LAUNCH@');

    // Undefined options make install read the host-options file back and write the same lines
    // again. An empty array would count as given and empty the file.
    await install({ ...first, releaseFile: await release('1.1.0'), hostOptions: undefined });
    expect(await readlink(path.join(installDir, 'current'))).toBe(path.join('releases', '1.1.0'));
    expect(await readFile(path.join(installDir, 'host-options'), 'utf8')).toBe('--api-base-url\nhttps://api.example\n');
  });

  it("refuses another publisher's release over an install unless told to replace the key", async () => {
    const first = await request(await release('1.0.0'));
    await install(first);
    // The higher version rules out the age check as the reason for the refusal.
    const other = await release('2.0.0', stranger.privateKey);
    await expect(install({ ...first, releaseFile: other })).rejects.toThrow(/signed by another publisher/);
    // The key is compared before any folder is made or file unpacked, so a refusal leaves the
    // current link as it was.
    expect(await readlink(path.join(first.paths.installDir, 'current'))).toBe(path.join('releases', '1.0.0'));
    await install({ ...first, releaseFile: other, replaceKey: true });
    expect(await readFile(path.join(first.paths.installDir, 'publisher-key.pem'), 'utf8')).toBe(stranger.publicKey.export({ type: 'spki', format: 'pem' }));
  });

  it('refuses an install folder whose path would not survive the unit line, and leaves alone a folder that is no install', async () => {
    const spaced = await request(await release('1.0.0'));
    // The path check is install's first step, ahead of reading the release file.
    await expect(install({ ...spaced, paths: { ...spaced.paths, installDir: path.join(dir, 'with space') } })).rejects.toThrow(/absolute path of letters/);
    const notOurs = path.join(dir, 'not-an-install');
    // The folder exists but holds neither launch nor releases, so uninstall throws before its
    // first removal. A folder that does not exist would pass that check.
    await mkdir(notOurs);
    await expect(
      uninstall({ user: me, handOver: false, paths: { ...spaced.paths, installDir: notOurs }, purgeData: false, enable: false, log: () => {} }),
    ).rejects.toThrow(/does not look like an install/);
    expect((await lstat(notOurs)).isDirectory()).toBe(true);
  });

  // Giving files to another uid needs root. Where process.getuid does not exist, the comparison
  // with 0 also skips the test.
  it.skipIf(process.getuid?.() !== 0)('as root for the kiosk user, hands everything it made to that user', async () => {
    const kiosk: KioskUser = { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' };
    const made = await request(await release('1.0.0'), { user: kiosk, handOver: true });
    await install(made);
    const { installDir, unitDir, dataDir } = made.paths;
    // These paths are handed over in different ways: the install folder by a walk of its tree, the
    // data folder and the unit folder with its missing parents by makeFolder, and the unit file by
    // its own lchown.
    for (const file of [
      installDir,
      path.join(installDir, 'releases', '1.0.0', 'app', 'dist', 'host', 'main.js'),
      path.join(installDir, 'current'),
      dataDir,
      unitDir,
      path.dirname(unitDir),
      path.join(unitDir, 'orq-call-display.service'),
    ]) {
      // lstat reads the owner of the current link itself, not of the folder it points to. Pairing
      // the uid with the path makes a failure name the file.
      expect([file, (await lstat(file)).uid]).toEqual([file, 65534]);
    }
  });

  it("keeps a technician's edits to the unit in a drop-in that later installs leave alone", async () => {
    const first = await request(await release('1.0.0'));
    await install(first);
    const unitFile = path.join(first.paths.unitDir, 'orq-call-display.service');
    const fresh = await readFile(unitFile, 'utf8');
    // One edit changes a value, the other uncomments a line. Both then start with Environment= and
    // are missing from the new unit, which is what editedEnvironment looks for.
    await writeFile(
      unitFile,
      fresh
        .replace('Environment=DISPLAY=:0', 'Environment=DISPLAY=:1')
        .replace('#Environment=PULSE_SINK=alsa_output.pci-0000_00_1f.3.analog-stereo', 'Environment=PULSE_SINK=hdmi'),
    );
    await install({ ...first, releaseFile: await release('1.1.0') });
    const keptFile = path.join(first.paths.unitDir, 'orq-call-display.service.d', 'kept-edits.conf');
    const kept = await readFile(keptFile, 'utf8');
    expect(kept.split('\n').filter((line) => line.startsWith('[') || line.startsWith('Environment='))).toEqual([
      '[Service]',
      'Environment=DISPLAY=:1',
      'Environment=PULSE_SINK=hdmi',
    ]);
    // Both releases carry the same template and the install folder is unchanged, so the rewritten
    // unit matches the first one exactly.
    expect(await readFile(unitFile, 'utf8')).toBe(fresh);
    // The drop-in is the technician's from now on.
    await writeFile(keptFile, '[Service]\nEnvironment=DISPLAY=:2\n');
    // The unit on disk already equals the new one here, so keepUnitEdits finds no edits and
    // returns without touching the drop-in.
    await install({ ...first, releaseFile: await release('1.2.0') });
    expect(await readFile(keptFile, 'utf8')).toBe('[Service]\nEnvironment=DISPLAY=:2\n');
  });

  it('refuses a release older than the newest installed unless allowed, deleting nothing; the running version again unpacks nothing', async () => {
    const first = await request(await release('2.0.0'));
    await install(first);
    await install({ ...first, releaseFile: await release('2.1.0') });
    const releases = path.join(first.paths.installDir, 'releases');
    // Unpacking this version again would change the folder's modification time, so the value is
    // taken before the later installs.
    const unpackedAt = (await stat(path.join(releases, '2.1.0'))).mtimeMs;
    await expect(install({ ...first, releaseFile: await release('1.0.0') })).rejects.toThrow(
      'release 1.0.0 is not newer than release 2.1.0, the newest installed here (a downgrade needs --allow-downgrade)',
    );
    expect((await readdir(releases)).sort()).toEqual(['2.0.0', '2.1.0']);
    await install({ ...first, releaseFile: await release('2.1.0') });
    expect((await readdir(releases)).sort()).toEqual(['2.0.0', '2.1.0']);
    expect((await stat(path.join(releases, '2.1.0'))).mtimeMs).toBe(unpackedAt);
    // Version 2.0.0 is still on disk, yet going back to it needs the flag, because the age check
    // compares with 2.1.0.
    await install({ ...first, releaseFile: await release('2.0.0'), allowDowngrade: true });
    expect(await readlink(path.join(first.paths.installDir, 'current'))).toBe(path.join('releases', '2.0.0'));
    // The bar stays where it was: the display still takes only what is newer than 2.1.0.
    expect(await readFile(path.join(first.paths.installDir, 'newest'), 'utf8')).toBe('version=2.1.0\n');
  });

  it('says so when no backend is given, since the display then refuses to start', async () => {
    const lines: string[] = [];
    // With neither --api-base-url nor --demo among the options, install logs a warning but still
    // completes.
    await install(await request(await release('1.0.0'), { hostOptions: [], log: (line) => lines.push(line) }));
    expect(lines.some((line) => line.startsWith('setup: no backend given: the display will not start until'))).toBe(true);
  });
});
