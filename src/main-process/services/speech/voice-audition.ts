import type { AuditionState } from '../../../shared/bridge-payloads';
import type { OutputContextOptions } from '../../ipc/speech-output-router';
import type { SpeechSink } from '../../../shared/speech-state';
import { processCredentialValidator } from '../providers/credential-validator';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderLogger } from '../providers/process-log';
import { providerModules } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type { GenerationConfig, ProviderId } from '../providers/types';
import { classifyVendorFailure } from '../providers/vendor-failure';
import type { VoiceLibrary } from '../voices/voice-library';
import { SynthesizerPool } from './synthesizer-pool';
import type { PoolChunk, PoolErrorEvent, ProviderContexts } from './synthesizer-pool';

/** Bytes per second of sample audio: 24,000 samples of 2 bytes. */
export const PREVIEW_BYTES_PER_SECOND = 48000;
/** The windows' playback trails the last byte a little; a sample counts as ended this long after it played. */
export const PLAYBACK_TAIL_MS = 150;
/** Slices (200 ms) in which held audio goes to the output, as a provider would stream it. */
export const REPLAY_CHUNK_BYTES = 9600;
// An open connection holds a place in the vendor's connection limit that translation sessions share.
export const AUDITION_IDLE_DISCONNECT_MS = 60000;

/** What identifies a sample. */
export interface SampleSpec {
  text: string;
  /** Target-language code. */
  language: string;
  generation: GenerationConfig;
  /** The synthesis model; the empty text when none. */
  model: string;
}

/** The replay cache's key: voice id, language, speed, model and sentence, joined by U+0000. */
export function sampleKey(voiceId: string, spec: SampleSpec): string {
  // String() of a number is the shortest text that reads back as the same number.
  const speed = String(spec.generation.speed ?? 1);
  return [voiceId, spec.language, speed, spec.model ?? '', spec.text].join('\u0000');
}

/** What the service uses of the speech output router. */
export interface AuditionOutput {
  registerContext(contextId: string, sink: SpeechSink, options?: OutputContextOptions): void;
  routeContext(contextId: string, chunk: Uint8Array): SpeechSink | undefined;
  releaseContext(contextId: string): void;
}

/** What the service uses of a synthesizer pool. */
export type AuditionPool = Pick<
  SynthesizerPool,
  'get' | 'toRequestLanguage' | 'contextId' | 'prerollMs' | 'disconnectAll' | 'on' | 'off'
>;

export interface VoiceAuditionEvents {
  state: (state: AuditionState) => void;
  /** A sample was stopped: the windows drop the audio they have queued. */
  stopped: () => void;
}

export interface VoiceAuditionServiceOptions {
  library: Pick<VoiceLibrary, 'resolve'>;
  /** The synthesizer contexts of the active providers, for the service's own pool. */
  contexts: ProviderContexts;
  router: AuditionOutput;
  /** A pool to use instead of one of its own. */
  pool?: AuditionPool;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  log?: Pick<ProviderLogger, 'error'>;
}

/** The sample now loading or playing. */
export interface CurrentSample {
  voiceId: string;
  contextId: string | null;
  firstChunkAt: number | null;
  bytes: number;
  providerDone: boolean;
  endTimer: unknown;
  /** Null for a replay, which is not cached again. */
  sampleKey: string | null;
  sampleChunks: Uint8Array[];
  durationMs: number | null;
}

function playingMs(bytes: number): number {
  return (bytes / PREVIEW_BYTES_PER_SECOND) * 1000;
}

function joined(chunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}

/** The sample will not enter the replay cache. */
function uncache(current: CurrentSample): void {
  current.sampleKey = null;
  current.sampleChunks = [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Voice samples into the output's preview sink, one at a time. A sample heard once replays from memory;
 * `sequence` tells a late answer that its sample was stopped or replaced.
 */
export class VoiceAuditionService extends TypedEmitter<VoiceAuditionEvents> {
  private readonly library: Pick<VoiceLibrary, 'resolve'>;
  private readonly router: AuditionOutput;
  private readonly synthesizerPool: AuditionPool;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly log: Pick<ProviderLogger, 'error'>;

  private current: CurrentSample | null = null;
  private sequence = 0;
  private readonly samples = new Map<string, Buffer>();
  private readonly pendingChunks = new Map<string, Uint8Array[]>();
  private readonly completedContexts = new Set<string>();
  private readonly registeredContexts = new Set<string>();
  /** Contexts whose provider reported a failure before the sample learnt its context id. */
  private readonly failedContexts = new Set<string>();
  /** The provider the current sample is synthesised by; null for the cloud and replays. */
  private streamingProvider: ProviderId | null = null;
  private replayCounter = 0;
  private idleTimer: unknown = null;

  private readonly onChunk = (chunk: PoolChunk): void => this.handleChunk(chunk);
  private readonly onDone = (event: { contextId: string }): void => this.release(event.contextId);
  private readonly onError = (event: PoolErrorEvent): void => {
    const message =
      event.error instanceof Error && event.error.message !== '' ? event.error.message : 'provider_error';
    this.log.error(`[Voice Audition] ${message}`);
    this.noteFailure(event);
  };

  constructor(options: VoiceAuditionServiceOptions) {
    super();
    this.library = options.library;
    this.router = options.router;
    this.synthesizerPool =
      options.pool ?? new SynthesizerPool(options.contexts, providerModules, processCredentialValidator);
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog;
    this.synthesizerPool.on('chunk', this.onChunk);
    this.synthesizerPool.on('done', this.onDone);
    this.synthesizerPool.on('error', this.onError);
  }

  state(): AuditionState {
    const current = this.current;
    if (!current) return { voiceId: null };
    if (current.firstChunkAt === null) {
      return { voiceId: current.voiceId, phase: 'loading', startedAt: null, durationMs: null };
    }
    return {
      voiceId: current.voiceId,
      phase: 'playing',
      startedAt: current.firstChunkAt,
      durationMs: current.durationMs,
    };
  }

  /** Synthesises a sample through the voice's provider; completes once its audio is on its way. */
  async audition(
    text: string,
    voiceId: string,
    language: string,
    generation: GenerationConfig,
    model: string,
  ): Promise<void> {
    const resolved = this.library.resolve(voiceId);
    if (!resolved) throw new Error('voice_unknown');
    const { provider, providerVoiceId } = resolved;
    const key = sampleKey(voiceId, { text, language, generation, model });
    const sequence = this.begin(voiceId, key);
    const held = this.samples.get(key);
    if (held) {
      this.replay(held, provider);
      return;
    }
    this.streamingProvider = provider;
    try {
      const pool = this.synthesizerPool;
      const synthesizer = await pool.get(provider);
      synthesizer.setLanguage(pool.toRequestLanguage(provider, language));
      const providerContextId = await synthesizer.synthesizeStreaming(text, this.now(), generation, {
        voiceId: providerVoiceId,
      });
      const contextId = pool.contextId(provider, providerContextId);
      const failedEarly = this.failedContexts.delete(contextId);
      if (this.sequence !== sequence) {
        this.pendingChunks.delete(contextId);
        this.completedContexts.delete(contextId);
        return;
      }
      const current = this.current as CurrentSample;
      current.contextId = contextId;
      if (failedEarly) uncache(current);
      if (this.completedContexts.delete(contextId)) {
        this.pendingChunks.delete(contextId);
        this.finish();
        return;
      }
      this.router.registerContext(contextId, 'preview', {
        prerollMs: pool.prerollMs(provider),
        label: `${provider} audition`,
        keepOnReset: true,
      });
      this.registeredContexts.add(contextId);
      const early = this.pendingChunks.get(contextId) ?? [];
      this.pendingChunks.delete(contextId);
      for (const chunk of early) this.routeCurrent(contextId, chunk);
    } catch (error) {
      if (this.sequence === sequence) this.finish();
      const message = messageOf(error);
      this.log.error(`[Providers] ${provider} audition failed: ${message}`);
      throw new Error(classifyVendorFailure(message));
    }
  }

  /** Plays a sample another party synthesises (the cloud); completes once it plays. */
  async auditionFrom(voiceId: string, spec: SampleSpec, fetch: () => Promise<Uint8Array>): Promise<void> {
    const resolved = this.library.resolve(voiceId);
    if (!resolved) throw new Error('voice_unknown');
    const key = sampleKey(voiceId, spec);
    const sequence = this.begin(voiceId, key);
    const held = this.samples.get(key);
    if (held) {
      this.replay(held, resolved.provider);
      return;
    }
    let pcm: Uint8Array;
    try {
      pcm = await fetch();
    } catch (error) {
      if (this.sequence === sequence) this.finish();
      throw error;
    }
    // Whole 16-bit samples only.
    const audio = Buffer.from(pcm.subarray(0, pcm.length - (pcm.length % 2)));
    // Kept even when the sample was stopped meanwhile: the cloud has already counted it.
    if (audio.length > 0) this.samples.set(key, audio);
    if (this.sequence !== sequence) return;
    if (audio.length === 0) {
      this.finish();
      throw new Error('synthesis_failed');
    }
    this.replay(audio, resolved.provider);
  }

  /** Plays held audio as the current sample, in slices, then ends its context. */
  replay(pcm: Uint8Array, provider: ProviderId): void {
    const current = this.current;
    if (!current) return;
    this.replayCounter += 1;
    const contextId = `replay-${this.replayCounter}`;
    current.contextId = contextId;
    current.sampleKey = null;
    current.durationMs = Math.round(playingMs(pcm.length));
    this.router.registerContext(contextId, 'preview', {
      prerollMs: 0,
      label: `${provider} audition replay`,
      keepOnReset: true,
    });
    this.registeredContexts.add(contextId);
    for (let offset = 0; offset < pcm.length; offset += REPLAY_CHUNK_BYTES) {
      this.routeCurrent(contextId, pcm.subarray(offset, offset + REPLAY_CHUNK_BYTES));
    }
    this.release(contextId);
  }

  /** Ends the sample now; the windows get the idle state and a playback reset. */
  stop(): void {
    const current = this.current;
    if (!current) return;
    this.sequence += 1;
    if (current.contextId !== null) {
      this.router.releaseContext(current.contextId);
      this.registeredContexts.delete(current.contextId);
      this.pendingChunks.delete(current.contextId);
    }
    this.finish();
    this.emit('stopped');
  }

  dispose(): void {
    this.stop();
    this.cancelIdleDisconnect();
    this.synthesizerPool.disconnectAll();
    this.synthesizerPool.off('chunk', this.onChunk);
    this.synthesizerPool.off('done', this.onDone);
    this.synthesizerPool.off('error', this.onError);
    this.pendingChunks.clear();
    this.completedContexts.clear();
    this.registeredContexts.clear();
    this.failedContexts.clear();
    this.samples.clear();
  }

  handleChunk(chunk: PoolChunk): void {
    const { contextId, audioData } = chunk;
    if (this.current !== null && this.current.contextId === contextId) {
      this.routeCurrent(contextId, audioData);
      return;
    }
    if (this.router.routeContext(contextId, audioData) !== undefined) return;
    // Audio may arrive before the provider's answer names its context.
    const pending = this.pendingChunks.get(contextId);
    if (pending) pending.push(audioData);
    else this.pendingChunks.set(contextId, [audioData]);
  }

  routeCurrent(contextId: string, audio: Uint8Array): void {
    const current = this.current;
    if (this.router.routeContext(contextId, audio) === undefined) {
      // The output no longer holds the context: what follows is cut, so the sample must not be kept.
      if (current && current.contextId === contextId) uncache(current);
      return;
    }
    if (!current || current.contextId !== contextId || audio.length === 0) return;
    const first = current.firstChunkAt === null;
    if (first) current.firstChunkAt = this.now();
    current.bytes += audio.length;
    if (current.sampleKey !== null) current.sampleChunks.push(Uint8Array.from(audio));
    // Playing from the first audio, even while the router still holds it for its pre-roll.
    if (first) this.emitState();
  }

  /** The end of an output context: the pool's `done`, or the end of a replay. */
  release(contextId: string): void {
    // An early end ends its sample without sound, so its failure need not be remembered.
    this.failedContexts.delete(contextId);
    if (!this.registeredContexts.has(contextId)) this.completedContexts.add(contextId);
    this.router.releaseContext(contextId);
    this.registeredContexts.delete(contextId);
    this.pendingChunks.delete(contextId);
    const current = this.current;
    if (!current || current.contextId !== contextId) return;
    current.providerDone = true;
    if (current.sampleKey !== null && current.bytes > 0) {
      this.samples.set(current.sampleKey, joined(current.sampleChunks));
    }
    current.sampleChunks = [];
    if (current.durationMs === null && current.bytes > 0) {
      current.durationMs = Math.round(playingMs(current.bytes));
      this.emitState();
    }
    const elapsed = current.firstChunkAt === null ? 0 : this.now() - current.firstChunkAt;
    const left = Math.max(0, playingMs(current.bytes) - elapsed) + PLAYBACK_TAIL_MS;
    if (current.endTimer !== null) this.clearTimer(current.endTimer);
    current.endTimer = this.setTimer(() => {
      if (this.current === current) this.finish();
    }, left);
  }

  /** Ends the current sample: idle state, then the idle disconnect is scheduled. */
  finish(): void {
    const current = this.current;
    if (!current) return;
    if (current.endTimer !== null) this.clearTimer(current.endTimer);
    current.endTimer = null;
    this.current = null;
    this.streamingProvider = null;
    this.emitState();
    this.scheduleIdleDisconnect();
  }

  scheduleIdleDisconnect(): void {
    this.cancelIdleDisconnect();
    this.idleTimer = this.setTimer(() => {
      this.idleTimer = null;
      if (this.current === null) this.synthesizerPool.disconnectAll();
    }, AUDITION_IDLE_DISCONNECT_MS);
  }

  cancelIdleDisconnect(): void {
    if (this.idleTimer !== null) this.clearTimer(this.idleTimer);
    this.idleTimer = null;
  }

  emitState(): void {
    this.emit('state', this.state());
  }

  /** A failure of the provider cuts the sample it hits; a cut sample is never kept. */
  private noteFailure(event: PoolErrorEvent): void {
    const current = this.current;
    if (!current) return;
    if (event.contextId === undefined) {
      // The connection failed as a whole, and with it whatever its provider was streaming.
      if (this.streamingProvider === event.provider) uncache(current);
    } else if (current.contextId === event.contextId) {
      uncache(current);
    } else if (current.contextId === null) {
      this.failedContexts.add(event.contextId);
    }
  }

  /** The shared beginning of a sample: the one sounding stops, a new record loads. */
  private begin(voiceId: string, key: string): number {
    this.cancelIdleDisconnect();
    this.stop();
    this.sequence += 1;
    this.current = {
      voiceId,
      contextId: null,
      firstChunkAt: null,
      bytes: 0,
      providerDone: false,
      endTimer: null,
      sampleKey: key,
      sampleChunks: [],
      durationMs: null,
    };
    this.emitState();
    return this.sequence;
  }
}
