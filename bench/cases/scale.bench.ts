// How the cost grows with the data: each store at 1×, 10× and 100× of what a user gathers, the largest being
// more than a real user reaches. Nothing may grow worse than linearly, and the goals hold at the sizes named.
import type { BenchCase } from '../harness';

const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;

/** True when no step from one size to the next grows faster than the size did (with room for noise). */
function linear(sizes: readonly number[], costs: readonly number[], floorMs = 2): boolean {
  for (let i = 1; i < sizes.length; i++) {
    const grew = Math.max(costs[i] as number, floorMs) / Math.max(costs[i - 1] as number, floorMs);
    if (grew > ((sizes[i] as number) / (sizes[i - 1] as number)) * 1.5) return false;
  }
  return true;
}

export const cases: BenchCase[] = [
  {
    name: 'scale: transcript history (500 / 5,000 / 50,000 lines)',
    goal: 'the main process never stands still > 50 ms during a session; load and export grow linearly',
    async run() {
      const { measureHistory } = await import('../scale/history');
      const sizes = [500, 5_000, 50_000];
      const results = [];
      for (const lines of sizes) results.push(await measureHistory(lines));
      const figures: Record<string, string> = {};
      for (const result of results) {
        const worst = Math.max(...Object.values(result.stalls));
        const [step] = Object.entries(result.stalls).sort((a, b) => b[1] - a[1])[0] as [string, number];
        figures[`${result.lines} lines`] =
          `load ${ms(result.loadMs)}, menu ${ms(result.menuMs)}, export ${ms(result.exportMs)}, ` +
          `longest stall ${ms(worst)} (${step})`;
      }
      const worstAtLargest = Math.max(...Object.values(results.at(-1)!.stalls));
      return {
        figures,
        met:
          worstAtLargest <= 50 &&
          linear(
            sizes,
            results.map((result) => result.loadMs),
          ) &&
          linear(
            sizes,
            results.map((result) => result.exportMs),
          ),
      };
    },
  },
];
