// Tests of the rule for numbers from the LAN and hubs: which texts may stand in a number box, and what a message keeps.

import { describe, expect, it } from 'vitest';
import { isShowableNumber, maxLocalNumberChars, withShowableNumbers } from './shown-number.js';

// The limit counts code points while the early length cut counts code units. '𝟙' takes two units,
// so twelve of them are 24 units, exactly at the cut, and pass, while thirteen are 26 and fail
// there. 'ABCDEFGHIJ123' is only 13 units, gets past the cut and fails at the code point count.
describe('isShowableNumber', () => {
  it.each<[string, string, boolean]>([
    ['a plain number', '12', true],
    ['a letter and digits', 'A012', true],
    ['a dash inside', '12-3', true],
    ['full-width letters without a blank', 'ＦＲＥＥ3', true],
    ['twelve characters', 'ABCDEFGHIJ12', true],
    ['twelve characters outside the basic plane', '𝟙'.repeat(maxLocalNumberChars), true],
    ['thirteen characters', 'ABCDEFGHIJ123', false],
    ['thirteen characters outside the basic plane', '𝟙'.repeat(maxLocalNumberChars + 1), false],
    ['a sentence', '7 ORDER CANCELLED - LEAVE', false],
    ['full-width words and a blank', 'ＦＲＥＥ 3', false],
    ['an ideographic space', '7\u30003', false],
    ['a no-break space', '7\u00a03', false],
    ['a tab', '7\t3', false],
    ['a line break', '7\n3', false],
    ['a zero-width space', '7\u200b3', false],
    ['a right-to-left override', '\u202e12', false],
    ['a leading blank, as a list entry is shown untrimmed', ' 12', false],
    ['an empty text', '', false],
    ['a megabyte of digits', '1'.repeat(1 << 20), false],
  ])('%s: %j is %s', (_name, text, showable) => {
    expect(isShowableNumber(text)).toBe(showable);
  });
});

describe('withShowableNumbers', () => {
  // The fourth column is the message expected back. An undefined there has two meanings, told
  // apart by the fifth: with 1 dropped the call is refused whole, with 0 the message passes as it
  // came.
  it.each<[string, Record<string, unknown>, 'type' | 'op', Record<string, unknown> | undefined, number]>([
    ['a LAN call of a short number', { type: 'callUser', number: ' A12 ' }, 'type', { type: 'callUser', number: ' A12 ' }, 0],
    ['a LAN call of a sentence', { type: 'callUser', number: '7 ORDER CANCELLED - LEAVE' }, 'type', undefined, 1],
    ['a LAN call with no number of its own', { type: 'callUser', meal_no: 12 }, 'type', { type: 'callUser', meal_no: 12 }, 0],
    ['a hub call of a long number', { op: 'callUser', number: 1234567890123 }, 'op', undefined, 1],
    [
      'a LAN state with words in its lists',
      { type: 'syncCallState', waiting: ['1', 'NO FOOD', 2], pickup: ['ＦＲＥＥ 3', '', 4] },
      'type',
      { type: 'syncCallState', waiting: ['1', 2], pickup: ['', 4] },
      2,
    ],
    ['a LAN state whose lists are not lists', { type: 'syncCallState', waiting: 'x' }, 'type', { type: 'syncCallState', waiting: 'x' }, 0],
    [
      'a hub state with a long entry',
      { op: 'state', waiting: [{ meal_pickup_no: '12' }, { meal_pickup_no: 'LEAVE NOW PLEASE' }, 'x', { meal_pickup_no: ' 5 ' }], call_times: 2 },
      'op',
      { op: 'state', waiting: [{ meal_pickup_no: '12' }, 'x', { meal_pickup_no: ' 5 ' }], call_times: 2 },
      1,
    ],
    // Only the kind member of the channel counts: the board never reads a hub's "type" or a datagram's "op".
    ['a LAN datagram that says op "state"', { op: 'state', type: 'passingDishes', waiting: [{ meal_pickup_no: 'A B' }] }, 'type', undefined, 0],
    ['a banner change', { type: 'changeCallBanner', banner: 'a b c' }, 'type', undefined, 0],
  ])('%s', (_name, message, kindKey, expected, dropped) => {
    // The snapshot must be taken before the call, because a message that needs no change comes
    // back as the very same object.
    const before = structuredClone(message);
    const result = withShowableNumbers(message, kindKey);
    // For the refused sentence this expects undefined; for the banner change, with nothing
    // dropped, it expects the input itself.
    expect(result.message).toEqual(expected ?? (dropped === 0 ? message : undefined));
    expect(result.dropped).toBe(dropped);
    // Filtering the lists in place would give the right result above and still change the caller's
    // message; this comparison catches that.
    expect(message).toEqual(before);
  });
});
