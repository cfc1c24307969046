import type { ProviderId } from '../../../shared/provider-types';

export type { ProviderId } from '../../../shared/provider-types';

/** A vendor credential as a channel carries it. */
export type ProviderAuth = { type: 'apiKey'; key: string } | { type: 'bearer'; token: string };

export interface ProviderEndpoint {
  baseUrl: string;
  auth: ProviderAuth;
}

/** A vendor endpoint: "soniox" is the recognizer, the others are TTS providers. */
export interface ProviderChannel {
  id: string;
  enabled: boolean;
  endpoint: ProviderEndpoint;
  model?: string;
}

/** Loads the channel list and pushes replacements (the launch environment or the cloud). */
export interface ProviderConfigSource {
  load(): Promise<ProviderChannel[]>;
  subscribe(listener: (channels: ProviderChannel[]) => void): () => void;
}

/** Speed 0.6 to 1.5; volume and emotion are never set by the app. */
export interface GenerationConfig {
  speed?: number;
  volume?: number;
  emotion?: string;
}

/** The HTTP request function a module makes every REST request through. */
export type ProviderFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface ProviderContext {
  readonly endpoint: ProviderEndpoint;
  /** The empty text when the channel names none; the module then uses its own default. */
  readonly model: string;
  readonly sampleRate: number;
  readonly fetcher: ProviderFetch;
  /** Writes one line to the process log at level info. */
  readonly log: (line: string) => void;
}

export interface ProviderCapabilities {
  transport: 'websocket' | 'http';
  /** Milliseconds of a sentence's audio held back before its first write; absent reads as 0. */
  prerollMs?: number;
  voiceCatalog: boolean;
  languages: readonly string[];
  speed: { min: number; max: number };
  localization: 'add-accent' | 'portal-only';
}

export type CredentialAnswer = 'ok' | 'invalid' | 'unknown';

export interface ProviderModule {
  readonly id: ProviderId;
  readonly capabilities: ProviderCapabilities;
  createSynthesizer(context: ProviderContext): TTSProvider;
  createCatalog(context: ProviderContext): VendorVoiceCatalog;
  validateCredentials(context: ProviderContext): Promise<CredentialAnswer>;
  toRequestLanguage(code: string): string;
}

export interface SynthesisChunk {
  contextId: string;
  /** 16-bit little-endian mono PCM at the context's sample rate. */
  audioData: Uint8Array;
  /** Milliseconds of audio in this chunk. */
  duration: number;
  timestamp: number;
  isFirst: boolean;
  sentAt?: number;
  stepTimeMs?: number;
}

export interface ProviderErrorEvent {
  provider: ProviderId;
  error: Error;
  /** Absent when the connection as a whole failed. */
  contextId?: string;
}

export interface TTSProviderEvents {
  chunk: (chunk: SynthesisChunk) => void;
  done: (event: { contextId: string }) => void;
  error: (event: ProviderErrorEvent) => void;
}

export interface SynthesisOptions {
  voiceId?: string;
}

/**
 * One vendor synthesizer. Every context that `synthesizeStreaming` answered ends with exactly one `done`
 * (after its `error`, if any), except contexts cut off by `disconnect()`; holders stop listening before
 * they disconnect.
 */
export interface TTSProvider {
  readonly provider: ProviderId;
  connect(): Promise<void>;
  disconnect(): void;
  setLanguage(code: string): void;
  setVoice(providerVoiceId: string): void;
  synthesizeStreaming(
    text: string,
    timestamp: number,
    generationConfig?: GenerationConfig,
    options?: SynthesisOptions,
  ): Promise<string>;
  on<E extends keyof TTSProviderEvents>(event: E, listener: TTSProviderEvents[E]): void;
  off<E extends keyof TTSProviderEvents>(event: E, listener: TTSProviderEvents[E]): void;
}

export type VoiceGender = 'masculine' | 'feminine' | 'gender_neutral';

export interface VendorVoice {
  providerVoiceId: string;
  name: string;
  description: string;
  gender: VoiceGender | null;
  /** Unique base language codes, in first-seen order. */
  languages: string[];
  nativeLanguage: string | null;
  isOwner: boolean;
  ageGroup?: string | null;
  styles?: string[];
}

export interface VendorVoiceCatalog {
  list(): Promise<VendorVoice[]>;
  get(providerVoiceId: string): Promise<VendorVoice | undefined>;
}

/** Timer functions every service takes; the default timers never keep the process alive. */
export interface ProviderClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}
