/*
 * Checks how called numbers are read, compared and merged, mostly as tables of inputs and expected
 * results. Single values come first, then the search through a whole message, which normalises
 * each candidate the same way, then the merge of two lists. The functions keep no state, so rows
 * are independent; the last test alone chains calls, feeding each returned order into the next
 * merge.
 */
import { describe, expect, it } from 'vitest';
import { extractCallNumber, mergeCallLists, normalizeNumber, numKey } from './call-numbers.js';

/** A map holding `leaf` `levels` maps below the top: nest(1, x) is {a: x}. */
const nest = (levels: number, leaf: unknown): Record<string, unknown> => {
  // The leaf sits under a real number key so the search can recognise it. With 5 levels this map
  // is reached at depth 5, the last one read; with 6 it lies at the cut-off.
  let value: Record<string, unknown> = { meal_no: leaf };
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

describe('normalizeNumber', () => {
  // Range is judged after parsing, not by text length: the long zero-padded 12 goes through BigInt
  // and passes, while the run of nines exceeds 64 bits and gives "".
  it.each([
    [12, '12'],
    ['007', '7'],
    ['A12', '12'],
    [' 12-3 ', '12'],
    [999, '999'],
    [0, ''],
    [1000, ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    ['99999999999999999999999999', ''],
    ['000000000000000000000012', '12'],
    [12.5, '12'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeNumber(value)).toBe(expected);
  });
});

describe('numKey', () => {
  // Unlike normalizeNumber there is no 999 limit here, so 1234 stays a key, and text without
  // digits falls back to its trimmed self.
  it.each([
    ['007', '7'],
    ['A012', '12'],
    ['12-3', '12'],
    ['12', '12'],
    ['  B ', 'B'],
    ['', ''],
    ['1234', '1234'],
    // Beyond 64 bits the digits do not read as an integer, so the text itself is the key.
    [' 99999999999999999999 ', '99999999999999999999'],
  ])('%j gives %j', (text, expected) => {
    expect(numKey(text)).toBe(expected);
  });
});

describe('extractCallNumber', () => {
  it.each([
    ['number first', { number: 12, meal_no: 5 }, '12'],
    ['an out-of-range number gives way to the next key', { number: 1000, meal_no: 5 }, '5'],
    ['keys in their order', { pickup_no: '8', call_no: 'C-3' }, '3'],
    ['the clip name of the URL', { video_url: 'https://cdn.example/call/23.mp3' }, '23'],
    ['a query parameter before the clip name', { video_url: 'https://cdn.example/call/23.mp3?pickup_no=045' }, '45'],
    ['audio_url when video_url is absent', { audio_url: ' /voice/7.wav ' }, '7'],
    ['video_url wins even when empty', { video_url: '', audio_url: '/voice/7.wav' }, ''],
    ['a clip name of four digits is no number', { video_url: 'https://cdn.example/call/1234.mp3' }, ''],
    ['a clip name with two extensions is no number', { video_url: 'https://cdn.example/call/23.mp3.bak' }, ''],
    ['a map inside a map', { type: 'callUser', data: { order: { meal_no: 'A09' } } }, '9'],
    ['a list below the message', { items: [{ x: 1 }, { meal_pickup_no: 77 }] }, '77'],
    ['five levels below the message', nest(5, 31), '31'],
    ['six levels below the message', nest(6, 31), ''],
    ['nothing that reads as a number', { number: '', meal_no: 0, video_url: 'not a url at all' }, ''],
  ])('%s', (_name, message, expected) => {
    expect(extractCallNumber(message)).toBe(expected);
  });

  // Vitest spreads an array row into arguments, so the outer brackets are used up and the test
  // receives the list [{ number: 4 }]. With one pair fewer it would get the bare map and expect
  // "".
  it.each([null, 12, 'x', [[{ number: 4 }]]])('reads a message that is not a map: %j', (value) => {
    expect(extractCallNumber(value)).toBe(Array.isArray(value) ? '4' : '');
  });
});

describe('mergeCallLists', () => {
  it.each([
    ['new numbers join at the end in the source order', [], [5, 3], [], { pickup: ['5', '3'], waiting: [] }],
    ['numbers keep their places', ['5', '3'], [3, 7, 5], [], { pickup: ['5', '3', '7'], waiting: [] }],
    ['the earlier order wins over the source order', ['5', '3'], [3, 5], [], { pickup: ['5', '3'], waiting: [] }],
    ['a number in both lists is only ready', [], ['12'], [12, 15], { pickup: ['12'], waiting: ['15'] }],
    ['waiting duplicates stay, pickup duplicates do not', [], [8, '8'], [4, 4, '4'], { pickup: ['8'], waiting: ['4', '4', '4'] }],
    ['empty texts are dropped', [], ['', null, 9], ['', undefined, 2], { pickup: ['9'], waiting: ['2'] }],
    ['exact text: 012 is not 12', ['12'], ['012'], [12], { pickup: ['012'], waiting: ['12'] }],
    ['empty lists empty the panels', ['5', '3'], [], [], { pickup: [], waiting: [] }],
  ])('%s', (_name, before, pickup, waiting, expected) => {
    const lists = mergeCallLists(before, pickup, waiting);
    expect({ pickup: lists.pickupNumbers, waiting: lists.waitingNumbers }).toEqual(expected);
    // The order handed to the next merge must match the panel, or numbers would move on the
    // following update.
    expect(lists.pickupOrder).toEqual(expected.pickup);
  });

  it('keeps the order through a removal and a return', () => {
    let order = mergeCallLists([], [1, 2, 3], []).pickupOrder;
    order = mergeCallLists(order, [1, 3], []).pickupOrder;
    // 2 was dropped from the order by the previous merge, so it counts as new and joins behind 1
    // and 3, although the source lists it first.
    order = mergeCallLists(order, [2, 1, 3], []).pickupOrder;
    expect(order).toEqual(['1', '3', '2']);
  });
});
