/**
 * The "listen:" channels, and listen mode's face to the speech session controller.
 *
 *   registerListenIPC(registration) → disposeListenIPC   the five requests; loads no module yet
 *   listenControl                                       what the controller calls:
 *     wantsListening(settings, sink)   before the metered session opens (so the meter asks for a listen key)
 *     startListening(start)            after the pipeline started and the history's start mark is written
 *     stopListening()                  first when a session shuts down, whatever the sink
 *     listenTakeOver(key)              on the meter's replacement of an abandoned session
 */
import { app, ipcMain, shell } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { BRIDGE_CHANNELS, type MainToPageChannel } from '../../shared/bridge-channels';
import type { ListenApp, ListenStatus, Notice } from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';
import { isListenAppId } from '../../shared/listen-apps';
import type { SpeechSink } from '../../shared/speech-state';
import { createListenTapLoader } from '../services/listen/capture-module';
import type { ListenTap, ListenTapRow } from '../services/listen/capture-module';
import { isAfterPause } from '../services/listen/listen-recognizer';
import { ListenSession } from '../services/listen/listen-session';
import type { ListenSessionOptions } from '../services/listen/listen-session';
import { processLog, systemClock } from '../services/providers/process-log';
import type { ProviderLogger } from '../services/providers/process-log';
import type { ProviderClock } from '../services/providers/types';
import type { SettingsStore } from '../services/settings-store';
import type { RecognizerContext } from '../services/speech/recognizer-context';
import type { TranscriptResult } from '../services/speech/soniox-client';
import type { SonioxKey } from '../services/speech/stream-rotation';
import type { TranscriptHistoryInput } from '../services/transcript-history';
import { handleRequest, type Disposer } from './trusted-ipc';
import { broadcastToWindows, type BroadcastArgs } from './window-broadcast';

/** Capture when an app is chosen, so the system asks for the permission then rather than during a call. */
export const PERMISSION_PROBE_MS = 4000;
/** Privacy & Security at Screen & System Audio Recording. */
export const PERMISSION_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture';

export interface ListenRegistration {
  settings: Pick<SettingsStore, 'get' | 'update'>;
  getWindows: () => readonly BrowserWindow[];
  /** A speech session runs or is starting (a rehearsal counts). */
  isSessionActive: () => boolean;
  isTrustedSender: (sender: WebContents) => boolean;
  /** A capture module to use instead of loading one; when present, even as null, the loader is not asked. */
  tap?: ListenTap | null;
  /** A program file's icon as a data URL, or null; by default the shell's. */
  fileIcon?: (file: string) => Promise<string | null>;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  /** Listen sessions log at info, this module's failures at error. */
  log?: ProviderLogger;
}

/** What the speech session controller hands over when a translation into the virtual microphone starts. */
export interface ListenStart {
  /** The settings' `listenAppBundleId`. */
  bundleId: string;
  /** The translation's target language: the other side speaks it. */
  sourceLanguage: string;
  /** The translation's source language: the captions' language. */
  targetLanguage: string;
  /** The session's recognizer context with every pair reversed. */
  context?: RecognizerContext;
  /** The recognition endpoint of the recognizer channel in use. */
  wsUrl?: string;
  /** The metered session's listen key, or null when its start brought none. */
  firstKey: SonioxKey | null;
  /** A fresh listen key from the cloud meter. */
  requestKey: () => Promise<SonioxKey>;
  rotateAfterMs: number;
  /** Appends to the transcript history and announces the entry on "speech:historyEntry". */
  record: (input: TranscriptHistoryInput) => void;
  /** Broadcasts a notice on "notices:show". */
  notice: (notice: Notice) => void;
}

export interface ListenControl {
  wantsListening(settings: AppSettings, sink: SpeechSink): boolean;
  startListening(start: ListenStart): void;
  stopListening(): void;
  listenTakeOver(key: SonioxKey | null | undefined): void;
}

const channels = BRIDGE_CHANNELS.listen;
const REQUESTS = [
  channels.isSupported.channel,
  channels.listApps.channel,
  channels.choose.channel,
  channels.getStatus.channel,
  channels.openPermissionSettings.channel,
] as const;

/** Loads the capture module once, below the resources in a packaged build, the app's folder otherwise. */
export const loadListenTap = createListenTapLoader({
  baseDir: () => (app.isPackaged ? process.resourcesPath : app.getAppPath()),
  log: (line) => processLog.error(line),
});

interface ListenState {
  options: ListenRegistration | undefined;
  session: ListenSession | undefined;
  status: ListenStatus;
  probeTimer: { handle: unknown; clear: ProviderClock['clearTimer'] } | undefined;
  icons: Map<string, string | null>;
  disposers: Disposer[];
}

const state: ListenState = {
  options: undefined,
  session: undefined,
  status: 'off',
  probeTimer: undefined,
  icons: new Map(),
  disposers: [],
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const logOf = (): ProviderLogger => state.options?.log ?? processLog;

function broadcast<C extends MainToPageChannel>(channel: C, ...args: BroadcastArgs<C>): void {
  const options = state.options;
  if (options) broadcastToWindows(options.getWindows(), channel, ...args);
}

function currentTap(): ListenTap | null {
  const options = state.options;
  if (!options) return null;
  if ('tap' in options) return options.tap ?? null;
  return loadListenTap();
}

function permissionOf(tap: ListenTap): string | undefined {
  try {
    return tap.permission?.();
  } catch {
    return undefined;
  }
}

/** A capture module is there and says this system can capture one app's audio. */
export function isListenSupported(): boolean {
  const tap = currentTap();
  if (!tap) return false;
  try {
    return tap.isSupported() === true;
  } catch {
    return false;
  }
}

/** A program file's icon at its normal size as a data URL; null for an empty image or any failure. */
export async function programIcon(file: string): Promise<string | null> {
  try {
    const image = await app.getFileIcon(file, { size: 'normal' });
    return image.isEmpty() ? null : image.toDataURL();
  } catch {
    return null;
  }
}

/** The rows for the windows, in order: program files swapped for their icons, remembered per file. */
export async function withIcons(
  rows: readonly ListenTapRow[],
  icons: Map<string, string | null> = state.icons,
  fileIcon: (file: string) => Promise<string | null> = programIcon,
): Promise<ListenApp[]> {
  return Promise.all(
    rows.map(async (row): Promise<ListenApp> => {
      const base = { bundleId: row.bundleId, name: row.name, playing: row.playing };
      if (typeof row.icon === 'string' || typeof row.path !== 'string')
        return { ...base, icon: row.icon ?? null };
      const file = row.path;
      if (!icons.has(file)) icons.set(file, await fileIcon(file));
      return { ...base, icon: icons.get(file) ?? null };
    }),
  );
}

function cancelProbe(): void {
  const probe = state.probeTimer;
  if (!probe) return;
  probe.clear(probe.handle);
  state.probeTimer = undefined;
}

/** A short capture of the chosen app, so the system's permission prompt comes up now. */
function probePermission(appId: string): void {
  const options = state.options;
  const tap = currentTap();
  if (!options || !tap || !isListenSupported() || state.session) return;
  if (permissionOf(tap) === 'granted') return;
  cancelProbe();
  try {
    tap.start(appId, () => undefined);
  } catch (error) {
    logOf().error(`[Listen] permission probe failed: ${messageOf(error)}`);
    return;
  }
  const setTimer = options.setTimer ?? systemClock.setTimer;
  const clear = options.clearTimer ?? systemClock.clearTimer;
  state.probeTimer = {
    clear,
    handle: setTimer(() => {
      state.probeTimer = undefined;
      // A listen session that started meanwhile owns the capture now.
      if (state.session) return;
      try {
        tap.stop();
      } catch {
        // Nothing to release.
      }
    }, PERMISSION_PROBE_MS),
  };
}

function setStatus(status: ListenStatus): void {
  if (status === state.status) return;
  state.status = status;
  broadcast(channels.onStatus.channel, status);
}

async function listApps(): Promise<ListenApp[]> {
  const tap = currentTap();
  if (!tap || !isListenSupported()) return [];
  try {
    return await withIcons(tap.listApps(), state.icons, state.options?.fileIcon ?? programIcon);
  } catch (error) {
    logOf().error(`[Listen] listing apps failed: ${messageOf(error)}`);
    return [];
  }
}

function choose(appId: unknown): AppSettings {
  const options = state.options;
  if (!options) throw new Error('listen_unavailable');
  if (appId !== null && !isListenAppId(appId)) throw new Error('invalid_app');
  const current = options.settings.get();
  if (appId === current.listenAppBundleId) return current;
  if (options.isSessionActive()) throw new Error('session_locked');
  const next = options.settings.update({ listenAppBundleId: appId });
  if (appId !== null) probePermission(appId);
  return next;
}

/** The history line of the other side's sentence; none for a blank one. */
export function listenHistoryLine(result: TranscriptResult): TranscriptHistoryInput | null {
  if (result.text.trim() === '') return null;
  const skipped = result.skipped === true;
  return {
    kind: 'line',
    sink: 'vmic',
    speaker: 'them',
    originalText: result.text,
    translatedText: skipped ? '' : result.translatedText,
    skipped,
    ...(isAfterPause(result.silenceBeforeMs) ? { afterPause: true as const } : {}),
  };
}

/** Whether a translation into this sink should bring listen mode (and so a listen key). */
export function wantsListening(settings: AppSettings, sink: SpeechSink): boolean {
  const appId = settings.listenAppBundleId;
  return sink === 'vmic' && typeof appId === 'string' && appId !== '' && isListenSupported();
}

/** Starts listen mode for the translation that has just started; at most one listen session runs. */
export function startListening(start: ListenStart): void {
  stopListening();
  const options = state.options;
  const tap = currentTap();
  if (!options || !tap) return;
  cancelProbe();
  const log = options.log ?? processLog;
  const sessionOptions: ListenSessionOptions = {
    tap,
    bundleId: start.bundleId,
    sourceLanguage: start.sourceLanguage,
    targetLanguage: start.targetLanguage,
    ...(start.context ? { context: start.context } : {}),
    ...(start.wsUrl !== undefined ? { wsUrl: start.wsUrl } : {}),
    firstKey: start.firstKey,
    requestKey: start.requestKey,
    rotateAfterMs: start.rotateAfterMs,
    log: (line) => log.info(line),
    ...(options.now ? { now: options.now } : {}),
    ...(options.setTimer ? { setTimer: options.setTimer } : {}),
    ...(options.clearTimer ? { clearTimer: options.clearTimer } : {}),
  };
  const session = new ListenSession(sessionOptions);
  const current = (): boolean => state.session === session;
  session.on('preview', (preview) => {
    if (current()) broadcast(channels.onPreview.channel, preview);
  });
  session.on('level', (level) => {
    // A stopped session's last 0 still goes out, so its level falls in the windows.
    if (current() || level === 0) broadcast(channels.onLevel.channel, level);
  });
  session.on('transcript', (result) => {
    const line = current() ? listenHistoryLine(result) : null;
    if (line) start.record(line);
  });
  session.on('status', (status) => {
    if (current()) setStatus(status);
  });
  session.on('notice', (kind) => {
    if (current()) start.notice({ kind });
  });
  state.session = session;
  session.start();
}

/** Ends listen mode, if it runs; its last status is not passed on, its final level of 0 is. */
export function stopListening(): void {
  const session = state.session;
  state.session = undefined;
  session?.stop();
  setStatus('off');
}

/** The listen key of the metered session that replaced an abandoned one. */
export function listenTakeOver(key: SonioxKey | null | undefined): void {
  if (key) state.session?.takeOver(key);
}

export const listenControl: ListenControl = { wantsListening, startListening, stopListening, listenTakeOver };

/** Keeps the registration and answers the five requests; the answer is `disposeListenIPC`. */
export function registerListenIPC(registration: ListenRegistration): Disposer {
  for (const dispose of state.disposers.splice(0)) dispose();
  state.options = registration;
  const trust = { isTrustedSender: registration.isTrustedSender };
  for (const channel of REQUESTS) ipcMain.removeHandler(channel);
  state.disposers = [
    handleRequest(channels.isSupported.channel, () => isListenSupported(), trust),
    handleRequest(channels.listApps.channel, () => listApps(), trust),
    handleRequest(channels.choose.channel, (_event, appId) => choose(appId), trust),
    handleRequest(channels.getStatus.channel, () => state.status, trust),
    handleRequest(
      channels.openPermissionSettings.channel,
      async () => {
        await shell.openExternal(PERMISSION_SETTINGS_URL);
      },
      trust,
    ),
  ];
  return disposeListenIPC;
}

/** Stops listening, cancels the probe, removes the handlers and forgets the registration. */
export function disposeListenIPC(): void {
  stopListening();
  cancelProbe();
  for (const dispose of state.disposers.splice(0)) dispose();
  state.options = undefined;
}
