/*
 * Checks the glossary context meant for the recognizer: turning it round for the opposite language
 * direction, and building it from the selected glossary within a size budget. Generated entries of
 * known length keep the builder under that budget or push it over.
 */
import { describe, expect, it } from 'vitest';
import type { Glossary } from '../../../shared/terminology';
import { buildSonioxContext, reversedSonioxContext } from './speech-session-context';

const general = [{ key: 'topic' as const, value: 'Work' }];

describe('reversedSonioxContext', () => {
  // In the first row the target X joins the terms after A and B, and its pair swaps sides. In the
  // row with blanks the space is dropped and the target A is already listed, so one term remains.
  it.each([
    [
      'terms and pairs turned about',
      { general, terms: ['A', 'B'], translation_terms: [{ source: 'A', target: 'X' }] },
      { general, terms: ['A', 'B', 'X'], translation_terms: [{ source: 'X', target: 'A' }] },
    ],
    ['only general', { general }, { general }],
    [
      'blank and repeated texts listed once',
      { general: [], terms: ['A', ' '], translation_terms: [{ source: 'A', target: 'A' }] },
      { terms: ['A'], translation_terms: [{ source: 'A', target: 'A' }] },
    ],
    ['nothing left', { general: [], terms: [] }, null],
    ['no context', null, null],
  ])('%s', (_name, context, expected) => {
    expect(reversedSonioxContext(context)).toEqual(expected);
  });
});

describe('buildSonioxContext', () => {
  // Each entry holds at least 111 characters, 37 in the term and 74 in the translation, so 200 of
  // them pass 22,000 while 2 stay far below 10,000.
  const glossary = (entries: number): Glossary => ({
    id: 'g1',
    name: 'Work',
    sourceLanguage: 'en',
    targetLanguage: 'es',
    entries: Array.from({ length: entries }, (_, i) => ({
      term: `term-${i}-${'x'.repeat(30)}`,
      translation: `t-${i}-${'y'.repeat(70)}`,
    })),
    updatedAt: 1,
    deletedAt: null,
  });
  const languages = {
    sourceLanguage: 'en',
    targetLanguage: 'es',
    terminologySelections: { 'en>es': { id: 'mine:g1', enabled: true } },
  };

  it('builds the own glossary context whole within the budget', () => {
    const warnings: string[] = [];
    const built = buildSonioxContext(languages, [glossary(2)], (line) => warnings.push(line));
    expect(built?.selectionId).toBe('mine:g1');
    expect(built?.context.general).toEqual(general);
    expect(built?.context.terms).toHaveLength(2);
    expect(warnings).toEqual([]);
  });

  it('drops entries from the end past the budget and names how many', () => {
    const warnings: string[] = [];
    const built = buildSonioxContext(languages, [glossary(200)], (line) => warnings.push(line));
    expect(JSON.stringify(built?.context).length).toBeLessThanOrEqual(10_000);
    expect(built?.context.terms?.[0]).toMatch(/^term-0-/);
    // The kept count is read from the result, so the warning is checked against what was really
    // left out.
    const kept = built?.context.terms?.length ?? 0;
    expect(warnings).toEqual([
      `[Glossary] mine:g1 is over the context budget; the last ${200 - kept} entries were left out`,
    ]);
  });

  it('gives none when the choice is switched off or names no glossary of the pair', () => {
    const off = { ...languages, terminologySelections: { 'en>es': { id: 'mine:g1', enabled: false } } };
    expect(buildSonioxContext(off, [glossary(2)])).toBeNull();
    // Selections are keyed by language pair and hold only 'en>es', so English to French finds
    // none.
    expect(buildSonioxContext({ ...languages, targetLanguage: 'fr' }, [glossary(2)])).toBeNull();
  });
});
