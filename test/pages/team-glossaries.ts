import type { Glossary } from '../../src/shared/terminology';

/** Own English to German glossaries for page tests, "Team 0" to "Team {count − 1}", without entries. */
export const teamGlossaries = (count: number): Glossary[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `g${i}`,
    name: `Team ${i}`,
    sourceLanguage: 'en',
    targetLanguage: 'de',
    entries: [],
    updatedAt: 1,
    deletedAt: null,
  }));
