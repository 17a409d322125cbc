/*
 * Checks that trimming a map or set to a size keeps its newest entries.
 */
import { describe, expect, it } from 'vitest';
import { dropOldest } from './oldest-first.js';

describe('dropOldest', () => {
  it('keeps the newest entries of a map, a key set again counting as new', () => {
    const seen = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    // Setting an existing key keeps its old place, so the delete is what moves 'a' behind 'c'.
    seen.delete('a');
    seen.set('a', 4);
    dropOldest(seen, 2);
    expect([...seen.keys()]).toEqual(['c', 'a']);
  });

  it.each([
    [0, []],
    [2, ['y', 'z']],
    [5, ['x', 'y', 'z']],
  ])('leaves at most %i of a set', (max, kept) => {
    const set = new Set(['x', 'y', 'z']);
    dropOldest(set, max);
    expect([...set]).toEqual(kept);
  });
});
