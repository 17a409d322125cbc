// The host's command-line options, for development, tests and the demo.

import os from 'node:os';
import path from 'node:path';
import { defaultHubPort } from '../protocol/hub.js';
import { defaultLanPort } from '../protocol/lan.js';
import { portNumber, portOrZero, readCommandLine } from '../sim/command-line.js';

export { UsageError } from '../sim/command-line.js';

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
  /** The release install this host runs from; its launcher passes it. Updates are installed there. */
  installDir?: string;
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
  --lan-port N          UDP port of the LAN call receiver [${defaultLanPort}]
  --hub-port N          UDP port of the call hub announcements [${defaultHubPort}]
  --installer-command PATH
                        program that installs a downloaded update; it gets the package's path
                        as its only argument and is run without a shell [none]
  --install-dir DIR     the release install this host runs from (the launcher passes it): updates
                        are checked against its publisher key and installed there [none]
  --help                this text
`;

export function defaultDataDir(): string {
  const base = process.env['XDG_DATA_HOME'] || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orq-call-display');
}

const optionConfig = {
  help: { type: 'boolean', short: 'h' },
  'data-dir': { type: 'string' },
  'ui-port': { type: 'string' },
  'no-browser': { type: 'boolean' },
  browser: { type: 'string' },
  'api-base-url': { type: 'string' },
  'server-ws-url': { type: 'string' },
  'no-demo': { type: 'boolean' },
  'health-port': { type: 'string' },
  'no-health': { type: 'boolean' },
  'lan-port': { type: 'string' },
  'hub-port': { type: 'string' },
  'installer-command': { type: 'string' },
  'install-dir': { type: 'string' },
} as const;

/** Parses the options; throws UsageError for anything unknown or malformed. */
export function parseOptions(argv: readonly string[]): HostOptions | 'help' {
  const { values, tokens } = readCommandLine(argv, optionConfig);
  if (values.help) return 'help';
  // Of --health-port and --no-health the later one counts, so a caller can switch off what a script passed.
  const lastHealth = tokens.findLast((token) => token.kind === 'option' && (token.name === 'health-port' || token.name === 'no-health'));
  const noHealth = lastHealth?.kind === 'option' && lastHealth.name === 'no-health';
  return {
    dataDir: values['data-dir'] === undefined ? defaultDataDir() : path.resolve(values['data-dir']),
    uiPort: portOrZero('--ui-port', values['ui-port'], defaultUiPort),
    browser: !values['no-browser'],
    ...(values.browser === undefined ? {} : { browserPath: values.browser }),
    ...(values['api-base-url'] === undefined ? {} : { apiBaseUrl: values['api-base-url'] }),
    ...(values['server-ws-url'] === undefined ? {} : { serverWsUrl: values['server-ws-url'] }),
    lanPort: portNumber('--lan-port', values['lan-port'], defaultLanPort),
    hubPort: portNumber('--hub-port', values['hub-port'], defaultHubPort),
    demo: !values['no-demo'],
    healthPort: noHealth ? undefined : portOrZero('--health-port', values['health-port'], defaultHealthPort),
    ...(values['installer-command'] === undefined ? {} : { installerCommand: values['installer-command'] }),
    ...(values['install-dir'] === undefined ? {} : { installDir: path.resolve(values['install-dir']) }),
  };
}
