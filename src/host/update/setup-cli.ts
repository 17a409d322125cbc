// The release's installer on the command line. A first install runs it from the file (`sh orq-call-display-….run
// install`, which unpacks it and runs it on the release's own runtime); an installed display runs its own copy
// (INSTALL-FOLDER/install-release FILE, verify-release FILE and uninstall), which checks a file against the
// installed publisher key before any of the file runs. Every refusal is one line.

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { keyFingerprint, ReleaseRefused, verifyReleaseFile } from './release-file.js';
import { InstallError, readPublisherKeyFile } from './release-install.js';
import { defaultPaths, install, lookUpUser, ownerOf, SetupError, uninstall, type KioskUser } from './setup.js';
import { messageOf } from '../../core/shared/readers.js';

const usage = `usage: sh RELEASE-FILE install [options] [-- host options]   (a first install)
       INSTALL-FOLDER/install-release RELEASE-FILE [options] [-- host options]
       INSTALL-FOLDER/verify-release RELEASE-FILE
       INSTALL-FOLDER/uninstall [options]      (or sh RELEASE-FILE uninstall [options])

  --user NAME          the kiosk user whose graphical login runs the display; needed as root [you]
  --install-dir DIR    where the releases and the launcher go
                       [~/.local/lib/orq-call-display; as root /opt/orq-call-display, owned by the user]
  --data-dir DIR       the display's data folder: settings and device code [~/.local/share/orq-call-display]
  --unit-dir DIR       where the systemd user unit goes [~/.config/systemd/user]
  --no-enable          write the unit, but neither enable nor start it
  --replace-key        install a release signed by another publisher than the installed one
  --allow-downgrade    install a release that is not newer than the newest installed one
  --purge-data         uninstall: remove the data folder too (the device code goes with it)
  -- OPTION …          install: the host's options, such as a real backend's --api-base-url URL and
                       --server-ws-url URL, replacing an earlier install's; without them those are kept
`;

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!releaseFile) fail(…)`
 * the file is a string. Status 1 is the default; callers pass 2 where the command line lacks
 * something or cannot be parsed.
 */
function fail(message: string, status = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/**
 * The order matters: the user comes from the options, the default folders depend on the user, and
 * the command needs both.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Only what stands before the first `--` is parsed. In `install --no-enable -- --no-browser`,
  // `--no-enable` is read here and `--no-browser` goes to the host untouched.
  const split = argv.indexOf('--');
  // Parsing is strict, so an unknown option throws a TypeError, which the handler under `main`
  // turns into one line and status 2.
  const { values, positionals } = parseArgs({
    args: split < 0 ? argv : argv.slice(0, split),
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      'release-file': { type: 'string' },
      user: { type: 'string' },
      'install-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'unit-dir': { type: 'string' },
      'no-enable': { type: 'boolean' },
      'replace-key': { type: 'boolean' },
      'allow-downgrade': { type: 'boolean' },
      'purge-data': { type: 'boolean' },
    },
  });
  // No command, an unknown one and `--help` all lead to the usage text.
  const command = positionals[0] ?? 'help';
  if (values.help || !['install', 'uninstall', 'verify'].includes(command)) {
    process.stdout.write(usage);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  // `getuid` does not exist on every platform; without it the caller counts as not root.
  const asRoot = process.getuid?.() === 0;
  // Read from `--release-file`, which the usage text leaves out; a second positional is not looked
  // at. It stays undefined when absent, and the commands that need it check for that.
  const releaseFile = values['release-file'] ? path.resolve(values['release-file']) : undefined;

  let user: KioskUser;
  if (values.user) {
    user = lookUpUser(values.user);
    // Naming oneself is allowed without root, because the uids are then equal.
    if (!asRoot && user.uid !== process.getuid?.()) fail(`only root installs for another user; run as ${user.name}, or as root`);
  } else if (asRoot && command === 'uninstall' && values['install-dir']) {
    // An install removes itself for the user who owns it.
    const uid = await ownerOf(values['install-dir']);
    const name = uid === undefined ? undefined : os.userInfo().uid === uid ? os.userInfo().username : undefined;
    user = lookUpUser(name ?? fail('as root, name the kiosk user with --user NAME', 2));
  } else if (asRoot && command !== 'verify') {
    fail("as root, name the kiosk user with --user NAME (the display runs in that user's graphical login)", 2);
  } else {
    // Root running `verify` also lands here, since checking a file needs no kiosk user.
    user = lookUpUser(os.userInfo().username);
  }
  // True only when root acts for somebody else: root with a user of uid 1000 gives true, that user
  // acting alone gives false.
  const handOver = asRoot && user.uid !== 0;
  const defaults = defaultPaths(user, asRoot);
  // Folders given as options win over the defaults, and relative ones are resolved against the
  // working directory.
  const paths = {
    installDir: path.resolve(values['install-dir'] ?? defaults.installDir),
    unitDir: path.resolve(values['unit-dir'] ?? defaults.unitDir),
    dataDir: path.resolve(values['data-dir'] ?? defaults.dataDir),
  };

  switch (command) {
    case 'verify': {
      if (!releaseFile) fail('verify needs the release file', 2);
      let key;
      try {
        // Whatever keeps the key from being read is reported as no display installed, with a way
        // to check the file that needs no installed key.
        key = readPublisherKeyFile(paths.installDir);
      } catch {
        fail(`no display is installed in ${paths.installDir}: check the file with openssl and the publisher's key fingerprint (see the README)`);
      }
      // The line below is written only when this resolves; a rejection skips it and is reported by
      // the handler under `main`.
      const header = await verifyReleaseFile(releaseFile, key);
      log(
        `release ${header.version} for linux-${header.arch}: whole, and signed by the publisher of the display in ${paths.installDir} (${keyFingerprint(key)})`,
      );
      return;
    }
    case 'install':
      if (!releaseFile) fail('install needs the release file: sh RELEASE-FILE install', 2);
      // `hostOptions` is undefined without `--` but an empty list after a bare `--`, so the two
      // cases stay distinct. `dataDirGiven` is passed because `paths.dataDir` is filled in either
      // way and no longer shows whether the option was used.
      await install({
        releaseFile,
        user,
        handOver,
        paths,
        hostOptions: split < 0 ? undefined : argv.slice(split + 1),
        dataDirGiven: values['data-dir'] !== undefined,
        replaceKey: values['replace-key'] === true,
        allowDowngrade: values['allow-downgrade'] === true,
        enable: values['no-enable'] !== true,
        log,
      });
      return;
    case 'uninstall':
      // The data folder is purged only on an explicit `--purge-data`.
      await uninstall({ user, handOver, paths, purgeData: values['purge-data'] === true, enable: values['no-enable'] !== true, log });
      return;
  }
}

main().catch((error: unknown) => {
  // What stops an install is said in one line; a stack helps nobody at the counter.
  if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) fail(error.message, 2);
  // Errors of these known kinds carry a message meant for the reader and keep a short prefix;
  // anything else falls through to `setup failed`. All of them exit with status 1.
  if (error instanceof SetupError || error instanceof InstallError) fail(`setup: ${error.message}`);
  if (error instanceof ReleaseRefused) fail(`setup: refused: ${error.message}`);
  fail(`setup failed: ${messageOf(error)}`);
});
