/**
 * For the journeys that run `npm start` and `npm run demo` themselves: a virtual display, the host's process
 * started through the same entry point, and its Chromium reached over the DevTools protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../../tools/shared/wait-for';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Whether the shell binary is installed, in which case `npm start` launches it rather than the host. */
export function hasShellBinary(): boolean {
  try {
    createRequire(import.meta.url)('electron');
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface HostProcess {
  child: ChildProcess;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Settles with its exit code. */
  exited: Promise<number | null>;
  /** Ends it if it still runs (a failed journey). */
  kill(): Promise<void>;
}

/**
 * `node scripts/start.mjs` with these arguments, as `npm start` or `npm run demo` runs it; `wrapper` runs it
 * inside another command (`xvfb-run -a`).
 */
export function startHostProcess(
  args: string[],
  env: Record<string, string>,
  wrapper: string[] = [],
): HostProcess {
  const command = [...wrapper, process.execPath, 'scripts/start.mjs', ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a failed journey can end the host and its browser together.
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        return;
      }
      await exited;
    },
  };
}

/** Waits until the host has printed `text`. */
export async function untilPrinted(host: HostProcess, text: string, timeoutMs: number): Promise<void> {
  await waitFor(
    () => host.output().includes(text) || host.child.exitCode !== null,
    `"${text}" printed`,
    timeoutMs,
  );
  if (!host.output().includes(text)) throw new Error(`the host ended before "${text}":\n${host.output()}`);
}

/** The host's Chromium, once it answers on its debugging port. */
export async function connectToHost(port: number, host: HostProcess, timeoutMs: number): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (host.child.exitCode !== null) throw new Error(`the host ended early:\n${host.output()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The page of one of the app's windows: no `view` for the main window, else "settings" or "overlay". */
export async function hostWindow(browser: Browser, view: string | null, timeoutMs: number): Promise<Page> {
  const find = (): Page | undefined =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => {
        const url = new URL(page.url(), 'http://host.invalid');
        return url.pathname.endsWith('/index.html') && url.searchParams.get('view') === view;
      });
  await waitFor(() => find() !== undefined, `the ${view ?? 'main'} window`, timeoutMs);
  return find() as Page;
}
