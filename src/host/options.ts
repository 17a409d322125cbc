// The host's command-line options, for development, tests and the demo.

import os from 'node:os';
import path from 'node:path';

export interface HostOptions {
  dataDir: string;
  uiPort: number;
  browser: boolean;
  browserPath?: string;
  apiBaseUrl?: string;
  serverWsUrl?: string;
  lanPort: number;
  hubPort: number;
  /** Without a backend: the demo shop (true) or a quiet simulated backend (false). */
  demo: boolean;
  /** Port of the health endpoint on 127.0.0.1; 0 picks a free one; undefined: none. */
  healthPort: number | undefined;
  /** The system installer that update packages are handed to. */
  installerCommand?: string;
}

export const defaultUiPort = 45680;
export const defaultHealthPort = 45681;

export const usage = `usage: npm start -- [options]

  --data-dir DIR        where settings and the browser profile live [${defaultDataDir()}]
  --ui-port N           port of the screen's server on 127.0.0.1; 0 picks a free one [${defaultUiPort}]
  --no-browser          do not open the screen; print its address only
  --browser PATH        the Chromium to open the screen in [chromium on PATH]
  --api-base-url URL    the backend's API origin (https, or loopback for development)
  --server-ws-url URL   the backend's WebSocket URL (ws://…/ws)
  --no-demo             without a backend: a quiet simulated backend instead of the demo shop
  --health-port N       port of the health endpoint on 127.0.0.1 (GET /health); 0 picks a free one [${defaultHealthPort}]
  --no-health           no health endpoint
  --lan-port N          UDP port of the LAN call receiver [45678]
  --hub-port N          UDP port of the call hub announcements [45679]
  --installer-command PATH
                        program that installs a downloaded update; it gets the package's path
                        as its only argument and is run without a shell [none: the package is kept]
  --help                this text
`;

export class UsageError extends Error {}

export function defaultDataDir(): string {
  const base = process.env['XDG_DATA_HOME'] || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orq-call-display');
}

/** Parses the options; throws UsageError for anything unknown or malformed. */
export function parseOptions(argv: readonly string[]): HostOptions | 'help' {
  const options: HostOptions = {
    dataDir: defaultDataDir(),
    uiPort: defaultUiPort,
    browser: true,
    lanPort: 45678,
    hubPort: 45679,
    demo: true,
    healthPort: defaultHealthPort,
  };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift()!;
    const [name, inlineValue] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const next = inlineValue ?? args.shift();
      if (next === undefined || next === '') throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--help':
      case '-h':
        return 'help';
      case '--data-dir':
        options.dataDir = path.resolve(value());
        break;
      case '--ui-port':
        options.uiPort = port(name, value(), true);
        break;
      case '--no-browser':
        options.browser = false;
        break;
      case '--browser':
        options.browserPath = value();
        break;
      case '--api-base-url':
        options.apiBaseUrl = value();
        break;
      case '--server-ws-url':
        options.serverWsUrl = value();
        break;
      case '--health-port':
        options.healthPort = port(name, value(), true);
        break;
      case '--no-health':
        options.healthPort = undefined;
        break;
      case '--no-demo':
        options.demo = false;
        break;
      case '--lan-port':
        options.lanPort = port(name, value(), false);
        break;
      case '--hub-port':
        options.hubPort = port(name, value(), false);
        break;
      case '--installer-command':
        options.installerCommand = value();
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return options;
}

function port(name: string, text: string, zeroAllowed: boolean): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value > 65535 || (!zeroAllowed && value === 0)) throw new UsageError(`${name} must be a port number, not ${text}`);
  return value;
}
