/*
 * Fetches the voices an Inworld account can use and turns the vendor's loosely shaped records into
 * `VendorVoice` objects. `list` starts two filtered reads at once, system voices and the account's
 * own, and `read` passes each record to `parseInworldVoice`, which drops those without an id. The
 * joined result is held as one promise, which `get` also searches, and callers receive copies.
 */
import { inworldTraits } from '../../../../shared/voice-rules';
import { baseLanguageCode, uniqueBaseLanguages } from '../base-language';
import type { ProviderContext, VendorVoice, VendorVoiceCatalog, VoiceGender } from '../types';
import { inworldAuthorization, inworldUrl } from './inworld-address';
import { isRecord } from '../../../../shared/is-record';

export const INWORLD_VOICES_PATH = '/voices/v1/voices';
const SYSTEM_FILTER = 'source="SYSTEM"';
const OWN_FILTER = 'source="IVC" OR source="PVC"';

/** A text that is not blank, trimmed; anything else is absent. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Case and outer blanks are ignored, so " Female " gives "feminine". A word outside these lists,
 * or a value that is not text, gives null.
 */
function gender(value: unknown): VoiceGender | null {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (word === 'female' || word === 'feminine') return 'feminine';
  if (word === 'male' || word === 'masculine') return 'masculine';
  if (word === 'neutral' || word === 'gender_neutral') return 'gender_neutral';
  return null;
}

/** One voice record of the vendor's list, or null when it names no id. */
export function parseInworldVoice(record: unknown, isOwner: boolean): VendorVoice | null {
  if (!isRecord(record)) return null;
  const providerVoiceId = text(record.voiceId) ?? text(record.id);
  if (providerVoiceId === undefined) return null;
  const { ageGroup, styles } = inworldTraits(record);
  const languageCode = text(record.languageCode) ?? text(record.langCode);
  // An entry may be a record with its own `languageCode` or the bare code. These come before the
  // voice's main language, so prompts "en-US" and "fr" with main language "ja-JP" give en, fr, ja.
  const prompts = Array.isArray(record.promptLanguages)
    ? record.promptLanguages.map((entry) => (isRecord(entry) ? entry.languageCode : entry))
    : [];
  return {
    providerVoiceId,
    name: text(record.displayName) ?? text(record.name) ?? providerVoiceId,
    description: text(record.description) ?? '',
    gender: gender(record.gender),
    languages: uniqueBaseLanguages([...prompts, languageCode]),
    nativeLanguage: baseLanguageCode(languageCode),
    isOwner,
    ageGroup,
    styles,
  };
}

/**
 * The two arrays are copied as well, since a spread alone would let a caller's change reach the
 * held list. Absent styles become an empty array.
 */
function copyVoice(voice: VendorVoice): VendorVoice {
  return { ...voice, languages: [...voice.languages], styles: [...(voice.styles ?? [])] };
}

/** The vendor's system voices and the account's own; loaded once per catalog object. */
export class InworldVoiceCatalog implements VendorVoiceCatalog {
  private load: Promise<VendorVoice[]> | null = null;

  constructor(private readonly context: ProviderContext) {}

  async list(): Promise<VendorVoice[]> {
    // The promise is stored before anything is awaited, so calls that overlap share the same two
    // requests. If either read fails the whole list fails, and no half list is returned.
    this.load ??= Promise.all([this.read(SYSTEM_FILTER, false), this.read(OWN_FILTER, true)]).then(
      ([system, own]) => [...system, ...own],
    );
    return (await this.load).map(copyVoice);
  }

  async get(providerVoiceId: string): Promise<VendorVoice | undefined> {
    return (await this.list()).find((voice) => voice.providerVoiceId === providerVoiceId);
  }

  private async read(filter: string, isOwner: boolean): Promise<VendorVoice[]> {
    const url = inworldUrl(this.context.endpoint.baseUrl, INWORLD_VOICES_PATH, { filter, pageSize: '2000' });
    const response = await this.context.fetcher(url, {
      headers: { Authorization: inworldAuthorization(this.context) },
    });
    if (!response.ok) {
      // The unread body is cancelled to free its connection; a failure to cancel is swallowed so
      // that the status error below is the one thrown.
      await response.body?.cancel().catch(() => {});
      throw new Error(`inworld_voices_${response.status}`);
    }
    const body: unknown = await response.json().catch(() => null);
    // A body that is not JSON, or has neither a `voices` nor a `data` array, counts as an empty
    // list, not as a failure.
    const records = isRecord(body)
      ? Array.isArray(body.voices)
        ? body.voices
        : Array.isArray(body.data)
          ? body.data
          : []
      : [];
    return records
      .map((record) => parseInworldVoice(record, isOwner))
      .filter((voice): voice is VendorVoice => voice !== null);
  }
}
