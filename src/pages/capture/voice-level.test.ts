import { describe, expect, it } from 'vitest';
import { IDLE_VOICE_LEVEL, stepVoiceLevel, type VoiceLevelState } from './voice-level';

describe('the voice-level envelope', () => {
  it('attacks in 45 ms and releases in 220 ms time constants', () => {
    const up = stepVoiceLevel(IDLE_VOICE_LEVEL, 1, 45, 45);
    expect(up.level).toBeCloseTo(1 - Math.exp(-1), 6);
    expect(up.speaking).toBe(true);
    const down = stepVoiceLevel({ level: 1, speaking: true, quietSince: null }, 0, 220, 1000);
    expect(down.level).toBeCloseTo(Math.exp(-1), 6);
  });

  it('does not move on a negative elapsed time and snaps tiny levels to 0', () => {
    const state: VoiceLevelState = { level: 0.5, speaking: true, quietSince: null };
    expect(stepVoiceLevel(state, 1, -10, 0).level).toBe(0.5);
    expect(stepVoiceLevel({ level: 0.0009, speaking: false, quietSince: null }, 0.0009, 10, 0).level).toBe(0);
  });

  it('ends speaking only after 350 ms below the quiet level, counted from the first quiet step', () => {
    let state: VoiceLevelState = { level: 0.02, speaking: true, quietSince: null };
    state = stepVoiceLevel(state, 0.02, 16, 1000);
    expect(state).toMatchObject({ speaking: true, quietSince: 1000 });
    state = stepVoiceLevel(state, 0.02, 16, 1349);
    expect(state.speaking).toBe(true);
    state = stepVoiceLevel(state, 0.02, 16, 1350);
    expect(state).toMatchObject({ speaking: false, quietSince: 1000 });
  });

  it('keeps speaking while the level hovers between the quiet and speaking levels', () => {
    let state: VoiceLevelState = { level: 0.04, speaking: true, quietSince: null };
    for (let now = 0; now <= 2000; now += 16) state = stepVoiceLevel(state, 0.04, 16, now);
    expect(state).toMatchObject({ speaking: true, quietSince: null });
    // A quiet time already started stays started in between.
    const started = stepVoiceLevel({ level: 0.04, speaking: true, quietSince: 10 }, 0.04, 16, 500);
    expect(started.quietSince).toBe(10);
    expect(stepVoiceLevel({ ...started, level: 0.02 }, 0.02, 16, 500).speaking).toBe(false);
  });
});
