/*
 * Drives the main, settings and floating windows through creation, loading, closing and messaging,
 * with dialogs, displays and page loads controlled from the test. The window modules get their
 * surroundings from one configured host, whose callbacks read mutable variables of this suite, so
 * a test can change the state after the host is set up. Effects are read back from an ordered
 * event log, the recorded settings patches and the messages sent to pages. Host, window slots,
 * page address and locale are shared module state, so each test starts by setting them again.
 * Timers given to the host run on a manual clock, while promise work is awaited for real.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import {
  answerDialog,
  asPage,
  emitWindowEvent,
  finishLoad,
  pendingDialogs,
  sentToPage,
  setAutoFinishLoads,
  setDisplays,
  windowOptions,
} from '../../platform/shell/index';
import { ManualClock } from '../../../test/support/manual-clock';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { setLocale } from '../../shared/locales/runtime';
import { HOME_WINDOW_DEFAULT, SETTINGS_WINDOW_SIZE } from '../../shared/window-bounds';
import { configureRenderers, DEV_SERVER_ORIGIN } from '../ipc/trusted-ipc';
import {
  createWindows,
  getSettingsWindowController,
  loadRenderer,
  registerSettingsWindowIPC,
  requestTranslationStartFromOverlay,
  setHomeReady,
} from './app-windows';
import { CloseGuard, confirmEndTranslation } from './close-guard';
import { flushMainWindowBounds } from './main-window-bounds';
import { configureWindowHost, type OverlayKit, type WindowHost } from './window-host';
import { getWindowSlot, liveWindow, setWindowSlot } from './window-slots';

/**
 * Addresses are compared as whole strings built from this path, so the order of query keys is part
 * of what is checked.
 */
const PAGE = '/opt/talvo/dist/renderer/index.html';

let clock: ManualClock;
let settings: AppSettings;
let updates: Array<Partial<AppSettings>>;
let translating: boolean;
let sessionActive: boolean;
let stops: number;
let events: string[];

/**
 * Each call builds a new guard with its own shutdown flag. A test that needs another platform or a
 * floating window calls it again, before creating windows, to replace the host from the setup.
 */
function host(overrides: Partial<WindowHost> = {}): void {
  let shutdownStarted = false;
  const guard = new CloseGuard({
    isTranslating: () => translating,
    confirm: confirmEndTranslation,
    // Nothing really quits. Raising the flag is what lets the next close through after a confirmed
    // quit, and the event shows that the guard asked for it.
    quit: () => {
      shutdownStarted = true;
      events.push('quit');
    },
  });
  configureWindowHost({
    settings: () => ({
      // Handing out a copy means that code which edits the returned object changes nothing here.
      // Only `update` alters the settings, and it records each patch.
      get: () => structuredClone(settings),
      update: (patch) => {
        updates.push(patch);
        settings = { ...settings, ...patch };
      },
    }),
    shutdownStarted: () => shutdownStarted,
    closeGuard: () => guard,
    isSpeechSessionActive: () => sessionActive,
    stopSpeechSession: () => {
      stops++;
    },
    glossarySyncFocused: () => events.push('glossary-sync'),
    refreshMyVoices: () => events.push('my-voices'),
    platform: 'linux',
    setTimer: clock.setTimer,
    clearTimer: (timer) => clock.clearTimer(timer as never),
    setInterval: clock.setTimer,
    clearInterval: (timer) => clock.clearTimer(timer as never),
    ...overrides,
  });
}

/** A floating window kit that records what the window modules ask of it. */
function overlayKit(): OverlayKit {
  // Only calls that a test looks for leave an event; the others return just enough to satisfy
  // their callers. The window itself is a BrowserWindow with the overlay page loaded, so closing,
  // hiding and slot handling can be exercised on it.
  return {
    createOverlayWindow: () => {
      const window = new BrowserWindow({ show: false, focusable: false });
      loadRenderer(window, 'overlay');
      return window;
    },
    createWindowController: () => ({
      collapse: () => true,
      toggle: () => undefined,
      handleActivate: () => undefined,
      endTranslation: () => undefined,
      expand: () => events.push('expand'),
      setInteractive: (flag) => events.push(`interactive ${flag}`),
      cancelTransition: () => events.push('cancel-transition'),
    }),
    createPlacementController: () => ({
      layout: () => ({ placement: { x: 5, y: 6 } }),
      refresh: () => events.push('placement-refresh'),
      tick: () => events.push('tick'),
      reset: () => events.push('placement-reset'),
      endDrag: () => undefined,
    }),
    createFocusTransition: () => ({}),
    createFocusTransitionSurface: () => ({}),
    showOverlayHint: () => undefined,
    setOverlayKeyboardFocus: (flag) => events.push(`keyboard-focus ${flag}`),
  };
}

// The clock must exist before `host()` runs, because its setTimer is read at that moment. The
// flags and lists are read later, inside the callbacks.
beforeEach(() => {
  clock = new ManualClock();
  settings = { ...createDefaultAppSettings('en-US'), firstRunCompleted: true };
  updates = [];
  translating = false;
  sessionActive = false;
  stops = 0;
  events = [];
  setLocale('en');
  // Also undoes the development server setting that one of the loading tests makes.
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
  host();
});

afterEach(() => {
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

/**
 * Takes the window from its slot, so it also confirms that creation registered it. With a floating
 * window kit in the host, the same call creates that window too.
 */
function mainWindow(): BrowserWindow {
  createWindows();
  return getWindowSlot('main')!;
}

describe('loading a page', () => {
  it('carries the view first, then the extra keys; the main window gets no query at all', () => {
    const settingsWindow = new BrowserWindow({ show: false });
    loadRenderer(settingsWindow, 'settings', { tab: 'voices' });
    expect(settingsWindow.webContents.getURL()).toBe(`file://${PAGE}?view=settings&tab=voices`);
    const main = new BrowserWindow({ show: false });
    // A null view marks the main window. The tab is passed on purpose, to show that extra keys are
    // dropped as well and the address stays bare.
    loadRenderer(main, null, { tab: 'voices' });
    expect(main.webContents.getURL()).toBe(`file://${PAGE}`);
  });

  it('loads the development server’s root when the build uses it', () => {
    // No page file is given here; the address is the server's root, and the view travels in the
    // query alone.
    configureRenderers({ usesDevServer: true });
    const overlay = new BrowserWindow({ show: false });
    loadRenderer(overlay, 'overlay');
    expect(overlay.webContents.getURL()).toBe(`${DEV_SERVER_ORIGIN}/?view=overlay`);
  });
});

describe('the main window', () => {
  it('opens centred at the layout size with the shared page options, trusted at its address', async () => {
    setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ]);
    const main = mainWindow();
    expect(main.getContentBounds()).toMatchObject({
      width: HOME_WINDOW_DEFAULT.width,
      height: HOME_WINDOW_DEFAULT.height,
    });
    // Centring is checked against the 1920-wide display set above, so the left edge is half of
    // what remains beside the window.
    expect(main.getBounds().x).toBe((1920 - HOME_WINDOW_DEFAULT.width) / 2);
    expect(windowOptions(main)).toMatchObject({
      title: 'TALVO',
      useContentSize: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
    registerSettingsWindowIPC();
    // No settings window is open, so the call has nothing to close. That it resolves shows that
    // the main window's page is accepted as a sender.
    await expect(asPage(main).invoke('settingsWindow:close')).resolves.toBeUndefined();
  });

  it('restores saved bounds only after the first run and only where the title bar can be reached', () => {
    // Must be set before the window is created, since saved bounds are applied at creation.
    settings.windowBounds = { x: 100, y: 80, width: 900, height: 640 };
    expect(mainWindow().getContentBounds()).toEqual({ x: 100, y: 80, width: 900, height: 640 });
    // The first window has to go before a second one can be created. The saved bounds remain in
    // the settings, so the next result depends on the first-run flag alone.
    getWindowSlot('main')!.destroy();
    settings.firstRunCompleted = false;
    expect(mainWindow().getContentBounds()).not.toMatchObject({ x: 100, y: 80 });
  });

  it('writes moved bounds once, 300 ms after the last move, and at once on close', () => {
    const main = mainWindow();
    main.setPosition(10, 10);
    // The second move comes at 200 ms and restarts the wait, so the write is due at 500. The clock
    // stops at 499 with nothing written, and one more millisecond brings a single patch with the
    // last position.
    clock.advance(200);
    main.setPosition(20, 20);
    clock.advance(299);
    expect(updates).toEqual([]);
    clock.advance(1);
    expect(updates).toEqual([{ windowBounds: { ...main.getContentBounds(), x: 20, y: 20 } }]);
    main.setPosition(30, 30);
    main.close();
    expect(updates.at(-1)).toEqual({ windowBounds: expect.objectContaining({ x: 30, y: 30 }) });
    // Runs whatever timer the last move left behind. The count stays at two, so the write made on
    // close is not repeated.
    clock.runAll();
    expect(updates).toHaveLength(2);
  });

  it('saves nothing before the first run, nor while maximised; a quit flush writes at once', () => {
    settings.firstRunCompleted = false;
    const main = mainWindow();
    main.setPosition(40, 40);
    clock.runAll();
    expect(updates).toEqual([]);
    settings.firstRunCompleted = true;
    main.maximize();
    // Resizing while maximised must not be saved, or the maximised size would come back later as
    // the normal one.
    main.setSize(1500, 900);
    clock.runAll();
    expect(updates).toEqual([]);
    main.unmaximize();
    // The clock is not advanced after this call, so the single patch comes from the flush and not
    // from a timer.
    flushMainWindowBounds(main);
    expect(updates).toHaveLength(1);
  });

  it('closes at once during a rehearsal; during a translation asks once and is held', async () => {
    const main = mainWindow();
    translating = true;
    main.close();
    // The second close arrives while the question is still open and must not raise another dialog.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(pendingDialogs()).toHaveLength(1);
    answerDialog({ response: 1 });
    // Waiting for setImmediate lets the promise callbacks that follow the answer finish first.
    // Response 1 keeps the translation, so the window stays and no quit is recorded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.isDestroyed()).toBe(false);
    expect(events).not.toContain('quit');
    main.close();
    answerDialog({ response: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toContain('quit');
    // Quitting here only raises the shutdown flag, so the window needs one more close. This time
    // it passes without a question, although `translating` is still true.
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });

  it('lets every close through after the system ends the session', () => {
    const main = mainWindow();
    translating = true;
    // Once the system is ending the session, a question could hold it up, so the close goes
    // through with no dialog even during a translation.
    emitWindowEvent(main, 'session-end');
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(pendingDialogs()).toHaveLength(0);
  });

  it('once closed, empties its slot, closes the settings window and stops a running session', () => {
    const main = mainWindow();
    getSettingsWindowController().open('devices');
    sessionActive = true;
    main.close();
    expect(getWindowSlot('main')).toBeNull();
    expect(getSettingsWindowController().isOpen).toBe(false);
    // The stop is checked one microtask after the close and not straight away, so it may follow
    // the close handler asynchronously. Exactly one stop is expected.
    return Promise.resolve().then(() => expect(stops).toBe(1));
  });

  it('minimising it closes the settings window', () => {
    const main = mainWindow();
    getSettingsWindowController().open();
    expect(liveWindow('settings')).not.toBeNull();
    main.minimize();
    expect(liveWindow('settings')).toBeNull();
  });
});

describe('the settings window', () => {
  it('is one fixed-size window owned by the main window off macOS, shown once ready', async () => {
    mainWindow();
    getSettingsWindowController().open('voices');
    getSettingsWindowController().open('voices');
    const window = liveWindow('settings')!;
    // This host has no floating window kit, so two windows means the main one and a single
    // settings window: the second open reused the first.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(windowOptions(window)).toMatchObject({
      width: SETTINGS_WINDOW_SIZE.width,
      height: SETTINGS_WINDOW_SIZE.height,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'TALVO Settings',
      parent: getWindowSlot('main'),
    });
    // The window is created hidden and becomes visible only after its page is ready, which takes a
    // turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isVisible()).toBe(true);
  });

  it('has no owner on macOS', () => {
    // Has to come before the windows are created, because the owner is given as a creation option.
    host({ platform: 'darwin' });
    mainWindow();
    getSettingsWindowController().open();
    expect(windowOptions(liveWindow('settings')!).parent).toBeUndefined();
  });

  it('holds the latest tab and the intent until its page’s first load, then sends them in order', () => {
    // Keeps the page in its loading state until `finishLoad`, which opens the gap in which
    // messages must be held back.
    setAutoFinishLoads(false);
    mainWindow();
    const controller = getSettingsWindowController();
    controller.open('voices');
    controller.open('devices', 'newGlossary');
    const window = liveWindow('settings')!;
    // The address keeps the tab of the first open. The second open does not load again; it only
    // replaces the held tab, which is why "devices" is sent after the load and "voices" is not.
    expect(window.webContents.getURL()).toBe(`file://${PAGE}?view=settings&tab=voices`);
    expect(sentToPage(window).filter((message) => message.channel.startsWith('settingsWindow:'))).toEqual([]);
    finishLoad(window);
    expect(sentToPage(window).filter((message) => message.channel.startsWith('settingsWindow:'))).toEqual([
      { channel: 'settingsWindow:showTab', args: ['devices'] },
      { channel: 'settingsWindow:intent', args: ['newGlossary'] },
    ]);
    // After the first load nothing is held any more, so the tab reaches the page at once.
    controller.open('general');
    expect(sentToPage(window, 'settingsWindow:showTab').at(-1)).toEqual({
      channel: 'settingsWindow:showTab',
      args: ['general'],
    });
  });

  it('an intent while closed opens on the account tab and arrives after the first load', async () => {
    mainWindow();
    getSettingsWindowController().open(undefined, 'newGlossary');
    const window = liveWindow('settings')!;
    // With no tab given, the window opens on the account tab. The intent is not part of this
    // address; it follows as a message after the load.
    expect(window.webContents.getURL()).toContain('tab=account');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentToPage(window, 'settingsWindow:intent')).toEqual([
      { channel: 'settingsWindow:intent', args: ['newGlossary'] },
    ]);
  });

  it('reads the own voices again and tells the glossary sync whenever it gains focus', () => {
    mainWindow();
    getSettingsWindowController().open();
    // Drops what opening the window may already have logged, so the exact comparison below covers
    // this one focus.
    events.length = 0;
    liveWindow('settings')!.focus();
    return Promise.resolve().then(() => expect(events).toEqual(['glossary-sync', 'my-voices']));
  });

  it('its channels check the sender, then the tab, then the intent', async () => {
    const main = mainWindow();
    registerSettingsWindowIPC();
    // This window shows the app's own page file but was not created as one of its windows. It is
    // refused, and the error names the sender and not the bad tab it also sent.
    const stranger = new BrowserWindow({ show: false });
    void stranger.loadURL(`file://${PAGE}`);
    await expect(asPage(stranger).invoke('settingsWindow:open', 'nope')).rejects.toThrow(
      /untrusted_ipc_sender/,
    );
    // Tab and intent are both wrong here, so the error reveals which one is checked first. In the
    // next call the tab is null, which is allowed, and the check moves on to the intent.
    await expect(asPage(main).invoke('settingsWindow:open', 'nope', 'nope')).rejects.toThrow(
      /invalid_settings_tab/,
    );
    await expect(asPage(main).invoke('settingsWindow:open', null, 'nope')).rejects.toThrow(
      /invalid_settings_intent/,
    );
    // None of the refused calls may have opened a window before failing.
    expect(liveWindow('settings')).toBeNull();
    await expect(asPage(main).invoke('settingsWindow:open', null, null)).resolves.toBeUndefined();
    const settingsWindow = liveWindow('settings')!;
    expect(settingsWindow.webContents.getURL()).toContain('tab=account');
    await new Promise((resolve) => setImmediate(resolve));
    await expect(asPage(settingsWindow).invoke('settingsWindow:close')).resolves.toBeUndefined();
    expect(settingsWindow.isDestroyed()).toBe(true);
    // The page could call while its window was alive. After the window is destroyed, the same page
    // is refused as a sender.
    await expect(asPage(settingsWindow).invoke('settingsWindow:open')).rejects.toThrow(
      /untrusted_ipc_sender/,
    );
  });
});

describe('the floating window', () => {
  it('is created click-through; a close by the system brings the main window back instead', () => {
    host({ overlay: overlayKit() });
    mainWindow();
    const overlay = getWindowSlot('overlay')!;
    expect(events).toContain('interactive false');
    // A close aimed at the floating window alone is cancelled and turned into a request to expand,
    // so the window survives.
    overlay.close();
    expect(overlay.isDestroyed()).toBe(false);
    expect(events).toContain('expand');
  });

  it('ticks its placement only while shown', () => {
    host({ overlay: overlayKit() });
    mainWindow();
    const overlay = getWindowSlot('overlay')!;
    overlay.showInactive();
    // One tick is expected within these 32 ms. The 320 ms after hiding would add more if the timer
    // were still running.
    clock.advance(32);
    overlay.hide();
    clock.advance(320);
    expect(events.filter((event) => event === 'tick')).toEqual(['tick']);
    expect(events).toContain('keyboard-focus false');
  });

  it('is destroyed with the main window', () => {
    host({ overlay: overlayKit() });
    const main = mainWindow();
    const overlay = getWindowSlot('overlay')!;
    main.close();
    // Unlike a close of the floating window itself, closing the main window does destroy it and
    // empties its slot, and a transition in progress is cancelled.
    expect(overlay.isDestroyed()).toBe(true);
    expect(getWindowSlot('overlay')).toBeNull();
    expect(events).toContain('cancel-transition');
  });

  it('a start request reaches the home screen only while it is ready and not reloading', () => {
    host({ overlay: overlayKit() });
    const main = mainWindow();
    setHomeReady(true);
    expect(requestTranslationStartFromOverlay()).toBe(true);
    expect(sentToPage(main, 'overlay:startTranslationRequested')).toHaveLength(1);
    // The ready flag was set for the page before the reload. A request now must answer false,
    // because the message would go to a page that is no longer listening.
    main.webContents.reload();
    expect(requestTranslationStartFromOverlay()).toBe(false);
    expect(events).toContain('expand');
  });

  it('a main window created again (macOS activation) is not ready until its home screen says so', () => {
    host({ overlay: overlayKit() });
    // Electron quits by default when the last window closes, unless something listens for this
    // event. The empty listener keeps the app alive for the second window.
    app.on('window-all-closed', () => undefined);
    mainWindow();
    setHomeReady(true);
    getWindowSlot('main')!.close();
    const again = mainWindow();
    // The first window was ready when it closed. Carrying that over would send the start message
    // to a page whose home screen has not reported yet.
    expect(requestTranslationStartFromOverlay()).toBe(false);
    expect(sentToPage(again, 'overlay:startTranslationRequested')).toEqual([]);
  });
});
