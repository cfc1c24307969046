// Between the settings and the account's preference document.
import type { AppSettings } from '../../../shared/default-settings';
import { isSourceLanguageCode, isTargetLanguageCode } from '../../../shared/locales/languages';
import {
  cloneSelections,
  migrateLegacyTerminology,
  normalizeGlossarySelections,
  sameSelections,
  type TerminologySelections,
} from '../../../shared/terminology';
import type { CloudPreferences } from './cloud-api-types';
import { isRecord } from '../../../shared/is-record';

/** The settings that are the same on every machine of an account, in the document's table order. */
export const SYNCED_SETTINGS_KEYS = [
  'voiceId',
  'favoriteVoiceIds',
  'terminologySelections',
  'terminologyPackId',
  'terminologyEnabled',
  'speed',
  'sourceLanguage',
  'targetLanguage',
] as const satisfies readonly (keyof AppSettings)[];

export type SyncedSettingsKey = (typeof SYNCED_SETTINGS_KEYS)[number];
export type SyncedSettings = Pick<AppSettings, SyncedSettingsKey>;

/** Settings as the sync reads them: the selection map may be missing from an older snapshot. */
type SettingsLike = Omit<SyncedSettings, 'terminologySelections'> & {
  terminologySelections?: TerminologySelections | null;
};

function isNullOrText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function selectionsOf(settings: SettingsLike): TerminologySelections {
  return settings.terminologySelections ? cloneSelections(settings.terminologySelections) : {};
}

/** The document that stores these settings, stamped `updatedAt`. */
export function preferencesFromSettings(settings: SettingsLike, updatedAt: number): CloudPreferences {
  return {
    voiceId: settings.voiceId,
    favoriteVoiceIds: [...settings.favoriteVoiceIds],
    terminologyPackId: settings.terminologyPackId,
    terminologyEnabled: settings.terminologyEnabled,
    speed: settings.speed,
    sourceLanguage: settings.sourceLanguage,
    targetLanguage: settings.targetLanguage,
    terminologySelections: selectionsOf(settings),
    updatedAt,
  };
}

/** A settings patch of the document's well-formed fields only; a field that fails its test keeps the local value. */
export function settingsPatchFromPreferences(document: unknown): Partial<SyncedSettings> {
  const patch: Partial<SyncedSettings> = {};
  if (!isRecord(document)) return patch;
  if (isNullOrText(document.voiceId)) patch.voiceId = document.voiceId;
  if (Array.isArray(document.favoriteVoiceIds)) {
    patch.favoriteVoiceIds = document.favoriteVoiceIds.filter((id): id is string => typeof id === 'string');
  }
  if (isNullOrText(document.terminologyPackId)) patch.terminologyPackId = document.terminologyPackId;
  if (typeof document.terminologyEnabled === 'boolean')
    patch.terminologyEnabled = document.terminologyEnabled;
  const selections = normalizeGlossarySelections(document.terminologySelections);
  if (selections) {
    patch.terminologySelections = selections;
  } else if (isNullOrText(document.terminologyPackId)) {
    // Only an older build wrote this document: its one pack becomes that pack's preset for zh to en.
    patch.terminologySelections = migrateLegacyTerminology(
      document.terminologyPackId,
      document.terminologyEnabled,
    );
  }
  if (typeof document.speed === 'number' && Number.isFinite(document.speed)) patch.speed = document.speed;
  if (isSourceLanguageCode(document.sourceLanguage)) patch.sourceLanguage = document.sourceLanguage;
  if (isTargetLanguageCode(document.targetLanguage)) patch.targetLanguage = document.targetLanguage;
  return patch;
}

/** The eight synced values, copied. */
export function pickSynced(settings: SettingsLike): SyncedSettings {
  return {
    voiceId: settings.voiceId,
    favoriteVoiceIds: [...settings.favoriteVoiceIds],
    terminologySelections: selectionsOf(settings),
    terminologyPackId: settings.terminologyPackId,
    terminologyEnabled: settings.terminologyEnabled,
    speed: settings.speed,
    sourceLanguage: settings.sourceLanguage,
    targetLanguage: settings.targetLanguage,
  };
}

/** What the document would leave the synced values as, over these settings. */
export function settingsFromPreferences(document: unknown, fallback: SettingsLike): SyncedSettings {
  return { ...pickSynced(fallback), ...settingsPatchFromPreferences(document) };
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Whether two settings agree on every synced key. */
export function syncedSettingsEqual(a: SettingsLike, b: SettingsLike): boolean {
  return SYNCED_SETTINGS_KEYS.every((key) => {
    if (key === 'terminologySelections') {
      return sameSelections(a.terminologySelections ?? {}, b.terminologySelections ?? {});
    }
    if (key === 'favoriteVoiceIds') return sameList(a.favoriteVoiceIds, b.favoriteVoiceIds);
    return a[key] === b[key];
  });
}
