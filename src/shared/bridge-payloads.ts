/**
 * Arguments, answers and payloads of bridge channels whose types have no home in src/shared yet. Only what
 * the channel table needs; each record is plain data as it crosses between the processes.
 */
import type { BillingPeriod } from './cloud-api';
import type { AppSettings } from './default-settings';
import type { OverlayPlacement } from './overlay-geometry';
import type { SpeechMode, SpeechRuntimeState, SpeechSink } from './speech-state';
import type { VirtualMicrophoneStatus } from './virtual-microphone';

// ---- speech ----------------------------------------------------------------------------------------

/** The answer of "speech:getStatus". */
export interface SpeechStatus {
  /** Signed in (cloud credentials), or a recognizer and at least one voice provider active (own keys). */
  apiKeysConfigured: boolean;
  virtualMicrophone: VirtualMicrophoneStatus;
  runtime: SpeechRuntimeState;
}

/** What a start asks for; the pages send only `mode` and `sink`. */
export interface SpeechStartRequest {
  mode: SpeechMode;
  sink: SpeechSink;
  sourceLanguage?: string;
  targetLanguage?: string;
}

export interface GenerationConfig {
  /** From 0.6 to 1.5 inclusive. */
  speed: number;
}

/** At least one of the two languages. */
export interface TranslationConfig {
  sourceLanguage?: string;
  targetLanguage?: string;
}

/** The live line on "speech:preview". */
export interface SpeechPreview {
  current: { segmentId: number; originalText: string } | null;
  originalText: string;
  translatedText: string;
  language: string;
  silenceBeforeMs?: number;
}

/** A finished sentence on "speech:transcript". */
export interface SpeechTranscript {
  originalText: string;
  translatedText: string;
  skipped: boolean;
}

export interface SpeechLatencyReport {
  /** When the sentence's first audio reached its sink, wall-clock milliseconds. */
  at: number;
  sink: SpeechSink;
  totalMs: number;
  /** Null before the first round trip is known or when the provider does not tell its compute time. */
  networkMs: number | null;
}

/** `message` always equals `code`; `sink` comes with a session the engine ended itself. */
export interface SpeechErrorEvent {
  code: string;
  message: string;
  sink?: SpeechSink | null;
}

/** Rehearsal speech and voice samples on "speech:chunk": 16-bit little-endian mono PCM. */
export interface PlaybackChunk {
  audioData: Uint8Array;
  sampleRate: number;
}

/** The recognition stream's retry, on "speech:reconnecting" (offered to no page). */
export interface SpeechReconnecting {
  attempt: number;
  maxAttempts: number;
}

// ---- transcript history ----------------------------------------------------------------------------

export interface TranscriptLineEntry {
  kind: 'line';
  id: string;
  at: number;
  sink: SpeechSink;
  originalText: string;
  /** Empty when skipped. */
  translatedText: string;
  skipped: boolean;
  failed?: true;
  speaker?: 'them';
  afterPause?: true;
}

export interface TranscriptSessionMark {
  kind: 'session';
  id: string;
  at: number;
  sink: SpeechSink;
  event: 'start' | 'stop';
}

export type TranscriptEntry = TranscriptLineEntry | TranscriptSessionMark;

/** The later news that a kept line was not sent. */
export interface TranscriptFailureMark {
  kind: 'failed';
  id: string;
}

export type TranscriptExportRange = 'last' | 'today' | 'week' | 'all';

export interface TranscriptExportSummary {
  last: { start: number; end: number } | null;
  today: number;
  week: number;
  all: number;
}

export interface TranscriptExportResult {
  status: 'saved' | 'canceled' | 'empty' | 'failed';
}

// ---- voices and the virtual microphone -------------------------------------------------------------

/** Which voice sample sounds. */
export type AuditionState =
  | { voiceId: null }
  | { voiceId: string; phase: 'loading'; startedAt: null; durationMs: null }
  | { voiceId: string; phase: 'playing'; startedAt: number; durationMs: number | null };

export type AuditionResult =
  { ok: true; remaining: number | null } | { ok: false; reason: 'audition_limit'; resetAt: number };

/** How the virtual microphone's channel was found before a test or a translation. */
export type ChannelCheck = 'open' | 'restored' | 'failed' | 'unknown';

export interface VirtualMicrophoneTestResult {
  durationMs: number;
  channel: ChannelCheck;
}

export type ChannelNotice =
  | { kind: 'restored'; when: 'start' | 'session' }
  | { kind: 'restoreFailed' }
  | { kind: 'recovered' }
  | { kind: 'lost' };

export interface VirtualMicrophoneSetupInfo {
  product: string;
  /** Whether this user may authorize the installation alone. */
  admin: boolean;
  removable: boolean;
}

export type VirtualMicrophoneInstallResult =
  { ok: true; restart: boolean } | { ok: false; reason: 'cancelled' | 'failed' | 'unsupported' };

// ---- notices ---------------------------------------------------------------------------------------

/** A notice for the user on "notices:show". */
export type Notice =
  | { kind: 'updateReady' | 'updated' | 'installFailed'; version: string }
  | { kind: 'voiceWithdrawn'; voiceName: string | null; replacementId: string | null }
  | { kind: 'voiceChanged'; voiceName: string }
  | { kind: 'voiceLanguageAdvisory'; voiceName: string; language: string }
  | { kind: 'listenPermission' | 'listenFailed' };

// ---- settings --------------------------------------------------------------------------------------

/** The keys a page may change through "settings:update"; the handler tests each one present. */
export type SettingsPatch = Partial<
  Pick<
    AppSettings,
    | 'micDeviceId'
    | 'vmicVolume'
    | 'overlayCaptionOpacity'
    | 'uiLanguage'
    | 'openAtLogin'
    | 'autoUpdate'
    | 'overlayCaptionsVisible'
    | 'sendDiagnostics'
  >
>;

export type HotkeyRefusal = 'single_letter' | 'system_reserved';

export type HotkeyValidation = { accepted: true } | { accepted: false; reason?: HotkeyRefusal };

// ---- listen mode -----------------------------------------------------------------------------------

export type ListenStatus = 'off' | 'waiting' | 'listening' | 'noPermission' | 'failed';

/** A listen mode notice; the windows turn each into a warning toast. */
export type ListenNotice = 'listenPermission' | 'listenFailed';

export interface ListenApp {
  bundleId: string;
  name: string;
  /** An image data URL. */
  icon: string | null;
  playing: boolean;
}

/** The other side's live line. */
export interface ListenPreviewEvent {
  originalText: string;
  translatedText: string;
  afterPause?: true;
}

// ---- account ---------------------------------------------------------------------------------------

/** A time as the server gives it; shown, never computed with. */
export type ServerTime = string | number;

export interface AccountUser {
  id: string;
  name: string;
  email: string;
}

export type AccountBilling = BillingPeriod;

export interface AccountSubscription {
  plan: string;
  /** Null: a billing period this build does not know. */
  billing: AccountBilling | null;
  status: string;
  onDate: ServerTime | null;
  scheduled: { plan: string; billing: AccountBilling | null } | null;
}

/** The account as every window sees it; no token ever. */
export interface AccountState {
  status: 'signedOut' | 'signingIn' | 'signedIn';
  user: AccountUser | null;
  plan: string | null;
  billingStatus: string | null;
  currentPeriodEnd: ServerTime | null;
  usableSeconds: number | null;
  balanceSeconds: number | null;
  allowanceSeconds: number | null;
  packSeconds: number | null;
  packExpiresAt: ServerTime | null;
  periodSeconds: number | null;
  subscription: AccountSubscription | null;
  capabilities: { voiceCloning: boolean } | null;
  trial: boolean;
  error: 'network' | 'invalid_code' | null;
  loginRequired: boolean;
  upgradeRequired: boolean;
  minimumVersion: string | null;
  suspended?: boolean;
}

export type AccountSection = 'overview' | 'billing' | 'voices';

export type LegalPage = 'terms' | 'privacy';

// ---- app and diagnostics ---------------------------------------------------------------------------

export interface AppInfo {
  version: string;
  platform: string;
  osVersion: string;
  packaged: boolean;
  siteUrl: string;
  target: 'production' | 'staging';
}

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'latest' | 'downloading' | 'downloaded' | 'error' | 'installFailed';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  checkedAt: number | null;
  /** Whole percent, only while downloading. */
  progress?: number;
}

/** A page's own failure, sent on "diagnostics:rendererError". */
export interface RendererErrorReport {
  kind: 'uncaught_exception' | 'unhandled_rejection';
  name: string;
  message: string;
  stack: string;
}

/** One device of the window's list that goes into a diagnostics archive. */
export interface ExportedDevice {
  kind: 'audioinput' | 'audiooutput';
  label: string;
}

export interface DiagnosticsExportResult {
  status: 'saved' | 'canceled' | 'failed';
}

// ---- floating window -------------------------------------------------------------------------------

export interface OverlayLayout {
  placement: OverlayPlacement;
  bounds: { x: number; y: number; width: number; height: number };
  /** The orb's top-left inside the window. */
  orb: { x: number; y: number };
}

export interface OverlayPointerState {
  over: boolean;
  dragging: boolean;
}
