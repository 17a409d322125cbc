// The backend's wire types: HTTP endpoints, headers and answers, and the frames of the server WebSocket.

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

/** Body of "checkVersion". */
export interface CheckVersionRequest {
  version: string;
  source: '1';
  platform: '8';
}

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

/** Path of the server WebSocket and the query parameter that names the device. */
export const serverSocketPath = '/ws';
export const deviceIdParam = 'device_id';

/** The "pathInfo" of the frames a display sends. */
export const socketPathInfo = {
  auth: 'worker/WebSocketExamples/auth',
  heartbeat: 'worker/WebSocketExamples/heartbeat',
} as const;

export interface PathInfoFrame {
  pathInfo: string;
}

/** The "type" values the display acts on; the server may send others, which displays ignore. */
export type ServerEventType =
  | 'error'
  | 'changeDevice'
  | 'callUser'
  | 'completeOrder'
  | 'passingDishes'
  | 'quickOrderSettlement'
  | 'changeCallBanner';

/** A frame pushed by the server: a JSON object with a "type" and the event's own members. */
export interface ServerEvent {
  type: ServerEventType;
  [member: string]: unknown;
}
