/** One benchmark case: it measures itself and reports its figures against its goal. */
export interface BenchCase {
  name: string;
  /** The goal as a reader should see it, e.g. "ratio <= 3x". */
  goal: string;
  run(options: BenchOptions): Promise<BenchResult> | BenchResult;
}

export interface BenchOptions {
  /** `npm run bench -- --long`: the long windows of the cases that have them. */
  long: boolean;
}

export interface BenchResult {
  /** Figures printed in order, e.g. { median: '1.8x', p99: '2.4x' }. */
  figures: Record<string, string>;
  /** Whether every goal of the case was reached. */
  met: boolean;
  /** A case with several goals: each by name, whether it was reached; the tally counts each one. */
  goals?: Record<string, boolean>;
}

/** The goals a result reports, each named for the tally: its own goals, or the case's one goal. */
export function goalsOf(benchCase: BenchCase, result: BenchResult): [string, boolean][] {
  const own = Object.entries(result.goals ?? {});
  if (own.length === 0) return [[benchCase.name, result.met]];
  return own.map(([goal, reached]) => [`${benchCase.name}: ${goal}`, reached]);
}

/** Runs `fn` `iterations` times and returns each run's duration in nanoseconds. */
export function sample(fn: () => void, iterations: number): number[] {
  const out = new Array<number>(iterations);
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    fn();
    out[i] = Number(process.hrtime.bigint() - start);
  }
  return out;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** Times a batch of `batch` calls per sample so sub-microsecond work is measurable. */
export function sampleBatched(fn: () => void, samples: number, batch: number): number[] {
  return sample(() => {
    for (let i = 0; i < batch; i++) fn();
  }, samples).map((ns) => ns / batch);
}
