// The HTTP API client against the simulated backend over loopback: headers, log lines and failures.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../net/http-client.js';
import { SimBackend, type HttpFault } from '../../sim/backend.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { Http } from '../../core/backend/http.js';
import type { ApiKey } from '../../core/backend/api.js';

/**
 * Posts through the real HTTP client to one simulated backend and compares three things: the
 * request that arrived, the answer the caller gets and the lines written to the log. The backend
 * and the client are shared by the tests, while setup gives a test its own services, settings and
 * log. Checks on the request read the backend's latest one, so they must follow their own post
 * directly.
 */
let sim: SimBackend;
const client = new NodeHttpClient();

beforeAll(async () => {
  sim = await SimBackend.start({ defaultBinding: { storeId: 7, merchantCode: 'M7', defaultLang: 1, banners: ['a.png'] } });
});
afterAll(async () => {
  await client.close();
  await sim.stop();
});
afterEach(() => {
  // A fault set on the shared backend would otherwise carry over and break the next test's post.
  sim.setHttpFault('none');
  vi.restoreAllMocks();
});

/**
 * To be called inside a test: sim is assigned in beforeAll, so its addresses do not exist yet
 * while the tables below are being built.
 */
function setup(settingsValues: Record<string, string | number> = {}): { test: TestServices; http: Http } {
  const test = makeTestServices({ http: client, settingsValues, config: { apiBaseUrl: sim.apiBaseUrl, serverWsUrl: sim.serverWsUrl, lanPort: 0, hubPort: 0 } });
  return { test, http: test.services.http };
}

/** The headers the client chose, in sending order; undici's own transport headers left aside. */
function sentHeaders(): Array<[string, string]> {
  const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);
  // The comparison ignores case, but names are returned as they were received, so the expected
  // lists also pin their spelling.
  return sim.requests.at(-1)!.headers.filter(([name]) => !transport.has(name.toLowerCase()));
}

/**
 * The token is a recognisable text, so that the tests can search the whole log for it.
 */
const allSettings = {
  merchantCode: 'M100',
  storeId: '55',
  tableId: 'T9',
  uniqueIdentity: 'ABCD-EFGH-JKLM-NPQR',
  token: 'secret-token-123',
  language: 'zh',
};

describe('Http.post headers', () => {
  // A row gives the settings, the call, the headers expected on the wire and the logged line. The
  // last two differ on purpose: an unset merchantCode is logged as null but not sent, while
  // userUniqueIdentity is sent even when empty. For tableList the storeId goes out empty although
  // '55' is stored, and the token is logged as ****.
  it.each<[string, Record<string, string>, ApiKey, Array<[string, string]>, string]>([
    [
      'empty settings',
      {},
      'waitOrderList',
      [
        ['content-type', 'application/json'],
        ['useruniqueidentity', ''],
        ['server', '1'],
        ['lang', 'ja'],
        ['platform', '8'],
      ],
      '{content-type: application/json, merchantCode: null, storeId: null, tableId: null, userUniqueIdentity: , ba-user-token: null, server: 1, lang: ja, platform: 8}',
    ],
    [
      'empty settings, store lookup',
      {},
      'tableList',
      [
        ['content-type', 'application/json'],
        ['storeid', ''],
        ['useruniqueidentity', ''],
        ['server', '1'],
        ['lang', 'ja'],
        ['platform', '8'],
      ],
      '{content-type: application/json, merchantCode: null, storeId: , tableId: null, userUniqueIdentity: , ba-user-token: null, server: 1, lang: ja, platform: 8}',
    ],
    [
      'every setting',
      allSettings,
      'checkVersion',
      [
        ['content-type', 'application/json'],
        ['merchantcode', 'M100'],
        ['storeid', '55'],
        ['tableid', 'T9'],
        ['useruniqueidentity', 'ABCD-EFGH-JKLM-NPQR'],
        ['ba-user-token', 'secret-token-123'],
        ['server', '1'],
        ['lang', 'zh'],
        ['platform', '8'],
      ],
      '{content-type: application/json, merchantCode: M100, storeId: 55, tableId: T9, userUniqueIdentity: ABCD-EFGH-JKLM-NPQR, ba-user-token: ****, server: 1, lang: zh, platform: 8}',
    ],
    [
      'every setting, store lookup sends the store id empty',
      allSettings,
      'tableList',
      [
        ['content-type', 'application/json'],
        ['merchantcode', 'M100'],
        ['storeid', ''],
        ['tableid', 'T9'],
        ['useruniqueidentity', 'ABCD-EFGH-JKLM-NPQR'],
        ['ba-user-token', 'secret-token-123'],
        ['server', '1'],
        ['lang', 'zh'],
        ['platform', '8'],
      ],
      '{content-type: application/json, merchantCode: M100, storeId: , tableId: T9, userUniqueIdentity: ABCD-EFGH-JKLM-NPQR, ba-user-token: ****, server: 1, lang: zh, platform: 8}',
    ],
  ])('%s', async (_name, settings, key, expected, logged) => {
    const { test, http } = setup(settings);
    expect(await http.post(key, {})).toMatchObject({ code: 1 });
    // Comparing a list of pairs fixes the order of the headers as well as their values.
    expect(sentHeaders()).toEqual(expected);
    expect(test.capturedLog.starting('headers ---->>>>')).toEqual([`headers ---->>>>${logged}`]);
    expect(test.capturedLog.texts.join('\n')).not.toContain('secret-token-123');
  });
});

describe('Http.post stored values that are not plain ASCII', () => {
  it('sends UTF-8 values as their bytes and leaves out values with control characters, each with one line', async () => {
    // The CR and LF in the token would end its header and begin another, x-injected, if they were
    // sent as they are. The identity holds a NUL, and the merchant code has characters outside
    // Latin-1.
    const { test, http } = setup({ merchantCode: '店舗01', token: 'tök\r\nx-injected: 1', uniqueIdentity: 'DEV\u0000X', language: 'ja' });
    expect(await http.post('waitOrderList', {})).toMatchObject({ code: 1 });
    // Node reads header bytes as Latin-1, one character per byte, so '店舗01' arrives as 8
    // characters (3 + 3 + 1 + 1). Turning them back into bytes and decoding those as UTF-8
    // restores the text.
    const utf8 = (value: string) => Buffer.from(value, 'latin1').toString('utf8');
    expect(sentHeaders().map(([name, value]) => [name, utf8(value)])).toEqual([
      ['content-type', 'application/json'],
      ['merchantcode', '店舗01'],
      ['server', '1'],
      ['lang', 'ja'],
      ['platform', '8'],
    ]);
    // The line names the header but not its value, which the checks below confirm for the token.
    expect(test.capturedLog.starting('header ')).toEqual([
      'header userUniqueIdentity left out: its stored value holds control characters',
      'header ba-user-token left out: its stored value holds control characters',
    ]);
    const log = test.capturedLog.texts.join('\n');
    expect(log).not.toContain('tök');
    expect(log).not.toContain('\u0000');
    expect(test.capturedLog.starting('headers ---->>>>')[0]).toContain('merchantCode: 店舗01');
  });
});

describe('Http.post exchange', () => {
  it('delivers the decoded answer and writes the success lines', async () => {
    const { test, http } = setup({ uniqueIdentity: 'DEV1' });
    // Bound for this device alone: the answer must carry store 42, not store 7 of the default
    // binding. The binding stays on the shared backend, so other tests should use another
    // identity.
    sim.bind('DEV1', { storeId: 42, merchantCode: 'MX', defaultLang: 3, banners: [] });
    const answer = await http.post('tableList', { a: 1, b: [true, null], c: undefined }, '检查版本更新');
    const expected = { code: 1, data: { store_user: { id: 42, merchantUser: { merchant_code: 'MX' }, default_lang: 3, call_banner_text: [] } }, msg: 'ok' };
    expect(answer).toEqual(expected);
    // A member that is undefined is sent as null; plain JSON.stringify would have dropped c
    // altogether.
    expect(sim.requests.at(-1)!.body).toEqual({ a: 1, b: [true, null], c: null });
    // The whole log is compared, so an extra line or a changed order fails too. The third argument
    // of post is the label that opens the address, parameter and answer lines.
    expect(test.capturedLog.texts).toEqual([
      '---↓↓↓↓↓↓↓--- SUCCESS ---↓↓↓↓↓↓↓---',
      `检查版本更新 - post请求地址->>  ${sim.apiBaseUrl}/api/user.Store/tableList`,
      '检查版本更新 - post请求参数->> {"a":1,"b":[true,null],"c":null}',
      'headers ---->>>>{content-type: application/json, merchantCode: null, storeId: , tableId: null, userUniqueIdentity: DEV1, ba-user-token: null, server: 1, lang: ja, platform: 8}',
      `检查版本更新 - post请求返回数据->> ${JSON.stringify(expected)}`,
    ]);
  });

  it('sends an empty body as {}', async () => {
    const { http } = setup();
    await http.post('waitOrderList', {});
    expect(sim.requests.at(-1)!.body).toEqual({});
  });

  it('answers a 500 with no value, the error lines and a dismissed overlay', async () => {
    const { test, http } = setup();
    const dismiss = vi.spyOn(test.services.overlay, 'dismiss');
    sim.setHttpFault('status500');
    // A failed exchange does not throw: the caller gets undefined and the reason goes to the log.
    expect(await http.post('waitOrderList', { page: 1 })).toBeUndefined();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The block matches that of a success, except for its first line and the error in place of the
    // answer. No label was passed, so the lines start with ' - '.
    expect(test.capturedLog.texts).toEqual([
      '---↓↓↓↓↓↓↓--- ERROR ---↓↓↓↓↓↓↓---',
      ` - post请求地址->>  ${sim.apiBaseUrl}/api/kitchen.Order/waitOrderList`,
      ' - post请求参数->> {"page":1}',
      'headers ---->>>>{content-type: application/json, merchantCode: null, storeId: null, tableId: null, userUniqueIdentity: , ba-user-token: null, server: 1, lang: ja, platform: 8}',
      'error====================>HttpStatusError: status 500',
    ]);
  });

  // The pattern for 'truncated' leaves the error text open; the other two also require the kind of
  // failure, a parse error or an answer over the size limit.
  it.each<[HttpFault, RegExp]>([
    ['notJson', /^error====================>SyntaxError/],
    ['truncated', /^error====================>/],
    ['huge', /^error====================>Error: answer of \d+ bytes exceeds/],
  ])('answers %s with no value and the error lines', async (fault, errorLine) => {
    const { test, http } = setup();
    const dismiss = vi.spyOn(test.services.overlay, 'dismiss');
    sim.setHttpFault(fault);
    expect(await http.post('checkVersion', {})).toBeUndefined();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(test.capturedLog.texts[0]).toBe('---↓↓↓↓↓↓↓--- ERROR ---↓↓↓↓↓↓↓---');
    expect(test.capturedLog.texts.at(-1)).toMatch(errorLine);
  });

  it('delivers a JSON answer of the wrong shape as it is, for the caller to judge', async () => {
    const { http } = setup();
    sim.setHttpFault('list');
    // The shape is not checked here, so callers must be ready for any JSON value, not just an
    // object with a code.
    expect(await http.post('checkVersion', {})).toEqual([1, 2, 3]);
  });

  it('fails without a value when nothing listens at the base URL', async () => {
    // Built without setup, which would point the client at the running backend.
    const test = makeTestServices({ http: client, config: { apiBaseUrl: 'http://127.0.0.1:9', serverWsUrl: '', lanPort: 0, hubPort: 0 } });
    expect(await test.services.http.post('checkVersion', {})).toBeUndefined();
    // Only the prefix is matched, as the wording of a connection error comes from the layers
    // below.
    expect(test.capturedLog.texts.at(-1)).toMatch(/^error====================>/);
  });
});
