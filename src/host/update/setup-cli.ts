// The release's installer on the command line: `sh orq-call-display-….run install|uninstall|verify …`
// unpacks it and runs it on the release's own runtime; INSTALL-FOLDER/uninstall runs it from an install.

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { peekReleaseHeader, publicKeyFromText, verifyReleaseFile } from './release-file.js';
import { readPublisherKeyFile } from './release-install.js';
import { defaultPaths, install, lookUpUser, ownerOf, SetupError, uninstall, type KioskUser } from './setup.js';

const usage = `usage: sh RELEASE-FILE install [options] [-- host options]
       sh RELEASE-FILE uninstall [options]      (or INSTALL-FOLDER/uninstall [options])
       sh RELEASE-FILE verify [--install-dir DIR]

  --user NAME          the kiosk user whose graphical login runs the display; needed as root [you]
  --install-dir DIR    where the releases and the launcher go
                       [~/.local/lib/orq-call-display; as root /opt/orq-call-display, owned by the user]
  --data-dir DIR       the display's data folder: settings and device code [~/.local/share/orq-call-display]
  --unit-dir DIR       where the systemd user unit goes [~/.config/systemd/user]
  --no-enable          write the unit, but neither enable nor start it
  --replace-key        install a release signed by another publisher than the installed one
  --purge-data         uninstall: remove the data folder too (the device code goes with it)
  -- OPTION …          install: the host's options, such as a real backend's --api-base-url URL and
                       --server-ws-url URL, replacing an earlier install's; without them those are kept
`;

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!releaseFile) fail(…)`
 * the path is a string. Status 2 stands for wrong usage, 1 for a setup that failed.
 */
function fail(message: string, status = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Only what comes before the first `--` is parsed here. With `install --user kiosk --
  // --no-browser` split is 3, so parseArgs sees three words and the host's options are
  // ['--no-browser']. Without the cut, parseArgs would take those options for its own positionals.
  const split = argv.indexOf('--');
  // parseArgs is strict by default: an unknown option or a missing value throws a TypeError, which
  // the handler at the end turns into status 2.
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
      'purge-data': { type: 'boolean' },
    },
  });
  // No command at all counts as a request for help.
  const command = positionals[0] ?? 'help';
  if (values.help || !['install', 'uninstall', 'verify'].includes(command)) {
    process.stdout.write(usage);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  // getuid does not exist on every platform; where it is missing, the run counts as not root.
  const asRoot = process.getuid?.() === 0;
  // Made absolute against the folder the command was started in.
  const releaseFile = values['release-file'] ? path.resolve(values['release-file']) : undefined;

  // An explicit --user decides first, whatever the command. Otherwise root has to say whom an
  // install is for, while verify and ordinary users go on with the account that runs this.
  let user: KioskUser;
  if (values.user) {
    user = lookUpUser(values.user);
    // Compares user ids, so naming yourself with --user is accepted without root.
    if (!asRoot && user.uid !== process.getuid?.()) fail(`only root installs for another user; run as ${user.name}, or as root`);
  } else if (asRoot && command === 'uninstall' && values['install-dir']) {
    // An install removes itself for the user who owns it.
    const uid = await ownerOf(values['install-dir']);
    const name = uid === undefined ? undefined : os.userInfo().uid === uid ? os.userInfo().username : undefined;
    user = lookUpUser(name ?? fail('as root, name the kiosk user with --user NAME', 2));
  } else if (asRoot && command !== 'verify') {
    fail("as root, name the kiosk user with --user NAME (the display runs in that user's graphical login)", 2);
  } else {
    user = lookUpUser(os.userInfo().username);
  }
  // False for root acting for root: the files then have the right owner from the start, and
  // systemctl talks to root's own user manager.
  const handOver = asRoot && user.uid !== 0;
  const defaults = defaultPaths(user, asRoot);
  // Relative folders become absolute here, because install() and uninstall() refuse an install
  // folder that does not start with a slash.
  const paths = {
    installDir: path.resolve(values['install-dir'] ?? defaults.installDir),
    unitDir: path.resolve(values['unit-dir'] ?? defaults.unitDir),
    dataDir: path.resolve(values['data-dir'] ?? defaults.dataDir),
  };

  switch (command) {
    case 'verify': {
      if (!releaseFile) fail('verify needs the release file', 2);
      // The key is read from the header of a file not checked yet, so the check that follows
      // proves only that the file is whole and matches the key it names. Who published it is
      // settled by the second check, against the installed key.
      const header = await peekReleaseHeader(releaseFile);
      await verifyReleaseFile(releaseFile, publicKeyFromText(header.publicKey));
      log(`release ${header.version} for linux-${header.arch}: whole, signed by key ${header.publicKey}`);
      // A missing key file and a signature by another key both end in the catch, which is why its
      // message names both cases. Neither makes the command fail, since the file itself has
      // already passed.
      try {
        await verifyReleaseFile(releaseFile, readPublisherKeyFile(paths.installDir));
        log(`signed by the publisher of the display installed in ${paths.installDir}`);
      } catch {
        log(`not signed by the publisher of a display installed in ${paths.installDir} (or there is none)`);
      }
      return;
    }
    case 'install':
      if (!releaseFile) fail('install needs the release file: sh RELEASE-FILE install', 2);
      // No `--` gives undefined, which keeps the options of an earlier install; a `--` with
      // nothing after it gives an empty list, which clears them. dataDirGiven is passed apart from
      // the path, because the default data folder is not added to the host's options.
      await install({
        releaseFile,
        user,
        handOver,
        paths,
        hostOptions: split < 0 ? undefined : argv.slice(split + 1),
        dataDirGiven: values['data-dir'] !== undefined,
        replaceKey: values['replace-key'] === true,
        enable: values['no-enable'] !== true,
        log,
      });
      return;
    case 'uninstall':
      // With --no-enable systemctl is not called, so a running display is not stopped; the unit,
      // its link and the install folder are removed all the same.
      await uninstall({ user, handOver, paths, purgeData: values['purge-data'] === true, enable: values['no-enable'] !== true, log });
      return;
  }
}

// A SetupError is meant for the person at the terminal, so its message is enough; a TypeError is
// taken for bad usage and ends with 2. Other errors are unexpected and print their stack. fail()
// exits, so the second call is reached only by those.
main().catch((error: unknown) => {
  if (error instanceof SetupError || error instanceof TypeError) fail(error.message, error instanceof TypeError ? 2 : 1);
  fail(`setup failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
