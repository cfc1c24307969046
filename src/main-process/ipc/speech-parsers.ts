import type { SpeechStartRequest, TranslationConfig } from '../../shared/bridge-payloads';
import { isSourceLanguageCode, isTargetLanguageCode } from '../../shared/locales/languages';
import type { SpeechMode } from '../../shared/speech-state';
import { parseFavoriteValue, parseVoiceId } from '../services/voices/voice-choice';
import { isRecord } from '../../shared/is-record';

export const PCM_PAYLOAD_MAX_BYTES = 65_536;
export const SPEED_MIN = 0.6;
export const SPEED_MAX = 1.5;

export function parseMode(value: unknown): SpeechMode {
  if (value !== 'live' && value !== 'manual') throw new Error('invalid_speech_mode');
  return value;
}

export function parseStartRequest(value: unknown): SpeechStartRequest {
  if (!isRecord(value)) throw new Error('invalid_start_request');
  const mode = parseMode(value.mode);
  const sink = value.sink;
  if (sink !== 'preview' && sink !== 'vmic') throw new Error('invalid_speech_sink');
  const request: SpeechStartRequest = { mode, sink };
  if (value.sourceLanguage !== undefined) {
    if (!isSourceLanguageCode(value.sourceLanguage)) throw new Error('invalid_source_language');
    request.sourceLanguage = value.sourceLanguage;
  }
  if (value.targetLanguage !== undefined) {
    if (!isTargetLanguageCode(value.targetLanguage)) throw new Error('invalid_target_language');
    request.targetLanguage = value.targetLanguage;
  }
  return request;
}

export function sameStartRequest(a: SpeechStartRequest, b: SpeechStartRequest): boolean {
  return (
    a.mode === b.mode &&
    a.sink === b.sink &&
    a.sourceLanguage === b.sourceLanguage &&
    a.targetLanguage === b.targetLanguage
  );
}

export function parseGenerationConfig(value: unknown): { speed: number } {
  if (!isRecord(value)) throw new Error('invalid_generation_config');
  const speed = value.speed;
  if (speed === undefined) throw new Error('empty_generation_config');
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed < SPEED_MIN || speed > SPEED_MAX) {
    throw new Error('invalid_generation_speed');
  }
  return { speed };
}

export function parseTranslationConfig(value: unknown): TranslationConfig {
  if (!isRecord(value)) throw new Error('invalid_translation_config');
  const config: TranslationConfig = {};
  if (value.sourceLanguage !== undefined) {
    if (!isSourceLanguageCode(value.sourceLanguage)) throw new Error('invalid_source_language');
    config.sourceLanguage = value.sourceLanguage;
  }
  if (value.targetLanguage !== undefined) {
    if (!isTargetLanguageCode(value.targetLanguage)) throw new Error('invalid_target_language');
    config.targetLanguage = value.targetLanguage;
  }
  if (config.sourceLanguage === undefined && config.targetLanguage === undefined) {
    throw new Error('empty_translation_config');
  }
  return config;
}

export const parseVoiceArguments = {
  voiceId: parseVoiceId,
  audition(voiceId: unknown, language: unknown): { voiceId: string; language: string } {
    if (!isTargetLanguageCode(language)) throw new Error('invalid_target_language');
    return { voiceId: parseVoiceId(voiceId), language };
  },
  favorite(voiceId: unknown, favorite: unknown): { voiceId: string; favorite: boolean } {
    const flag = parseFavoriteValue(favorite);
    return { voiceId: parseVoiceId(voiceId), favorite: flag };
  },
};

/** A microphone frame: a plain binary block (never a view of one) of 1 to 65,536 bytes, whole samples only. */
export function isValidPcmPayload(value: unknown): value is ArrayBuffer {
  if (!(value instanceof ArrayBuffer)) return false;
  const length = value.byteLength;
  return length > 0 && length <= PCM_PAYLOAD_MAX_BYTES && length % 2 === 0;
}

export function isValidLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}
