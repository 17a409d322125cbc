// The home page: the device code, the store binding, the server link state, and which view the screen shows.

import { readTableList } from '../../protocol/backend.js';
import type { LifecycleState, PageSnapshot, TapTarget } from '../../protocol/link.js';
import { exitHintFor, TwoBackActions } from '../app/back-rule.js';
import type { Page, PageContext } from '../app/navigator.js';
import type { ApiKey } from '../backend/api.js';
import { callBoardFactory } from '../call/call-page-state.js';
import type { AppServices } from '../app/services.js';
import { defaultLangToCode, Locale, type LocaleHelper } from '../l10n/locale.js';
import type { AppControl, LogOutputs, SettingsProvider, SettingsStore } from '../platform.js';
import { defaultAppVersion } from '../shared/app-version.js';
import type { Subscription } from '../shared/broadcast.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { ChangeDevice, ReceiveSocketAction, SocketLink, type EventBus } from '../shared/event-bus.js';
import { isMap, listOf, textOf, type JsonMap } from '../shared/readers.js';
import { getPackageInfo, type AppInfo } from '../shared/app-info.js';
import { randomString } from '../shared/device-code.js';
import { logPrint } from '../shared/log.js';
import { WindowThrottle } from '../shared/window-throttle.js';
import { checkAppVersionUpdate, showUpdateModel, updateModelDeps, versionCheckDeps } from '../update/version-check.js';
import { VersionCheckRounds, versionCheckEveryMs, type VersionCheckResult } from '../update/version-check-rounds.js';
import type { CallBoard, CallBoardFactory } from '../call/call-board.js';
import { StoreLookup } from './store-lookup.js';
import { UnboundViewState } from './unbound.js';
import { BackgroundCheck } from './background-check.js';

/** Store lookups asked for by "changeDevice" from the LAN, which anyone there can send, run at most once in this many ms. */
export const lanChangeDeviceWindowMs = 5000;

export interface HomePageDeps {
  settings: SettingsProvider;
  post: (key: ApiKey, body: JsonMap) => Promise<unknown>;
  /** Starts the server channel; does nothing while it is connected or connecting. */
  initSocket: () => Promise<void>;
  bus: EventBus;
  overlay: EasyLoading;
  localeHelper: LocaleHelper;
  app: AppControl;
  packageInfo: () => Promise<AppInfo>;
  createCallBoard: CallBoardFactory;
  /** Runs the version check and hands its result to the callback; nothing waits for it. */
  checkAppVersionUpdate: (callback: (result: VersionCheckResult) => void) => Promise<void>;
  /** Opens the update dialog for an offer over the page, unless the page has left the screen. */
  showUpdateModel: (details: unknown, context: PageContext) => void;
  /** How often the version check runs again; after a check that got no answer it asks sooner, and never later than this. */
  versionCheckEveryMs: number;
  /** Makes the device code and spreads the retries. */
  random: () => number;
  log: Pick<LogOutputs, 'plain'>;
}

export function homePageDeps(services: AppServices): HomePageDeps {
  const { platform, http, overlay } = services;
  return {
    settings: platform.settings,
    post: (key, body) => http.post(key, body),
    initSocket: () => services.socketManager.init(),
    bus: services.bus,
    overlay,
    localeHelper: services.localeHelper,
    app: platform.app,
    packageInfo: () => getPackageInfo(platform),
    createCallBoard: callBoardFactory(services),
    checkAppVersionUpdate: (callback) => checkAppVersionUpdate(undefined, callback, versionCheckDeps(http, platform.packageInfo)),
    showUpdateModel: (details, context) => showUpdateModel(context, details, updateModelDeps(services)),
    versionCheckEveryMs: platform.config.versionCheckEveryMs ?? versionCheckEveryMs,
    random: platform.random,
    log: platform.log,
  };
}

/**
 * The banner list of a store: a list keeps its texts; a text is read as URLs joined by ",",
 * as the server's banner change sends them; anything else is no banners.
 */
export function readBannerList(value: unknown): string[] {
  const list = listOf(value);
  if (list) return list.filter((item): item is string => typeof item === 'string');
  if (typeof value === 'string') return value === '' ? [] : value.split(',');
  return [];
}

export class HomePageState implements Page {
  isStoreInfoLoaded = false;
  isSocketLinked = true;
  busSubscriptions: Subscription[] = [];
  deviceIdentity = '';
  isBound = false;
  bannerUrls: string[] = [];

  private readonly _backRule = new TwoBackActions((line) => this._deps.log.plain(line));
  private _callBoard: CallBoard | undefined;
  private _unbound: UnboundViewState | undefined;
  private _disposed = false;
  private readonly _background = new BackgroundCheck((line) => logPrint(this._deps.log, line));
  private readonly _versionChecks = new VersionCheckRounds({
    check: (callback) => this._deps.checkAppVersionUpdate(callback),
    onResult: (result) => {
      const details = result['details'];
      // An offer still open from an earlier check is the same offer; a second dialog would hide it.
      if (details !== undefined && details !== null && !this._updateDialogOpen()) this.showUpdateModel(details);
    },
    everyMs: () => this._deps.versionCheckEveryMs,
    random: () => this._deps.random(),
  });
  private _identityStored: Promise<void>;
  private _markIdentityStored: () => void = () => {};
  private readonly _lookups = new StoreLookup({
    lookupOnce: (showLoad) => this._lookupOnce(showLoad),
    showOverlay: () => void this._deps.overlay.show(),
    answered: () => this.isStoreInfoLoaded,
    log: (line) => this._deps.log.plain(line),
    random: () => this._deps.random(),
  });
  private readonly _lanChangeDevice = new WindowThrottle(lanChangeDeviceWindowMs, () => void this.getStoreInfo({ showLoad: false }));

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: HomePageDeps,
  ) {
    this._identityStored = new Promise((resolve) => (this._markIdentityStored = resolve));
    const bus = this._deps.bus;
    this.busSubscriptions.push(
      bus.on(ReceiveSocketAction).listen((event) => {
        if (event.message !== undefined) this.handleSocketEvent(event.message);
      }),
      bus.on(SocketLink).listen((event) => this._onSocketLink(event.linked)),
    );
    void this.getUniqueIdentity();
    void this.getStoreInfo({ showLoad: false });
  }

  /** When the app went to the background, while its minutes there are still logged. */
  get backgroundSince(): number | undefined {
    return this._background.since;
  }

  get lastBackPressAt(): number | undefined {
    return this._backRule.lastBackPressAt;
  }

  /** The call board while one exists; for the board's own tests and wiring. */
  get callBoard(): CallBoard | undefined {
    return this._callBoard;
  }

  async getUniqueIdentity(): Promise<void> {
    this._versionChecks.start();
    try {
      const store = await this._deps.settings();
      let code = store.getString('uniqueIdentity') ?? '';
      if (code === '') {
        code = randomString(this._deps.random);
        store.setString('uniqueIdentity', code);
        // The store binds this very code: it is on the disk before anyone sees or sends it, or a
        // power cut could give the display another one at the next start.
        await store.flush();
      }
      this.deviceIdentity = code;
      // "Current device code"
      logPrint(this._deps.log, `当前设备编码>>>>>>>${this.deviceIdentity}`);
    } catch {
      // Without a settings store there is no code to keep; the lookup and the channel go on without one.
    } finally {
      this._markIdentityStored();
    }
    this.initSocketChannel();
  }

  /**
   * Asks the backend which store this device belongs to; `showLoad` adds the overlay and the
   * failure toast. While a lookup is out, further requests collapse into one that runs after it.
   */
  getStoreInfo({ showLoad = false }: { showLoad?: boolean } = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this._lookups.request(showLoad);
  }

  private async _lookupOnce(showLoad: boolean): Promise<void> {
    // The request carries the device code, so it waits until the code is in the store.
    await this._identityStored;
    let store: SettingsStore;
    try {
      store = await this._deps.settings();
    } catch {
      return;
    }
    if (!this._context.mounted) return;
    if ((store.getString('merchantCode') ?? '') !== '') {
      this.isBound = true;
      this._changed();
    }
    if (showLoad) void this._deps.overlay.show();
    let answer: unknown;
    try {
      answer = await this._deps.post('tableList', {});
    } catch {
      answer = undefined;
    }
    this._onStoreInfo(answer, showLoad, store);
  }

  initSocketChannel(): void {
    // "Starting the socket"
    logPrint(this._deps.log, '初始化Socket');
    this._deps.initSocket().catch(() => {
      // The channel reports and retries its own failures.
    });
  }

  handleSocketEvent(message: unknown): void {
    if (!isMap(message)) return;
    const type = message['type'] ?? '';
    if (typeof type !== 'string') return;
    if (type !== 'changeDevice') return;
    if (message['local_lan'] === true) this._lanChangeDevice.request();
    else void this.getStoreInfo({ showLoad: false });
  }

  enterTheBackendDesk(): void {
    this._background.enter();
  }

  enterTheFrontDesk(): void {
    this._background.leave();
  }

  /** Opens the update dialog for a version-check offer. */
  showUpdateModel(details: unknown): void {
    this._deps.showUpdateModel(details, this._context);
  }

  // The lifecycle lines: "entered the foreground", "inactive (may be paused at any moment)", "not visible,
  // in the background", "the page is about to exit".
  onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        logPrint(this._deps.log, '应用进入前台======');
        this.initSocketChannel();
        this.enterTheFrontDesk();
        return;
      case 'inactive':
        logPrint(this._deps.log, '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======');
        return;
      case 'hidden':
        return;
      case 'paused':
        logPrint(this._deps.log, '应用处于不可见状态 后台======');
        this.enterTheBackendDesk();
        return;
      case 'detached':
        logPrint(this._deps.log, '当前页面即将退出======');
        return;
      default: {
        const unknown: never = state;
        return unknown;
      }
    }
  }

  onBack(): void {
    if (this._backRule.press()) {
      this._deps.app.close();
      return;
    }
    void this._showExitHint();
  }

  onTap(target: TapTarget): void {
    // The error layer takes every touch, so nothing beneath it reacts until the link is back.
    if (!this.isSocketLinked) {
      if (target === 'restartApp') this._restart();
      return;
    }
    switch (target) {
      case 'refreshDevice':
        if (this._unbound) void this.getStoreInfo({ showLoad: true });
        return;
      case 'restartApp':
      case 'deviceInfoConfirm':
      case 'deviceInfoBarrier':
      case 'updateNow':
      case 'nextAgain':
        return;
      case 'waitingTitle':
      case 'pickupTitle':
        this._callBoard?.onTap(target);
        return;
      default: {
        const unknown: never = target;
        return unknown;
      }
    }
  }

  snapshot(): PageSnapshot {
    return { route: '/home', home: { content: this._content(), socketLinked: this.isSocketLinked } };
  }

  dispose(): void {
    this._disposed = true;
    this._lookups.dispose();
    this._lanChangeDevice.dispose();
    for (const subscription of this.busSubscriptions) subscription.cancel();
    this.busSubscriptions = [];
    this._background.dispose();
    this._versionChecks.dispose();
    this._callBoard?.dispose();
    this._callBoard = undefined;
    this._unbound?.dispose();
    this._unbound = undefined;
  }

  private _content() {
    if (!this.isStoreInfoLoaded) return { view: 'loading' as const };
    if (this._callBoard) return { view: 'callBoard' as const, board: this._callBoard.snapshot() };
    return { view: 'unbound' as const, deviceIdentity: this.deviceIdentity, appVersion: this._unbound?.appVersion ?? defaultAppVersion };
  }

  private _updateDialogOpen(): boolean {
    return this._context.navigator.dialogSnapshots().some((dialog) => dialog.kind === 'updateApp');
  }

  private _onStoreInfo(answer: unknown, showLoad: boolean, store: SettingsStore): void {
    if (showLoad) void this._deps.overlay.dismiss();
    // Nothing decoded, or something that is not an answer at all: the binding stays as it was.
    const reading = readTableList(answer);
    if (!reading || !this._context.mounted) return;
    if (reading.kind === 'bound') {
      store.setString('storeId', textOf(reading.storeId));
      store.setString('merchantCode', textOf(reading.merchantCode));
      const language = defaultLangToCode(reading.defaultLang);
      store.setString('language', language);
      this._deps.localeHelper.onLocaleChanged(new Locale(language));
      this.bannerUrls = readBannerList(reading.callBannerText);
      this.isBound = true;
    } else {
      for (const key of ['storeId', 'merchantCode', 'tableId', 'tableIdName']) store.setString(key, '');
      this.isBound = false;
      this._deps.bus.fire(new ChangeDevice());
      const msg = textOf(reading.msg);
      if (showLoad && msg !== '') void this._deps.overlay.showToast(msg);
    }
    this.isStoreInfoLoaded = true;
    this._lookups.cancelRetry();
    this._changed();
  }

  private _onSocketLink(linked: boolean): void {
    if (!this._context.mounted || linked === this.isSocketLinked) return;
    this.isSocketLinked = linked;
    // The backend is reachable again: a lookup still unanswered need not wait for its back-off.
    if (linked && !this.isStoreInfoLoaded) {
      if (this._lookups.inFlight) void this.getStoreInfo({ showLoad: false });
      else this._lookups.retryNow();
    }
    this._changed();
  }

  private async _showExitHint(): Promise<void> {
    let language = 'ja';
    try {
      language = (await this._deps.settings()).getString('language') ?? 'ja';
    } catch {
      // The hint falls back to Japanese like an absent setting.
    }
    void this._deps.overlay.showToast(exitHintFor(language));
  }

  private _restart(): void {
    // A refused restart leaves the layer in place, so the button can be tapped again.
    this._deps.app.restart().catch(() => false);
  }

  /** Re-renders; the child views that come and go with the state are made or torn down here. */
  private _changed(): void {
    if (this._disposed) return;
    const wantsBoard = this.isStoreInfoLoaded && this.isBound;
    const wantsUnbound = this.isStoreInfoLoaded && !this.isBound;
    if (wantsBoard && !this._callBoard) this._callBoard = this._deps.createCallBoard(this._context, this.bannerUrls);
    if (!wantsBoard && this._callBoard) {
      this._callBoard.dispose();
      this._callBoard = undefined;
    }
    if (wantsUnbound && !this._unbound)
      this._unbound = new UnboundViewState(
        this._deps.packageInfo,
        () => this._context.requestRender(),
        (line) => this._deps.log.plain(line),
      );
    if (!wantsUnbound && this._unbound) {
      this._unbound.dispose();
      this._unbound = undefined;
    }
    this._context.requestRender();
  }
}
