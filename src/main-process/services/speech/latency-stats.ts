/** The sample at index min(n − 1, floor(p × n ÷ 100)) of the ascending list; 0 for none. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.floor((p * sorted.length) / 100));
  return sorted[index] as number;
}
