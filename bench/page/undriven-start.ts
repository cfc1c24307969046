// The main window's start without the browser driver attached. While the driver's DevTools connection is open,
// the browser gathers source positions as scripts run, which about doubles what evaluating a script costs; the
// shell has no such connection. Here the page's requests are answered, a millisecond later as over the shell's
// IPC, with what the real main process answered the same window in the same run, and a fresh headless browser
// loads the page with nothing attached. The page writes its own marks into the document, which the browser
// prints as it closes.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import {
  connectWindow,
  CONTENT_TYPES,
  SYSTEM_CHROMIUM,
  type BuiltPage,
} from '../../tools/browser-host/browser-app';

const run = promisify(execFile);

/** How long the page keeps its load event back: its marks are written before the browser prints the page. */
const HOLD_MS = 1600;
const MARKS_AT_MS = 1400;

/** Runs in the page before its own scripts: every request's first answer, by channel. */
const RECORD_ANSWERS = `(() => {
  const answers = {};
  window.__talvoAnswers = answers;
  const ask = window.talvoHarnessInvoke;
  window.talvoHarnessInvoke = async (channel, wire) => {
    const answer = await ask(channel, wire);
    if (!(channel in answers)) answers[channel] = answer;
    return answer;
  };
})();`;

export interface UndrivenStart {
  /** The main window's page as it starts, loaded with nothing attached: the marks the page took. */
  app(): Promise<Record<string, number | null>>;
  /** A blank page served and loaded the same way: its first paint. */
  blankFirstPaint(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Records the answers the window's page gets as it starts (through the driver, once), then serves a copy of the
 * page that is answered from that record. `marks` runs in the page before its own scripts and keeps its marks on
 * `window.__talvoStartup`.
 */
export async function startUndriven(
  browser: Browser,
  built: BuiltPage,
  shellWindow: BrowserWindow,
  marks: string,
  startedText: string,
): Promise<UndrivenStart> {
  const recorded = await connectWindow(browser, built, shellWindow, { initScripts: [RECORD_ANSWERS] });
  await recorded.page.waitForFunction((text) => document.body.textContent?.includes(text), startedText);
  await recorded.page.waitForTimeout(1000);
  const answers = await recorded.page.evaluate(
    () => (window as unknown as { __talvoAnswers: unknown }).__talvoAnswers,
  );
  await recorded.close();
  const search = new URL((shellWindow.webContents as unknown as { getURL(): string }).getURL()).search;

  const dir = await mkdtemp(path.join(tmpdir(), 'talvo-undriven-'));
  await cp(built.dir, dir, { recursive: true });
  const replay = `(() => {
    const answers = ${JSON.stringify(answers)};
    window.talvoHarnessInvoke = (channel) =>
      new Promise((resolve) => setTimeout(() => resolve(answers[channel] ?? { ok: false, message: 'no answer' }), 1));
    window.talvoHarnessSend = async () => undefined;
    window.talvoHarnessReady = async () => undefined;
  })();`;
  const report = `(() => {
    setTimeout(() => {
      const taken = { ...(window.__talvoStartup ?? {}) };
      taken.fp = performance.getEntriesByName('first-paint')[0]?.startTime ?? null;
      document.documentElement.setAttribute('data-talvo-marks', JSON.stringify(taken));
    }, ${MARKS_AT_MS});
  })();`;
  await writeFile(path.join(dir, 'replay-answers.js'), replay);
  await writeFile(path.join(dir, 'bridge.js'), built.bridgeScript);
  await writeFile(path.join(dir, 'marks.js'), `${marks}\n${report}`);
  // Classic scripts of the page's own origin, as its content security policy allows, before its modules; the
  // held one only keeps the load event back.
  const head =
    '<script src="./marks.js"></script><script src="./replay-answers.js"></script>' +
    '<script src="./bridge.js"></script><script async src="./held.js"></script>';
  const index = await readFile(path.join(dir, 'index.html'), 'utf8');
  await writeFile(path.join(dir, 'index.html'), index.replace('<title>', `${head}<title>`));
  await writeFile(
    path.join(dir, 'blank.html'),
    '<!doctype html><html><head><title>blank</title><script src="./marks.js"></script>' +
      '<script async src="./held.js"></script></head><body><p>blank</p></body></html>',
  );

  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (name === '/held.js') {
      setTimeout(() => response.writeHead(200, { 'content-type': CONTENT_TYPES['.js']! }).end(''), HOLD_MS);
      return;
    }
    const file = path.join(dir, path.normalize(decodeURIComponent(name)));
    if (!file.startsWith(dir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const load = async (address: string): Promise<Record<string, number | null>> => {
    const { stdout } = await run(
      SYSTEM_CHROMIUM,
      [
        '--headless',
        '--no-sandbox',
        '--window-size=1280,800',
        '--dump-dom',
        `http://127.0.0.1:${port}${address}`,
      ],
      { maxBuffer: 1 << 26, timeout: 30_000 },
    );
    const found = /data-talvo-marks="([^"]*)"/.exec(stdout);
    if (!found) throw new Error(`no marks from ${address}`);
    return JSON.parse(found[1]!.replaceAll('&quot;', '"')) as Record<string, number | null>;
  };

  return {
    app: () => load(`/index.html${search}`),
    blankFirstPaint: async () => {
      const taken = await load('/blank.html');
      if (typeof taken.fp !== 'number') throw new Error('the blank page painted nothing');
      return taken.fp;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
