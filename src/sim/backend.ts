// A simulated backend on loopback: the display's HTTP API and server WebSocket, a control API, and faults on demand.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  apiPaths,
  deviceCodeHeader,
  deviceIdParam,
  serverSocketPath,
  socketPathInfo,
  successCode,
  type ApiAnswer,
  type ApiKey,
  type CheckVersionData,
  type TableListData,
  type VersionData,
  type WaitOrderListData,
} from '../protocol/backend.js';
import { bluePng, redPng } from './images.js';

/** The store a device code is bound to. */
export interface SimBinding {
  storeId: string | number;
  merchantCode: string;
  /** 1 zh, 2 ja, 3 vi, 4 ko. */
  defaultLang: number;
  banners: string[];
}

export const demoBinding: SimBinding = { storeId: 1001, merchantCode: 'M1001', defaultLang: 2, banners: [] };

/**
 * How the API answers: normally, 500 with a JSON body, a page that is not JSON, a JSON list,
 * never, a body cut short, a body far too large, or a valid answer trickled out byte by byte.
 */
export type HttpFault = 'none' | 'status500' | 'notJson' | 'list' | 'hang' | 'truncated' | 'huge' | 'slow';
const httpFaults: readonly HttpFault[] = ['none', 'status500', 'notJson', 'list', 'hang', 'truncated', 'huge', 'slow'];

/** How WebSocket upgrades are met: accepted, refused with 503, or never answered. */
export type SocketFault = 'none' | 'refuse' | 'hang';
const socketFaults: readonly SocketFault[] = ['none', 'refuse', 'hang'];

/** How the update package is served: in full, not at all (404), or cut off halfway and then silent. */
export type PackageFault = 'none' | 'missing' | 'stall';
const packageFaults: readonly PackageFault[] = ['none', 'missing', 'stall'];

/** The update package the simulated backend serves: its size, how long it takes, and a fault. */
export interface SimPackage {
  sizeBytes: number;
  /** Spread over this long, so a display's progress bar has something to show. */
  durationMs: number;
  fault: PackageFault;
}

export const defaultSimPackage: SimPackage = { sizeBytes: 2 * 1024 * 1024, durationMs: 4000, fault: 'none' };
export const packagePathPrefix = '/download/';
const packageChunkIntervalMs = 100;
const maxSimPackageBytes = 256 * 1024 * 1024;

/** What `offerUpdate` makes of its arguments. */
export interface SimUpdateOffer {
  version: string;
  enforce?: boolean;
  /** False: the offer comes without a download URL. */
  withPackage?: boolean;
  packageSize?: string;
  upgradeText?: string;
}

export interface SimBackendOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The address to listen on and to name in its URLs (default 127.0.0.1). */
  host?: string;
  /** Serves https and wss with this key and certificate (PEM), as a backend across the internet does. */
  tls?: { key: string; cert: string };
  log?: (line: string) => void;
  /** The store of devices without a binding of their own; null: such devices are unbound. */
  defaultBinding?: SimBinding | null;
  /** Answer the auth frame with {"type": "auth", ...}, so a display sees its link up at once. */
  answerAuth?: boolean;
  /** Answer each heartbeat with {"type": "heartbeat"}. */
  answerHeartbeat?: boolean;
  /** Told of every API request after it is recorded, before it is answered. */
  onRequest?: (request: ReceivedRequest) => void;
}

/** One API request as it arrived, headers in their raw order and case. */
export interface ReceivedRequest {
  path: string;
  key: ApiKey | undefined;
  headers: Array<[string, string]>;
  deviceCode: string;
  body: unknown;
}

/** One display connection and what it sent. */
export interface DisplaySocket {
  readonly id: number;
  readonly url: string;
  readonly deviceCode: string;
  authed: boolean;
  closed: boolean;
  readonly frames: string[];
}

const maxRequestBytes = 1024 * 1024;
const bannerPrefix = '/banners/';
/** A simulator left running for days keeps only the latest requests, connections and frames. */
const historyLimit = 2000;
const maxDisplayFrameBytes = 1024 * 1024;
const hugeAnswerBytes = 6 * 1024 * 1024;
const slowByteIntervalMs = 20;
const notBoundMsg = 'This device is not bound to a store.';

type Unbound = { unbound: true; msg: string };

export class SimBackend {
  readonly requests: ReceivedRequest[] = [];
  readonly sockets: DisplaySocket[] = [];
  waiting: Array<number | string> = [];
  ready: Array<number | string> = [];
  versionOffer: VersionData | undefined;
  defaultBinding: SimBinding | null;
  /** Banner pictures served under /banners/: a name with "blue" in it is blue, any other red. */
  readonly bannerHits = new Map<string, number>();
  /** Banner names answered with 404 until mended. */
  readonly brokenBanners = new Set<string>();
  updatePackage: SimPackage = { ...defaultSimPackage };
  /** Package downloads begun. */
  packageDownloads = 0;

  private readonly _bindings = new Map<string, SimBinding | Unbound>();
  private readonly _httpFaults = new Map<ApiKey | '*', HttpFault>();
  private _socketFault: SocketFault = 'none';
  private readonly _live = new Map<DisplaySocket, WebSocket>();
  private readonly _held = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();
  private readonly _wss: WebSocketServer;
  private readonly _log: (line: string) => void;
  private readonly _answerAuth: boolean;
  private readonly _answerHeartbeat: boolean;
  private readonly _onRequestListener: ((request: ReceivedRequest) => void) | undefined;
  private readonly _files = new Map<string, { contentType: string; body: Uint8Array }>();
  private _nextSocketId = 1;
  private _port = 0;
  private _host = '127.0.0.1';
  private _secure = false;

  private constructor(
    private readonly _server: Server,
    options: SimBackendOptions,
  ) {
    this._log = options.log ?? (() => {});
    this.defaultBinding = options.defaultBinding === undefined ? demoBinding : options.defaultBinding;
    this._answerAuth = options.answerAuth ?? true;
    this._answerHeartbeat = options.answerHeartbeat ?? false;
    this._onRequestListener = options.onRequest;
    this._wss = new WebSocketServer({ noServer: true, maxPayload: maxDisplayFrameBytes, perMessageDeflate: false });
    _server.on('request', (req, res) => this._onRequest(req, res));
    _server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
    _server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Starts listening, on 127.0.0.1 unless told otherwise. */
  static async start(options: SimBackendOptions = {}): Promise<SimBackend> {
    const server = options.tls
      ? createTlsServer({ maxHeaderSize: 16 * 1024, key: options.tls.key, cert: options.tls.cert })
      : createServer({ maxHeaderSize: 16 * 1024 });
    const sim = new SimBackend(server, options);
    sim._host = options.host ?? '127.0.0.1';
    sim._secure = options.tls !== undefined;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, sim._host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    sim._port = typeof address === 'object' && address ? address.port : 0;
    return sim;
  }

  get port(): number {
    return this._port;
  }

  get apiBaseUrl(): string {
    return `${this._secure ? 'https' : 'http'}://${this._host}:${this._port}`;
  }

  get serverWsUrl(): string {
    return `${this._secure ? 'wss' : 'ws'}://${this._host}:${this._port}${serverSocketPath}`;
  }

  get controlUrl(): string {
    return `${this.apiBaseUrl}/_sim/`;
  }

  /** Connections still open. */
  get openSockets(): DisplaySocket[] {
    return [...this._live.keys()];
  }

  bind(deviceCode: string, binding: Partial<SimBinding> = {}): void {
    this._bindings.set(deviceCode, { ...demoBinding, ...binding });
    this._log(`bound ${deviceCode} to store ${binding.storeId ?? demoBinding.storeId}`);
  }

  /** The device's lookup then answers a code other than 1 with `msg`. */
  unbind(deviceCode: string, msg = notBoundMsg): void {
    this._bindings.set(deviceCode, { unbound: true, msg });
    this._log(`unbound ${deviceCode}`);
  }

  bindingOf(deviceCode: string): SimBinding | Unbound {
    return this._bindings.get(deviceCode) ?? this.defaultBinding ?? { unbound: true, msg: notBoundMsg };
  }

  setLists(waiting: Array<number | string>, ready: Array<number | string>): void {
    this.waiting = [...waiting];
    this.ready = [...ready];
  }

  offerVersion(offer: VersionData | undefined): void {
    this.versionOffer = offer;
  }

  /** Offers a version, optional or enforced, with the package served here or without a download URL. */
  offerUpdate(offer: SimUpdateOffer): VersionData {
    const data: VersionData = {
      new_version: offer.version,
      package_size: offer.packageSize ?? `${(this.updatePackage.sizeBytes / (1024 * 1024)).toFixed(1)}M`,
      upgrade_text: offer.upgradeText ?? 'Bug fixes and improvements',
      enforce: offer.enforce ? 1 : 0,
      download_url: offer.withPackage === false ? '' : `${this.apiBaseUrl}${packagePathPrefix}orq-call-display-${encodeURIComponent(offer.version)}.apk`,
    };
    this.offerVersion(data);
    this._log(`offering version ${offer.version}${offer.enforce ? ' (enforced)' : ''}${offer.withPackage === false ? ' without a package' : ''}`);
    return data;
  }

  /** Sets how the package is served. */
  setPackage(next: Partial<SimPackage>): void {
    const merged = { ...this.updatePackage, ...next };
    if (!Number.isSafeInteger(merged.sizeBytes) || merged.sizeBytes < 1 || merged.sizeBytes > maxSimPackageBytes) throw new Error(`sizeBytes must be 1 to ${maxSimPackageBytes}`);
    if (!Number.isFinite(merged.durationMs) || merged.durationMs < 0) throw new Error('durationMs must be 0 or more');
    if (!packageFaults.includes(merged.fault)) throw new Error(`fault must be one of ${packageFaults.join(', ')}`);
    this.updatePackage = merged;
    this._log(`package: ${merged.sizeBytes} bytes over ${merged.durationMs} ms${merged.fault === 'none' ? '' : `, fault ${merged.fault}`}`);
  }

  /** Sends `event` as JSON to every authenticated display (or to those of one device code); returns how many. */
  push(event: unknown, deviceCode?: string): number {
    return this.pushRaw(JSON.stringify(event) ?? 'null', deviceCode);
  }

  /**
   * Sends a frame as it is: text, or binary for a Uint8Array; `asText` sends the bytes as a text
   * frame unchecked, as a faulty server might.
   */
  pushRaw(data: string | Uint8Array, deviceCode?: string, asText = false): number {
    let sent = 0;
    for (const [display, socket] of this._live) {
      if (!display.authed || (deviceCode !== undefined && display.deviceCode !== deviceCode)) continue;
      socket.send(data, { binary: typeof data !== 'string' && !asText });
      sent += 1;
    }
    const shown = typeof data === 'string' ? clip(data) : `<${data.byteLength} binary bytes>`;
    this._log(`ws push to ${sent} display(s): ${shown}`);
    return sent;
  }

  /** Serves `body` for GET requests of `path` (pictures for the banners, say). */
  serveFile(path: string, contentType: string, body: Uint8Array): void {
    this._files.set(path, { contentType, body });
  }

  /** Moves a number to the ready list and pushes its "callUser". */
  call(number: number | string, options: { callCount?: number; orderId?: number | string } = {}): void {
    this.waiting = this.waiting.filter((item) => String(item) !== String(number));
    if (!this.ready.some((item) => String(item) === String(number))) this.ready.push(number);
    this.push({ type: 'callUser', number, order_id: options.orderId ?? number, call_count: options.callCount ?? 1 });
  }

  /** Takes a number off both lists and pushes its "completeOrder". */
  complete(number: number | string): void {
    this.waiting = this.waiting.filter((item) => String(item) !== String(number));
    this.ready = this.ready.filter((item) => String(item) !== String(number));
    this.push({ type: 'completeOrder', number });
  }

  /** Adds a number to the waiting list and tells displays to refresh. */
  addWaiting(number: number | string): void {
    if (!this.waiting.some((item) => String(item) === String(number))) this.waiting.push(number);
    this.push({ type: 'passingDishes', number });
  }

  /** New banners for every store, pushed as "changeCallBanner". */
  changeBanners(urls: string[]): void {
    this.defaultBinding &&= { ...this.defaultBinding, banners: [...urls] };
    for (const [code, binding] of this._bindings) if (!('unbound' in binding)) this._bindings.set(code, { ...binding, banners: [...urls] });
    this.push({ type: 'changeCallBanner', banner: urls.join(',') });
  }

  /** A fault for one endpoint, or for all when `key` is absent. */
  setHttpFault(fault: HttpFault, key?: ApiKey): void {
    this._httpFaults.set(key ?? '*', fault);
    if (key === undefined) for (const name of [...this._httpFaults.keys()]) if (name !== '*') this._httpFaults.delete(name);
    if (fault === 'none') this._releaseHeld();
    this._log(`http fault ${fault}${key ? ` for ${key}` : ''}`);
  }

  setSocketFault(fault: SocketFault): void {
    this._socketFault = fault;
    if (fault === 'none') this._releaseHeld();
    this._log(`ws fault ${fault}`);
  }

  /** Drops every display connection at once. */
  closeAllSockets(): void {
    const count = this._live.size;
    for (const socket of this._live.values()) socket.terminate();
    this._log(`ws dropped ${count} connection(s)`);
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
    this._releaseHeld();
    for (const socket of this._live.values()) socket.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _releaseHeld(): void {
    for (const socket of this._held) socket.destroy();
    this._held.clear();
  }

  private _hold(socket: Socket): void {
    this._held.add(socket);
    socket.once('close', () => this._held.delete(socket));
  }

  /** The address of a banner picture that this backend serves. */
  bannerUrl(name: string): string {
    return `${this.apiBaseUrl}${bannerPrefix}${encodeURIComponent(name)}`;
  }

  /** A broken banner answers 404 until it is mended. */
  breakBanner(name: string, broken: boolean): void {
    if (broken) this.brokenBanners.add(name);
    else this.brokenBanners.delete(name);
    this._log(`banner ${name} ${broken ? 'broken' : 'mended'}`);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'GET' && path.startsWith(packagePathPrefix)) {
      req.resume();
      this._servePackage(path, res);
      return;
    }
    const file = req.method === 'GET' ? this._files.get(path) : undefined;
    if (file) {
      res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.body.byteLength, 'cache-control': 'no-cache' });
      res.end(file.body);
      req.resume();
      return;
    }
    if (req.method === 'GET' && path.startsWith(bannerPrefix)) {
      this._serveBanner(path.slice(bannerPrefix.length), res);
      req.resume();
      return;
    }
    readBody(req, maxRequestBytes)
      .then((text) => {
        if (path.startsWith('/_sim/')) this._onControl(req.method ?? '', path.slice('/_sim/'.length), text, res);
        else this._onApi(req, path, text, res);
      })
      .catch((error: unknown) => {
        this._log(`request ${req.method} ${path} failed: ${String(error)}`);
        if (!res.headersSent) sendJson(res, 413, { code: 0, msg: 'request too large' });
        else res.destroy();
      });
  }

  private _serveBanner(encodedName: string, res: ServerResponse): void {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      name = encodedName;
    }
    this.bannerHits.set(name, (this.bannerHits.get(name) ?? 0) + 1);
    if (this.brokenBanners.has(name)) {
      this._log(`banner ${name}: 404 (broken)`);
      sendText(res, 404, 'text/plain', 'no such banner');
      return;
    }
    const png = name.includes('blue') ? bluePng : redPng;
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
    res.end(png);
  }

  private _onApi(req: IncomingMessage, path: string, text: string, res: ServerResponse): void {
    const key = keyOfPath(path);
    const headers = pairs(req.rawHeaders);
    const deviceCode = headerValue(headers, deviceCodeHeader) ?? '';
    const body = parseOr(text);
    const request: ReceivedRequest = { path, key, headers, deviceCode, body };
    keepLatest(this.requests, request);
    this._onRequestListener?.(request);
    this._log(`→ ${req.method} ${path} ${formatHeaders(headers)} body ${clip(text)}`);
    if (req.method !== 'POST' || key === undefined) {
      sendJson(res, 404, { code: 0, msg: 'no such endpoint' });
      return;
    }
    const fault = this._httpFaults.get(key) ?? this._httpFaults.get('*') ?? 'none';
    const answer = this._answer(key, deviceCode);
    this._log(`← ${key} ${fault === 'none' ? clip(JSON.stringify(answer)) : `(fault ${fault})`}`);
    this._answerWithFault(fault, answer, res);
  }

  private _answer(key: ApiKey, deviceCode: string): ApiAnswer {
    switch (key) {
      case 'checkVersion': {
        const data: CheckVersionData = this.versionOffer ? { versionData: this.versionOffer } : {};
        return { code: successCode, data, msg: 'ok' };
      }
      case 'tableList': {
        const binding = this.bindingOf(deviceCode);
        if ('unbound' in binding) return { code: 0, data: null, msg: binding.msg };
        const data: TableListData = {
          store_user: {
            id: binding.storeId,
            merchantUser: { merchant_code: binding.merchantCode },
            default_lang: binding.defaultLang,
            call_banner_text: [...binding.banners],
          },
        };
        return { code: successCode, data, msg: 'ok' };
      }
      case 'waitOrderList': {
        const binding = this.bindingOf(deviceCode);
        if ('unbound' in binding) return { code: 0, data: null, msg: binding.msg };
        const data: WaitOrderListData = { waiter_order: [...this.waiting], complete_order: [...this.ready] };
        return { code: successCode, data, msg: 'ok' };
      }
      default: {
        const unexpected: never = key;
        return { code: 0, msg: `unknown endpoint ${String(unexpected)}` };
      }
    }
  }

  /** Serves the package in even chunks over its duration; the bytes are a fixed pattern, nothing runnable. */
  private _servePackage(path: string, res: ServerResponse): void {
    const { sizeBytes, durationMs, fault } = this.updatePackage;
    this.packageDownloads += 1;
    this._log(`→ GET ${path} (package ${sizeBytes} bytes${fault === 'none' ? '' : `, fault ${fault}`})`);
    if (fault === 'missing') {
      sendJson(res, 404, { code: 0, msg: 'no such package' });
      return;
    }
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(sizeBytes) });
    const chunks = Math.max(1, Math.ceil(durationMs / packageChunkIntervalMs));
    const chunkBytes = Math.ceil(sizeBytes / chunks);
    const stopAt = fault === 'stall' ? Math.floor(sizeBytes / 2) : sizeBytes;
    let sent = 0;
    const sendNext = (): boolean => {
      if (res.destroyed) return false;
      if (sent >= stopAt) {
        if (fault === 'stall') this._hold(res.socket as Socket);
        else res.end();
        return false;
      }
      const length = Math.min(chunkBytes, stopAt - sent);
      res.write(Buffer.alloc(length, 0x5a));
      sent += length;
      return true;
    };
    if (!sendNext()) return;
    const timer = setInterval(() => {
      if (!sendNext()) {
        clearInterval(timer);
        this._timers.delete(timer);
      }
    }, packageChunkIntervalMs);
    this._timers.add(timer);
  }

  private _answerWithFault(fault: HttpFault, answer: ApiAnswer, res: ServerResponse): void {
    switch (fault) {
      case 'none':
        sendJson(res, 200, answer);
        return;
      case 'status500':
        sendJson(res, 500, { code: 500, msg: 'Internal Server Error' });
        return;
      case 'notJson':
        sendText(res, 200, 'text/html', '<html><body>502 Bad Gateway</body></html>');
        return;
      case 'list':
        sendJson(res, 200, [1, 2, 3]);
        return;
      case 'hang':
        this._hold(res.socket as Socket);
        return;
      case 'truncated': {
        const text = JSON.stringify(answer);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length + 100) });
        res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
        setImmediate(() => res.destroy());
        return;
      }
      case 'huge':
        sendText(res, 200, 'application/json', `{"code":1,"data":"${'x'.repeat(hugeAnswerBytes)}","msg":"ok"}`);
        return;
      case 'slow': {
        const bytes = Buffer.from(JSON.stringify(answer));
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
        let at = 0;
        const timer = setInterval(() => {
          if (res.destroyed || at >= bytes.length) {
            clearInterval(timer);
            this._timers.delete(timer);
            res.end();
            return;
          }
          res.write(bytes.subarray(at, at + 1));
          at += 1;
        }, slowByteIntervalMs);
        this._timers.add(timer);
        return;
      }
      default: {
        const unexpected: never = fault;
        sendJson(res, 500, { code: 0, msg: `unknown fault ${String(unexpected)}` });
      }
    }
  }

  private _onControl(method: string, route: string, text: string, res: ServerResponse): void {
    if (method === 'GET' && route === 'state') {
      sendJson(res, 200, this.state());
      return;
    }
    if (method !== 'POST' || !isControlRoute(route)) {
      sendJson(res, 404, { ok: false, error: `unknown control ${method} /_sim/${route}`, routes: controlRoutes });
      return;
    }
    const body = parseOr(text.trim() === '' ? '{}' : text);
    try {
      const result = this.control(route, isObject(body) ? body : {});
      sendJson(res, 200, { ok: true, ...result });
    } catch (error) {
      sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The control API's operations, by route; also used by the command line. */
  control(route: ControlRoute, body: Record<string, unknown>): Record<string, unknown> {
    switch (route) {
      case 'bind':
        this.bind(requireText(body, 'deviceCode'), {
          ...(body['storeId'] !== undefined ? { storeId: body['storeId'] as string | number } : {}),
          ...(typeof body['merchantCode'] === 'string' ? { merchantCode: body['merchantCode'] } : {}),
          ...(typeof body['defaultLang'] === 'number' ? { defaultLang: body['defaultLang'] } : {}),
          ...(Array.isArray(body['banners']) ? { banners: body['banners'].map(String) } : {}),
        });
        return {};
      case 'unbind':
        this.unbind(requireText(body, 'deviceCode'), typeof body['msg'] === 'string' ? body['msg'] : undefined);
        return {};
      case 'lists':
        this.setLists(numberList(body['waiting']), numberList(body['ready']));
        return {};
      case 'version':
        this.offerVersion(isObject(body['offer']) ? (body['offer'] as unknown as VersionData) : undefined);
        return {};
      case 'update':
        return {
          offer: this.offerUpdate({
            version: requireText(body, 'version'),
            enforce: body['enforce'] === true || body['enforce'] === 1,
            withPackage: body['package'] !== false,
          }),
        };
      case 'package':
        this.setPackage({
          ...(typeof body['sizeBytes'] === 'number' ? { sizeBytes: body['sizeBytes'] } : {}),
          ...(typeof body['durationMs'] === 'number' ? { durationMs: body['durationMs'] } : {}),
          ...(typeof body['fault'] === 'string' ? { fault: body['fault'] as PackageFault } : {}),
        });
        return {};
      case 'push':
        return { sent: this.push(body['event'] ?? null, optionalText(body, 'deviceCode')) };
      case 'push-raw':
        return { sent: this.pushRaw(requireText(body, 'text'), optionalText(body, 'deviceCode')) };
      case 'call':
        this.call(requireNumber(body), {
          ...(typeof body['callCount'] === 'number' ? { callCount: body['callCount'] } : {}),
          ...(body['orderId'] !== undefined ? { orderId: body['orderId'] as string | number } : {}),
        });
        return {};
      case 'complete':
        this.complete(requireNumber(body));
        return {};
      case 'wait':
        this.addWaiting(requireNumber(body));
        return {};
      case 'banners':
        this.changeBanners(Array.isArray(body['urls']) ? body['urls'].map(String) : []);
        return {};
      case 'banner-fault':
        this.breakBanner(requireText(body, 'name'), body['broken'] !== false);
        return {};
      case 'http-fault': {
        const fault = body['fault'];
        if (typeof fault !== 'string' || !(httpFaults as readonly string[]).includes(fault)) throw new Error(`fault must be one of ${httpFaults.join(', ')}`);
        const key = body['key'];
        if (key !== undefined && (typeof key !== 'string' || keyOfPath(apiPathOf(key)) === undefined)) throw new Error('key must be an endpoint key');
        this.setHttpFault(fault as HttpFault, key as ApiKey | undefined);
        return {};
      }
      case 'socket-fault': {
        const fault = body['fault'];
        if (typeof fault !== 'string' || !(socketFaults as readonly string[]).includes(fault)) throw new Error(`fault must be one of ${socketFaults.join(', ')}`);
        this.setSocketFault(fault as SocketFault);
        return {};
      }
      case 'close-sockets':
        this.closeAllSockets();
        return {};
      default: {
        const unexpected: never = route;
        throw new Error(`unknown control ${String(unexpected)}`);
      }
    }
  }

  state(): Record<string, unknown> {
    return {
      displays: this.openSockets.map((d) => ({ id: d.id, deviceCode: d.deviceCode, authed: d.authed })),
      waiting: this.waiting,
      ready: this.ready,
      versionOffer: this.versionOffer ?? null,
      updatePackage: this.updatePackage,
      packageDownloads: this.packageDownloads,
      httpFaults: Object.fromEntries(this._httpFaults),
      socketFault: this._socketFault,
      requests: this.requests.length,
    };
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== serverSocketPath) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    switch (this._socketFault) {
      case 'refuse':
        this._log(`ws refused ${req.url}`);
        rejectUpgrade(socket, 503, 'Service Unavailable');
        return;
      case 'hang':
        this._log(`ws holding ${req.url} without an answer`);
        this._hold(socket);
        return;
      case 'none':
        this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, req.url ?? '', url.searchParams.get(deviceIdParam) ?? ''));
        return;
      default: {
        const unexpected: never = this._socketFault;
        rejectUpgrade(socket, 500, `unknown fault ${String(unexpected)}`);
      }
    }
  }

  private _onConnection(ws: WebSocket, url: string, deviceCode: string): void {
    const display: DisplaySocket = { id: this._nextSocketId++, url, deviceCode, authed: false, closed: false, frames: [] };
    keepLatest(this.sockets, display);
    this._live.set(display, ws);
    this._log(`ws #${display.id} open ${url}`);
    ws.on('error', (error) => this._log(`ws #${display.id} error ${error.message}`));
    ws.on('close', (code) => {
      display.closed = true;
      this._live.delete(display);
      this._log(`ws #${display.id} closed (${code})`);
    });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? `<binary>` : rawText(data);
      keepLatest(display.frames, text);
      const parsed = isBinary ? undefined : parseOr(text);
      const pathInfo = isObject(parsed) && typeof parsed['pathInfo'] === 'string' ? parsed['pathInfo'] : undefined;
      switch (pathInfo) {
        case socketPathInfo.auth:
          display.authed = true;
          this._log(`ws #${display.id} auth from ${deviceCode || '(no device code)'}`);
          if (this._answerAuth) ws.send(JSON.stringify({ type: 'auth', code: successCode, msg: 'ok' }));
          return;
        case socketPathInfo.heartbeat:
          this._log(`ws #${display.id} heartbeat${display.authed ? '' : ' before auth'}`);
          if (this._answerHeartbeat && display.authed) ws.send(JSON.stringify({ type: 'heartbeat' }));
          return;
        default:
          this._log(`ws #${display.id} unexpected frame ${clip(text)}`);
      }
    });
  }
}

const controlRoutes = [
  'bind',
  'unbind',
  'lists',
  'version',
  'update',
  'package',
  'push',
  'push-raw',
  'call',
  'complete',
  'wait',
  'banners',
  'banner-fault',
  'http-fault',
  'socket-fault',
  'close-sockets',
] as const;

export type ControlRoute = (typeof controlRoutes)[number];

export function isControlRoute(value: string): value is ControlRoute {
  return (controlRoutes as readonly string[]).includes(value);
}

function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  // Trimmed in batches, so a busy simulator does not shift the whole list at every request.
  if (list.length > 2 * historyLimit) list.splice(0, list.length - historyLimit);
}

function apiPathOf(key: string): string {
  return (apiPaths as Record<string, string>)[key] ?? '';
}

function keyOfPath(path: string): ApiKey | undefined {
  for (const [key, known] of Object.entries(apiPaths)) if (known === path) return key as ApiKey;
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new Error(`${name} must be text`);
  return value;
}

function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  return typeof body[name] === 'string' ? body[name] : undefined;
}

function requireNumber(body: Record<string, unknown>): number | string {
  const value = body['number'];
  if (typeof value !== 'number' && typeof value !== 'string') throw new Error('number must be a number or text');
  return value;
}

function numberList(value: unknown): Array<number | string> {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is number | string => typeof item === 'number' || typeof item === 'string');
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error(`body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function rejectUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pairs(raw: string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i]!, raw[i + 1]!]);
  return result;
}

function headerValue(headers: Array<[string, string]>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/** Headers for the log, the display's token masked. */
function formatHeaders(headers: Array<[string, string]>): string {
  const shown = headers.map(([name, value]) => `${name}: ${name.toLowerCase() === 'ba-user-token' ? '****' : value}`);
  return `{${shown.join(', ')}}`;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function clip(text: string, max = 300): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} chars)`;
}
