// The display's only way to call the backend's HTTP API: the common headers, the exchange's log lines, and no value on any failure.

import type { Platform, SettingsStore } from '../platform.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { errorText, formatValue, type JsonMap } from '../shared/readers.js';
import { Api, type ApiKey } from './api.js';

export const connectTimeoutMs = 300_000;
/** Without it an answer that never comes would hold its caller (the order-list refresh) for ever. */
export const receiveTimeoutMs = 300_000;
export const maxAnswerBytes = 4 * 1024 * 1024;

export type HttpServices = Pick<Platform, 'config' | 'settings' | 'http'>;

/** Header name and value in sending order; undefined values are logged as null and not sent. */
type HeaderTable = Array<[string, string | undefined]>;

class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

export class Http {
  /** An exchange has failed since the last answer. */
  private _unanswered = false;
  private readonly _backListeners: Array<() => void> = [];

  /** The services are looked up at every call, so settings and endpoints are always current. */
  constructor(
    private readonly _services: () => HttpServices,
    private readonly _overlay: Pick<EasyLoading, 'dismiss'>,
    /** The debug log. */
    private readonly _log: (line: string) => void,
  ) {}

  /** Called each time the backend answers after one or more exchanges failed: it is reachable again. */
  onBackendBack(listener: () => void): void {
    this._backListeners.push(listener);
  }

  /**
   * POSTs `body` as JSON to the endpoint of `key`. Resolves with the decoded answer, or undefined
   * when anything failed (then the loading overlay is dismissed and the error lines are logged).
   */
  async post(key: ApiKey, body: JsonMap, remark = ''): Promise<unknown> {
    let url: string = Api.apiServiceUrl[key];
    let headers: HeaderTable = [];
    let bodyText = '';
    try {
      const services = this._services();
      url = joinUrl(services.config.apiBaseUrl, Api.apiServiceUrl[key]);
      const store = await services.settings();
      bodyText = JSON.stringify(copyBody(body));
      headers = this._withoutControlCharacters(headerTable(key, store));
      const response = await services.http.post({
        url,
        headers: headers.filter((entry): entry is [string, string] => entry[1] !== undefined),
        body: bodyText,
        connectTimeoutMs,
        receiveTimeoutMs,
        maxBodyBytes: maxAnswerBytes,
      });
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
      const answer: unknown = JSON.parse(response.bodyText);
      // Each exchange is logged as its request address, request body, headers and answer (or error).
      this._log('---↓↓↓↓↓↓↓--- SUCCESS ---↓↓↓↓↓↓↓---');
      this._log(`${remark} - post请求地址->>  ${url}`);
      this._log(`${remark} - post请求参数->> ${bodyText}`);
      this._log(`headers ---->>>>${formatHeaders(headers)}`);
      this._log(`${remark} - post请求返回数据->> ${JSON.stringify(answer)}`);
      if (this._unanswered) {
        this._unanswered = false;
        for (const listener of this._backListeners) listener();
      }
      return answer;
    } catch (error) {
      this._unanswered = true;
      void this._overlay.dismiss();
      this._log('---↓↓↓↓↓↓↓--- ERROR ---↓↓↓↓↓↓↓---');
      this._log(`${remark} - post请求地址->>  ${url}`);
      this._log(`${remark} - post请求参数->> ${bodyText || jsonOrForm(body)}`);
      this._log(`headers ---->>>>${formatHeaders(headers)}`);
      this._log(`error====================>${errorText(error)}`);
      return undefined;
    }
  }

  /** Leaves out, with one line each, headers whose value could inject a header; the value itself is never logged. */
  private _withoutControlCharacters(headers: HeaderTable): HeaderTable {
    return headers.map(([name, value]) => {
      if (value === undefined || !CONTROL_CHARACTER.test(value)) return [name, value];
      this._log(`header ${name} left out: its stored value holds control characters`);
      return [name, undefined];
    });
  }
}

/** CR, LF, NUL and the other controls (tab aside) would let a stored value split or end a header. */
const CONTROL_CHARACTER = /[\u0000-\u0008\u000a-\u001f\u007f]/;

function headerTable(key: ApiKey, store: SettingsStore): HeaderTable {
  return [
    ['content-type', 'application/json'],
    ['merchantCode', store.getString('merchantCode')],
    // The store lookup asks which store this device belongs to, so it must not name one.
    ['storeId', key === 'tableList' ? '' : store.getString('storeId')],
    ['tableId', store.getString('tableId')],
    ['userUniqueIdentity', store.getString('uniqueIdentity') ?? ''],
    ['ba-user-token', store.getString('token')],
    ['server', '1'],
    ['lang', store.getString('language') ?? 'ja'],
    ['platform', '8'],
  ];
}

/** Brace form in sending order; formatValue writes absent values as null and masks the token. */
function formatHeaders(headers: HeaderTable): string {
  return formatValue(Object.fromEntries(headers));
}

/** A copy with the same entries in the same order; an absent value is kept as null. */
function copyBody(body: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const [name, value] of Object.entries(body)) copy[name] = value === undefined ? null : value;
  return copy;
}

function jsonOrForm(body: JsonMap): string {
  try {
    return JSON.stringify(copyBody(body));
  } catch {
    return formatValue(body);
  }
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
