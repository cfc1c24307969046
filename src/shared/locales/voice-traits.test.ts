/*
 * Checks that voice ages, styles and gender groups have labels that follow the interface language.
 * The trait lists come from the voice rules, so a trait added there without a label in each locale
 * fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VOICE_AGE_GROUPS, VOICE_STYLES } from '../voice-rules';
import { LOCALE_CODES, setLocale } from './runtime';
import {
  genderLabel,
  voiceAgeLabel,
  voiceAgeLabels,
  voiceStyleLabel,
  voiceStyleLabels,
} from './voice-traits';

// Puts the shared locale back to Chinese, which the first label check below expects.
afterEach(() => setLocale('zh-CN'));

describe('voice trait labels', () => {
  it('label every trait in every interface language', () => {
    for (const locale of LOCALE_CODES) {
      // Compares keys in order, so the label tables must list traits as the rules do.
      expect(Object.keys(voiceAgeLabels[locale])).toEqual([...VOICE_AGE_GROUPS]);
      expect(Object.keys(voiceStyleLabels[locale])).toEqual([...VOICE_STYLES]);
      expect(Object.values(voiceStyleLabels[locale]).every((label) => label !== '')).toBe(true);
    }
  });

  it('follow the interface language', () => {
    expect(voiceAgeLabel('middle_aged')).toBe('成熟');
    setLocale('en');
    expect(voiceAgeLabel('middle_aged')).toBe('Mature');
    expect(voiceStyleLabel('brisk')).toBe('Fast-paced');
    setLocale('ja');
    expect(voiceStyleLabel('even_tone')).toBe('抑揚控えめ');
    // No age gives an empty label instead of an error.
    expect(voiceAgeLabel(null)).toBe('');
  });
});

describe('genderLabel', () => {
  it('names the gender groups from the catalog, and nothing else', () => {
    setLocale('en');
    // An unknown group and null both give an empty string.
    expect(['feminine', 'masculine', 'gender_neutral', 'robot', null].map(genderLabel)).toEqual([
      'Feminine',
      'Masculine',
      'Neutral',
      '',
      '',
    ]);
  });
});
