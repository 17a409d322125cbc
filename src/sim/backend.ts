// A simulated backend on loopback: the display's HTTP API and server WebSocket, a control API, and faults on
// demand. This class routes requests and keeps the public face; each concern lives in its own backend-*.ts file.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { deviceCodeHeader, serverSocketPath, type ApiKey, type VersionData } from '../protocol/backend.js';
import { isJsonObject } from '../protocol/json.js';
import { isControlRoute, keyOfPath, knownControlRoutes, runControl, type ControlRoute } from './backend-control.js';
import { answerWithFault, type HttpFault, type SocketFault } from './backend-faults.js';
import { bannerPrefix, SimFiles } from './backend-files.js';
import { clip, formatHeaders, headerValue, HeldConnections, keepLatest, pairs, parseOr, readBody, sendJson } from './backend-http.js';
import { checkedPackage, defaultSimPackage, packagePathPrefix, servePackage, type SimPackage } from './backend-package.js';
import { SimPushSocket, type DisplaySocket } from './backend-push.js';
import { demoBinding, notBoundMsg, SimStore, type SimBinding, type Unbound } from './backend-store.js';

export type { ControlRoute } from './backend-control.js';
export type { HttpFault, SocketFault } from './backend-faults.js';
export type { PackageFault, SimPackage } from './backend-package.js';
export type { DisplaySocket } from './backend-push.js';
export { demoBinding, type SimBinding } from './backend-store.js';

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
  /** Told of every TCP connection accepted (API and WebSocket alike), as it is accepted. */
  onConnection?: () => void;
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

const maxRequestBytes = 1024 * 1024;

export class SimBackend {
  readonly requests: ReceivedRequest[] = [];
  updatePackage: SimPackage = { ...defaultSimPackage };
  /** Package downloads begun. */
  packageDownloads = 0;

  private readonly _store: SimStore;
  private readonly _files: SimFiles;
  private readonly _push: SimPushSocket;
  private readonly _held = new HeldConnections();
  private readonly _httpFaults = new Map<ApiKey | '*', HttpFault>();
  private readonly _log: (line: string) => void;
  private readonly _onRequestListener: ((request: ReceivedRequest) => void) | undefined;
  private _port = 0;
  private _host = '127.0.0.1';
  private _secure = false;

  private constructor(
    private readonly _server: Server,
    options: SimBackendOptions,
  ) {
    this._log = options.log ?? (() => {});
    this._store = new SimStore(options.defaultBinding === undefined ? demoBinding : options.defaultBinding);
    this._files = new SimFiles(this._log);
    this._push = new SimPushSocket({ log: this._log, answerAuth: options.answerAuth ?? true, answerHeartbeat: options.answerHeartbeat ?? false }, this._held);
    this._onRequestListener = options.onRequest;
    const onConnection = options.onConnection;
    if (onConnection) _server.on('connection', () => onConnection());
    _server.on('request', (req, res) => this._onRequest(req, res));
    _server.on('upgrade', (req, socket, head) => this._push.onUpgrade(req, socket, head));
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

  /** Every display connection made, the latest ones kept. */
  get sockets(): DisplaySocket[] {
    return this._push.sockets;
  }

  /** Connections still open. */
  get openSockets(): DisplaySocket[] {
    return this._push.open;
  }

  get waiting(): Array<number | string> {
    return this._store.waiting;
  }
  set waiting(numbers: Array<number | string>) {
    this._store.waiting = numbers;
  }

  get ready(): Array<number | string> {
    return this._store.ready;
  }
  set ready(numbers: Array<number | string>) {
    this._store.ready = numbers;
  }

  get versionOffer(): VersionData | undefined {
    return this._store.versionOffer;
  }

  /** The store of devices without a binding of their own; null: such devices are unbound. */
  get defaultBinding(): SimBinding | null {
    return this._store.defaultBinding;
  }
  set defaultBinding(binding: SimBinding | null) {
    this._store.defaultBinding = binding;
  }

  /** Banner pictures served under /banners/: a name with "blue" in it is blue, any other red. */
  get bannerHits(): Map<string, number> {
    return this._files.bannerHits;
  }

  /** Banner names answered with 404 until mended. */
  get brokenBanners(): Set<string> {
    return this._files.brokenBanners;
  }

  bind(deviceCode: string, binding: Partial<SimBinding> = {}): void {
    this._store.bind(deviceCode, binding);
    this._log(`bound ${deviceCode} to store ${binding.storeId ?? demoBinding.storeId}`);
  }

  /** The device's lookup then answers a code other than 1 with `msg`. */
  unbind(deviceCode: string, msg = notBoundMsg): void {
    this._store.unbind(deviceCode, msg);
    this._log(`unbound ${deviceCode}`);
  }

  bindingOf(deviceCode: string): SimBinding | Unbound {
    return this._store.bindingOf(deviceCode);
  }

  setLists(waiting: Array<number | string>, ready: Array<number | string>): void {
    this._store.waiting = [...waiting];
    this._store.ready = [...ready];
  }

  offerVersion(offer: VersionData | undefined): void {
    this._store.versionOffer = offer;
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
    const merged = checkedPackage(this.updatePackage, next);
    this.updatePackage = merged;
    const what = merged.file === undefined ? `${merged.sizeBytes} bytes over ${merged.durationMs} ms` : `the file ${merged.file}`;
    this._log(`package: ${what}${merged.fault === 'none' ? '' : `, fault ${merged.fault}`}`);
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
    const sent = this._push.send(data, deviceCode, asText);
    const shown = typeof data === 'string' ? clip(data) : `<${data.byteLength} binary bytes>`;
    this._log(`ws push to ${sent} display(s): ${shown}`);
    return sent;
  }

  /** Serves `body` for GET requests of `path` (pictures for the banners, say). */
  serveFile(path: string, contentType: string, body: Uint8Array): void {
    this._files.serveFile(path, contentType, body);
  }

  /** Moves a number to the ready list and pushes its "callUser". */
  call(number: number | string, options: { callCount?: number; orderId?: number | string } = {}): void {
    this._store.markReady(number);
    this.push({ type: 'callUser', number, order_id: options.orderId ?? number, call_count: options.callCount ?? 1 });
  }

  /** Takes a number off both lists and pushes its "completeOrder". */
  complete(number: number | string): void {
    this._store.remove(number);
    this.push({ type: 'completeOrder', number });
  }

  /** Adds a number to the waiting list and tells displays to refresh. */
  addWaiting(number: number | string): void {
    this._store.addWaiting(number);
    this.push({ type: 'passingDishes', number });
  }

  /** New banners for every store, pushed as "changeCallBanner". */
  changeBanners(urls: string[]): void {
    this._store.setBanners(urls);
    this.push({ type: 'changeCallBanner', banner: urls.join(',') });
  }

  /** A fault for one endpoint, or for all when `key` is absent. */
  setHttpFault(fault: HttpFault, key?: ApiKey): void {
    this._httpFaults.set(key ?? '*', fault);
    if (key === undefined) for (const name of [...this._httpFaults.keys()]) if (name !== '*') this._httpFaults.delete(name);
    if (fault === 'none') this._held.releaseAll();
    this._log(`http fault ${fault}${key ? ` for ${key}` : ''}`);
  }

  setSocketFault(fault: SocketFault): void {
    this._push.fault = fault;
    if (fault === 'none') this._held.releaseAll();
    this._log(`ws fault ${fault}`);
  }

  /** Drops every display connection at once. */
  closeAllSockets(): void {
    const count = this._push.closeAll();
    this._log(`ws dropped ${count} connection(s)`);
  }

  async stop(): Promise<void> {
    this._held.stop();
    this._push.stop();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** The address of a banner picture that this backend serves. */
  bannerUrl(name: string): string {
    return `${this.apiBaseUrl}${bannerPrefix}${encodeURIComponent(name)}`;
  }

  /** A broken banner answers 404 until it is mended. */
  breakBanner(name: string, broken: boolean): void {
    this._files.breakBanner(name, broken);
    this._log(`banner ${name} ${broken ? 'broken' : 'mended'}`);
  }

  /** The control API's operations, by route; also used by the command line. */
  control(route: ControlRoute, body: Record<string, unknown>): Record<string, unknown> {
    return runControl(this, route, body);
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
      socketFault: this._push.fault,
      requests: this.requests.length,
    };
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'GET' && path.startsWith(packagePathPrefix)) {
      req.resume();
      this.packageDownloads += 1;
      const { sizeBytes, fault, file } = this.updatePackage;
      this._log(`→ GET ${path} (package ${file ?? `${sizeBytes} bytes`}${fault === 'none' ? '' : `, fault ${fault}`})`);
      servePackage(this.updatePackage, res, this._held);
      return;
    }
    if (req.method === 'GET' && this._files.serve(path, res)) {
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
    const answer = this._store.answer(key, deviceCode);
    this._log(`← ${key} ${fault === 'none' ? clip(JSON.stringify(answer)) : `(fault ${fault})`}`);
    answerWithFault(fault, answer, res, this._held);
  }

  private _onControl(method: string, route: string, text: string, res: ServerResponse): void {
    if (method === 'GET' && route === 'state') {
      sendJson(res, 200, this.state());
      return;
    }
    if (method !== 'POST' || !isControlRoute(route)) {
      sendJson(res, 404, { ok: false, error: `unknown control ${method} /_sim/${route}`, routes: knownControlRoutes });
      return;
    }
    const body = parseOr(text.trim() === '' ? '{}' : text);
    try {
      const result = this.control(route, isJsonObject(body) ? body : {});
      sendJson(res, 200, { ok: true, ...result });
    } catch (error) {
      sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
