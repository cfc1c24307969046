// Pure tests and the console's view of a runtime state, shared by the home screen and the floating window.
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';

/** How long a finished rehearsal caption stays. */
export const PREVIEW_LINE_HOLD_MS = 4000;

/** The user's voice is being taken. */
export function isCapturingVoice(state: SpeechRuntimeState): boolean {
  return (
    state.running &&
    state.connection === 'connected' &&
    !state.muted &&
    (state.mode === 'live' || state.keyHeld)
  );
}

/** What is said reaches the call. */
export function isVoicingToMicrophone(state: SpeechRuntimeState): boolean {
  return state.running && state.connection === 'connected' && !state.muted && state.sink === 'vmic';
}

export type OrbMood = 'idle' | 'connecting' | 'listening' | 'speaking' | 'muted';

export interface ConsoleView {
  orb: OrbMood;
  prompt: string | null;
  promptBlocksCaption: boolean;
  translating: boolean;
  previewAction: { label: string; disabled: boolean; hidden: boolean };
  translationAction: { label: string; disabled: boolean };
  muteAction: { label: string; disabled: boolean; shown: boolean; muted: boolean };
}

// Stands in for the voice orb's own state rule until the orb exists.
function orbMood(runtime: SpeechRuntimeState, speaking: boolean, heard: boolean): OrbMood {
  if (runtime.muted && runtime.running) return 'muted';
  if (runtime.connection === 'connecting' || runtime.connection === 'reconnecting') return 'connecting';
  if (!runtime.running) return 'idle';
  return speaking || heard ? 'speaking' : 'listening';
}

export function consoleView(
  status: SpeechStatus,
  speaking: boolean,
  pttLabel: string,
  heard = false,
): ConsoleView {
  const runtime = status.runtime;
  const missing = !status.apiKeysConfigured;
  let prompt: string | null = null;
  let promptBlocksCaption = false;
  if (missing) {
    prompt = t.missingApiKey;
    promptBlocksCaption = true;
  } else if (
    runtime.connection === 'reconnecting' ||
    (runtime.running && runtime.connection === 'disconnected')
  ) {
    prompt = t.connectionLost;
    promptBlocksCaption = true;
  } else if (runtime.muted) {
    prompt = t.muted;
    promptBlocksCaption = true;
  } else if (!runtime.running && runtime.mode === 'manual') {
    prompt = t.manualPrompt(pttLabel);
  } else if (!runtime.running) {
    prompt = t.standbyPrompt;
  }
  const previewing = runtime.running && runtime.sink === 'preview';
  const translating = runtime.running && runtime.sink === 'vmic';
  const connecting = runtime.connection === 'connecting';
  return {
    orb: orbMood(runtime, speaking, heard),
    prompt,
    promptBlocksCaption,
    translating,
    previewAction: {
      label: previewing ? t.stopPreview : t.preview,
      disabled: connecting || (missing && !previewing),
      hidden: translating,
    },
    translationAction: {
      label: translating ? t.stop : t.startTranslation,
      disabled: !translating && (missing || connecting),
    },
    muteAction: {
      label: runtime.muted ? t.unmute : t.mute,
      disabled: runtime.connection !== 'connected',
      shown: translating,
      muted: runtime.muted,
    },
  };
}
