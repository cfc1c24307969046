/*
 * Checks how simulated windows and their pages live and end: creation, visibility, bounds,
 * closing, quitting, loading, navigation and reset. Most tests attach listeners that push names
 * into an array, drive the window through the electron API or through page controls from ./index,
 * and then compare the whole array. That comparison pins the order of events as well as their
 * presence. Listeners that prevent an event show which later steps are skipped. Tests switch
 * automatic load finishing off where they need to see a load in flight.
 */
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow, screen } from 'electron';
import {
  emitAppReady,
  finishLoad,
  navigateAsPage,
  openWindowAsPage,
  redirectAsPage,
  setAppNotReady,
  setAutoFinishLoads,
  setDisplays,
  windowOptions,
  consoleMessageAsPage,
  resetShell,
} from './index';

describe('BrowserWindow as the shell refuses it', () => {
  it('refuses a window before the app is ready', async () => {
    setAppNotReady();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    // Taken while the app is still not ready, so it proves that a waiting promise is settled by
    // emitAppReady.
    const ready = app.whenReady();
    emitAppReady();
    await ready;
    expect(() => new BrowserWindow()).not.toThrow();
  });

  it('refuses every use of a destroyed window and its page, but answers isDestroyed', () => {
    const window = new BrowserWindow();
    // The page is fetched before the destroy, so its own refusals can be tested separately from
    // the window's.
    const contents = window.webContents;
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    // The call throws synchronously; a rejected promise would not satisfy toThrow.
    expect(() => window.loadURL('file:///x.html')).toThrow('Object has been destroyed');
    expect(() => window.show()).toThrow('Object has been destroyed');
    expect(() => contents.send('a:b')).toThrow('Object has been destroyed');
    expect(() => contents.getURL()).toThrow('Object has been destroyed');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(BrowserWindow.fromWebContents(contents)).toBeNull();
  });

  it('keeps the constructor options for inspection and finds windows by id and page', () => {
    const window = new BrowserWindow({
      width: 500,
      height: 400,
      webPreferences: { sandbox: true, contextIsolation: true },
    });
    // toEqual also shows that no defaults were mixed into the recorded preferences.
    expect(windowOptions(window).webPreferences).toEqual({ sandbox: true, contextIsolation: true });
    expect(BrowserWindow.fromId(window.id)).toBe(window);
    expect(BrowserWindow.fromWebContents(window.webContents)).toBe(window);
  });
});

describe('window life cycle', () => {
  it('a prevented close keeps the window; an allowed one destroys it and announces closed', () => {
    const window = new BrowserWindow();
    const events: string[] = [];
    // Lets one listener refuse the first close and allow the second.
    let hold = true;
    window.on('close', (event) => {
      events.push('close');
      if (hold) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    app.on('window-all-closed', () => events.push('window-all-closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    window.close();
    // The first 'close' is the refused attempt, with nothing after it. The second leads on to
    // 'closed' and, as this was the last window, to 'window-all-closed'.
    expect(events).toEqual(['close', 'close', 'closed', 'window-all-closed']);
  });

  it('shows, hides, minimises and restores with their events', () => {
    // Starts hidden, so the show() below is a real change and raises its events.
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const)
      window.on(name as 'show', () => events.push(name));
    window.show();
    window.minimize();
    window.restore();
    window.hide();
    // Showing also gives focus and minimising takes it away. Restoring does not bring focus back,
    // so hiding afterwards raises no second blur.
    expect(events).toEqual(['show', 'focus', 'minimize', 'blur', 'restore', 'hide']);
    expect(window.isVisible()).toBe(false);
  });

  it('centres a window without a position on the primary work area and reports moves and resizes', () => {
    setDisplays([
      {
        id: 7,
        bounds: { x: 0, y: 0, width: 1000, height: 800 },
        workArea: { x: 0, y: 0, width: 1000, height: 760 },
      },
    ]);
    const window = new BrowserWindow({ width: 400, height: 300, minWidth: 200, minHeight: 100 });
    // Centred in the work area, not the full bounds: (1000 - 400) / 2 = 300 and (760 - 300) / 2 =
    // 230. Using the full height of 800 would give y 250.
    expect(window.getBounds()).toEqual({ x: 300, y: 230, width: 400, height: 300 });
    const events: string[] = [];
    window.on('move', () => events.push('move'));
    window.on('resize', () => events.push('resize'));
    // A partial rectangle: y and height keep their values, and the width of 50 is raised to the
    // minimum of 200.
    window.setBounds({ x: 10, width: 50 });
    expect(window.getBounds()).toEqual({ x: 10, y: 230, width: 200, height: 300 });
    // Both size and position changed in one call, and the resize is reported before the move.
    expect(events).toEqual(['resize', 'move']);
    expect(screen.getPrimaryDisplay().id).toBe(7);
  });
});

describe('app quit sequence', () => {
  it('before-quit and will-quit may hold the quit; quit carries the exit code', () => {
    const events: string[] = [];
    let holdBefore = true;
    app.on('before-quit', (event) => {
      events.push('before-quit');
      if (holdBefore) event.preventDefault();
    });
    app.on('will-quit', () => events.push('will-quit'));
    app.on('quit', (_event, code) => events.push(`quit ${code}`));
    app.quit();
    // A prevented before-quit ends the attempt: neither will-quit nor quit follows.
    expect(events).toEqual(['before-quit']);
    holdBefore = false;
    app.quit();
    // The second attempt starts again from before-quit and runs to the end; a plain quit() reports
    // code 0.
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
  });

  it('a window that refuses to close stops the quit; exit closes without asking', () => {
    const window = new BrowserWindow();
    window.on('close', (event) => event.preventDefault());
    const events: string[] = [];
    app.on('will-quit', () => events.push('will-quit'));
    app.on('quit', (_event, code) => events.push(`quit ${code}`));
    app.quit();
    // The quit asks the window to close first, and its refusal stops the sequence before
    // will-quit.
    expect(events).toEqual([]);
    // exit() destroys the window although its close listener still refuses, skips will-quit and
    // passes 3 on as the exit code.
    app.exit(3);
    expect(window.isDestroyed()).toBe(true);
    expect(events).toEqual(['quit 3']);
  });
});

describe('a window that is not closable', () => {
  it('refuses a close without a close event, which stops a quit; once closable it closes', () => {
    const window = new BrowserWindow({ closable: false });
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    app.on('will-quit', () => events.push('will-quit'));
    window.close();
    app.quit();
    expect(window.isDestroyed()).toBe(false);
    // Neither close() nor quit() raised a close event: the refusal comes from the window's own
    // setting, before listeners are asked.
    expect(events).toEqual([]);
    window.setClosable(true);
    // The same quit now goes through: the window closes with its event, and will-quit follows.
    app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(events).toEqual(['close', 'will-quit']);
  });
});

describe('page loading and navigation', () => {
  it('loads settle after the page finished loading; a later load aborts the earlier one', async () => {
    // Loads now stay in flight until finishLoad is called, so the second can overtake the first.
    setAutoFinishLoads(false);
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    window.once('ready-to-show', () => events.push('ready-to-show'));
    window.webContents.on('did-start-loading', () => events.push('start'));
    window.webContents.on('did-finish-load', () => events.push('finish'));
    const first = window.loadURL('file:///app/index.html');
    const second = window.loadFile('/app/index.html', { query: { view: 'settings', tab: 'voices' } });
    // Starting the second load rejected the first, whose promise would otherwise never settle.
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    // The URL already belongs to the second load, although that load has not finished.
    expect(window.webContents.getURL()).toBe('file:///app/index.html?view=settings&tab=voices');
    expect(finishLoad(window)).toBe(true);
    await second;
    // Two loads started but one finished, and ready-to-show comes before did-finish-load.
    expect(events).toEqual(['start', 'start', 'ready-to-show', 'finish']);
  });

  it('page navigations go through will-frame-navigate / will-navigate, which may cancel them', () => {
    const window = new BrowserWindow();
    void window.loadURL('file:///app/index.html');
    const seen: string[] = [];
    window.webContents.on('will-frame-navigate', (details) => {
      seen.push(`frame ${details.isMainFrame}`);
      // Cancels sub-frame navigations here, while main-frame ones are left to the will-navigate
      // listener below.
      if (!details.isMainFrame) details.preventDefault();
    });
    window.webContents.on('will-navigate', (event, url) => {
      seen.push(`main ${url}`);
      if (url.startsWith('https:')) event.preventDefault();
    });
    expect(navigateAsPage(window, 'https://elsewhere.example/')).toBe(false);
    expect(navigateAsPage(window, 'file:///app/index.html', { isMainFrame: false })).toBe(false);
    expect(navigateAsPage(window, 'file:///app/other.html')).toBe(true);
    expect(window.webContents.getURL()).toBe('file:///app/other.html');
    // The refused https navigation raised both events, the sub-frame one raised just the first,
    // and the allowed one raised both. A sub-frame therefore has to be stopped in
    // will-frame-navigate.
    expect(seen).toEqual([
      'frame true',
      'main https://elsewhere.example/',
      'frame false',
      'frame true',
      'main file:///app/other.html',
    ]);
    // Added after the navigations above, so it can affect nothing but the redirect.
    window.webContents.on('will-redirect', (event) => event.preventDefault());
    expect(redirectAsPage(window, 'https://elsewhere.example/')).toBe(false);
  });

  it('new windows open unless the window-open handler denies them', () => {
    const window = new BrowserWindow();
    // No handler is set yet, and the default is to allow, so a real window comes back.
    expect(openWindowAsPage(window, 'https://a.example/')).toBeInstanceOf(BrowserWindow);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(openWindowAsPage(window, 'https://b.example/')).toBeNull();
  });

  it('console messages carry their level name and the legacy positional arguments', () => {
    const window = new BrowserWindow();
    const seen: unknown[] = [];
    window.webContents.on('console-message', (event, level, message) =>
      seen.push([event.level, level, message]),
    );
    consoleMessageAsPage(window, 'warning', 'careful');
    // The level appears as the name 'warning' on the event and as the number 2 in the positional
    // argument.
    expect(seen).toEqual([['warning', 2, 'careful']]);
  });
});

describe('reset', () => {
  it('leaves windows of an earlier test destroyed, without a word', () => {
    const window = new BrowserWindow();
    const events: string[] = [];
    // This listener would record a normal close; the empty array at the end shows that the reset
    // raises no closed event.
    window.on('closed', () => events.push('closed'));
    resetShell();
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(events).toEqual([]);
  });
});
