// Runs every case in bench/cases (or those whose name contains the first argument) and prints one line each.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase } from './harness';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const filter = process.argv[2] ?? '';
const files = (await readdir(dir)).filter((file) => file.endsWith('.bench.ts')).sort();

let failed = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases?: BenchCase[] };
  for (const benchCase of module.cases ?? []) {
    if (filter && !benchCase.name.includes(filter)) continue;
    const result = await benchCase.run();
    const figures = Object.entries(result.figures)
      .map(([key, value]) => `${key} ${value}`)
      .join(', ');
    console.log(`${result.met ? 'met ' : 'MISS'}  ${benchCase.name}: ${figures} (goal: ${benchCase.goal})`);
    if (!result.met) failed++;
  }
}
process.exitCode = failed > 0 ? 1 : 0;
