import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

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
