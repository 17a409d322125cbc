// What the simulated backend knows of its shop: which store each device code is bound to, the order lists, the
// version on offer, and the API's answers made from them.

import {
  successCode,
  type ApiAnswer,
  type ApiKey,
  type CheckVersionData,
  type TableListData,
  type VersionData,
  type WaitOrderListData,
} from '../protocol/backend.js';

/** The store a device code is bound to. */
export interface SimBinding {
  storeId: string | number;
  merchantCode: string;
  /** 1 zh, 2 ja, 3 vi, 4 ko. */
  defaultLang: number;
  banners: string[];
}

export const demoBinding: SimBinding = { storeId: 1001, merchantCode: 'M1001', defaultLang: 2, banners: [] };

export const notBoundMsg = 'This device is not bound to a store.';

export type Unbound = { unbound: true; msg: string };

const sameNumber = (a: number | string, b: number | string) => String(a) === String(b);

export class SimStore {
  waiting: Array<number | string> = [];
  ready: Array<number | string> = [];
  versionOffer: VersionData | undefined;
  /** The store of devices without a binding of their own; null: such devices are unbound. */
  defaultBinding: SimBinding | null;

  private readonly _bindings = new Map<string, SimBinding | Unbound>();

  constructor(defaultBinding: SimBinding | null) {
    this.defaultBinding = defaultBinding;
  }

  bind(deviceCode: string, binding: Partial<SimBinding>): void {
    this._bindings.set(deviceCode, { ...demoBinding, ...binding });
  }

  unbind(deviceCode: string, msg: string): void {
    this._bindings.set(deviceCode, { unbound: true, msg });
  }

  bindingOf(deviceCode: string): SimBinding | Unbound {
    return this._bindings.get(deviceCode) ?? this.defaultBinding ?? { unbound: true, msg: notBoundMsg };
  }

  /** New banners for every store. */
  setBanners(urls: string[]): void {
    this.defaultBinding &&= { ...this.defaultBinding, banners: [...urls] };
    for (const [code, binding] of this._bindings) if (!('unbound' in binding)) this._bindings.set(code, { ...binding, banners: [...urls] });
  }

  /** Moves a number to the end of the ready list, unless it is there already. */
  markReady(number: number | string): void {
    this.waiting = this.waiting.filter((item) => !sameNumber(item, number));
    if (!this.ready.some((item) => sameNumber(item, number))) this.ready.push(number);
  }

  /** Takes a number off both lists. */
  remove(number: number | string): void {
    this.waiting = this.waiting.filter((item) => !sameNumber(item, number));
    this.ready = this.ready.filter((item) => !sameNumber(item, number));
  }

  addWaiting(number: number | string): void {
    if (!this.waiting.some((item) => sameNumber(item, number))) this.waiting.push(number);
  }

  /** The answer of an endpoint for one device. */
  answer(key: ApiKey, deviceCode: string): ApiAnswer {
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
}
