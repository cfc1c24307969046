import {
  activeGlossary,
  fittedGlossaryContext,
  type Glossary,
  type RecognizerContext,
  type TerminologySelections,
} from '../../../shared/terminology';
import type { RecognizerContext as StreamContext } from './recognizer-context';

export interface SessionLanguages {
  sourceLanguage: string;
  targetLanguage: string;
  terminologySelections: TerminologySelections;
}

/** The recognizer context of the glossary in effect for the pair, fitted to its budget; none without one. */
export function buildSonioxContext(
  languages: SessionLanguages,
  glossaries: readonly Glossary[],
  warn?: (line: string) => void,
): { context: RecognizerContext; selectionId: string } | null {
  const glossary = activeGlossary(languages, glossaries);
  if (!glossary) return null;
  const { context, dropped } = fittedGlossaryContext(glossary);
  if (dropped > 0) {
    warn?.(
      `[Glossary] ${glossary.selectionId} is over the context budget; the last ${dropped} entries were left out`,
    );
  }
  return { context, selectionId: glossary.selectionId };
}

/** The context of the listen stream, which runs the pair the other way round. */
export function reversedSonioxContext(context: StreamContext | null | undefined): StreamContext | null {
  if (!context) return null;
  const terms: string[] = [];
  const seen = new Set<string>();
  const add = (text: string): void => {
    if (text.trim() === '' || seen.has(text)) return;
    seen.add(text);
    terms.push(text);
  };
  for (const term of context.terms ?? []) add(term);
  for (const pair of context.translation_terms ?? []) add(pair.target);
  const reversed = (context.translation_terms ?? []).map((pair) => ({
    source: pair.target,
    target: pair.source,
  }));
  const result: StreamContext = {};
  if (context.general && context.general.length > 0)
    result.general = context.general.map((item) => ({ ...item }));
  if (context.text !== undefined && context.text !== '') result.text = context.text;
  if (terms.length > 0) result.terms = terms;
  if (reversed.length > 0) result.translation_terms = reversed;
  return Object.keys(result).length === 0 ? null : result;
}

/** The language the other side is captioned into: the session's own spoken language. */
export function listenTargetLanguage(sourceLanguage: string): string {
  return sourceLanguage;
}
