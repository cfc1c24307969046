/**
 * The whole app in a real browser: the page as the build makes it, served on loopback and shown in the
 * system's Chromium; the real main process composed in this Node process on the shell stand-in; and between
 * them the real bridge script, whose shell calls travel as the stand-in window's own page.
 *
 *   const page = await buildBrowserPage();          // once per file
 *   const browser = await launchBrowser({ fakeMicrophone: wavPath });
 *   const app = await startBrowserApp({ profile, providerConfigSource });
 *   const main = await connectWindow(browser, page, liveWindow('main'));
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import { asPage, type WebContents } from '../../src/platform/shell/index';
import { decodeWire, encodeWire } from './browser-ipc-codec';
import { WINDOWS_MACHINE, type StandInMachine } from './stand-in-machine';

/** Debian's browser; the tests never download one. */
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';

export const hasSystemChromium = (): boolean => existsSync(SYSTEM_CHROMIUM);

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface BuiltPage {
  /** The loopback origin the page is served from (a secure context, so the microphone may be asked for). */
  origin: string;
  /** The bridge script, bundled for the browser against the page-side shell. */
  bridgeScript: string;
  /** The folder the page is served from. */
  dir: string;
  close(): Promise<void>;
}

/** What the page's server says each of its files is, by extension. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.wav': 'audio/wav',
};

export interface BuildPageOptions {
  /** A page the build already made (dist/renderer): served as it stands, built again never, removed never. */
  pageDir?: string;
}

/** Builds the page into a temporary folder and serves it on loopback; bundles the bridge for the browser. */
export async function buildBrowserPage(options: BuildPageOptions = {}): Promise<BuiltPage> {
  const given = options.pageDir;
  const outDir = given ?? (await mkdtemp(path.join(tmpdir(), 'talvo-e2e-page-')));
  if (!given) {
    const { build: viteBuild } = await import('vite');
    await viteBuild({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    });
  }

  const shellModule = fileURLToPath(new URL('./browser-page-shell.ts', import.meta.url));
  const bundle = await esbuild({
    entryPoints: [path.join(repoRoot, 'src/main-process/bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [
      {
        name: 'page-shell',
        setup(build) {
          build.onResolve({ filter: /^electron$/ }, () => ({ path: shellModule }));
        },
      },
    ],
  });
  const bridgeScript = bundle.outputFiles[0]?.text ?? '';

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = path.join(outDir, path.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bridgeScript,
    dir: outDir,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!given) await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserOptions {
  /** A WAV file the browser's fake microphone plays, looping; null: the machine's own microphone. */
  fakeMicrophone: string | null;
  /** False: windows on the display (the default is headless). */
  headless?: boolean;
  /** More command-line switches. */
  args?: string[];
  /** The browser's temporary folder, its profile's included, for one who must clear what it leaves behind. */
  tempDir?: string;
  /**
   * False: Ctrl+C and the end signals are the caller's to answer (the app shuts down first); by default the
   * driver closes the browser and ends this process on them.
   */
  closeOnSignals?: boolean;
}

/** The system's Chromium, headless, with a fake microphone granted without asking and sound that may autoplay. */
export async function launchBrowser(options: BrowserOptions): Promise<Browser> {
  const microphone =
    options.fakeMicrophone === null
      ? []
      : [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
        ];
  const launch = (): Promise<Browser> =>
    chromium.launch({
      executablePath: SYSTEM_CHROMIUM,
      headless: options.headless ?? true,
      args: [...microphone, '--autoplay-policy=no-user-gesture-required', ...(options.args ?? [])],
      ...(options.closeOnSignals === false
        ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
        : {}),
    });
  if (!options.tempDir) return launch();
  // The driver makes the browser's profile in this process's temporary folder while it launches, and the
  // browser inherits it: both land in the given folder.
  // Safe across the await: only the host passes a folder, and its process does nothing else while it launches.
  const before = process.env.TMPDIR;
  process.env.TMPDIR = options.tempDir;
  try {
    return await launch();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}

export {
  MAC_MACHINE,
  startBrowserApp,
  WINDOWS_MACHINE,
  type BrowserApp,
  type BrowserAppOptions,
  type StandInMachine,
} from './stand-in-app';

export interface ConnectedWindow {
  page: Page;
  context: BrowserContext;
  /** Messages the page sent, in order, as the main process received them. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** Uncaught page errors, console errors and failed loads, as text. */
  readonly problems: string[];
  close(): Promise<void>;
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

export interface ConnectOptions {
  /** Scripts run before the bridge script and the page's own, in order (a benchmark's counters). */
  initScripts?: string[];
  /** The system the page believes it runs on: give the app's own (`BrowserApp.machine`); Windows by default. */
  machine?: StandInMachine;
  /** The page's viewport; null follows the browser window's own size. 1280×800 by default. */
  viewport?: { width: number; height: number } | null;
  /** Runs once the page exists, before it loads (bindings and scripts of the caller's own). */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
}

/**
 * Shows a stand-in window's page in the browser: the same page and query the window loaded, with the bridge
 * script run before the page's own scripts. Requests and messages reach the main process from that window's
 * page, so its sender checks apply as they stand; what the main process sends that window reaches the page's
 * listeners in order.
 */
export async function connectWindow(
  browser: Browser,
  built: BuiltPage,
  shellWindow: BrowserWindow,
  options: ConnectOptions = {},
): Promise<ConnectedWindow> {
  const contents = shellWindow.webContents as unknown as WebContents;
  const handle = asPage(shellWindow);
  const viewport = options.viewport === undefined ? { width: 1280, height: 800 } : options.viewport;
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const sent: { channel: string; args: unknown[] }[] = [];
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A failed load is told by its response, with its address (the browser's own icon request excepted).
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });

  // The main process's messages reach the page in the order sent, once its bridge script is listening.
  let ready = false;
  let delivery: Promise<unknown> = Promise.resolve();
  const waiting: [string, string][] = [];
  const push = (channel: string, wire: string): void => {
    delivery = delivery
      .then(() => page.evaluate(deliverOnPage, [channel, wire] as [string, string]))
      .catch(() => undefined);
  };
  const detach = contents.addPageSink((channel, args) => {
    const wire = JSON.stringify(encodeWire(args));
    if (ready) push(channel, wire);
    else waiting.push([channel, wire]);
  });

  await page.exposeBinding('talvoHarnessReady', () => {
    ready = true;
    for (const [channel, wire] of waiting.splice(0)) push(channel, wire);
  });
  await page.exposeBinding(
    'talvoHarnessInvoke',
    async (_source, channel: string, wire: unknown): Promise<Answer> => {
      let answer: Answer;
      try {
        const value = await handle.invoke(channel, ...(decodeWire(wire) as unknown[]));
        answer = { ok: true, value: encodeWire(value) };
      } catch (error) {
        answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      // As in the shell, what the main process sent before its answer reaches the page first.
      await delivery;
      return answer;
    },
  );
  await page.exposeBinding('talvoHarnessSend', (_source, channel: string, wire: unknown) => {
    const args = decodeWire(wire) as unknown[];
    sent.push({ channel, args });
    handle.send(channel, ...args);
  });
  await page.addInitScript({ content: posingAs(options.machine ?? WINDOWS_MACHINE) });
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  await page.addInitScript(observePlayback);
  await page.addInitScript({ content: built.bridgeScript });
  await options.beforeLoad?.(page, context);

  const address = new URL(contents.getURL());
  await page.goto(`${built.origin}/index.html${address.search}${address.hash}`);
  return {
    page,
    context,
    sent,
    problems,
    close: async () => {
      detach();
      await context.close();
    },
  };
}

/**
 * The init script that makes the page see the machine's system: the browser's own words for itself and the
 * machine's names for its audio devices. As text: a function's source would carry the name helpers a
 * transpiler adds around it.
 */
function posingAs(machine: StandInMachine): string {
  const { userAgent, platform } = machine.browser;
  return `
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ${JSON.stringify(userAgent)} });
    Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(platform)} });
    const labels = ${JSON.stringify(machine.mediaDeviceLabels)};
    if (Object.keys(labels).length > 0 && typeof MediaDevices !== 'undefined') {
      const list = MediaDevices.prototype.enumerateDevices;
      MediaDevices.prototype.enumerateDevices = async function () {
        const devices = await list.call(this);
        return devices.map((device) => {
          const label = labels[device.label];
          if (label === undefined) return device;
          const { deviceId, groupId, kind } = device;
          return { deviceId, groupId, kind, label, toJSON: () => ({ deviceId, groupId, kind, label }) };
        });
      };
    }
  `;
}

function deliverOnPage([channel, wire]: [string, string]): void {
  window.talvoHarnessDeliver?.(channel, JSON.parse(wire));
}

export interface PlayedSource {
  /** Seconds of audio. */
  duration: number;
  sampleRate: number;
  /** The loudest sample, 0 to 1. */
  peak: number;
}

/** Notes every buffer the page starts playing through its audio runtime; the sound itself plays on. */
function observePlayback(): void {
  const played: PlayedSource[] = [];
  window.talvoHarnessPlayed = played;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<typeof start>
  ) {
    const buffer = this.buffer;
    if (buffer) {
      let peak = 0;
      for (const sample of buffer.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
      played.push({ duration: buffer.duration, sampleRate: buffer.sampleRate, peak });
    }
    return start.apply(this, args);
  } as typeof start;
}

/** The buffers the page has started playing so far. */
export function playedSources(page: Page): Promise<PlayedSource[]> {
  return page.evaluate(() => window.talvoHarnessPlayed ?? []);
}

declare global {
  interface Window {
    talvoHarnessDeliver?: (channel: string, args: unknown) => void;
    talvoHarnessPlayed?: PlayedSource[];
  }
}
