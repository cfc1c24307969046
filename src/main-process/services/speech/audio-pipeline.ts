import { TTS_MAX_CONCURRENT_STREAMS, TTS_PENDING_QUEUE_MAX, VMIC_FLUSH_THROTTLE_MS } from '../../constants';
import type { CredentialValidator } from '../providers/credential-validator';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderLogger } from '../providers/process-log';
import { providerModules } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderClock, ProviderId, TTSProvider } from '../providers/types';
import { classifyVendorFailure } from '../providers/vendor-failure';
import type { ResolvedVoice } from '../voices/voice-library';
import { AudioSwap } from './audio-swap';
import { percentile } from './latency-stats';
import { performRotation } from './pipeline-rotation';
import { PlaybackOrder } from './playback-order';
import type { RotationHost } from './pipeline-rotation';
import { cloneContext } from './recognizer-context';
import type { RecognizerContext } from './recognizer-context';
import { SONIOX_ENDPOINTING_RESPONSIVE, SonioxClient } from './soniox-client';
import type { SonioxClientEvents, SpeechPreview, TranscriptResult } from './soniox-client';
import { SynthesizerPool } from './synthesizer-pool';
import type { PoolChunk, PoolErrorEvent, ProviderContexts } from './synthesizer-pool';

export interface PipelineConfig {
  sourceLanguage?: string;
  targetLanguage?: string;
  context?: RecognizerContext;
  sonioxApiKey?: string;
  sonioxWsUrl?: string;
  /** Yields a new single-use recognizer key; the recognizer asks it before each reconnect. */
  freshSonioxKey?: () => Promise<string> | string;
  providers?: ProviderContexts;
  credentialValidator?: CredentialValidator;
  voice?: ResolvedVoice;
  speed?: number;
}

export interface SessionConfig {
  sourceLanguage: string;
  targetLanguage: string;
  context?: RecognizerContext;
}

/** What the pipeline needs of a recognition stream client. */
export interface RecognitionClient {
  connect(): Promise<void>;
  disconnect(): void;
  endAudio(): void;
  sendAudio(frame: Uint8Array, arrivalTime: number): void;
  finalize(): void;
  setApiKey(apiKey: string): void;
  /** False while the client has no open socket (it may be reconnecting). */
  readonly connected?: boolean;
  readonly hasActiveSegment?: boolean;
  readonly hasPendingWork?: boolean;
  on<E extends keyof SonioxClientEvents>(event: E, listener: SonioxClientEvents[E]): void;
  off<E extends keyof SonioxClientEvents>(event: E, listener: SonioxClientEvents[E]): void;
}

export type RecognizerFactory = (config: SessionConfig, apiKey: string) => RecognitionClient;

export interface PipelineCollaborators {
  createRecognizer?: RecognizerFactory;
  recognizer?: RecognitionClient;
  synthesizerPool?: SynthesizerPool;
  /** Completes after that many milliseconds. */
  wait?: (ms: number) => Promise<void>;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: ProviderLogger;
}

/** A finished, translated segment on its way to synthesis. */
export interface SynthesisJob extends TranscriptResult {
  targetLanguage: string;
  voice: ResolvedVoice;
  /** When the final transcript reached the pipeline (ms since the epoch). */
  timestamp: number;
}

export interface PipelineTranscript {
  segmentId: number;
  provider: ProviderId | undefined;
  originalText: string;
  translatedText: string;
  language: string;
  skipped: boolean;
  audioEndMs?: number;
  speechEndMs?: number;
  sonioxFinal: number;
}

export interface ContextTiming {
  segmentId: number;
  provider: ProviderId;
  audioEndMs?: number;
  sonioxFinal: number;
}

export interface TtsContextEvent extends ContextTiming {
  contextId: string;
}

export interface TtsFirstChunkEvent {
  contextId: string;
  segmentId: number;
  provider: ProviderId;
  timestamp: number;
  synthesisNetworkMs?: number;
}

export interface PipelineAudioChunk extends PoolChunk {
  segmentId?: number;
}

export type PipelineErrorEvent =
  | { source: 'soniox'; error: Error }
  | { source: ProviderId; error: Error; segmentIds: number[] }
  | { source: ProviderId; error: Error; segmentId: number };

export type RecognitionOpenReason = 'start' | 'reconnect' | 'rotation';

export interface AudioPipelineEvents {
  started: () => void;
  recognitionOpened: (event: { at: number; reason: RecognitionOpenReason }) => void;
  processing: (processing: boolean) => void;
  preview: (preview: SpeechPreview) => void;
  transcript: (transcript: PipelineTranscript) => void;
  ttsContext: (event: TtsContextEvent) => void;
  ttsFirstChunk: (event: TtsFirstChunkEvent) => void;
  audioChunk: (chunk: PipelineAudioChunk) => void;
  ttsPlaybackDone: (event: { contextId: string; segmentId?: number }) => void;
  segmentDiscarded: (segmentId: number) => void;
  error: (event: PipelineErrorEvent) => void;
  latency: (ms: number) => void;
  sttReconnecting: (progress: { attempt: number; maxAttempts: number }) => void;
  sttReconnected: () => void;
  sttDisconnected: (close: { code: number; reason: string }) => void;
  stopped: () => void;
  sessionSwapStarted: () => void;
}

const MAX_STT_LATENCY_SAMPLES = 20_000;
const LATENCY_LOG_INTERVAL_MS = 60_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// Per-sentence and per-chunk records are copied field by field: on the path every sentence takes,
// spreading them costs several times as much.

function copyOptionalFields(from: TranscriptResult, to: TranscriptResult, positions: boolean): void {
  if (positions && from.audioEndMs !== undefined) to.audioEndMs = from.audioEndMs;
  if (positions && from.speechEndMs !== undefined) to.speechEndMs = from.speechEndMs;
  if (from.silenceBeforeMs !== undefined) to.silenceBeforeMs = from.silenceBeforeMs;
  if (from.skipped !== undefined) to.skipped = from.skipped;
}

/** The segment under the pipeline's id, with or without its positions in the stream's audio. */
function copyTranscript(result: TranscriptResult, segmentId: number, positions: boolean): TranscriptResult {
  const copy: TranscriptResult = {
    segmentId,
    text: result.text,
    translatedText: result.translatedText,
    timestamp: result.timestamp,
    isFinal: result.isFinal,
    language: result.language,
  };
  copyOptionalFields(result, copy, positions);
  return copy;
}

function pipelineChunk(chunk: PoolChunk, segmentId: number | undefined): PipelineAudioChunk {
  const copy: PipelineAudioChunk = {
    contextId: chunk.contextId,
    audioData: chunk.audioData,
    duration: chunk.duration,
    timestamp: chunk.timestamp,
    isFirst: chunk.isFirst,
    provider: chunk.provider,
  };
  if (chunk.sentAt !== undefined) copy.sentAt = chunk.sentAt;
  if (chunk.stepTimeMs !== undefined) copy.stepTimeMs = chunk.stepTimeMs;
  if (segmentId !== undefined) copy.segmentId = segmentId;
  return copy;
}

/** One speech session's engine: recognizer frames in, finished sentences spoken in order. */
export class AudioPipeline extends TypedEmitter<AudioPipelineEvents> {
  readonly sessionConfig: SessionConfig;
  private sonioxApiKey: string;
  private speechClient: RecognitionClient;
  readonly synthesizerPool: SynthesizerPool;
  private generationConfig: { speed: number };
  private currentVoice: ResolvedVoice | undefined;
  readonly maxConcurrentTTS = TTS_MAX_CONCURRENT_STREAMS;
  private readonly createRecognizer: RecognizerFactory;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: ProviderLogger;

  private runningState = false;
  private startingState = false;
  private runtimeGeneration = 0;
  private recognitionPending = false;
  private readonly pendingSegments = new Map<number, ProviderId>();
  private reportedProcessing = false;
  private nextSegmentId = 0;
  // Weak: a retired recognizer is dropped with its offset.
  private segmentOffsets = new WeakMap<RecognitionClient, number>();
  private pendingTTSQueue: SynthesisJob[] = [];
  private pendingTTSStarts = 0;
  private readonly activeTTSContexts = new Set<string>();
  private ttsStartChain: Promise<void> = Promise.resolve();
  private readonly playback: PlaybackOrder<PipelineAudioChunk>;
  private readonly contextTimings = new Map<string, ContextTiming>();
  /** Contexts whose audio a listener failed to take: reported once each. */
  private readonly failedContexts = new Set<string>();
  private sttLatencySamples: number[] = [];
  private readonly ttsFirstChunkLatencySamples = new Map<ProviderId, number[]>();
  private lastSttLatencyLogAt = 0;
  /** Frames and a finalize held while a rotation swaps the stream. */
  private readonly audioSwap = new AudioSwap();
  /** Release functions of the waits a stop must end at once. */
  private readonly stopWaiters = new Set<() => void>();
  /** Stream changes run one at a time, each after the one before has ended. */
  private streamChanges: Promise<void> = Promise.resolve();

  constructor(config: PipelineConfig = {}, collaborators: PipelineCollaborators = {}) {
    super();
    this.sessionConfig = {
      sourceLanguage: config.sourceLanguage ?? 'zh',
      targetLanguage: config.targetLanguage ?? 'en',
    };
    if (config.context) this.sessionConfig.context = cloneContext(config.context);
    this.sonioxApiKey = config.sonioxApiKey ?? '';
    this.generationConfig = { speed: config.speed ?? 1 };
    this.currentVoice = config.voice ? { ...config.voice } : undefined;
    this.now = collaborators.now ?? systemClock.now;
    this.setTimer = collaborators.setTimer ?? systemClock.setTimer;
    this.clearTimer = collaborators.clearTimer ?? systemClock.clearTimer;
    this.log = collaborators.log ?? processLog;
    this.wait =
      collaborators.wait ?? ((ms) => new Promise<void>((resolve) => this.setTimer(() => resolve(), ms)));
    this.createRecognizer =
      collaborators.createRecognizer ??
      ((session, apiKey) =>
        new SonioxClient({
          apiKey,
          wsUrl: config.sonioxWsUrl,
          targetLanguage: session.targetLanguage,
          enableTranslation: true,
          languageHints: [session.sourceLanguage],
          languageHintsStrict: false,
          endpointing: SONIOX_ENDPOINTING_RESPONSIVE,
          context: session.context,
          freshKey: config.freshSonioxKey,
          now: this.now,
          setTimer: this.setTimer,
          clearTimer: this.clearTimer,
          log: this.log,
        }));
    this.speechClient =
      collaborators.recognizer ?? this.createRecognizer(this.sessionConfig, this.sonioxApiKey);
    this.synthesizerPool =
      collaborators.synthesizerPool ??
      new SynthesizerPool(config.providers ?? {}, providerModules, config.credentialValidator, {
        canRotate: () => this.activeTTSContexts.size === 0,
      });
    this.playback = new PlaybackOrder<PipelineAudioChunk>({
      passOn: (chunk) => this.passOn(chunk),
      release: (contextId) => this.releasePlaybackContext(contextId),
      wait: this.wait,
      pacingMs: VMIC_FLUSH_THROTTLE_MS,
    });
    this.attachRecognizer(this.speechClient);
    this.synthesizerPool.on('chunk', (chunk) => this.handleTTSChunk(chunk));
    this.synthesizerPool.on('done', ({ contextId }) => this.handleTTSDone(contextId));
    this.synthesizerPool.on('error', (event) => this.handleTTSError(event));
  }

  get running(): boolean {
    return this.runningState;
  }

  get processing(): boolean {
    return this.runningState && (this.recognitionPending || this.pendingSegments.size > 0);
  }

  async start(): Promise<void> {
    if (this.runningState || this.startingState) return;
    this.startingState = true;
    const generation = ++this.runtimeGeneration;
    this.ttsStartChain = Promise.resolve();
    this.resetRuntimeState();
    const recognizer = this.speechClient;
    const provider = this.currentVoice?.provider;
    try {
      let openedAt = 0;
      const recognition = recognizer.connect().then(
        () => {
          openedAt = this.now();
        },
        (error: unknown) => {
          throw new Error(`Soniox: ${messageOf(error)}`);
        },
      );
      const synthesis = this.synthesizerPool.get(provider as ProviderId).catch((error: unknown) => {
        const message = messageOf(error);
        this.log.error(`[Providers] ${provider ?? 'none'} startup failed: ${message}`);
        throw new Error(classifyVendorFailure(message));
      });
      await Promise.all([recognition, synthesis]);
      if (!this.startingState || generation !== this.runtimeGeneration) {
        throw new Error('pipeline_start_cancelled');
      }
      this.runningState = true;
      this.startingState = false;
      this.emit('started');
      this.emit('recognitionOpened', { at: openedAt, reason: 'start' });
    } catch (error) {
      // A newer start owns the recognizer and the pool now: closing them would break it.
      if (generation === this.runtimeGeneration || !(this.startingState || this.runningState)) {
        recognizer.disconnect();
        this.synthesizerPool.disconnectAll();
      }
      throw error;
    } finally {
      if (generation === this.runtimeGeneration) this.startingState = false;
    }
  }

  stop(): void {
    if (!this.runningState && !this.startingState) return;
    const wasRunning = this.runningState;
    this.runningState = false;
    this.startingState = false;
    this.runtimeGeneration += 1;
    for (const release of [...this.stopWaiters]) release();
    if (wasRunning) this.speechClient.endAudio();
    this.speechClient.disconnect();
    this.synthesizerPool.disconnectAll();
    this.logLatencySummary();
    this.resetRuntimeState();
    this.emit('stopped');
  }

  processAudio(pcmData: Uint8Array, timestamp: number): void {
    if (!this.runningState) return;
    if (this.audioSwap.active) {
      this.audioSwap.bufferAudioForReconfigure(pcmData, timestamp);
      return;
    }
    this.speechClient.sendAudio(pcmData, timestamp);
  }

  finalizeSegment(): void {
    if (!this.runningState) return;
    if (this.audioSwap.active) {
      this.audioSwap.holdFinalize();
      return;
    }
    this.speechClient.finalize();
  }

  updateCredentials(credentials: { sonioxApiKey?: string; providers: ProviderContexts }): void {
    if (typeof credentials.sonioxApiKey === 'string' && credentials.sonioxApiKey !== '') {
      this.sonioxApiKey = credentials.sonioxApiKey;
      this.speechClient.setApiKey(credentials.sonioxApiKey);
    }
    this.synthesizerPool.replaceContexts(credentials.providers);
  }

  updateGenerationConfig(config: { speed?: number }): void {
    if (typeof config.speed === 'number')
      this.generationConfig = { ...this.generationConfig, speed: config.speed };
  }

  setVoice(voice: ResolvedVoice): void {
    this.currentVoice = { ...voice };
  }

  /**
   * Moves the session onto a new stream opened with the key, at a sentence boundary before the deadline
   * (in mid-sentence at the deadline itself).
   */
  rotateRecognition(key: { apiKey: string; expiresAt: number }, deadlineAt: number): Promise<void> {
    const run = this.streamChanges.then(() => performRotation(this.rotationHost(), key, deadlineAt));
    this.streamChanges = run.catch(() => {});
    return run;
  }

  private rotationHost(): RotationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const pipeline = this;
    return {
      get running() {
        return pipeline.runningState;
      },
      get runtimeGeneration() {
        return pipeline.runtimeGeneration;
      },
      get speechClient() {
        return pipeline.speechClient;
      },
      audioSwap: this.audioSwap,
      stopWaiters: this.stopWaiters,
      now: this.now,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      emitSwapStarted: () => this.emit('sessionSwapStarted'),
      makeClient: (apiKey) => {
        const client = this.createRecognizer(this.sessionConfig, apiKey);
        this.attachRecognizer(client);
        return client;
      },
      finishAudioSwap: () => this.finishAudioSwap(),
      adopt: (client, apiKey, openedAt) => {
        this.sonioxApiKey = apiKey;
        this.speechClient = client;
        this.finishAudioSwap();
        this.emit('recognitionOpened', { at: openedAt, reason: 'rotation' });
      },
    };
  }

  private finishAudioSwap(): void {
    const held = this.audioSwap.finish();
    for (const frame of held.frames) this.speechClient.sendAudio(frame.pcm, frame.timestamp);
    if (held.finalize) this.speechClient.finalize();
  }

  /** Listens to a recognizer; only the current one's events count, and only while starting or running. */
  private attachRecognizer(client: RecognitionClient): void {
    const counts = (): boolean => client === this.speechClient && (this.runningState || this.startingState);
    const pendingWork = (): boolean => client.hasPendingWork ?? client.hasActiveSegment ?? false;
    client.on('preview', (preview) => {
      if (!counts()) return;
      this.recognitionPending =
        client.hasPendingWork ?? client.hasActiveSegment ?? preview.originalText.trim() !== '';
      this.reportProcessing();
      const current = preview.current
        ? {
            segmentId: this.pipelineSegmentId(client, preview.current.segmentId),
            originalText: preview.current.originalText,
          }
        : null;
      const renumbered: SpeechPreview = {
        current,
        originalText: preview.originalText,
        translatedText: preview.translatedText,
        language: preview.language,
      };
      if (preview.silenceBeforeMs !== undefined) renumbered.silenceBeforeMs = preview.silenceBeforeMs;
      this.emit('preview', renumbered);
    });
    client.on('activity', (active) => {
      if (!counts()) return;
      this.recognitionPending = active;
      this.reportProcessing();
    });
    client.on('transcript', (result) => {
      if (!counts()) return;
      // Positions in an outgoing stream's audio are left out: the session's timeline has already left it.
      const renumbered = copyTranscript(
        result,
        this.pipelineSegmentId(client, result.segmentId),
        !this.audioSwap.active,
      );
      this.handleTranscript(renumbered, pendingWork());
    });
    client.on('error', (error) => {
      if (!counts() || this.audioSwap.active) return;
      this.recognitionPending = false;
      this.reportProcessing();
      this.emit('error', { source: 'soniox', error });
    });
    client.on('reconnecting', (progress) => {
      if (!counts() || this.audioSwap.active) return;
      this.recognitionPending = false;
      this.reportProcessing();
      this.emit('sttReconnecting', progress);
    });
    client.on('reconnected', () => {
      if (!counts() || this.audioSwap.active) return;
      this.emit('sttReconnected');
      this.emit('recognitionOpened', { at: this.now(), reason: 'reconnect' });
    });
    client.on('disconnected', (close) => {
      if (!counts() || this.audioSwap.active) return;
      this.recognitionPending = false;
      this.reportProcessing();
      this.emit('sttDisconnected', close);
    });
    client.on('latency', (ms) => {
      if (counts()) this.handleLatency(ms);
    });
  }

  /** Each recognizer counts from 0; an offset taken at its first segment keeps pipeline ids rising. */
  private pipelineSegmentId(client: RecognitionClient, id: number): number {
    let offset = this.segmentOffsets.get(client);
    if (offset === undefined) {
      offset = this.nextSegmentId;
      this.segmentOffsets.set(client, offset);
    }
    const segmentId = offset + id;
    this.nextSegmentId = Math.max(this.nextSegmentId, segmentId + 1);
    return segmentId;
  }

  private handleTranscript(result: TranscriptResult, recognitionPending: boolean): void {
    if (!result.isFinal || !this.runningState) return;
    this.recognitionPending = recognitionPending;
    const sonioxFinal = this.now();
    // The voice is replaced on a change, never altered, so the sentence keeps the object of the moment.
    const voice = this.currentVoice;
    const skipped = result.skipped ?? false;
    const speak = voice !== undefined && !skipped && result.translatedText.trim() !== '';
    if (speak) this.pendingSegments.set(result.segmentId, voice.provider);
    this.reportProcessing();
    const transcript: PipelineTranscript = {
      segmentId: result.segmentId,
      provider: voice?.provider,
      originalText: result.text,
      translatedText: result.translatedText,
      language: result.language,
      skipped,
      sonioxFinal,
    };
    if (result.audioEndMs !== undefined) transcript.audioEndMs = result.audioEndMs;
    if (result.speechEndMs !== undefined) transcript.speechEndMs = result.speechEndMs;
    this.emit('transcript', transcript);
    if (speak) {
      const job: SynthesisJob = {
        segmentId: result.segmentId,
        text: result.text,
        translatedText: result.translatedText,
        timestamp: sonioxFinal,
        isFinal: result.isFinal,
        language: result.language,
        targetLanguage: this.sessionConfig.targetLanguage,
        voice,
      };
      copyOptionalFields(result, job, true);
      this.enqueueTTS(job);
    }
  }

  private slotsInUse(): number {
    return this.activeTTSContexts.size + this.pendingTTSStarts;
  }

  private enqueueTTS(job: SynthesisJob): void {
    if (this.slotsInUse() < this.maxConcurrentTTS) {
      this.pendingTTSStarts += 1;
      this.scheduleStreamingTTS(job);
      return;
    }
    if (this.pendingTTSQueue.length >= TTS_PENDING_QUEUE_MAX) {
      const dropped = this.pendingTTSQueue.shift() as SynthesisJob;
      this.pendingSegments.delete(dropped.segmentId);
      this.reportProcessing();
      this.emit('segmentDiscarded', dropped.segmentId);
    }
    this.pendingTTSQueue.push(job);
  }

  private drainTTSQueue(): void {
    if (!this.runningState) return;
    while (this.pendingTTSQueue.length > 0 && this.slotsInUse() < this.maxConcurrentTTS) {
      const job = this.pendingTTSQueue.shift() as SynthesisJob;
      this.pendingTTSStarts += 1;
      this.scheduleStreamingTTS(job);
    }
  }

  /**
   * One start at a time, in job order, so contexts are registered in sentence order. A job with no
   * start ahead of it whose synthesizer is already connected sends its request at once, within the
   * call: waiting for a later turn would only add to the sentence's latency.
   */
  private scheduleStreamingTTS(job: SynthesisJob): void {
    const generation = this.runtimeGeneration;
    const isCurrent = (): boolean => this.runningState && generation === this.runtimeGeneration;
    // Called once the job's context is registered or its start has failed: the next start may go.
    const settled = (): void => {
      if (generation !== this.runtimeGeneration) return;
      this.pendingTTSStarts = Math.max(0, this.pendingTTSStarts - 1);
      this.drainTTSQueue();
    };
    // The count includes this job: at 1 every earlier start has registered its context or failed.
    const ready =
      this.pendingTTSStarts === 1 && isCurrent() ? this.synthesizerPool.ready(job.voice.provider) : undefined;
    if (ready) {
      this.ttsStartChain = this.requestSynthesis(job, ready, isCurrent, settled);
      return;
    }
    const run = (): Promise<void> => this.startStreamingTTS(job, isCurrent, settled);
    this.ttsStartChain = this.ttsStartChain.then(run, run);
  }

  private async startStreamingTTS(
    job: SynthesisJob,
    isCurrent: () => boolean,
    settled: () => void,
  ): Promise<void> {
    if (!isCurrent()) return settled();
    let synthesizer: TTSProvider;
    try {
      synthesizer = await this.synthesizerPool.get(job.voice.provider);
    } catch (error) {
      this.startFailed(job, error, isCurrent);
      return settled();
    }
    if (!isCurrent()) return settled();
    return this.requestSynthesis(job, synthesizer, isCurrent, settled);
  }

  /** Sends the job's request; its context takes its place in the playback order once its id is known. */
  private requestSynthesis(
    job: SynthesisJob,
    synthesizer: TTSProvider,
    isCurrent: () => boolean,
    settled: () => void,
  ): Promise<void> {
    const provider = job.voice.provider;
    let request: Promise<string>;
    try {
      synthesizer.setLanguage(this.synthesizerPool.toRequestLanguage(provider, job.targetLanguage));
      if (!this.ttsFirstChunkLatencySamples.has(provider)) this.ttsFirstChunkLatencySamples.set(provider, []);
      request = synthesizer.synthesizeStreaming(
        job.translatedText,
        job.timestamp,
        { speed: this.generationConfig.speed },
        { voiceId: job.voice.providerVoiceId },
      );
    } catch (error) {
      this.startFailed(job, error, isCurrent);
      settled();
      return Promise.resolve();
    }
    // Registration and the hand-over to the next start share one step, with no turn between them.
    return request.then(
      (rawContextId) => {
        try {
          if (isCurrent()) this.registerContext(job, this.synthesizerPool.contextId(provider, rawContextId));
        } catch (error) {
          this.log.error(`[Pipeline] synthesis start failed: ${messageOf(error)}`);
        }
        settled();
      },
      (error: unknown) => {
        this.startFailed(job, error, isCurrent);
        settled();
      },
    );
  }

  /** The sentence's start failed: reported as its error; a listener's own failure is only logged. */
  private startFailed(job: SynthesisJob, error: unknown, isCurrent: () => boolean): void {
    try {
      this.synthesisFailed(job, error, isCurrent);
    } catch (thrown) {
      this.log.error(`[Pipeline] synthesis start failed: ${messageOf(thrown)}`);
    }
  }

  private synthesisFailed(job: SynthesisJob, error: unknown, isCurrent: () => boolean): void {
    if (!isCurrent()) return;
    this.pendingSegments.delete(job.segmentId);
    this.reportProcessing();
    this.emit('error', { source: job.voice.provider, error: asError(error), segmentId: job.segmentId });
  }

  private registerContext(job: SynthesisJob, contextId: string): void {
    const provider = job.voice.provider;
    const timing: ContextTiming = { segmentId: job.segmentId, provider, sonioxFinal: job.timestamp };
    if (job.audioEndMs !== undefined) timing.audioEndMs = job.audioEndMs;
    this.activeTTSContexts.add(contextId);
    this.contextTimings.set(contextId, timing);
    this.playback.register(contextId);
    try {
      const event: TtsContextEvent = {
        contextId,
        segmentId: job.segmentId,
        provider,
        sonioxFinal: job.timestamp,
      };
      if (timing.audioEndMs !== undefined) event.audioEndMs = timing.audioEndMs;
      this.emit('ttsContext', event);
    } catch (error) {
      this.listenerFailed(contextId, error, timing);
    }
  }

  private handleTTSChunk(chunk: PoolChunk): void {
    if (!this.runningState) return;
    const timing = this.contextTimings.get(chunk.contextId);
    if (chunk.isFirst && timing) this.recordFirstChunk(chunk.contextId, timing, chunk);
    this.playback.chunk(pipelineChunk(chunk, timing?.segmentId));
  }

  private recordFirstChunk(contextId: string, timing: ContextTiming, chunk: PoolChunk): void {
    const t = this.now();
    let samples = this.ttsFirstChunkLatencySamples.get(timing.provider);
    if (!samples) {
      samples = [];
      this.ttsFirstChunkLatencySamples.set(timing.provider, samples);
    }
    samples.push(t - timing.sonioxFinal);
    const event: TtsFirstChunkEvent = {
      contextId,
      segmentId: timing.segmentId,
      provider: timing.provider,
      timestamp: t,
    };
    if (typeof chunk.sentAt === 'number' && typeof chunk.stepTimeMs === 'number') {
      event.synthesisNetworkMs = Math.max(0, Math.round(t - chunk.sentAt - chunk.stepTimeMs));
    }
    try {
      this.emit('ttsFirstChunk', event);
    } catch (error) {
      this.listenerFailed(contextId, error, timing);
    }
  }

  private handleTTSDone(contextId: string): void {
    if (!this.runningState) return;
    this.activeTTSContexts.delete(contextId);
    void this.playback
      .advancePlaybackQueue(contextId)
      .catch((error: unknown) => this.log.error(`[Pipeline] playback hand-over failed: ${messageOf(error)}`));
    this.drainTTSQueue();
  }

  private handleTTSError(event: PoolErrorEvent): void {
    if (!this.runningState && !this.startingState) return;
    let affected: number[];
    if (event.contextId !== undefined) {
      const timing = this.contextTimings.get(event.contextId);
      affected = timing ? [timing.segmentId] : [];
    } else {
      affected = [...this.pendingSegments]
        .filter(([, provider]) => provider === event.provider)
        .map(([id]) => id);
    }
    for (const segmentId of affected) this.pendingSegments.delete(segmentId);
    this.reportProcessing();
    this.emit('error', { source: event.provider, error: event.error, segmentIds: affected });
  }

  private releasePlaybackContext(contextId: string): void {
    const timing = this.contextTimings.get(contextId);
    this.contextTimings.delete(contextId);
    const event: { contextId: string; segmentId?: number } = { contextId };
    if (timing) event.segmentId = timing.segmentId;
    try {
      this.emit('ttsPlaybackDone', event);
    } catch (error) {
      this.listenerFailed(contextId, error, timing);
    }
    this.failedContexts.delete(contextId);
    if (timing) this.pendingSegments.delete(timing.segmentId);
    this.reportProcessing();
  }

  private passOn(chunk: PipelineAudioChunk): void {
    try {
      this.emit('audioChunk', chunk);
    } catch (error) {
      this.listenerFailed(chunk.contextId, error);
    }
  }

  /**
   * A listener of the playback events that throws (a failing device write, say) must not leave the
   * playback order half moved: its sentence is reported failed once and the order goes on.
   */
  private listenerFailed(
    contextId: string,
    error: unknown,
    timing = this.contextTimings.get(contextId),
  ): void {
    if (this.failedContexts.has(contextId)) return;
    this.failedContexts.add(contextId);
    const segmentIds = timing ? [timing.segmentId] : [];
    for (const segmentId of segmentIds) this.pendingSegments.delete(segmentId);
    this.reportProcessing();
    const provider = timing?.provider ?? (contextId.split(':')[0] as ProviderId);
    this.log.error(`[Pipeline] audio handler failed: ${messageOf(error)}`);
    try {
      this.emit('error', { source: provider, error: asError(error), segmentIds });
    } catch {
      // The error listener itself failed; the order still moves on.
    }
  }

  private reportProcessing(): void {
    const processing = this.processing;
    if (processing === this.reportedProcessing) return;
    this.reportedProcessing = processing;
    this.emit('processing', processing);
  }

  private handleLatency(ms: number): void {
    if (this.sttLatencySamples.length < MAX_STT_LATENCY_SAMPLES) this.sttLatencySamples.push(ms);
    const now = this.now();
    if (now - this.lastSttLatencyLogAt >= LATENCY_LOG_INTERVAL_MS) {
      this.lastSttLatencyLogAt = now;
      const samples = this.sttLatencySamples;
      this.log.info(
        `[Pipeline] STT latency: n=${samples.length} p50=${percentile(samples, 50)}ms p95=${percentile(samples, 95)}ms last=${ms}ms`,
      );
    }
    this.emit('latency', ms);
  }

  private logLatencySummary(): void {
    const stt = this.sttLatencySamples;
    if (stt.length > 0) {
      this.log.info(
        `[Pipeline] STT latency summary: n=${stt.length} p50=${percentile(stt, 50)}ms p95=${percentile(stt, 95)}ms`,
      );
    }
    for (const [provider, samples] of this.ttsFirstChunkLatencySamples) {
      this.log.info(
        `[Pipeline] TTS first-chunk latency: provider=${provider} n=${samples.length} p50=${percentile(samples, 50)}ms p95=${percentile(samples, 95)}ms`,
      );
    }
  }

  private resetRuntimeState(): void {
    this.recognitionPending = false;
    this.pendingSegments.clear();
    this.reportProcessing();
    this.activeTTSContexts.clear();
    this.pendingTTSStarts = 0;
    this.pendingTTSQueue = [];
    this.playback.reset();
    this.contextTimings.clear();
    this.failedContexts.clear();
    this.sttLatencySamples = [];
    this.ttsFirstChunkLatencySamples.clear();
    this.lastSttLatencyLogAt = 0;
    this.nextSegmentId = 0;
    this.segmentOffsets = new WeakMap();
    this.audioSwap.clearAudioSwap();
  }
}
