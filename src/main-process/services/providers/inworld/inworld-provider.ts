/*
 * Offers the vendor to the rest of the app as one module object: what it can do, and how to make a
 * synthesizer, a voice catalog and a credential check from a provider context. The context
 * supplies address, key and fetcher, so the parts can share connections.
 */
import { endpointCredential, probeAnswer } from '../credential';
import type { CredentialAnswer, ProviderContext, ProviderModule } from '../types';
import { inworldAuthorization, inworldUrl } from './inworld-address';
import { InworldTTSProvider, toInworldLanguage } from './inworld-tts-provider';
import { INWORLD_VOICES_PATH, InworldVoiceCatalog } from './inworld-voice-catalog';

/**
 * Asks for a single voice, which needs a valid key but synthesizes nothing. The answer is judged
 * by probeAnswer; a request that fails outright rejects and is left to the caller.
 */
async function validateInworldCredentials(context: ProviderContext): Promise<CredentialAnswer> {
  const response = await context.fetcher(
    inworldUrl(context.endpoint.baseUrl, INWORLD_VOICES_PATH, { pageSize: '1' }),
    {
      headers: { Authorization: inworldAuthorization(context) },
    },
  );
  return probeAnswer(response);
}

export const inworldProviderModule: ProviderModule = {
  id: 'inworld',
  capabilities: {
    transport: 'http',
    // Audio streamed per sentence over HTTP arrives in bursts; this much lead keeps the output fed.
    prerollMs: 300,
    voiceCatalog: true,
    languages: ['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'nb', 'pl', 'pt', 'ru', 'sv', 'fil', 'zh'],
    speed: { min: 0.5, max: 1.5 },
    localization: 'portal-only',
  },
  createSynthesizer: (context) =>
    new InworldTTSProvider({
      apiKey: endpointCredential(context.endpoint),
      apiUrl: context.endpoint.baseUrl,
      modelId: context.model,
      sampleRate: 24000,
      fetcher: context.fetcher,
      log: context.log,
    }),
  createCatalog: (context) => new InworldVoiceCatalog(context),
  validateCredentials: validateInworldCredentials,
  toRequestLanguage: toInworldLanguage,
};
