const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Scales 16-bit little-endian PCM by a gain clamped to [0, 1] (not a finite number: 1). At exactly 1 the
 * input itself is answered; otherwise a new buffer of the same length, a trailing odd byte copied as is.
 */
export function applyPcmGainS16(pcm: Uint8Array, gain: number): Uint8Array {
  const g = Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 1;
  if (g === 1) return pcm;
  const out = new Uint8Array(pcm.length);
  const samples = pcm.length >> 1;
  if (LITTLE_ENDIAN && pcm.byteOffset % 2 === 0) {
    scaleAligned(
      new Int16Array(pcm.buffer, pcm.byteOffset, samples),
      new Int16Array(out.buffer, 0, samples),
      g,
    );
  } else {
    scaleUnaligned(pcm, out, samples, g);
  }
  if (pcm.length % 2 === 1) out[pcm.length - 1] = pcm[pcm.length - 1] as number;
  return out;
}

// Halves round up (toward positive infinity). With the gain below 1 the result already lies within
// -32768 … 32767, so the 16-bit range needs no clamp of its own.
const scaled = (sample: number, gain: number): number => Math.floor(sample * gain + 0.5);

function scaleAligned(input: Int16Array, output: Int16Array, gain: number): void {
  for (let i = 0; i < input.length; i++) output[i] = scaled(input[i] as number, gain);
}

function scaleUnaligned(input: Uint8Array, output: Uint8Array, samples: number, gain: number): void {
  const from = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const to = new DataView(output.buffer, output.byteOffset, output.byteLength);
  for (let i = 0; i < samples; i++) to.setInt16(i * 2, scaled(from.getInt16(i * 2, true), gain), true);
}
