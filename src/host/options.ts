// The host's command-line options, for development, tests and the demo.

import { isIPv6 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CidrList } from '../core/shared/cidr.js';
import { defaultHubPort } from '../protocol/hub.js';
import { defaultLanPort } from '../protocol/lan.js';
import { portNumber, portOrZero, readCommandLine, UsageError, wholeNumber } from '../cli/command-line.js';

export { UsageError } from '../cli/command-line.js';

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
  /** The only call hub to join; announcements are ignored. */
  fixedHub?: { host: string; port: number };
  /** Address ranges whose LAN datagrams and hub announcements are taken. */
  lanAllow?: string[];
  /** The release install this host runs from; its launcher passes it. Updates are installed there. */
  installDir?: string;
  /** --demo was given: the demo shop even from a release install, which otherwise needs a backend. */
  demoAsked?: true;
  /** The most an optional update waits before its download starts (an enforced one: a tenth); seconds. */
  updateSpreadS?: number;
  /** How long the board must have had no call before a downloaded update installs; seconds. */
  updateQuietS?: number;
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
  --demo                the demo shop from a release install too (which otherwise needs a backend)
  --health-port N       port of the health endpoint on 127.0.0.1 (GET /health); 0 picks a free one [${defaultHealthPort}]
  --no-health           no health endpoint
  --lan-port N          UDP port of the LAN call receiver [${defaultLanPort}]
  --hub-port N          UDP port of the call hub announcements [${defaultHubPort}]
  --hub HOST:PORT       join this call hub only (its WebSocket port) and ignore announcements [none]
  --lan-allow CIDR[,CIDR…]
                        take LAN calls and hub announcements only from these senders,
                        such as 192.168.1.0/24 or 192.168.1.20 [any sender]
  --installer-command PATH
                        program that installs a downloaded update; it gets the package's path
                        as its only argument and is run without a shell [none]
  --install-dir DIR     the release install this host runs from (the launcher passes it): updates
                        are checked against its publisher key and installed there [none]
  --update-spread S     an offered update waits a random 0 to S seconds before it downloads, an
                        enforced one 0 to S/10, so a store's displays do not all download at once [600]
  --update-quiet S      a downloaded update installs once no call came for S seconds [120]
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
  demo: { type: 'boolean' },
  'update-spread': { type: 'string' },
  'update-quiet': { type: 'string' },
  'health-port': { type: 'string' },
  'no-health': { type: 'boolean' },
  'lan-port': { type: 'string' },
  'hub-port': { type: 'string' },
  'installer-command': { type: 'string' },
  hub: { type: 'string' },
  'lan-allow': { type: 'string' },
  'install-dir': { type: 'string' },
} as const;

/** "HOST:PORT", the host a name, an IPv4 address or an IPv6 address in brackets. */
function hubAddress(text: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([A-Za-z0-9.-]+)):(\d+)$/.exec(text);
  const host = match?.[1] ?? match?.[2];
  const port = match ? Number(match[3]) : NaN;
  if (!match || !host || (match[1] !== undefined && !isIPv6(host)) || !(port >= 1 && port <= 65535)) {
    throw new UsageError(`--hub must be HOST:PORT (the hub's WebSocket port, IPv6 in brackets), not ${text}`);
  }
  return { host, port };
}

function lanAllowList(text: string): string[] {
  try {
    return [...CidrList.parse(text).texts];
  } catch (error) {
    throw new UsageError(`--lan-allow: ${(error as Error).message}`);
  }
}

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
    ...(values.hub === undefined ? {} : { fixedHub: hubAddress(values.hub) }),
    ...(values['lan-allow'] === undefined ? {} : { lanAllow: lanAllowList(values['lan-allow']) }),
    ...(values['install-dir'] === undefined ? {} : { installDir: path.resolve(values['install-dir']) }),
    ...(values.demo ? { demoAsked: true as const } : {}),
    ...(values['update-spread'] === undefined ? {} : { updateSpreadS: wholeNumber('--update-spread', values['update-spread'], 0) }),
    ...(values['update-quiet'] === undefined ? {} : { updateQuietS: wholeNumber('--update-quiet', values['update-quiet'], 0) }),
  };
}
