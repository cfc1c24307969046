/*
 * Ties the sample sentences to the target language list, so a language cannot join one without the
 * other, and checks the English fallback of the lookup.
 */
import { describe, expect, it } from 'vitest';
import { auditionSamples, getAuditionSample } from './audition-sentences';
import { targetLanguageOptions } from './languages';

describe('audition sentences', () => {
  it('holds one trimmed, non-blank sentence for exactly the target languages', () => {
    expect(Object.keys(auditionSamples).sort()).toEqual(
      targetLanguageOptions.map((option) => option.code).sort(),
    );
    for (const sentence of Object.values(auditionSamples)) {
      expect(sentence.trim()).toBe(sentence);
      expect(sentence.length).toBeGreaterThan(10);
    }
    // Each language speaks its own sentence, not a copy of another's.
    expect(new Set(Object.values(auditionSamples)).size).toBe(targetLanguageOptions.length);
  });

  it('gives the English sentence for a code the table lacks, including inherited names', () => {
    expect(getAuditionSample('ja')).toBe(auditionSamples.ja);
    // The last two codes are names an object inherits, so an index without the own-property check
    // would return something that is not a sentence.
    for (const code of ['xx', '', 'toString', '__proto__'])
      expect(getAuditionSample(code)).toBe(auditionSamples.en);
  });
});
