import gameEnEs from '../../assets/terminology/presets/game.en-es.json';
import gameJaEn from '../../assets/terminology/presets/game.ja-en.json';
import gameZhEn from '../../assets/terminology/presets/game.zh-en.json';
import presetIndex from '../../assets/terminology/presets/index.json';
import liveCommerceEnEs from '../../assets/terminology/presets/live-commerce.en-es.json';
import liveCommerceJaEn from '../../assets/terminology/presets/live-commerce.ja-en.json';
import liveCommerceZhEn from '../../assets/terminology/presets/live-commerce.zh-en.json';
import officeEnEs from '../../assets/terminology/presets/office.en-es.json';
import officeJaEn from '../../assets/terminology/presets/office.ja-en.json';
import officeZhEn from '../../assets/terminology/presets/office.zh-en.json';
import { isSourceLanguageCode, isTargetLanguageCode } from './locales/languages';
import { isLocalizedText, type LocalizedText } from './locales/runtime';
import { samePair, type GlossaryEntry, type LanguagePair } from './terminology-glossary';
import { isRecord } from './is-record';

/** A built-in glossary's entries for one language pair. */
export interface PresetVersion extends LanguagePair {
  entries: GlossaryEntry[];
}

/** A built-in glossary; `domain` is the short English phrase the recognizer receives. */
export interface GlossaryPreset {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  domain: string;
  versions: PresetVersion[];
}

/** A version file as read: its preset's id and the version itself. */
export interface NormalizedPresetFile extends PresetVersion {
  preset: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function copyText(text: LocalizedText): LocalizedText {
  return { 'zh-CN': text['zh-CN'], en: text.en, ja: text.ja };
}

/** One version file; terms and translations are taken as they stand. */
export function normalizeVersion(value: unknown): NormalizedPresetFile {
  if (
    !isRecord(value) ||
    typeof value.preset !== 'string' ||
    !isSourceLanguageCode(value.sourceLanguage) ||
    !isTargetLanguageCode(value.targetLanguage) ||
    !Array.isArray(value.entries)
  ) {
    throw new Error('invalid_glossary_preset_version');
  }
  const entries = value.entries.map((item: unknown): GlossaryEntry => {
    if (!isRecord(item) || !nonEmptyText(item.term)) throw new Error('invalid_glossary_entry');
    if (item.translation !== undefined && typeof item.translation !== 'string') {
      throw new Error('invalid_glossary_entry');
    }
    return { term: item.term, translation: item.translation ?? '' };
  });
  return {
    preset: value.preset,
    sourceLanguage: value.sourceLanguage,
    targetLanguage: value.targetLanguage,
    entries,
  };
}

/** The presets of an index and its version files; broken data is a fault of the build and throws. */
export function buildPresets(index: unknown, files: readonly unknown[]): GlossaryPreset[] {
  if (!Array.isArray(index)) throw new Error('invalid_glossary_presets');
  const versions = files.map(normalizeVersion);
  const records = index.map((item: unknown) => {
    if (
      !isRecord(item) ||
      !nonEmptyText(item.id) ||
      !isLocalizedText(item.name) ||
      !isLocalizedText(item.description) ||
      !nonEmptyText(item.domain)
    ) {
      throw new Error('invalid_glossary_preset');
    }
    return { id: item.id, name: item.name, description: item.description, domain: item.domain };
  });
  return records.map((record) => ({
    id: record.id,
    name: copyText(record.name),
    description: copyText(record.description),
    domain: record.domain,
    versions: versions
      .filter((file) => file.preset === record.id)
      .map(({ sourceLanguage, targetLanguage, entries }) => ({ sourceLanguage, targetLanguage, entries })),
  }));
}

/** The built-in presets in index order; each preset's versions in the order the files are given here. */
export const glossaryPresets: readonly GlossaryPreset[] = buildPresets(presetIndex, [
  gameZhEn,
  gameEnEs,
  gameJaEn,
  officeZhEn,
  officeEnEs,
  officeJaEn,
  liveCommerceZhEn,
  liveCommerceEnEs,
  liveCommerceJaEn,
]);

export function getPreset(id: string): GlossaryPreset | null {
  return glossaryPresets.find((preset) => preset.id === id) ?? null;
}

/** The preset's first version for the pair. */
export function presetVersion(preset: GlossaryPreset, pair: LanguagePair): PresetVersion | null {
  return preset.versions.find((version) => samePair(version, pair)) ?? null;
}
