#!/usr/bin/env node
// Runs the project's commands on a fresh machine: installs from the lock file and rebuilds what is
// stale, then starts the display, the tests, a simulator or a benchmark. `host` starts the built host
// as `start` does, without installing or building (for tests). Uses Node's own modules only.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from './node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const [command = 'start', ...args] = process.argv.slice(2);

function say(line) {
  process.stderr.write(`[launch] ${line}\n`);
}

function run(program, programArgs, options = {}) {
  const result = spawnSync(program, programArgs, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs the locked packages when node_modules is missing or was made from another lock file. */
function ensureInstalled() {
  const lock = readFileSync(path.join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = path.join(root, 'node_modules', '.installed-lock-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  say('installing packages from the lock file (npm ci)');
  if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) {
    say('npm ci failed');
    process.exit(1);
  }
  writeFileSync(stamp, hash);
}

function newestChange(entries) {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

const buildInputs = ['src', 'assets', 'vite.config.ts', 'package-lock.json', 'scripts/launch.mjs', 'tsconfig.json'];
const buildStamp = path.join(root, 'dist', '.build-stamp');

/** Builds the host, the simulators and the screen when any of their sources changed. */
async function ensureBuilt() {
  const built = existsSync(buildStamp) ? statSync(buildStamp).mtimeMs : 0;
  if (built >= newestChange(buildInputs)) return;
  say('building the host and the screen');
  for (const folder of ['host', 'sim', 'chunks']) rmSync(path.join(root, 'dist', folder), { recursive: true, force: true });
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: {
      'host/main': 'src/host/main.ts',
      'sim/cli': 'src/sim/cli.ts',
    },
    outdir: 'dist',
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // ws loads these native helpers only when they are installed; we run without them.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // A build started from inside the tests inherits NODE_ENV=test, which gives React's development
  // build; the stamp would then keep that slow screen for every later start and benchmark.
  const viteStatus = run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (viteStatus !== 0) {
    say('the screen did not build');
    process.exit(1);
  }
  mkdirSync(path.dirname(buildStamp), { recursive: true });
  writeFileSync(buildStamp, new Date().toISOString());
}

// These match src/host/supervisor-protocol.ts: a host that exits with 75 asks to be started again.
const restartExitCode = 75;
const hostEnv = { secret: 'ORQ_LINK_SECRET', uiPort: 'ORQ_UI_PORT', browserPid: 'ORQ_BROWSER_PID', supervised: 'ORQ_SUPERVISED' };

/** Runs the host in the foreground and starts it again, with the same screen, when the app restarts. */
function superviseHost(hostArgs) {
  let carried = {};
  let current;
  const startOnce = () => {
    current = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.js'), ...hostArgs], {
      cwd: root,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, [hostEnv.supervised]: '1', ...carried },
    });
    current.on('message', (message) => {
      if (message?.type !== 'ready') return;
      carried = { [hostEnv.secret]: message.secret, [hostEnv.uiPort]: String(message.port) };
      if (message.browserPid) carried[hostEnv.browserPid] = String(message.browserPid);
    });
    current.on('exit', (code, signal) => {
      if (code === restartExitCode) return startOnce();
      // A display runs unattended: a host that died is started again, unless it was told to stop
      // or could not start at all (status 2: bad options, port taken).
      if (!stopping && code !== 0 && code !== 2) {
        say(`the host ended unexpectedly (${signal ?? code}); starting it again in 2 s`);
        setTimeout(startOnce, 2000);
        return;
      }
      process.exit(code ?? (signal ? 1 : 0));
    });
  };
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopping = true;
      current?.kill(signal);
    });
  }
  startOnce();
}

/** Runs a program in the foreground, passing signals on, and exits with its status. */
function runForeground(program, programArgs) {
  const child = spawn(program, programArgs, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function bundleBenchmark(name) {
  const source = path.join('bench', `${name}.ts`);
  if (!existsSync(path.join(root, source))) {
    const known = readdirSync(path.join(root, 'bench'))
      .filter((file) => file.endsWith('.ts'))
      .map((file) => file.slice(0, -3));
    say(`no benchmark "${name}"; known: ${known.join(', ')}`);
    process.exit(2);
  }
  return bundleForNode(root, source, path.join(root, 'dist', 'bench', `${name}.js`));
}

// Tests start the host from inside an installed tree: an install from there would replace the packages
// under the running test runner, so `host` neither installs nor builds.
if (command !== 'host') ensureInstalled();
switch (command) {
  case 'host':
    if (!existsSync(path.join(root, 'dist', 'host', 'main.js'))) {
      say('the host is not built; run npm run build first');
      process.exit(2);
    }
    superviseHost(args);
    break;
  case 'start':
    await ensureBuilt();
    superviseHost(args);
    break;
  case 'build':
    await ensureBuilt();
    break;
  case 'sim':
    await ensureBuilt();
    runForeground(process.execPath, [path.join(root, 'dist', 'sim', 'cli.js'), ...args]);
    break;
  case 'bench': {
    await ensureBuilt();
    // Names first, then options for the benchmarks: `bench -- fuzz-decoders --inputs 1000`.
    const firstOption = args.findIndex((arg) => arg.startsWith('--'));
    const named = firstOption < 0 ? args : args.slice(0, firstOption);
    const benchArgs = firstOption < 0 ? [] : args.slice(firstOption);
    const names =
      named.length > 0
        ? named
        : readdirSync(path.join(root, 'bench'))
            .filter((f) => f.endsWith('.ts'))
            .map((f) => f.slice(0, -3));
    let status = 0;
    for (const name of names) {
      say(`benchmark ${name}`);
      status ||= run(process.execPath, [await bundleBenchmark(name), ...benchArgs]);
    }
    process.exit(status);
    break;
  }
  case 'release':
    // The release takes the screen as built here and builds the host again with its own version.
    await ensureBuilt();
    process.exit(
      run(process.execPath, [await bundleForNode(root, path.join('scripts', 'release.ts'), path.join(root, 'dist', 'scripts', 'release.js')), ...args]),
    );
    break;
  case 'test': {
    await ensureBuilt();
    say('type-checking');
    if (run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json']) !== 0) process.exit(1);
    if (run(process.execPath, [path.join(root, 'scripts', 'check-imports.mjs')]) !== 0) process.exit(1);
    say('looking for unused files, exports and packages (knip)');
    if (run(process.execPath, [path.join(root, 'node_modules', 'knip', 'bin', 'knip.js'), '--no-progress']) !== 0) process.exit(1);
    say('linting');
    if (run(process.execPath, [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']) !== 0) process.exit(1);
    say('checking the formatting (npm run format rewrites it)');
    if (run(process.execPath, [path.join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'), '--check', '--log-level', 'warn', '.']) !== 0)
      process.exit(1);
    process.exit(run(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...args]));
    break;
  }
  default:
    say(`unknown command ${command}; use start, host, test, build, sim, bench or release`);
    process.exit(2);
}
