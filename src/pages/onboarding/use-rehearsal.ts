// The rehearsal's state and steps: the microphone and its session, retries, language changes and the orb's phases.
import { useEffect, useRef, useState } from 'react';
import type { CaptionsSnapshot } from '../../shared/captions';
import type { AppSettings } from '../../shared/default-settings';
import { t } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import type { PublicVoiceCatalog } from '../../shared/voice-rules';
import { microphoneConstraints } from '../capture/microphone';
import { publishVoiceLevel, restVoiceLevel } from '../capture/voice-level-live';
import { useSpeechCapture } from '../capture/use-speech-capture';
import { errorMessage } from '../error-message';
import { EMPTY_VOICE_CATALOG } from '../home/use-home-session';
import { useCaptions } from '../hooks/state-hooks';
import { defaultOutputName } from '../playback/output-name';
import { usePreviewPlayback } from '../playback/use-preview-playback';
import { EMPTY_CAPTIONS, IDLE_RUNTIME } from '../start-values';
import {
  bothTrue,
  describeMicrophoneError,
  isMediaAccessError,
  ONBOARDING_DOT_MS,
  ONBOARDING_ORB_MS,
  ONBOARDING_PAUSE_MS,
  type MicrophoneProblem,
  type OrbPhase,
} from './onboarding-rules';
import type { RehearsalMedia } from './rehearsal-media';

export type LanguageSide = 'sourceLanguage' | 'targetLanguage';

export interface Rehearsal {
  settings: AppSettings;
  catalog: PublicVoiceCatalog;
  runtime: SpeechRuntimeState;
  phase: OrbPhase;
  promptShown: boolean;
  /** The capture level is above `REHEARSAL_SPEAKING_LEVEL`. */
  speaking: boolean;
  microphoneProblem: MicrophoneProblem | null;
  /** The microphone problem's message, else the session error. */
  problemText: string | null;
  outputName: string;
  live: boolean;
  done: boolean;
  captions: CaptionsSnapshot;
  captionsPresent: boolean;
  retry: () => void;
  changeLanguage: (side: LanguageSide, code: string) => void;
  /** Drops every acquisition, retry and language change on its way and closes the microphone, for the finish. */
  supersede: () => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The capture level above which the user counts as speaking. */
export const REHEARSAL_SPEAKING_LEVEL = 0.025;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function useRehearsal(initialSettings: AppSettings, media: RehearsalMedia): Rehearsal {
  const [settings, setSettings] = useState(initialSettings);
  const [catalog, setCatalog] = useState<PublicVoiceCatalog>(EMPTY_VOICE_CATALOG);
  const [runtime, setRuntime] = useState<SpeechRuntimeState>(IDLE_RUNTIME);
  const [phase, setPhaseState] = useState<OrbPhase>('dot');
  const [promptShown, setPromptShown] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  // The level changes with every capture frame: it goes to the page's live level (the orb reads it there), and only its
  // speaking flag is screen state, so the screen re-renders when that flips rather than 50 times a second.
  const [speaking, setSpeaking] = useState(false);
  const [microphoneProblem, setMicrophoneProblemState] = useState<MicrophoneProblem | null>(null);
  const [sessionError, setSessionError] = useState<string | null>(null);
  const [outputName, setOutputName] = useState<string>(() => t.defaultOutput);
  const [translationHeard, setTranslationHeard] = useState(false);
  const [speechArrived, setSpeechArrived] = useState(false);
  const snapshot = useCaptions();

  // Holders the steps read and write across their waits.
  const settingsRef = useRef(initialSettings);
  const phaseRef = useRef<OrbPhase>('dot');
  const speakingRef = useRef(false);
  const streamRef = useRef<MediaStream | null>(null);
  const problemRef = useRef<MicrophoneProblem | null>(null);
  const waitingForCatalog = useRef(false);
  const generation = useRef(0);
  const acquisition = useRef<Promise<void>>(Promise.resolve());
  const ended = useRef(false);
  const mediaRef = useRef(media);
  mediaRef.current = media;

  // The steps below touch only holders and state setters, so the first render's copies serve for good.
  const steps = useRef<{
    acquire: () => Promise<void>;
    retry: () => void;
    changeLanguage: (side: LanguageSide, code: string) => void;
    refreshOutputName: () => void;
    releaseMicrophone: () => void;
    setProblem: (problem: MicrophoneProblem | null) => void;
    setPhase: (phase: OrbPhase) => void;
    setLevel: (value: number) => void;
    supersede: () => void;
  } | null>(null);

  if (steps.current === null) {
    const setProblem = (problem: MicrophoneProblem | null): void => {
      problemRef.current = problem;
      setMicrophoneProblemState(problem);
    };
    const setPhase = (next: OrbPhase): void => {
      phaseRef.current = next;
      setPhaseState(next);
    };
    const setLevel = (value: number): void => {
      publishVoiceLevel(value);
      const next = value > REHEARSAL_SPEAKING_LEVEL;
      if (next === speakingRef.current) return;
      speakingRef.current = next;
      setSpeaking(next);
    };
    const releaseMicrophone = (): void => {
      stopTracks(streamRef.current);
      streamRef.current = null;
      setStream(null);
      setLevel(0);
    };
    const refreshOutputName = (): void => {
      mediaRef.current.listDevices().then(
        (devices) => {
          if (!ended.current) setOutputName(defaultOutputName(devices));
        },
        () => {
          if (!ended.current) setOutputName(t.defaultOutput);
        },
      );
    };

    const acquire = (): Promise<void> => {
      const mine = ++generation.current;
      setProblem(null);
      setSessionError(null);
      const run = async (): Promise<void> => {
        try {
          const opened = await mediaRef.current.getUserMedia(
            microphoneConstraints(settingsRef.current.micDeviceId),
          );
          if (generation.current !== mine) {
            stopTracks(opened);
            return;
          }
          releaseMicrophone();
          streamRef.current = opened;
          setStream(opened);
          refreshOutputName();
          const answer = await window.api.speech.start({ mode: 'live', sink: 'preview' });
          if (generation.current === mine) setRuntime(answer);
        } catch (error) {
          if (generation.current !== mine) return;
          releaseMicrophone();
          if (isMediaAccessError(error)) {
            setProblem(describeMicrophoneError(error));
          } else {
            const message = messageOf(error);
            setSessionError(errorMessage(message));
            waitingForCatalog.current = message.includes('voice_catalog_unavailable');
          }
        }
      };
      const current = run();
      acquisition.current = current;
      return current;
    };

    const retry = (): void => {
      const mine = ++generation.current;
      releaseMicrophone();
      const again = (): void => {
        // A later action has taken over meanwhile; starting here would undo it.
        if (!ended.current && generation.current === mine) void acquire();
      };
      window.api.speech.stop().then(again, again);
    };

    const changeLanguage = (side: LanguageSide, code: string): void => {
      const mine = ++generation.current;
      setProblem(null);
      setSessionError(null);
      if (phaseRef.current === 'orb') setPhase('shrinking');
      const pause = sleep(ONBOARDING_PAUSE_MS);
      const run = async (): Promise<void> => {
        let next = settingsRef.current;
        try {
          await acquisition.current;
          releaseMicrophone();
          const stopped = await window.api.speech.stop();
          if (generation.current === mine) setRuntime(stopped);
          next = await window.api.speech.updateTranslationConfig(
            side === 'sourceLanguage' ? { sourceLanguage: code } : { targetLanguage: code },
          );
        } catch {
          // The previous pair stays; the rehearsal starts again with it.
        }
        await pause;
        if (ended.current || generation.current !== mine) return;
        settingsRef.current = next;
        setSettings(next);
        setPhase('dot');
        void acquire();
      };
      void run();
    };

    // The finish stops the session at once; a start still on its way must not land after that stop.
    const supersede = (): void => {
      generation.current += 1;
      waitingForCatalog.current = false;
      releaseMicrophone();
    };

    steps.current = {
      setLevel,
      supersede,
      acquire,
      retry,
      changeLanguage,
      refreshOutputName,
      releaseMicrophone,
      setProblem,
      setPhase,
    };
  }
  const {
    acquire,
    retry,
    changeLanguage,
    refreshOutputName,
    releaseMicrophone,
    setProblem,
    setPhase,
    supersede,
    setLevel,
  } = steps.current;

  // Showing and ending the rehearsal.
  useEffect(() => {
    ended.current = false;
    const api = window.api;
    let heard = false;
    let arrived = false;
    const unsubscribes = [
      api.speech.onState((next) => setRuntime(next)),
      api.speech.onPreview(() => setSessionError(null)),
      // Both flags only ever turn true: once they have, later sentences and chunks set nothing.
      api.speech.onTranscript((transcript) => {
        if (heard || transcript.skipped || transcript.translatedText.trim() === '') return;
        heard = true;
        setTranslationHeard(true);
      }),
      api.speech.onChunk((chunk) => {
        if (arrived || chunk.audioData.byteLength === 0) return;
        arrived = true;
        setSpeechArrived(true);
      }),
      api.speech.onError((event) => setSessionError(errorMessage(event.code))),
      api.speech.onVoiceCatalogUpdated((next) => setCatalog(next)),
    ];
    api.speech.getVoiceCatalog().then(
      (answer) => {
        if (!ended.current) setCatalog(answer);
      },
      () => undefined,
    );
    void acquire();
    const offDevices = mediaRef.current.onDeviceChange(refreshOutputName);
    const onFocus = (): void => {
      if (problemRef.current?.permission) retry();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      ended.current = true;
      generation.current += 1;
      releaseMicrophone();
      for (const unsubscribe of unsubscribes) unsubscribe();
      offDevices();
      window.removeEventListener('focus', onFocus);
      api.speech.stop().catch(() => undefined);
    };
  }, [acquire, refreshOutputName, releaseMicrophone, retry]);

  // A start refused for want of a catalog goes again once one with a voice is here.
  useEffect(() => {
    if (!waitingForCatalog.current || catalog.voices.length === 0) return;
    waitingForCatalog.current = false;
    setSessionError(null);
    retry();
  }, [catalog, retry]);

  // Each phase drops the prompt and runs its own timer.
  useEffect(() => {
    setPromptShown(false);
    if (phase === 'shrinking') return;
    const timer =
      phase === 'dot'
        ? setTimeout(() => setPhase('orb'), ONBOARDING_DOT_MS)
        : setTimeout(() => setPromptShown(true), ONBOARDING_ORB_MS);
    return () => clearTimeout(timer);
  }, [phase, setPhase]);

  useEffect(() => restVoiceLevel, []);

  usePreviewPlayback(true, media.createPlayback);
  const sending = runtime.running && runtime.sink === 'preview';
  useSpeechCapture(
    stream,
    stream !== null,
    sending,
    setLevel,
    (error) => {
      setProblem(describeMicrophoneError(error));
      window.api.speech.stop().catch(() => undefined);
    },
    media.createGraph,
  );

  const captions = snapshot.sink === 'preview' ? snapshot : EMPTY_CAPTIONS;
  const live = runtime.running && runtime.sink === 'preview' && runtime.connection === 'connected';
  return {
    settings,
    catalog,
    runtime,
    phase,
    promptShown,
    speaking,
    microphoneProblem,
    problemText: microphoneProblem?.message ?? sessionError,
    outputName,
    live,
    done: bothTrue(translationHeard, speechArrived),
    captions,
    captionsPresent: captions.latest !== null || captions.current !== null,
    retry,
    changeLanguage,
    supersede,
  };
}
