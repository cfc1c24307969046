/*
 * Holds the three interface catalogs to one structure and one set of writing rules. Functions are
 * first called with sample arguments, so that the rules read finished texts; each rule then
 * compares the keys whose text matches a test with a fixed list. A text that breaks a rule and a
 * listed text that stops following it therefore both fail. The later groups pin exact wordings of
 * the function entries and check that the live view follows the chosen locale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en, ja, zhCN, type MessageCatalog, type MessageKey } from './index';
import { LOCALE_CODES, setLocale, t, type LocaleCode } from './runtime';

// The locale is shared module state that the last group switches, so it is put back after each
// test and no test depends on the one before it.
afterEach(() => setLocale('zh-CN'));

const CATALOGS: Record<LocaleCode, MessageCatalog> = { 'zh-CN': zhCN, en, ja };
/**
 * Chinese is the reference: its keys and their order are what the other catalogs are measured
 * against.
 */
const KEYS = Object.keys(zhCN) as MessageKey[];

/**
 * Function entries map to their own key and the rest to never; indexing by all keys then joins the
 * results into a union, from which never drops out.
 */
type FunctionKey = {
  [K in MessageKey]: MessageCatalog[K] extends (...args: never[]) => string ? K : never;
}[MessageKey];
/**
 * Asks for an argument list per function key, so a new function entry fails the type check until
 * samples() covers it.
 */
type Samples = { [K in FunctionKey]: Parameters<MessageCatalog[K]> };

// Values a caller would pass, kept free of the marks the rules count (" · ", "…", "TALVO", stops).
const WORDS: Record<LocaleCode, { language: string; date: string }> = {
  'zh-CN': { language: '法语', date: '3 月 3 日' },
  en: { language: 'French', date: 'Mar 3' },
  ja: { language: 'フランス語', date: '3月3日' },
};
/**
 * Its colon would count as half-width punctuation in the Chinese and Japanese rules, which is why
 * they strip it first.
 */
const TIME = '14:05';
const VERSION = '2.4.0';

/**
 * Language names and dates come in the locale's own form, because the spacing rules also see them:
 * "3 月 3 日" is right in Chinese and "3月3日" in Japanese.
 */
function samples(locale: LocaleCode): Samples {
  const { language, date } = WORDS[locale];
  // The tuple type is needed: a bare array literal would be inferred as string[], which does not
  // fit a list of exactly one argument.
  const device: [string] = ['VB-CABLE'];
  const version: [string] = [VERSION];
  return {
    manualPrompt: ['F4'],
    sonioxError: ['401 unauthenticated'],
    captionsNotSentCount: [3],
    hotkeyCurrent: ['F4'],
    sessionLost: ['Alt+K'],
    voiceLanguageScope: [language],
    voiceFilterResults: [3],
    moreVoiceLanguages: [2],
    speaksLanguages: [language],
    speaksLanguageCount: [3],
    noVoicesForLanguage: [language],
    voiceChanged: ['Ava'],
    voiceLanguageAdvisory: ['Ava', language],
    voiceWithdrawn: ['Ava'],
    vmicRemoveFailed: device,
    vmicAddingRow: device,
    vmicRestartRow: device,
    vmicFailedToast: device,
    channelNotFound: device,
    vmicNotAuthorizedRow: device,
    testRestoreFailed: device,
    testDeviceNoReturn: device,
    testPassedRestored: device,
    testDeviceOutputIsChannel: ['CABLE Input'],
    testDeviceFrom: ['AirPods'],
    vmicLostToast: device,
    vmicAddingToast: device,
    vmicRestartToast: device,
    channelChooseToast: ['CABLE Output'],
    channelRestoredStart: device,
    channelRestoredSession: device,
    channelRestoreFailed: device,
    channelSilentHint: device,
    vmicAddedTitle: device,
    vmicAddedLine: device,
    vmicRestartLine: device,
    vmicFailedTitle: device,
    terminologyCount: [3],
    glossaryQuota: [199, 200],
    exportCount: [3],
    exportAllNote: [3],
    transcriptTag: ['Not sent'],
    transcriptDuration: [12],
    resetsOn: [date],
    stopsOn: [date],
    expiresOn: [date],
    planScheduledDetail: [date, 'Plus'],
    minutesLeft: [42],
    monthDay: [3, 3],
    checkedAt: [TIME],
    updateAvailable: version,
    downloading: version,
    updateReady: version,
    installFailedLine: version,
    updateReadyToast: version,
    updatedToast: version,
  };
}

/**
 * The cast drops the per-key parameter types, which TypeScript cannot match up for a key known
 * only at run time; samples() has already checked its arguments against them.
 */
function call(catalog: MessageCatalog, key: FunctionKey, args: readonly unknown[]): string {
  return (catalog[key] as (...values: unknown[]) => string)(...args);
}

/** Every key's finished text in one locale, functions called with the samples, the list joined. */
function rendered(locale: LocaleCode): Map<MessageKey, string> {
  const catalog = CATALOGS[locale];
  const args = samples(locale);
  const texts = new Map<MessageKey, string>();
  // The list's words are joined into one text, so a rule about endings sees only the last word,
  // while a rule about contents sees them all.
  for (const key of KEYS) {
    const value = catalog[key];
    if (typeof value === 'function')
      texts.set(key, call(catalog, key as FunctionKey, args[key as FunctionKey]));
    else if (typeof value === 'string') texts.set(key, value);
    else texts.set(key, value.join('\n'));
  }
  return texts;
}

/**
 * The keys come back sorted, so an expected list has to be sorted too before the two are compared.
 */
const keysWhere = (locale: LocaleCode, test: (text: string) => boolean) =>
  [...rendered(locale)]
    .filter(([, text]) => test(text))
    .map(([key]) => key)
    .sort();

/**
 * typeof gives "object" for an array, so the list needs its own name.
 */
const kindOf = (value: unknown) => (Array.isArray(value) ? 'list' : typeof value);
/**
 * Sorts a copy, since sort works in place and the key lists are shared by the tests of all
 * locales.
 */
const sorted = (keys: readonly string[]) => [...keys].sort();

/**
 * One list serves all three locales: a sentence that gains or loses its full stop in one language
 * must do so in the others.
 */
const STOP_KEYS = [
  'noVoicesForLanguageHint',
  'noMyVoicesHint',
  'noMyVoicesUpgradeHint',
  'noVoicesMatchHint',
  'vmicPasswordPrompt',
  'vmicRemovePrompt',
  'vmicPageLine',
  'vmicRestartLine',
  'vmicFailedLine',
  'browserSignInIncomplete',
  'enterCodeHint',
  'endTranslationDetail',
];
const ELLIPSIS_KEYS = [
  'startingTranslation',
  'stoppingTranslation',
  'vmicAuthorizing',
  'vmicAddingToast',
  'vmicAddingRow',
  'waitingForBrowser',
  'signingIn',
  'checking',
  'downloading',
  'exportingDiagnostics',
  'exportDiagnosticsAction',
];
const SEPARATOR_KEYS = [
  'connectionLost',
  'sessionLost',
  'focusFailed',
  'overlayPreview',
  'microphoneLostToast',
  'listenFailedToast',
  'speechFailingToast',
  'testDeviceFrom',
  'testDeviceSpeakers',
  'testDeviceLive',
  'testDeviceOutputIsChannel',
  'testDeviceNoReturn',
  'channelComponentToast',
  'channelRestoreFailed',
  'vmicNotAuthorizedToast',
  'vmicLostToast',
  'testPassedRestored',
  'testComponentMissing',
];
/**
 * Keys that use the separator only in some languages; exportAllNote, for one, has it in Chinese
 * and Japanese but not in English.
 */
const SEPARATOR_EXTRA: Record<LocaleCode, string[]> = {
  'zh-CN': ['exportAllNote'],
  en: ['channelRestoredStart', 'channelRestoredSession', 'channelSilentHint'],
  ja: ['channelRestoredSession', 'channelSilentHint', 'exportAllNote'],
};
const PRODUCT_KEYS = [
  'transcriptTitle',
  'channelComponentToast',
  'vmicPasswordPrompt',
  'vmicRemovePrompt',
  'vmicPageLine',
  'vmicEnter',
  'testComponentMissing',
  'signInTitle',
  'endTranslationDetail',
];
/**
 * The literal types let these names index the catalogs as function keys; a plain string[] would
 * not.
 */
const EMPHASIS_KEYS = [
  'voiceWithdrawn',
  'channelChooseToast',
  'vmicAddedLine',
  'updateReadyToast',
  'updatedToast',
] as const;
const SAME_EVERYWHERE = [
  'focusSpeaking',
  'focusMuted',
  'planPro',
  'planPlayer',
  'planStandard',
  'planBusiness',
  'english',
  'simplifiedChinese',
] as const;

describe('catalog structure', () => {
  // A new key changes the total and the count of its kind: one more function makes 378 and 57, and
  // also needs an entry in samples().
  it('holds 377 keys in Chinese: 320 texts, 56 functions and one list', () => {
    const kinds = KEYS.map((key) => kindOf(zhCN[key]));
    expect(KEYS).toHaveLength(377);
    expect(kinds.filter((kind) => kind === 'string')).toHaveLength(320);
    expect(kinds.filter((kind) => kind === 'function')).toHaveLength(56);
    expect(KEYS.filter((key) => kindOf(zhCN[key]) === 'list')).toEqual(['builtInSpeakerKeywords']);
  });

  it.each(LOCALE_CODES)(
    '%s has the Chinese keys in order, with the same kinds and argument counts',
    (locale) => {
      const catalog = CATALOGS[locale];
      // Comparing the key arrays unsorted makes the order part of the check.
      expect(Object.keys(catalog)).toEqual(KEYS);
      const shape = (source: MessageCatalog) =>
        KEYS.map((key) => {
          const value = source[key];
          // Gives lines such as "monthDay:function:2" or "planPro:string:-". The argument count
          // matters because TypeScript accepts a function with fewer parameters, so a translation
          // that forgets one would still compile.
          return `${key}:${kindOf(value)}:${typeof value === 'function' ? value.length : '-'}`;
        });
      expect(shape(catalog)).toEqual(shape(zhCN));
    },
  );

  it.each(LOCALE_CODES)('%s gives a non-empty text for every key and every word of the list', (locale) => {
    for (const [key, text] of rendered(locale)) expect(text.trim(), key).not.toBe('');
    // The joined text hides a blank word among filled ones, so the list's words are checked one by
    // one as well.
    expect(CATALOGS[locale].builtInSpeakerKeywords.every((word) => word.trim() !== '')).toBe(true);
  });
});

describe('text rules', () => {
  it.each(LOCALE_CODES)('%s: exactly the twelve sentences end in a full stop', (locale) => {
    const stop = locale === 'en' ? '.' : '。';
    // The first check accepts either stop and the second only the locale's own. With the same
    // twelve keys expected from both, a text ending in the other script's stop fails.
    expect(keysWhere(locale, (text) => /[.。]$/u.test(text))).toEqual(sorted(STOP_KEYS));
    expect(keysWhere(locale, (text) => text.endsWith(stop))).toEqual(sorted(STOP_KEYS));
  });

  it.each(LOCALE_CODES)('%s: exactly the eleven texts end in the ellipsis, and only there', (locale) => {
    expect(keysWhere(locale, (text) => text.endsWith('…'))).toEqual(sorted(ELLIPSIS_KEYS));
    // The same keys must come back as for the endings, so a text with an ellipsis only in its
    // middle is reported here.
    expect(keysWhere(locale, (text) => text.includes('…'))).toEqual(sorted(ELLIPSIS_KEYS));
    expect(keysWhere(locale, (text) => text.includes('...'))).toEqual([]);
  });

  it.each(LOCALE_CODES)(
    '%s: " · " joins state and hint in exactly its keys, never a bare middle dot',
    (locale) => {
      expect(keysWhere(locale, (text) => text.includes(' · '))).toEqual(
        sorted([...SEPARATOR_KEYS, ...SEPARATOR_EXTRA[locale]]),
      );
      // Removing the spaced form leaves any bare dot behind: "a · b" becomes "ab" and passes,
      // while "a·b" is reported.
      expect(keysWhere(locale, (text) => text.replaceAll(' · ', '').includes('·'))).toEqual([]);
    },
  );

  it.each(LOCALE_CODES)('%s: the product word stands in Latin letters in the nine keys only', (locale) => {
    // The match is case-sensitive, so a listed text that spells the word in other letters or
    // another case drops out and fails.
    expect(keysWhere(locale, (text) => text.includes('TALVO'))).toEqual(sorted(PRODUCT_KEYS));
  });

  it.each(LOCALE_CODES)(
    '%s: no brace slots, and emphasis only around the argument of the five keys',
    (locale) => {
      expect(keysWhere(locale, (text) => /[{}]/u.test(text))).toEqual([]);
      // Either mark counts by itself, so an unpaired one in a key outside the list is caught too.
      expect(keysWhere(locale, (text) => text.includes('[[') || text.includes(']]'))).toEqual(
        sorted(EMPHASIS_KEYS),
      );
      const catalog = CATALOGS[locale];
      // A fresh argument shows that the marks enclose the whole value passed in, not a fixed word.
      for (const key of EMPHASIS_KEYS) expect(call(catalog, key, ['Nova']), key).toContain('[[Nova]]');
    },
  );

  it('keeps the shared words the same in every catalog', () => {
    for (const key of SAME_EVERYWHERE) {
      expect([ja[key], zhCN[key]], key).toEqual([en[key], en[key]]);
    }
    // The expected array has one item per locale, so a fourth locale needs the 3 raised.
    expect(LOCALE_CODES.map((locale) => CATALOGS[locale].glossaryQuota(199, 200))).toEqual(
      Array(3).fill('199 / 200'),
    );
  });

  // Chinese and Japanese characters, kana included.
  const CJK = '[\\u3040-\\u30ff\\u3400-\\u9fff]';
  const LATIN = '[A-Za-z0-9]';
  const withoutSamples = (text: string) => text.replaceAll(TIME, '').replaceAll(VERSION, '');

  it('Chinese sets a blank between Chinese and Latin letters or digits, and full-width punctuation', () => {
    // Finds a missing blank in either order: "3月" matches and "3 月" does not. Full-width marks
    // such as "。" and "（" lie outside the character range, so they may touch Latin letters.
    const touching = new RegExp(`${CJK}${LATIN}|${LATIN}${CJK}`, 'u');
    expect(keysWhere('zh-CN', (text) => touching.test(text))).toEqual([]);
    expect(keysWhere('zh-CN', (text) => /[,;:!?()"“”]/u.test(withoutSamples(text)))).toEqual([]);
  });

  it('Japanese sets no blank beside Latin letters or digits but in its two exceptions, and full-width punctuation', () => {
    // The reverse of the Chinese rule: here the blank is the error. The separator " · " does not
    // match, because its blanks touch the dot and not a letter or digit on both sides.
    const spaced = new RegExp(`${CJK} ${LATIN}|${LATIN} ${CJK}`, 'u');
    expect(keysWhere('ja', (text) => spaced.test(text))).toEqual(['endTranslationDetail', 'transcriptTitle']);
    expect(keysWhere('ja', (text) => /[,;:!?()"“”]/u.test(withoutSamples(text)))).toEqual([]);
  });
});

describe('function forms', () => {
  it.each([
    ['exportCount', 1, '1 conversation'],
    ['exportCount', 2, '2 conversations'],
    ['exportCount', 0, '0 conversations'],
    ['terminologyCount', 1, '1 entry'],
    ['terminologyCount', 0, '0 entries'],
    ['terminologyCount', 2, '2 entries'],
    ['voiceFilterResults', 1, '1 voice'],
    ['voiceFilterResults', 0, '0 voices'],
    ['voiceFilterResults', 7, '7 voices'],
  ] as const)('English %s(%i) reads %s', (key, count, text) => {
    expect(en[key](count)).toBe(text);
  });

  it.each([
    ['zh-CN', 'exportCount', '3 段'],
    ['zh-CN', 'terminologyCount', '3 条'],
    ['zh-CN', 'voiceFilterResults', '3 个音色'],
    ['ja', 'exportCount', '3件'],
    ['ja', 'terminologyCount', '3件'],
    ['ja', 'voiceFilterResults', '3件のボイス'],
  ] as const)('%s %s has one form with its counter word', (locale, key, text) => {
    const form = CATALOGS[locale][key];
    expect(form(3)).toBe(text);
    // Derives the other counts from the text for 3, as "3 段" gives "1 段" and "0 段", so a special
    // form for one or zero would fail.
    expect([form(1), form(0)]).toEqual([text.replace('3', '1'), text.replace('3', '0')]);
  });

  it.each([
    ['en', 1, 5, 'Jan 5'],
    ['en', 12, 31, 'Dec 31'],
    ['zh-CN', 1, 5, '1 月 5 日'],
    ['zh-CN', 12, 31, '12 月 31 日'],
    ['ja', 1, 5, '1月5日'],
    ['ja', 12, 31, '12月31日'],
  ] as const)('%s monthDay(%i, %i) reads %s', (locale, month, day, text) => {
    expect(CATALOGS[locale].monthDay(month, day)).toBe(text);
  });

  it('names every month by its three-letter English abbreviation', () => {
    // Months count from 1, unlike those of a JavaScript Date. "Jan 1" loses its day and leaves
    // "Jan".
    const names = Array.from({ length: 12 }, (_, index) => en.monthDay(index + 1, 1).replace(/ 1$/u, ''));
    expect(names).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  it.each([
    ['en', 'Me (not sent)', 'Other side (not translated)', 'Mar 3 (12 min)'],
    ['zh-CN', '我（未送出）', '对方（未翻译）', '3 月 3 日（12 分钟）'],
    ['ja', '自分（未送信）', '相手（未翻訳）', '3月3日（12分）'],
  ] as const)('%s transcript tags and durations read %s, %s, %s', (locale, failed, skipped, heading) => {
    const c = CATALOGS[locale];
    // The parts are joined with nothing between them, so the blank before the English bracket must
    // come from the catalog texts themselves.
    expect(c.transcriptMe + c.transcriptTag(c.captionsNotSent)).toBe(failed);
    expect(c.transcriptThem + c.transcriptTag(c.skippedTag)).toBe(skipped);
    expect(c.monthDay(3, 3) + c.transcriptDuration(12)).toBe(heading);
  });

  it.each([
    ['en', 'Plus · Yearly from Mar 3'],
    ['zh-CN', '3 月 3 日起改为 Plus · 按年'],
    ['ja', '3月3日からPlus · 年払いに変更'],
  ] as const)('%s reads a scheduled yearly Plus plan as %s', (locale, text) => {
    const c = CATALOGS[locale];
    // The arguments are date first, then plan, though English prints the plan first. The dot
    // inside "Plus · Yearly" comes from the argument, which is why this key is not in the
    // separator lists.
    expect(c.planScheduledDetail(c.monthDay(3, 3), `${c.planStandard} · ${c.billedYearly}`)).toBe(text);
  });

  it.each([
    ['en', 'French', 'Ava may sound accented in French'],
    ['zh-CN', '法语', 'Ava 说法语可能带口音'],
    ['ja', 'フランス語', 'Avaのフランス語はなまる場合あり'],
  ] as const)('%s places the voice and the language of an accent advisory: %s', (locale, language, text) => {
    expect(CATALOGS[locale].voiceLanguageAdvisory('Ava', language)).toBe(text);
  });

  it.each([
    ['en', 'Speech recognition failed'],
    ['zh-CN', '语音识别出错'],
    ['ja', '音声認識エラー'],
  ] as const)('%s sonioxError ignores the recognizer message', (locale, text) => {
    const form = CATALOGS[locale].sonioxError;
    // An empty message and two unlike ones must all give the same text.
    expect([form(''), form('401 unauthenticated'), form('connection timeout')]).toEqual([text, text, text]);
  });

  it('tells expiry and end apart except in Chinese', () => {
    // The same placeholder goes to both functions, so any difference comes from the wording alone.
    const date = 'D';
    expect(zhCN.expiresOn(date)).toBe(zhCN.stopsOn(date));
    expect(en.expiresOn(date)).not.toBe(en.stopsOn(date));
    expect(ja.expiresOn(date)).not.toBe(ja.stopsOn(date));
  });

  it.each(LOCALE_CODES)('%s keeps a short status before the separator of a failed state', (locale) => {
    // Without a separator, split would return the whole text and this check would still pass; the
    // separator rule above is what guarantees one.
    const short = CATALOGS[locale].focusFailed.split(' · ')[0];
    expect(short).not.toBe('');
    if (locale === 'en') expect(short).toBe('Processing failed');
  });
});

describe('reading through the live view', () => {
  it.each(LOCALE_CODES)('after setLocale(%s) every key reads from that catalog', (locale) => {
    setLocale(locale);
    const catalog = CATALOGS[locale];
    // Strict comparison means functions and the word list must be the catalog's own objects, not
    // wrappers or copies.
    const mismatched = KEYS.filter((key) => t[key] !== catalog[key]);
    expect(mismatched).toEqual([]);
    expect(t.monthDay(12, 31)).toBe(catalog.monthDay(12, 31));
    expect(t.terminologyCount(1)).toBe(catalog.terminologyCount(1));
  });
});
