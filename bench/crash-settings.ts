// Kills the built host with SIGKILL at random moments while it saves its settings, and prints what every restart found.
// Needs the built host (npm run build, which `npm run bench` does first).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSettingsCrashes } from '../src/testing/settings-crash.js';
import { benchOptions } from './lib/options.js';

const { kills, quiet } = benchOptions(
  { about: 'SIGKILL of the built host at random moments while it saves its settings; what every restart found' },
  {
    kills: { kind: 'number', integer: true, min: 1, default: 200, about: 'how many times to kill the host' },
    quiet: { kind: 'flag', about: 'no line per kill' },
  },
);
const hostEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'host', 'main.js');
const started = performance.now();
console.log(`crash-settings: ${kills} kills of ${hostEntry}`);
const result = await runSettingsCrashes({ hostEntry, kills, ...(quiet ? {} : { progress: (line: string) => console.log(`  ${line}`) }) });
console.log(`  kills                 ${result.kills} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
console.log(`  during start-up       ${result.killedDuringStartUp}`);
console.log(`  in the middle of a save (a new temporary file left) ${result.killedDuringSave}`);
console.log(`  store lookups answered (each one a save) ${result.lookupsAnswered}`);
console.log(`  temporary files left at the end ${result.leftoverTempFiles}`);
console.log(`  device code           ${result.deviceCode}`);
console.log(`  restarts with an unreadable file or another code: ${result.failures.length}`);
for (const failure of result.failures) console.log(`    ${failure}`);
process.exitCode = result.failures.length === 0 ? 0 : 1;
