// Tests of the small shared routines: the emptiness test, device codes, the cache measure, text forms.

import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform.js';
import { CacheUtil } from './app-info.js';
import { deviceCodeAlphabet, randomString } from './device-code.js';
import { checkIsNotEmpty, formatValue, intOf, textOf } from './readers.js';

describe('utilities', () => {
  // A single space counts as not empty because nothing is trimmed, and 0 and [] count although one
  // is falsy and the other has no items.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', true],
    [0, true],
    [[], true],
  ])('checkIsNotEmpty(%j) is %s', (value, expected) => {
    expect(checkIsNotEmpty(value)).toBe(expected);
  });

  it('makes device codes of four groups of four from the alphabet', () => {
    for (let i = 0; i < 200; i++) {
      const code = randomString();
      // The character class leaves out I, O, 0 and 1, which matches the 32 characters expected of
      // the alphabet.
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
      expect([code[4], code[9], code[14]]).toEqual(['-', '-', '-']);
    }
    // A draw just under 1 must pick the last character and not run past the end: 0.999999 × 32 is
    // 31.99997, rounded down to index 31, "9".
    expect(randomString(() => 0.999999)).toBe('9999-9999-9999-9999');
    expect(deviceCodeAlphabet).toHaveLength(32);
  });

  it('measures the cache folder, counting files only', async () => {
    const tree: Record<string, { kind: 'file' | 'directory' | 'other'; size: number; children?: string[] }> = {
      '/t': { kind: 'directory', size: 0, children: ['/t/a', '/t/sub', '/t/link'] },
      '/t/a': { kind: 'file', size: 10 },
      '/t/sub': { kind: 'directory', size: 0, children: ['/t/sub/b'] },
      '/t/sub/b': { kind: 'file', size: 5 },
      '/t/link': { kind: 'other', size: 0 },
    };
    const fs: FileSystem = {
      temporaryDirectory: async () => '/t',
      stat: async (file) => tree[file] ?? { kind: 'other', size: 0 },
      list: async (dir) => tree[dir]?.children ?? [],
    };
    // The walk adds 10 for /t/a and 5 for the nested /t/sub/b; the link is neither file nor
    // directory and adds 0.
    expect(await CacheUtil.total(fs)).toBe(15);
    expect(
      await CacheUtil.total({ ...fs, temporaryDirectory: async () => '/empty', stat: async () => ({ kind: 'directory', size: 0 }), list: async () => [] }),
    ).toBe(0);
  });
});

describe('lenient readers', () => {
  // The text keeps its spaces while the number ignores them, as " 7 " shows. "1.5" must give
  // undefined, though parseInt alone would stop at the point and return 1.
  it.each([
    [undefined, '', undefined],
    [null, '', undefined],
    [12, '12', 12],
    ['12', '12', 12],
    [' 7 ', ' 7 ', 7],
    ['1.5', '1.5', undefined],
    [1.5, '1.5', undefined],
    ['abc', 'abc', undefined],
    [true, 'true', undefined],
  ])('reads %j as text %j and whole number %j', (value, text, whole) => {
    expect(textOf(value)).toBe(text);
    expect(intOf(value)).toBe(whole);
  });

  it('writes maps in brace form with the token masked', () => {
    expect(formatValue({ a: 1, b: null, c: [1, 'x'], d: { e: 'f' }, 'ba-user-token': 'secret-token-value' })).toBe(
      '{a: 1, b: null, c: [1, x], d: {e: f}, ba-user-token: ****}',
    );
    // A shorter token gives the same four asterisks, so the mask does not reveal the length.
    expect(formatValue({ 'ba-user-token': 'short' })).toBe('{ba-user-token: ****}');
  });
});
