// The voices tab's pure rules: filtering the library, the list's state, sample views and trait texts.
import type { AuditionState } from '../../../shared/bridge-payloads';
import { getTargetLanguageOption, languageName } from '../../../shared/locales/languages';
import { getLocale, t } from '../../../shared/locales/runtime';
import { genderLabel, voiceAgeLabel, voiceStyleLabel } from '../../../shared/locales/voice-traits';
import {
  isMyVoice,
  uniqueLanguages,
  type VoiceAgeGroup,
  type VoiceEntry,
  type VoiceGender,
  type VoiceStyle,
} from '../../../shared/voice-rules';

export type VoiceGroup = 'all' | 'mine';

export interface VoiceFilters {
  gender: 'all' | VoiceGender;
  ageGroup: 'all' | VoiceAgeGroup;
  style: 'all' | VoiceStyle;
  multilingualOnly: boolean;
}

export const DEFAULT_VOICE_FILTERS: VoiceFilters = {
  gender: 'all',
  ageGroup: 'all',
  style: 'all',
  multilingualOnly: false,
};

/**
 * What a sample button shows. Start and length may still be null while playing, in which case the
 * progress stays at 0.
 */
export type PreviewView =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'playing'; startedAt: number | null; durationMs: number | null };

const TRAIT_JOIN = ' · ';

const lower = (text: string): string => text.toLocaleLowerCase(getLocale());

/**
 * Counts distinct codes, so a language listed twice does not make a voice multilingual.
 */
export function isMultilingual(voice: Pick<VoiceEntry, 'languages'>): boolean {
  return new Set(voice.languages).size > 1;
}

/**
 * Counts the filters that differ from `DEFAULT_VOICE_FILTERS`; a filter added there needs its own
 * term here.
 */
export function activeFilterCount(filters: VoiceFilters): number {
  return (
    (filters.gender !== 'all' ? 1 : 0) +
    (filters.ageGroup !== 'all' ? 1 : 0) +
    (filters.style !== 'all' ? 1 : 0) +
    (filters.multilingualOnly ? 1 : 0)
  );
}

/**
 * A code with no known option is shown in capitals, so "xx" becomes "XX".
 */
export function languageLabel(code: string): string {
  const option = getTargetLanguageOption(code);
  return option ? languageName(option) : code.toUpperCase();
}

/** Each voice's search text, built once per voice record and interface language. */
const searchTexts = new WeakMap<VoiceEntry, { locale: string; text: string }>();

function voiceSearchText(voice: VoiceEntry): string {
  const locale = getLocale();
  // Looked up by object identity: a voice changed in place would keep its old text, so changes
  // must come as a new record. The weak keys let texts go together with records no longer used.
  const cached = searchTexts.get(voice);
  if (cached?.locale === locale) return cached.text;
  // Both codes and language names go in, so "ja" and the language's name in the interface language
  // each find the voice.
  const parts = [
    voice.name,
    voice.description,
    genderLabel(voice.gender),
    voiceAgeLabel(voice.ageGroup),
    ...voice.styles.map(voiceStyleLabel),
    ...voice.languages,
    ...voice.languages.map((code) => {
      const option = getTargetLanguageOption(code);
      return option ? languageName(option) : code;
    }),
  ];
  // Lowercased by the same helper as the query in `filterVoiceLibrary`; the two must fold case
  // alike or matches get lost.
  const text = lower(parts.join(' '));
  searchTexts.set(voice, { locale, text });
  return text;
}

/**
 * Builds the search texts of `voices` from `from` on while `more` allows, so the first key typed finds them
 * ready; answers where it stopped.
 */
export function prepareVoiceSearch(voices: readonly VoiceEntry[], from: number, more: () => boolean): number {
  let at = from;
  // `more` is asked before each voice, so a stop leaves `at` on the first voice not yet prepared.
  // Passing that number back as `from` continues there, and a result equal to the length means all
  // are done.
  while (at < voices.length && more()) voiceSearchText(voices[at++] as VoiceEntry);
  return at;
}

export interface LibraryQuery {
  group: VoiceGroup;
  filters: VoiceFilters;
  query: string;
  starred: ReadonlySet<string>;
}

export function filterVoiceLibrary(
  voices: readonly VoiceEntry[],
  { group, filters, query, starred }: LibraryQuery,
) {
  // Splitting an empty string gives one empty word, which is filtered out, so a blank query ends
  // up with no words at all.
  const words = lower(query.trim())
    .split(/\s+/u)
    .filter((word) => word !== '');
  // The plain field checks come first, so search texts are built only for voices that pass them,
  // and not at all for a blank query.
  return voices.filter((voice) => {
    if (group === 'mine' && !isMyVoice(voice, starred)) return false;
    if (filters.gender !== 'all' && voice.gender !== filters.gender) return false;
    if (filters.multilingualOnly && !isMultilingual(voice)) return false;
    if (filters.ageGroup !== 'all' && voice.ageGroup !== filters.ageGroup) return false;
    if (filters.style !== 'all' && !voice.styles.includes(filters.style)) return false;
    if (words.length === 0) return true;
    const text = voiceSearchText(voice);
    return words.every((word) => text.includes(word));
  });
}

export interface VoiceListState {
  title: string;
  hint?: string;
  loading?: boolean;
  cloning?: boolean;
}

export interface VoiceListInputs {
  failed: boolean;
  canClone: boolean;
  catalogSize: number;
  spokenSize: number;
  mineCount: number;
  visibleSize: number;
  group: VoiceGroup;
  languageName: string;
}

/**
 * The first matching reason wins, from the widest to the narrowest: no catalog, no voice for the
 * language, no own voices, nothing left after filtering. Null means there are rows to show.
 */
export function voiceListState(inputs: VoiceListInputs): VoiceListState | null {
  if (inputs.catalogSize === 0) {
    return inputs.failed
      ? { title: t.voiceCatalogUnavailable }
      : { title: t.voiceCatalogLoading, loading: true };
  }
  if (inputs.spokenSize === 0) {
    return { title: t.noVoicesForLanguage(inputs.languageName), hint: t.noVoicesForLanguageHint };
  }
  // Checked before the general "no match" answer, since an empty "mine" group leaves nothing
  // visible either. `canClone` picks the wording, while `cloning` is set both ways.
  if (inputs.group === 'mine' && inputs.mineCount === 0) {
    return inputs.canClone
      ? { title: t.noMyVoices, hint: t.noMyVoicesHint, cloning: true }
      : { title: t.cloneUpsellTitle, hint: t.noMyVoicesUpgradeHint, cloning: true };
  }
  if (inputs.visibleSize === 0) return { title: t.noVoicesMatch, hint: t.noVoicesMatchHint };
  return null;
}

export function previewPhase(state: AuditionState, pending: string | null, voiceId: string): PreviewView {
  // The player's state for this voice wins over `pending`. Any phase other than playing shows as
  // loading.
  if (state.voiceId === voiceId) {
    return state.phase === 'playing'
      ? { phase: 'playing', startedAt: state.startedAt ?? null, durationMs: state.durationMs ?? null }
      : { phase: 'loading' };
  }
  return pending === voiceId ? { phase: 'loading' } : { phase: 'idle' };
}

export function previewProgress(startedAt: number | null, durationMs: number | null, now: number): number {
  // Also catches a length of 0, which would otherwise be divided by.
  if (startedAt === null || !durationMs) return 0;
  return Math.min(1, Math.max(0, (now - startedAt) / durationMs));
}

export function voiceErrorText(message: string): string {
  // Codes are searched inside the message, so text around them does no harm. An unknown message
  // falls through to the general text.
  if (message.includes('credentials_rejected') || message.includes('signed_out'))
    return t.voiceServiceRejected;
  if (message.includes('network_failed')) return t.connectionError;
  if (message.includes('vendor_busy')) return t.vendorUnavailableError;
  return t.voiceUnavailable;
}

export function voiceTraitTags(voice: VoiceEntry): string[] {
  return [
    genderLabel(voice.gender),
    voiceAgeLabel(voice.ageGroup),
    ...voice.styles.map(voiceStyleLabel),
  ].filter((tag) => tag !== '');
}

export function voiceTraitLine(voice: VoiceEntry): string {
  const parts = voiceTraitTags(voice);
  const count = uniqueLanguages(voice.languages).length;
  // One language or none adds nothing, so a voice without traits gives an empty line.
  if (count > 1) parts.push(t.speaksLanguageCount(count));
  return parts.join(TRAIT_JOIN);
}

export function placeholderVoice(id: string | null): VoiceEntry {
  return {
    id: id ?? '',
    name: t.voice,
    description: '',
    gender: null,
    languages: [],
    nativeLanguage: null,
    isOwner: false,
    ageGroup: null,
    styles: [],
  };
}

export const SPEED_MIN = 0.6;
export const SPEED_MAX = 1.5;
/**
 * Wider than the reach of `snapSpeed`, so the steps next to normal speed, 0.95 and 1.05, can still
 * be chosen.
 */
export const SPEED_STEP = 0.05;

/** A value within 0.04 of normal speed is sent as exactly 1. */
export function snapSpeed(value: number): number {
  return Math.abs(value - 1) < 0.04 ? 1 : value;
}

/** The language to browse so the current voice shows; null keeps the browsing language. */
export function locateLanguage(
  voice: VoiceEntry,
  browsing: string,
  targetLanguage: string,
  isTarget: (code: string) => boolean,
): string | null {
  // The voice already shows under this language, so nothing has to change.
  if (browsing === 'all' || voice.languages.includes(browsing)) return null;
  // The target language is preferred, then the native one if the voice also lists it, then the
  // first listed. With no languages the pick is undefined and the answer becomes "all".
  const pick = voice.languages.includes(targetLanguage)
    ? targetLanguage
    : voice.nativeLanguage !== null && voice.languages.includes(voice.nativeLanguage)
      ? voice.nativeLanguage
      : voice.languages[0];
  return pick !== undefined && isTarget(pick) ? pick : 'all';
}

export function filterPanelHeight(innerHeight: number, buttonBottom: number | null): number {
  // Leaves 22 px below the panel and takes 280 for an unknown button position. In a window 800
  // high with the button ending at 300, the panel gets 478; the floor of 160 may reach past the
  // space there is.
  return Math.max(160, innerHeight - (buttonBottom ?? 280) - 22);
}
