// The backend's wire types: HTTP endpoints, headers and answers, the readers of those answers, and the frames of
// the server WebSocket.

import { isJsonObject, type JsonObject } from './json.js';

/** Endpoint key to path under the API base URL, in the order the display knows them. */
export const apiPaths = {
  checkVersion: '/api/index/index',
  tableList: '/api/user.Store/tableList',
  waitOrderList: '/api/kitchen.Order/waitOrderList',
} as const;

export type ApiKey = keyof typeof apiPaths;

export function isApiKey(value: string): value is ApiKey {
  return Object.prototype.hasOwnProperty.call(apiPaths, value);
}

/** The header that carries the device code; the backend knows a display by it. */
export const deviceCodeHeader = 'userUniqueIdentity';

/** Every answer of the HTTP API: "code" 1 means success. */
export interface ApiAnswer<D = unknown> {
  code: number;
  data?: D;
  msg?: string;
}

export const successCode = 1;

/** A newer version offered by "checkVersion". */
export interface VersionData {
  new_version: string;
  package_size: string | number;
  upgrade_text: string;
  /** 1 = the update is forced. */
  enforce: number;
  download_url: string;
}

export interface CheckVersionData {
  versionData?: VersionData;
}

/** The store a device is bound to, as "tableList" gives it. */
export interface StoreUser {
  id: number | string;
  merchantUser: { merchant_code: string };
  /** 1 zh, 2 ja, 3 vi, 4 ko; anything else counts as ja. */
  default_lang: number;
  call_banner_text: string[];
}

export interface TableListData {
  store_user: StoreUser;
}

/** Order numbers still being prepared and ready for pickup. */
export interface WaitOrderListData {
  waiter_order: Array<number | string>;
  complete_order: Array<number | string>;
}

// Readers of the answers. They take what was decoded, with nothing checked yet, and name its members;
// the values stay as sent, for the display's lenient readers to interpret.

/** The answer's envelope, or undefined when the answer is not a JSON object at all. */
function envelopeOf(answer: unknown): { success: boolean; data: unknown; msg: unknown } | undefined {
  if (!isJsonObject(answer)) return undefined;
  // Only the number 1 is success; "1" as text is not.
  return { success: answer['code'] === successCode, data: answer['data'], msg: answer['msg'] };
}

export type TableListReading =
  { kind: 'bound'; storeId: unknown; merchantCode: unknown; defaultLang: unknown; callBannerText: unknown } | { kind: 'unbound'; msg: unknown };

/** The "tableList" answer: the store this device is bound to, or the backend's refusal with its message. */
export function readTableList(answer: unknown): TableListReading | undefined {
  const envelope = envelopeOf(answer);
  if (!envelope) return undefined;
  if (!envelope.success) return { kind: 'unbound', msg: envelope.msg };
  const data = isJsonObject(envelope.data) ? envelope.data : undefined;
  const storeUser: JsonObject = isJsonObject(data?.['store_user']) ? data['store_user'] : {};
  const merchantUser = storeUser['merchantUser'];
  return {
    kind: 'bound',
    storeId: storeUser['id'],
    merchantCode: isJsonObject(merchantUser) ? merchantUser['merchant_code'] : undefined,
    defaultLang: storeUser['default_lang'],
    callBannerText: storeUser['call_banner_text'],
  };
}

export type WaitOrderListReading =
  | { kind: 'lists'; waiting: readonly unknown[]; pickup: readonly unknown[] }
  | { kind: 'refused' }
  /** The answer said success but its shape is wrong; `fault` says how. */
  | { kind: 'malformed'; fault: string };

/** The "waitOrderList" answer: both lists (an absent one is empty), a refusal, or what is wrong with it. */
export function readWaitOrderList(answer: unknown): WaitOrderListReading {
  const envelope = envelopeOf(answer);
  if (!envelope) return { kind: 'malformed', fault: 'the answer is not a map' };
  if (!envelope.success) return { kind: 'refused' };
  const data = envelope.data;
  if (!isJsonObject(data)) return { kind: 'malformed', fault: 'data is not a map' };
  const lists: Record<'complete_order' | 'waiter_order', readonly unknown[]> = { complete_order: [], waiter_order: [] };
  for (const key of ['complete_order', 'waiter_order'] as const) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) return { kind: 'malformed', fault: `${key} is not a list` };
    lists[key] = value;
  }
  return { kind: 'lists', waiting: lists.waiter_order, pickup: lists.complete_order };
}

export type CheckVersionReading = { kind: 'answered'; versionData: unknown; versionMatch: unknown } | { kind: 'refused' };

/** The "checkVersion" answer: the offer (absent as null) when the backend said success. */
export function readCheckVersion(answer: unknown): CheckVersionReading | undefined {
  const envelope = envelopeOf(answer);
  if (!envelope) return undefined;
  if (!envelope.success) return { kind: 'refused' };
  const data = isJsonObject(envelope.data) ? envelope.data : undefined;
  return { kind: 'answered', versionData: data?.['versionData'] ?? null, versionMatch: data?.['versionMatch'] ?? null };
}

/** Path of the server WebSocket and the query parameter that names the device. */
export const serverSocketPath = '/ws';
export const deviceIdParam = 'device_id';

/** The "pathInfo" of the frames a display sends. */
export const socketPathInfo = {
  auth: 'worker/WebSocketExamples/auth',
  heartbeat: 'worker/WebSocketExamples/heartbeat',
} as const;
