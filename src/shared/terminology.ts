import { glossaryPairKey } from './cloud-api';
import { isSourceLanguageCode, isTargetLanguageCode } from './locales/languages';

export { GLOSSARY_LIMITS, glossaryPairKey } from './cloud-api';

/** The choice for one language pair: a selection id and the pair's switch. */
export interface GlossarySelection {
  id: string;
  enabled: boolean;
}

/** `terminologySelections`: pair key ("zh>en") to that pair's choice. */
export type TerminologySelections = Record<string, GlossarySelection>;

export type ParsedSelectionId = { kind: 'preset'; presetId: string } | { kind: 'mine'; glossaryId: string };

const PRESET_PREFIX = 'preset:';
const MINE_PREFIX = 'mine:';
export const SELECTION_ID_MAX_LENGTH = 100;
/** `normalizeGlossarySelections` reads no more keys than this. */
const SELECTION_KEYS_READ = 500;

/** What a selection id names; none when the text lacks a prefix or anything after it. No length test. */
export function parseSelectionId(text: string): ParsedSelectionId | null {
  if (text.startsWith(PRESET_PREFIX) && text.length > PRESET_PREFIX.length) {
    return { kind: 'preset', presetId: text.slice(PRESET_PREFIX.length) };
  }
  if (text.startsWith(MINE_PREFIX) && text.length > MINE_PREFIX.length) {
    return { kind: 'mine', glossaryId: text.slice(MINE_PREFIX.length) };
  }
  return null;
}

export function isSelectionId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= SELECTION_ID_MAX_LENGTH && parseSelectionId(value) !== null
  );
}

function isPairKey(key: string): boolean {
  const parts = key.split('>');
  return parts.length === 2 && isSourceLanguageCode(parts[0]) && isTargetLanguageCode(parts[1]);
}

/** A well-formed copy of stored choices, or null when the value is no map at all (so the caller migrates). */
export function normalizeGlossarySelections(value: unknown): TerminologySelections | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const result: TerminologySelections = {};
  // Invalid keys count towards the limit too: a huge stored map costs at most this many looks.
  for (const key of Object.keys(source).slice(0, SELECTION_KEYS_READ)) {
    if (!isPairKey(key)) continue;
    const entry = source[key];
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, enabled } = entry as Record<string, unknown>;
    if (!isSelectionId(id) || typeof enabled !== 'boolean') continue;
    result[key] = { id, enabled };
  }
  return result;
}

// The single pack of older builds, and the preset each one became.
const LEGACY_PACK_PRESETS: Readonly<Record<string, string>> = {
  valorant: 'game',
  'league-of-legends': 'game',
  cs2: 'game',
  'product-meeting': 'office',
};

/** True for null and for the pack ids older builds stored in `terminologyPackId`. */
export function isLegacyTerminologyPackId(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && Object.hasOwn(LEGACY_PACK_PRESETS, value));
}

/** The per-pair choices that replace an older build's pack preference; that pack always meant zh → en. */
export function migrateLegacyTerminology(packId: unknown, enabled: unknown): TerminologySelections {
  if (typeof packId !== 'string' || !Object.hasOwn(LEGACY_PACK_PRESETS, packId)) return {};
  return {
    [glossaryPairKey('zh', 'en')]: {
      id: `${PRESET_PREFIX}${LEGACY_PACK_PRESETS[packId]}`,
      enabled: enabled !== false,
    },
  };
}

/** Two choice maps with the same pairs, each with the same id and switch. */
export function sameSelections(a: TerminologySelections, b: TerminologySelections): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = Object.hasOwn(b, key) ? b[key] : undefined;
    return (
      left !== undefined && right !== undefined && left.id === right.id && left.enabled === right.enabled
    );
  });
}

export function cloneSelections(selections: TerminologySelections): TerminologySelections {
  return Object.fromEntries(
    Object.entries(selections).map(([key, { id, enabled }]) => [key, { id, enabled }]),
  );
}

export * from './terminology-glossary';
export * from './terminology-context';
export * from './terminology-presets';
export * from './terminology-views';
