import type { PcmGainKernel } from './pcm-gain-kernel';
import { loadPcmGainKernel } from './pcm-gain-kernel';

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Loaded on first use; false once the runtime has turned it down.
let kernel: PcmGainKernel | false | undefined;

/**
 * Scales 16-bit little-endian PCM by a gain clamped to [0, 1] (not a finite number: 1). At exactly 1 the
 * input itself is answered; otherwise a new buffer of the same length, a trailing odd byte copied as is.
 */
export function applyPcmGainS16(pcm: Uint8Array, gain: number): Uint8Array {
  const g = clampGain(gain);
  if (g === 1) return pcm;
  kernel ??= loadPcmGainKernel() ?? false;
  return kernel ? kernel.apply(pcm, g) : scaleInJs(pcm, g);
}

/** The same scaling without WebAssembly, for runtimes without its SIMD; tests hold the kernel to it. */
export function applyPcmGainS16Js(pcm: Uint8Array, gain: number): Uint8Array {
  const g = clampGain(gain);
  return g === 1 ? pcm : scaleInJs(pcm, g);
}

const clampGain = (gain: number): number => (Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 1);

// Halves round up (toward positive infinity). With the gain below 1 the result already lies within
// -32768 … 32767, so the 16-bit range needs no clamp of its own.
function scaleInJs(pcm: Uint8Array, gain: number): Uint8Array {
  const out = new Uint8Array(pcm.length);
  const samples = pcm.length >> 1;
  if (LITTLE_ENDIAN && pcm.byteOffset % 2 === 0) {
    const input = new Int16Array(pcm.buffer, pcm.byteOffset, samples);
    const output = new Int16Array(out.buffer, 0, samples);
    for (let i = 0; i < samples; i++) output[i] = Math.floor((input[i] as number) * gain + 0.5);
  } else {
    const from = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const to = new DataView(out.buffer);
    for (let i = 0; i < samples; i++)
      to.setInt16(i * 2, Math.floor(from.getInt16(i * 2, true) * gain + 0.5), true);
  }
  if (pcm.length % 2 === 1) out[pcm.length - 1] = pcm[pcm.length - 1] as number;
  return out;
}
