// Tests of the message tables, locale matching, the S getters, the delegates and language switching.
import { describe, it, expect } from 'vitest';
import {
  AppLocalizationDelegate,
  FallbackStandardLocalisationsDelegate,
  Locale,
  LocaleHelper,
  MESSAGE_KEYS,
  S,
  SpecificLocalizationDelegate,
  canonicalizedLocale,
  defaultLangToCode,
  initializeMessages,
  loadMessagesFor,
  resolveSupportedLocale,
  verifiedLocale,
  type MessageTable,
  type ScreenMessageKey,
} from './locale.js';
import { CompositeMessageLookup, MessageCatalogue, MessageLookup } from './message-lookup.js';
import { messagesEn } from './messages-en.js';
import { messagesJa } from './messages-ja.js';
import { messagesKo } from './messages-ko.js';
import { messagesVi } from './messages-vi.js';
import { messagesZh } from './messages-zh.js';

/**
 * Keyed by language code so that the parametrised tests can name the table they expect. The
 * English table repeats most Chinese texts, so only its nine own entries tell the two apart in a
 * comparison.
 */
const TABLES: Record<string, MessageTable> = {
  zh: messagesZh,
  en: messagesEn,
  ja: messagesJa,
  ko: messagesKo,
  vi: messagesVi,
};

/** One catalogue for the file, as an app has one: loads and registrations carry over from test to test. */
const catalogue = new MessageCatalogue();

/**
 * Getters are accessor properties on the prototype, so their names can be listed without an
 * instance and without running them. The static load sits on the class itself and does not appear;
 * an ordinary method added to S would, and would have to be filtered out as the constructor is.
 */
const SCREEN_KEYS = Object.getOwnPropertyNames(S.prototype).filter((name) => name !== 'constructor') as ScreenMessageKey[];

/**
 * Runs each getter now, so the result is a snapshot under the default locale of this moment and
 * does not follow later loads.
 */
function screenTexts(s: S): Record<string, string> {
  return Object.fromEntries(SCREEN_KEYS.map((key) => [key, s[key]]));
}

/**
 * Takes the same keys straight from the table, bypassing the catalogue, so that a comparison with
 * screenTexts checks the whole lookup path.
 */
function expectedScreenTexts(table: MessageTable): Record<string, string> {
  return Object.fromEntries(SCREEN_KEYS.map((key) => [key, table[key]]));
}

describe('message tables', () => {
  it.each(Object.entries(TABLES))('%s has every key, each with text except the empty aa', (_language, table) => {
    // Both sides are sorted because key order does not matter; the spread copies MESSAGE_KEYS so
    // that sorting leaves the shared list untouched.
    expect(Object.keys(table).sort()).toEqual([...MESSAGE_KEYS].sort());
    expect(table.aa).toBe('');
    // Trimming makes a text of spaces count as empty, and comparing the list with [] makes a
    // failure print the offending keys.
    const empty = MESSAGE_KEYS.filter((key) => key !== 'aa' && table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  it('holds the Chinese texts in the English table, all but the update failures and the colon', () => {
    // The anchored pattern picks the six updateFailed keys, updateNoInstaller and
    // updateRolledBack; with labelColon that makes nine. updateSize does not match, so it must
    // equal the Chinese text.
    const own = MESSAGE_KEYS.filter((key) => /^update(Failed|NoInstaller|RolledBack)/.test(key) || key === 'labelColon');
    expect(own).toHaveLength(9);
    for (const key of MESSAGE_KEYS) {
      // At least one character, and only printable ASCII from space to tilde, so a Chinese text
      // left in one of these entries fails, while ": " passes.
      if (own.includes(key)) expect(messagesEn[key]).toMatch(/^[\x20-\x7e]+$/);
      else expect([key, messagesEn[key]]).toEqual([key, messagesZh[key]]);
    }
  });

  it('has one S getter per screen text, each reading its own key', () => {
    // Pins the count so that the loops over SCREEN_KEYS cannot pass on an empty or shortened list;
    // adding a getter to S means raising it.
    expect(SCREEN_KEYS).toHaveLength(33);
    const s = S.load(new Locale('ja', 'JP'), catalogue);
    // Pairing the key with its text makes a failure name the getter that reads the wrong entry.
    for (const key of SCREEN_KEYS) expect([key, s[key]]).toEqual([key, messagesJa[key]]);
  });
});

describe('locale names', () => {
  it.each([
    ['zh-cn', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['ja_JP', 'ja_JP'],
    ['ja', 'ja'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    // The name itself beats its canonical form, which beats the language part.
    ['zh_CN', ['zh_CN', 'zh'], 'zh_CN'],
    ['zh-cn', ['zh_CN', 'zh'], 'zh_CN'],
    ['zh-cn', ['zh'], 'zh'],
    ['ja_JP', ['ja'], 'ja'],
    ['fr_FR', ['zh', 'ja'], 'failed'],
  ])('verifying %s against %j gives %s', (name, accepted, expected) => {
    // The candidates are tried in order: zh-cn against only zh is refused as zh-cn, then as zh_CN,
    // and accepted as zh. For fr_FR all three tries fail, so the failure callback supplies the
    // result.
    expect(
      verifiedLocale(
        name,
        (candidate) => accepted.includes(candidate),
        () => 'failed',
      ),
    ).toBe(expected);
  });

  it.each([
    ['zh', 'zh_CN'],
    ['ko', 'ko_KR'],
    ['ja', 'ja_JP'],
    ['vi', 'vi_VN'],
    ['en', 'en_US'],
    ['fr', 'zh_CN'],
    ['', 'zh_CN'],
  ])('the root resolves %j to %s', (code, resolved) => {
    // Resolution compares language codes exactly and takes the first match, so fr and the empty
    // code match nothing and get the zh_CN fallback.
    expect(resolveSupportedLocale(code).toString()).toBe(resolved);
  });
});

describe('S getters', () => {
  // Tables are registered by language alone, so zh_TW reaches zh through its language part, and an
  // empty region gives plain ja. The fr_FR row finds no table at all and gets the Chinese fallback
  // of each getter.
  it.each([
    [new Locale('zh'), 'zh'],
    [new Locale('zh', 'CN'), 'zh'],
    [new Locale('zh', 'TW'), 'zh'],
    [new Locale('zh', 'cn'), 'zh'],
    [new Locale('ja'), 'ja'],
    [new Locale('ja', 'JP'), 'ja'],
    [new Locale('ja', ''), 'ja'],
    [new Locale('ko', 'KR'), 'ko'],
    [new Locale('vi', 'VN'), 'vi'],
    [new Locale('en', 'US'), 'en'],
    [new Locale('fr', 'FR'), 'zh'],
  ])('loaded for %s read the %s texts', (locale, language) => {
    const s = S.load(locale, catalogue);
    expect(screenTexts(s)).toEqual(expectedScreenTexts(TABLES[language] as MessageTable));
  });

  // An S holds no texts, only its catalogue, so the first S reads Korean once ko_KR is the
  // default. Loading only adds to the index, which is why ja is still there.
  it('follow the last load, and earlier loads stay registered', () => {
    const first = S.load(new Locale('ja', 'JP'), catalogue);
    const second = S.load(new Locale('ko', 'KR'), catalogue);
    const registered = catalogue.messageLookup()?.availableMessages;
    expect(registered?.get('ja')?.localeName).toBe('ja');
    expect(registered?.get('ko')?.localeName).toBe('ko');
    expect(catalogue.currentLocale()).toBe('ko_KR');
    expect(second.versionUpdate).toBe(messagesKo.versionUpdate);
    expect(first.versionUpdate).toBe(messagesKo.versionUpdate);
  });

  it('fall back to Chinese for a language with no table, whose name still becomes the default', () => {
    const s = S.load(new Locale('fr', 'FR'), catalogue);
    // The default is set even though registration returned false. The changed name also makes the
    // lookup drop its cached table, so texts of the previously loaded language do not linger.
    expect(catalogue.currentLocale()).toBe('fr_FR');
    expect(s.reminder).toBe(messagesZh.reminder);
  });

  it('read Chinese, under en_US, while no language has been registered', () => {
    const fresh = new MessageCatalogue();
    expect(fresh.messageLookup()).toBeUndefined();
    expect(fresh.currentLocale()).toBe('en_US');
    // No composite lookup exists yet, so the en_US default is never matched to a table and even
    // the update failures come out in Chinese.
    expect(screenTexts(new S(fresh))).toEqual(expectedScreenTexts(messagesZh));
  });

  it('fall back to Chinese for a key that the table in force lacks', () => {
    const composite = new CompositeMessageLookup(() => 'xx_YY');
    // The cast lets a table with a single entry stand in for a full one. The locale xx_YY finds it
    // through its language part xx; confirm is read from it, while bannerTips has no entry and
    // yields the fallback.
    const partial = new MessageLookup('xx', () => ({ confirm: 'OK' }) as unknown as MessageTable);
    composite.addLocale('xx', (name) => (name === 'xx' ? partial : undefined));
    expect(composite.lookupMessage('confirm', messagesZh.confirm)).toBe('OK');
    expect(composite.lookupMessage('bannerTips', messagesZh.bannerTips)).toBe(messagesZh.bannerTips);
  });
});

describe('initializeMessages', () => {
  it.each([
    ['zh_TW', 'zh'],
    ['zh-cn', 'zh'],
    ['vi_VN', 'vi'],
    ['en', 'en'],
    ['fr', undefined],
    ['zz_ZZ', undefined],
  ])('%s registers the table of language %s', (name, language) => {
    // Registering does not touch the default locale; the return value tells only whether a table
    // matched.
    expect(initializeMessages(name, catalogue)).toBe(language !== undefined);
    const registered = catalogue.messageLookup()?.availableMessages;
    // The optional chain gives undefined, not false, without a composite lookup, so the unmatched
    // rows rely on a language having been registered on the shared catalogue before them.
    if (language === undefined) expect(registered?.has(name.split(/[-_]/)[0] as string)).toBe(false);
    else expect(registered?.get(language)?.localeName).toBe(language);
  });
});

describe('loading for a stored language', () => {
  it.each([
    ['zh', 'zh_CN', messagesZh],
    ['ja', 'ja_JP', messagesJa],
    ['ko', 'ko_KR', messagesKo],
    ['vi', 'vi_VN', messagesVi],
    ['en', 'en_US', messagesEn],
    ['fr', 'zh_CN', messagesZh],
    ['', 'zh_CN', messagesZh],
  ])('%j ends in locale %s with the matching texts', (code, locale, table) => {
    const s = loadMessagesFor(code, catalogue);
    // The specific delegate first loads the bare code, making the default ja, and the app delegate
    // then loads ja_JP. This expectation therefore fails if the S is no longer loaded last.
    expect(catalogue.currentLocale()).toBe(locale);
    expect(screenTexts(s)).toEqual(expectedScreenTexts(table));
  });

  // The default locale, the index and its cached lookup all live in the catalogue, so nothing that
  // the second load changes is visible to the first.
  it('keeps each catalogue to its own language: a second app switching leaves the first as it was', () => {
    const other = new MessageCatalogue();
    const s = loadMessagesFor('ja', catalogue);
    const theirs = loadMessagesFor('vi', other);
    expect([s.please_pick_label, catalogue.currentLocale()]).toEqual([messagesJa.please_pick_label, 'ja_JP']);
    expect([theirs.please_pick_label, other.currentLocale()]).toEqual([messagesVi.please_pick_label, 'vi_VN']);
  });

  it('switches every text when the stored language changes', () => {
    const s = loadMessagesFor('ja', catalogue);
    expect(s.please_pick_label).toBe(messagesJa.please_pick_label);
    // The returned S is ignored on purpose: the one obtained earlier shares the catalogue and must
    // follow the switch.
    loadMessagesFor('vi', catalogue);
    expect(s.please_pick_label).toBe(messagesVi.please_pick_label);
  });
});

describe('delegates', () => {
  it.each([
    [new Locale('ja', 'JP'), true],
    [new Locale('en'), true],
    [new Locale('zh', 'TW'), true],
    [new Locale('fr', 'FR'), false],
    [new Locale('JA'), false],
  ])('the app and fallback delegates agree that %s is supported: %s', (locale, supported) => {
    // The two delegates keep separate language lists, so a language added to one must be added to
    // the other. Only the language code counts, compared case-sensitively, hence TW passes and JA
    // does not.
    expect(new AppLocalizationDelegate(catalogue).isSupported(locale)).toBe(supported);
    expect(new FallbackStandardLocalisationsDelegate().isSupported(locale)).toBe(supported);
  });

  it('the specific delegate supports any locale and loads its fixed one instead', () => {
    const specific = new SpecificLocalizationDelegate(new Locale('ko'), catalogue);
    expect(specific.isSupported(new Locale('fr', 'FR'))).toBe(true);
    specific.load(new Locale('ja', 'JP'));
    // The requested ja_JP is ignored, and the default is plain ko because the fixed locale has no
    // region.
    expect(catalogue.currentLocale()).toBe('ko');
    expect(new S(catalogue).nowUpdating).toBe(messagesKo.nowUpdating);
  });
});

describe('LocaleHelper', () => {
  it('refuses to hand out the callback before one is set', () => {
    expect(() => new LocaleHelper().onLocaleChanged).toThrow();
  });

  it('calls the handler set last, so a new root takes the slot over', () => {
    const helper = new LocaleHelper();
    const seen: string[] = [];
    helper.onLocaleChanged = (locale) => seen.push(`first ${locale.toString()}`);
    helper.onLocaleChanged = (locale) => seen.push(`second ${locale.toString()}`);
    // The setter replaces the stored callback instead of adding to a list, so the first handler
    // leaves no entry in seen.
    helper.onLocaleChanged(new Locale('ko'));
    expect(seen).toEqual(['second ko']);
  });
});

describe('defaultLangToCode', () => {
  // 0 and 5 are whole numbers without an entry, 3.5 and "zh" fail the whole-number pattern, and
  // true, null and undefined are reduced to an empty text; each route ends in ja.
  it.each<[unknown, string]>([
    [1, 'zh'],
    [2, 'ja'],
    [3, 'vi'],
    [4, 'ko'],
    ['3', 'vi'],
    ['4', 'ko'],
    [0, 'ja'],
    [5, 'ja'],
    [undefined, 'ja'],
    [null, 'ja'],
    ['', 'ja'],
    ['zh', 'ja'],
    [3.5, 'ja'],
    [true, 'ja'],
  ])('maps %j to %s', (value, code) => {
    expect(defaultLangToCode(value)).toBe(code);
  });
});
