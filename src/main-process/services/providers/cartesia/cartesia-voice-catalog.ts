/*
 * Reads the vendor's voices over REST and turns raw records into the shared voice shape. The
 * address and header helpers are exported because the credential probe builds its request with
 * them too. Listing and single lookup share one parser, so a malformed record is dropped from a
 * list and reads as not found in a lookup.
 */
import { baseLanguageCode, uniqueBaseLanguages } from '../base-language';
import { endpointCredential } from '../credential';
import type { ProviderContext, VendorVoice, VendorVoiceCatalog, VoiceGender } from '../types';
import { endpointUrl } from './endpoint-url';
import { isRecord } from '../../../../shared/is-record';

/**
 * Bounds the requests of one list() call: at 100 voices a page it returns at most 5000, even if
 * the server reports more pages without end.
 */
export const MAX_VOICE_CATALOG_PAGES = 50;
export const CARTESIA_REST_VERSION = '2026-03-01';
const PAGE_SIZE = '100';

export function cartesiaHeaders(context: ProviderContext): Record<string, string> {
  return {
    Authorization: `Bearer ${endpointCredential(context.endpoint)}`,
    'Cartesia-Version': CARTESIA_REST_VERSION,
  };
}

export function cartesiaRestUrl(
  context: ProviderContext,
  path: string,
  query: Record<string, string> = {},
): string {
  // The base's own query is already dropped by endpointUrl, so the result carries only the
  // parameters passed in here, encoded by searchParams.
  const url = new URL(endpointUrl(context.endpoint.baseUrl, path));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

const GENDERS: readonly string[] = ['masculine', 'feminine', 'gender_neutral'];

/** One vendor voice record, or null when it lacks a text id or name. */
export function parseCartesiaVoice(record: unknown): VendorVoice | null {
  if (!isRecord(record) || typeof record.id !== 'string' || typeof record.name !== 'string') return null;
  const accents = Array.isArray(record.accents) ? record.accents.filter(isRecord) : [];
  // Accent locales come first; the record's language counts only when they yield nothing. "en"
  // stands in for a missing or non-text language, not for a text without a usable base code.
  let languages = uniqueBaseLanguages(accents.map((accent) => accent.locale));
  if (languages.length === 0) {
    languages = uniqueBaseLanguages([typeof record.language === 'string' ? record.language : 'en']);
  }
  const native = accents.find((accent) => accent.is_native === true);
  return {
    providerVoiceId: record.id,
    name: record.name,
    description: typeof record.description === 'string' ? record.description : '',
    gender:
      typeof record.gender === 'string' && GENDERS.includes(record.gender)
        ? (record.gender as VoiceGender)
        : null,
    languages,
    nativeLanguage: native ? baseLanguageCode(native.locale) : null,
    isOwner: record.is_owner === true,
  };
}

/** The vendor's voice list over its REST interface; it reads the vendor again at every call. */
export class CartesiaVoiceCatalog implements VendorVoiceCatalog {
  constructor(private readonly context: ProviderContext) {}

  async list(): Promise<VendorVoice[]> {
    const voices: VendorVoice[] = [];
    let startingAfter: string | null = null;
    // Pages go strictly one after another: each starts after the last voice of the one before.
    for (let page = 0; page < MAX_VOICE_CATALOG_PAGES; page++) {
      const query: Record<string, string> = { limit: PAGE_SIZE };
      if (startingAfter !== null) query.starting_after = startingAfter;
      const response = await this.context.fetcher(cartesiaRestUrl(this.context, '/voices', query), {
        headers: cartesiaHeaders(this.context),
      });
      if (!response.ok) throw new Error(`cartesia_voices_${response.status}`);
      // A body that is not JSON becomes null and so fails the shape check below with the same
      // error as a wrong shape.
      const body: unknown = await response.json().catch(() => null);
      if (!isRecord(body) || !Array.isArray(body.data)) throw new Error('cartesia_voices_invalid_response');
      const parsed = body.data
        .map(parseCartesiaVoice)
        .filter((voice): voice is VendorVoice => voice !== null);
      voices.push(...parsed);
      // The cursor is the last voice that parsed, not the last record, because a broken record may
      // have no usable id. A page from which nothing parses gives no cursor and ends the list even
      // when has_more is true.
      const last = parsed.at(-1);
      if (!last || body.has_more !== true) break;
      startingAfter = last.providerVoiceId;
    }
    return voices;
  }

  async get(providerVoiceId: string): Promise<VendorVoice | undefined> {
    const response = await this.context.fetcher(
      cartesiaRestUrl(this.context, `/voices/${encodeURIComponent(providerVoiceId)}`),
      { headers: cartesiaHeaders(this.context) },
    );
    // The only failing status that means "no such voice". The body is not read, so it is cancelled
    // to let the connection go.
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw new Error(`cartesia_voice_${response.status}`);
    return parseCartesiaVoice(await response.json().catch(() => null)) ?? undefined;
  }
}
