// What the soak's processes share: the driver that stands for the main window's page during a session (a
// 640-byte frame and a level every 20 ms over the shell stand-in's page transport), and the line protocol the
// soak case speaks with them over stdin and stdout.
import { createInterface } from 'node:readline';
import type { PageHandle } from '../../src/platform/shell/index';

const FRAME_BYTES = 640;
const FRAME_MS = 20;

export type Command = { op: 'drive' | 'start' | 'stop' | 'read' | 'quit' };
export type Handler = (command: Command) => Promise<void>;

export interface Vendors {
  soniox: string;
  cartesia: string;
  key: string;
}

const gc = (globalThis as { gc?: () => void }).gc;

export const say = (message: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

/** The page's frames and levels, sent while `driving()` holds; `beforeEach` runs on every tick. */
export function drivePage(page: PageHandle, driving: () => boolean, beforeEach: () => void = () => {}): void {
  let level = 0;
  const frame = new Uint8Array(FRAME_BYTES);
  setInterval(() => {
    beforeEach();
    if (!driving()) return;
    // A quiet tone with a slowly moving level, as a voice gives.
    level = (level + 0.07) % 1;
    for (let i = 0; i < FRAME_BYTES; i += 2) frame[i + 1] = (i * 13) & 0x0f;
    page.send('speech:audio', frame.slice().buffer);
    page.send('speech:level', level);
  }, FRAME_MS);
}

/** This process's CPU and clock, then its heap after GC (which the CPU reading leaves out), with what each window was sent. */
export function sayReading(counts: Record<string, Record<string, number>> = {}): void {
  const cpu = process.cpuUsage();
  const at = performance.now();
  gc?.();
  gc?.();
  say({ op: 'read', cpu, at, heap: process.memoryUsage().heapUsed, counts: structuredClone(counts) });
}

/** The first line names the vendors; each later one is a command, run in order. */
export function serveCommands(start: (vendors: Vendors) => Promise<Handler>): void {
  let handle: Promise<Handler> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const fail = (error: unknown): void => {
    say({ op: 'failed', message: error instanceof Error ? error.stack : String(error) });
    process.exit(1);
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (!handle) {
      handle = start(JSON.parse(line) as Vendors);
      handle.then(() => say({ op: 'ready' }), fail);
      return;
    }
    const command = JSON.parse(line) as Command;
    const ready = handle;
    queue = queue
      .then(async () => {
        if (command.op === 'quit') process.exit(0);
        await (
          await ready
        )(command);
      })
      .catch(fail);
  });
}
