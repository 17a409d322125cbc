/*
 * Checks the target rules of banner images in layers: the verdict on a single address, the guard
 * on a whole URL, the parsers of the kernel's address lists, and the check on a connection already
 * made. The address checks mostly run on fixed sets of own addresses and on sample kernel text, so
 * their results do not depend on the machine. An own-address set has to hold the spelling
 * `addressKey` gives, because the verdict ends in a plain set lookup. The last two blocks use real
 * sockets, and the very last one needs a network namespace and is skipped where there is none.
 */
import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { namespaceUnavailable, probeInNamespace } from '../../testing/banner-guard-netns.js';
import { until } from '../../testing/loopback.js';
import {
  addressesOfIfInet6,
  addressKey,
  guardTarget,
  localAddressesOfFibTrie,
  MachineAddresses,
  refuseConnectionToSelf,
  refusedAddress,
  type TargetPolicy,
} from './banner-target.js';

describe('banner target addresses', () => {
  // The IPv6 entry goes through `addressKey` because the lookup compares keys: `fd00::2` is held
  // as `fd00:0:0:0:0:0:0:2`. Dotted IPv4 is its own key and can stand as written.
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
    // `toMatch` fails on undefined, so an address let through by mistake fails its row as well as
    // one refused for another reason.
    expect(refusedAddress(address, own)).toMatch(why);
  });

  it.each(['192.168.1.51', '10.0.0.7', '172.16.0.1', '172.31.255.254', 'fd00::3', '::ffff:10.1.2.3', '203.0.113.9', '2001:db8::1', 'fec0::1'])(
    'allows %s',
    (address) => {
      expect(refusedAddress(address, own)).toBeUndefined();
    },
  );

  // Reads the real lists of the machine running the test, so it relies on a loopback interface
  // that is up.
  it("knows this machine's loopback addresses as its own", () => {
    expect(new MachineAddresses().read()).toContain('127.0.0.1');
  });
});

describe('banner target guard', () => {
  // An origin is scheme, host and port together, so this entry opens port 8080 over http and
  // neither 8081 nor https on the same address.
  const policy: TargetPolicy = { allowedOrigins: new Set(['http://127.0.0.1:8080']), ownAddresses: () => new Set(['192.168.1.50']) };

  it('lets the allowed origin through as it is and refuses addresses in the URL at once', () => {
    // Undefined stands for two cases here: the origin is on the list, or the address in the URL
    // passed. Neither needs a lookup of the guard's own.
    expect(guardTarget(new URL('http://127.0.0.1:8080/banner.png'), policy)).toBeUndefined();
    expect(guardTarget(new URL('http://192.168.1.51/banner.png'), policy)).toBeUndefined();
    for (const url of [
      'http://127.0.0.1:8081/',
      'http://2130706433:9/',
      'http://[::1]:8080/',
      'https://127.0.0.1:8080/',
      'http://169.254.169.254/',
      'http://192.168.1.50/',
    ]) {
      expect(() => guardTarget(new URL(url), policy), url).toThrow(/^refused /);
    }
  });

  /** Runs the guard's lookup for a name, as a connection would, without connecting. */
  function lookUp(name: string, all: boolean): Promise<LookupAddress[] | string> {
    // The URL serves just to obtain a guard with a lookup: its host is a name and its origin is
    // not allowed. The name that gets resolved is the one passed to `lookup`, not the one in this
    // URL.
    const guard = guardTarget(new URL('http://banners.shop.example/banner.png'), policy);
    return new Promise((resolve, reject) => guard!.lookup(name, { all }, (error, address) => (error ? reject(error) : resolve(address))));
  }

  it('resolves a name and passes only allowed addresses to the connection', async () => {
    // Relies on the system resolving localhost to loopback. A single refused address among the
    // results rejects the whole name.
    await expect(lookUp('localhost', true)).rejects.toThrow(/^refused localhost: it resolves to a loopback address/);
    await expect(lookUp('localhost', false)).rejects.toThrow(/loopback/);
    // A dotted name resolves to itself without asking a name server.
    expect(await lookUp('10.0.0.7', true)).toEqual([{ address: '10.0.0.7', family: 4 }]);
    // Without `all` the callback gets the first address as a bare string instead of a list, the
    // other shape a connection may ask for.
    expect(await lookUp('10.0.0.7', false)).toBe('10.0.0.7');
  });
});

// /proc/net/fib_trie of a machine with an idle docker0 (up, no carrier) and a port whose cable is out.
const fibTrie = `Main:
  +-- 0.0.0.0/0 3 0 5
     |-- 0.0.0.0
        /0 universe UNICAST
     +-- 127.0.0.0/8 2 0 2
        +-- 127.0.0.0/31 1 0 0
           |-- 127.0.0.0
              /8 host LOCAL
           |-- 127.0.0.1
              /32 host LOCAL
        |-- 127.255.255.255
           /32 link BROADCAST
     +-- 172.17.0.0/16 2 0 2
        |-- 172.17.0.0
           /16 link UNICAST
        |-- 172.17.0.1
           /32 host LOCAL
        |-- 172.17.255.255
           /32 link BROADCAST
Local:
  +-- 0.0.0.0/0 3 0 5
     +-- 127.0.0.0/8 2 0 2
        +-- 127.0.0.0/31 1 0 0
           |-- 127.0.0.1
              /32 host LOCAL
     +-- 192.168.50.0/24 2 0 2
        |-- 192.168.50.20
           /32 host LOCAL
        |-- 192.168.50.255
           /32 link BROADCAST
     |-- 10.20.30.40
        /24 link UNICAST
        /32 host LOCAL
`;

/**
 * The parser reads just the 32 hex digits that open each line; the columns after them, the
 * interface name included, play no part.
 */
const ifInet6 = `00000000000000000000000000000001 01 80 10 80       lo
fe8000000000000000fc00fffe000001 04 40 20 80     eth0
fd000000000000000000000000000002 04 40 00 82     eth0
20010db8000000000000000000000abc 05 40 00 c0  docker0
`;

describe("this machine's addresses from the kernel's lists", () => {
  it('takes the local host entries of fib_trie, once each, and no broadcast or network entry', () => {
    expect(localAddressesOfFibTrie(fibTrie).sort()).toEqual(['10.20.30.40', '127.0.0.1', '172.17.0.1', '192.168.50.20']);
    expect(localAddressesOfFibTrie('')).toEqual([]);
    // A LOCAL line with no address above it belongs to nothing, and a word that is no IPv4 address
    // is dropped even with a LOCAL line below it.
    expect(localAddressesOfFibTrie('garbage\n/32 host LOCAL\n|-- not-an-address\n   /32 host LOCAL\n')).toEqual([]);
  });

  it('takes every address of if_inet6', () => {
    // The parser leaves the leading zeros in place (`00fc:00ff`); `addressKey` removes them, so
    // the comparison is made on keys.
    expect(addressesOfIfInet6(ifInet6).map((address) => addressKey(address))).toEqual([
      '0:0:0:0:0:0:0:1',
      'fe80:0:0:0:fc:ff:fe00:1',
      'fd00:0:0:0:0:0:0:2',
      '2001:db8:0:0:0:0:0:abc',
    ]);
    expect(addressesOfIfInet6('nonsense\n')).toEqual([]);
  });

  it('refuses an address found there as its own', () => {
    const own = new Set(localAddressesOfFibTrie(fibTrie).map((address) => addressKey(address)!));
    expect(refusedAddress('172.17.0.1', own)).toMatch(/own address/);
    expect(refusedAddress('::ffff:192.168.50.20', own)).toMatch(/own address/);
    expect(refusedAddress('172.17.0.2', own)).toBeUndefined();
  });
});

describe('banner connection back to this machine', () => {
  it('is ended before a byte of the request reaches the service', async () => {
    let bytes = 0;
    let connections = 0;
    let closed = 0;
    const service = net.createServer((socket) => {
      connections += 1;
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // A connection torn down from the other side may raise an error here, which without a
      // listener would end the test process.
      socket.on('error', () => undefined);
      socket.on('close', () => (closed += 1));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const port = (service.address() as net.AddressInfo).port;
    try {
      // Straight at the socket, past the address checks: only the connection's own ends tell.
      const request = http.get(`http://127.0.0.1:${port}/health`, { agent: false });
      // Has to be attached in the same turn as `http.get`, before the request emits `socket`; a
      // later listener would miss that event and the check would not run.
      refuseConnectionToSelf(request, `127.0.0.1:${port}`);
      const error = await new Promise<Error>((resolve) => request.on('error', resolve));
      expect(error.message).toBe(`refused 127.0.0.1:${port}: the connection came back to this machine (127.0.0.1)`);
      // Whatever the connection carried reaches the service before its end does.
      await until(() => closed === 1, 'the end of the connection at the service');
      // One connection and no bytes: the check acts after the connect, since the two ends are not
      // known earlier, but before the request is written.
      expect([connections, bytes]).toEqual([1, 0]);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

const noNamespace = namespaceUnavailable();
// Puts the reason in the output, so that a skipped block is not mistaken for one that passed.
if (noNamespace) process.stdout.write(`banner guard namespace test skipped: ${noNamespace}\n`);

describe.skipIf(noNamespace !== undefined)('banner guard in a network namespace of its own', () => {
  it('refuses the addresses of an interface that is up without a carrier, which the interface list leaves out', async () => {
    const report = await probeInNamespace(
      [
        ['ip', 'link', 'set', 'lo', 'up'],
        // An idle bridge's address: its interface is up, but its only port (the veth's far end) is down.
        ['ip', 'link', 'add', 'idle0', 'type', 'veth', 'peer', 'name', 'idle1'],
        ['ip', 'addr', 'add', '172.17.0.1/16', 'dev', 'idle0'],
        ['ip', '-6', 'addr', 'add', 'fd00:77::1/64', 'dev', 'idle0', 'nodad'],
        ['ip', 'link', 'set', 'idle0', 'up'],
        // Only a test of something if the interface is indeed without a carrier.
        ['sh', '-c', 'ip -br link show idle0 | grep -q NO-CARRIER'],
      ],
      ['172.17.0.1', 'fd00:77::1'],
    );
    // Sets the interface list, which lacks both addresses, against the guard, which knows them
    // from the kernel's lists. The two refusal texts differ, which shows that the connection check
    // refuses by itself even where the address check is not the one to answer.
    expect(report).toEqual({
      // The address is this machine's: a service on 0.0.0.0 answers on it.
      direct: 200,
      listedByInterfaces: { ipv4: false, ipv6: false },
      knownToGuard: { ipv4: true, ipv6: true },
      guarded: expect.stringMatching(/^refused 172\.17\.0\.1:\d+: this machine's own address$/),
      connectionCheckOnly: expect.stringMatching(/^refused 172\.17\.0\.1:\d+: the connection came back to this machine \(172\.17\.0\.1\)$/),
      hitsThroughGuard: 0,
    });
  });
});
