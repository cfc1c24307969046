/*
 * Runs the same expectations over the kernel-backed gain function and its plain JavaScript form,
 * then holds the kernel to that form over the full 16-bit range. Small hand-worked inputs pin
 * rounding, clamping, buffer ownership and the odd last byte. The second group first shows that
 * the embedded kernel matches its source and loads, since the comparisons after it mean little if
 * the fallback is running.
 */
import { readFile } from 'node:fs/promises';
import wabt from 'wabt';
import { describe, expect, it } from 'vitest';
import { applyPcmGainS16, applyPcmGainS16Js } from './pcm-gain';
import { loadPcmGainKernel, PCM_GAIN_KERNEL_WASM } from './pcm-gain-kernel';

const s16 = (...samples: number[]): Uint8Array => new Uint8Array(new Int16Array(samples).buffer);
/**
 * Reading through a DataView keeps this usable for views at an odd offset, where an Int16Array
 * would throw; a trailing odd byte is left out by the shift.
 */
const samplesOf = (pcm: Uint8Array): number[] => {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Array.from({ length: pcm.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
};

// The callback parameter shadows the import, so each test below runs once per implementation.
describe.each([
  ['applyPcmGainS16', applyPcmGainS16],
  ['applyPcmGainS16Js', applyPcmGainS16Js],
])('%s', (_name, applyPcmGainS16) => {
  // Halves go toward positive infinity: -3 * 0.5 + 0.5 is -1, while 3 * 0.5 + 0.5 is 2. 1 - 2 **
  // -53 is the largest double below 1, so it is scaled instead of returning the input. -0.4 is
  // clamped to 0.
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

  // The kernel reuses one heap for every call, so a result that was only a view of it would change
  // on the second call.
  it('answers a buffer of its own, which a later call leaves as it was', () => {
    const first = applyPcmGainS16(s16(100, -100), 0.5);
    applyPcmGainS16(s16(2000, 3000, 4000), 0.5);
    expect(samplesOf(first)).toEqual([50, -50]);
    expect(first.buffer.byteLength).toBe(first.length);
  });

  it('keeps a trailing odd byte as it was', () => {
    // 0x0010 is 16 and becomes 8; 0xfff6 is -10 and becomes -5, which is 0xfffb.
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

describe('the WebAssembly kernel', () => {
  it('is what pcm-gain-kernel.wat compiles to', async () => {
    const source = await readFile(new URL('./pcm-gain-kernel.wat', import.meta.url), 'utf8');
    const compiled = (await wabt()).parseWat('pcm-gain-kernel.wat', source, { simd: true });
    try {
      expect(Buffer.from(compiled.toBinary({}).buffer).toString('base64')).toBe(PCM_GAIN_KERNEL_WASM);
    } finally {
      compiled.destroy();
    }
  });

  // A failed load makes applyPcmGainS16 fall back silently, and the comparisons below would then
  // test the JavaScript form against itself.
  it('loads in this runtime, so the fast path is the one in use', () => {
    expect(loadPcmGainKernel()).not.toBeNull();
  });

  // Every sample value, twice over and then a few, so the run crosses the kernel's windows, its
  // eight-sample rounds and its one-at-a-time tail; then an odd byte.
  const every = new Int16Array(2 * 65_536 + 5);
  // The input is 262,155 bytes: four full windows, then 11 bytes holding five samples and the odd
  // one.
  for (let i = 0; i < every.length; i++) every[i] = (i % 65_536) - 32_768;
  const pcm = new Uint8Array(every.length * 2 + 1);
  pcm.set(new Uint8Array(every.buffer));
  pcm[pcm.length - 1] = 0x9c;

  it.each([0.7, 0.5, 1 / 3, 0.1, 0.999_999, 1 - 2 ** -53, 2 ** -30, 0.012_345_678_9, 0])(
    'gives floor(sample * %d + 0.5) for every sample value, as the JavaScript form does',
    (gain) => {
      const kernelOut = applyPcmGainS16(pcm, gain);
      const jsOut = applyPcmGainS16Js(pcm, gain);
      expect(Buffer.from(kernelOut).equals(Buffer.from(jsOut))).toBe(true);
      // The explicit length is needed because the buffer has an odd byte count, which Int16Array
      // refuses without one.
      const samples = new Int16Array(kernelOut.buffer, 0, every.length);
      const wrong = every.findIndex((sample, i) => samples[i] !== Math.floor(sample * gain + 0.5));
      expect(wrong).toBe(-1);
      expect(kernelOut[kernelOut.length - 1]).toBe(0x9c);
    },
  );

  it('reads an unaligned view longer than one window', () => {
    const backing = new Uint8Array(pcm.length + 1);
    backing.set(pcm, 1);
    const unaligned = backing.subarray(1);
    expect(
      Buffer.from(applyPcmGainS16(unaligned, 0.3)).equals(Buffer.from(applyPcmGainS16Js(pcm, 0.3))),
    ).toBe(true);
  });
});
