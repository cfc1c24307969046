// How the cost grows with the data: each store at 1×, 10× and 100× of what a user gathers, the largest being
// more than a real user reaches. Nothing may grow worse than linearly, and the goals hold at the sizes named.
import type { BenchCase, BenchResult } from '../harness';
import type { PageScaleFigures } from '../scale/page-scale';

let pages: Promise<PageScaleFigures> | null = null;
/** The page figures, measured once for the three page cases (one build, one browser). */
const measuredPages = async (): Promise<PageScaleFigures> => {
  pages ??= import('../scale/page-scale').then((module) => module.measurePages());
  return pages;
};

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
          `load ${ms(result.loadMs)} (${result.inMemory} in memory), menu ${ms(result.menuMs)}, ` +
          `export ${ms(result.exportMs)}, ` +
          `longest stall ${ms(worst)} (${step})`;
      }
      const worstAtLargest = Math.max(...Object.values(results.at(-1)!.stalls));
      const { MAX_LOADED_ENTRIES } = await import('../../src/main-process/services/transcript-history');
      return {
        figures,
        met:
          worstAtLargest <= 50 &&
          results.every((result) => result.inMemory <= MAX_LOADED_ENTRIES) &&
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
  {
    name: 'scale: voices tab (50 / 500 / 5,000 voices)',
    goal: 'opens in <= 300 ms and answers 9 keys in 10 in <= 50 ms at 5,000 voices; rows drawn stay bounded',
    async run(): Promise<BenchResult> {
      const { voices } = await measuredPages();
      const figures: Record<string, string> = {};
      for (const size of voices)
        figures[`${size.size} voices`] =
          `open ${ms(size.openMs)}, key ${ms(size.keyMedianMs)} (p90 ${ms(size.keyP90Ms)}), ${size.rowsDrawn} rows drawn`;
      const largest = voices.at(-1)!;
      return {
        figures,
        met:
          largest.openMs <= 300 &&
          largest.keyP90Ms <= 50 &&
          largest.rowsDrawn <= voices[0]!.rowsDrawn * 2 &&
          linear(
            voices.map((size) => size.size),
            voices.map((size) => size.openMs),
          ),
      };
    },
  },
  {
    name: 'scale: glossary editor (2 / 20 / 200 entries)',
    goal: 'answers 9 keys in 10 in <= 25 ms at the 200-entry cap, where it offers no further entry',
    async run(): Promise<BenchResult> {
      const { glossary, addOfferedAtCap } = await measuredPages();
      const figures: Record<string, string> = {};
      for (const size of glossary)
        figures[`${size.size} entries`] =
          `open ${ms(size.openMs)}, key ${ms(size.keyMedianMs)} (p90 ${ms(size.keyP90Ms)}), save ${ms(size.saveMs)}`;
      figures['at the cap'] = addOfferedAtCap ? 'still offers to add' : 'offers no further entry';
      const largest = glossary.at(-1)!;
      return { figures, met: largest.keyP90Ms <= 25 && !addOfferedAtCap };
    },
  },
  {
    name: 'scale: conversation log (2 / 20 / 200 turns)',
    goal: 'a new line costs no more with 200 turns than linear growth allows; the feed stays at 200 turns',
    async run(): Promise<BenchResult> {
      const { conversation, turnsPastCap } = await measuredPages();
      const figures: Record<string, string> = {};
      for (const size of conversation)
        figures[`${size.size} turns`] =
          `a line ${ms(size.lineMedianMs)} (p90 ${ms(size.lineP90Ms)}), ${size.turnsDrawn} turns drawn`;
      figures[`after 2,000 lines`] = `${turnsPastCap} turns drawn`;
      return {
        figures,
        met:
          turnsPastCap <= 200 &&
          linear(
            conversation.map((size) => size.size),
            conversation.map((size) => size.lineMedianMs),
          ),
      };
    },
  },
  {
    name: 'scale: glossary store (50 glossaries of 2 / 20 / 200 entries)',
    goal: 'a saved entry (library for the broadcast, then the file write) holds the main process < 50 ms at the cap',
    async run(): Promise<BenchResult> {
      const { ENTRY_COUNTS, measureGlossaryStore } = await import('../scale/glossaries');
      const results = [];
      for (const entries of ENTRY_COUNTS) results.push(await measureGlossaryStore(entries));
      const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
      const figures: Record<string, string> = {};
      for (const result of results)
        figures[`${result.entries} entries each`] =
          `change ${ms(result.changeMs)}, broadcast ${kb(result.broadcastBytes)} a window, ` +
          `write ${ms(result.writeMs)} (${kb(result.fileBytes)})`;
      const largest = results.at(-1)!;
      return {
        figures,
        met:
          largest.changeMs + largest.writeMs < 50 &&
          linear(
            results.map((result) => result.entries),
            results.map((result) => result.changeMs + result.writeMs),
          ),
      };
    },
  },
];
