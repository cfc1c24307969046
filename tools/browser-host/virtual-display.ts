// A virtual X display (Xvfb) of this process's own: `npm start -- --virtual-display` and the host journeys.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const hasXvfb = (): boolean => spawnSync('which', ['Xvfb']).status === 0;

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  close(): Promise<void>;
}

/**
 * Xvfb on a display number it picks itself, so that runs side by side never meet; `size` is "WxH". It runs in
 * a process group of its own, so that a Ctrl+C in the terminal reaches the app, which shuts down first and
 * closes the display after; it keeps no authority file, so nothing is left in the temporary folder.
 */
export async function startVirtualDisplay(size = '1920x1080'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (exit ${code})`)));
  });
  return { display: `:${number}`, close: () => stop(server) };
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await gone;
}
