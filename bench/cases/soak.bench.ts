// What the main process costs during a translation at the natural pace, against the same app idle with the
// same driver: CPU of a core, heap after GC, and what each window is sent per second. The app runs bundled as
// the build bundles the main process, the vendor fakes in a process of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BenchCase, BenchOptions } from '../harness';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Reading {
  op: string;
  cpu: { user: number; system: number };
  at: number;
  heap: number;
  counts: Record<string, Record<string, number>>;
  message?: string;
}

/** A child that speaks one JSON object a line each way. */
function lines(child: ChildProcess): () => Promise<Reading> {
  const waiting: ((reading: Reading) => void)[] = [];
  const early: Reading[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let reading: Reading;
    try {
      reading = JSON.parse(line) as Reading;
    } catch {
      return;
    }
    const next = waiting.shift();
    if (next) next(reading);
    else early.push(reading);
  });
  return () => {
    const ready = early.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const cpuMs = (reading: Reading): number => (reading.cpu.user + reading.cpu.system) / 1000;

function perSecond(from: Reading, to: Reading, seconds: number): string {
  const parts: string[] = [];
  for (const [slot, channels] of Object.entries(to.counts)) {
    for (const [channel, count] of Object.entries(channels)) {
      const rate = (count - (from.counts[slot]?.[channel] ?? 0)) / seconds;
      if (rate >= 0.05) parts.push(`${slot} ${channel} ${rate.toFixed(1)}`);
    }
  }
  return parts.sort().join('; ');
}

async function soak(options: BenchOptions) {
  const idleMs = options.long ? 60_000 : 20_000;
  const sessionMs = options.long ? 600_000 : 60_000;
  const dir = await mkdtemp(path.join(tmpdir(), 'talvo-soak-build-'));
  const bundle = path.join(dir, 'app.mjs');
  await build({
    entryPoints: [path.join(root, 'bench/soak/app-process.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    external: ['uiohook-napi', 'electron-updater'],
    alias: { electron: path.join(root, 'src/platform/shell/index.ts') },
    banner: {
      js: "import { createRequire as __talvoRequire } from 'node:module'; const require = __talvoRequire(import.meta.url);",
    },
  });
  const fakes = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/soak/fakes-process.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const app = spawn(process.execPath, ['--expose-gc', bundle], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  try {
    const fromFakes = lines(fakes);
    const fromApp = lines(app);
    const vendors = await fromFakes();
    const send = (command: unknown): void => {
      app.stdin!.write(`${JSON.stringify(command)}\n`);
    };
    const read = async (): Promise<Reading> => {
      send({ op: 'read' });
      const reading = await fromApp();
      if (reading.op === 'failed') throw new Error(reading.message);
      return reading;
    };
    send(vendors);
    const ready = await fromApp();
    if (ready.op !== 'ready') throw new Error(ready.message ?? 'the app did not start');

    send({ op: 'drive' });
    await sleep(5000);
    const idleFrom = await read();
    await sleep(idleMs);
    const idleTo = await read();

    send({ op: 'start' });
    // The first sentences warm the road up before the window opens.
    await sleep(10_000);
    const from = await read();
    await sleep(sessionMs);
    const to = await read();
    send({ op: 'stop' });

    const idleShare = (cpuMs(idleTo) - cpuMs(idleFrom)) / (idleTo.at - idleFrom.at);
    const sessionShare = (cpuMs(to) - cpuMs(from)) / (to.at - from.at);
    const hours = (to.at - from.at) / 3_600_000;
    return {
      net: sessionShare - idleShare,
      idleShare,
      sessionShare,
      heapPerHour: (to.heap - from.heap) / hours,
      heapFrom: from.heap,
      heapTo: to.heap,
      rates: perSecond(from, to, (to.at - from.at) / 1000),
      minutes: (to.at - from.at) / 60_000,
    };
  } finally {
    app.stdin?.write(`${JSON.stringify({ op: 'quit' })}\n`);
    fakes.stdin?.end();
    await sleep(200);
    app.kill();
    fakes.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(2)} MB`;
const pct = (share: number): string => `${(share * 100).toFixed(2)} %`;

export const cases: BenchCase[] = [
  {
    name: 'soak: main process during a translation at the natural pace',
    goal: 'net CPU <= 1 % of a core; heap growth after GC <= 1 MB per hour (10-minute window with --long)',
    async run(options) {
      const result = await soak(options);
      return {
        figures: {
          'net CPU': pct(result.net),
          session: pct(result.sessionShare),
          'idle app and driver': pct(result.idleShare),
          heap: `${mb(result.heapFrom)} to ${mb(result.heapTo)} in ${result.minutes.toFixed(1)} min`,
          'heap per hour': `${mb(result.heapPerHour)}${options.long ? '' : ' (judged only over the --long window)'}`,
          'sent per second': result.rates,
        },
        // A minute is too short for the heap's trend: young-generation noise alone swings it by megabytes an hour.
        met: result.net <= 0.01 && (!options.long || result.heapPerHour <= 1_048_576),
      };
    },
  },
];
