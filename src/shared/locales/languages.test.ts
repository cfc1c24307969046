/*
 * Checks the language table and the lookups, names and chips derived from it. Names and chips
 * depend on the locale held in the runtime module, so those tests set it first and a shared hook
 * puts it back afterwards. Expected values are written out as literals, so a changed row, order or
 * abbreviation shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getTargetLanguageOption,
  isSourceLanguageCode,
  isTargetLanguageCode,
  languageChip,
  languageCountry,
  languageName,
  languageNameIn,
  languagePairChip,
  languageSearchText,
  sourceLanguageOptions,
  targetLanguageOptions,
} from './languages';
import { setLocale, type LocaleCode } from './runtime';

// The locale is module state that outlives a test, so without this reset a later test would start
// in the language an earlier one chose.
afterEach(() => setLocale('zh-CN'));

/**
 * Throws on a missing row, so a test stops with the code in the message and the callers get a row
 * that is never undefined.
 */
const option = (code: string) => {
  const found = getTargetLanguageOption(code);
  if (!found) throw new Error(`no row for ${code}`);
  return found;
};

describe('the language list', () => {
  it('holds 42 distinct codes with non-empty names and a flag each, one list for both roles', () => {
    expect(targetLanguageOptions).toHaveLength(42);
    expect(sourceLanguageOptions).toEqual(targetLanguageOptions);
    const codes = targetLanguageOptions.map((row) => row.code);
    // A set drops duplicates, so a repeated code would make its size less than 42.
    expect(new Set(codes).size).toBe(42);
    for (const row of targetLanguageOptions) {
      expect(Object.values(row).every((text) => typeof text === 'string' && text.length > 0)).toBe(true);
      expect(languageCountry(row.code)).toMatch(/^[a-z]{2}$/);
    }
    // Pins the start and end of the list, because pickers show the rows in array order.
    expect(codes.slice(0, 7)).toEqual(['en', 'fr', 'de', 'es', 'pt', 'zh', 'ja']);
    expect(codes.at(-1)).toBe('ur');
  });

  // Matching is exact: upper case, region tags and other codes for a listed language, such as
  // 'fil' beside 'tl', are refused.
  it.each([
    ['en', true],
    ['tl', true],
    ['he', true],
    ['id', true],
    ['no', true],
    ['EN', false],
    ['en-US', false],
    ['zh-CN', false],
    ['fil', false],
    ['iw', false],
    ['in', false],
    ['nb', false],
    ['', false],
    [null, false],
    [7, false],
    ['toString', false],
  ])('%j is a language code: %s, for both tests', (value, expected) => {
    expect(isSourceLanguageCode(value)).toBe(expected);
    expect(isTargetLanguageCode(value)).toBe(expected);
  });

  it('gives flag countries, shared where languages share a country', () => {
    expect(languageCountry('hi')).toBe('in');
    expect(languageCountry('ta')).toBe('in');
    expect(languageCountry('en')).toBe('gb');
    expect(languageCountry('ar')).toBe('sa');
    expect(languageCountry('xx')).toBeNull();
    // Plain objects inherit 'constructor', so this passes only if the lookup is limited to own
    // keys.
    expect(languageCountry('constructor')).toBeNull();
  });
});

describe('names', () => {
  it('picks the name per locale with the English fall-back', () => {
    expect(languageNameIn(option('de'), 'fr')).toBe('German');
    expect(languageNameIn(option('de'), 'ja')).toBe('ドイツ語');
    // An empty name counts as missing, so Japanese falls back to English; with that empty too, the
    // native name is used.
    expect(languageNameIn({ ...option('de'), japaneseName: '' }, 'ja')).toBe('German');
    expect(languageNameIn({ code: 'xx', nativeName: 'Xx', chineseName: '', englishName: '', japaneseName: '' }, 'en')).toBe('Xx');
  });

  it('follows the interface language at the moment of the call', () => {
    setLocale('en');
    expect(languageName(option('ko'))).toBe('Korean');
    setLocale('ja');
    expect(languageName(option('ko'))).toBe('韓国語');
  });

  it('searches by code and all four names', () => {
    expect(languageSearchText(option('ja'))).toBe('ja 日本語 日语 Japanese 日本語');
  });
});

describe('chips', () => {
  const cases: Array<[LocaleCode, string, string]> = [
    ['zh-CN', 'zh', '中'],
    ['zh-CN', 'fr', '法'],
    ['zh-CN', 'hi', '印地'],
    ['zh-CN', 'th', '泰'],
    ['zh-CN', 'ar', '阿拉伯'],
    ['zh-CN', 'ms', '马来'],
    ['zh-CN', 'xx', 'xx'],
    ['ja', 'de', '独'],
    ['ja', 'ru', '露'],
    ['ja', 'pt', 'PT'],
    ['ja', 'hi', 'HI'],
    ['en', 'ja', 'JA'],
  ];
  it.each(cases)('in %s, %s reads %s', (locale, code, chip) => {
    setLocale(locale);
    expect(languageChip(code)).toBe(chip);
  });

  it.each([
    ['zh-CN', '西→葡'],
    ['ja', '西→PT'],
    ['en', 'ES→PT'],
  ] as Array<[LocaleCode, string]>)('a Spanish to Portuguese pair in %s reads %s', (locale, chip) => {
    setLocale(locale);
    expect(languagePairChip('es', 'pt')).toBe(chip);
  });
});
