/*
 * Adapts the Cartesia streaming client and its REST voice catalog to the shared provider
 * interfaces. The module object is the way in: from a provider context it derives the credential,
 * socket address and audio settings, and hands out a synthesizer, a catalog or a credential
 * answer. Each synthesizer owns one client, passes its calls straight to it and emits the client's
 * events again as its own.
 */
import { endpointCredential, probeAnswer } from '../credential';
import { loggerWithInfo } from '../process-log';
import { TypedEmitter } from '../typed-emitter';
import type {
  CredentialAnswer,
  GenerationConfig,
  ProviderContext,
  ProviderModule,
  SynthesisOptions,
  TTSProvider,
  TTSProviderEvents,
} from '../types';
import { CartesiaClient, CARTESIA_SOCKET_VERSION } from './cartesia-client';
import type { CartesiaClientOptions } from './cartesia-client';
import { CartesiaVoiceCatalog, cartesiaHeaders, cartesiaRestUrl } from './cartesia-voice-catalog';
import { cartesiaSocketUrl } from './endpoint-url';

/** The vendor's synthesizer as a `TTSProvider`: the streaming client with its events passed on. */
export class CartesiaTTSProvider extends TypedEmitter<TTSProviderEvents> implements TTSProvider {
  readonly provider = 'cartesia' as const;
  private readonly client: CartesiaClient;

  /**
   * The listeners are attached here, before a caller can reach the client through this object, so
   * events raised during connect() are passed on too.
   */
  constructor(options: CartesiaClientOptions) {
    super();
    this.client = new CartesiaClient(options);
    this.client.on('chunk', (chunk) => this.emit('chunk', chunk));
    this.client.on('done', (event) => this.emit('done', event));
    // The client reports two arguments, listeners get one event. The contextId key is left out
    // when there is none, which marks an error that belongs to no single synthesis.
    this.client.on('error', (error, contextId) => {
      this.emit(
        'error',
        contextId === undefined
          ? { provider: 'cartesia', error }
          : { provider: 'cartesia', error, contextId },
      );
    });
  }

  connect(): Promise<void> {
    return this.client.connect();
  }

  disconnect(): void {
    this.client.disconnect();
  }

  setLanguage(code: string): void {
    this.client.setLanguage(code);
  }

  setVoice(providerVoiceId: string): void {
    this.client.setVoice(providerVoiceId);
  }

  synthesizeStreaming(
    text: string,
    timestamp: number,
    generationConfig?: GenerationConfig,
    options?: SynthesisOptions,
  ): Promise<string> {
    return this.client.synthesizeStreaming(text, timestamp, generationConfig, options);
  }
}

async function validateCartesiaCredentials(context: ProviderContext): Promise<CredentialAnswer> {
  // One voice is enough, since only the status is judged. A fetch that rejects is not caught here
  // and reaches the caller.
  const response = await context.fetcher(cartesiaRestUrl(context, '/voices', { limit: '1' }), {
    headers: cartesiaHeaders(context),
  });
  return probeAnswer(response);
}

export const cartesiaProviderModule: ProviderModule = {
  id: 'cartesia',
  capabilities: {
    transport: 'websocket',
    voiceCatalog: true,
    languages: ['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'no', 'pl', 'pt', 'ru', 'sv', 'tl', 'zh'],
    speed: { min: 0.6, max: 1.5 },
    localization: 'add-accent',
  },
  // A context without a model passes undefined, which leaves the choice to the client's default.
  // The socket has its own API version, separate from the one the REST headers carry.
  createSynthesizer: (context) =>
    new CartesiaTTSProvider({
      apiKey: endpointCredential(context.endpoint),
      wsUrl: cartesiaSocketUrl(context.endpoint.baseUrl),
      apiVersion: CARTESIA_SOCKET_VERSION,
      modelId: context.model,
      sampleRate: context.sampleRate,
      channels: 1,
      log: loggerWithInfo(context.log),
    }),
  createCatalog: (context) => new CartesiaVoiceCatalog(context),
  validateCredentials: validateCartesiaCredentials,
  toRequestLanguage: (code) => code,
};
