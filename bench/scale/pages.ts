// The page side of the scale benchmark: the harness page built with the app's own build tool, served on
// loopback and driven in the system's Chromium, one fresh page per measure.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

interface Scale {
  openVoices(size: number, voiceId?: string): Promise<number>;
  openGlossary(size: number): Promise<number>;
  clickTimed(selector: string): Promise<number>;
  lastKeyMs(): Promise<number>;
  conversation(size: number, lines: number): Promise<number[]>;
  turnCount(): number;
}
type ScaleCall = <K extends keyof Scale>(
  name: K,
  ...args: Parameters<Scale[K]>
) => Promise<Awaited<ReturnType<Scale[K]>>>;

export type { ScaleCall };

export interface HarnessPages {
  /** A fresh page with the harness loaded; `call` runs one of its measures. */
  open(): Promise<{ page: Page; call: ScaleCall; close: () => Promise<void> }>;
  close(): Promise<void>;
}

/** Builds the harness page (from `root`, the repository to measure: this one unless given) and opens Chromium. */
export async function openHarness(root = path.resolve(here, '../..')): Promise<HarnessPages> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-scale-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    configFile: false,
    root: path.join(root, 'bench/scale/page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(outDir, name === '/' ? 'index.html' : name);
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  return {
    async open() {
      const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('body[data-ready="true"]').waitFor();
      const call: ScaleCall = (name, ...args) =>
        page.evaluate(
          ([method, params]) =>
            (window as unknown as { __scale: Record<string, (...a: unknown[]) => unknown> }).__scale[method]!(
              ...(params as unknown[]),
            ),
          [name, args] as const,
        ) as never;
      return { page, call, close: () => context.close() };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Presses each key of `text` in the focused field; the ms from each key to the frame after it. */
export async function typeTimed(page: Page, call: ScaleCall, text: string): Promise<number[]> {
  const times: number[] = [];
  for (const key of text) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    times.push(await call('lastKeyMs'));
  }
  return times;
}
