import { spawn } from 'node:child_process';

/**
 * Runs a TypeScript writer script with `file` and `base` as its arguments and kills it with SIGKILL
 * `delayMs` after it prints its first line (its sign that the first write is done).
 */
export function runAndKill(script: string, file: string, base: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(base)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}
