// What the main process costs during a translation at the natural pace, against the same app idle (with and
// without the driver's frames) and against a bare reference process that does only a session's unavoidable
// work over the same transport: CPU of a core, heap after GC, and what each window is sent per second. The app
// and the reference run bundled as the build bundles the main process, the vendor fakes in a process of their own.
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
/** The share of a core between two readings. */
const share = (from: Reading, to: Reading): number => (cpuMs(to) - cpuMs(from)) / (to.at - from.at);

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

/** Bundles a soak process as the build bundles the main process. */
async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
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
  return outfile;
}

interface Driven {
  send(command: unknown): void;
  read(): Promise<Reading>;
  quit(): Promise<void>;
}

/** Starts a bundled soak process on the vendors and waits until it is ready. */
async function launch(file: string, cwd: string, vendors: unknown): Promise<Driven> {
  const child = spawn(process.execPath, ['--expose-gc', file], { cwd, stdio: ['pipe', 'pipe', 'ignore'] });
  const next = lines(child);
  const send = (command: unknown): void => {
    child.stdin!.write(`${JSON.stringify(command)}\n`);
  };
  const quit = async (): Promise<void> => {
    send({ op: 'quit' });
    await sleep(200);
    child.kill();
  };
  send(vendors);
  const ready = await next();
  if (ready.op !== 'ready') {
    await quit();
    throw new Error(ready.message ?? `${path.basename(file)} did not start`);
  }
  return {
    send,
    read: async () => {
      send({ op: 'read' });
      const reading = await next();
      if (reading.op === 'failed') throw new Error(reading.message);
      return reading;
    },
    quit,
  };
}

interface SoakResult {
  net: number;
  bareIdleShare: number;
  idleShare: number;
  sessionShare: number;
  referenceShare: number;
  heapPerHour: number;
  heapFrom: number;
  heapTo: number;
  rates: string;
  minutes: number;
}

async function soak(options: BenchOptions): Promise<SoakResult> {
  const idleMs = options.long ? 60_000 : 20_000;
  const sessionMs = options.long ? 600_000 : 60_000;
  // The first sentences warm the road up before a session's window opens.
  const warmMs = 10_000;
  const dir = await mkdtemp(path.join(tmpdir(), 'talvo-soak-build-'));
  const appFile = await bundle('bench/soak/app-process.ts', path.join(dir, 'app.mjs'));
  const referenceFile = await bundle('bench/soak/reference-process.ts', path.join(dir, 'reference.mjs'));
  const fakes = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/soak/fakes-process.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const running: Driven[] = [];
  try {
    const vendors = await lines(fakes)();

    const app = await launch(appFile, dir, vendors);
    running.push(app);
    await sleep(5000);
    const bareFrom = await app.read();
    await sleep(idleMs);
    const bareTo = await app.read();

    app.send({ op: 'drive' });
    await sleep(5000);
    const idleFrom = await app.read();
    await sleep(idleMs);
    const idleTo = await app.read();

    // The reference's session runs in the same window as the app's, so both meet the same load of the machine.
    const reference = await launch(referenceFile, dir, vendors);
    running.push(reference);
    app.send({ op: 'start' });
    reference.send({ op: 'start' });
    await sleep(warmMs);
    const [from, referenceFrom] = await Promise.all([app.read(), reference.read()]);
    await sleep(sessionMs);
    const [to, referenceTo] = await Promise.all([app.read(), reference.read()]);
    app.send({ op: 'stop' });
    reference.send({ op: 'stop' });

    const idleShare = share(idleFrom, idleTo);
    const sessionShare = share(from, to);
    const hours = (to.at - from.at) / 3_600_000;
    return {
      net: sessionShare - idleShare,
      bareIdleShare: share(bareFrom, bareTo),
      idleShare,
      sessionShare,
      referenceShare: share(referenceFrom, referenceTo),
      heapPerHour: (to.heap - from.heap) / hours,
      heapFrom: from.heap,
      heapTo: to.heap,
      rates: perSecond(from, to, (to.at - from.at) / 1000),
      minutes: (to.at - from.at) / 60_000,
    };
  } finally {
    await Promise.all(running.map((child) => child.quit()));
    fakes.stdin?.end();
    await sleep(200);
    fakes.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

// Both cases read one soak: it takes minutes.
let shared: { long: boolean; result: Promise<SoakResult> } | undefined;
function soakOnce(options: BenchOptions): Promise<SoakResult> {
  if (shared?.long !== options.long) shared = { long: options.long, result: soak(options) };
  return shared.result;
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(2)} MB`;
const pct = (share: number): string => `${(share * 100).toFixed(2)} %`;
const REFERENCE_RATIO_GOAL = 1.5;

export const cases: BenchCase[] = [
  {
    name: 'soak: main process during a translation at the natural pace',
    goal: 'net CPU <= 1 % of a core; heap growth after GC <= 1 MB per hour (10-minute window with --long)',
    async run(options) {
      const result = await soakOnce(options);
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
  {
    name: 'soak: main process against a bare session of the same transport',
    goal: `session CPU <= ${REFERENCE_RATIO_GOAL}x the reference (frames in, recognition, synthesis, virtual microphone)`,
    async run(options) {
      const result = await soakOnce(options);
      const ratio = result.sessionShare / result.referenceShare;
      return {
        figures: {
          ratio: `${ratio.toFixed(2)}x`,
          session: pct(result.sessionShare),
          reference: pct(result.referenceShare),
          'over the idle app without frames': pct(result.sessionShare - result.bareIdleShare),
          'idle app without frames': pct(result.bareIdleShare),
        },
        met: ratio <= REFERENCE_RATIO_GOAL,
      };
    },
  },
];
