// Scrubbing a log entry: each rule is one pass, so eight times the text costs about eight times the time.
import { scrubLogLine } from '../../src/main-process/services/diagnostics/scrub';
import type { BenchCase } from '../harness';
import { median, sampleBatched } from '../harness';

const roots = { homeDir: '/Users/bob', appPath: '/Applications/TALVO.app/Contents/Resources/app.asar' };

// Runs that make a naive pattern retry from every character: scheme-like, e-mail-like and opaque-like text.
const SHAPES: Record<string, string> = {
  'dotted words': 'a.',
  'dashed words': 'a-',
  'scheme marks': 'x://',
  letters: 'a',
  'at signs': 'a@b.',
  quotes: '"\\',
  'curly quotes': '\u201c',
  'corner brackets': '\u300c',
};

// An entry within the limit is scrubbed whole, a longer one cut: both forms count.
function costPerEntry(text: string): number {
  return median(
    sampleBatched(
      () => {
        scrubLogLine(text, roots);
        scrubLogLine(text, roots, { cut: true });
      },
      15,
      20,
    ),
  );
}

export const cases: BenchCase[] = [
  {
    name: 'log scrub: 8192 units against 1024',
    goal: 'ratio <= 16x for every shape, full entry <= 5 ms',
    run() {
      const figures: Record<string, string> = {};
      let met = true;
      for (const [name, unit] of Object.entries(SHAPES)) {
        const short = unit.repeat(Math.ceil(1024 / unit.length)).slice(0, 1024);
        const long = unit.repeat(Math.ceil(8192 / unit.length)).slice(0, 8192);
        costPerEntry(long);
        const ratio = costPerEntry(long) / costPerEntry(short);
        const longMs = costPerEntry(long) / 1e6;
        figures[name] = `${ratio.toFixed(1)}x, ${longMs.toFixed(2)} ms`;
        if (ratio > 16 || longMs > 5) met = false;
      }
      return { figures, met };
    },
  },
];
