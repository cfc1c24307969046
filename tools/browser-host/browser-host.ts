/**
 * The app where the desktop shell cannot be had: the real main process composed in this Node process on the
 * shell stand-in (a development build), and each window the stand-in opens (main, settings, floating) shown
 * as a window of the system's Chromium at its content size, with the built page and the real bridge script.
 * Closing the main window or pressing Ctrl+Q asks the app to quit as the shell's quit would.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession } from 'playwright-core';
import { app, type BrowserWindow } from 'electron';
import { answerDialog, pendingDialogs, setDisplays, shellCalls } from '../../src/platform/shell/index';
import { liveWindow, type WindowSlot } from '../../src/main-process/windows/window-slots';
import type { ListenTap } from '../../src/main-process/services/listen/capture-module';
import type { ProviderConfigSource } from '../../src/main-process/services/providers/types';
import {
  buildBrowserPage,
  connectWindow,
  launchBrowser,
  startBrowserApp,
  type BrowserApp,
  type BuiltPage,
  type ConnectedWindow,
} from './browser-app';

/** What the virtual microphone played, in the profile folder, written each time it closes. */
export const VMIC_RECORDING = 'virtual-microphone.wav';

export const HOST_SLOTS: readonly WindowSlot[] = ['main', 'settings', 'overlay'];
const POLL_MS = 100;
/** How long a browser is given to close at the end. */
const BROWSER_CLOSE_MS = 5000;
/** Where a hidden window waits when the display cannot minimize it. */
const OUT_OF_SIGHT = -32_000;

export interface HostOptions {
  /** The built page (dist/renderer). */
  pageDir: string;
  profile: string;
  /** The launch environment of the development build. */
  env: Record<string, string>;
  /** False: windows on the display. */
  headless: boolean;
  /** The WAV the fake microphone plays; null: the machine's own microphone. */
  fakeMicrophone: string | null;
  /** Where save dialogs put their file (the suggested name is kept). */
  downloads: string;
  providerConfigSource?: ProviderConfigSource;
  vendorAddresses?: Record<string, string>;
  listenTap?: ListenTap;
  /** The real keyboard hook needs a display; without one the stand-in hook stands in. */
  realKeyHook: boolean;
  /** More Chromium switches. */
  browserArgs?: string[];
  /** The host's comings and goings (windows shown, files saved). */
  log: (line: string) => void;
  /** What the person must read: a window that failed, a link to open, a box answered; `log` by default. */
  notify?: (line: string) => void;
}

export interface HostWindow {
  slot: WindowSlot;
  shell: BrowserWindow;
  connected: ConnectedWindow;
}

export interface BrowserHost {
  app: BrowserApp;
  browser: Browser;
  built: BuiltPage;
  /** The windows now shown, by slot. */
  windows: Map<WindowSlot, HostWindow>;
  /** Settles with the exit code once the app has quit and the browser is closed. */
  ended: Promise<number>;
  /** Asks the app to quit, as the shell's quit shortcut does. */
  quit(): void;
  /** Quits as the system's shut-down does: a running translation does not hold it. */
  shutDown(): void;
}

interface Shown extends HostWindow {
  cdp: CDPSession | null;
  windowId: number | null;
  /** Window frame around the page, in pixels, so that the page gets the content size. */
  frame: { width: number; height: number };
  applied: string;
  closing: boolean;
}

/** Ctrl+Q (Cmd+Q) in any window is the quit shortcut of the app's menu. */
function quitShortcut(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'q') {
        event.preventDefault();
        void (window as unknown as { talvoHostQuit(): Promise<void> }).talvoHostQuit();
      }
    },
    true,
  );
}

function defaultButton(options: Record<string, unknown>): number {
  return typeof options.defaultId === 'number' ? options.defaultId : 0;
}

export async function startHost(options: HostOptions): Promise<BrowserHost> {
  const { log } = options;
  const notify = options.notify ?? log;
  const built = await buildBrowserPage({ pageDir: options.pageDir });
  // A browser that dies with its display leaves its own temporary folders: they go with this one at the end.
  const browserTemp = await mkdtemp(path.join(tmpdir(), 'talvo-browser-'));
  const browser = await launchBrowser({
    fakeMicrophone: options.fakeMicrophone,
    headless: options.headless,
    args: options.browserArgs ?? [],
    tempDir: browserTemp,
    closeOnSignals: false,
  });
  app.setPath('downloads', options.downloads);
  // The placement rules (centring, the work area's clamp, the floating window's corner) run on this display.
  if (!options.headless) {
    const display = await measureDisplay(browser);
    // The stand-in's windows are content sizes, and the browser draws its own bar above each page: the work
    // area the app places its windows in is what that bar leaves, as a title bar takes its part of a screen.
    const workArea = {
      x: display.workArea.x,
      y: display.workArea.y + display.frame.height,
      width: display.workArea.width - display.frame.width,
      height: display.workArea.height - display.frame.height,
    };
    setDisplays([{ id: 1, bounds: display.bounds, workArea }]);
    log(
      `[host] display ${display.bounds.width}×${display.bounds.height}, work area ` +
        `${display.workArea.width}×${display.workArea.height} at ${display.workArea.x},${display.workArea.y}, ` +
        `the browser's bar ${display.frame.height} high`,
    );
  }

  let quitCode: number | null = null;
  let resolveQuit: (code: number) => void = () => undefined;
  const quitted = new Promise<number>((resolve) => (resolveQuit = resolve));
  app.on('quit', (_event: unknown, code: number) => {
    quitCode = code;
    resolveQuit(code);
  });

  const running = await startBrowserApp({
    profile: options.profile,
    env: options.env,
    vmicRecording: path.join(options.profile, VMIC_RECORDING),
    ...(options.providerConfigSource ? { providerConfigSource: options.providerConfigSource } : {}),
    ...(options.vendorAddresses ? { vendorAddresses: options.vendorAddresses } : {}),
    ...(options.listenTap ? { listenTap: options.listenTap } : {}),
    ...(options.realKeyHook ? { realKeyHook: true } : {}),
    setTimer: (callback, ms) => setTimeout(callback, ms).unref(),
  });

  const shown = new Map<WindowSlot, Shown>();
  const connecting = new Set<BrowserWindow>();
  const requestQuit = (): void => app.quit();
  const shutDown = (): void => {
    running.composition.closeGuard.release();
    app.quit();
  };

  const place = async (entry: Shown): Promise<void> => {
    if (options.headless || !entry.cdp || entry.windowId === null || entry.shell.isDestroyed()) return;
    const bounds = entry.shell.getContentBounds();
    const visible = entry.shell.isVisible() && !entry.shell.isMinimized();
    const key = `${bounds.x},${bounds.y},${bounds.width},${bounds.height},${visible}`;
    if (key === entry.applied) return;
    entry.applied = key;
    const windowId = entry.windowId;
    const cdp = entry.cdp;
    if (!visible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const { bounds: now } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      // Without a window manager nothing minimizes: the window is put out of sight instead.
      if (now.windowState !== 'minimized')
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: OUT_OF_SIGHT, top: OUT_OF_SIGHT },
        });
      return;
    }
    // A window leaves the minimized state before it takes new bounds.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        // The browser's bar sits above the page, where a title bar would.
        left: bounds.x,
        top: bounds.y - entry.frame.height,
        width: bounds.width + entry.frame.width,
        height: bounds.height + entry.frame.height,
      },
    });
  };

  const show = async (slot: WindowSlot, shellWindow: BrowserWindow): Promise<void> => {
    const { width, height } = shellWindow.getContentBounds();
    let cdp: CDPSession | null = null;
    let windowId: number | null = null;
    let frame = { width: 0, height: 0 };
    const connected = await connectWindow(browser, built, shellWindow, {
      viewport: options.headless ? { width, height } : null,
      beforeLoad: async (page, context) => {
        // Only the main and settings windows may use the microphone.
        if (slot !== 'overlay') await context.grantPermissions(['microphone'], { origin: built.origin });
        await page.exposeBinding('talvoHostQuit', requestQuit);
        await page.addInitScript(quitShortcut);
        if (options.headless) return;
        cdp = await context.newCDPSession(page);
        ({ windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number });
        const [outerWidth, outerHeight, innerWidth, innerHeight] = await page.evaluate(() => [
          window.outerWidth,
          window.outerHeight,
          window.innerWidth,
          window.innerHeight,
        ]);
        frame = { width: outerWidth - innerWidth, height: outerHeight - innerHeight };
        // The page loads at the window's content size.
        const { x, y } = shellWindow.getContentBounds();
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: x,
            top: y - frame.height,
            width: width + frame.width,
            height: height + frame.height,
          },
        });
      },
    });
    const entry: Shown = {
      slot,
      shell: shellWindow,
      connected,
      cdp,
      windowId,
      frame,
      applied: '',
      closing: false,
    };
    shown.set(slot, entry);
    connected.page.on('close', () => {
      if (entry.closing) return;
      entry.closing = true;
      if (shown.get(slot) === entry) shown.delete(slot);
      void connected.close().catch(() => undefined);
      // The person closed the window: the app decides, as it does for a window of the shell.
      if (!shellWindow.isDestroyed()) shellWindow.close();
    });
    await place(entry).catch(() => undefined);
    log(`[host] ${slot} window shown at ${width}×${height}`);
  };

  let openedSeen = 0;
  const tick = async (): Promise<void> => {
    for (const slot of HOST_SLOTS) {
      const entry = shown.get(slot);
      if (entry && (entry.shell.isDestroyed() || liveWindow(slot) !== entry.shell)) {
        entry.closing = true;
        shown.delete(slot);
        await entry.connected.close().catch(() => undefined);
      }
      const shellWindow = liveWindow(slot);
      if (!shellWindow || shellWindow.isDestroyed() || shown.has(slot) || connecting.has(shellWindow))
        continue;
      if (shellWindow.webContents.getURL() === '') continue;
      connecting.add(shellWindow);
      await show(slot, shellWindow)
        .catch((error: unknown) => notify(`[host] the ${slot} window could not be shown: ${String(error)}`))
        .finally(() => connecting.delete(shellWindow));
    }
    for (const entry of shown.values()) await place(entry).catch(() => undefined);
    // Boxes the shell would show: the default button is taken, a file is saved where it was suggested.
    for (const box of pendingDialogs()) {
      const suggested = typeof box.options.defaultPath === 'string' ? box.options.defaultPath : '';
      if (box.kind === 'saveDialog') {
        const filePath = path.join(options.downloads, path.basename(suggested || 'TALVO.txt'));
        mkdirSync(options.downloads, { recursive: true });
        log(`[host] saving to ${filePath}`);
        answerDialog({ canceled: false, filePath });
      } else if (box.kind === 'messageBox') {
        const buttons = Array.isArray(box.options.buttons) ? box.options.buttons : [];
        const choice = defaultButton(box.options);
        notify(`[host] ${String(box.options.message ?? '')}: ${String(buttons[choice] ?? 'OK')}`);
        answerDialog({ response: choice });
      } else {
        answerDialog({ canceled: true, filePaths: [] });
      }
    }
    const opened = shellCalls().openedExternal;
    for (const url of opened.slice(openedSeen)) notify(`[host] open in a browser: ${url}`);
    openedSeen = opened.length;
  };

  let ticking = false;
  const timer = setInterval(() => {
    if (ticking || quitCode !== null) return;
    ticking = true;
    void tick().finally(() => (ticking = false));
  }, POLL_MS);
  await tick();

  // The browser gone (its display went away, or it was ended) leaves the app without windows: it quits, so
  // that its shut-down still writes the log, the history and the diagnostics queue.
  browser.on('disconnected', () => {
    if (quitCode !== null || running.composition.state.shutdownStarted) return;
    notify('[host] the browser has gone (its display went away?): TALVO quits');
    shutDown();
  });

  const ended = quitted.then(async (code) => {
    clearInterval(timer);
    for (const entry of shown.values()) entry.closing = true;
    // A browser dying with its display may never answer its close: the wait is bounded, and the timer keeps
    // this process alive until the folders below are cleared.
    if (browser.isConnected())
      await Promise.race([
        browser.close().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_MS)),
      ]);
    await built.close().catch(() => undefined);
    await rm(browserTemp, { recursive: true, force: true }).catch(() => undefined);
    return code;
  });

  return { app: running, browser, built, windows: shown, ended, quit: requestQuit, shutDown };
}

export interface MeasuredDisplay {
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  /** What the browser's window adds around its page. */
  frame: { width: number; height: number };
}

/** The display the browser's windows open on, as a first page of it sees the screen. */
export async function measureDisplay(browser: Browser): Promise<MeasuredDisplay> {
  const context = await browser.newContext({ viewport: null });
  try {
    const page = await context.newPage();
    const seen = await page.evaluate(() => ({
      width: window.screen.width,
      height: window.screen.height,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
      // Not in every browser's typings, but Chromium has them.
      availLeft: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
      frameWidth: window.outerWidth - window.innerWidth,
      frameHeight: window.outerHeight - window.innerHeight,
    }));
    return {
      bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
      workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
      frame: { width: seen.frameWidth, height: seen.frameHeight },
    };
  } finally {
    await context.close();
  }
}

/** Whether the machine's Chromium hears any microphone at all (`args`: switches of the probe's browser). */
export async function hasMicrophone(args: string[] = []): Promise<boolean> {
  // Devices are listed to a secure context only: a blank page on loopback is one.
  const server = http.createServer((_request, response) => response.end('<!doctype html>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Ctrl+C is the host's to answer, even while it probes.
  const browser = await launchBrowser({ fakeMicrophone: null, args, closeOnSignals: false });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const kinds = await page.evaluate(async () => {
      const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
      return devices.map((device) => device.kind);
    });
    return kinds.includes('audioinput');
  } catch {
    return false;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
