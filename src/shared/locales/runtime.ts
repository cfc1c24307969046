import { en, ja, zhCN, type MessageCatalog } from './index';

export const LOCALE_CODES = ['zh-CN', 'en', 'ja'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

export interface LocaleInfo {
  nativeName: string;
  /** Starts of a lower-cased system language tag that select this locale. */
  systemPrefixes: readonly string[];
  websiteSegment: string;
  translationLanguage: string;
}

export const LOCALE_INFO: Readonly<Record<LocaleCode, LocaleInfo>> = {
  'zh-CN': { nativeName: '简体中文', systemPrefixes: ['zh'], websiteSegment: 'zh', translationLanguage: 'zh' },
  en: { nativeName: 'English', systemPrefixes: ['en'], websiteSegment: 'en', translationLanguage: 'en' },
  ja: { nativeName: '日本語', systemPrefixes: ['ja'], websiteSegment: 'ja', translationLanguage: 'ja' },
};

/** A text per interface locale, as built-in glossary presets carry their names. */
export type LocalizedText = Readonly<Record<LocaleCode, string>>;

const CATALOGS: Readonly<Record<LocaleCode, MessageCatalog>> = { 'zh-CN': zhCN, en, ja };

let current: LocaleCode = 'zh-CN';
const listeners = new Set<(locale: LocaleCode) => void>();

/**
 * The live view of the current catalog: every read goes to the current locale's catalog at that moment.
 * Key tests and enumeration follow the Chinese catalog, which owns the keys.
 */
export const t: MessageCatalog = new Proxy(zhCN as MessageCatalog, {
  get: (_target, key) => (CATALOGS[current] as Record<PropertyKey, unknown>)[key],
  has: (_target, key) => key in zhCN,
  ownKeys: () => Reflect.ownKeys(zhCN),
  getOwnPropertyDescriptor: (_target, key) => {
    if (!(key in zhCN)) return undefined;
    return {
      value: (CATALOGS[current] as Record<PropertyKey, unknown>)[key],
      enumerable: true,
      configurable: true,
      writable: false,
    };
  },
});

export function getLocale(): LocaleCode {
  return current;
}

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}

export function setLocale(locale: LocaleCode): void {
  if (!isLocaleCode(locale) || locale === current) return;
  current = locale;
  for (const listener of [...listeners]) listener(locale);
}

export function onLocaleChange(listener: (locale: LocaleCode) => void): () => void {
  // A wrapper keeps two registrations of one function apart.
  const entry = (locale: LocaleCode) => listener(locale);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The interface locale for a `uiLanguage` setting ("system" or a locale) and the system's language tag. */
export function resolveUiLanguage(setting: string, systemLanguage?: string | null): LocaleCode {
  if (setting !== 'system' && isLocaleCode(setting)) return setting;
  const tag = (systemLanguage ?? '').toLowerCase();
  for (const code of LOCALE_CODES) {
    if (LOCALE_INFO[code].systemPrefixes.some((prefix) => tag.startsWith(prefix))) return code;
  }
  return 'en';
}

export function localized(text: LocalizedText): string {
  return text[current];
}

export function localeDisplayName(locale: LocaleCode): string {
  return LOCALE_INFO[locale].nativeName;
}

export function isLocalizedText(value: unknown): value is LocalizedText {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return LOCALE_CODES.every((code) => typeof record[code] === 'string' && record[code] !== '');
}

/** Device-name words of the computer's own speakers in every interface language, each once. */
export const allBuiltInSpeakerKeywords: readonly string[] = [
  ...new Set(LOCALE_CODES.flatMap((code) => CATALOGS[code].builtInSpeakerKeywords)),
];
