import { isProviderId, type ProviderId } from '../../../shared/provider-types';
import {
  isVoiceAgeGroup,
  isVoiceStyle,
  MAX_VOICE_STYLES,
  type VoiceAgeGroup,
  type VoiceGender,
  type VoiceStyle,
} from '../../../shared/voice-rules';
import { isRecord } from '../../../shared/is-record';

/** A directory text; Japanese is never carried, so a Japanese interface reads the English text. */
export interface DirectoryText {
  'zh-CN': string;
  en: string;
}

export type CatalogVoiceSource = 'official' | 'talvo-clone' | 'user-clone';

export interface CatalogVoice {
  id: string;
  provider: ProviderId;
  providerVoiceId: string;
  source: CatalogVoiceSource;
  name: DirectoryText;
  description: DirectoryText;
  gender: VoiceGender | null;
  languages: string[];
  nativeLanguage: string | null;
  ageGroup: VoiceAgeGroup | null;
  styles: VoiceStyle[];
  /** Kept only so that its replacement can be named. */
  archived: boolean;
  replacedBy: string | null;
}

/** The directory's catalog, version 2. Maps are plain records built with own properties only. */
export interface VoiceCatalog {
  version: 2;
  updatedAt: number;
  defaults: Record<string, string>;
  firstRun: string | null;
  models: Record<string, string>;
  voices: CatalogVoice[];
}

export type MyVoiceStatus = 'cloning' | 'ready' | 'failed';

/** A voice the signed-in user cloned. */
export interface MyVoice {
  id: string;
  provider: 'cartesia';
  providerVoiceId: string;
  name: string;
  gender: VoiceGender;
  nativeLanguage: string;
  languages: string[];
  status: MyVoiceStatus;
  usable: boolean;
  createdAt: number;
}

export interface VoiceLibrarySnapshot {
  catalog: VoiceCatalog | null;
  fetchedAt: number | null;
  /** Null: never read, or dropped at sign-out. */
  myVoices: MyVoice[] | null;
}

const SOURCES: readonly string[] = ['official', 'talvo-clone', 'user-clone'];
const GENDERS: readonly string[] = ['masculine', 'feminine', 'gender_neutral'];
const STATUSES: readonly string[] = ['cloning', 'ready', 'failed'];

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isGender(value: unknown): value is VoiceGender {
  return typeof value === 'string' && GENDERS.includes(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The string members of an object; `Object.fromEntries` defines own properties, so no key reaches a prototype. */
function textMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

function parseDirectoryText(value: unknown): DirectoryText | null {
  if (!isRecord(value)) return null;
  const zh = value['zh-CN'];
  const en = value.en;
  if (typeof zh !== 'string' || typeof en !== 'string') return null;
  return { 'zh-CN': zh, en };
}

export function parseCatalogVoice(value: unknown): CatalogVoice | null {
  if (!isRecord(value)) return null;
  const { id, provider, providerVoiceId, source } = value;
  if (!nonEmptyText(id) || !isProviderId(provider) || !nonEmptyText(providerVoiceId)) return null;
  if (typeof source !== 'string' || !SOURCES.includes(source)) return null;
  const name = parseDirectoryText(value.name);
  if (!name) return null;
  return {
    id,
    provider,
    providerVoiceId,
    source: source as CatalogVoiceSource,
    name,
    description: parseDirectoryText(value.description) ?? { 'zh-CN': '', en: '' },
    gender: isGender(value.gender) ? value.gender : null,
    languages: textList(value.languages),
    nativeLanguage: typeof value.nativeLanguage === 'string' ? value.nativeLanguage : null,
    ageGroup: isVoiceAgeGroup(value.ageGroup) ? value.ageGroup : null,
    // Repeats are not merged: the directory's list is taken as it stands.
    styles: (Array.isArray(value.styles) ? value.styles.filter(isVoiceStyle) : []).slice(0, MAX_VOICE_STYLES),
    archived: value.archived === true,
    replacedBy: typeof value.replacedBy === 'string' ? value.replacedBy : null,
  };
}

/** The catalog the cloud answers (or the cache holds); null when it breaks its own rules. */
export function parseVoiceCatalog(value: unknown): VoiceCatalog | null {
  if (!isRecord(value) || value.version !== 2 || !Array.isArray(value.voices)) return null;
  const voices: CatalogVoice[] = [];
  for (const item of value.voices) {
    const voice = parseCatalogVoice(item);
    if (voice) voices.push(voice);
  }
  return {
    version: 2,
    updatedAt: numberOr(value.updatedAt, 0),
    defaults: textMap(value.defaults),
    firstRun: typeof value.firstRun === 'string' ? value.firstRun : null,
    models: textMap(value.models),
    voices,
  };
}

export function parseMyVoice(value: unknown): MyVoice | null {
  if (!isRecord(value)) return null;
  const { id, provider, providerVoiceId, name, status } = value;
  if (!nonEmptyText(id) || provider !== 'cartesia' || !nonEmptyText(providerVoiceId)) return null;
  if (typeof name !== 'string' || typeof status !== 'string' || !STATUSES.includes(status)) return null;
  return {
    id,
    provider,
    providerVoiceId,
    name,
    gender: isGender(value.gender) ? value.gender : 'gender_neutral',
    nativeLanguage: typeof value.nativeLanguage === 'string' ? value.nativeLanguage : '',
    languages: textList(value.languages),
    status: status as MyVoiceStatus,
    usable: value.usable === true,
    createdAt: numberOr(value.createdAt, 0),
  };
}

/** Every readable voice of a list; an unreadable one is dropped alone. */
export function parseMyVoiceList(value: readonly unknown[]): MyVoice[] {
  const voices: MyVoice[] = [];
  for (const item of value) {
    const voice = parseMyVoice(item);
    if (voice) voices.push(voice);
  }
  return voices;
}

/** The cloud's own-voices answer; its members other than `voices` are not read. */
export function parseMyVoices(value: unknown): { voices: MyVoice[] } | null {
  if (!isRecord(value) || !Array.isArray(value.voices)) return null;
  return { voices: parseMyVoiceList(value.voices) };
}
