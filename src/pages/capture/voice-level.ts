// The voice-level envelope: a smoothed level with a held "speaking" flag.

export interface VoiceLevelState {
  level: number;
  speaking: boolean;
  quietSince: number | null;
}

/** A new envelope at rest. */
export function idleVoiceLevel(): VoiceLevelState {
  return { level: 0, speaking: false, quietSince: null };
}

export const IDLE_VOICE_LEVEL: Readonly<VoiceLevelState> = Object.freeze(idleVoiceLevel());
export const VOICE_ATTACK_MS = 45;
export const VOICE_RELEASE_MS = 220;
export const SPEAKING_LEVEL = 0.06;
export const QUIET_LEVEL = 0.03;
export const QUIET_HOLD_MS = 350;
const SNAP_LEVEL = 0.001;

/** Back to rest, in place. */
export function restVoiceLevelState(state: VoiceLevelState): void {
  state.level = 0;
  state.speaking = false;
  state.quietSince = null;
}

/** Whether the envelope holds still at rest: silent, not speaking. */
export function isVoiceLevelAtRest(state: VoiceLevelState): boolean {
  return state.level === 0 && !state.speaking;
}

/** One step of the envelope toward `target`, in place: it runs at every drawn frame of a session. */
export function stepVoiceLevel(state: VoiceLevelState, target: number, elapsedMs: number, now: number): void {
  const tau = target > state.level ? VOICE_ATTACK_MS : VOICE_RELEASE_MS;
  const k = 1 - Math.exp(-Math.max(0, elapsedMs) / tau);
  let level = state.level + (target - state.level) * k;
  if (level < SNAP_LEVEL) level = 0;
  state.level = level;
  if (level >= SPEAKING_LEVEL) {
    state.speaking = true;
    state.quietSince = null;
  } else if (level < QUIET_LEVEL) {
    state.quietSince ??= now;
    if (state.speaking && now - state.quietSince >= QUIET_HOLD_MS) state.speaking = false;
  }
}
