// The host's command-line options, for development, tests and the demo.

import { isIPv4, isIPv6 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CidrList } from '../core/shared/cidr.js';
import { defaultHubPort } from '../protocol/hub.js';
import { defaultLanPort } from '../protocol/lan.js';
import { portNumber, portOrZero, readCommandLine, UsageError, wholeNumber } from '../sim/command-line.js';
import { messageOf } from '../core/shared/readers.js';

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
                        take LAN calls and hub announcements only from these IPv4 senders,
                        such as 192.168.1.0/24 or 192.168.1.20, and banner changes by
                        LAN datagram from them alone [any sender; no LAN banner changes]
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

/** "HOST:PORT", the host a name, an IPv4 address or an IPv6 address in brackets; refused when it could never be joined. */
function hubAddress(text: string): { host: string; port: number } {
  const refuse = (why = "the hub's WebSocket port, IPv6 in brackets") => new UsageError(`--hub must be HOST:PORT (${why}), not ${text}`);
  const match = /^(?:\[([^\]]+)\]|([A-Za-z0-9.-]+)):(\d+)$/.exec(text);
  const host = match?.[1] ?? match?.[2];
  const port = match ? Number(match[3]) : NaN;
  if (!match || !host || !(port >= 1 && port <= 65535)) throw refuse();
  if (match[1] !== undefined) {
    // A zone (fe80::1%eth0) cannot be written in the hub's ws:// address, so every attempt would fail.
    if (host.includes('%')) throw refuse('an IPv6 address with a zone cannot be joined');
    if (!isIPv6(host)) throw refuse();
  } else if (/^[\d.]+$/.test(host)) {
    if (!isIPv4(host) || ipv4Octets(host).some((octet) => octet.length > 1 && octet.startsWith('0'))) throw refuse(`${host} is not an IPv4 address`);
    const first = Number(ipv4Octets(host)[0]);
    if (host === '0.0.0.0' || host === '255.255.255.255' || (first >= 224 && first <= 239)) throw refuse(`${host} is no one host`);
  } else if (!isHostName(host)) {
    throw refuse(`${host} is not a host name`);
  }
  return { host, port };
}

function ipv4Octets(text: string): string[] {
  return text.split('.');
}

function isHostName(text: string): boolean {
  return text.length <= 253 && text.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

/**
 * The ranges of --lan-allow. IPv6 ranges are refused, since tills and hubs reach the display over IPv4 only and such
 * a range would never match; a range of everyone is refused, since it also opens what only listed senders may do
 * (banner pictures); a range with host bits set is taken as its network, with a warning.
 */
function lanAllowList(text: string, warn: (line: string) => void): string[] {
  let list: string[];
  try {
    list = [...CidrList.parse(text).texts];
  } catch (error) {
    throw new UsageError(`--lan-allow: ${messageOf(error)}`);
  }
  for (const item of list) {
    const [address = '', prefixText] = item.split('/');
    if (!isIPv4(address)) {
      throw new UsageError(`--lan-allow: ${item} is an IPv6 range; tills and hubs reach the display over IPv4 only (such as 192.168.1.0/24)`);
    }
    const prefix = prefixText === undefined ? 32 : Number(prefixText);
    if (prefix === 0) throw new UsageError(`--lan-allow: ${item} lets every sender in; leave --lan-allow out, or list the tills' and the hub's ranges`);
    const value = ipv4Octets(address).reduce((sum, octet) => sum * 256 + Number(octet), 0);
    const hostBits = value % 2 ** (32 - prefix);
    if (hostBits !== 0) {
      const network = value - hostBits;
      const networkText = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.');
      warn(`--lan-allow: ${item} has host bits set; taken as ${networkText}/${prefix}`);
    }
  }
  return list;
}

/** Parses the options; throws UsageError for anything unknown or malformed, and tells `warn` of what it takes with a doubt. */
export function parseOptions(argv: readonly string[], warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): HostOptions | 'help' {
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
    ...(values['lan-allow'] === undefined ? {} : { lanAllow: lanAllowList(values['lan-allow'], warn) }),
    ...(values['install-dir'] === undefined ? {} : { installDir: path.resolve(values['install-dir']) }),
    ...(values.demo ? { demoAsked: true as const } : {}),
    ...(values['update-spread'] === undefined ? {} : { updateSpreadS: wholeNumber('--update-spread', values['update-spread'], 0) }),
    ...(values['update-quiet'] === undefined ? {} : { updateQuietS: wholeNumber('--update-quiet', values['update-quiet'], 0) }),
  };
}
