import { localized } from './locales/runtime';
import { glossaryPairKey } from './cloud-api';
import { parseSelectionId, type GlossarySelection, type TerminologySelections } from './terminology';
import { fitContext, buildContext, type RecognizerContext } from './terminology-context';
import {
  liveGlossaries,
  samePair,
  type Glossary,
  type GlossaryEntry,
  type LanguagePair,
} from './terminology-glossary';
import {
  getPreset,
  glossaryPresets,
  presetVersion,
  type GlossaryPreset,
  type PresetVersion,
} from './terminology-presets';

/** A preset version or an own glossary in one shape. */
export type GlossaryView = LanguagePair & {
  selectionId: string;
  entries: GlossaryEntry[];
} & (
    | { kind: 'preset'; preset: GlossaryPreset; mine?: undefined }
    | { kind: 'mine'; mine: Glossary; preset?: undefined }
  );

export interface GlossaryPickerGroups {
  presets: GlossaryView[];
  mine: GlossaryView[];
  /** More items than `PICKER_SEARCH_THRESHOLD`, counted before the query narrows them. */
  searchable: boolean;
}

/** The home picker gets a search field past this many items. */
export const PICKER_SEARCH_THRESHOLD = 8;

/** The state a pair's choice is read from: the settings snapshot serves. */
export interface SelectionState extends LanguagePair {
  terminologySelections: TerminologySelections;
}

/** When each selection id was last chosen or used, in ms; read with own-property lookups only. */
export type LastUsedMap = Readonly<Record<string, number>>;

export function presetSelectionId(presetId: string): string {
  return `preset:${presetId}`;
}

export function mineSelectionId(glossaryId: string): string {
  return `mine:${glossaryId}`;
}

export function presetView(preset: GlossaryPreset, version: PresetVersion): GlossaryView {
  return {
    selectionId: presetSelectionId(preset.id),
    kind: 'preset',
    preset,
    sourceLanguage: version.sourceLanguage,
    targetLanguage: version.targetLanguage,
    entries: version.entries,
  };
}

export function mineView(glossary: Glossary): GlossaryView {
  return {
    selectionId: mineSelectionId(glossary.id),
    kind: 'mine',
    mine: glossary,
    sourceLanguage: glossary.sourceLanguage,
    targetLanguage: glossary.targetLanguage,
    entries: glossary.entries,
  };
}

/** The glossary a selection id names for the pair, or null. */
export function resolveGlossary(
  selectionId: string,
  pair: LanguagePair,
  glossaries: readonly Glossary[],
): GlossaryView | null {
  const parsed = parseSelectionId(selectionId);
  if (!parsed) return null;
  if (parsed.kind === 'preset') {
    const preset = getPreset(parsed.presetId);
    const version = preset && presetVersion(preset, pair);
    return preset && version ? presetView(preset, version) : null;
  }
  const glossary = liveGlossaries(glossaries).find((item) => item.id === parsed.glossaryId);
  return glossary && samePair(glossary, pair) ? mineView(glossary) : null;
}

/** A preset's name in the interface language, else the own glossary's name. */
export function glossaryTitle(view: GlossaryView): string {
  return view.kind === 'preset' ? localized(view.preset.name) : view.mine.name;
}

/** A preset's description, else the terms of the own glossary's first five entries. */
export function glossarySummary(view: GlossaryView): string {
  if (view.kind === 'preset') return localized(view.preset.description);
  return view.mine.entries
    .slice(0, 5)
    .map((entry) => entry.term)
    .join(' \u00b7 ');
}

export function selectionFor(state: SelectionState): GlossarySelection | null {
  const key = glossaryPairKey(state.sourceLanguage, state.targetLanguage);
  return Object.hasOwn(state.terminologySelections, key) ? (state.terminologySelections[key] ?? null) : null;
}

/** The pair's chosen glossary with its switch, when the choice resolves. */
export function glossaryInUse(
  state: SelectionState,
  glossaries: readonly Glossary[],
): { glossary: GlossaryView; enabled: boolean } | null {
  const selection = selectionFor(state);
  const glossary = selection && resolveGlossary(selection.id, state, glossaries);
  return selection && glossary ? { glossary, enabled: selection.enabled } : null;
}

/** The glossary that reaches the recognizer: the one in use with its switch on. */
export function activeGlossary(state: SelectionState, glossaries: readonly Glossary[]): GlossaryView | null {
  const inUse = glossaryInUse(state, glossaries);
  return inUse?.enabled ? inUse.glossary : null;
}

/**
 * The choices after the languages move from one pair to another: a preset chosen for the old pair follows when
 * it covers the new pair and the new pair has no choice of its own. `changed` tells whether to write.
 */
export function carrySelections(
  selections: TerminologySelections,
  from: LanguagePair,
  to: LanguagePair,
): { selections: TerminologySelections; changed: boolean } {
  const unchanged = { selections, changed: false };
  const toKey = glossaryPairKey(to.sourceLanguage, to.targetLanguage);
  if (samePair(from, to) || Object.hasOwn(selections, toKey)) return unchanged;
  const current = selectionFor({ ...from, terminologySelections: selections });
  const parsed = current && parseSelectionId(current.id);
  if (!current || parsed?.kind !== 'preset') return unchanged;
  const preset = getPreset(parsed.presetId);
  if (!preset || !presetVersion(preset, to)) return unchanged;
  return {
    selections: { ...selections, [toKey]: { id: current.id, enabled: current.enabled } },
    changed: true,
  };
}

/** The choices without every pair that uses the selection id, except the pair to keep; the input when none. */
export function withoutSelectionsOf(
  selections: TerminologySelections,
  selectionId: string,
  keep?: LanguagePair,
): TerminologySelections {
  const keepKey = keep ? glossaryPairKey(keep.sourceLanguage, keep.targetLanguage) : null;
  const remaining = Object.entries(selections).filter(
    ([key, choice]) => key === keepKey || choice.id !== selectionId,
  );
  if (remaining.length === Object.keys(selections).length) return selections;
  return Object.fromEntries(remaining);
}

/** Every name a glossary answers to in search: a preset's three names, an own glossary's name. */
export function glossaryNames(view: GlossaryView): string {
  if (view.kind === 'mine') return view.mine.name;
  return [view.preset.name['zh-CN'], view.preset.name.en, view.preset.name.ja].join(' ');
}

function lastUse(lastUsed: LastUsedMap, selectionId: string): number {
  return Object.hasOwn(lastUsed, selectionId) ? (lastUsed[selectionId] ?? 0) : 0;
}

// Search text and queries fold case with the default Unicode mapping, the same in both processes.
const fold = (text: string): string => text.toLowerCase();

/** The home picker's presets and own glossaries for a pair, narrowed by the query. */
export function pickerGroups(
  pair: LanguagePair,
  glossaries: readonly Glossary[],
  lastUsed: LastUsedMap,
  query = '',
): GlossaryPickerGroups {
  const presets: GlossaryView[] = [];
  for (const preset of glossaryPresets) {
    const version = presetVersion(preset, pair);
    if (version) presets.push(presetView(preset, version));
  }
  const mine = liveGlossaries(glossaries)
    .filter((glossary) => samePair(glossary, pair))
    .map(mineView)
    .sort(
      (a, b) =>
        lastUse(lastUsed, b.selectionId) - lastUse(lastUsed, a.selectionId) ||
        (b.mine?.updatedAt ?? 0) - (a.mine?.updatedAt ?? 0),
    );
  const searchable = presets.length + mine.length > PICKER_SEARCH_THRESHOLD;
  const needle = fold(query.trim());
  if (!needle) return { presets, mine, searchable };
  const matches = (view: GlossaryView) => fold(glossaryNames(view)).includes(needle);
  return { presets: presets.filter(matches), mine: mine.filter(matches), searchable };
}

/** Whether the settings library shows the glossary for the query; a preset's search covers all its versions. */
export function glossaryMatches(view: GlossaryView, query: string): boolean {
  const needle = fold(query.trim());
  if (!needle) return true;
  const descriptions =
    view.kind === 'preset'
      ? [view.preset.description['zh-CN'], view.preset.description.en, view.preset.description.ja].join(' ')
      : '';
  const entries =
    view.kind === 'preset' ? view.preset.versions.flatMap((version) => version.entries) : view.entries;
  const lines = [
    glossaryNames(view),
    descriptions,
    ...entries.map((entry) => `${entry.term} ${entry.translation}`),
  ];
  return fold(lines.join('\n')).includes(needle);
}

/** The recognizer context of a glossary: a preset's domain or an own glossary's name, and its entries. */
export function glossaryContext(view: GlossaryView): RecognizerContext {
  return buildContext(generalOf(view), view.entries);
}

/** A context within the budget, its entries cut from the end, and how many were left out. */
export function fittedGlossaryContext(view: GlossaryView): { context: RecognizerContext; dropped: number } {
  return fitContext(generalOf(view), view.entries);
}

function generalOf(view: GlossaryView) {
  return view.kind === 'preset'
    ? { key: 'domain' as const, value: view.preset.domain }
    : { key: 'topic' as const, value: view.mine.name };
}
