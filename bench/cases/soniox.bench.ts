// The recognition client's handling of one typical token answer, against a bare JSON.parse of it.
import { median, percentile, sampleBatched } from '../harness';
import type { BenchCase } from '../harness';
import { SonioxClient } from '../../src/main-process/services/speech/soniox-client';
import { sourceTokens, translationTokens } from '../../test/fakes/soniox-server';

const GOAL_RATIO = 3;
/**
 * Each sample times one batch of both functions, so a run makes 400 × 200 = 80,000 timed calls of
 * each.
 */
const SAMPLES = 400;
const BATCH = 200;

/** About 20 tokens: final source words, a live tail, and the final translation that closes the clause. */
function typicalAnswer(): string {
  const finalSource = sourceTokens('我 们 明 天 下 午 三 点', {
    startMs: 12_000,
    endMs: 13_600,
    language: 'zh',
  });
  // The tail starts at 13,600 ms, where the final words end, which is also the answer's
  // `final_audio_proc_ms`; move the three together.
  const liveTail = sourceTokens('在 会 议 室', {
    final: false,
    startMs: 13_600,
    endMs: 14_400,
    language: 'zh',
  });
  const translation = translationTokens('We will meet tomorrow at three in the afternoon');
  return JSON.stringify({
    tokens: [...finalSource, ...liveTail, ...translation],
    final_audio_proc_ms: 13_600,
  });
}

export const cases: BenchCase[] = [
  {
    name: 'soniox: one ~20-token answer vs JSON.parse',
    goal: `median ratio <= ${GOAL_RATIO}x`,
    run() {
      const message = typicalAnswer();
      const silent = () => undefined;
      const client = new SonioxClient({ log: { info: silent, warn: silent, error: silent } });
      // The pipeline listens to all of these.
      client.on('preview', silent);
      client.on('transcript', silent);
      client.on('activity', silent);
      // Adding up token counts keeps the parsed result in use, so the engine cannot drop the parse
      // as dead work.
      let sink = 0;
      const parse = (): void => {
        sink += (JSON.parse(message) as { tokens: unknown[] }).tokens.length;
      };
      const handle = (): void => client.handleMessage(message);

      // Untimed rounds let the JIT optimise both paths before sampling.
      for (let i = 0; i < 2000; i++) {
        parse();
        handle();
      }
      const ratios: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        // Parse and handle run back to back, so a change in machine load affects both and largely
        // cancels in their ratio.
        const [parseNs] = sampleBatched(parse, 1, BATCH);
        const [handleNs] = sampleBatched(handle, 1, BATCH);
        ratios.push((handleNs as number) / (parseNs as number));
      }
      client.disconnect();
      // A sum of lengths is never negative: this only reads `sink`.
      if (sink < 0) console.log(sink);
      // With 400 ratios this picks the 200th smallest; the p99, the 396th, is reported but not
      // judged.
      const mid = median(ratios);
      return {
        figures: { median: `${mid.toFixed(2)}x`, p99: `${percentile(ratios, 99).toFixed(2)}x` },
        met: mid <= GOAL_RATIO,
      };
    },
  },
];
