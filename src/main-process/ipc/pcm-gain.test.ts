import { describe, expect, it } from 'vitest';
import { applyPcmGainS16 } from './pcm-gain';

const s16 = (...samples: number[]): Uint8Array => new Uint8Array(new Int16Array(samples).buffer);
const samplesOf = (pcm: Uint8Array): number[] => {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Array.from({ length: pcm.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
};

describe('applyPcmGainS16', () => {
  it.each([
    [-3, 0.5, -1],
    [3, 0.5, 2],
    [-5, 0.5, -2],
    [5, 0.5, 3],
    [1, 0.5, 1],
    [-1, 0.5, 0],
    [32_767, 0.5, 16_384],
    [-32_768, 0.5, -16_384],
    [32_767, 0.999_999, 32_767],
    [-32_768, 0.999_999, -32_768],
    [32_767, 1 - 2 ** -53, 32_767],
    [-32_768, 1 - 2 ** -53, -32_768],
    [1000, 0.25, 250],
    [1234, 0, 0],
    [1234, -0.4, 0],
  ])('scales %i at gain %d to %i', (sample, gain, expected) => {
    expect(samplesOf(applyPcmGainS16(s16(sample), gain))).toEqual([expected]);
  });

  it.each([1, 1.7, Number.NaN, Number.POSITIVE_INFINITY])('answers the input itself at gain %d', (gain) => {
    const input = s16(100, -100, 32_767);
    expect(applyPcmGainS16(input, gain)).toBe(input);
  });

  it('answers a new buffer of the same length and leaves the input alone', () => {
    const input = s16(100, -100, 7);
    const output = applyPcmGainS16(input, 0.5);
    expect(output).not.toBe(input);
    expect(samplesOf(output)).toEqual([50, -50, 4]);
    expect(samplesOf(input)).toEqual([100, -100, 7]);
  });

  it('keeps a trailing odd byte as it was', () => {
    const input = new Uint8Array([0x10, 0x00, 0xf6, 0xff, 0xab]);
    const output = applyPcmGainS16(input, 0.5);
    expect(Array.from(output)).toEqual([0x08, 0x00, 0xfb, 0xff, 0xab]);
  });

  it('reads samples from a view that starts at an odd offset', () => {
    const backing = new Uint8Array(7);
    backing.set([0x10, 0x00, 0xf6, 0xff], 1);
    const input = backing.subarray(1, 5);
    expect(samplesOf(applyPcmGainS16(input, 0.5))).toEqual([8, -5]);
  });

  it('gives silence of the same length at gain 0', () => {
    expect(Array.from(applyPcmGainS16(s16(32_767, -32_768, 5), 0))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
