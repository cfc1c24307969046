export type SpeechMode = 'live' | 'manual';
export type SpeechSink = 'preview' | 'vmic';
export type SpeechConnection = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** The engine's state as every window and several services see it. */
export interface SpeechRuntimeState {
  running: boolean;
  mode: SpeechMode;
  sink: SpeechSink | null;
  keyHeld: boolean;
  muted: boolean;
  connection: SpeechConnection;
  translationUpdate: boolean;
  translationStartedAt: number | null;
  activity: { processing: boolean; outputActive: boolean; failed: boolean };
}
