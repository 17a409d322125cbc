// The catalogue's index of languages: which names have a table, and registering one for a locale.
import { MessageLookup, verifiedLocale, type MessageCatalogue } from './message-lookup.js';
import { messagesEn } from './messages-en.js';
import { messagesJa } from './messages-ja.js';
import { messagesKo } from './messages-ko.js';
import { messagesVi } from './messages-vi.js';
import { messagesZh } from './messages-zh.js';

const tableEn = new MessageLookup('en', () => messagesEn);
const tableJa = new MessageLookup('ja', () => messagesJa);
const tableKo = new MessageLookup('ko', () => messagesKo);
const tableVi = new MessageLookup('vi', () => messagesVi);
const tableZh = new MessageLookup('zh', () => messagesZh);

// The tables are compiled in, so a loader has nothing to fetch; it exists to mark the language as known.
const loadedAtOnce = (): void => {};

export const _deferredLibraries: ReadonlyMap<string, () => void> = new Map([
  ['en', loadedAtOnce],
  ['ja', loadedAtOnce],
  ['ko', loadedAtOnce],
  ['vi', loadedAtOnce],
  ['zh', loadedAtOnce],
]);

/** The table for exactly this language code; regional names such as zh_CN have none. */
export function _findExact(localeName: string): MessageLookup | undefined {
  switch (localeName) {
    case 'en':
      return tableEn;
    case 'ja':
      return tableJa;
    case 'ko':
      return tableKo;
    case 'vi':
      return tableVi;
    case 'zh':
      return tableZh;
    default:
      return undefined;
  }
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor, () => undefined);
  return actualLocale === undefined ? undefined : _findExact(actualLocale);
}

/**
 * Registers the table matching the locale name with the catalogue's composite lookup; false when
 * the name matches none of the languages, in which case nothing is registered.
 */
export function initializeMessages(localeName: string, catalogue: MessageCatalogue): boolean {
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => undefined,
  );
  if (availableLocale === undefined) return false;
  _deferredLibraries.get(availableLocale)?.();
  catalogue.ensureMessageLookup().addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
