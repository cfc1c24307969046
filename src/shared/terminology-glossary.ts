import { isValidGlossaryEntry, isValidGlossaryName } from './cloud-api';
import { isSourceLanguageCode, isTargetLanguageCode } from './locales/languages';
import { isRecord } from './is-record';

/** A term and its fixed rendering; an empty translation means the term has none. */
export interface GlossaryEntry {
  term: string;
  translation: string;
}

/** Any record that carries a language pair. */
export interface LanguagePair {
  sourceLanguage: string;
  targetLanguage: string;
}

/** One of the user's own glossaries; a deleted one stays as a tombstone with `deletedAt` set. */
export interface Glossary extends LanguagePair {
  id: string;
  name: string;
  entries: GlossaryEntry[];
  updatedAt: number;
  deletedAt: number | null;
}

/** A glossary as a window sends it to be created or saved. */
export interface GlossaryDraft extends LanguagePair {
  name: string;
  entries: GlossaryEntry[];
}

/** The longest glossary id taken from a file or the account; also the longest selection id. */
export const GLOSSARY_ID_MAX_LENGTH = 100;

/**
 * Whether an id from a file or the account may be kept: any text of 1 to 100 characters. Ids are only map
 * keys and percent-encoded path segments, so no character needs to be kept out.
 */
export function isGlossaryId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= GLOSSARY_ID_MAX_LENGTH;
}

export function samePair(a: LanguagePair, b: LanguagePair): boolean {
  return a.sourceLanguage === b.sourceLanguage && a.targetLanguage === b.targetLanguage;
}

/** The glossaries that are not tombstones and whose two languages this build knows, in list order. */
export function liveGlossaries<T extends Glossary>(glossaries: readonly T[]): T[] {
  return glossaries.filter(
    (glossary) =>
      glossary.deletedAt === null &&
      isSourceLanguageCode(glossary.sourceLanguage) &&
      isTargetLanguageCode(glossary.targetLanguage),
  );
}

/** A deep copy, its fields in the order "glossaries.json" stores them. */
export function copyGlossary(glossary: Glossary): Glossary {
  return {
    id: glossary.id,
    name: glossary.name,
    sourceLanguage: glossary.sourceLanguage,
    targetLanguage: glossary.targetLanguage,
    entries: glossary.entries.map(({ term, translation }) => ({ term, translation })),
    updatedAt: glossary.updatedAt,
    deletedAt: glossary.deletedAt,
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A glossary read from a file or the account, or null. Entries are taken as they stand: no trimming, no limits. */
export function parseCloudGlossary(value: unknown): Glossary | null {
  if (!isRecord(value)) return null;
  const { id, name, sourceLanguage, targetLanguage, updatedAt } = value;
  if (!isGlossaryId(id) || typeof name !== 'string') return null;
  if (
    typeof sourceLanguage !== 'string' ||
    typeof targetLanguage !== 'string' ||
    !isFiniteNumber(updatedAt)
  ) {
    return null;
  }
  const deletedAt = isFiniteNumber(value.deletedAt) ? value.deletedAt : null;
  const entries: GlossaryEntry[] = [];
  if (deletedAt === null && Array.isArray(value.entries)) {
    for (const item of value.entries) {
      if (!isRecord(item)) continue;
      const { term, translation } = item;
      if (typeof term !== 'string' || term === '') continue;
      if (translation !== undefined && typeof translation !== 'string') continue;
      entries.push({ term, translation: translation ?? '' });
    }
  }
  return { id, name, sourceLanguage, targetLanguage, entries, updatedAt, deletedAt };
}

// Trimming follows the language's own white space and line terminators, the ideographic space included.
export function normalizeEntry(entry: GlossaryEntry): GlossaryEntry {
  return { term: entry.term.trim(), translation: entry.translation.trim() };
}

export function normalizeDraft<T extends GlossaryDraft>(draft: T): T {
  return { ...draft, name: draft.name.trim(), entries: draft.entries.map(normalizeEntry) };
}

/** A name of 1 to 40 characters after trimming. */
export function isValidName(name: string): boolean {
  return isValidGlossaryName(name);
}

/** A trimmed term of 1 to 40 characters and a trimmed translation of at most 80. */
export function isValidEntry(entry: GlossaryEntry): boolean {
  return isValidGlossaryEntry(entry);
}

/**
 * The key a term may stand under only once per glossary. Lower-casing uses the default Unicode mapping,
 * never the system locale, so both processes and every machine judge a term alike.
 */
export function termKey(term: string): string {
  return term.trim().toLowerCase();
}

/** Whether an entry other than the one at `skipIndex` has the same term key. */
export function hasDuplicateTerm(
  entries: readonly GlossaryEntry[],
  term: string,
  skipIndex?: number,
): boolean {
  const key = termKey(term);
  return entries.some((entry, index) => index !== skipIndex && termKey(entry.term) === key);
}

/** What the windows see of the glossaries: the live ones of the account in use and the last use per selection. */
export interface GlossaryLibrary {
  glossaries: Glossary[];
  lastUsed: Record<string, number>;
}

export type GlossaryCommandError =
  'glossary_locked' | 'invalid_glossary' | 'too_many_glossaries' | 'glossary_not_found';

/** The answer of every glossary command; an ordinary refusal is an answer, not a failure. */
export type GlossaryCommandResult<T> = { ok: true; value: T } | { ok: false; error: GlossaryCommandError };
