/** The glossary context the recognizer's configuration carries; absent keys are left out. */
export interface RecognizerContext {
  general?: { key: string; value: string }[];
  text?: string;
  terms?: string[];
  translation_terms?: { source: string; target: string }[];
}

/** A deep copy holding only the keys present; an empty `text` is left out. */
export function cloneContext(context: RecognizerContext): RecognizerContext {
  const copy: RecognizerContext = {};
  if (context.general) copy.general = context.general.map(({ key, value }) => ({ key, value }));
  if (context.text) copy.text = context.text;
  if (context.terms) copy.terms = [...context.terms];
  if (context.translation_terms) {
    copy.translation_terms = context.translation_terms.map(({ source, target }) => ({ source, target }));
  }
  return copy;
}
