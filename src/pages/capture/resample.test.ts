import { describe, expect, it } from 'vitest';
import { createResampleState, FRAME_SAMPLES, levelOfRms, processBlock, type CaptureFrame } from './resample';

function run(rate: number, input: Float32Array, blockSize = 128): CaptureFrame[] {
  const state = createResampleState(rate);
  const frames: CaptureFrame[] = [];
  for (let at = 0; at < input.length; at += blockSize) {
    processBlock(state, input.subarray(at, at + blockSize), (frame) => frames.push(frame));
  }
  return frames;
}

const constant = (value: number, length: number) => new Float32Array(length).fill(value);

describe('the capture resampler', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
  ])('stores %d as %d after clamping, without rounding', (value, expected) => {
    const [frame] = run(48000, constant(value, 960));
    const samples = new Int16Array(frame!.pcm);
    expect(samples.length).toBe(FRAME_SAMPLES);
    expect(frame!.pcm.byteLength).toBe(640);
    expect(new Set(samples)).toEqual(new Set([expected]));
  });

  it('keeps every third sample at 48 kHz and completes the first frame in the eighth block of 128', () => {
    const input = new Float32Array(1024 + 960);
    for (let i = 0; i < input.length; i++) input[i] = (i % 1000) / 1000;
    const state = createResampleState(48000);
    const completedIn: number[] = [];
    const frames: CaptureFrame[] = [];
    for (let block = 0; block * 128 < input.length; block++) {
      processBlock(state, input.subarray(block * 128, block * 128 + 128), (frame) => {
        completedIn.push(block + 1);
        frames.push(frame);
      });
    }
    expect(completedIn[0]).toBe(8);
    // The 64 samples after the first frame in block 8 counted toward the second one.
    expect(completedIn[1]).toBe(15);
    const first = new Int16Array(frames[0]!.pcm);
    expect(first[0]).toBe(Math.trunc(input[2]! * 32767));
    expect(first[1]).toBe(Math.trunc(input[5]! * 32767));
    expect(first[319]).toBe(Math.trunc(input[959]! * 32767));
    expect(new Int16Array(frames[1]!.pcm)[0]).toBe(Math.trunc(input[962]! * 32767));
  });

  it('carries the fractional phase across frames at 44.1 kHz', () => {
    // A few samples past one second, so float drift in the phase cannot move the 16000th kept sample out.
    const input = new Float32Array(44110);
    for (let i = 0; i < input.length; i++) input[i] = ((i % 200) - 100) / 200;
    const frames = run(44100, input, 128);
    expect(frames).toHaveLength(50);
    const kept: number[] = [];
    let accumulator = 0;
    for (let i = 0; i < input.length; i++) {
      accumulator += 1;
      if (accumulator >= 2.75625) {
        accumulator -= 2.75625;
        kept.push(i);
      }
    }
    const all = frames.flatMap((frame) => [...new Int16Array(frame.pcm)]);
    const expected = kept.slice(0, 50 * 320).map((i) => {
      const f = input[i]!;
      return Math.trunc(f < 0 ? f * 32768 : f * 32767);
    });
    expect(all).toEqual(expected);
  });

  it('gives each frame the rms of all clamped input since the previous one', () => {
    expect(run(48000, constant(0.125, 960))[0]!.rms).toBeCloseTo(0.125, 6);
    expect(run(48000, constant(0, 960))[0]!.rms).toBe(0);
    const [clamped] = run(48000, constant(2, 960));
    expect(clamped!.rms).toBeCloseTo(1, 6);
    // A loud first frame leaves nothing behind in the second.
    const input = new Float32Array(1920);
    input.fill(0.5, 0, 960);
    const [loud, quiet] = run(48000, input);
    expect(loud!.rms).toBeCloseTo(0.5, 6);
    expect(quiet!.rms).toBe(0);
  });

  it('hands each frame a buffer of its own', () => {
    const input = new Float32Array(1920);
    input.fill(0.5, 0, 960);
    const [first, second] = run(48000, input);
    expect(first!.pcm).not.toBe(second!.pcm);
    expect(new Int16Array(first!.pcm)[0]).toBe(16383);
  });

  it('skips a missing or empty channel', () => {
    const state = createResampleState(48000);
    processBlock(state, undefined, () => expect.unreachable());
    processBlock(state, new Float32Array(0), () => expect.unreachable());
    expect(state.levelSamples).toBe(0);
  });

  it.each([
    [0.125, 1],
    [0.05, 0.4],
    [0, 0],
    [0.5, 1],
  ])('turns an rms of %d into the level %d', (rms, level) => {
    expect(levelOfRms(rms)).toBeCloseTo(level, 10);
  });
});
