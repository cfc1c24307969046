// The voice-level envelope: a smoothed level with a held "speaking" flag.

export interface VoiceLevelState {
  level: number;
  speaking: boolean;
  quietSince: number | null;
}

export const IDLE_VOICE_LEVEL: VoiceLevelState = { level: 0, speaking: false, quietSince: null };
export const VOICE_ATTACK_MS = 45;
export const VOICE_RELEASE_MS = 220;
export const SPEAKING_LEVEL = 0.06;
export const QUIET_LEVEL = 0.03;
export const QUIET_HOLD_MS = 350;
const SNAP_LEVEL = 0.001;

export function stepVoiceLevel(
  state: VoiceLevelState,
  target: number,
  elapsedMs: number,
  now: number,
): VoiceLevelState {
  const tau = target > state.level ? VOICE_ATTACK_MS : VOICE_RELEASE_MS;
  const k = 1 - Math.exp(-Math.max(0, elapsedMs) / tau);
  let level = state.level + (target - state.level) * k;
  if (level < SNAP_LEVEL) level = 0;
  let { speaking, quietSince } = state;
  if (level >= SPEAKING_LEVEL) {
    speaking = true;
    quietSince = null;
  } else if (level < QUIET_LEVEL) {
    if (quietSince === null) quietSince = now;
    if (speaking && now - quietSince >= QUIET_HOLD_MS) speaking = false;
  }
  return { level, speaking, quietSince };
}
