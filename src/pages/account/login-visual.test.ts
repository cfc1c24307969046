import { describe, expect, it } from 'vitest';
import { IDLE_LOGIN_LEVEL, stepLoginLevel, syntheticSpeechLevel, type LoginLevel } from './login-visual';

const FRAME = 0.032;

function run(from: number, to: number, state: LoginLevel = IDLE_LOGIN_LEVEL): LoginLevel {
  let level = state;
  for (let clock = from; clock < to; clock += FRAME) level = stepLoginLevel(level, clock, FRAME);
  return level;
}

describe('the sign-in panel level', () => {
  it('is silent before 1.8 s and after 5.6 s of each cycle', () => {
    expect([0, 1.79, 5.61, 6.5, 7.79].map(syntheticSpeechLevel)).toEqual([0, 0, 0, 0, 0]);
    expect(syntheticSpeechLevel(3)).toBeGreaterThan(0);
  });

  it('draws nothing while the voice envelope does not count the sound as speech', () => {
    // A faint start of the phrase: heard, but below the speaking level of the envelope.
    expect(syntheticSpeechLevel(1.804)).toBeGreaterThan(0.02);
    const first = stepLoginLevel(IDLE_LOGIN_LEVEL, 1.804, FRAME);
    expect(first.voice.speaking).toBe(false);
    expect(first.drawn).toBe(0);
  });

  it('pulses during the phrase and comes back to rest in the silence after it', () => {
    const speaking = run(0, 3);
    expect(speaking.voice.speaking).toBe(true);
    expect(speaking.drawn).toBeGreaterThan(0.1);
    const after = run(3, 7.5, speaking);
    expect(after.voice.speaking).toBe(false);
    expect(after.drawn).toBeLessThan(0.001);
  });
});
