import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { targetLanguageOptions, type LanguageOption } from './locales/languages';

/** The library voice id of a vendor voice: "v_" and the first 16 hex digits of SHA-256("{provider}:{id}"). */
export function talvoVoiceId(provider: string, providerVoiceId: string): string {
  return `v_${bytesToHex(sha256(utf8ToBytes(`${provider}:${providerVoiceId}`))).slice(0, 16)}`;
}

// Older builds saved Cartesia's own voice UUID; the version digit is 1-5, the variant 8, 9, a or b.
const LEGACY_CARTESIA_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A saved voice id as this build names it: a raw Cartesia UUID becomes its library id, anything else is trimmed. */
export function migrateLegacyVoiceId(voiceId: string): string {
  const trimmed = voiceId.trim();
  // The case is kept as written: the directory derived its ids from the exact text.
  return LEGACY_CARTESIA_ID.test(trimmed) ? talvoVoiceId('cartesia', trimmed) : trimmed;
}

// Voice traits: a fixed vocabulary of how a voice sounds, independent of any vendor.
export const VOICE_AGE_GROUPS = ['young', 'middle_aged', 'elderly'] as const;
export type VoiceAgeGroup = (typeof VOICE_AGE_GROUPS)[number];

export const VOICE_STYLES = [
  'warm',
  'friendly',
  'bright',
  'calm',
  'relaxed',
  'clear',
  'professional',
  'confident',
  'energetic',
  'natural',
  'expressive',
  'smooth',
  'steady',
  'measured',
  'candid',
  'cool',
  'sincere',
  'conversational',
  'even_tone',
  'matter_of_fact',
  'crisp',
  'unhurried',
  'brisk',
  'curious',
] as const;
export type VoiceStyle = (typeof VOICE_STYLES)[number];

/** A voice lists at most this many style tags. */
export const MAX_VOICE_STYLES = 3;

export function isVoiceAgeGroup(value: unknown): value is VoiceAgeGroup {
  return typeof value === 'string' && (VOICE_AGE_GROUPS as readonly string[]).includes(value);
}

export function isVoiceStyle(value: unknown): value is VoiceStyle {
  return typeof value === 'string' && (VOICE_STYLES as readonly string[]).includes(value);
}

/** Age group and styles of one record of Inworld's voice list: only its documented fields count. */
export function inworldTraits(record: unknown): { ageGroup: VoiceAgeGroup | null; styles: VoiceStyle[] } {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const tags = Array.isArray(fields.tags) ? fields.tags : [];
  const styles = [...new Set(tags.filter(isVoiceStyle))].slice(0, MAX_VOICE_STYLES);
  return { ageGroup: isVoiceAgeGroup(fields.ageGroup) ? fields.ageGroup : null, styles };
}

export type VoiceGender = 'masculine' | 'feminine' | 'gender_neutral';

/** Why an own voice is listed but cannot be chosen yet. */
export type VoiceUnavailableReason = 'cloning' | 'upgrade';

/** One voice as the windows show it, named by its library id. */
export interface VoiceEntry {
  id: string;
  name: string;
  description: string;
  gender: VoiceGender | null;
  languages: string[];
  nativeLanguage: string | null;
  isOwner: boolean;
  ageGroup: VoiceAgeGroup | null;
  styles: VoiceStyle[];
  unavailable?: VoiceUnavailableReason;
}

/** The voice list the windows get: the user's own voices first. */
export interface PublicVoiceCatalog {
  voices: VoiceEntry[];
  fetchedAt: number | null;
}

export const VOICE_CATALOG_MAX_AGE_MS = 3_600_000;

/** Whether the list as the windows see it should be read again: empty, never read, or an hour old. */
export function shouldRefreshVoiceCatalog(catalog: PublicVoiceCatalog, now: number = Date.now()): boolean {
  if (catalog.voices.length === 0 || catalog.fetchedAt === null) return true;
  return now - catalog.fetchedAt >= VOICE_CATALOG_MAX_AGE_MS;
}

/** Language codes trimmed and lower-cased, empty ones and repeats dropped. */
export function uniqueLanguages(codes: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const code of codes) {
    const normalized = code.trim().toLowerCase();
    if (normalized) seen.add(normalized);
  }
  return [...seen];
}

/** The languages to tag a voice with: the preferred one first when the voice speaks it. */
export function voiceLanguageTags(
  voice: Pick<VoiceEntry, 'languages'>,
  preferred?: string | null,
  limit = 3,
): string[] {
  const languages =
    preferred && voice.languages.includes(preferred)
      ? [preferred, ...voice.languages.filter((code) => code !== preferred)]
      : voice.languages;
  return languages.slice(0, Math.max(0, limit));
}

/** The voices that speak a language, own voices first, otherwise in list order. */
export function voicesForLanguage<T extends Pick<VoiceEntry, 'languages' | 'isOwner'>>(
  voices: readonly T[],
  language: string,
): T[] {
  const speaking = voices.filter((voice) => voice.languages.includes(language));
  return [...speaking.filter((voice) => voice.isOwner), ...speaking.filter((voice) => !voice.isOwner)];
}

/** The target languages, in the list's own order, that at least one of the voices speaks. */
export function targetLanguagesForVoices(voices: readonly Pick<VoiceEntry, 'languages'>[]): LanguageOption[] {
  const spoken = new Set(voices.flatMap((voice) => voice.languages));
  return targetLanguageOptions.filter((option) => spoken.has(option.code));
}

/** A voice in the user's own group: one they cloned or one they starred. */
export function isMyVoice(voice: Pick<VoiceEntry, 'id' | 'isOwner'>, starred: ReadonlySet<string>): boolean {
  return voice.isOwner || starred.has(voice.id);
}
