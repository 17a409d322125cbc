// Locales, the text accessor S, the localization delegates the root installs, and language switching.
import type { MessageKey } from './message-keys.js';
import { canonicalizedLocale, type MessageCatalogue } from './message-lookup.js';
import { initializeMessages } from './message-registry.js';
import { messagesZh } from './messages-zh.js';

export { MESSAGE_KEYS, type MessageTable } from './message-keys.js';
export { MessageCatalogue, canonicalizedLocale, verifiedLocale } from './message-lookup.js';
export { initializeMessages } from './message-registry.js';

/** A language with an optional region. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** "ja" for a language-only locale (or an empty region), "ja_JP" otherwise. */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** Loads the locale's table and makes its canonical name the catalogue's default for every lookup. */
function loadLocale(locale: Locale, catalogue: MessageCatalogue): void {
  // toString already drops a missing or empty region, which is all the name rules ask for.
  const localeName = canonicalizedLocale(locale.toString());
  initializeMessages(localeName, catalogue);
  catalogue.setDefaultLocale(localeName);
}

function text(catalogue: MessageCatalogue, key: MessageKey): string {
  return catalogue.lookupMessage(key, messagesZh[key]);
}

/** The screens' texts, in the language of the catalogue's last load; Chinese wherever a table has no entry. */
export class S {
  constructor(private readonly _catalogue: MessageCatalogue) {}

  static load(locale: Locale, catalogue: MessageCatalogue): S {
    loadLocale(locale, catalogue);
    return new S(catalogue);
  }

  get bannerTips(): string {
    return text(this._catalogue, 'bannerTips');
  }
  get confirm(): string {
    return text(this._catalogue, 'confirm');
  }
  get currentDeviceNo(): string {
    return text(this._catalogue, 'currentDeviceNo');
  }
  get currentVersion(): string {
    return text(this._catalogue, 'currentVersion');
  }
  get deviceCode(): string {
    return text(this._catalogue, 'deviceCode');
  }
  get disabledTips1(): string {
    return text(this._catalogue, 'disabledTips1');
  }
  get disabledTips2(): string {
    return text(this._catalogue, 'disabledTips2');
  }
  get disabledTips3(): string {
    return text(this._catalogue, 'disabledTips3');
  }
  get downloading(): string {
    return text(this._catalogue, 'downloading');
  }
  get network_error_tips(): string {
    return text(this._catalogue, 'network_error_tips');
  }
  get nextAgain(): string {
    return text(this._catalogue, 'nextAgain');
  }
  get noPackage(): string {
    return text(this._catalogue, 'noPackage');
  }
  get nowUpdating(): string {
    return text(this._catalogue, 'nowUpdating');
  }
  get please_pick_desc(): string {
    return text(this._catalogue, 'please_pick_desc');
  }
  get please_pick_label(): string {
    return text(this._catalogue, 'please_pick_label');
  }
  get refreshDevice(): string {
    return text(this._catalogue, 'refreshDevice');
  }
  get reminder(): string {
    return text(this._catalogue, 'reminder');
  }
  get reset_app(): string {
    return text(this._catalogue, 'reset_app');
  }
  get unbindTips1(): string {
    return text(this._catalogue, 'unbindTips1');
  }
  get unbindTips2(): string {
    return text(this._catalogue, 'unbindTips2');
  }
  get unbindTips3(): string {
    return text(this._catalogue, 'unbindTips3');
  }
  get updateFailedDownload(): string {
    return text(this._catalogue, 'updateFailedDownload');
  }
  get updateFailedHttp(): string {
    return text(this._catalogue, 'updateFailedHttp');
  }
  get updateFailedInstaller(): string {
    return text(this._catalogue, 'updateFailedInstaller');
  }
  get updateFailedNotSigned(): string {
    return text(this._catalogue, 'updateFailedNotSigned');
  }
  get updateFailedStalled(): string {
    return text(this._catalogue, 'updateFailedStalled');
  }
  get updateFailedTooLarge(): string {
    return text(this._catalogue, 'updateFailedTooLarge');
  }
  get updateNoInstaller(): string {
    return text(this._catalogue, 'updateNoInstaller');
  }
  get updateRolledBack(): string {
    return text(this._catalogue, 'updateRolledBack');
  }
  /** What stands between a label and its value, in the language's own punctuation. */
  get labelColon(): string {
    return text(this._catalogue, 'labelColon');
  }
  get updateSize(): string {
    return text(this._catalogue, 'updateSize');
  }
  get versionUpdate(): string {
    return text(this._catalogue, 'versionUpdate');
  }
  get waiting_label(): string {
    return text(this._catalogue, 'waiting_label');
  }
}

/** The keys that S has a getter for, i.e. the texts the screens show. */
export type ScreenMessageKey = {
  [K in keyof S]: S[K] extends string ? K : never;
}[keyof S];

/** Loaded by the specific delegate for its fixed locale; carries no texts of its own. */
export class AppLocalizations {
  static load(locale: Locale, catalogue: MessageCatalogue): AppLocalizations {
    loadLocale(locale, catalogue);
    return new AppLocalizations();
  }
}

/** A source of one localized resource; every load completes within the call. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

const APP_LANGUAGES: readonly Locale[] = Object.freeze(['en', 'ja', 'ko', 'vi', 'zh'].map((code) => new Locale(code)));

export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  constructor(private readonly _catalogue: MessageCatalogue) {}

  get supportedLocales(): readonly Locale[] {
    return APP_LANGUAGES;
  }

  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): S {
    return S.load(locale, this._catalogue);
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }
}

/** Pins the app to one locale whatever the scope asks for; replaced, never changed, on a language switch. */
export class SpecificLocalizationDelegate implements LocalizationsDelegate<AppLocalizations> {
  constructor(
    readonly fixedLocale: Locale,
    private readonly _catalogue: MessageCatalogue,
  ) {}

  isSupported(_locale: Locale): boolean {
    return true;
  }

  load(_locale: Locale): AppLocalizations {
    return AppLocalizations.load(this.fixedLocale, this._catalogue);
  }

  // Always reloading is what makes every rebuild of the root pick up a new language at once.
  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return true;
  }
}

/** The labels of the standard text-editing and alert controls. */
export interface StandardControlTexts {
  readonly cutButtonLabel: string;
  readonly copyButtonLabel: string;
  readonly pasteButtonLabel: string;
  readonly selectAllButtonLabel: string;
  readonly alertDialogLabel: string;
  readonly modalBarrierDismissLabel: string;
}

export const DEFAULT_STANDARD_CONTROL_TEXTS: StandardControlTexts = Object.freeze({
  cutButtonLabel: 'Cut',
  copyButtonLabel: 'Copy',
  pasteButtonLabel: 'Paste',
  selectAllButtonLabel: 'Select All',
  alertDialogLabel: 'Alert',
  modalBarrierDismissLabel: 'Dismiss',
});

/** Gives the standard controls their English labels in every app language, which they lack otherwise. */
export class FallbackStandardLocalisationsDelegate implements LocalizationsDelegate<StandardControlTexts> {
  isSupported(locale: Locale): boolean {
    return ['zh', 'ja', 'ko', 'vi', 'en'].includes(locale.languageCode);
  }

  load(_locale: Locale): StandardControlTexts {
    return DEFAULT_STANDARD_CONTROL_TEXTS;
  }

  shouldReload(_old: LocalizationsDelegate<StandardControlTexts>): boolean {
    return false;
  }
}

export type LocaleChangedCallback = (locale: Locale) => void;

/** The slot through which the home page asks the root to switch language. */
export class LocaleHelper {
  private _onLocaleChanged: LocaleChangedCallback | undefined;

  get onLocaleChanged(): LocaleChangedCallback {
    if (this._onLocaleChanged === undefined) {
      throw new Error('LocaleHelper.onLocaleChanged was read before the root set it');
    }
    return this._onLocaleChanged;
  }

  set onLocaleChanged(callback: LocaleChangedCallback) {
    this._onLocaleChanged = callback;
  }
}

const fallbackLocale = new Locale('zh', 'CN');

/** The root's supported locales, in its order; the first is the one unknown languages get. */
export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  fallbackLocale,
  new Locale('ko', 'KR'),
  new Locale('ja', 'JP'),
  new Locale('vi', 'VN'),
  new Locale('en', 'US'),
]);

/** The supported locale of the same language (ja → ja_JP); zh_CN for any other code. */
export function resolveSupportedLocale(languageCode: string): Locale {
  return SUPPORTED_LOCALES.find((supported) => supported.languageCode === languageCode) ?? fallbackLocale;
}

/**
 * What one render of the root does for a language code: resolve the app locale, load the
 * delegates in the root's order and return the S that the screens read. The S loads last, so its
 * locale is the catalogue's default in force afterwards.
 */
export function loadMessagesFor(languageCode: string, catalogue: MessageCatalogue): S {
  const locale = resolveSupportedLocale(languageCode);
  const fallback = new FallbackStandardLocalisationsDelegate();
  if (fallback.isSupported(locale)) fallback.load(locale);
  const specific = new SpecificLocalizationDelegate(new Locale(languageCode), catalogue);
  if (specific.isSupported(locale)) specific.load(locale);
  const app = new AppLocalizationDelegate(catalogue);
  if (!app.isSupported(locale)) throw new Error(`No message catalogue supports the locale ${locale.toString()}`);
  return app.load(locale);
}

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

const STORE_LANGUAGES: ReadonlyMap<number, string> = new Map([
  [1, 'zh'],
  [2, 'ja'],
  [3, 'vi'],
  [4, 'ko'],
]);

/** The language code for a store's "default_lang"; anything unrecognised, absence included, is Japanese. */
export function defaultLangToCode(value: unknown): string {
  // Numbers and numeric texts are read alike, by their text form.
  const textForm = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  const code = WHOLE_NUMBER.test(textForm) ? STORE_LANGUAGES.get(Number.parseInt(textForm, 10)) : undefined;
  return code ?? 'ja';
}
