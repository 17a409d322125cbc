// The application root: the language in force, the page stack, and the snapshots the screen draws.

import type { LifecycleState, ScreenIntent, Snapshot } from '../../protocol/link.js';
import type { Locale } from '../l10n/locale.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { Navigator } from './navigator.js';
import { defaultRoutes, onGenerateRoute, type RouteTable } from './routes.js';
import type { AppServices } from './services.js';

export const appTitle = 'ORQ-呼び出し';

export interface MyAppOptions {
  initialRoute: string;
  services: AppServices;
  hostRunId: string;
  /** The route table when it is not the app's own. */
  routes?: RouteTable;
}

/**
 * Holds the language in force and the page stack, and tells its listeners a fresh snapshot
 * after every change. Many changes in one turn of the event loop make one snapshot.
 */
export class MyAppState {
  readonly navigator: Navigator;
  /**
   * In force until the stored language has been read.
   */
  private _languageCode = 'zh';
  private _seq = 0;
  private _renderQueued = false;
  private _disposed = false;
  /**
   * As a set, it holds a function once even if it is registered twice.
   */
  private readonly _listeners = new Set<(snapshot: Snapshot) => void>();
  private readonly _overlay: EasyLoading;
  private readonly _stopOverlay: () => void;

  constructor(private readonly _options: MyAppOptions) {
    const routes = _options.routes ?? defaultRoutes(_options.services);
    // The navigator, the overlay and the updater report their changes to the same requestRender,
    // so changes from several of them in one turn still make one snapshot.
    this.navigator = new Navigator(
      (name, args) => onGenerateRoute(routes, name, args, _options.services.platform.log),
      () => this.requestRender(),
    );
    this._overlay = _options.services.overlay;
    const stopOverlay = this._overlay.onChange(() => this.requestRender());
    const stopUpdate = _options.services.updater.onChange(() => this.requestRender());
    this._stopOverlay = () => {
      stopOverlay();
      stopUpdate();
    };
  }

  /** Registers the language handler, reads the stored language and opens the first route. */
  start(): void {
    this._options.services.localeHelper.onLocaleChanged = (locale) => this.onLocaleChange(locale);
    // Not awaited, so the first route opens at once and may be drawn in zh before the stored
    // language arrives. A failed read is caught inside, so no rejection escapes.
    void this.initLanguage();
    void this.navigator.pushNamed(this._options.initialRoute);
  }

  async initLanguage(): Promise<void> {
    try {
      const settings = await this._options.services.platform.settings();
      // A missing entry gives zh, as does a failed read; any stored string is taken unchecked.
      this._languageCode = settings.getString('language') ?? 'zh';
    } catch {
      this._languageCode = 'zh';
    }
    this.requestRender();
  }

  /**
   * The log gets the whole locale, while only its language code is kept. Nothing is stored here.
   */
  onLocaleChange(locale: Locale): void {
    // "Current language:"
    this._options.services.platform.log.plain(`当前语言：>>>>>>>>>>>>>>>${locale.toString()}`);
    this._languageCode = locale.languageCode;
    this.requestRender();
  }

  get languageCode(): string {
    return this._languageCode;
  }

  handleScreenMessage(message: ScreenIntent): void {
    switch (message.type) {
      case 'back':
        this.navigator.back();
        return;
      case 'lifecycle':
        this.lifecycle(message.state);
        return;
      case 'tap':
        this.navigator.tap(message.target);
        return;
      case 'selectTab':
        this.navigator.selectTab(message.index);
        return;
      case 'paginationCrowded':
        this._options.services.platform.log.debug(
          `CustomCarouselPaginationBuilder: ${message.pageCount} pages are too many for a row of bars, use another indicator for so many items`,
        );
        return;
      default: {
        // A message type added without a case fails to compile here; the throw covers an unknown
        // type that arrives at run time.
        const unhandled: never = message;
        throw new Error(`unhandled screen message ${JSON.stringify(unhandled)}`);
      }
    }
  }

  lifecycle(state: LifecycleState): void {
    this.navigator.lifecycle(state);
  }

  /**
   * The listener hears nothing until the next render; the returned function removes it.
   */
  onSnapshot(listener: (snapshot: Snapshot) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The first call queues a microtask and later calls return early until it runs. The snapshot is
   * built in that microtask, so a language change followed by a push in the same turn gives one
   * snapshot holding both.
   */
  requestRender(): void {
    if (this._renderQueued || this._disposed) return;
    this._renderQueued = true;
    queueMicrotask(() => {
      // Cleared before the listeners run, so a change made by a listener queues another snapshot.
      this._renderQueued = false;
      // The app may have been disposed between the request and this microtask.
      if (this._disposed) return;
      const snapshot = this.snapshot();
      // Iterating over a copy keeps the round fixed when listeners are added or removed during it.
      for (const listener of [...this._listeners]) listener(snapshot);
    });
  }

  snapshot(): Snapshot {
    // A direct call uses up a number too, so listeners see rising numbers, possibly with gaps. The
    // first is 1.
    this._seq += 1;
    return {
      hostRunId: this._options.hostRunId,
      seq: this._seq,
      title: appTitle,
      languageCode: this._languageCode,
      pages: this.navigator.pageSnapshots(),
      dialogs: this.navigator.dialogSnapshots(),
      overlay: this._overlay.snapshot,
      updateNotice: this._options.services.updater.notice,
    };
  }

  dispose(): void {
    // Set first, so that render requests made while the pages are being disposed are ignored.
    this._disposed = true;
    this._stopOverlay();
    this.navigator.disposeAll();
    this._listeners.clear();
  }
}
