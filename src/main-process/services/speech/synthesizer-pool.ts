import { processCredentialValidator } from '../providers/credential-validator';
import type { CredentialValidator } from '../providers/credential-validator';
import { providerModules } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type {
  ProviderContext,
  ProviderId,
  ProviderModule,
  SynthesisChunk,
  TTSProvider,
} from '../providers/types';

/** The TTS providers a session may use; a provider without an entry is inactive. */
export type ProviderContexts = Partial<Record<ProviderId, ProviderContext>>;

/** A synthesizer's chunk with the pool's context id and the provider. */
export interface PoolChunk extends SynthesisChunk {
  provider: ProviderId;
}

export interface PoolErrorEvent {
  provider: ProviderId;
  error: Error;
  contextId?: string;
}

export interface SynthesizerPoolEvents {
  chunk: (chunk: PoolChunk) => void;
  done: (event: { provider: ProviderId; contextId: string }) => void;
  error: (event: PoolErrorEvent) => void;
}

export interface SynthesizerPoolOptions {
  /** Whether a synthesizer made from superseded contexts may be replaced now. */
  canRotate?: () => boolean;
}

/** At most one connected synthesizer per TTS provider, with their events as one source. */
export class SynthesizerPool extends TypedEmitter<SynthesizerPoolEvents> {
  private contexts: ProviderContexts;
  private readonly connected = new Map<ProviderId, TTSProvider>();
  private readonly pending = new Map<ProviderId, Promise<TTSProvider>>();
  private readonly stale = new Set<ProviderId>();
  private readonly unbinders = new Map<TTSProvider, () => void>();
  private readonly canRotate: () => boolean;
  private readonly moduleById = new Map<string, ProviderModule>();
  private generation = 0;
  /** Raised by every `replaceContexts`, so a creation can tell it was made from superseded contexts. */
  private contextsVersion = 0;

  constructor(
    contexts: ProviderContexts,
    modules: readonly ProviderModule[] = providerModules,
    private readonly credentialValidator: CredentialValidator = processCredentialValidator,
    options: SynthesizerPoolOptions = {},
  ) {
    super();
    this.contexts = { ...contexts };
    this.canRotate = options.canRotate ?? (() => true);
    for (const module of modules) if (!this.moduleById.has(module.id)) this.moduleById.set(module.id, module);
  }

  /** Connected synthesizers keep serving; each is replaced at the first `get` that may rotate. */
  replaceContexts(contexts: ProviderContexts): void {
    this.contexts = { ...contexts };
    this.contextsVersion += 1;
    for (const providerId of this.connected.keys()) this.stale.add(providerId);
  }

  /** The connected synthesizer when `get` would answer it as it stands, with no creation or renewal. */
  ready(providerId: ProviderId): TTSProvider | undefined {
    const current = this.connected.get(providerId);
    if (current && (!this.stale.has(providerId) || !this.canRotate())) return current;
    return undefined;
  }

  get(providerId: ProviderId): Promise<TTSProvider> {
    const ready = this.ready(providerId);
    if (ready) return Promise.resolve(ready);
    const current = this.connected.get(providerId);
    if (current) {
      this.stale.delete(providerId);
      this.connected.delete(providerId);
      this.drop(current);
    }
    const pending = this.pending.get(providerId);
    if (pending) return pending;
    const creation = this.create(providerId, this.generation);
    this.pending.set(providerId, creation);
    const settle = (): void => {
      if (this.pending.get(providerId) === creation) this.pending.delete(providerId);
    };
    creation.then(settle, settle);
    return creation;
  }

  contextId(providerId: string, rawContextId: string): string {
    return `${providerId}:${rawContextId}`;
  }

  toRequestLanguage(providerId: string, code: string): string {
    return this.module(providerId).toRequestLanguage(code);
  }

  prerollMs(providerId: string): number {
    return this.module(providerId).capabilities.prerollMs ?? 0;
  }

  module(providerId: string): ProviderModule {
    const found = this.moduleById.get(providerId);
    if (!found) throw new Error(`provider_module_missing:${providerId}`);
    return found;
  }

  /** Closes every synthesizer; creations under way close theirs once connected. */
  disconnectAll(): void {
    this.generation += 1;
    for (const synthesizer of this.connected.values()) this.drop(synthesizer);
    this.connected.clear();
    this.pending.clear();
    this.stale.clear();
  }

  private async create(providerId: ProviderId, generation: number): Promise<TTSProvider> {
    const context = this.contexts[providerId];
    if (!context) throw new Error(`provider_inactive:${providerId}`);
    const contextsVersion = this.contextsVersion;
    const module = this.module(providerId);
    await this.credentialValidator.assertUsable(module, context);
    const synthesizer = module.createSynthesizer(context);
    // Listeners first: what it reports while connecting already reaches the owner.
    this.bind(providerId, synthesizer);
    try {
      await synthesizer.connect();
      if (generation !== this.generation) throw new Error('synthesizer_pool_disconnected');
    } catch (error) {
      this.drop(synthesizer);
      throw error;
    }
    this.connected.set(providerId, synthesizer);
    // Contexts replaced while this one was connecting: renew it at the next chance, like the others.
    if (contextsVersion !== this.contextsVersion) this.stale.add(providerId);
    return synthesizer;
  }

  /** Removes the pool's listeners before disconnecting, so nothing it still reports reaches the owner. */
  private drop(synthesizer: TTSProvider): void {
    this.unbinders.get(synthesizer)?.();
    this.unbinders.delete(synthesizer);
    synthesizer.disconnect();
  }

  private bind(providerId: ProviderId, synthesizer: TTSProvider): void {
    const onChunk = (chunk: SynthesisChunk): void => {
      // Copied field by field: a spread of each chunk costs several times more.
      const event: PoolChunk = {
        contextId: this.contextId(providerId, chunk.contextId),
        audioData: chunk.audioData,
        duration: chunk.duration,
        timestamp: chunk.timestamp,
        isFirst: chunk.isFirst,
        provider: providerId,
      };
      if (chunk.sentAt !== undefined) event.sentAt = chunk.sentAt;
      if (chunk.stepTimeMs !== undefined) event.stepTimeMs = chunk.stepTimeMs;
      this.emit('chunk', event);
    };
    const onDone = (event: { contextId: string }): void => {
      this.emit('done', { provider: providerId, contextId: this.contextId(providerId, event.contextId) });
    };
    const onError = (report: unknown): void => this.emit('error', this.errorEvent(providerId, report));
    synthesizer.on('chunk', onChunk);
    synthesizer.on('done', onDone);
    synthesizer.on('error', onError);
    this.unbinders.set(synthesizer, () => {
      synthesizer.off('chunk', onChunk);
      synthesizer.off('done', onDone);
      synthesizer.off('error', onError);
    });
  }

  /** A synthesizer reports a bare error or a record {provider, error, contextId}. */
  private errorEvent(providerId: ProviderId, report: unknown): PoolErrorEvent {
    if (report instanceof Error) return { provider: providerId, error: report };
    const record = (report ?? {}) as { error?: unknown; contextId?: unknown };
    const error = record.error instanceof Error ? record.error : new Error('provider_error');
    const event: PoolErrorEvent = { provider: providerId, error };
    if (typeof record.contextId === 'string' && record.contextId !== '') {
      event.contextId = this.contextId(providerId, record.contextId);
    }
    return event;
  }
}
