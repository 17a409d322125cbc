// The entry: runs the host process, starts it again when the app asks for a restart, and owns the browser window.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchBrowser } from './browser.js';
import { parseOptions, usage, UsageError, type HostOptions } from './options.js';
import { hostEnv, restartExitCode, usageExitCode, type SupervisorMessage } from './supervisor-protocol.js';

const hostFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app-host.js');
const crashRestartDelayMs = 2000;

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

let options: HostOptions;
try {
  const parsed = parseOptions(process.argv.slice(2));
  if (parsed === 'help') {
    process.stdout.write(usage);
    process.exit(0);
  }
  options = parsed;
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n\n${usage}`);
  process.exit(usageExitCode);
}

const secret = randomBytes(24).toString('base64url');
let uiPort = options.uiPort;
let host: ChildProcess | undefined;
let browser: ChildProcess | undefined;
let stopping = false;

function startHost(): void {
  const child = fork(hostFile, process.argv.slice(2), {
    stdio: 'inherit',
    env: { ...process.env, [hostEnv.secret]: secret, [hostEnv.uiPort]: String(uiPort) },
  });
  host = child;
  child.on('message', (message: SupervisorMessage) => {
    switch (message.type) {
      case 'ready':
        uiPort = message.port;
        if (options.browser && !browser) openBrowser(message.url);
        return;
      case 'close':
        stopping = true;
        return;
      default: {
        const unknown: never = message;
        log(`supervisor: ignored ${JSON.stringify(unknown)}`);
      }
    }
  });
  child.on('exit', (code, signal) => {
    host = undefined;
    if (stopping || code === 0 || code === usageExitCode) return finish(code ?? 0);
    if (code === restartExitCode) {
      log('supervisor: restarting the app');
      startHost();
      return;
    }
    log(`supervisor: the host ended unexpectedly (${signal ?? code}); starting it again in ${crashRestartDelayMs / 1000} s`);
    setTimeout(() => {
      if (!stopping) startHost();
    }, crashRestartDelayMs);
  });
}

function openBrowser(url: string): void {
  const chromium = findChromium(options.browserPath);
  if (!chromium) {
    log(`browser: no Chromium found${options.browserPath ? ` at ${options.browserPath}` : ' on PATH'}; open ${url} yourself`);
    return;
  }
  browser = launchBrowser(chromium, url, path.join(options.dataDir, 'browser-profile'), log);
}

function finish(code: number): void {
  browser?.kill('SIGTERM');
  process.exit(code);
}

function stop(signal: NodeJS.Signals): void {
  stopping = true;
  if (host) host.kill(signal);
  else finish(0);
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
startHost();
