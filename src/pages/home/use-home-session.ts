// The home screen's session state: loading, the broadcasts it follows, and the start, stop, mute and mode steps.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ListenPreviewEvent,
  SpeechErrorEvent,
  SpeechLatencyReport,
  SpeechStatus,
  TranscriptEntry,
} from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { t } from '../../shared/locales/runtime';
import type { SpeechMode, SpeechRuntimeState, SpeechSink } from '../../shared/speech-state';
import type { PublicVoiceCatalog } from '../../shared/voice-rules';
import { errorMessage } from '../error-message';
import { INITIAL_SPEECH_STATUS } from '../start-values';
import { dismissSessionNotices, sessionNoticeKind, showNotice, showSessionNotice } from '../toasts/notices';
import { LevelHolder } from '../capture/use-voice-activity';
import { useHomeAudio, useHomeMicrophone, WEB_MEDIA, type HomeMedia } from './capture-port';
import { appendFeedItem, FEED_LIMIT, pushLatencySample } from './conversation-feed';
import { PREVIEW_LINE_HOLD_MS } from './session-view';

/**
 * The step in flight: the sink while a start for it runs, 'stop' while a stop runs. Mute and mode
 * changes do not set it.
 */
export type PendingAction = SpeechSink | 'stop';

/**
 * Live previews fill currentText and set partial; a final transcript leaves currentText out.
 */
export interface CaptionLine {
  originalText: string;
  translatedText: string;
  partial: boolean;
  currentText?: string;
}

export const EMPTY_VOICE_CATALOG: PublicVoiceCatalog = { voices: [], fetchedAt: null };

/** The settings the screen shows until `settings:get` answers. */
export const DEFAULT_SETTINGS_SNAPSHOT: AppSettings = createDefaultAppSettings();

/**
 * A thrown value need not be an Error; the code checks further down search in a string, so
 * anything else is turned into one.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Codes a translation's own failure marks and toast speak for.
const QUIET_IN_TRANSLATION = new Set(['synthesis_failed', 'network_failed', 'vendor_busy']);

/** What the page already knew when home first drew: it shows at once, and the screen still asks afresh. */
export interface HomeStartValues {
  status: SpeechStatus;
  settings: AppSettings;
}

export interface HomeSessionOptions {
  start?: HomeStartValues;
  /** The microphone request and the audio runtime; the browser's own when not given. */
  media?: HomeMedia;
  /** Answers true when the virtual microphone is available after a fresh read, else tells the user. */
  ensureChannel?: (refresh: () => Promise<SpeechStatus>) => Promise<boolean>;
}

export interface HomeSession {
  status: SpeechStatus;
  settings: AppSettings;
  catalog: PublicVoiceCatalog;
  /** The catalog has answered, or failed to: until then the voice's name is not known. */
  catalogLoaded: boolean;
  statusLoaded: boolean;
  settingsLoaded: boolean;
  ready: boolean;
  pending: PendingAction | null;
  errorText: string | null;
  captionLine: CaptionLine | null;
  /**
   * Counts up with each request to open the voice list. The change is the message, not the number.
   */
  voiceOpenSignal: number;
  suggestedVoiceId: string | null;
  feed: TranscriptEntry[];
  theirLine: ListenPreviewEvent | null;
  listenSupported: boolean;
  latency: SpeechLatencyReport[];
  /** The own voice level, written by capture. */
  ownLevel: LevelHolder;
  /** The listened app's last level. */
  heardLevel: LevelHolder;
  /**
   * Replaces the held settings at once and saves nothing itself.
   */
  adoptSettings: (settings: AppSettings) => void;
  startSession: (sink: SpeechSink, fromOverlay?: boolean) => Promise<void>;
  requestStop: () => Promise<void>;
  toggleMute: (muteDisabled: boolean) => Promise<void>;
  switchMode: (mode: SpeechMode) => Promise<void>;
  refreshStatus: () => Promise<SpeechStatus>;
  failCapture: () => void;
}

/** Without the virtual microphone watch, a missing device is told in the status line. */
async function readChannel(refresh: () => Promise<SpeechStatus>): Promise<boolean> {
  try {
    return (await refresh()).virtualMicrophone.available;
  } catch {
    // A failed status read counts as a missing device, so the start ends there without throwing.
    return false;
  }
}

export function useHomeSession({
  media: givenMedia,
  ensureChannel,
  start,
}: HomeSessionOptions = {}): HomeSession {
  // Fixed at the first render: a different media option later has no effect.
  const [media] = useState(() => givenMedia ?? WEB_MEDIA);
  const [status, setStatus] = useState<SpeechStatus>(start?.status ?? INITIAL_SPEECH_STATUS);
  const [settings, setSettings] = useState<AppSettings>(start?.settings ?? DEFAULT_SETTINGS_SNAPSHOT);
  const [catalog, setCatalog] = useState<PublicVoiceCatalog>(EMPTY_VOICE_CATALOG);
  const [catalogLoaded, setCatalogLoaded] = useState(false);
  // Start values count as loaded, so with them the screen is ready on its first frame, before
  // either request has answered.
  const [statusLoaded, setStatusLoaded] = useState(start !== undefined);
  const [settingsLoaded, setSettingsLoaded] = useState(start !== undefined);
  const [pending, setPendingState] = useState<PendingAction | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [captionLine, setCaptionLine] = useState<CaptionLine | null>(null);
  const [voiceOpenSignal, setVoiceOpenSignal] = useState(0);
  const [suggestedVoiceId, setSuggestedVoiceId] = useState<string | null>(null);
  const [feed, setFeed] = useState<TranscriptEntry[]>([]);
  const [theirLine, setTheirLine] = useState<ListenPreviewEvent | null>(null);
  const [listenSupported, setListenSupported] = useState(false);
  const [latency, setLatency] = useState<SpeechLatencyReport[]>([]);
  const ready = statusLoaded && settingsLoaded;
  const microphone = useHomeMicrophone(media, settings.micDeviceId);
  const [heardLevel] = useState(() => new LevelHolder());

  // Immediate holders: the steps test and set them before their first wait.
  const pendingRef = useRef<PendingAction | null>(null);
  // Changes as soon as a runtime arrives, ahead of the render, so handlers that live across
  // renders read the newest state from here and not from status.
  const runtimeRef = useRef<SpeechRuntimeState>(status.runtime);
  const readyRef = useRef(false);
  // The last sink that a runtime named. It outlives the session, so an error without a sink can
  // still offer a restart on that one.
  const lastSinkRef = useRef<SpeechSink>(status.runtime.sink ?? 'vmic');
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const captureRef = useRef(microphone);
  // Renewed on each render, so callbacks that keep their identity still reach the latest
  // microphone. ensureRef and startRef work the same way.
  captureRef.current = microphone;
  const ensureRef = useRef(ensureChannel);
  ensureRef.current = ensureChannel;
  // Does nothing until startSession is put in below. Through this holder the error handler and
  // startSession itself can offer a restart without having the callback as a dependency.
  const startRef = useRef<(sink: SpeechSink, fromOverlay?: boolean) => Promise<void>>(() =>
    Promise.resolve(),
  );
  readyRef.current = ready;

  // The ref changes at once, the state only with the next render. Two presses in one frame would
  // both see a null state, but the second one finds the ref already set.
  const setPending = useCallback((next: PendingAction | null) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  const cancelHold = useCallback(() => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  }, []);

  const clearCaption = useCallback(() => {
    cancelHold();
    setCaptionLine(null);
  }, [cancelHold]);

  // Takes in runtimes from the broadcast and from the answers to start, stop, mute and mode alike.
  // The first status answer sets the refs itself and runs none of the clearing done here.
  const adoptRuntime = useCallback(
    (runtime: SpeechRuntimeState) => {
      // Read before the overwrite: the last check needs the previous state to tell a new
      // connection from a repeated one.
      const was = runtimeRef.current;
      runtimeRef.current = runtime;
      // A runtime with a null sink, as after a stop, keeps the earlier value.
      if (runtime.sink) lastSinkRef.current = runtime.sink;
      setStatus((held) => ({ ...held, runtime }));
      // Every connected state clears the error text, also one that answers a mute, not just the
      // moment of connecting.
      if (runtime.connection === 'connected') setErrorText(null);
      if (!runtime.running) {
        clearCaption();
        setTheirLine(null);
        setLatency([]);
      }
      // True only on the way into running and connected. A mute change in a connected session
      // arrives with both already true in the old state, so notices shown meanwhile stay up.
      if (
        runtime.running &&
        runtime.connection === 'connected' &&
        !(was.running && was.connection === 'connected')
      ) {
        dismissSessionNotices();
      }
    },
    [clearCaption],
  );

  // Merges only virtualMicrophone into the state. The caller gets the runtime too, but it is not
  // adopted, so this read cannot undo a broadcast that came in meanwhile.
  const refreshStatus = useCallback(async (): Promise<SpeechStatus> => {
    const answer = await window.api.speech.getStatus();
    setStatus((held) => ({ ...held, virtualMicrophone: answer.virtualMicrophone }));
    return answer;
  }, []);

  // Loading and the broadcasts.
  useEffect(() => {
    // Set by the cleanup, so answers that come after it change no state.
    let gone = false;
    const api = window.api;
    const fail = (error: unknown) => {
      if (!gone) setErrorText(errorMessage(messageOf(error)));
    };
    // An answer that repeats what the screen started with draws nothing again.
    const unlessSame =
      <T>(answer: T) =>
      (held: T): T =>
        JSON.stringify(held) === JSON.stringify(answer) ? held : answer;
    // A failure sets the error text and leaves statusLoaded as it was. Without start values, ready
    // then stays false and startSession refuses; the settings request below works the same way.
    api.speech.getStatus().then((answer) => {
      if (gone) return;
      runtimeRef.current = answer.runtime;
      if (answer.runtime.sink) lastSinkRef.current = answer.runtime.sink;
      setStatus(unlessSame(answer));
      setStatusLoaded(true);
    }, fail);
    api.settings.get().then((answer) => {
      if (gone) return;
      setSettings(unlessSame(answer));
      setSettingsLoaded(true);
    }, fail);
    // The history is cut to its last FEED_LIMIT entries and the held lines are added again one by
    // one. With history a, b and a held line c, c is appended to a, b. A failed read leaves the
    // feed alone.
    api.speech.getTranscriptHistory().then(
      (entries) => {
        // Lines broadcast before the answer stay after it.
        if (!gone)
          setFeed((held) =>
            held.reduce((acc, entry) => appendFeedItem(acc, entry), entries.slice(-FEED_LIMIT)),
          );
      },
      () => undefined,
    );
    api.listen.isSupported().then(
      (supported) => {
        if (!gone) setListenSupported(supported);
      },
      () => undefined,
    );
    void api.speech.getVoiceCatalog().then(
      (answer) => {
        if (gone) return;
        setCatalog(answer);
        setCatalogLoaded(true);
      },
      (error: unknown) => {
        if (!gone) setCatalogLoaded(true);
        // Still the page's unhandled failure to report.
        throw error;
      },
    );
    // The requests above go out first, but their answers are handled in later microtasks, so these
    // listeners are in place before any answer is. Each call gives back its unsubscribe for the
    // cleanup.
    const unsubscribes = [
      api.settings.onChanged((next) => setSettings(next)),
      api.speech.onVoiceCatalogUpdated((next) => {
        // A broadcast catalog also ends the wait, even when the first read has not answered yet.
        setCatalog(next);
        setCatalogLoaded(true);
      }),
      api.speech.onState((runtime) => adoptRuntime(runtime)),
      api.speech.onLatency((report) => setLatency((held) => pushLatencySample(held, report))),
      api.speech.onHistoryEntry((entry) => {
        // A finished line from the other side takes the place of its live preview, so the two are
        // not shown together.
        if (entry.kind === 'line' && entry.speaker === 'them') setTheirLine(null);
        setFeed((held) => appendFeedItem(held, entry));
      }),
      api.listen.onPreview((preview) => setTheirLine(preview.originalText.trim() ? preview : null)),
      api.listen.onLevel((level) => {
        heardLevel.current = level;
      }),
      api.speech.onPreview((preview) => {
        // Stops the hold of the last final line, whose timer would otherwise wipe this newer
        // preview.
        cancelHold();
        setCaptionLine({
          originalText: preview.originalText,
          translatedText: preview.translatedText,
          partial: true,
          currentText: preview.current?.originalText ?? '',
        });
      }),
      api.speech.onTranscript((transcript) => {
        cancelHold();
        // A transcript takes back only the text about a failed segment; any other error text
        // stays.
        setErrorText((held) => (held === t.segmentSynthesisFailed ? null : held));
        // A skipped line shows its original text with an empty translation.
        setCaptionLine({
          originalText: transcript.originalText,
          translatedText: transcript.skipped ? '' : transcript.translatedText,
          partial: false,
        });
        // The final line stays for PREVIEW_LINE_HOLD_MS unless a preview, another transcript or
        // clearCaption cancels the timer first.
        holdTimer.current = setTimeout(() => {
          holdTimer.current = null;
          setCaptionLine(null);
        }, PREVIEW_LINE_HOLD_MS);
      }),
      api.speech.onError((event: SpeechErrorEvent) => {
        const kind = sessionNoticeKind(event.code);
        if (kind) {
          // The sink is settled when the error arrives, so a restart pressed later uses it even if
          // lastSinkRef has changed since.
          const sink = event.sink ?? lastSinkRef.current;
          showSessionNotice(kind, { restart: () => void startRef.current(sink) });
          return;
        }
        if (event.code.includes('voice_withdrawn')) return;
        // The quiet codes are dropped only while the runtime's sink is 'vmic'. With another sink,
        // network_failed gets past this line and sets the error text.
        if (runtimeRef.current.sink === 'vmic' && QUIET_IN_TRANSLATION.has(event.code)) return;
        setErrorText(errorMessage(event.code));
      }),
      api.notices.onShow((notice) =>
        showNotice(notice, {
          changeVoice: (replacementId: string | null) => {
            setSuggestedVoiceId(replacementId);
            // Goes up on every press, so a second press is noticed even when the suggested id is
            // the same as before.
            setVoiceOpenSignal((signal) => signal + 1);
          },
        }),
      ),
    ];
    return () => {
      gone = true;
      for (const unsubscribe of unsubscribes) unsubscribe();
      cancelHold();
      // Read through the ref at cleanup time, so the latest microphone object is released and not
      // the one from the first render.
      captureRef.current.releaseMicrophone();
    };
  }, [adoptRuntime, cancelHold, heardLevel]);

  // Readiness reaches the floating window; false when the screen ends.
  useEffect(() => {
    window.api.overlay.setHomeReady(ready);
  }, [ready]);
  // Kept apart from the effect above: a cleanup there would also send false each time ready
  // changes.
  useEffect(() => () => window.api.overlay.setHomeReady(false), []);

  // Runs one start at a time. With fromOverlay every way out ends in reportStartResult, whether
  // the start worked, failed or was refused; the call carries no outcome.
  const startSession = useCallback(
    async (sink: SpeechSink, fromOverlay = false): Promise<void> => {
      const api = window.api;
      const finished = () => {
        if (fromOverlay) api.overlay.reportStartResult();
      };
      // A failed expand is swallowed: thrown inside the catch block below, it would skip the
      // notice or error text for the start.
      const expand = async () => {
        if (fromOverlay) await api.overlay.expand().catch(() => undefined);
      };
      // Nothing is queued for later. A start from the overlay asks it to expand and reports once
      // that has settled.
      if (!readyRef.current) {
        if (fromOverlay)
          void api.overlay
            .expand()
            .finally(finished)
            .catch(() => undefined);
        return;
      }
      if (pendingRef.current) {
        finished();
        return;
      }
      setPending(sink);
      setErrorText(null);
      clearCaption();
      // Taken before the first wait. If a session was already running when this start fails, it
      // still needs the microphone, so the catch block releases it only when none was.
      const wasRunning = runtimeRef.current.running;
      const ensure = (): Promise<boolean> =>
        ensureRef.current ? ensureRef.current(refreshStatus) : readChannel(refreshStatus);
      try {
        let channelReady = true;
        if (sink === 'vmic') {
          channelReady = await ensure();
          if (!channelReady) {
            // With an ensureChannel the user has already been told, so only the plain read sets
            // the text.
            if (!ensureRef.current) setErrorText(t.virtualMicrophoneNotFound);
            await expand();
          }
        }
        if (channelReady) {
          // Opened before speech.start: if this rejects, no session is asked for.
          await captureRef.current.acquireMicrophone();
          // The mode is read after the waits, so a switch made meanwhile counts.
          adoptRuntime(await api.speech.start({ mode: runtimeRef.current.mode, sink }));
        }
      } catch (error) {
        if (!wasRunning) captureRef.current.releaseMicrophone();
        await expand();
        const message = messageOf(error);
        const kind = sessionNoticeKind(message);
        if (message.includes('voice_withdrawn')) {
          // The withdrawn-voice notice comes on its own.
        } else if (message.includes('virtual_microphone')) {
          // A fresh read decides: the text is set only if the device is still missing and no
          // ensureChannel speaks for it.
          if (!(await ensure()) && !ensureRef.current) setErrorText(t.virtualMicrophoneNotFound);
        } else if (kind) {
          showSessionNotice(kind, { restart: () => void startRef.current(sink) });
        } else {
          setErrorText(errorMessage(message));
        }
      } finally {
        // Cleared after the new runtime is adopted. The other way round, the microphone effect
        // below could see neither a session nor a start and release the microphone.
        setPending(null);
        finished();
      }
    },
    [adoptRuntime, clearCaption, refreshStatus, setPending],
  );
  startRef.current = startSession;

  // The microphone is released only once the stop is answered. If the stop fails, the session may
  // still be running and keeps it.
  const requestStop = useCallback(async (): Promise<void> => {
    if (pendingRef.current) return;
    setPending('stop');
    try {
      adoptRuntime(await window.api.speech.stop());
      captureRef.current.releaseMicrophone();
      clearCaption();
    } catch (error) {
      setErrorText(errorMessage(messageOf(error)));
    } finally {
      setPending(null);
    }
  }, [adoptRuntime, clearCaption, setPending]);

  const toggleMute = useCallback(
    async (muteDisabled: boolean): Promise<void> => {
      // The press is dropped, not queued, while a start or stop is in flight.
      if (pendingRef.current || muteDisabled) return;
      try {
        adoptRuntime(await window.api.speech.setMuted(!runtimeRef.current.muted));
      } catch (error) {
        setErrorText(errorMessage(messageOf(error)));
      }
    },
    [adoptRuntime],
  );

  // A refusal is left to the page's report of unhandled failures.
  const switchMode = useCallback(
    async (mode: SpeechMode): Promise<void> => {
      const answer = await window.api.speech.setMode(mode);
      // Comes after the answer, so a refused mode leaves both the caption and the runtime as they
      // were.
      clearCaption();
      adoptRuntime(answer);
    },
    [adoptRuntime, clearCaption],
  );

  // While a start or stop is pending, requestStop returns at once and only the text is set.
  const failCapture = useCallback(() => {
    setErrorText(t.captureError);
    void requestStop();
  }, [requestStop]);

  // The microphone is open only while a session runs or a start is on its way.
  const running = status.runtime.running;
  // With running false and pending 'vmic' nothing happens, since startSession is opening the
  // microphone; with pending null it is released. A session already running when the screen loads
  // gets its microphone here, and a new micDeviceId during a session asks for it again.
  useEffect(() => {
    if (!ready) return;
    if (running) captureRef.current.acquireMicrophone().catch(() => undefined);
    else if (!pending) captureRef.current.releaseMicrophone();
  }, [ready, running, pending, settings.micDeviceId]);

  useHomeAudio({
    media,
    microphone,
    running,
    micDeviceId: settings.micDeviceId,
    onCaptureFailure: failCapture,
    stop: () => void requestStop(),
  });

  return {
    status,
    settings,
    catalog,
    catalogLoaded,
    statusLoaded,
    settingsLoaded,
    ready,
    pending,
    errorText,
    captionLine,
    voiceOpenSignal,
    suggestedVoiceId,
    feed,
    theirLine,
    listenSupported,
    latency,
    ownLevel: microphone.ownLevel,
    heardLevel,
    adoptSettings: setSettings,
    startSession,
    requestStop,
    toggleMute,
    switchMode,
    refreshStatus,
    failCapture,
  };
}
