// Installs killed at every step: the installer runs under strace, which kills it (SIGKILL) on entering the
// n-th rename, symlink, unlink, rmdir or mkdir of its run, for every n the run makes. After each kill the
// launcher must start a whole release (on a trial only of the release `current` names), and the same
// install run again must finish, with the launcher then starting the new release.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestInstall, makeTestRelease, testKeyPair } from '../../testing/release-files.js';
import { parseStateFile } from './release-install.js';
import { messageOf } from '../../core/shared/readers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const launcher = path.join(root, 'deploy', 'launch.sh');
const hasStrace = spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
/** The steps that change the install folder's names; a kill between two of them is what can break it. */
const steps = ['rename', 'renameat', 'renameat2', 'symlink', 'symlinkat', 'unlink', 'unlinkat', 'rmdir', 'mkdir', 'mkdirat'];
const me = os.userInfo().username;
const publisher = testKeyPair();

let work: string;
let updateEntry: string;
let setupEntry: string;
const files = { v1: '', v2: '' };

/** A stand-in host that says which release it is and ends; on trial it also says it came up. */
function host(version: string): string {
  return [
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    "const dir = process.argv[process.argv.indexOf('--install-dir') + 1];",
    `console.log('running ${version}');`,
    `fs.writeFileSync(path.join(dir, 'trial-ok'), 'version=${version}\\n');`,
  ].join('\n');
}

async function bundle(out: string, options: { entry?: string; contents?: string }): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    ...(options.entry ? { entryPoints: [options.entry] } : { stdin: { contents: options.contents!, loader: 'ts', resolveDir: root, sourcefile: 'entry.ts' } }),
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return out;
}

interface Scenario {
  name: string;
  /** Makes the install folder the run starts from. */
  prepare: () => Promise<string>;
  /** The installer's command line for an install folder. */
  command: (installDir: string) => string[];
  /** The release that runs once the install is through. */
  wanted: string;
}

const scenarios: Scenario[] = [
  {
    name: 'an update by the display (1.0.0 to 2.0.0, on trial)',
    prepare: () => fresh(files.v1),
    command: (installDir) => [updateEntry, installDir, files.v2],
    wanted: '2.0.0',
  },
  {
    name: "a technician's install of the running version again",
    prepare: () => fresh(files.v2),
    command: (installDir) => technician(installDir),
    wanted: '2.0.0',
  },
  {
    name: "a technician's install of a newer version",
    prepare: () => fresh(files.v1),
    command: (installDir) => technician(installDir),
    wanted: '2.0.0',
  },
];

function technician(installDir: string): string[] {
  const base = path.dirname(installDir);
  return [
    setupEntry,
    'install',
    '--release-file',
    files.v2,
    '--user',
    me,
    '--install-dir',
    installDir,
    '--unit-dir',
    path.join(base, 'units'),
    '--data-dir',
    path.join(base, 'data'),
    '--no-enable',
  ];
}

let template = new Map<string, string>();

/** A copy of an install folder made once per starting release: copying is quicker than installing. */
async function fresh(release: string): Promise<string> {
  let made = template.get(release);
  if (!made) {
    made = await makeTestInstall({ release, publicKey: publisher.publicKey, launcher, parent: work });
    template.set(release, made);
  }
  const base = await mkdtemp(path.join(work, 'run-'));
  const installDir = path.join(base, 'install');
  await cp(made, installDir, { recursive: true, verbatimSymlinks: true });
  return installDir;
}

function run(args: string[], env: Record<string, string> = {}): Promise<{ status: number | null; signal: string | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(args[0]!, args.slice(1), { env: { ...process.env, UV_THREADPOOL_SIZE: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ status: null, signal: null, output: `${output}${error.message}` }));
    child.once('close', (status, signal) => resolve({ status, signal, output }));
  });
}

/** How often each step happens in one clean run, in the thread that makes it most. */
async function countSteps(scenario: Scenario): Promise<Map<string, number>> {
  const installDir = await scenario.prepare();
  const log = path.join(path.dirname(installDir), 'trace');
  const result = await run(['strace', '-f', '-qq', '-o', log, '-e', `trace=${steps.join(',')}`, process.execPath, ...scenario.command(installDir)]);
  expect(result.status, result.output).toBe(0);
  const counts = new Map<string, number>();
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const match = /^(\d+)\s+(\w+)\(/.exec(line);
    if (match) counts.set(`${match[1]} ${match[2]}`, (counts.get(`${match[1]} ${match[2]}`) ?? 0) + 1);
  }
  const most = new Map<string, number>();
  for (const [key, count] of counts) {
    const call = key.split(' ')[1]!;
    most.set(call, Math.max(most.get(call) ?? 0, count));
  }
  return most;
}

/** Starts the install folder's launcher once; resolves with the release it ran. */
async function launch(installDir: string): Promise<string> {
  const result = await run([path.join(installDir, 'launch')], { ORQ_UPDATE_TRIAL_SECONDS: '30' });
  const ran = /running (\S+)/.exec(result.output);
  if (!ran) throw new Error(`the launcher started nothing:\n${result.output}`);
  return ran[1]!;
}

/** Whatever the kill left: `current` names a whole release, and a trial is one of it. */
async function consistent(installDir: string): Promise<string> {
  const ran = await launch(installDir);
  const current = path.basename(await readlink(path.join(installDir, 'current')));
  expect(current).toBe(ran);
  expect(existsSync(path.join(installDir, 'releases', current, 'app', 'dist', 'host', 'main.js'))).toBe(true);
  if (existsSync(path.join(installDir, 'trial'))) expect(parseStateFile(await readFile(path.join(installDir, 'trial'), 'utf8'))['version']).toBe(current);
  return ran;
}

/** Runs `tasks` at most `width` at a time. */
async function pool<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const index = next++;
        results[index] = await tasks[index]!();
      }
    }),
  );
  return results;
}

describe.skipIf(!hasStrace)('installs killed at every step', () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'install-kill-'));
    template = new Map();
    const release = async (version: string) =>
      (
        await makeTestRelease({
          dir: work,
          version,
          privateKey: publisher.privateKey,
          files: {
            'app/dist/host/main.js': host(version),
            'app/deploy/launch.sh*': readFileSync(launcher),
            'app/deploy/orq-call-display-release.service': readFileSync(path.join(root, 'deploy', 'orq-call-display-release.service')),
          },
        })
      ).file;
    files.v1 = await release('1.0.0');
    files.v2 = await release('2.0.0');
    // The technician's install runs the installer the release carries; the display's update runs installRelease itself.
    setupEntry = await bundle(path.join(work, 'setup.mjs'), { entry: 'src/host/update/setup-cli.ts' });
    updateEntry = await bundle(path.join(work, 'update.mjs'), {
      contents: [
        "import { installRelease, readPublisherKeyFile } from './src/host/update/release-install.ts';",
        'const [installDir, file] = process.argv.slice(2);',
        'await installRelease(installDir, file, { publisherKey: readPublisherKeyFile(installDir), asTrial: true, privateFile: true });',
      ].join('\n'),
    });
  }, 60_000);
  afterAll(() => (work ? rm(work, { recursive: true, force: true }) : undefined));

  it.each(scenarios)('$name leaves a display that starts, and an install that then succeeds', { timeout: 120_000 }, async (scenario) => {
    const counts = await countSteps(scenario);
    const kills = [...counts].flatMap(([call, count]) => Array.from({ length: count }, (_, index) => ({ call, n: index + 1 })));
    expect(kills.length).toBeGreaterThan(3);
    const outcomes = await pool(
      kills.map(({ call, n }) => async () => {
        const installDir = await scenario.prepare();
        const killed = await run([
          'strace',
          '-f',
          '-qq',
          '-o',
          '/dev/null',
          '-e',
          `trace=${call}`,
          '-e',
          `inject=${call}:error=EIO:signal=KILL:when=${n}`,
          process.execPath,
          ...scenario.command(installDir),
        ]);
        const step = `${call} #${n}`;
        const afterKill = await consistent(installDir).catch((error: unknown) => {
          throw new Error(`after a kill at ${step}: ${messageOf(error)}`);
        });
        const again = await run([process.execPath, ...scenario.command(installDir)]);
        // An update whose switch was made before the kill is through: installing it again is refused as the one that runs.
        const through = again.status === 0 || (afterKill === scenario.wanted && /is the one that runs/.test(again.output));
        if (!through) throw new Error(`after a kill at ${step}, the install run again failed:\n${again.output}`);
        const finallyRan = await consistent(installDir);
        await rm(path.dirname(installDir), { recursive: true, force: true });
        return { step, killed: killed.signal === 'SIGKILL' || killed.status === 137, afterKill, finallyRan };
      }),
      6,
    );
    expect(outcomes.filter((outcome) => outcome.killed).length).toBeGreaterThan(3);
    expect(outcomes.filter((outcome) => outcome.finallyRan !== scenario.wanted)).toEqual([]);
  });
});
