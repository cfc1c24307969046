// The contract the app and the cloud service must agree on.

/** Limits of the user's own glossaries; lengths count UTF-16 code units after trimming. */
export const GLOSSARY_LIMITS = {
  glossaries: 50,
  entries: 200,
  name: 40,
  term: 40,
  translation: 80,
} as const;

/** The key of a language pair: source code, ">" and target code. */
export function glossaryPairKey(sourceLanguage: string, targetLanguage: string): string {
  return `${sourceLanguage}>${targetLanguage}`;
}

/** Voice samples from the cloud are mono 16-bit little-endian PCM at this rate. */
export const AUDITION_SAMPLE_RATE = 24000;
/** Header of a voice sample answer: how many samples the account may still hear today. */
export const AUDITION_REMAINING_HEADER = 'X-Audition-Remaining';

/** Whether a glossary name fits the limits (trimmed, 1 to 40 characters). */
export function isValidGlossaryName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= GLOSSARY_LIMITS.name;
}

/** Whether an entry fits the limits: a term of 1 to 40 characters, a translation of at most 80. */
export function isValidGlossaryEntry(entry: { term: unknown; translation: unknown }): boolean {
  if (typeof entry.term !== 'string' || typeof entry.translation !== 'string') return false;
  const term = entry.term.trim();
  return term.length >= 1 && term.length <= GLOSSARY_LIMITS.term && entry.translation.trim().length <= GLOSSARY_LIMITS.translation;
}
