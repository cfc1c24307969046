// What a screen shows before the main process has answered; each screen holds its own copy.
import type { CaptionsSnapshot } from '../shared/captions';
import type { SpeechStatus, UpdateState } from '../shared/bridge-payloads';
import { IDLE_RUNTIME } from '../shared/speech-state';
import type { GlossaryLibrary } from '../shared/terminology';

export { IDLE_RUNTIME };

export const INITIAL_SPEECH_STATUS: SpeechStatus = {
  apiKeysConfigured: false,
  virtualMicrophone: { available: false, error: 'addon_unavailable' },
  runtime: IDLE_RUNTIME,
};

/** Revision -1 lies below the first revision the main process sends (0). */
export const EMPTY_CAPTIONS: CaptionsSnapshot = {
  sessionId: 0,
  revision: -1,
  sink: null,
  current: null,
  latest: null,
  failures: null,
  failingInRow: 0,
};

export const IDLE_UPDATE_STATE: UpdateState = { status: 'idle', version: null, checkedAt: null };

export const EMPTY_GLOSSARY_LIBRARY: GlossaryLibrary = { glossaries: [], lastUsed: {} };

const UPDATE_NEWS = new Set<UpdateState['status']>([
  'available',
  'downloading',
  'downloaded',
  'installFailed',
]);

/** Whether the home screen offers its update button. */
export function hasUpdateNews(state: UpdateState): boolean {
  return typeof state.version === 'string' && state.version !== '' && UPDATE_NEWS.has(state.status);
}

export { default as LOGO_MARK_URL } from './assets/logo-mark.png';
