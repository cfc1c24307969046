/*
 * Checks the orb's pure model with plain values: which state a runtime snapshot maps to, how a
 * voice level becomes an output volume, which samples are passed on, and how the circle's edge
 * fades. Nothing is rendered, and time is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { IDLE_RUNTIME } from '../start-values';
import {
  createOrbSampler,
  orbCoverage,
  orbState,
  ORB_GRADIENT,
  sampleOrbFrame,
  speakingOrbSignal,
} from './orb-model';

/**
 * A connected live session into the virtual microphone; each row below overrides just the fields
 * it names.
 */
const live: SpeechRuntimeState = {
  ...IDLE_RUNTIME,
  running: true,
  connection: 'connected',
  mode: 'live',
  sink: 'vmic',
};

describe('orbState', () => {
  // After the name and the change come speaking, heard and the expected state. Mute wins over both
  // voices, manual mode needs the key held for speech to show, and the other side counts with the
  // virtual microphone as sink but not in a preview.
  it.each<[string, Partial<SpeechRuntimeState>, boolean, boolean, string]>([
    [
      'no session and no sink',
      { running: false, sink: null, connection: 'disconnected' },
      false,
      false,
      'standby',
    ],
    ['connecting', { connection: 'connecting' }, true, false, 'standby'],
    ['not running with a sink still set', { running: false }, true, false, 'off'],
    ['reconnecting', { connection: 'reconnecting' }, true, false, 'off'],
    ['disconnected while running', { connection: 'disconnected' }, true, false, 'off'],
    ['muted, even while speaking', { muted: true }, true, true, 'muted'],
    ['speaking live', {}, true, false, 'voice'],
    ['live and silent', {}, false, false, 'idle'],
    ['manual with the key up', { mode: 'manual', sink: 'preview' }, true, false, 'idle'],
    ['manual with the key held', { mode: 'manual', keyHeld: true }, true, false, 'voice'],
    ['the other side heard into the virtual microphone', {}, false, true, 'voice'],
    ['the other side heard during a rehearsal', { sink: 'preview' }, false, true, 'idle'],
  ])('%s', (_name, change, speaking, heard, expected) => {
    expect(orbState({ ...live, ...change }, speaking, heard)).toBe(expected);
  });
});

describe('the drawing signal', () => {
  // The level is held to 0 to 1 and spread over 0.55 to 0.85: 0.5 gives 0.55 + 0.3 * 0.5 = 0.7.
  it.each([
    [1.4, 0.85],
    [-0.2, 0.55],
    [0, 0.55],
    [0.5, 0.7],
  ])('speaks at level %d with output volume %d', (level, volume) => {
    expect(speakingOrbSignal(level)).toEqual({
      state: 'speaking',
      inputVolume: 0,
      outputVolume: expect.closeTo(volume, 10),
    });
  });

  it('samples at most every 32 ms and sends only moves of 0.015 or more, the first always', () => {
    const sampler = createOrbSampler();
    expect(sampleOrbFrame(sampler, 0, () => 0)?.outputVolume).toBe(0.55);
    // A full level would be a large move, so the null here comes from the time alone.
    expect(sampleOrbFrame(sampler, 31, () => 1)).toBeNull();
    // 0.04 of level is 0.012 of volume: too small a move.
    expect(sampleOrbFrame(sampler, 32, () => 0.04)).toBeNull();
    // The move is measured from the last volume sent, 0.55, not from the 0.562 sampled and held
    // back at 32.
    expect(sampleOrbFrame(sampler, 64, () => 0.05)?.outputVolume).toBeCloseTo(0.565, 10);
    // A level that is not a number counts as silence.
    expect(sampleOrbFrame(sampler, 100, () => Number.NaN)?.outputVolume).toBe(0.55);
  });

  it('spans the gradient over the four cloud colours', () => {
    expect(ORB_GRADIENT).toBe('linear-gradient(180deg, #fc4c01 2%, #ff9e19 32%, #ffe7a6 52%, #ffc95c 84%)');
  });
});

describe('the edge coverage', () => {
  // Radii are in surface widths. At 28 px the edge spans 1.5 / 28, about 0.054: full coverage up
  // to 0.446, none from 0.5, and half midway at 0.473.
  it.each([
    [28, 0.5],
    [56, 0.5],
    [200, 0.5],
    [33, 0.42],
  ])('keeps about 1.5 device pixels of edge on a %d px surface, circle radius %d', (width, radius) => {
    expect(orbCoverage(0, width, radius)).toBe(1);
    expect(orbCoverage(radius - 1.5 / width, width, radius)).toBe(1);
    expect(orbCoverage(radius, width, radius)).toBe(0);
    expect(orbCoverage(radius - 0.75 / width, width, radius)).toBeCloseTo(0.5, 10);
  });
});
