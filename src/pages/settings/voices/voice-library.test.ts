/*
 * Checks the pure rules behind the voices tab with small tables of inputs and expected results.
 * Three fixed voices and a query builder feed the filter cases, while the other groups pass plain
 * values straight to the functions. The interface language is shared state that decides labels and
 * search texts, so it is set back to English before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isTargetLanguageCode } from '../../../shared/locales/languages';
import { setLocale } from '../../../shared/locales/runtime';
import type { VoiceEntry } from '../../../shared/voice-rules';
import {
  DEFAULT_VOICE_FILTERS,
  activeFilterCount,
  filterPanelHeight,
  filterVoiceLibrary,
  locateLanguage,
  previewPhase,
  previewProgress,
  snapSpeed,
  voiceErrorText,
  voiceListState,
  voiceTraitLine,
  type LibraryQuery,
} from './voice-library';
import { plainVoice } from '../../../../test/pages/voice-entry';

beforeEach(() => setLocale('en'));

const voice = plainVoice;

/**
 * Each voice differs in the traits the cases ask for: only the first speaks two languages, only
 * the second has an age group and a style set here, and only the third belongs to the user.
 */
const voices = [
  voice({
    id: 'ava',
    name: 'Ava',
    description: 'Warm narrator',
    gender: 'feminine',
    languages: ['en', 'de'],
  }),
  voice({ id: 'ben', name: 'Ben', gender: 'masculine', ageGroup: 'elderly', styles: ['calm'] }),
  voice({ id: 'mine', name: 'My clone', isOwner: true, languages: ['ja'] }),
];

/**
 * Starts from a query that lets each voice through, so a case names just the fields it tests.
 */
const query = (over: Partial<LibraryQuery>): LibraryQuery => ({
  group: 'all',
  filters: DEFAULT_VOICE_FILTERS,
  query: '',
  starred: new Set(),
  ...over,
});
const ids = (list: VoiceEntry[]) => list.map((entry) => entry.id);

describe('filterVoiceLibrary', () => {
  // Words match as parts of longer ones and without regard to case: "rator" is found in "narrator"
  // and "WAR" in "Warm". Each word must occur in the same voice, so "warm ben" finds nothing
  // although both words occur in the list.
  it.each([
    ['an empty query keeps all', { query: '  ' }, ['ava', 'ben', 'mine']],
    ['two words in any order, inside longer words', { query: 'rator WAR' }, ['ava']],
    ['a word missing from the text', { query: 'warm ben' }, []],
    ['a language name in the interface language', { query: 'german' }, ['ava']],
    ['a language code', { query: 'ja' }, ['mine']],
    ['the gender label', { query: 'masculine' }, ['ben']],
    [
      'own and starred voices in "mine"',
      { group: 'mine' as const, starred: new Set(['ben']) },
      ['ben', 'mine'],
    ],
    ['multilingual only', { filters: { ...DEFAULT_VOICE_FILTERS, multilingualOnly: true } }, ['ava']],
    ['age group', { filters: { ...DEFAULT_VOICE_FILTERS, ageGroup: 'elderly' as const } }, ['ben']],
    ['gender', { filters: { ...DEFAULT_VOICE_FILTERS, gender: 'feminine' as const } }, ['ava']],
  ])('%s', (_name, over, expected) => {
    expect(ids(filterVoiceLibrary(voices, query(over)))).toEqual(expected);
  });

  it('searches the labels of the interface language in use, after the language changes too', () => {
    const search = (text: string) => ids(filterVoiceLibrary(voices, query({ query: text })));
    expect(search('german')).toEqual(['ava']);
    // The same voice records were searched in English just before, so their stored texts must be
    // rebuilt for the new language. Reusing them would still find "german" and miss the Japanese
    // name.
    setLocale('ja');
    expect(search('ドイツ語')).toEqual(['ava']);
    expect(search('german')).toEqual([]);
    setLocale('en');
    expect(search('german')).toEqual(['ava']);
  });

  it('counts active filters', () => {
    expect(activeFilterCount(DEFAULT_VOICE_FILTERS)).toBe(0);
    expect(
      activeFilterCount({ gender: 'masculine', ageGroup: 'young', style: 'calm', multilingualOnly: true }),
    ).toBe(4);
  });
});

describe('voiceListState', () => {
  // Passes each check of `voiceListState`, so an override brings out just the state it is meant to
  // trigger.
  const base = {
    failed: false,
    canClone: false,
    catalogSize: 3,
    spokenSize: 3,
    mineCount: 0,
    visibleSize: 3,
    group: 'all' as const,
    languageName: 'German',
  };
  // The order of the checks matters here: with an empty catalog and no spoken voices the failure
  // is reported, and a language without voices wins over an empty "mine" group. `toMatchObject`
  // compares only the fields listed.
  it.each([
    ['loading', { catalogSize: 0 }, { title: 'Loading voices', loading: true }],
    ['failed', { catalogSize: 0, failed: true, spokenSize: 0 }, { title: expect.any(String) }],
    [
      'no voice for the language, even in "mine"',
      { spokenSize: 0, group: 'mine' as const },
      { hint: expect.any(String) },
    ],
    ['mine, empty, can clone', { group: 'mine' as const, canClone: true }, { cloning: true }],
    ['nothing matches', { visibleSize: 0 }, { title: expect.any(String) }],
  ])('%s', (_name, over, expected) => {
    expect(voiceListState({ ...base, ...over })).toMatchObject(expected);
  });

  it('has no state when rows show', () => {
    expect(voiceListState(base)).toBeNull();
    expect(voiceListState({ ...base, spokenSize: 0 })?.title).toContain('German');
    // A failed load must not also look like one in progress, so `loading` has to be absent.
    expect(voiceListState({ ...base, catalogSize: 0, failed: true })?.loading).toBeUndefined();
  });
});

describe('sample views and small rules', () => {
  it('derives a button phase from the state and the pending voice', () => {
    const playing = { voiceId: 'ava', phase: 'playing', startedAt: 10, durationMs: 100 } as const;
    expect(previewPhase(playing, null, 'ava')).toEqual({ phase: 'playing', startedAt: 10, durationMs: 100 });
    expect(
      previewPhase({ voiceId: 'ava', phase: 'loading', startedAt: null, durationMs: null }, null, 'ava'),
    ).toEqual({
      phase: 'loading',
    });
    // A voice just clicked shows as loading before the player's state mentions it.
    expect(previewPhase({ voiceId: null }, 'ben', 'ben')).toEqual({ phase: 'loading' });
    // Another voice plays and a second one is pending, and neither touches the button of a third.
    expect(previewPhase(playing, 'ben', 'mine')).toEqual({ phase: 'idle' });
  });

  // A missing start, a missing length and a zero length all give 0. Otherwise the share is
  // clamped: 500 of 100 ms gives 1, and a start 50 ms in the future gives 0 instead of -0.5.
  it.each([
    [null, 100, 50, 0],
    [0, null, 50, 0],
    [0, 0, 50, 0],
    [0, 100, 50, 0.5],
    [0, 100, 500, 1],
    [100, 100, 50, 0],
  ])('previewProgress(%s, %s, %s) = %s', (startedAt, durationMs, now, expected) => {
    expect(previewProgress(startedAt, durationMs, now)).toBe(expected);
  });

  // 0.97 and 1.03 lie 0.03 from normal speed and snap to it; 0.95 and 1.05 lie 0.05 away and stay.
  it.each([
    [0.97, 1],
    [1.03, 1],
    [0.95, 0.95],
    [1.05, 1.05],
  ])('snapSpeed(%s) = %s', (value, expected) => {
    expect(snapSpeed(value)).toBe(expected);
  });

  // Codes are found inside a longer message too, as the first case shows with text in front. The
  // last code has no rule of its own and gets the general text.
  it.each([
    ['cartesia: credentials_rejected', 'voiceServiceRejected'],
    ['signed_out', 'voiceServiceRejected'],
    ['network_failed', 'connectionError'],
    ['vendor_busy', 'vendorUnavailableError'],
    ['synthesis_failed', 'voiceUnavailable'],
  ])('voiceErrorText(%s)', async (message, key) => {
    const { en } = await import('../../../shared/locales/en');
    expect(voiceErrorText(message)).toBe(en[key as keyof typeof en]);
  });

  it('joins traits and the language count', () => {
    expect(voiceTraitLine(voices[0]!)).toBe('Feminine · Speaks 2 languages');
    expect(voiceTraitLine(voice({ id: 'x' }))).toBe('');
  });

  // The target language is "en" throughout. For a voice with "fr" and "en" it wins over the native
  // "fr"; where the voice lacks it, the native language and then the first listed one are tried.
  it.each([
    ['speaks the browsing language', voice({ id: 'a', languages: ['de'] }), 'de', null],
    ['browsing all', voice({ id: 'a', languages: ['de'] }), 'all', null],
    [
      'takes the target language',
      voice({ id: 'a', languages: ['fr', 'en'], nativeLanguage: 'fr' }),
      'de',
      'en',
    ],
    [
      'then the native language',
      voice({ id: 'a', languages: ['ja', 'fr'], nativeLanguage: 'fr' }),
      'de',
      'fr',
    ],
    ['then the first language', voice({ id: 'a', languages: ['ja', 'fr'] }), 'de', 'ja'],
    [
      'all when the language is not a translation language',
      voice({ id: 'a', languages: ['xx'] }),
      'de',
      'all',
    ],
  ])('locate %s', (_name, entry, browsing, expected) => {
    expect(locateLanguage(entry, browsing, 'en', isTargetLanguageCode)).toBe(expected);
  });

  // 700 - 600 - 22 leaves 78, which is raised to 160; 900 - 100 - 22 gives 778. Without a button
  // position 280 is assumed, so 900 gives 598.
  it('gives the filter panel at least 160 px', () => {
    expect(filterPanelHeight(700, 600)).toBe(160);
    expect(filterPanelHeight(900, 100)).toBe(778);
    expect(filterPanelHeight(900, null)).toBe(598);
  });
});
