import { spawn, type ChildProcess } from 'node:child_process';

/** Writers not killed yet: a test that times out leaves them, and they write until stopped. */
const running = new Set<ChildProcess>();

/** Kills every writer still running; for a test file's cleanup, before it removes their folder. */
export function killWriters(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/**
 * Runs a TypeScript writer script with `file` and `base` as its arguments and kills it with SIGKILL
 * `delayMs` after it prints its first line (its sign that the first write is done).
 */
export function runAndKill(script: string, file: string, base: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(base)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      running.delete(child);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}
