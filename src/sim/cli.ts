// The simulators' command: `sim backend|till|hub [options]`.

import { backendUsage, runBackendCli } from './backend-cli.js';
import { UsageError, usageExitCode } from './command-line.js';
import { hubUsage, runHubCli } from './hub-cli.js';
import { runTillCli, tillUsage } from './till-cli.js';

const commands: Record<string, { run: (argv: string[]) => Promise<void>; usage: string }> = {
  backend: { run: runBackendCli, usage: backendUsage },
  till: { run: runTillCli, usage: tillUsage },
  hub: { run: runHubCli, usage: hubUsage },
};

/**
 * The first two entries are the Node binary and the script, so `hub --help` gives `hub` and
 * `['--help']`.
 */
const [name, ...rest] = process.argv.slice(2);
/**
 * An own-property check, because a plain lookup of `toString` would find the inherited method and
 * pass for a command.
 */
const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
if (!command) {
  process.stderr.write(`usage: npm run sim -- <${Object.keys(commands).join('|')}> [options]   (each takes --help)\n`);
  process.exit(usageExitCode);
}
command.run(rest).catch((error: unknown) => {
  // Only a bad command line gets the usage text and status 2; other failures print their message
  // alone and exit with 1.
  if (error instanceof UsageError) {
    process.stderr.write(`${name}: ${error.message}\n\n${command.usage}\n`);
    process.exit(usageExitCode);
  }
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
