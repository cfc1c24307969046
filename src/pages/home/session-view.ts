// Pure tests and the console's view of a runtime state, shared by the home screen and the floating window.
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { orbState, type OrbStateName } from '../orb/orb-model';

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

export interface ConsoleView {
  orb: OrbStateName;
  prompt: string | null;
  promptBlocksCaption: boolean;
  translating: boolean;
  previewAction: { label: string; disabled: boolean; hidden: boolean };
  translationAction: { label: string; disabled: boolean };
  muteAction: { label: string; disabled: boolean; shown: boolean; muted: boolean };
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
    orb: orbState(runtime, speaking, heard),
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
