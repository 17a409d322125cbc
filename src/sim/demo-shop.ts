// A busy shop for the demo: binds a new display after a few seconds, keeps orders coming once it shows the
// board, and calls and completes them over the server push, LAN datagrams and a call hub in turn, all on loopback.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { demoBinding, SimBackend, type SimBinding } from './backend.js';
import { SimCallHub } from './call-hub.js';
import { SimTill } from './till.js';

export interface DemoShopOptions {
  /** The display's LAN call port and hub announcement port. */
  lanPort: number;
  hubPort: number;
  /** Where the banner pictures are (assets/images/demo). */
  bannerFolder: string;
  log?: (line: string) => void;
  /** The backend's own log. */
  backendLog?: (line: string) => void;
  /** How long a new display stays unbound, so that both screens are seen. */
  bindAfterMs?: number;
  /** Time between two steps of the shop (a new order, a call or a pickup). */
  stepEveryMs?: number;
}

export type DemoChannel = 'server' | 'lan' | 'hub';
const channels: readonly DemoChannel[] = ['lan', 'server', 'hub'];

const bannerFiles = ['banner-1.jpg', 'banner-2.jpg'];
/** Orders the shop keeps waiting and ready numbers it keeps shown, roughly. */
const waitingTarget = 8;
const readyShown = 6;
/**
 * How often the demo's display asks for a newer version, in place of the hours a shop's display
 * waits, so that an update offered through the control API shows within about half a minute.
 */
export const demoVersionCheckEveryMs = 30_000;

export class DemoShop {
  private readonly _log: (line: string) => void;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _pendingBinds = new Set<string>();
  private _stepTimer: ReturnType<typeof setInterval> | undefined;
  private _nextNumber = 101;
  private _nextOrder = 5001;
  private _channelAt = 0;
  private _stopped = false;

  private constructor(
    readonly backend: SimBackend,
    private readonly _options: DemoShopOptions,
    private readonly _store: SimBinding,
    private readonly _hub: SimCallHub,
    private readonly _till: SimTill,
  ) {
    this._log = _options.log ?? (() => {});
  }

  /** Opens the shop: its backend with the banners, the first orders, the hub's announcements and the step timer. */
  static async start(options: DemoShopOptions): Promise<DemoShop> {
    let shop: DemoShop | undefined;
    // New displays start unbound; the shop binds each one a few seconds after its first lookup.
    const backend = await SimBackend.start({
      defaultBinding: null,
      ...(options.backendLog ? { log: options.backendLog } : {}),
      onRequest: (request) => shop?._onRequest(request.deviceCode, request.key),
    });
    const banners: string[] = [];
    for (const file of bannerFiles) {
      try {
        backend.serveFile(`/demo/${file}`, 'image/jpeg', await readFile(path.join(options.bannerFolder, file)));
        banners.push(`${backend.apiBaseUrl}/demo/${file}`);
      } catch {
        // A checkout without the pictures still runs the shop, with fewer banners.
      }
    }
    const store: SimBinding = { ...demoBinding, banners };
    const hub = new SimCallHub({ storeId: store.storeId, merchant: store.merchantCode, displayPort: options.hubPort, announceEveryMs: 3000 });
    const till = new SimTill({ port: options.lanPort });
    shop = new DemoShop(backend, options, store, hub, till);
    await hub.start();
    for (let i = 0; i < waitingTarget; i += 1) shop._addOrder(false);
    void shop._whenHubWelcomes();
    return shop;
  }

  /**
   * The shop calls only once a display shows the board, so that a newcomer sees and hears the first
   * call: the board asks for the order list as it opens, and joins the hub.
   */
  private _startCalling(): void {
    if (this._stopped || this._stepTimer) return;
    this._log('demo: the display shows the board; calls begin');
    this._stepTimer = setInterval(() => this._stepOnce(), this._options.stepEveryMs ?? 5000);
  }

  private async _whenHubWelcomes(): Promise<void> {
    while (!this._stopped && !this._stepTimer) {
      if ((await this._hub.nextHello()).accepted) this._startCalling();
    }
  }

  private _onRequest(deviceCode: string, key: string | undefined): void {
    const { backend } = this;
    if (key === 'waitOrderList' && deviceCode !== '' && !('unbound' in backend.bindingOf(deviceCode))) this._startCalling();
    if (this._stopped || deviceCode === '' || this._pendingBinds.has(deviceCode)) return;
    if (!('unbound' in backend.bindingOf(deviceCode))) return;
    this._pendingBinds.add(deviceCode);
    const delay = this._options.bindAfterMs ?? 6000;
    this._log(`demo: ${deviceCode} is unbound; binding it to store ${this._store.storeId} in ${Math.round(delay / 1000)} s`);
    this._later(delay, () => {
      backend.bind(deviceCode, this._store);
      this._pendingBinds.delete(deviceCode);
      backend.push({ type: 'changeDevice' }, deviceCode);
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._stepTimer) clearInterval(this._stepTimer);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await Promise.allSettled([this._hub.stop(), this._till.close(), this.backend.stop()]);
  }

  /** One step of the shop: mostly calls, with new orders and pickups in between. */
  private _stepOnce(): void {
    const { backend } = this;
    if (backend.waiting.length < waitingTarget) this._addOrder(true);
    if (backend.ready.length > readyShown) this._complete(String(backend.ready[0]));
    const next = backend.waiting[0];
    if (next !== undefined) this._call(String(next), channels[this._channelAt++ % channels.length]!);
  }

  private _addOrder(announce: boolean): void {
    const number = String(this._nextNumber);
    this._nextNumber = this._nextNumber >= 999 ? 101 : this._nextNumber + 1;
    const { backend } = this;
    if (announce) backend.addWaiting(number);
    else backend.setLists([...backend.waiting, number], backend.ready);
    this._hub.waiting.set(number, 0);
    if (announce) this._hub.pushState();
  }

  /**
   * Calls a number over one channel; the shop's lists and the hub's state follow. A display that has
   * joined the hub takes its lists from the hub only, so a server call is then echoed by the till, as a
   * till that talks to both would: the display speaks it once.
   */
  private _call(number: string, channel: DemoChannel): void {
    const { backend } = this;
    const orderId = this._nextOrder++;
    this._log(`demo: calling ${number} over ${channel}`);
    switch (channel) {
      case 'server':
        backend.call(number, { orderId });
        if (this._hub.displays > 0) this._later(300, () => void this._till.callUser(number, { orderId }).catch(() => undefined));
        this._later(600, () => this._hubCalled(number));
        return;
      case 'lan':
        this._readyQuietly(number);
        void this._till.callUser(number, { orderId }).catch(() => undefined);
        this._later(300, () => this._hubCalled(number));
        return;
      case 'hub':
        this._readyQuietly(number);
        this._hub.callUser(number, orderId);
        return;
      default: {
        const unknown: never = channel;
        return unknown;
      }
    }
  }

  /** The backend's lists learn of a call that reached the display another way, without a push. */
  private _readyQuietly(number: string): void {
    const { backend } = this;
    backend.setLists(
      backend.waiting.filter((item) => String(item) !== number),
      [...backend.ready.filter((item) => String(item) !== number), number],
    );
  }

  /** The hub's state after a call that reached the display another way. */
  private _hubCalled(number: string): void {
    this._hub.waiting.set(number, 1);
    this._hub.pushState();
  }

  private _complete(number: string): void {
    this._log(`demo: ${number} was picked up`);
    this.backend.complete(number);
    this._hub.completeOrder(number);
  }

  private _later(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._stopped) action();
    }, delayMs);
    this._timers.add(timer);
  }
}
