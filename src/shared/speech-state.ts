export type SpeechMode = 'live' | 'manual';
export type SpeechSink = 'preview' | 'vmic';
export type SpeechConnection = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A running translation's settings change; the engine only ever reports it idle. */
export interface TranslationUpdate {
  status: 'idle';
  fields: string[];
}

/** The engine's state as every window and several services see it. */
export interface SpeechRuntimeState {
  running: boolean;
  mode: SpeechMode;
  sink: SpeechSink | null;
  keyHeld: boolean;
  muted: boolean;
  connection: SpeechConnection;
  translationUpdate: TranslationUpdate;
  translationStartedAt: number | null;
  activity: { processing: boolean; outputActive: boolean; failed: boolean };
}

/** The engine at rest: no session, nothing connected. */
export const IDLE_RUNTIME: SpeechRuntimeState = {
  running: false,
  mode: 'live',
  sink: null,
  keyHeld: false,
  muted: false,
  connection: 'disconnected',
  translationUpdate: { status: 'idle', fields: [] },
  translationStartedAt: null,
  activity: { processing: false, outputActive: false, failed: false },
};
