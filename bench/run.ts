// Runs every case in bench/cases (or those whose name contains the first argument) and prints one line each;
// `--long` gives the cases that have one their long window.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase } from './harness';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const args = process.argv.slice(2);
const long = args.includes('--long');
const filter = args.find((arg) => !arg.startsWith('--')) ?? '';
const files = (await readdir(dir)).filter((file) => file.endsWith('.bench.ts')).sort();

let failed = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases?: BenchCase[] };
  for (const benchCase of module.cases ?? []) {
    if (filter && !benchCase.name.includes(filter)) continue;
    const result = await benchCase.run({ long });
    const figures = Object.entries(result.figures)
      .map(([key, value]) => `${key} ${value}`)
      .join(', ');
    console.log(`${result.met ? 'met ' : 'MISS'}  ${benchCase.name}: ${figures} (goal: ${benchCase.goal})`);
    if (!result.met) failed++;
  }
}
process.exitCode = failed > 0 ? 1 : 0;
