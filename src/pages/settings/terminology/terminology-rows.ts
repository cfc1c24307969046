/*
 * Turns glossaries into the ordered rows, filter tabs, searchable entries and editable drafts of
 * the terminology page. The functions leave their arguments unchanged, copying lists before
 * sorting and entries before editing. Labels, sort order and case rules come from the interface
 * language at the time of the call, so results must be computed again when it changes.
 */
import { getLocale, t } from '../../../shared/locales/runtime';
import {
  glossaryPresets,
  mineView,
  presetVersion,
  presetView,
  samePair,
  type Glossary,
  type GlossaryDraft,
  type GlossaryEntry,
  type GlossaryView,
  type LanguagePair,
} from '../../../shared/terminology';

export interface GlossaryLibraryRow {
  view: GlossaryView;
  /** Serves the current pair. */
  applies: boolean;
  /** The pairs shown as chips. */
  pairs: LanguagePair[];
}

export type GlossaryGroup = 'all' | 'preset' | 'mine';

/** Rows that serve the pair first (presets, then own glossaries by name), then the rest in the same order. */
export function glossaryLibraryOrder(pair: LanguagePair, live: readonly Glossary[]): GlossaryLibraryRow[] {
  const presets: GlossaryLibraryRow[] = [];
  for (const preset of glossaryPresets) {
    // A preset without a version for this pair is still listed through its first version, marked
    // as not applying; one with no versions is left out.
    const own = presetVersion(preset, pair);
    const version = own ?? preset.versions[0];
    if (!version) continue;
    presets.push({ view: presetView(preset, version), applies: own !== null, pairs: preset.versions });
  }
  const collator = new Intl.Collator(getLocale());
  const mine = [...live]
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((glossary) => ({ view: mineView(glossary), applies: samePair(glossary, pair), pairs: [glossary] }));
  return [
    ...presets.filter((row) => row.applies),
    ...mine.filter((row) => row.applies),
    ...presets.filter((row) => !row.applies),
    ...mine.filter((row) => !row.applies),
  ];
}

export function glossaryFilterTabs(): { id: GlossaryGroup; label: string }[] {
  return [
    { id: 'all', label: t.allTerminology },
    { id: 'preset', label: t.presetTag },
    { id: 'mine', label: t.mineTag },
  ];
}

export interface EntryRow {
  entry: GlossaryEntry;
  /**
   * Position in the full list, set before filtering, so a filtered row still points at its own
   * entry.
   */
  index: number;
}

export function filterEntries(rows: readonly EntryRow[], query: string): EntryRow[] {
  const locale = getLocale();
  const needle = query.trim().toLocaleLowerCase(locale);
  if (!needle) return [...rows];
  // Term and translation are joined by a space, so a query can run from the end of one into the
  // other.
  return rows.filter((row) =>
    `${row.entry.term} ${row.entry.translation}`.toLocaleLowerCase(locale).includes(needle),
  );
}

export function entryRows(entries: readonly GlossaryEntry[]): EntryRow[] {
  return entries.map((entry, index) => ({ entry, index }));
}

export function copyGlossaryDraft(glossary: Glossary): GlossaryDraft {
  return {
    name: glossary.name,
    sourceLanguage: glossary.sourceLanguage,
    targetLanguage: glossary.targetLanguage,
    entries: glossary.entries.map((entry) => ({ ...entry })),
  };
}
