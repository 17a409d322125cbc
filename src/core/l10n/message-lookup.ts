// Text lookup: locale-name matching, the composite table index, and the catalogue that holds the default locale and the index.
import type { MessageKey } from './message-keys.js';

/** One language's table; its key-to-text map is built on first use and kept for the process. */
export class MessageLookup {
  private _messages: ReadonlyMap<MessageKey, string> | undefined;

  constructor(
    readonly localeName: string,
    private readonly _notInlinedMessages: () => Readonly<Record<MessageKey, string>>,
  ) {}

  get messages(): ReadonlyMap<MessageKey, string> {
    this._messages ??= new Map(Object.entries(this._notInlinedMessages()) as Array<[MessageKey, string]>);
    return this._messages;
  }

  lookupMessage(key: MessageKey): string | undefined {
    return this.messages.get(key);
  }
}

/** Locale used by every lookup while no load has set one. */
export const UNSET_DEFAULT_LOCALE = 'en_US';

function separatorIndex(localeName: string): number {
  const dash = localeName.indexOf('-');
  return dash >= 0 ? dash : localeName.indexOf('_');
}

/** Language, "_" and upper-case region (zh-cn → zh_CN); a bare language code is unchanged. */
export function canonicalizedLocale(localeName: string): string {
  const at = separatorIndex(localeName);
  if (at < 0) return localeName;
  return `${localeName.slice(0, at)}_${localeName.slice(at + 1).toUpperCase()}`;
}

/** What stands before the first "-" or "_". */
export function shortLocale(localeName: string): string {
  const at = separatorIndex(localeName);
  return at < 0 ? localeName : localeName.slice(0, at);
}

/**
 * The first of the name itself, its canonical form and its language part that passes the test;
 * when none does, whatever `onFailure` makes of the name.
 */
export function verifiedLocale<F>(localeName: string, test: (candidate: string) => boolean, onFailure: (localeName: string) => F): string | F {
  for (const candidate of [localeName, canonicalizedLocale(localeName), shortLocale(localeName)]) {
    if (test(candidate)) return candidate;
  }
  return onFailure(localeName);
}

/** The index of registered tables by locale name, with a one-entry cache of the last lookup. */
export class CompositeMessageLookup {
  private readonly _availableMessages = new Map<string, MessageLookup>();
  private _lastLocale: string | undefined;
  private _lastLookup: MessageLookup | undefined;

  /** `currentLocale`: the default locale in force, read at every lookup. */
  constructor(private readonly _currentLocale: () => string) {}

  get availableMessages(): ReadonlyMap<string, MessageLookup> {
    return this._availableMessages;
  }

  localeExists(localeName: string): boolean {
    return this._availableMessages.has(localeName);
  }

  /** Registers the table that `findLocale` gives for the name's canonical form; first one wins. */
  addLocale(localeName: string, findLocale: (localeName: string) => MessageLookup | undefined): void {
    if (this.localeExists(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const table = findLocale(canonical);
    if (table === undefined) return;
    this._availableMessages.set(localeName, table);
    this._availableMessages.set(canonical, table);
  }

  /** The key's text for the current default locale, or `fallback` when no table or no entry has it. */
  lookupMessage(key: MessageKey, fallback: string): string {
    const locale = this._currentLocale();
    if (locale !== this._lastLocale) {
      const verified = verifiedLocale(
        locale,
        (candidate) => this.localeExists(candidate),
        (name) => name,
      );
      this._lastLocale = locale;
      this._lastLookup = this._availableMessages.get(verified);
    }
    return this._lastLookup?.lookupMessage(key) ?? fallback;
  }
}

/**
 * The app's texts: the default locale every lookup uses and the composite lookup of the languages
 * registered so far. Made once by the wiring (the host's services, the screen's root), so that
 * each app, and each test, has its own.
 */
export class MessageCatalogue {
  private _defaultLocale: string | undefined;
  private _messageLookup: CompositeMessageLookup | undefined;

  /** The locale name every text lookup uses. */
  currentLocale(): string {
    return this._defaultLocale ?? UNSET_DEFAULT_LOCALE;
  }

  setDefaultLocale(localeName: string): void {
    this._defaultLocale = localeName;
  }

  /** The composite lookup, or undefined before any language has been registered. */
  messageLookup(): CompositeMessageLookup | undefined {
    return this._messageLookup;
  }

  ensureMessageLookup(): CompositeMessageLookup {
    this._messageLookup ??= new CompositeMessageLookup(() => this.currentLocale());
    return this._messageLookup;
  }

  /** The key's text in the current default locale; `fallback` until a language is registered. */
  lookupMessage(key: MessageKey, fallback: string): string {
    return this._messageLookup?.lookupMessage(key, fallback) ?? fallback;
  }
}
