// Address ranges in CIDR notation (IPv4 and IPv6) and the test of an address against a list of them.

interface Range {
  family: 4 | 6;
  base: bigint;
  mask: bigint;
}

const ipv4Pattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Value(text: string): bigint | undefined {
  const parts = ipv4Pattern.exec(text);
  if (!parts) return undefined;
  let value = 0n;
  for (const part of parts.slice(1)) {
    // Leading zeros are refused: some readers take them for octal.
    if (part.length > 1 && part.startsWith('0')) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = (value << 8n) | BigInt(octet);
  }
  return value;
}

function ipv6Value(text: string): bigint | undefined {
  const bare = text.replace(/%[^%]*$/, '');
  const halves = bare.split('::');
  if (halves.length > 2) return undefined;
  const words = (half: string): bigint[] | undefined => {
    if (half === '') return [];
    const out: bigint[] = [];
    const groups = half.split(':');
    for (const [i, group] of groups.entries()) {
      if (i === groups.length - 1 && group.includes('.')) {
        const v4 = ipv4Value(group);
        if (v4 === undefined) return undefined;
        out.push(v4 >> 16n, v4 & 0xffffn);
      } else if (/^[0-9a-f]{1,4}$/i.test(group)) {
        out.push(BigInt(parseInt(group, 16)));
      } else {
        return undefined;
      }
    }
    return out;
  };
  const [first = '', second] = halves;
  const head = words(first);
  const tail = second === undefined ? [] : words(second);
  if (!head || !tail) return undefined;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return undefined;
  let value = 0n;
  for (const word of [...head, ...Array<bigint>(fill).fill(0n), ...tail]) value = (value << 16n) | word;
  return value;
}

/** The family and value of an address; an IPv4 address inside an IPv6 one (::ffff:a.b.c.d) counts as that IPv4 address. */
function addressValue(text: string): { family: 4 | 6; value: bigint } | undefined {
  const v4 = ipv4Value(text);
  if (v4 !== undefined) return { family: 4, value: v4 };
  const v6 = ipv6Value(text);
  if (v6 === undefined) return undefined;
  if (v6 >> 32n === 0xffffn) return { family: 4, value: v6 & 0xffffffffn };
  return { family: 6, value: v6 };
}

function parseRange(text: string): Range | undefined {
  const [addressText = '', prefixText, extra] = text.trim().split('/');
  if (extra !== undefined) return undefined;
  const address = addressValue(addressText);
  if (!address) return undefined;
  // A mapped IPv4 address names an IPv4 range: its prefix counts the 96 bits before it.
  const mapped = address.family === 4 && ipv4Value(addressText) === undefined;
  const bits = address.family === 4 ? 32 : 128;
  let prefix = bits;
  if (prefixText !== undefined) {
    if (!/^\d{1,3}$/.test(prefixText)) return undefined;
    prefix = Number(prefixText) - (mapped ? 96 : 0);
    if (prefix < 0 || prefix > bits) return undefined;
  }
  const all = (1n << BigInt(bits)) - 1n;
  const mask = all ^ ((1n << BigInt(bits - prefix)) - 1n);
  return { family: address.family, base: address.value & mask, mask };
}

export class CidrList {
  private constructor(
    private readonly _ranges: readonly Range[],
    /** The ranges as given, for messages. */
    readonly texts: readonly string[],
  ) {}

  /** Reads "CIDR[,CIDR…]" (a bare address is a range of one); throws on anything that is not such a list. */
  static parse(texts: string | readonly string[]): CidrList {
    const items = (typeof texts === 'string' ? texts.split(',') : texts).map((item) => item.trim());
    if (items.length === 0 || items.some((item) => item === '')) throw new Error('an empty address range');
    const ranges = items.map((item) => {
      const range = parseRange(item);
      if (!range) throw new Error(`${item} is not an address range (such as 192.168.1.0/24)`);
      return range;
    });
    return new CidrList(ranges, items);
  }

  /** True when the address lies in one of the ranges; anything that is not an address lies in none. */
  has(address: string): boolean {
    const parsed = addressValue(address);
    if (!parsed) return false;
    return this._ranges.some((range) => range.family === parsed.family && (parsed.value & range.mask) === range.base);
  }
}
