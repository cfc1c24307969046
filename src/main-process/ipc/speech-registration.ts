// What the composition root hands the speech module: its collaborators and the ports of the subsystems the
// session drives (the cloud meter, listen mode, the voice glue, the virtual microphone, power notifications).
import type { BrowserWindow, WebContents } from 'electron';
import type { AuditionResult } from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';
import type { SpeechRuntimeState, SpeechSink } from '../../shared/speech-state';
import type { Glossary } from '../../shared/terminology';
import type { PublicVoiceCatalog } from '../../shared/voice-rules';
import type { SessionMeter } from '../services/cloud/session-meter';
import type { ProviderLogger } from '../services/providers/process-log';
import type { ProviderChannel, ProviderConfigSource } from '../services/providers/types';
import type { PipelineCollaborators } from '../services/speech/audio-pipeline';
import type { SpeechConfig } from '../services/speech/speech-config';
import type { SonioxKey } from '../services/speech/stream-rotation';
import type { VirtualMicrophoneStatus } from '../services/speech/vmic-output';
import type { TranscriptEntry, TranscriptHistoryInput } from '../services/transcript-history';
import type { VoiceLibrary } from '../services/voices/voice-library';
import type { ListenStart } from './listen.ipc';

/** What the controller needs of the cloud meter. */
export type SpeechMeterPort = Pick<
  SessionMeter,
  'start' | 'stop' | 'addChars' | 'requestSonioxKey' | 'requestListenSonioxKey' | 'on' | 'off'
>;

/** Cloud credential mode only. */
export interface SpeechCloudPort {
  credentials: ProviderConfigSource;
  meter: SpeechMeterPort;
  isSignedIn(): boolean;
}

// Listen mode's start record is its own module's: speech.ipc fills it.
export type { ListenStart };

/** Listen mode as the controller drives it. */
export interface SpeechListenPort {
  wantsListening(settings: AppSettings, sink: SpeechSink): boolean;
  startListening(start: ListenStart): unknown;
  stopListening(): unknown;
  /** A fresh key for the listen stream after the server restarted the metered session. */
  listenTakeOver(key: SonioxKey | undefined): void;
}

/** The voices subsystem's glue that the session and the voice channels call. */
export interface SpeechVoicesPort {
  refreshVoiceCatalogBeforeSession(): Promise<void>;
  chooseFirstVoiceIfNone(settings: AppSettings): AppSettings;
  /** Announces the gone voice and answers the error "voice_withdrawn". */
  voiceWithdrawn(voiceId: string | null): Error;
  handleVoiceWithdrawnMidSession(): void;
  /** Tells the windows when the voice in use does not speak the new target language. */
  adviseVoiceLanguage?(settings: AppSettings): void;
  resetVoiceAudition?(): void;
  disposeVoiceAudition?(): void;
  rememberVoiceNames?(): void;
  /** Clears the catalog refreshes on their way and the remembered names at disposal. */
  dispose?(): void;
  getVoiceCatalog(): PublicVoiceCatalog;
  refreshVoiceCatalog(): Promise<PublicVoiceCatalog>;
  auditionVoice(voiceId: string, language: string): Promise<AuditionResult>;
  stopAudition(): void;
  setVoice(voiceId: string): AppSettings | Promise<AppSettings>;
  setVoiceFavorite(voiceId: string, favorite: boolean): AppSettings | Promise<AppSettings>;
}

/** The virtual microphone output; the process's own unless told. */
export interface SpeechVmicPort {
  status(): VirtualMicrophoneStatus;
  start(sampleRate: number): void;
  write(pcm: Uint8Array): void;
  isOpen(): boolean;
  stop(): void;
}

export interface SpeechPowerPort {
  on(event: 'suspend', listener: () => void): unknown;
  removeListener(event: 'suspend', listener: () => void): unknown;
}

export interface SpeechRegistration {
  getWindows: () => readonly BrowserWindow[];
  getNoticeWindows?: () => readonly BrowserWindow[];
  /** The windows that draw the echoed microphone level (the floating window's slot when not given). */
  getLevelWindows?: () => readonly BrowserWindow[];
  isTrustedSender: (sender: WebContents) => boolean;
  onManualMode?: () => void;
  onRuntimeChanged?: (state: SpeechRuntimeState) => void;
  speechConfig: SpeechConfig;
  providerChannels?: readonly ProviderChannel[];
  settings: {
    get(): AppSettings;
    update(patch: Partial<AppSettings>): AppSettings;
    subscribe(listener: (settings: AppSettings) => void): () => void;
  };
  glossaries?: { live(): Glossary[]; markUsed(selectionId: string, at: number): void };
  voiceLibrary: Pick<
    VoiceLibrary,
    'resolve' | 'hasCatalog' | 'modelFor' | 'setActiveProviders' | 'defaultVoiceFor'
  >;
  voices: SpeechVoicesPort;
  transcriptHistory?: {
    append(input: TranscriptHistoryInput): TranscriptEntry;
    markFailed(id: string): { kind: 'failed'; id: string } | null;
    recent(limit: number): TranscriptEntry[];
  };
  cloud?: SpeechCloudPort;
  listen?: SpeechListenPort;
  power?: SpeechPowerPort;
  /** The device test, whose pending output close a teardown cancels. */
  deviceTest?: { cancelCloseTimer(): void };
  vmic?: SpeechVmicPort;
  /** Wall-clock milliseconds. */
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(timer: unknown): void;
  /** The pipeline's own collaborators (its clocks and log). */
  pipelineCollaborators?: PipelineCollaborators;
  log?: ProviderLogger;
}
