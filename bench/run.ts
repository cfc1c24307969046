// Runs every case in bench/cases (or those whose name contains the first argument) and prints one line each;
// `--long` gives the cases that have one their long window. It says first what it will run and about how long
// (by the last run's times), keeps the app's own log lines in a file of their own, and ends with a tally.
import { appendFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalsOf, type BenchCase } from './harness';

const root = path.dirname(fileURLToPath(import.meta.url));
const dir = path.join(root, 'cases');
const args = process.argv.slice(2);
const long = args.includes('--long');
const filter = args.find((arg) => !arg.startsWith('--')) ?? '';
const files = (await readdir(dir)).filter((file) => file.endsWith('.bench.ts')).sort();

/** Each case's seconds at its last run, by name and window, so that the next run can say how long it takes. */
const timesFile = path.join(root, '..', 'node_modules', '.cache', 'talvo', 'bench-times.json');
/** A case never run here yet: a guess. */
const UNKNOWN_CASE_SECONDS = 15;

function readTimes(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);

const cases: BenchCase[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases?: BenchCase[] };
  for (const benchCase of module.cases ?? [])
    if (!filter || benchCase.name.includes(filter)) cases.push(benchCase);
}

const times = readTimes();
const timeKey = (benchCase: BenchCase): string => `${benchCase.name}${long ? ' --long' : ''}`;
const known = cases.filter((benchCase) => times[timeKey(benchCase)] !== undefined).length;
const seconds = cases.reduce(
  (sum, benchCase) => sum + (times[timeKey(benchCase)] ?? UNKNOWN_CASE_SECONDS),
  0,
);
const duration = seconds < 60 ? 'under a minute' : `about ${Math.round(seconds / 60)} min`;
const basis = known === cases.length ? 'as the last run took' : 'a guess until each case has run once';
const counted = cases.length === 1 ? '1 benchmark case' : `${cases.length} benchmark cases`;
say(`${counted}${long ? ' with their long windows' : ''}, ${duration} (${basis}).`);

// The app the cases run prints its own log; it goes to a file, so that the figures stand alone.
const appLog = path.join(tmpdir(), `talvo-bench-${process.pid}.log`);
writeFileSync(appLog, '');
const toLog = (...parts: unknown[]): void => appendFileSync(appLog, `${format(...parts)}\n`);
for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const) console[method] = toLog;

let met = 0;
const missed: string[] = [];
for (const benchCase of cases) {
  const started = performance.now();
  const result = await benchCase.run({ long });
  times[timeKey(benchCase)] = Math.round((performance.now() - started) / 1000);
  const figures = Object.entries(result.figures)
    .map(([key, value]) => `${key} ${value}`)
    .join(', ');
  say(`${result.met ? 'met ' : 'MISS'}  ${benchCase.name}: ${figures} (goal: ${benchCase.goal})`);
  for (const [goal, reached] of goalsOf(benchCase, result)) {
    if (reached) met++;
    else missed.push(goal);
  }
}

try {
  mkdirSync(path.dirname(timesFile), { recursive: true });
  writeFileSync(timesFile, `${JSON.stringify(times, null, 2)}\n`);
} catch {
  // Only the next run's estimate is lost.
}
let logged = false;
try {
  logged = statSync(appLog).size > 0;
  if (!logged) rmSync(appLog);
} catch {
  // Nothing to name.
}
say(
  `Goals met: ${met}, missed: ${missed.length}${missed.length > 0 ? ` (${missed.join('; ')})` : ''}.` +
    (logged ? ` The app's own log: ${appLog}` : ''),
);
process.exitCode = missed.length > 0 ? 1 : 0;
