/*
 * Runs address range lists through `CidrList.parse` and `has`, from both sides of each boundary.
 * Ranges that parse are tested with addresses inside and outside them, text that is no address
 * must match nothing, and malformed ranges must throw rather than yield a list.
 */
import { describe, expect, it } from 'vitest';
import { CidrList } from './cidr.js';

describe('CidrList', () => {
  it.each<[string, string[], string[]]>([
    ['192.168.1.0/24', ['192.168.1.0', '192.168.1.7', '192.168.1.255', '::ffff:192.168.1.9'], ['192.168.2.1', '192.168.0.255', '10.0.0.1', '::1', 'fd00::1']],
    ['10.0.0.0/8,172.16.0.0/12', ['10.255.0.1', '172.31.255.254'], ['172.32.0.1', '11.0.0.1']],
    ['192.168.1.23', ['192.168.1.23'], ['192.168.1.22', '192.168.1.24']],
    ['192.168.1.23/32', ['192.168.1.23'], ['192.168.1.22']],
    // Host bits beyond the prefix are ignored, as routers read such a range.
    ['192.168.1.77/24', ['192.168.1.1'], ['192.168.0.1']],
    ['0.0.0.0/0', ['1.2.3.4', '255.255.255.255'], ['::1', '2001:db8::1']],
    ['fd00::/8', ['fd12:3456::1', 'FD00::', 'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'fd00::1%eth0'], ['fe80::1', 'fc00::1', '10.0.0.1']],
    ['2001:db8:0:1::/64', ['2001:db8:0:1:ffff::1', '2001:0db8:0000:0001:0000:0000:0000:0001'], ['2001:db8:0:2::1']],
    ['::1', ['::1', '0:0:0:0:0:0:0:1'], ['::2', '127.0.0.1']],
    ['::ffff:10.0.0.0/104', ['10.1.2.3', '::ffff:10.9.9.9'], ['11.0.0.1']],
    [' 192.168.1.0/24 , 10.1.0.0/16 ', ['10.1.200.3', '192.168.1.1'], ['10.2.0.1']],
  ])('%s', (ranges, inside, outside) => {
    const list = CidrList.parse(ranges);
    for (const address of inside) expect(list.has(address), address).toBe(true);
    for (const address of outside) expect(list.has(address), address).toBe(false);
  });

  it('finds no address in what is not one', () => {
    // These two ranges cover every address of both families, so a false result can only mean that
    // the text did not parse.
    const list = CidrList.parse('0.0.0.0/0,::/0');
    for (const text of ['', 'localhost', '1.2.3', '1.2.3.4.5', '256.1.1.1', '01.2.3.4', '1::2::3', '12345::', ':::', '1:2:3:4:5:6:7:8:9'])
      expect(list.has(text), text).toBe(false);
  });

  it.each([
    '',
    ',',
    '10.0.0.0/8,',
    '10.0.0.0/33',
    '10.0.0.0/-1',
    '10.0.0.0/8/8',
    '10.0.0/8',
    'fd00::/129',
    'shop.lan',
    '10.0.0.0/ 8x',
    '300.0.0.0/8',
    '::ffff:10.0.0.0/95',
  ])('refuses %j', (text) => {
    // The last row fails because 95 - 96 gives a prefix of -1; a trailing comma fails because it
    // leaves an empty item.
    expect(() => CidrList.parse(text)).toThrow();
  });
});
