import { describe, expect, it } from 'vitest';
import { migrateLegacyVoiceId, talvoVoiceId } from './voice-rules';

describe('talvoVoiceId', () => {
  it('hashes the provider and the vendor id into the directory form', () => {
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
