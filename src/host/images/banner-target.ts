// Decides which addresses the host may fetch banner images from, so that a banner URL cannot reach this machine's own services.

import dns, { type LookupAddress } from 'node:dns';
import { readFileSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { isIP, isIPv4, isIPv6, type LookupFunction, type Socket } from 'node:net';
import os from 'node:os';
import { monotonicMs } from '../../core/shared/clock.js';

export class RefusedTargetError extends Error {
  override name = 'RefusedTargetError';
}

type Octets = readonly [number, number, number, number];
type Words = readonly [number, number, number, number, number, number, number, number];

function ipv4Octets(text: string): Octets | undefined {
  if (!isIPv4(text)) return undefined;
  const [a = 0, b = 0, c = 0, d = 0] = text.split('.').map(Number);
  return [a, b, c, d];
}

/** The eight 16-bit words of an IPv6 address, or undefined when it is none. */
function ipv6Words(text: string): Words | undefined {
  const bare = text.replace(/%.*$/, '');
  if (!isIPv6(bare)) return undefined;
  // The URL parser writes the address in one canonical form: hex words only, one "::" at most.
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const headWords = head === '' ? [] : head.split(':');
  const tailWords = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? 0 : 8 - headWords.length - tailWords.length;
  // Eight in all, with the words that "::" stands for.
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0] = [...headWords, ...Array<string>(fill).fill('0'), ...tailWords].map((word) =>
    parseInt(word, 16),
  );
  return [a, b, c, d, e, f, g, h];
}

/** An IPv4 address carried inside an IPv6 one (mapped or the old compatible form), as dotted text. */
function embeddedIpv4(words: Words): string | undefined {
  if (words.slice(0, 5).some((word) => word !== 0)) return undefined;
  if (words[5] !== 0xffff && words[5] !== 0) return undefined;
  return [words[6] >> 8, words[6] & 0xff, words[7] >> 8, words[7] & 0xff].join('.');
}

/** One spelling per address, so that addresses can be compared: dotted IPv4, or eight hex words. */
export function addressKey(address: string): string | undefined {
  if (ipv4Octets(address)) return address;
  const words = ipv6Words(address);
  if (!words) return undefined;
  const mapped = words[5] === 0xffff ? embeddedIpv4(words) : undefined;
  return mapped ?? words.map((word) => word.toString(16)).join(':');
}

/**
 * Why the host must not fetch from `address`, or undefined when it may. Private shop networks
 * (10/8, 172.16/12, 192.168/16, fc00::/7) are allowed: a shop may serve its banners itself.
 */
export function refusedAddress(address: string, ownAddresses: ReadonlySet<string>): string | undefined {
  const key = addressKey(address);
  if (key === undefined) return 'not an IP address';
  const v4 = ipv4Octets(key);
  if (v4) {
    const [a, b] = v4;
    if (a === 127) return 'a loopback address';
    if (a === 0) return 'an unspecified address';
    if (a === 169 && b === 254) return 'a link-local address';
    if (a >= 224 && a <= 239) return 'a multicast address';
    if (a >= 240) return 'a reserved or broadcast address';
  } else {
    const words = ipv6Words(key);
    if (!words) return 'not an IP address';
    const allZeroBefore = (n: number) => words.slice(0, n).every((word) => word === 0);
    if (allZeroBefore(8)) return 'an unspecified address';
    if (allZeroBefore(7) && words[7] === 1) return 'a loopback address';
    if ((words[0] & 0xffc0) === 0xfe80) return 'a link-local address';
    if ((words[0] & 0xff00) === 0xff00) return 'a multicast address';
    const inner = embeddedIpv4(words);
    if (inner) return refusedAddress(inner, ownAddresses);
  }
  if (ownAddresses.has(key)) return "this machine's own address";
  return undefined;
}

/**
 * The addresses the kernel delivers to this machine itself: the "/32 host LOCAL" entries of
 * /proc/net/fib_trie, each under the "|-- address" line it belongs to. They include addresses of
 * interfaces that are up without a carrier (an idle bridge, an unplugged port), which the
 * interface list leaves out.
 */
export function localAddressesOfFibTrie(text: string): string[] {
  const found = new Set<string>();
  let address: string | undefined;
  for (const line of text.split('\n')) {
    const key = /^[\s|]*\|-- (\S+)\s*$/.exec(line);
    if (key) {
      address = key[1];
      continue;
    }
    if (address !== undefined && /^\s*\/32 host LOCAL\b/.test(line) && isIPv4(address)) found.add(address);
  }
  return [...found];
}

/** The IPv6 addresses of /proc/net/if_inet6: 32 hex digits at the start of each line, whatever the interface's state. */
export function addressesOfIfInet6(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const hex = /^([0-9a-f]{32})\s/i.exec(line)?.[1];
    if (hex) found.push(hex.match(/.{4}/g)!.join(':'));
  }
  return found;
}

/** How long the machine's address list is reused before it is read again. */
export const machineAddressesLifetimeMs = 2000;

function readProc(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // Not Linux, or no /proc: the interface list and the connection check remain.
    return '';
  }
}

/** This machine's addresses, read again at most every couple of seconds; its owner (the image cache) keeps the last reading. */
export class MachineAddresses {
  private _cached: { at: number; keys: Set<string> } | undefined;

  /**
   * Every address of this machine, as `addressKey` spells them: those of the interfaces that are up,
   * and those the kernel itself holds (the local routes and the IPv6 addresses) on interfaces in any
   * state.
   */
  read(): Set<string> {
    const now = monotonicMs();
    if (this._cached && now - this._cached.at < machineAddressesLifetimeMs) return new Set(this._cached.keys);
    const keys = new Set<string>();
    const add = (address: string) => {
      const key = addressKey(address);
      if (key !== undefined) keys.add(key);
    };
    for (const entries of Object.values(os.networkInterfaces())) for (const entry of entries ?? []) add(entry.address);
    for (const address of localAddressesOfFibTrie(readProc('/proc/net/fib_trie'))) add(address);
    for (const address of addressesOfIfInet6(readProc('/proc/net/if_inet6'))) add(address);
    this._cached = { at: now, keys };
    return new Set(keys);
  }
}

/**
 * Ends a request whose connection turns out to run from this machine to itself: the remote end
 * is one of this machine's addresses, whichever list missed it. The check runs before the request
 * is written, so such a service never sees it.
 */
export function refuseConnectionToSelf(request: ClientRequest, host: string): void {
  request.once('socket', (socket: Socket) => {
    const check = () => {
      const local = socket.localAddress === undefined ? undefined : addressKey(socket.localAddress);
      const remote = socket.remoteAddress === undefined ? undefined : addressKey(socket.remoteAddress);
      if (local !== undefined && local === remote)
        request.destroy(new RefusedTargetError(`refused ${host}: the connection came back to this machine (${remote})`));
    };
    if (socket.connecting) socket.once('connect', check);
    else check();
  });
}

export interface TargetPolicy {
  /** Origins fetched from wherever they are (the backend's own, which may be on loopback). */
  allowedOrigins: ReadonlySet<string>;
  ownAddresses: () => ReadonlySet<string>;
}

/**
 * Checks one hop of a fetch before it connects. An address in the URL is checked at once; a name
 * gets a lookup that resolves it and hands the connection only addresses that passed, so nothing
 * resolves the name a second time between the check and the connect. Undefined: fetch as usual.
 */
export function guardTarget(url: URL, policy: TargetPolicy): { lookup: LookupFunction } | undefined {
  if (policy.allowedOrigins.has(url.origin)) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    const why = refusedAddress(host, policy.ownAddresses());
    if (why) throw new RefusedTargetError(`refused ${url.host}: ${why}`);
    return undefined;
  }
  const lookup: LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const own = policy.ownAddresses();
      for (const entry of addresses) {
        const why = refusedAddress(entry.address, own);
        if (why) return callback(new RefusedTargetError(`refused ${hostname}: it resolves to ${why}`), '', 0);
      }
      const [first] = addresses;
      if (!first) return callback(new RefusedTargetError(`refused ${hostname}: no address`), '', 0);
      if (options.all) return callback(null, addresses);
      callback(null, first.address, first.family);
    });
  };
  return { lookup };
}
