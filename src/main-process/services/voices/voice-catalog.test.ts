/*
 * Checks how the two parsers turn unknown JSON into typed lists, at three levels of strictness. A
 * wrong envelope gives null, an unreadable voice is dropped alone, and a bad optional field falls
 * back to a default. The refresh relies on null meaning failure: it then logs the refusal and
 * leaves the library's earlier list in place.
 */
import { describe, expect, it } from 'vitest';
import { parseMyVoices, parseVoiceCatalog } from './voice-catalog';

const voice = (fields: Record<string, unknown> = {}) => ({
  id: 'v_0000000000000001',
  provider: 'cartesia',
  providerVoiceId: 'vendor-1',
  source: 'official',
  name: { 'zh-CN': '晓', en: 'Dawn', ja: '暁' },
  ...fields,
});

describe('parseVoiceCatalog', () => {
  it('reads a recorded answer and fills what is missing', () => {
    // Wrong types are not converted: the text date becomes 0, the 7 and the null leave their maps,
    // 'yes' does not count as true, and the 3 is removed from languages.
    const catalog = parseVoiceCatalog({
      version: 2,
      updatedAt: 'yesterday',
      defaults: { en: 'v_0000000000000001', ja: 7 },
      firstRun: 5,
      models: { cartesia: 'sonic-3', inworld: null },
      voices: [voice({ gender: 'other', languages: ['en', 3, 'zh'], archived: 'yes', replacedBy: 9 })],
      extra: true,
    });
    expect(catalog).toEqual({
      version: 2,
      updatedAt: 0,
      defaults: { en: 'v_0000000000000001' },
      firstRun: null,
      models: { cartesia: 'sonic-3' },
      voices: [
        {
          id: 'v_0000000000000001',
          provider: 'cartesia',
          providerVoiceId: 'vendor-1',
          source: 'official',
          name: { 'zh-CN': '晓', en: 'Dawn' },
          description: { 'zh-CN': '', en: '' },
          gender: null,
          languages: ['en', 'zh'],
          nativeLanguage: null,
          ageGroup: null,
          styles: [],
          archived: false,
          replacedBy: null,
        },
      ],
    });
  });

  it.each([
    ['a version other than 2', { version: 3, voices: [] }],
    ['a version given as text', { version: '2', voices: [] }],
    ['voices that are no list', { version: 2, voices: {} }],
    ['no object at all', [voice()]],
  ])('refuses %s whole', (_label, value) => {
    expect(parseVoiceCatalog(value)).toBeNull();
  });

  it('drops an unreadable voice alone', () => {
    const catalog = parseVoiceCatalog({
      version: 2,
      voices: [
        voice({ id: '' }),
        voice({ provider: 'elsewhere' }),
        voice({ providerVoiceId: '' }),
        voice({ source: 'borrowed' }),
        voice({ name: { en: 'Only English' } }),
        voice({ id: 'v_0000000000000002', description: 'flat text' }),
        'not a voice',
      ],
    });
    // Six of the seven entries fall. The survivor's flat description is replaced by empty texts,
    // while a name lacking one of the two languages costs the whole voice.
    expect(catalog?.voices.map((item) => item.id)).toEqual(['v_0000000000000002']);
    expect(catalog?.voices[0]?.description).toEqual({ 'zh-CN': '', en: '' });
  });

  it('keeps known styles in order, repeats included, at most three', () => {
    const catalog = parseVoiceCatalog({
      version: 2,
      voices: [voice({ styles: ['warm', 'spooky', 'warm', 'calm', 'clear'], ageGroup: 'elderly' })],
    });
    // Unknown styles go before the limit applies: without 'spooky' four remain and the first three
    // are kept. Cutting to three first would leave just warm, warm.
    expect(catalog?.voices[0]?.styles).toEqual(['warm', 'warm', 'calm']);
    expect(catalog?.voices[0]?.ageGroup).toBe('elderly');
  });

  it('keeps keys such as "__proto__" as plain members of its maps', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Copying it by
    // plain assignment would lose the text value, so the own key is checked as well as the
    // prototype.
    const catalog = parseVoiceCatalog(JSON.parse('{"version":2,"voices":[],"defaults":{"__proto__":"v_x"}}'));
    expect(Object.getPrototypeOf(catalog?.defaults)).toBe(Object.prototype);
    expect(Object.hasOwn(catalog?.defaults ?? {}, '__proto__')).toBe(true);
  });
});

describe('parseMyVoices', () => {
  const mine = (fields: Record<string, unknown> = {}) => ({
    id: 'v_00000000000000aa',
    provider: 'cartesia',
    providerVoiceId: 'clone-1',
    name: '',
    status: 'ready',
    ...fields,
  });

  it('reads the own voices and defaults the optional fields', () => {
    // An unknown gender becomes 'gender_neutral' here, where the catalog parser gives null. The
    // empty name is accepted, and the text 'true' does not make a voice usable.
    expect(parseMyVoices({ voices: [mine({ usable: 'true', gender: 'robot' })], total: 1 })).toEqual({
      voices: [
        {
          id: 'v_00000000000000aa',
          provider: 'cartesia',
          providerVoiceId: 'clone-1',
          name: '',
          gender: 'gender_neutral',
          nativeLanguage: '',
          languages: [],
          status: 'ready',
          usable: false,
          createdAt: 0,
        },
      ],
    });
  });

  it('drops voices of another provider, an unknown status or without a name', () => {
    const parsed = parseMyVoices({
      voices: [
        mine({ provider: 'inworld' }),
        mine({ status: 'queued' }),
        mine({ name: null }),
        mine({ id: 'v_ok' }),
      ],
    });
    expect(parsed?.voices.map((item) => item.id)).toEqual(['v_ok']);
  });

  it.each([[null], [[]], [{ voices: 'none' }], [{}]])('refuses %j', (value) => {
    // A missing list must not read as an empty one: on null readMyVoices keeps the last own
    // voices, but an empty list would replace them.
    expect(parseMyVoices(value)).toBeNull();
  });
});
