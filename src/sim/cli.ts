// The simulators' command: `sim backend|till|hub [options]`.

import { runBackendCli } from './backend-cli.js';
import { runHubCli } from './hub-cli.js';
import { runTillCli } from './till-cli.js';

const commands: Record<string, (argv: string[]) => Promise<void>> = {
  backend: runBackendCli,
  till: runTillCli,
  hub: runHubCli,
};

const [name, ...rest] = process.argv.slice(2);
const command = name ? commands[name] : undefined;
if (!command) {
  process.stderr.write(`usage: npm run sim -- <${Object.keys(commands).join('|')}> [options]   (each takes --help)\n`);
  process.exit(2);
}
command(rest).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
