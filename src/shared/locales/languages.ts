/*
 * Holds one fixed table of languages and derives from it what the interface shows: names, search
 * text, short chips and flag countries. Lookups by code go through a set and a map built once when
 * the module loads. Names and chips for the interface read the current locale on each call, so a
 * caller that keeps an earlier result must ask again after a locale change. A code without a row
 * still yields text from the name and chip functions, but undefined or null from the row and flag
 * lookups.
 */
import { getLocale, type LocaleCode } from './runtime';

/**
 * One row of the table. The code is the lookup key and must be unique, since a second row with the
 * same code would replace the first in the map.
 */
export interface LanguageOption {
  code: string;
  nativeName: string;
  chineseName: string;
  englishName: string;
  japaneseName: string;
}

/** The 42 languages, spoken and translated alike; every picker keeps this order. */
export const targetLanguageOptions: readonly LanguageOption[] = [
  { code: 'en', nativeName: 'English', chineseName: '英语', englishName: 'English', japaneseName: '英語' },
  { code: 'fr', nativeName: 'Français', chineseName: '法语', englishName: 'French', japaneseName: 'フランス語' },
  { code: 'de', nativeName: 'Deutsch', chineseName: '德语', englishName: 'German', japaneseName: 'ドイツ語' },
  { code: 'es', nativeName: 'Español', chineseName: '西班牙语', englishName: 'Spanish', japaneseName: 'スペイン語' },
  { code: 'pt', nativeName: 'Português', chineseName: '葡萄牙语', englishName: 'Portuguese', japaneseName: 'ポルトガル語' },
  { code: 'zh', nativeName: '中文', chineseName: '中文', englishName: 'Chinese', japaneseName: '中国語' },
  { code: 'ja', nativeName: '日本語', chineseName: '日语', englishName: 'Japanese', japaneseName: '日本語' },
  { code: 'hi', nativeName: 'हिन्दी', chineseName: '印地语', englishName: 'Hindi', japaneseName: 'ヒンディー語' },
  { code: 'it', nativeName: 'Italiano', chineseName: '意大利语', englishName: 'Italian', japaneseName: 'イタリア語' },
  { code: 'ko', nativeName: '한국어', chineseName: '韩语', englishName: 'Korean', japaneseName: '韓国語' },
  { code: 'nl', nativeName: 'Nederlands', chineseName: '荷兰语', englishName: 'Dutch', japaneseName: 'オランダ語' },
  { code: 'pl', nativeName: 'Polski', chineseName: '波兰语', englishName: 'Polish', japaneseName: 'ポーランド語' },
  { code: 'ru', nativeName: 'Русский', chineseName: '俄语', englishName: 'Russian', japaneseName: 'ロシア語' },
  { code: 'sv', nativeName: 'Svenska', chineseName: '瑞典语', englishName: 'Swedish', japaneseName: 'スウェーデン語' },
  { code: 'tr', nativeName: 'Türkçe', chineseName: '土耳其语', englishName: 'Turkish', japaneseName: 'トルコ語' },
  { code: 'tl', nativeName: 'Filipino', chineseName: '菲律宾语', englishName: 'Filipino', japaneseName: 'フィリピン語' },
  { code: 'bg', nativeName: 'Български', chineseName: '保加利亚语', englishName: 'Bulgarian', japaneseName: 'ブルガリア語' },
  { code: 'ro', nativeName: 'Română', chineseName: '罗马尼亚语', englishName: 'Romanian', japaneseName: 'ルーマニア語' },
  { code: 'ar', nativeName: 'العربية', chineseName: '阿拉伯语', englishName: 'Arabic', japaneseName: 'アラビア語' },
  { code: 'cs', nativeName: 'Čeština', chineseName: '捷克语', englishName: 'Czech', japaneseName: 'チェコ語' },
  { code: 'el', nativeName: 'Ελληνικά', chineseName: '希腊语', englishName: 'Greek', japaneseName: 'ギリシャ語' },
  { code: 'fi', nativeName: 'Suomi', chineseName: '芬兰语', englishName: 'Finnish', japaneseName: 'フィンランド語' },
  { code: 'hr', nativeName: 'Hrvatski', chineseName: '克罗地亚语', englishName: 'Croatian', japaneseName: 'クロアチア語' },
  { code: 'ms', nativeName: 'Bahasa Melayu', chineseName: '马来语', englishName: 'Malay', japaneseName: 'マレー語' },
  { code: 'sk', nativeName: 'Slovenčina', chineseName: '斯洛伐克语', englishName: 'Slovak', japaneseName: 'スロバキア語' },
  { code: 'da', nativeName: 'Dansk', chineseName: '丹麦语', englishName: 'Danish', japaneseName: 'デンマーク語' },
  { code: 'ta', nativeName: 'தமிழ்', chineseName: '泰米尔语', englishName: 'Tamil', japaneseName: 'タミル語' },
  { code: 'uk', nativeName: 'Українська', chineseName: '乌克兰语', englishName: 'Ukrainian', japaneseName: 'ウクライナ語' },
  { code: 'hu', nativeName: 'Magyar', chineseName: '匈牙利语', englishName: 'Hungarian', japaneseName: 'ハンガリー語' },
  { code: 'no', nativeName: 'Norsk', chineseName: '挪威语', englishName: 'Norwegian', japaneseName: 'ノルウェー語' },
  { code: 'vi', nativeName: 'Tiếng Việt', chineseName: '越南语', englishName: 'Vietnamese', japaneseName: 'ベトナム語' },
  { code: 'bn', nativeName: 'বাংলা', chineseName: '孟加拉语', englishName: 'Bengali', japaneseName: 'ベンガル語' },
  { code: 'th', nativeName: 'ไทย', chineseName: '泰语', englishName: 'Thai', japaneseName: 'タイ語' },
  { code: 'he', nativeName: 'עברית', chineseName: '希伯来语', englishName: 'Hebrew', japaneseName: 'ヘブライ語' },
  { code: 'id', nativeName: 'Bahasa Indonesia', chineseName: '印度尼西亚语', englishName: 'Indonesian', japaneseName: 'インドネシア語' },
  { code: 'te', nativeName: 'తెలుగు', chineseName: '泰卢固语', englishName: 'Telugu', japaneseName: 'テルグ語' },
  { code: 'gu', nativeName: 'ગુજરાતી', chineseName: '古吉拉特语', englishName: 'Gujarati', japaneseName: 'グジャラート語' },
  { code: 'kn', nativeName: 'ಕನ್ನಡ', chineseName: '卡纳达语', englishName: 'Kannada', japaneseName: 'カンナダ語' },
  { code: 'ml', nativeName: 'മലയാളം', chineseName: '马拉雅拉姆语', englishName: 'Malayalam', japaneseName: 'マラヤーラム語' },
  { code: 'mr', nativeName: 'मराठी', chineseName: '马拉地语', englishName: 'Marathi', japaneseName: 'マラーティー語' },
  { code: 'pa', nativeName: 'ਪੰਜਾਬੀ', chineseName: '旁遮普语', englishName: 'Punjabi', japaneseName: 'パンジャブ語' },
  { code: 'ur', nativeName: 'اردو', chineseName: '乌尔都语', englishName: 'Urdu', japaneseName: 'ウルドゥー語' },
];

/**
 * The same array under a second name, not a copy, so a row added to the table appears in both
 * roles.
 */
export const sourceLanguageOptions: readonly LanguageOption[] = targetLanguageOptions;

/**
 * Built once at load from the finished table; rows must be in the array literal to be accepted by
 * the code checks.
 */
const CODES = new Set(targetLanguageOptions.map((option) => option.code));

/** Country whose flag stands for each language (ISO 3166-1 alpha-2, lower case). */
const FLAG_COUNTRY: Readonly<Record<string, string>> = { en: 'gb', fr: 'fr', de: 'de', es: 'es', pt: 'pt', zh: 'cn', ja: 'jp', hi: 'in', it: 'it', ko: 'kr', nl: 'nl', pl: 'pl', ru: 'ru', sv: 'se', tr: 'tr', tl: 'ph', bg: 'bg', ro: 'ro', ar: 'sa', cs: 'cz', el: 'gr', fi: 'fi', hr: 'hr', ms: 'my', sk: 'sk', da: 'dk', ta: 'in', uk: 'ua', hu: 'hu', no: 'no', vi: 'vn', bn: 'bd', th: 'th', he: 'il', id: 'id', te: 'in', gu: 'in', kn: 'in', ml: 'in', mr: 'in', pa: 'in', ur: 'pk' };

/**
 * Short forms for the Chinese interface. A language needs an entry only where cutting the last
 * character off its Chinese name is not short enough: 西班牙语 would give 西班牙, while the entry gives
 * 西. Others, such as 泰语 to 泰, work without one.
 */
export const CHIP_CHINESE: Readonly<Record<string, string>> = {
  zh: '中', en: '英', ja: '日', ko: '韩', es: '西', pt: '葡', de: '德', fr: '法', it: '意', ru: '俄',
};

/**
 * Short forms for the Japanese interface. There is no shortening of the full name here, so a code
 * left out, such as pt, shows as upper-case letters.
 */
export const CHIP_JAPANESE: Readonly<Record<string, string>> = {
  zh: '中', en: '英', ja: '日', ko: '韓', es: '西', de: '独', fr: '仏', it: '伊', ru: '露',
};

/**
 * Accepts any value, so it can check unchecked input. The type test comes first because the set
 * lookup takes a string. The match is exact: 'en' passes, 'EN' and 'en-US' do not.
 */
export function isSourceLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * Gives the same answer as the source check, as both read one set; separate names let callers
 * state which role they mean.
 */
export function isTargetLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * Index from code to the row object itself, so a lookup returns the same object the table holds.
 */
const OPTION_BY_CODE = new Map(targetLanguageOptions.map((option) => [option.code, option]));

/**
 * Returns undefined for an unknown code; callers in this module then fall back to the code.
 */
export function getTargetLanguageOption(code: string): LanguageOption | undefined {
  return OPTION_BY_CODE.get(code);
}

/**
 * Picks the name for a given locale without reading the current one. A locale with no column of
 * its own, such as 'fr', leaves the pick empty and so takes the fall-back.
 */
export function languageNameIn(option: LanguageOption, locale: LocaleCode | string): string {
  const pick =
    locale === 'zh-CN' ? option.chineseName : locale === 'en' ? option.englishName : locale === 'ja' ? option.japaneseName : '';
  if (pick) return pick;
  // Uses || rather than ?? so that an empty string is skipped as well. The code comes last, so a
  // row with no names still shows something.
  return option.englishName || option.nativeName || option.code;
}

/**
 * Reads the locale at call time, so the same row gives Korean in English and 韓国語 in Japanese.
 */
export function languageName(option: LanguageOption): string {
  return languageNameIn(option, getLocale());
}

/**
 * Takes a code instead of a row, and returns the code unchanged when the table has no row for it.
 */
export function targetLanguageName(code: string): string {
  const option = getTargetLanguageOption(code);
  return option ? languageName(option) : code;
}

/**
 * Joins the code and all names whatever the current locale, so a search in one language can find a
 * row by its name in another. Case is kept, so a search that ignores case must lower both sides.
 */
export function languageSearchText(option: LanguageOption): string {
  return [option.code, option.nativeName, option.chineseName, option.englishName, option.japaneseName ?? ''].join(' ');
}

/**
 * Makes the short label for the current locale. Chinese tries the abbreviation table, then the
 * shortened name, then the bare code; Japanese tries its table, then the upper-case code; English
 * uses the upper-case code.
 */
export function languageChip(code: string): string {
  const locale = getLocale();
  if (locale === 'zh-CN') {
    const chip = CHIP_CHINESE[code];
    if (chip) return chip;
    const option = getTargetLanguageOption(code);
    if (option) {
      // Cuts one closing 语 or 文: 印地语 becomes 印地 and 阿拉伯语 becomes 阿拉伯.
      const stem = option.chineseName.replace(/[语文]$/u, '');
      if (stem) return stem;
    }
    // An unknown code keeps its case here, so 'xx' stays 'xx', while the other locales give 'XX'.
    return code;
  }
  if (locale === 'ja') return CHIP_JAPANESE[code] ?? code.toUpperCase();
  return code.toUpperCase();
}

/**
 * Each side is shortened on its own, so styles can mix: es and pt in Japanese give 西→PT.
 */
export function languagePairChip(sourceLanguage: string, targetLanguage: string): string {
  return `${languageChip(sourceLanguage)}→${languageChip(targetLanguage)}`;
}

export function languageCountry(code: string): string | null {
  // The own-key test keeps inherited names such as 'constructor' from being returned as a country.
  return Object.hasOwn(FLAG_COUNTRY, code) ? (FLAG_COUNTRY[code] ?? null) : null;
}
