// Tests of the readers of the backend's answers: what they name, and the shapes they refuse.

import { describe, expect, it } from 'vitest';
import { readCheckVersion, readTableList, readWaitOrderList, successCode, type TableListData, type WaitOrderListData } from './backend.js';

// Hands literal decoded answers to the readers and compares the whole reading, with no network
// involved. A reading separates success, a refusal by the backend and an answer of the wrong
// shape, and the values inside come through unconverted.
describe('readWaitOrderList', () => {
  // A number and a text side by side show that items keep their type: '4' must not become 4.
  const lists: WaitOrderListData = { waiter_order: [3, '4'], complete_order: [1] };
  it.each<[string, unknown, ReturnType<typeof readWaitOrderList>]>([
    ['both lists', { code: successCode, data: lists }, { kind: 'lists', waiting: [3, '4'], pickup: [1] }],
    ['absent and null lists as empty', { code: 1, data: { waiter_order: null } }, { kind: 'lists', waiting: [], pickup: [] }],
    ['another code', { code: 0, data: lists }, { kind: 'refused' }],
    ['success as text, which is not success', { code: '1', data: lists }, { kind: 'refused' }],
    ['an answer that is not an object', [1], { kind: 'malformed', fault: 'the answer is not a map' }],
    ['data that is not an object', { code: 1, data: 'x' }, { kind: 'malformed', fault: 'data is not a map' }],
    ['a list that is not one', { code: 1, data: { complete_order: {} } }, { kind: 'malformed', fault: 'complete_order is not a list' }],
  ])('%s', (_name, answer, expected) => {
    expect(readWaitOrderList(answer)).toEqual(expected);
  });
});

describe('readTableList and readCheckVersion', () => {
  it('name the store of a bound device, and the message of a refusal', () => {
    const data: TableListData = { store_user: { id: 7, merchantUser: { merchant_code: 'M1' }, default_lang: 2, call_banner_text: ['a'] } };
    expect(readTableList({ code: 1, data })).toEqual({ kind: 'bound', storeId: 7, merchantCode: 'M1', defaultLang: 2, callBannerText: ['a'] });
    // Success without data still counts as bound: the reader falls back to an empty store, so each
    // member reads as undefined. `toEqual` treats an undefined member like an absent one.
    expect(readTableList({ code: 1 })).toEqual({
      kind: 'bound',
      storeId: undefined,
      merchantCode: undefined,
      defaultLang: undefined,
      callBannerText: undefined,
    });
    expect(readTableList({ code: 0, msg: 'not bound' })).toEqual({ kind: 'unbound', msg: 'not bound' });
    // Without an object there is no code to judge, so the result is undefined rather than unbound.
    expect(readTableList('x')).toBeUndefined();
  });

  it('give the offer, null when absent', () => {
    // The partial offer passes through as sent, since its members are not checked; only the absent
    // `versionMatch` turns into null.
    expect(readCheckVersion({ code: 1, data: { versionData: { new_version: '2' } } })).toEqual({
      kind: 'answered',
      versionData: { new_version: '2' },
      versionMatch: null,
    });
    expect(readCheckVersion({ code: 1 })).toEqual({ kind: 'answered', versionData: null, versionMatch: null });
    // Any code but 1 is a refusal, not just 0.
    expect(readCheckVersion({ code: 2 })).toEqual({ kind: 'refused' });
    expect(readCheckVersion(null)).toBeUndefined();
  });
});
