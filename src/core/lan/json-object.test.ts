// Tests of the bounded JSON object decoding shared by the LAN receiver and the hub client.

import { describe, expect, it } from 'vitest';
import { decodeDatagramObject, decodeJsonObject, maxDatagramBytes, maxJsonDepth } from './json-object.js';

/**
 * The outer object is itself one level, so only depth - 1 lists go inside it: nested(32) has 32
 * openings and passes on the count alone, while nested(33) needs the character walk, which stops
 * at level 33.
 */
const nested = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('decodeJsonObject', () => {
  // The rows with 200 repeats exceed 32 openings, so they get past the quick count and test the
  // walk's handling of strings, escapes and closing brackets.
  it.each<[string, string, boolean]>([
    ['an object after blanks', ' \r\n\t{"op":"state"}', true],
    ['nesting at the limit', nested(maxJsonDepth), true],
    ['nesting one past the limit', nested(maxJsonDepth + 1), false],
    ['many brackets inside a text, which do not nest', `{"a":"${'[{'.repeat(200)}"}`, true],
    ['an escaped quote before brackets in a text', `{"a":"\\"${'['.repeat(200)}"}`, true],
    ['many shallow lists', `{"a":[${Array(200).fill('[]').join(',')}]}`, true],
    ['a list', '[{"op":"state"}]', false],
    ['null', 'null', false],
    ['text that is not JSON', '{op: state}', false],
    ['an empty text', '', false],
  ])('%s', (_name, text, decodes) => {
    expect(decodeJsonObject(text) !== undefined).toBe(decodes);
  });
});

describe('decodeDatagramObject', () => {
  it('refuses a payload larger than any datagram, and takes one of the largest size', () => {
    // The wrapper {"a":""} takes 8 bytes and each x one, so the payload is exactly the requested
    // size.
    const exactly = (bytes: number) => Buffer.from(`{"a":"${'x'.repeat(bytes - 8)}"}`);
    expect(exactly(maxDatagramBytes)).toHaveLength(maxDatagramBytes);
    expect(decodeDatagramObject(exactly(maxDatagramBytes))).toEqual({ a: 'x'.repeat(maxDatagramBytes - 8) });
    expect(decodeDatagramObject(exactly(maxDatagramBytes + 1))).toBeUndefined();
  });

  it('decodes UTF-8 text and refuses malformed UTF-8', () => {
    expect(decodeDatagramObject(Buffer.from('{"number":"呼び出し 12"}'))).toEqual({ number: '呼び出し 12' });
    // 0xe3 opens a three-byte character, but a quote follows 0x81; a lenient decoder would
    // substitute a replacement character and the JSON would parse.
    expect(decodeDatagramObject(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe3, 0x81, 0x22, 0x7d]))).toBeUndefined();
  });

  // JSON.parse would list the key 12 before type, since plain objects put index-like keys first.
  it.each<[string, string, string[]]>([
    ['plain members', '{"type":"callUser","number":12}', ['type', 'number']],
    ['an index-like key', '{"type":"callUser","12":"x"}', ['type', '12']],
    ['an index-like key written with escapes', '{"type":"callUser","\\u0031\\u0032":"x"}', ['type', '12']],
  ])('keeps the order of %s', (_name, text, keys) => {
    expect(Object.keys(decodeDatagramObject(Buffer.from(text))!)).toEqual(keys);
  });

  it('keeps every digit of an integer id that a double cannot hold', () => {
    expect(decodeDatagramObject(Buffer.from('{"message_id":18446744073709551615,"n":1}'))).toEqual({ message_id: '18446744073709551615', n: 1 });
  });
});
