/*
 * Checks the envelope's arithmetic and its speaking hold with times passed in by hand, so no clock
 * or timer takes part. A step changes the state object it is given, so most cases pass a literal
 * through a helper that steps it and returns the same object. Cases that carry one object through
 * several steps depend on the order of those steps.
 */
import { describe, expect, it } from 'vitest';
import { idleVoiceLevel, isVoiceLevelAtRest, stepVoiceLevel, type VoiceLevelState } from './voice-level';

/** Steps `state` in place, as the frame loop does, and hands it back for the assertion. */
function stepped(state: VoiceLevelState, target: number, elapsedMs: number, now: number): VoiceLevelState {
  stepVoiceLevel(state, target, elapsedMs, now);
  return state;
}

describe('the voice-level envelope', () => {
  it('attacks in 45 ms and releases in 220 ms time constants, in the state it is given', () => {
    const up = idleVoiceLevel();
    // The elapsed time equals the attack constant, so the level covers 1 - 1/e of the way, 0 to
    // about 0.632. That is above 0.06, so this one step also turns speaking on.
    stepVoiceLevel(up, 1, 45, 45);
    expect(up.level).toBeCloseTo(1 - Math.exp(-1), 6);
    expect(up.speaking).toBe(true);
    const down = stepped({ level: 1, speaking: true, quietSince: null }, 0, 220, 1000);
    expect(down.level).toBeCloseTo(Math.exp(-1), 6);
  });

  it('does not move on a negative elapsed time and snaps tiny levels to 0', () => {
    expect(stepped({ level: 0.5, speaking: true, quietSince: null }, 1, -10, 0).level).toBe(0.5);
    // Target and level are equal, so nothing moves; 0.0009 is below the 0.001 snap and becomes
    // exactly 0, which the rest check compares against.
    expect(stepped({ level: 0.0009, speaking: false, quietSince: null }, 0.0009, 10, 0).level).toBe(0);
  });

  it('ends speaking only after 350 ms below the quiet level, counted from the first quiet step', () => {
    const state: VoiceLevelState = { level: 0.02, speaking: true, quietSince: null };
    expect(stepped(state, 0.02, 16, 1000)).toMatchObject({ speaking: true, quietSince: 1000 });
    // 1349 - 1000 is 349, one short of the hold; the next step reaches 350 and ends it.
    expect(stepped(state, 0.02, 16, 1349).speaking).toBe(true);
    expect(stepped(state, 0.02, 16, 1350)).toMatchObject({ speaking: false, quietSince: 1000 });
  });

  it('keeps speaking while the level hovers between the quiet and speaking levels', () => {
    const state: VoiceLevelState = { level: 0.04, speaking: true, quietSince: null };
    for (let now = 0; now <= 2000; now += 16) stepVoiceLevel(state, 0.04, 16, now);
    expect(state).toMatchObject({ speaking: true, quietSince: null });
    // A quiet time already started stays started in between.
    const started = stepped({ level: 0.04, speaking: true, quietSince: 10 }, 0.04, 16, 500);
    expect(started.quietSince).toBe(10);
    // The quiet time of 10 still counts: 500 - 10 = 490, past the hold, so the first step below
    // 0.03 ends speaking at once.
    expect(stepped({ ...started, level: 0.02 }, 0.02, 16, 500).speaking).toBe(false);
  });

  it.each<[string, VoiceLevelState, boolean]>([
    ['silent and quiet', { level: 0, speaking: false, quietSince: 5 }, true],
    ['silent but still held speaking', { level: 0, speaking: true, quietSince: 5 }, false],
    ['fading out', { level: 0.002, speaking: false, quietSince: 5 }, false],
  ])('is at rest when %s', (_name, state, atRest) => {
    expect(isVoiceLevelAtRest(state)).toBe(atRest);
  });
});
