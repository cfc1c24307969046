/*
 * Checks the rules that voice ids and voice lists follow before they are shown. Ids come first: a
 * vendor's id is hashed into a library id, and a saved raw UUID takes the same route, while other
 * saved text is only trimmed. The list rules then work on plain voice records, covering staleness,
 * language tags, ordering and the fixed vocabulary of traits. The time is passed in and the
 * records are built per test, so no result depends on the clock or on an earlier case.
 */
import { describe, expect, it } from 'vitest';
import {
  inworldTraits,
  isMyVoice,
  isVoiceAgeGroup,
  isVoiceStyle,
  migrateLegacyVoiceId,
  shouldRefreshVoiceCatalog,
  talvoVoiceId,
  targetLanguagesForVoices,
  uniqueLanguages,
  VOICE_CATALOG_MAX_AGE_MS,
  VOICE_STYLES,
  voiceLanguageTags,
  voicesForLanguage,
  type VoiceEntry,
} from './voice-rules';

describe('talvoVoiceId', () => {
  it('hashes the provider and the vendor id into the directory form', () => {
    // The literal pins the recipe, SHA-256 of "cartesia:abc" cut to 16 hex digits; a comparison
    // with the function's own output would still pass after the recipe changed.
    expect(talvoVoiceId('cartesia', 'abc')).toBe('v_44eedfdc4dcecdf7');
    expect(talvoVoiceId('inworld', 'abc')).toMatch(/^v_[0-9a-f]{16}$/);
    expect(talvoVoiceId('inworld', 'abc')).not.toBe(talvoVoiceId('cartesia', 'abc'));
  });
});

describe('migrateLegacyVoiceId', () => {
  const uuid = 'a0e99841-438c-4a64-b679-ae501e7d6091';

  it('turns a saved Cartesia UUID into its library id, trimmed first', () => {
    expect(migrateLegacyVoiceId(uuid)).toBe(talvoVoiceId('cartesia', uuid));
    expect(migrateLegacyVoiceId(`  ${uuid}\n`)).toBe(talvoVoiceId('cartesia', uuid));
  });

  it('keeps the case of an upper-case UUID, which names a different voice', () => {
    const upper = uuid.toUpperCase();
    expect(migrateLegacyVoiceId(upper)).toBe(talvoVoiceId('cartesia', upper));
    // The UUID pattern ignores case but the hash does not, so lower-casing the text before hashing
    // would name another voice.
    expect(migrateLegacyVoiceId(upper)).not.toBe(migrateLegacyVoiceId(uuid));
  });

  it.each([
    ['v_44eedfdc4dcecdf7', 'v_44eedfdc4dcecdf7'],
    ['  v_44eedfdc4dcecdf7  ', 'v_44eedfdc4dcecdf7'],
    // Version digit 0 or 6, variant digit c: not the UUID form older builds saved.
    ['a0e99841-438c-0a64-b679-ae501e7d6091', 'a0e99841-438c-0a64-b679-ae501e7d6091'],
    ['a0e99841-438c-6a64-b679-ae501e7d6091', 'a0e99841-438c-6a64-b679-ae501e7d6091'],
    ['a0e99841-438c-4a64-c679-ae501e7d6091', 'a0e99841-438c-4a64-c679-ae501e7d6091'],
    ['a0e99841438c4a64b679ae501e7d6091', 'a0e99841438c4a64b679ae501e7d6091'],
    ['g0e99841-438c-4a64-b679-ae501e7d6091', 'g0e99841-438c-4a64-b679-ae501e7d6091'],
    ['', ''],
    ['  ', ''],
  ])('leaves %j as %j', (saved, expected) => {
    expect(migrateLegacyVoiceId(saved)).toBe(expected);
  });
});

describe('voice list rules', () => {
  // The given fields are spread last, so they override the neutral defaults and each case states
  // only what it is about.
  const entry = (fields: Partial<VoiceEntry>): VoiceEntry => ({
    id: 'v_1',
    name: '',
    description: '',
    gender: null,
    languages: [],
    nativeLanguage: null,
    isOwner: false,
    ageGroup: null,
    styles: [],
    ...fields,
  });

  it('judges a list stale when empty, never read, or an hour old', () => {
    const now = 10_000_000;
    const listed = [entry({})];
    expect(shouldRefreshVoiceCatalog({ voices: [], fetchedAt: null }, now)).toBe(true);
    // An empty list is stale even one second after it was read, so age counts only once there are
    // voices.
    expect(shouldRefreshVoiceCatalog({ voices: [], fetchedAt: now - 1000 }, now)).toBe(true);
    expect(shouldRefreshVoiceCatalog({ voices: listed, fetchedAt: null }, now)).toBe(true);
    // The limit is inclusive: an age of exactly 3,600,000 ms is stale, and one millisecond less is
    // still fresh.
    expect(
      shouldRefreshVoiceCatalog({ voices: listed, fetchedAt: now - VOICE_CATALOG_MAX_AGE_MS }, now),
    ).toBe(true);
    expect(shouldRefreshVoiceCatalog({ voices: listed, fetchedAt: now - 3_599_999 }, now)).toBe(false);
  });

  it('normalises language codes', () => {
    // Trimming and lower-casing come before the comparison, so ' EN ' and 'en' fall together; the
    // order of first appearance stays.
    expect(uniqueLanguages([' EN ', 'en', '', 'Ja'])).toEqual(['en', 'ja']);
  });

  it.each([
    ['zh', 3, ['zh', 'en', 'ja']],
    ['fr', 3, ['en', 'ja', 'zh']],
    [null, 2, ['en', 'ja']],
    ['ko', 0, []],
  ] as const)('tags a voice with %s preferred and limit %i', (preferred, limit, tags) => {
    // The preferred language moves to the front before the list is cut, so 'zh' leads and 'ko'
    // drops out at limit 3. 'fr' is not spoken by the voice and is therefore not added.
    expect(voiceLanguageTags(entry({ languages: ['en', 'ja', 'zh', 'ko'] }), preferred, limit)).toEqual(tags);
  });

  it('lists the speakers of a language, own voices first, and the languages the voices cover', () => {
    const voices = [
      entry({ id: 'a', languages: ['ja'] }),
      entry({ id: 'b', languages: ['en', 'ja'], isOwner: true }),
      entry({ id: 'c', languages: ['en', 'zz'] }),
    ];
    expect(voicesForLanguage(voices, 'en').map((voice) => voice.id)).toEqual(['b', 'c']);
    // 'zz' is spoken by a voice but is no target language, so it is left out. The order comes from
    // the target list, not from the voices, where 'ja' appears first.
    expect(targetLanguagesForVoices(voices).map((option) => option.code)).toEqual(['en', 'ja']);
    expect(isMyVoice(voices[0]!, new Set(['a']))).toBe(true);
    expect(isMyVoice(voices[1]!, new Set())).toBe(true);
    expect(isMyVoice(voices[2]!, new Set(['a']))).toBe(false);
  });

  it('reads the traits of an Inworld record from its documented fields only', () => {
    // The unknown 'spooky' and the second 'warm' go before the cut to three styles; cutting first
    // would leave only 'warm'.
    expect(inworldTraits({ ageGroup: 'young', tags: ['warm', 'spooky', 'warm', 'calm', 'clear'] })).toEqual({
      ageGroup: 'young',
      styles: ['warm', 'calm', 'clear'],
    });
    // Tags given as text count as none, and the words in the description are not searched for
    // styles.
    expect(inworldTraits({ ageGroup: 'teen', tags: 'warm', description: 'a calm, warm voice' })).toEqual({
      ageGroup: null,
      styles: [],
    });
    expect(inworldTraits(null)).toEqual({ ageGroup: null, styles: [] });
  });

  it('knows the trait words exactly', () => {
    expect(VOICE_STYLES).toHaveLength(24);
    expect(isVoiceStyle('even_tone')).toBe(true);
    expect(isVoiceStyle('Warm')).toBe(false);
    expect(isVoiceAgeGroup('middle_aged')).toBe(true);
    expect(isVoiceAgeGroup('toString')).toBe(false);
  });
});
