// The whole app in the system's Chromium for the page benchmarks: the built page, the real main process on
// the shell stand-in, the loopback vendor fakes (a translated sentence every 3 s of audio) and a fake
// microphone that speaks. Imported only after `electron` resolves to the stand-in.
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import { FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import { FakeSonioxServer, sentenceSteps, type SonioxScriptStep } from '../../test/fakes/soniox-server';
import {
  buildBrowserPage,
  connectWindow,
  launchBrowser,
  startBrowserApp,
  type BrowserApp,
  type BuiltPage,
  type ConnectedWindow,
} from '../../tools/browser-host/browser-app';
import { encodeWire } from '../../tools/browser-host/browser-ipc-codec';
import { VOICE, writeOneVoiceLibrary } from '../../tools/shared/one-voice';
import { BRIDGE_CHANNELS } from '../../src/shared/bridge-channels';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { resetShell, type WebContents } from '../../src/platform/shell/index';
import type { ProviderConfigSource } from '../../src/main-process/services/providers/types';
import { liveWindow } from '../../src/main-process/windows/window-slots';

const SONIOX_KEY = 'soniox-key';
const CARTESIA_KEY = 'cartesia-key';
const SENTENCE_EVERY_MS = 3000;
const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

/** Channels whose events bring new caption text to a page. */
const CAPTION_CHANNELS = new Set([
  'speech:captions',
  'speech:preview',
  'speech:transcript',
  'speech:historyEntry',
  'listen:captions',
  'listen:preview',
]);

/**
 * Counters run in the page before its own scripts: React commits through the DevTools hook React calls once
 * per commit, animation frames asked for, and the most frame callbacks run in one display frame (one per
 * running loop).
 */
export const PAGE_COUNTERS = `(() => {
  const counters = { commits: 0, frameRequests: 0, loops: 0, lastFrame: -1, inFrame: 0 };
  window.__talvoCounters = counters;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { counters.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counters.frameRequests++;
    return request((time) => {
      if (time === counters.lastFrame) counters.inFrame++;
      else { counters.lastFrame = time; counters.inFrame = 1; }
      counters.loops = Math.max(counters.loops, counters.inFrame);
      callback(time);
    });
  };
})();`;

interface Counters {
  commits: number;
  frameRequests: number;
  /** The most frame callbacks run in one display frame since the last reading. */
  loops: number;
}

export interface PageFigures {
  /** Share of wall time the page's main thread was busy, in %. */
  busy: number;
  recalcsPerSecond: number;
  /** Mean duration of one style recalculation, in ms. */
  msPerRecalc: number;
  commitsPerSecond: number;
  /** Events that brought new caption text, per second. */
  captionEventsPerSecond: number;
  frameRequestsPerSecond: number;
  /** The most frame callbacks that ran in one display frame during the window. */
  loops: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** A page under measure: its CDP metrics and counters, and the caption events that reached it. */
export class MeasuredPage {
  private captionEvents = 0;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    contents: WebContents | null,
  ) {
    contents?.addPageSink((channel) => {
      if (CAPTION_CHANNELS.has(channel)) this.captionEvents++;
    });
  }

  static async of(page: Page, contents: WebContents | null = null): Promise<MeasuredPage> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new MeasuredPage(page, cdp, contents);
  }

  /** Measures `windowMs` of wall time from now. */
  async measure(windowMs: number): Promise<PageFigures> {
    const counters = (): Promise<Counters> =>
      this.page.evaluate(() => {
        const live = (window as unknown as { __talvoCounters: Counters }).__talvoCounters;
        const copy = { commits: live.commits, frameRequests: live.frameRequests, loops: live.loops };
        live.loops = 0;
        return copy;
      });
    const before = await metrics(this.cdp);
    const countedBefore = await counters();
    const captionsBefore = this.captionEvents;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const after = await metrics(this.cdp);
    const wall = (performance.now() - started) / 1000;
    const countedAfter = await counters();
    const delta = (name: string): number => (after[name] ?? 0) - (before[name] ?? 0);
    const recalcs = delta('RecalcStyleCount');
    return {
      busy: (delta('TaskDuration') / wall) * 100,
      recalcsPerSecond: recalcs / wall,
      msPerRecalc: recalcs === 0 ? 0 : (delta('RecalcStyleDuration') * 1000) / recalcs,
      commitsPerSecond: (countedAfter.commits - countedBefore.commits) / wall,
      captionEventsPerSecond: (this.captionEvents - captionsBefore) / wall,
      frameRequestsPerSecond: (countedAfter.frameRequests - countedBefore.frameRequests) / wall,
      loops: countedAfter.loops,
    };
  }
}

/**
 * What the harness itself costs the main window's page during a session: the page sends a 640-byte frame and
 * a level every 20 ms, and here each goes through the bridge and the harness's codec and crosses to this process
 * as a browser binding call with its bytes in text, where the desktop shell's message passing costs a few
 * microseconds. Run on a blank page with `bridgeOnBlank`.
 */
export const HARNESS_TRAFFIC = `(() => {
  const frame = new Uint8Array(640);
  setInterval(() => {
    window.api.speech.sendAudio(frame);
    window.api.speech.sendLevel(0.5);
  }, 20);
})();`;

/** Puts the bridge on a page not yet loaded, with bindings that take every message and answer nothing. */
export async function bridgeOnBlank(stage: Stage, page: Page): Promise<void> {
  await page.exposeBinding('talvoHarnessReady', () => undefined);
  await page.exposeBinding('talvoHarnessSend', () => undefined);
  await page.exposeBinding('talvoHarnessInvoke', () => ({ ok: true, value: null }));
  await page.addInitScript({ content: stage.built.bridgeScript });
}

/** Subscription methods of the bridge: `[group, method]`. */
const SUBSCRIPTIONS: [string, string][] = Object.entries(BRIDGE_CHANNELS).flatMap(([group, entries]) =>
  Object.entries(entries as Record<string, { shape: string }>)
    .filter(([, entry]) => entry.shape === 'subscription')
    .map(([method]): [string, string] => [group, method]),
);

/**
 * Makes `floor` the transport floor of a window's page: `floor` (with `bridgeOnBlank`, loaded) subscribes to
 * every channel of the bridge with listeners that do nothing, and from now on is sent whatever the main process
 * sends the window, at the same moments and the way the harness delivers it (each message its own evaluation, in
 * order). Measured over the same window as the page, it pays the same transport under the same load. Answers a
 * function that stops the copies.
 */
export async function mirrorDeliveries(contents: WebContents, floor: Page): Promise<() => void> {
  await floor.evaluate((list) => {
    const api = window.api as unknown as Record<string, Record<string, (listener: () => void) => void>>;
    for (const [group, method] of list) api[group]?.[method]?.(() => undefined);
  }, SUBSCRIPTIONS);
  let delivery: Promise<unknown> = Promise.resolve();
  return contents.addPageSink((channel, args) => {
    const wire = JSON.stringify(encodeWire(args));
    delivery = delivery
      .then(() =>
        floor.evaluate(([name, text]) => window.talvoHarnessDeliver?.(name, JSON.parse(text)), [
          channel,
          wire,
        ] as [string, string]),
      )
      .catch(() => undefined);
  });
}

/** Listens on a free loopback port; `close` ends the connections still open, then the server. */
async function serveOnLoopback(
  server: http.Server,
  page: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${page}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A loopback page that shows one button through React (bench/page/bare-react-page.tsx, minified as the app's
 * build is): what any React screen pays in this browser before it paints, the app's own code apart.
 */
export async function startBareReactServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const { build } = await import('esbuild');
  const bundle = await build({
    entryPoints: [new URL('./bare-react-page.tsx', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const html =
    '<!doctype html><html><head><title>bare</title>' +
    '<script type="module" crossorigin src="./bare.js"></script></head><body><div id="root"></div></body></html>';
  const server = http.createServer((request, response) => {
    const isScript = (request.url ?? '').startsWith('/bare.js');
    response
      .writeHead(200, {
        'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      })
      .end(isScript ? script : html);
  });
  return serveOnLoopback(server, '/index.html');
}

/** A loopback page with one line of text, served as plainly as the app's page. */
export async function startBlankServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end('<!doctype html><html><head><title>blank</title></head><body><p>blank</p></body></html>');
  });
  return serveOnLoopback(server, '/blank.html');
}

function script(): SonioxScriptStep[] {
  const steps: SonioxScriptStep[] = [];
  for (let i = 1; i <= 200; i++) {
    steps.push(
      ...sentenceSteps(i * SENTENCE_EVERY_MS, `Good morning everyone ${i}`, `Buenos días a todos ${i}.`, {
        translationAfterMs: 200,
        startMs: i * SENTENCE_EVERY_MS - 1200,
      }),
    );
  }
  return steps;
}

/** The built page and the browser, shared by every app of a run. */
export interface Stage {
  built: BuiltPage;
  browser: Browser;
  close(): Promise<void>;
}

export async function openStage(): Promise<Stage> {
  const built = await buildBrowserPage();
  const browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  return {
    built,
    browser,
    close: async () => {
      await browser.close();
      await built.close();
    },
  };
}

export interface AppScene {
  app: BrowserApp;
  /** Connects a window's page with the counters installed. */
  connect(window: BrowserWindow | null): Promise<ConnectedWindow>;
  close(): Promise<void>;
}

/** One app on a fresh profile: past the first run (English into Spanish, one voice) or at its first launch. */
export async function openApp(stage: Stage, options: { firstRun: boolean }): Promise<AppScene> {
  // Each app of a run starts from a fresh shell, as each browser journey does.
  resetShell();
  const profile: TempProfile = await createTempProfile('talvo-bench-');
  const steps = script();
  const soniox = await FakeSonioxServer.start({
    acceptKey: (key) => key === SONIOX_KEY,
    script: () => steps,
  });
  const cartesia = await FakeCartesiaServer.start({
    apiKey: CARTESIA_KEY,
    voices: [
      {
        id: 'vendor-voice-a',
        name: 'Aria',
        description: 'Warm and clear',
        gender: 'feminine',
        accents: [{ locale: 'en', is_native: true }, { locale: 'es' }],
      },
    ],
  });
  writeOneVoiceLibrary(profile.dir);
  await writeFile(
    profile.file('settings.json'),
    JSON.stringify({
      firstRunCompleted: !options.firstRun,
      uiLanguage: 'en',
      sourceLanguage: 'en',
      targetLanguage: 'es',
      voiceId: VOICE,
      voiceChosen: true,
    }),
  );
  const channels: ProviderConfigSource = {
    load: () =>
      Promise.resolve([
        {
          id: 'soniox',
          enabled: true,
          endpoint: { baseUrl: soniox.url, auth: { type: 'apiKey', key: SONIOX_KEY } },
        },
        {
          id: 'cartesia',
          enabled: true,
          endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: CARTESIA_KEY } },
          model: 'sonic-test',
        },
      ]),
    subscribe: () => () => undefined,
  };
  const app = await startBrowserApp({
    profile: profile.dir,
    providerConfigSource: channels,
    env: { SONIOX_API_KEY: SONIOX_KEY, CARTESIA_API_KEY: CARTESIA_KEY, TALVO_API_BASE: 'http://127.0.0.1:9' },
    vmicRecording: profile.file('vmic.wav'),
  });
  const connected: ConnectedWindow[] = [];
  return {
    app,
    connect: async (window) => {
      if (!window) throw new Error('the window is not open');
      const page = await connectWindow(stage.browser, stage.built, window, { initScripts: [PAGE_COUNTERS] });
      connected.push(page);
      return page;
    },
    close: async () => {
      for (const page of connected.splice(0)) await page.close();
      await app.quit();
      await soniox.close();
      await cartesia.close();
      await profile.remove();
    },
  };
}

export { liveWindow };
