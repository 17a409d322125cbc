/*
 * Checks the address rules for banner URLs on two levels: the verdict on a single address string,
 * then the guard that applies it to a whole URL. The guard returns undefined when the URL may be
 * used as it is, throws for a refused address written in the URL, and otherwise hands back a
 * `lookup` that judges a name's addresses as they are resolved. The tests pass in fixed own
 * addresses, so verdicts don't depend on the network of the machine running them.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { addressKey, guardTarget, machineAddresses, refusedAddress, type TargetPolicy } from './banner-target.js';

describe('banner target addresses', () => {
  const own = new Set(['192.168.1.50', addressKey('fd00::2')!]);

  it.each([
    ['127.0.0.1', /loopback/],
    ['127.200.0.9', /loopback/],
    ['::1', /loopback/],
    ['0:0:0:0:0:0:0:1', /loopback/],
    ['::ffff:127.0.0.1', /loopback/],
    ['::ffff:7f00:1', /loopback/],
    ['0.0.0.0', /unspecified/],
    ['::', /unspecified/],
    ['169.254.169.254', /link-local/],
    ['fe80::1', /link-local/],
    ['fe80::1%eth0', /link-local/],
    ['febf::1', /link-local/],
    ['224.0.0.251', /multicast/],
    ['239.255.255.250', /multicast/],
    ['ff02::1', /multicast/],
    ['255.255.255.255', /broadcast/],
    ['192.168.1.50', /own address/],
    ['::ffff:192.168.1.50', /own address/],
    ['FD00:0::2', /own address/],
    ['localhost', /not an IP/],
  ])('refuses %s', (address, why) => {
    expect(refusedAddress(address, own)).toMatch(why);
  });

  it.each(['192.168.1.51', '10.0.0.7', '172.16.0.1', '172.31.255.254', 'fd00::3', '::ffff:10.1.2.3', '203.0.113.9', '2001:db8::1', 'fec0::1'])(
    'allows %s',
    (address) => {
      expect(refusedAddress(address, own)).toBeUndefined();
    },
  );

  it("knows this machine's loopback addresses as its own", () => {
    expect(machineAddresses()).toContain('127.0.0.1');
  });
});

describe('banner target guard', () => {
  const policy: TargetPolicy = { allowedOrigins: new Set(['http://127.0.0.1:8080']), ownAddresses: () => new Set(['192.168.1.50']) };

  it('lets the allowed origin through as it is and refuses addresses in the URL at once', () => {
    expect(guardTarget(new URL('http://127.0.0.1:8080/banner.png'), policy)).toBeUndefined();
    expect(guardTarget(new URL('http://192.168.1.51/banner.png'), policy)).toBeUndefined();
    // The allowed origin must match in scheme, host and port, so 8081 and https are refused on the
    // same host. 2130706433 is 127 × 2^24 + 1, which the URL parser rewrites to 127.0.0.1.
    for (const url of ['http://127.0.0.1:8081/', 'http://2130706433:9/', 'http://[::1]:8080/', 'https://127.0.0.1:8080/', 'http://169.254.169.254/', 'http://192.168.1.50/']) {
      expect(() => guardTarget(new URL(url), policy), url).toThrow(/^refused /);
    }
  });

  /** Runs the guard's lookup for a name, as a connection would, without connecting. */
  function lookUp(name: string, all: boolean): Promise<LookupAddress[] | string> {
    const guard = guardTarget(new URL('http://banners.shop.example/banner.png'), policy);
    return new Promise((resolve, reject) =>
      guard!.lookup(name, { all }, (error, address) => (error ? reject(error) : resolve(address))),
    );
  }

  it('resolves a name and passes only allowed addresses to the connection', async () => {
    await expect(lookUp('localhost', true)).rejects.toThrow(/^refused localhost: it resolves to a loopback address/);
    await expect(lookUp('localhost', false)).rejects.toThrow(/loopback/);
    // A dotted name resolves to itself without asking a name server.
    expect(await lookUp('10.0.0.7', true)).toEqual([{ address: '10.0.0.7', family: 4 }]);
    expect(await lookUp('10.0.0.7', false)).toBe('10.0.0.7');
  });
});
