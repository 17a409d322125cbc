// Process-wide text lookup: locale-name matching, the default locale and the composite table index.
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

let _defaultLocale: string | undefined;

/** The locale name every text lookup uses. */
export function currentLocale(): string {
  return _defaultLocale ?? UNSET_DEFAULT_LOCALE;
}

export function setDefaultLocale(localeName: string): void {
  _defaultLocale = localeName;
}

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
    const locale = currentLocale();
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

let _messageLookup: CompositeMessageLookup | undefined;

/** The process's composite lookup, or undefined before any language has been registered. */
export function messageLookup(): CompositeMessageLookup | undefined {
  return _messageLookup;
}

export function ensureMessageLookup(): CompositeMessageLookup {
  _messageLookup ??= new CompositeMessageLookup();
  return _messageLookup;
}

/** The key's text in the current default locale; `fallback` until a language is registered. */
export function lookupMessage(key: MessageKey, fallback: string): string {
  return _messageLookup?.lookupMessage(key, fallback) ?? fallback;
}
