// The translation volume on one second of 24 kHz speech, against copying the same bytes.
import { applyPcmGainS16 } from '../../src/main-process/ipc/pcm-gain';
import type { BenchCase } from '../harness';
import { median, sampleBatched } from '../harness';

const SAMPLES = 24_000;

function speechLikeSecond(): Uint8Array {
  const samples = new Int16Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    samples[i] = Math.round(12_000 * Math.sin(i / 7) + 6000 * Math.sin(i / 31) + ((i * 7919) % 2001) - 1000);
  }
  return new Uint8Array(samples.buffer);
}

export const cases: BenchCase[] = [
  {
    name: 'pcm gain: 1 s of 24 kHz against a copy',
    goal: 'ratio <= 4x a copy',
    run() {
      const pcm = speechLikeSecond();
      const view = new Int16Array(pcm.buffer, pcm.byteOffset, SAMPLES);
      let sink = 0;
      const gain = () => {
        sink ^= applyPcmGainS16(pcm, 0.7)[100] as number;
      };
      const copy = () => {
        sink ^= new Int16Array(view)[50] as number;
      };
      // For scale only: the same copy done one sample at a time, as any loop over the samples must.
      const sampleCopy = () => {
        const out = new Int16Array(SAMPLES);
        for (let i = 0; i < SAMPLES; i++) out[i] = view[i] as number;
        sink ^= out[75] as number;
      };
      // Warm both paths up before measuring, then interleave so drift hits both alike.
      sampleBatched(gain, 20, 50);
      sampleBatched(copy, 20, 50);
      sampleBatched(sampleCopy, 20, 50);
      const gains: number[] = [];
      const copies: number[] = [];
      const sampleCopies: number[] = [];
      for (let round = 0; round < 5; round++) {
        gains.push(median(sampleBatched(gain, 15, 40)));
        copies.push(median(sampleBatched(copy, 15, 40)));
        sampleCopies.push(median(sampleBatched(sampleCopy, 15, 40)));
      }
      const gainNs = median(gains);
      const copyNs = median(copies);
      const ratio = gainNs / copyNs;
      // Keeps the results alive so no call can be dropped as unused.
      if (sink === -1) console.log(sink);
      return {
        figures: {
          ratio: `${ratio.toFixed(2)}x`,
          gain: `${(gainNs / 1000).toFixed(1)} µs`,
          copy: `${(copyNs / 1000).toFixed(1)} µs`,
          'per-sample copy': `${(gainNs / median(sampleCopies)).toFixed(2)}x`,
        },
        met: ratio <= 4,
      };
    },
  },
];
