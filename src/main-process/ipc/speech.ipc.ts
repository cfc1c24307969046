// The app's one speech session: its start checks, its pipeline and collaborators, every kind of stop, the
// runtime state the windows follow, and the "speech:" channels. All of it shares the module state below.
import type { WebContents } from 'electron';

export type * from './speech-registration';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type {
  Notice,
  SpeechStartRequest,
  SpeechStatus,
  TranslationConfig,
} from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';
import type { SpeechMode, SpeechRuntimeState, SpeechSink } from '../../shared/speech-state';
import type { CloudSession } from '../services/cloud/session-meter';
import { reportDiagnostic } from '../services/diagnostics/report-sink';
import { processLog, systemClock, type ProviderLogger } from '../services/providers/process-log';
import { trustingCredentialValidator } from '../services/providers/credential-validator';
import type { ProviderChannel } from '../services/providers/types';
import { AudioPipeline } from '../services/speech/audio-pipeline';
import {
  activeProviderContexts,
  activeSonioxChannel,
  assertConfigured,
  cloneProviderChannels,
  endpointCredential,
  isConfigured,
} from '../services/speech/speech-config';
import { StreamRotation, type SonioxKey } from '../services/speech/stream-rotation';
import {
  getVirtualMicrophoneStatus,
  isVirtualMicrophoneOpen,
  startVirtualMicrophone,
  stopVirtualMicrophone,
  writeVirtualMicrophone,
} from '../services/speech/vmic-output';
import type { TranscriptEntry, TranscriptHistoryInput } from '../services/transcript-history';
import { providerSelection, syncVoiceLibraryActiveProviders } from '../services/voices/provider-selection';
import type { ResolvedVoice } from '../services/voices/voice-library';
import { AudioTimeline } from './audio-timeline';
import { CaptureControls, CapturePolicy } from './capture-policy';
import { createVirtualMicrophoneGuard, type ChannelGuard } from './channel-guard';
import { applyPcmGainS16 } from './pcm-gain';
import { SessionCaptions } from './session-captions';
import { attachPipelineHandlers, type LatencyRecord, type SessionEventHost } from './speech-session-events';
import { cloudRefusal, sessionEndCode } from '../services/cloud/session-meter-codes';
import {
  parseGenerationConfig,
  parseMode,
  parseStartRequest,
  parseTranslationConfig,
  parseVoiceArguments,
  sameStartRequest,
  isValidPcmPayload,
  isValidLevel,
} from './speech-parsers';
import { SpeechOutputRouter } from './speech-output-router';
import type {
  ListenStart,
  SpeechCloudPort,
  SpeechListenPort,
  SpeechMeterPort,
  SpeechPowerPort,
  SpeechRegistration,
  SpeechVmicPort,
  SpeechVoicesPort,
} from './speech-registration';
import { TranslationSettings } from './speech-translation-settings';
import { combineDisposers, handleRequest, onMessage, type Disposer } from './trusted-ipc';
import { broadcastToWindows, getLevelWindows, type BroadcastArgs } from './window-broadcast';
import type { MainToPageChannel } from '../../shared/bridge-channels';
import {
  reversedSonioxContext,
  listenTargetLanguage,
  type SessionLanguages,
} from '../services/speech/speech-session-context';

const processVmic: SpeechVmicPort = {
  status: getVirtualMicrophoneStatus,
  start: (sampleRate) => startVirtualMicrophone(sampleRate),
  write: writeVirtualMicrophone,
  isOpen: isVirtualMicrophoneOpen,
  stop: stopVirtualMicrophone,
};

const HISTORY_RECENT_LIMIT = 200;
const OUTPUT_SAMPLE_RATE = 24000;

/** One start in progress; a stop cancels it at its next wait. */
export class StartAttempt {
  private cancelledState = false;
  private readonly waiters = new Set<(error: Error) => void>();

  get cancelled(): boolean {
    return this.cancelledState;
  }

  cancel(): void {
    if (this.cancelledState) return;
    this.cancelledState = true;
    for (const fail of this.waiters) fail(new Error('speech_start_cancelled'));
    this.waiters.clear();
  }

  step<T>(operation: Promise<T>): Promise<T> {
    if (this.cancelledState) {
      operation.catch(() => {});
      return Promise.reject(new Error('speech_start_cancelled'));
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.waiters.add(fail);
      operation.then(
        (value) => {
          this.waiters.delete(fail);
          if (this.cancelledState) reject(new Error('speech_start_cancelled'));
          else resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(fail);
          if (this.cancelledState) reject(new Error('speech_start_cancelled'));
          else reject(error);
        },
      );
    });
  }
}

// ---- module state, one per process ----
let registration: SpeechRegistration | null = null;
let pipeline: AudioPipeline | null = null;
let startInFlight: Promise<SpeechRuntimeState> | null = null;
let startRequestInFlight: SpeechStartRequest | null = null;
let startAttemptInFlight: StartAttempt | null = null;
let historySessionOpen = false;
const state: { mode: SpeechMode; keyHeld: boolean; muted: boolean } = {
  mode: 'live',
  keyHeld: false,
  muted: false,
};
let sink: SpeechSink | null = null;
let connection: SpeechRuntimeState['connection'] = 'disconnected';
let translationStartedAt: number | null = null;
let activityFailed = false;
let latestSttRttMs: number | null = null;
const latencyRecords = new Map<number, LatencyRecord>();
const historyLines = new Map<number, string>();
let providerChannels: ProviderChannel[] = [];
let streamRotation: StreamRotation | null = null;
let outputRouter: SpeechOutputRouter | null = null;
const outputActiveSinks = new Set<SpeechSink>();
let vmicVolume = 1;
const capturePolicy = new CapturePolicy();
const audioTimeline = new AudioTimeline();
let captureControls: CaptureControls | null = null;
let captions: SessionCaptions | null = null;
let channelGuard: ChannelGuard | null = null;
let translationSettings: TranslationSettings | null = null;
let unsubscribeSettings: (() => void) | null = null;
let unsubscribeProviders: (() => void) | null = null;
let suspendListener: { power: SpeechPowerPort; listener: () => void } | null = null;
let channelsDisposer: Disposer | null = null;
let meterListeners: {
  meter: SpeechMeterPort;
  ended: (e: { reason: string }) => void;
  restarted: (e: { soniox: SonioxKey; listenSoniox?: SonioxKey }) => void;
} | null = null;

const now = (): number => registration?.now?.() ?? Date.now();
const log = (): ProviderLogger => registration?.log ?? processLog;
const vmic = (): SpeechVmicPort => registration?.vmic ?? processVmic;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function getCaptions(): SessionCaptions {
  captions ??= new SessionCaptions({
    changed: (snapshot) => safeSend('speech:captions', snapshot),
    now,
  });
  return captions;
}

function getCaptureControls(): CaptureControls {
  captureControls ??= new CaptureControls({
    state,
    capturePolicy,
    audioTimeline,
    pipeline: () => pipeline ?? undefined,
    notifyState,
    runtimeState,
    onManualMode: () => registration?.onManualMode?.(),
    now,
    setTimer: (callback, ms) =>
      registration?.setTimer ? registration.setTimer(callback, ms) : systemClock.setTimer(callback, ms),
    clearTimer: (timer) =>
      registration?.clearTimer ? registration.clearTimer(timer) : systemClock.clearTimer(timer),
  });
  return captureControls;
}

/** The engine's one guard of the virtual microphone channel; the device test shares it. */
export function getChannelGuard(): ChannelGuard {
  channelGuard ??= createVirtualMicrophoneGuard({
    getWindows: () => registration?.getWindows() ?? [],
    lost: handleVirtualMicrophoneLost,
    setInterval: (callback, ms) =>
      registration?.setInterval ? registration.setInterval(callback, ms) : setInterval(callback, ms),
    clearInterval: (timer) =>
      registration?.clearInterval
        ? registration.clearInterval(timer)
        : clearInterval(timer as ReturnType<typeof setInterval>),
  });
  return channelGuard;
}

// ---- state and events ----

export function runtimeState(): SpeechRuntimeState {
  return {
    running: pipeline?.running ?? false,
    mode: state.mode,
    sink,
    keyHeld: state.keyHeld,
    muted: state.muted,
    connection,
    translationUpdate: { status: 'idle', fields: [] },
    translationStartedAt,
    activity: {
      processing: pipeline?.processing ?? false,
      outputActive: sink !== null && outputActiveSinks.has(sink),
      failed: activityFailed,
    },
  };
}

export const getSpeechRuntimeState = runtimeState;

function notifyState(): void {
  const current = runtimeState();
  safeSend('speech:state', current);
  registration?.onRuntimeChanged?.(current);
}

function safeSend<C extends MainToPageChannel>(channel: C, ...args: BroadcastArgs<C>): void {
  broadcastToWindows(registration?.getWindows() ?? [], channel, ...args);
}

/**
 * The microphone level goes, once per capture frame, only to a window that draws it while that window is shown;
 * a level of 0 goes to it also while hidden, so that it never holds a stale level when shown again.
 */
function relayLevel(level: number, sender: WebContents): void {
  const windows = registration?.getLevelWindows?.() ?? getLevelWindows();
  const showing = windows.filter(
    (window) => level === 0 || (!window.isDestroyed() && window.isVisible() && !window.isMinimized()),
  );
  broadcastToWindows(showing, 'speech:level', level, sender);
}

function sendNotice(notice: Notice): void {
  const windows = registration?.getNoticeWindows?.() ?? registration?.getWindows() ?? [];
  broadcastToWindows(windows, 'notices:show', notice);
}

export function isSpeechSessionActive(): boolean {
  return (pipeline?.running ?? false) || startInFlight !== null;
}

export function isTranslationActive(): boolean {
  return ((pipeline?.running ?? false) && sink === 'vmic') || startRequestInFlight?.sink === 'vmic';
}

/** The one output router, shared by the session and the voice samples; null while not registered. */
export function getSpeechOutputRouter(): SpeechOutputRouter | null {
  return outputRouter;
}

/** The session holds a pipeline, from its build until its teardown. */
export function hasSpeechPipeline(): boolean {
  return pipeline !== null;
}

/** Hands the running session the voice just chosen; nothing without a pipeline. */
export function setPipelineVoice(voice: ResolvedVoice): void {
  pipeline?.setVoice(voice);
}

export function setManualKeyHeld(held: boolean): void {
  getCaptureControls().setManualKeyHeld(held);
}

export function toggleMuted(): void {
  getCaptureControls().toggleMuted();
}

function recordHistory(input: TranscriptHistoryInput): TranscriptEntry | null {
  const history = registration?.transcriptHistory;
  if (!history) return null;
  const entry = history.append(input);
  safeSend('speech:historyEntry', entry);
  return entry;
}

function failSentence(segmentId: number, captionSession = getCaptions().snapshot().sessionId): void {
  const captionsNow = getCaptions();
  captionsNow.fail(segmentId, captionSession);
  const lineId = historyLines.get(segmentId);
  if (lineId === undefined || captionSession !== captionsNow.snapshot().sessionId) return;
  historyLines.delete(segmentId);
  const mark = registration?.transcriptHistory?.markFailed(lineId);
  if (mark) safeSend('speech:historyEntry', mark);
}

// ---- provider channels ----

function syncLibrary(): void {
  if (registration) syncVoiceLibraryActiveProviders(registration.voiceLibrary, providerChannels);
}

function takeProviderChannels(channels: readonly ProviderChannel[]): void {
  providerChannels = cloneProviderChannels(channels);
  syncLibrary();
}

function handleProviderPush(channels: ProviderChannel[]): void {
  takeProviderChannels(channels);
  registration?.voices.resetVoiceAudition?.();
  const recognizer = activeSonioxChannel(providerChannels);
  if (!pipeline || !recognizer || !registration) return;
  const providers = activeProviderContexts(providerChannels, registration.voiceLibrary);
  pipeline.updateCredentials(
    streamRotation ? { providers } : { providers, sonioxApiKey: endpointCredential(recognizer.endpoint) },
  );
}

export function getProviderChannels(): ProviderChannel[] {
  return cloneProviderChannels(providerChannels);
}

/** Replaces the module's copy, as the voices subsystem does after reloading the cloud's channels. */
export function setProviderChannels(channels: readonly ProviderChannel[]): void {
  takeProviderChannels(channels);
}

function apiKeysConfigured(): boolean {
  const cloud = registration?.cloud;
  return cloud ? cloud.isSignedIn() : isConfigured(providerChannels);
}

function assertVirtualMicrophoneAvailable(): void {
  let available = false;
  try {
    available = vmic().status().available;
  } catch {
    available = false;
  }
  if (!available) throw new Error('virtual_microphone_not_found');
}

// ---- start ----

function beginStart(request: SpeechStartRequest): Promise<SpeechRuntimeState> {
  if (startInFlight) {
    if (startRequestInFlight && sameStartRequest(startRequestInFlight, request)) return startInFlight;
    return Promise.reject(new Error('speech_start_in_progress'));
  }
  const attempt = new StartAttempt();
  const outcome = startSpeech(request, attempt);
  startInFlight = outcome;
  startRequestInFlight = request;
  startAttemptInFlight = attempt;
  const settle = (): void => {
    if (startInFlight === outcome) {
      startInFlight = null;
      startRequestInFlight = null;
    }
    if (startAttemptInFlight === attempt) startAttemptInFlight = null;
  };
  outcome.then(settle, settle);
  return outcome;
}

async function startSpeech(request: SpeechStartRequest, attempt: StartAttempt): Promise<SpeechRuntimeState> {
  // Let the caller record this start as the one on its way before any step runs.
  await Promise.resolve();
  if (request.mode !== state.mode) getCaptureControls().takeMode(request.mode);

  if (pipeline?.running) {
    if (sink === request.sink) {
      notifyState();
      return runtimeState();
    }
    if (request.sink === 'vmic') assertVirtualMicrophoneAvailable();
    const muted = state.muted;
    shutdownPipeline();
    state.muted = muted;
    notifyState();
  }
  if (attempt.cancelled) return runtimeState();
  const reg = registration;
  if (!reg) throw new Error('speech_not_registered');

  if (reg.cloud && !reg.cloud.isSignedIn()) throw new Error('signed_out');
  assertConfigured(providerChannels);
  if (request.sink === 'vmic') assertVirtualMicrophoneAvailable();

  sink = request.sink;
  connection = 'connecting';
  notifyState();

  let cloudOpened = false;
  let session: CloudSession | null = null;
  let settings: AppSettings;
  let voice;
  let wantsListening = false;
  let recognizer: ProviderChannel | null;
  try {
    await reg.voices.refreshVoiceCatalogBeforeSession().catch(() => {});
    if (attempt.cancelled) throw new Error('speech_start_cancelled');
    settings = reg.voices.chooseFirstVoiceIfNone(reg.settings.get());
    voice = settings.voiceId === null ? null : reg.voiceLibrary.resolve(settings.voiceId);
    if (!voice) {
      if (!reg.voiceLibrary.hasCatalog()) throw new Error('voice_catalog_unavailable');
      throw reg.voices.voiceWithdrawn(settings.voiceId);
    }
    wantsListening = reg.listen?.wantsListening(settings, request.sink) ?? false;
    if (reg.cloud) {
      const cloud = reg.cloud;
      session = await attempt.step(
        openCloudSession(cloud, request.sink, wantsListening, () => {
          cloudOpened = true;
        }),
      );
    }
    recognizer = activeSonioxChannel(providerChannels);
    if (!recognizer) throw new Error('missing_api_key');
  } catch (error) {
    // The stop that cancelled this start has closed the cloud session already (one still opening included);
    // closing again would end the next start's session.
    if (cloudOpened && !attempt.cancelled) closeCloudSession();
    connection = 'disconnected';
    sink = null;
    notifyState();
    if (attempt.cancelled) return runtimeState();
    throw error;
  }

  const selection = providerSelection(providerChannels, reg.voiceLibrary, voice.provider);
  log().info(`[Pipeline] tts provider=${selection.provider} model=${selection.model}`);
  activityFailed = false;
  const languages: SessionLanguages = {
    sourceLanguage: request.sourceLanguage ?? settings.sourceLanguage,
    targetLanguage: request.targetLanguage ?? settings.targetLanguage,
    terminologySelections: settings.terminologySelections,
  };
  const context = getTranslationSettings().sessionContext(languages);

  let rotation: StreamRotation | null = null;
  if (session?.protocol === 'metered' && reg.cloud) {
    const meter = reg.cloud.meter;
    rotation = new StreamRotation({
      requestKey: () => meter.requestSonioxKey(),
      rotateAfterMs: session.rotateAfterMs,
      maxSessionSeconds: session.soniox.maxSessionSeconds,
      now,
      log: (line) => log().info(line),
    });
  }
  const built = new AudioPipeline(
    {
      sourceLanguage: languages.sourceLanguage,
      targetLanguage: languages.targetLanguage,
      ...(context ? { context } : {}),
      sonioxApiKey: endpointCredential(recognizer.endpoint),
      sonioxWsUrl: recognizer.endpoint.baseUrl,
      providers: activeProviderContexts(providerChannels, reg.voiceLibrary),
      ...(reg.cloud ? { credentialValidator: trustingCredentialValidator } : {}),
      voice,
      speed: settings.speed,
      ...(rotation ? { freshSonioxKey: rotation.freshKey } : {}),
    },
    reg.pipelineCollaborators ?? {},
  );
  if (rotation) {
    rotation.attach(built);
    streamRotation = rotation;
  }
  getCaptions().begin(request.sink);
  historyLines.clear();
  attachPipelineHandlers(built, eventHost);
  pipeline = built;

  try {
    if (request.sink === 'vmic') {
      getChannelGuard().start();
      vmic().start(OUTPUT_SAMPLE_RATE);
    }
    await attempt.step(built.start());
    capturePolicy.start(state.mode, state.muted);
    connection = 'connected';
    translationStartedAt = request.sink === 'vmic' ? now() : null;
    recordHistory({ kind: 'session', sink: request.sink, event: 'start' });
    historySessionOpen = true;
    if (
      wantsListening &&
      request.sink === 'vmic' &&
      session?.protocol === 'metered' &&
      reg.listen &&
      reg.cloud
    ) {
      const meter = reg.cloud.meter;
      const reversed = reversedSonioxContext(context);
      startListeningQuietly(reg.listen, {
        bundleId: settings.listenAppBundleId ?? '',
        sourceLanguage: languages.targetLanguage,
        targetLanguage: listenTargetLanguage(languages.sourceLanguage),
        ...(reversed ? { context: reversed } : {}),
        wsUrl: recognizer.endpoint.baseUrl,
        firstKey: session.listenSoniox ?? null,
        requestKey: () => meter.requestListenSonioxKey(),
        rotateAfterMs: session.rotateAfterMs,
        record: recordHistory,
        notice: sendNotice,
      });
    }
    notifyState();
    return runtimeState();
  } catch (error) {
    // A stop that cancelled this start has torn its pipeline down already; otherwise the pipeline is still
    // ours, maybe connected, and goes through the same teardown as every stop.
    if (pipeline === built) {
      const muted = state.muted;
      shutdownPipeline();
      state.muted = muted;
    }
    if (attempt.cancelled) {
      notifyState();
      return runtimeState();
    }
    getTranslationSettings().notifyError(error, 'speech');
    notifyState();
    throw error;
  }
}

/** Listen mode's failures stay inside it: the translation goes on without it. */
function startListeningQuietly(listen: SpeechListenPort, start: ListenStart): void {
  const failed = (error: unknown): void => log().warn(`[Listen] start failed: ${messageOf(error)}`);
  try {
    void Promise.resolve(listen.startListening(start)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

async function openCloudSession(
  cloud: SpeechCloudPort,
  sessionSink: SpeechSink,
  listen: boolean,
  opened: () => void,
): Promise<CloudSession> {
  let session: CloudSession;
  try {
    session = await cloud.meter.start(sessionSink, { listen });
  } catch (error) {
    throw cloudRefusal(error);
  }
  // From here the server holds a session, so a failure below must still close it.
  opened();
  takeProviderChannels(await cloud.credentials.load());
  return session;
}

function closeCloudSession(): void {
  streamRotation?.dispose();
  streamRotation = null;
  const meter = registration?.cloud?.meter;
  if (meter) {
    meter.stop().catch((error: unknown) => log().warn(`[Speech IPC] meter stop failed: ${messageOf(error)}`));
  }
}

function stopVmicQuietly(): void {
  try {
    vmic().stop();
  } catch (error) {
    log().warn(`[Speech IPC] virtual microphone close failed: ${messageOf(error)}`);
  }
}

// ---- stop ----

async function settlePendingStart(): Promise<void> {
  const pending = startInFlight;
  if (pending)
    await pending.then(
      () => undefined,
      () => undefined,
    );
}

/**
 * The one teardown of a session, for every stop and for a start that failed after building its pipeline. It
 * never waits: the pipeline and the sink are taken over before anything else can run.
 */
function shutdownPipeline(): void {
  try {
    void Promise.resolve(registration?.listen?.stopListening()).catch((error: unknown) =>
      log().warn(`[Speech IPC] listen stop failed: ${messageOf(error)}`),
    );
  } catch (error) {
    log().warn(`[Speech IPC] listen stop failed: ${messageOf(error)}`);
  }
  getCaptureControls().cancelFinalizeTimer();
  registration?.deviceTest?.cancelCloseTimer();
  getChannelGuard().stop();
  stopVmicQuietly();
  const old = pipeline;
  const oldSink = sink;
  pipeline = null;
  getCaptions().begin(null);
  closeCloudSession();
  if (old) {
    try {
      old.stop();
    } catch (error) {
      log().warn(`[Speech IPC] pipeline stop failed: ${messageOf(error)}`);
    }
    old.removeAllListeners();
    if (oldSink !== null && historySessionOpen)
      recordHistory({ kind: 'session', sink: oldSink, event: 'stop' });
  }
  historySessionOpen = false;
  capturePolicy.stop();
  audioTimeline.reset();
  latencyRecords.clear();
  outputRouter?.reset();
  activityFailed = false;
  if (oldSink === 'preview') safeSend('speech:playbackReset');
  sink = null;
  translationStartedAt = null;
  state.keyHeld = false;
  state.muted = false;
  connection = 'disconnected';
  latestSttRttMs = null;
}

export async function stopSpeechSession(): Promise<SpeechRuntimeState> {
  startAttemptInFlight?.cancel();
  shutdownPipeline();
  await settlePendingStart();
  notifyState();
  safeSend('speech:stopped');
  return runtimeState();
}

async function endSessionFor(reason: string): Promise<void> {
  log().warn(`[Speech IPC] session ended: ${reason}`);
  const endedSink = sink;
  const code = sessionEndCode(reason);
  try {
    await stopSpeechSession();
  } finally {
    safeSend('speech:error', { code, message: code, sink: endedSink });
  }
}

function handleSystemSuspend(): void {
  if (!isSpeechSessionActive()) return;
  log().info('[Speech IPC] the system is going to sleep; the session ends');
  void stopSpeechSession().catch(() => {});
}

function handleVirtualMicrophoneLost(): void {
  if (!pipeline?.running || sink !== 'vmic') return;
  log().warn('[Speech IPC] the virtual microphone went away; the session ends');
  reportDiagnostic({
    kind: 'native_audio_error',
    process: 'main',
    source: 'vmic.lost',
    errorType: 'device_lost',
    message: '[vmic] the virtual microphone went away during a translation',
  });
  void stopSpeechSession()
    .catch(() => {})
    .finally(() => safeSend('speech:channelNotice', { kind: 'lost' }));
}

// ---- the session event host ----

const eventHost: SessionEventHost = {
  isCurrent: (candidate) => candidate === pipeline,
  sink: () => sink,
  setConnection: (value) => {
    connection = value;
  },
  isRunning: () => pipeline?.running ?? false,
  activityFailed: () => activityFailed,
  setActivityFailed: (value) => {
    activityFailed = value;
  },
  setLatestSttRttMs: (value) => {
    latestSttRttMs = value;
  },
  latestSttRttMs: () => latestSttRttMs,
  captions: getCaptions,
  audioTimeline,
  latencyRecords,
  historyLines,
  router: () => outputRouter,
  countChars: (count) => registration?.cloud?.meter.addChars(count),
  notifyState,
  safeSend,
  failSentence,
  recordHistory,
  notifyError: (error, source) => getTranslationSettings().notifyError(error, source),
  endSessionFor: (reason) => {
    void endSessionFor(reason).catch(() => {});
  },
  now,
  log: () => log(),
};

function getTranslationSettings(): TranslationSettings {
  translationSettings ??= new TranslationSettings({
    settings: () => registration?.settings ?? null,
    glossaries: () => registration?.glossaries ?? null,
    voices: () => registration?.voices ?? null,
    voiceLibrary: () => registration?.voiceLibrary ?? null,
    isSessionActive: isSpeechSessionActive,
    settlePendingStart,
    pipeline: () => pipeline,
    safeSend,
    now,
    log: () => log(),
  });
  return translationSettings;
}

// ---- registration ----

export async function registerSpeechIPC(options: SpeechRegistration): Promise<void> {
  registration = options;
  const channels = options.providerChannels ?? (await options.speechConfig.providerConfigSource.load());
  if (registration !== options) return;
  takeProviderChannels(channels);

  unsubscribeProviders?.();
  unsubscribeProviders = options.speechConfig.providerConfigSource.subscribe(handleProviderPush);

  if (options.cloud) {
    const meter = options.cloud.meter;
    if (meterListeners) {
      meterListeners.meter.off('ended', meterListeners.ended);
      meterListeners.meter.off('restarted', meterListeners.restarted);
    }
    const ended = (event: { reason: string }): void => {
      void endSessionFor(event.reason).catch(() => {});
    };
    const restarted = (event: { soniox: SonioxKey; listenSoniox?: SonioxKey }): void => {
      streamRotation?.takeOver(event.soniox);
      registration?.listen?.listenTakeOver(event.listenSoniox);
    };
    meter.on('ended', ended);
    meter.on('restarted', restarted);
    meterListeners = { meter, ended, restarted };
  }

  if (suspendListener) suspendListener.power.removeListener('suspend', suspendListener.listener);
  suspendListener = null;
  if (options.power) {
    options.power.on('suspend', handleSystemSuspend);
    suspendListener = { power: options.power, listener: handleSystemSuspend };
  }

  vmicVolume = options.settings.get().vmicVolume;
  unsubscribeSettings?.();
  unsubscribeSettings = options.settings.subscribe((settings) => {
    vmicVolume = settings.vmicVolume;
  });

  outputRouter?.reset();
  outputRouter = new SpeechOutputRouter(
    {
      sendPreview: (audio) => {
        const block = new Uint8Array(audio.byteLength);
        block.set(audio);
        safeSend('speech:chunk', { audioData: block, sampleRate: OUTPUT_SAMPLE_RATE });
      },
      writeVirtualMicrophone: (audio) => {
        if (!vmic().isOpen()) return false;
        vmic().write(applyPcmGainS16(audio, vmicVolume));
        return true;
      },
    },
    {
      onActivity: (activeSink, active) => {
        if (active) outputActiveSinks.add(activeSink);
        else outputActiveSinks.delete(activeSink);
        notifyState();
      },
      now,
      ...(options.setTimer ? { setTimer: options.setTimer } : {}),
      ...(options.clearTimer ? { clearTimer: options.clearTimer } : {}),
      log: (line) => log().info(line),
    },
  );

  options.voices.resetVoiceAudition?.();
  options.voices.rememberVoiceNames?.();

  channelsDisposer?.();
  channelsDisposer = registerChannels();
}

export async function disposeSpeechIPC(): Promise<void> {
  if (suspendListener) suspendListener.power.removeListener('suspend', suspendListener.listener);
  suspendListener = null;
  unsubscribeSettings?.();
  unsubscribeSettings = null;
  unsubscribeProviders?.();
  unsubscribeProviders = null;
  registration?.voices.disposeVoiceAudition?.();
  await stopSpeechSession();
  startInFlight = null;
  startRequestInFlight = null;
  startAttemptInFlight = null;
  outputRouter?.reset();
  outputRouter = null;
  outputActiveSinks.clear();
  registration?.voices.dispose?.();
  translationSettings?.dispose();
  translationSettings = null;
  vmicVolume = 1;
  providerChannels = [];
  registration = null;
}

// ---- channels ----

/** The trust test of every "speech:" channel: no sender is trusted while the speech channels are not registered. */
export function isTrustedSpeechSender(sender: WebContents): boolean {
  return registration?.isTrustedSender(sender) ?? false;
}

function voices(): SpeechVoicesPort {
  if (!registration) throw new Error('untrusted_ipc_sender');
  return registration.voices;
}

function registerChannels(): Disposer {
  const speech = BRIDGE_CHANNELS.speech;
  const trust = { isTrustedSender: isTrustedSpeechSender };
  return combineDisposers([
    handleRequest(
      speech.getStatus.channel,
      (): SpeechStatus => ({
        apiKeysConfigured: apiKeysConfigured(),
        virtualMicrophone: vmic().status(),
        runtime: runtimeState(),
      }),
      trust,
    ),
    handleRequest(speech.getCaptions.channel, () => getCaptions().snapshot(), trust),
    handleRequest(speech.start.channel, (_event, request) => beginStart(parseStartRequest(request)), trust),
    handleRequest(speech.stop.channel, () => stopSpeechSession(), trust),
    handleRequest(
      speech.setMode.channel,
      (_event, mode) => getCaptureControls().setMode(parseMode(mode)),
      trust,
    ),
    handleRequest(
      speech.setMuted.channel,
      (_event, muted) => {
        if (typeof muted !== 'boolean') throw new Error('invalid_muted_value');
        return getCaptureControls().setMuted(muted);
      },
      trust,
    ),
    handleRequest(speech.getVoiceCatalog.channel, () => voices().getVoiceCatalog(), trust),
    handleRequest(speech.refreshVoiceCatalog.channel, () => voices().refreshVoiceCatalog(), trust),
    handleRequest(
      speech.auditionVoice.channel,
      (_event, voiceId, language) => {
        const parsed = parseVoiceArguments.audition(voiceId, language);
        return voices().auditionVoice(parsed.voiceId, parsed.language);
      },
      trust,
    ),
    handleRequest(speech.stopAudition.channel, () => voices().stopAudition(), trust),
    handleRequest(
      speech.setVoice.channel,
      (_event, voiceId) => voices().setVoice(parseVoiceArguments.voiceId(voiceId)),
      trust,
    ),
    handleRequest(
      speech.setVoiceFavorite.channel,
      (_event, voiceId, favorite) => {
        const parsed = parseVoiceArguments.favorite(voiceId, favorite);
        return voices().setVoiceFavorite(parsed.voiceId, parsed.favorite);
      },
      trust,
    ),
    handleRequest(
      speech.updateGenerationConfig.channel,
      (_event, config) =>
        getTranslationSettings().updateSpeechGenerationConfig(parseGenerationConfig(config)),
      trust,
    ),
    handleRequest(
      speech.updateTranslationConfig.channel,
      (_event, config) =>
        getTranslationSettings().enqueueTranslationConfigUpdate(
          parseTranslationConfig(config) as TranslationConfig,
        ),
      trust,
    ),
    handleRequest(
      speech.getTranscriptHistory.channel,
      () => registration?.transcriptHistory?.recent(HISTORY_RECENT_LIMIT) ?? [],
      trust,
    ),
    onMessage(
      speech.sendAudio.channel,
      (_event, payload) => {
        if (!isValidPcmPayload(payload)) {
          log().warn('[Speech IPC] Ignored invalid PCM payload');
          return;
        }
        getCaptureControls().forwardAudio(new Uint8Array(payload));
      },
      trust,
    ),
    onMessage(
      speech.sendLevel.channel,
      (event, level) => {
        if (!isValidLevel(level)) return;
        relayLevel(level, event.sender);
      },
      trust,
    ),
  ]);
}
