// The order- and digit-keeping JSON reader against JSON.parse, and what only it keeps.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from './ordered-json.js';

describe('parseOrderedJson', () => {
  it('reads any JSON text as JSON.parse does, key order and long integers aside', () => {
    // Runs of 16 digits or more may be integers that a double cannot hold, which are read apart.
    fc.assert(
      fc.property(
        fc.json().filter((text) => !/\d{16,}/.test(text)),
        (text) => {
          // toEqual ignores key order, so an object with index-like keys still passes although the
          // two parsers list its members differently.
          expect(parseOrderedJson(text)).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    "{'a':1}",
    '{"a":01}',
    '{"a":1.}',
    '{"a":+1}',
    '{"a":"\u0001"}',
    '{"a":"\\x41"}',
    '{"a":"\\u12"}',
    '{"a":tru}',
    '{"a":1} x',
    '{a:1}',
    'NaN',
  ])('refuses %j like JSON.parse', (text) => {
    // Checked first, so that a row that is valid JSON after all fails here and not as a fault of
    // the reader.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  it('keeps every digit of an integer beyond 2⁵³ and reads the others as numbers', () => {
    // Near 1.8e18 neighbouring doubles lie 256 apart, so the first two would both become
    // 1844674407370955264; 1e300 has an exponent and stays a number.
    expect(parseOrderedJson('[1844674407370955161,1844674407370955162,-9007199254740993,9007199254740991,1e300,2.5]')).toEqual([
      '1844674407370955161',
      '1844674407370955162',
      '-9007199254740993',
      9007199254740991,
      1e300,
      2.5,
    ]);
  });

  it('lists members in the order of the text, index-like keys included, members added later last', () => {
    const value = parseOrderedJson('{"type":"callUser","12":"a","0":"b","x":{"2":1,"1":2},"__proto__":3}') as Record<string, unknown>;
    // The assignment reaches the proxy's target but not its recorded order, so ownKeys appends the
    // key after the parsed ones.
    value['local_lan'] = true;
    expect(Object.keys(value)).toEqual(['type', '12', '0', 'x', '__proto__', 'local_lan']);
    // Stringifying asks each proxy for its keys, so the nested "2" also stays ahead of "1".
    expect(JSON.stringify(value)).toBe('{"type":"callUser","12":"a","0":"b","x":{"2":1,"1":2},"__proto__":3,"local_lan":true}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});
