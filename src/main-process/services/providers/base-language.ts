/**
 * The base language of a locale text: the part before its first "-" or "_", trimmed and lower-cased
 * ("en-US" and "en_us" give "en"). A missing or blank locale, or one starting with a separator, gives null.
 */
export function baseLanguageCode(locale: unknown): string | null {
  if (typeof locale !== 'string') return null;
  const trimmed = locale.trim();
  if (trimmed === '' || trimmed.startsWith('-') || trimmed.startsWith('_')) return null;
  const base = trimmed.split(/[-_]/, 1)[0]?.trim().toLowerCase() ?? '';
  return base === '' ? null : base;
}

/** Unique base codes of the given locales, in first-seen order. */
export function uniqueBaseLanguages(locales: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const locale of locales) {
    const base = baseLanguageCode(locale);
    if (base !== null && !out.includes(base)) out.push(base);
  }
  return out;
}
