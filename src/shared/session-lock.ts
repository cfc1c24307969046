import type { SpeechRuntimeState } from './speech-state';

/** A session that runs or connects keeps its languages, glossary, voice and listened app fixed. */
export function isSessionLocked(state: Pick<SpeechRuntimeState, 'running' | 'connection'>): boolean {
  return state.running || state.connection === 'connecting';
}
