/*
 * Checks how the interface locale is chosen, read and announced. The catalog view, the localized
 * texts and the listeners all depend on one current locale in the runtime module, so tests change
 * it through setLocale and a hook restores Chinese after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allBuiltInSpeakerKeywords,
  getLocale,
  isLocalizedText,
  localeDisplayName,
  localized,
  onLocaleChange,
  resolveUiLanguage,
  setLocale,
  t,
} from './runtime';
import { zhCN } from './index';

// Restores the starting locale; the tests below that expect Chinese before any setLocale call rely
// on it.
afterEach(() => setLocale('zh-CN'));

describe('resolveUiLanguage', () => {
  // The system tag is lower-cased and matched by prefix, so 'ZH' gives zh-CN and even 'jam' gives
  // ja. No match, an empty tag or undefined gives en, and an explicit locale setting ignores the
  // tag.
  it.each([
    ['system', 'zh-Hant-TW', 'zh-CN'],
    ['system', 'zh-CN', 'zh-CN'],
    ['system', 'ZH', 'zh-CN'],
    ['system', 'ja-JP', 'ja'],
    ['system', 'jam', 'ja'],
    ['system', 'en-GB', 'en'],
    ['system', 'fr-FR', 'en'],
    ['system', 'pt-BR', 'en'],
    ['system', '', 'en'],
    ['system', undefined, 'en'],
    ['en', 'ja-JP', 'en'],
    ['ja', 'zh-CN', 'ja'],
    ['zh-CN', 'en-US', 'zh-CN'],
  ])('%s with system tag %s gives %s', (setting, system, expected) => {
    expect(resolveUiLanguage(setting, system)).toBe(expected);
  });
});

describe('the live catalog view', () => {
  it('starts in Chinese and follows setLocale at the moment of each read', () => {
    expect(getLocale()).toBe('zh-CN');
    // Reading a key yields a plain string, so this copy stays Chinese after the switch while a new
    // read follows the locale.
    const before = t.settings;
    setLocale('ja');
    expect(t.settings).not.toBe(before);
    expect(before).toBe(zhCN.settings);
    setLocale('en');
    expect(t.settings).toBe('Settings');
    expect(t.transcriptTag('Not sent')).toBe(' (not sent)');
  });

  it('answers key tests and enumeration from the Chinese catalog, in its order', () => {
    setLocale('en');
    // Compares arrays, so the order of the keys counts as well as their presence.
    expect(Object.keys(t)).toEqual(Object.keys(zhCN));
    expect('settings' in t).toBe(true);
    expect('noSuchKey' in t).toBe(false);
  });
});

describe('locale change listeners', () => {
  it('are called in order on a real change only, and not after removal', () => {
    const calls: string[] = [];
    const first = vi.fn((locale: string) => calls.push(`a:${locale}`));
    const offFirst = onLocaleChange(first);
    const offSecond = onLocaleChange((locale) => calls.push(`b:${locale}`));

    // Chinese is already current, so this call returns early and no listener runs.
    setLocale('zh-CN');
    expect(calls).toEqual([]);

    setLocale('en');
    setLocale('ja');
    expect(calls).toEqual(['a:en', 'b:en', 'a:ja', 'b:ja']);

    offFirst();
    setLocale('en');
    // Still two calls, from en and ja: the third change came after removal.
    expect(first).toHaveBeenCalledTimes(2);
    offSecond();
  });
});

describe('localized texts', () => {
  it('picks the current locale and names locales by their own name', () => {
    const text = { 'zh-CN': '游戏', en: 'Game', ja: 'ゲーム' };
    expect(localized(text)).toBe('游戏');
    setLocale('ja');
    expect(localized(text)).toBe('ゲーム');
    expect(localeDisplayName('ja')).toBe('日本語');
  });

  it.each([
    [{ 'zh-CN': 'a', en: 'b', ja: 'c' }, true],
    [{ 'zh-CN': 'a', en: 'b' }, false],
    [{ 'zh-CN': 'a', en: '', ja: 'c' }, false],
    [{ 'zh-CN': 'a', en: 3, ja: 'c' }, false],
    ['text', false],
    [null, false],
  ])('isLocalizedText(%j) is %s', (value, expected) => {
    // Needs a non-empty string for every locale, so a missing, empty or numeric entry fails.
    expect(isLocalizedText(value)).toBe(expected);
  });

  it('lists every built-in speaker word once, in locale order', () => {
    // Chinese, English and Japanese words follow each other in the order of the locale codes, with
    // repeats dropped.
    expect(allBuiltInSpeakerKeywords).toEqual(['扬声器', 'Speakers', 'Built-in Output', 'スピーカー', '内蔵出力']);
  });
});
