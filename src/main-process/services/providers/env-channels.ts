/*
 * Builds the provider channels of a development build from environment variables. A key turns its
 * channel on, an optional allow list can turn the voice vendors off again, and model variables
 * override the defaults. The config source wraps this builder for code that loads channels through
 * the common interface.
 */
import { isProviderId } from '../../../shared/provider-types';
import type { ProviderChannel, ProviderConfigSource } from './types';

export const SONIOX_REALTIME_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';
export const CARTESIA_API_BASE_URL = 'https://api.cartesia.ai';
export const INWORLD_API_BASE_URL = 'https://api.inworld.ai';
export const DEFAULT_CARTESIA_MODEL = 'sonic-3.6';
export const DEFAULT_INWORLD_MODEL = 'inworld-tts-2-flash';

export type ProviderEnvironment = Readonly<Record<string, string | undefined>>;

/** The recognizer's and the TTS vendors' channels of a development build, from its environment. */
export function buildEnvProviderChannels(environment: ProviderEnvironment): ProviderChannel[] {
  // A missing variable and one holding only spaces both read as empty, so either leaves a channel
  // disabled or its model at the default.
  const read = (name: string): string => (environment[name] ?? '').trim();
  const allowList = environment.TALVO_PROVIDERS;
  // An unset list allows all, but a list that is set and empty allows none. " cartesia , other"
  // allows only cartesia, as pieces are trimmed and must match exactly. The recognizer's channel
  // does not consult it.
  const allowed = (id: string): boolean => {
    if (allowList === undefined) return true;
    return allowList
      .split(',')
      .map((piece) => piece.trim())
      .some((piece) => piece !== '' && isProviderId(piece) && piece === id);
  };
  const soniox = read('SONIOX_API_KEY');
  const cartesia = read('CARTESIA_API_KEY');
  const inworld = read('INWORLD_API_KEY');
  // All three channels are returned in any case; one without a key is present but disabled, with
  // an empty credential.
  return [
    {
      id: 'soniox',
      enabled: soniox !== '',
      endpoint: { baseUrl: SONIOX_REALTIME_URL, auth: { type: 'apiKey', key: soniox } },
    },
    {
      id: 'cartesia',
      enabled: cartesia !== '' && allowed('cartesia'),
      endpoint: { baseUrl: CARTESIA_API_BASE_URL, auth: { type: 'bearer', token: cartesia } },
      model: read('CARTESIA_TTS_MODEL') || DEFAULT_CARTESIA_MODEL,
    },
    {
      id: 'inworld',
      enabled: inworld !== '' && allowed('inworld'),
      endpoint: { baseUrl: INWORLD_API_BASE_URL, auth: { type: 'apiKey', key: inworld } },
      model: read('INWORLD_TTS_MODEL') || DEFAULT_INWORLD_MODEL,
    },
  ];
}

/** The channel source of a development build: built anew from the environment at every load. */
export class EnvProviderConfigSource implements ProviderConfigSource {
  constructor(private readonly environment: ProviderEnvironment) {}

  load(): Promise<ProviderChannel[]> {
    return Promise.resolve(buildEnvProviderChannels(this.environment));
  }

  /**
   * The listener is not kept or called, so a changed environment shows only at the next load(),
   * and unsubscribing has nothing to undo.
   */
  subscribe(_listener: (channels: ProviderChannel[]) => void): () => void {
    return () => {};
  }
}
