import { GLOSSARY_LIMITS } from './cloud-api';
import {
  hasDuplicateTerm,
  isValidEntry,
  isValidName,
  normalizeDraft,
  normalizeEntry,
  type GlossaryDraft,
  type GlossaryEntry,
} from './terminology-glossary';
import { isSourceLanguageCode, isTargetLanguageCode } from './locales/languages';

/** What the recognizer is told about the glossary in effect. */
export interface RecognizerContext {
  general: { key: 'domain' | 'topic'; value: string }[];
  /** Free text; a glossary never sets it, the engine's copies carry it along. */
  text?: string;
  terms?: string[];
  translation_terms?: { source: string; target: string }[];
}

/** The general part of a context: a preset's domain or an own glossary's name as its topic. */
export type ContextGeneral = RecognizerContext['general'][number];

/** The recognizer refuses more than 8,000 tokens; this many serialised characters stays below it. */
export const GLOSSARY_CONTEXT_MAX_CHARACTERS = 10_000;

export function buildContext(general: ContextGeneral, entries: readonly GlossaryEntry[]): RecognizerContext {
  const context: RecognizerContext = { general: [{ key: general.key, value: general.value }] };
  if (entries.length > 0) context.terms = entries.map((entry) => entry.term);
  const translated = entries.filter((entry) => entry.translation !== '');
  if (translated.length > 0) {
    context.translation_terms = translated.map((entry) => ({
      source: entry.term,
      target: entry.translation,
    }));
  }
  return context;
}

/** The length of the context as compact JSON, its fields in the order the recognizer receives them. */
export function contextCharacters(context: RecognizerContext): number {
  const ordered: Record<string, unknown> = {
    general: context.general.map(({ key, value }) => ({ key, value })),
  };
  if (context.text !== undefined) ordered.text = context.text;
  if (context.terms !== undefined) ordered.terms = context.terms;
  if (context.translation_terms !== undefined) {
    ordered.translation_terms = context.translation_terms.map(({ source, target }) => ({ source, target }));
  }
  return JSON.stringify(ordered).length;
}

const quoted = (text: string): number => JSON.stringify(text).length;
const TERMS_FIELD = ',"terms":[]'.length;
const TRANSLATIONS_FIELD = ',"translation_terms":[]'.length;
const PAIR_FRAME = '{"source":,"target":}'.length;

/**
 * How many leading entries fit the budget together with the general part. Each entry is measured once, so a
 * huge glossary costs one pass; the answer equals dropping entries from the end until the context fits.
 */
function fittingPrefix(general: ContextGeneral, entries: readonly GlossaryEntry[], budget: number): number {
  let length = contextCharacters({ general: [general] });
  let terms = 0;
  let translations = 0;
  for (let count = 0; count < entries.length; count++) {
    const entry = entries[count] as GlossaryEntry;
    const term = quoted(entry.term);
    length += (terms === 0 ? TERMS_FIELD : 1) + term;
    terms++;
    if (entry.translation !== '') {
      length += (translations === 0 ? TRANSLATIONS_FIELD : 1) + PAIR_FRAME + term + quoted(entry.translation);
      translations++;
    }
    if (length > budget) return count;
  }
  return entries.length;
}

/** Whether an own glossary of this name and these entries reaches the recognizer whole. */
export function fitsContextBudget(name: string, entries: readonly GlossaryEntry[]): boolean {
  const general: ContextGeneral = { key: 'topic', value: name };
  if (contextCharacters({ general: [general] }) > GLOSSARY_CONTEXT_MAX_CHARACTERS) return false;
  return fittingPrefix(general, entries, GLOSSARY_CONTEXT_MAX_CHARACTERS) === entries.length;
}

/** The context of the longest leading run of entries that fits the budget, and how many entries were left out. */
export function fitContext(
  general: ContextGeneral,
  entries: readonly GlossaryEntry[],
): { context: RecognizerContext; dropped: number } {
  const kept = fittingPrefix(general, entries, GLOSSARY_CONTEXT_MAX_CHARACTERS);
  return { context: buildContext(general, entries.slice(0, kept)), dropped: entries.length - kept };
}

/** Every rule a kept glossary meets, judged on the trimmed draft. */
export function isValidGlossaryDraft(draft: GlossaryDraft): boolean {
  const trimmed = normalizeDraft(draft);
  if (!isValidName(trimmed.name)) return false;
  if (!isSourceLanguageCode(trimmed.sourceLanguage) || !isTargetLanguageCode(trimmed.targetLanguage))
    return false;
  if (trimmed.entries.length > GLOSSARY_LIMITS.entries) return false;
  if (!trimmed.entries.every(isValidEntry)) return false;
  if (trimmed.entries.some((entry, index) => hasDuplicateTerm(trimmed.entries, entry.term, index)))
    return false;
  return fitsContextBudget(trimmed.name, trimmed.entries);
}

/** Whether the entry can be added (no index) or put at the index, as the glossary editor asks. */
export function canPlaceEntry(
  name: string,
  entries: readonly GlossaryEntry[],
  entry: GlossaryEntry,
  index?: number,
): boolean {
  const trimmed = normalizeEntry(entry);
  if (!isValidEntry(trimmed)) return false;
  if (hasDuplicateTerm(entries, trimmed.term, index)) return false;
  if (index === undefined && entries.length >= GLOSSARY_LIMITS.entries) return false;
  const next =
    index === undefined ? [...entries, trimmed] : entries.map((item, at) => (at === index ? trimmed : item));
  return fitsContextBudget(name, next);
}

const SHORTEST_ENTRY: GlossaryEntry = { term: '-', translation: '' };

/** No room for one more entry: 200 entries, or the budget would not take even the shortest one. */
export function isGlossaryFull(name: string, entries: readonly GlossaryEntry[]): boolean {
  return entries.length >= GLOSSARY_LIMITS.entries || !fitsContextBudget(name, [...entries, SHORTEST_ENTRY]);
}

/** The entries of a preset version that can start an own glossary of this name, in order, trimmed. */
export function copyableEntries(name: string, entries: readonly GlossaryEntry[]): GlossaryEntry[] {
  const copied: GlossaryEntry[] = [];
  for (const entry of entries) {
    if (canPlaceEntry(name, copied, entry)) copied.push(normalizeEntry(entry));
  }
  return copied;
}
