import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  app,
  appState,
  asPage,
  clickMenuItem,
  closeMenuPopup,
  finishLoad,
  menuPopups,
  removeDisplay,
  sentToPage,
  setAnimationSettings,
  setAutoFinishLoads,
  setCursorScreenPoint,
  setDisplays,
  windowOptions,
  windowState,
  type Menu,
  type MenuItem,
} from '../../platform/shell/index';
import { getOverlayWindowController } from './app-windows';
import { registerOverlayIPC } from './overlay-channels';
import { showOverlayHint } from './overlay-window';
import { BrowserWindow } from 'electron';
import { flushMicrotasks, ManualClock } from '../../../test/support/manual-clock';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { setLocale } from '../../shared/locales/runtime';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { configureRenderers } from '../ipc/trusted-ipc';
import { createWindows } from './app-windows';
import { createOverlayKit, resetOverlayWindowState } from './overlay-window';
import { configureWindowHost, defaultWindowHost } from './window-host';
import { getWindowSlot, setWindowSlot } from './window-slots';

const PAGE = '/opt/talvo/dist/renderer/index.html';

interface OverlayHarness {
  clock: ManualClock;
  settings: AppSettings;
  updates: Array<Record<string, unknown>>;
  runtime: SpeechRuntimeState;
  stops: number;
  stopFails: boolean;
  shutdown: boolean;
  main: BrowserWindow;
  overlay: BrowserWindow;
}

function idleRuntime(): SpeechRuntimeState {
  return defaultWindowHost().getSpeechRuntimeState();
}

/** Builds the main and floating windows; their first loads finish on the next turn of the event loop. */
function createOverlayHarness(platform: NodeJS.Platform = 'darwin'): OverlayHarness {
  setLocale('en');
  resetOverlayWindowState();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
  const clock = new ManualClock();
  const h = {
    clock,
    settings: { ...createDefaultAppSettings('en-US'), firstRunCompleted: true },
    updates: [],
    runtime: idleRuntime(),
    stops: 0,
    stopFails: false,
    shutdown: false,
  } as unknown as OverlayHarness;
  configureWindowHost({
    settings: () => ({
      get: () => structuredClone(h.settings),
      update: (patch) => {
        h.updates.push(patch);
        h.settings = { ...h.settings, ...patch };
      },
    }),
    shutdownStarted: () => h.shutdown,
    getSpeechRuntimeState: () => structuredClone(h.runtime),
    isSpeechSessionActive: () => h.runtime.running,
    stopSpeechSession: async () => {
      h.stops++;
      if (h.stopFails) throw new Error('stop_failed');
      h.runtime = idleRuntime();
    },
    overlay: createOverlayKit(),
    platform,
    setTimer: clock.setTimer,
    clearTimer: (timer) => clock.clearTimer(timer as never),
    setInterval: clock.setTimer,
    clearInterval: (timer) => clock.clearTimer(timer as never),
  });
  createWindows();
  h.main = getWindowSlot('main')!;
  h.overlay = getWindowSlot('overlay')!;
  return h;
}

/** Windows other than the main and floating ones: the shrink animation's picture windows. */
function pictureWindows(h: OverlayHarness): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((window) => window !== h.main && window !== h.overlay);
}

async function loaded(): Promise<void> {
  await flushMicrotasks();
}

let h: OverlayHarness;

beforeEach(async () => {
  setDisplays([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
  ]);
  h = createOverlayHarness();
  registerOverlayIPC({ toggleMuted: () => h.updates.push({ toggledMute: true }) });
  await loaded();
});

afterEach(() => {
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

function running(patch: Partial<SpeechRuntimeState> = {}): void {
  h.runtime = { ...idleRuntime(), running: true, sink: 'vmic', connection: 'connected', ...patch };
}

async function collapsed(): Promise<void> {
  await asPage(h.main).invoke('overlay:collapse');
  await loaded();
}

describe('the floating window', () => {
  it('is a hidden, unfocusable, transparent top-most window at the restored layout, click-through', () => {
    expect(windowOptions(h.overlay)).toMatchObject({
      x: 928,
      y: 49,
      width: 384,
      height: 278,
      show: false,
      focusable: false,
      transparent: true,
      frame: false,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      closable: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const state = windowState(h.overlay);
    expect(state.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(state.visibleOnAllWorkspaces).toBe(true);
    expect(state.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(h.overlay.webContents.getURL()).toBe(`file://${PAGE}?view=overlay`);
  });

  it('refuses to close, yet lets a quit through', async () => {
    h.overlay.close();
    expect(h.overlay.isDestroyed()).toBe(false);
    app.on('before-quit', () => (h.shutdown = true));
    app.quit();
    expect(h.overlay.isDestroyed()).toBe(true);
    expect(appState().quitted).toBe(true);
  });

  it('collapse hides the main window behind the shrinking picture and shows the floating one inactive', async () => {
    await collapsed();
    expect(h.main.isVisible()).toBe(false);
    expect(h.overlay.isVisible()).toBe(true);
    expect(h.overlay.isFocused()).toBe(false);
    expect(pictureWindows(h)).toEqual([]);
    expect(sentToPage(h.overlay, 'overlay:interactivityReset')).toHaveLength(1);
    // The first collapse ever: the hint, once.
    expect(h.updates).toContainEqual({ overlayHintShown: true });
    expect(sentToPage(h.overlay, 'overlay:showHint')).toHaveLength(1);
    await asPage(h.overlay).invoke('overlay:expand');
    expect(h.main.isVisible()).toBe(true);
    expect(h.overlay.isVisible()).toBe(false);
    await collapsed();
    expect(sentToPage(h.overlay, 'overlay:showHint')).toHaveLength(1);
  });

  it('the picture window is frameless, ignores the mouse entirely and carries no bridge', async () => {
    setAutoFinishLoads(false);
    const answer = asPage(h.main).invoke('overlay:collapse');
    await flushMicrotasks();
    const [picture] = pictureWindows(h);
    expect(picture).toBeDefined();
    expect(windowOptions(picture!)).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      focusable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    expect(windowOptions(picture!).webPreferences).not.toHaveProperty('preload');
    expect(windowState(picture!).ignoreMouseEvents).toEqual({ ignore: true, forward: false });
    const address = picture!.webContents.getURL();
    expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(address)).toContain("default-src 'none'");
    // The picture window covers the main window and the orb.
    const main = h.main.getBounds();
    expect(picture!.getBounds()).toMatchObject({ x: main.x, y: main.y });
    await expect(answer).resolves.toBe(true);
    expect(h.main.isVisible()).toBe(true);

    // Alt+K while it is on its way: the main window stays, the picture is gone, the reveal never comes.
    getOverlayWindowController()!.toggle();
    expect(picture!.isDestroyed()).toBe(true);
    finishLoad(picture!);
    await h.clock.advanceAsync(2000);
    expect(h.main.isVisible()).toBe(true);
    expect(h.overlay.isVisible()).toBe(false);
    expect(h.updates).not.toContainEqual({ overlayHintShown: true });
  });

  it('a slow picture page still reveals at 1500 ms, and the picture window goes with it', async () => {
    setAutoFinishLoads(false);
    void asPage(h.main).invoke('overlay:collapse');
    await flushMicrotasks();
    const [picture] = pictureWindows(h);
    await h.clock.advanceAsync(1499);
    expect(h.overlay.isVisible()).toBe(false);
    await h.clock.advanceAsync(1);
    expect(h.overlay.isVisible()).toBe(true);
    expect(picture!.isDestroyed()).toBe(true);
  });

  it('at quit the animation on its way is cancelled with the main window', async () => {
    setAutoFinishLoads(false);
    void asPage(h.main).invoke('overlay:collapse');
    await flushMicrotasks();
    const [picture] = pictureWindows(h);
    h.shutdown = true;
    h.main.close();
    expect(picture!.isDestroyed()).toBe(true);
    expect(h.overlay.isDestroyed()).toBe(true);
    await h.clock.advanceAsync(2000);
    expect(pictureWindows(h)).toEqual([]);
  });

  it('with reduced motion the floating window is shown at once, with no capture', async () => {
    setAnimationSettings({ prefersReducedMotion: true });
    void asPage(h.main).invoke('overlay:collapse');
    await Promise.resolve();
    expect(h.overlay.isVisible()).toBe(true);
    expect(pictureWindows(h)).toEqual([]);
  });

  it('a second collapse while collapsed changes nothing; the Dock icon brings the main window back', async () => {
    await collapsed();
    const resets = sentToPage(h.overlay, 'overlay:interactivityReset').length;
    await expect(asPage(h.main).invoke('overlay:collapse')).resolves.toBe(true);
    expect(sentToPage(h.overlay, 'overlay:interactivityReset')).toHaveLength(resets);
    getOverlayWindowController()!.handleActivate();
    expect(h.main.isVisible()).toBe(true);
    expect(h.overlay.isVisible()).toBe(false);
  });

  it('a second collapse on its way changes nothing; the Dock icon then expands and voids the reveal', async () => {
    setAutoFinishLoads(false);
    const first = asPage(h.main).invoke('overlay:collapse');
    await flushMicrotasks();
    const [picture] = pictureWindows(h);
    const resets = sentToPage(h.overlay, 'overlay:interactivityReset').length;
    await expect(asPage(h.main).invoke('overlay:collapse')).resolves.toBe(true);
    await expect(first).resolves.toBe(true);
    expect(sentToPage(h.overlay, 'overlay:interactivityReset')).toHaveLength(resets);
    expect(pictureWindows(h)).toEqual([picture]);

    // The main window is still visible, yet a collapse is on its way.
    getOverlayWindowController()!.handleActivate();
    expect(picture!.isDestroyed()).toBe(true);
    await h.clock.advanceAsync(2000);
    expect(h.main.isVisible()).toBe(true);
    expect(h.overlay.isVisible()).toBe(false);
  });

  it('the hint waits for a page that is still loading', async () => {
    setAutoFinishLoads(false);
    h.overlay.webContents.reload();
    showOverlayHint();
    expect(sentToPage(h.overlay, 'overlay:showHint')).toEqual([]);
    finishLoad(h.overlay);
    expect(sentToPage(h.overlay, 'overlay:showHint')).toHaveLength(1);
  });

  it('a display removed while hidden re-places the orb on the primary display', async () => {
    h.settings.overlayPlacement = {
      version: 1,
      displayId: '2',
      x: 3148,
      y: 300,
      dock: 'right',
      direction: 'left',
    };
    h.main.destroy();
    createWindows();
    const overlay = getWindowSlot('overlay')!;
    expect(overlay.getBounds()).toMatchObject({ x: 2816, y: 114 });
    removeDisplay(2);
    expect(overlay.getBounds()).toMatchObject({ x: 1536, y: 114 });
    expect(sentToPage(overlay, 'overlay:layout').at(-1)?.args[0]).toMatchObject({
      placement: { displayId: '1', x: 1868, dock: 'right' },
    });
  });
});

describe('ending a translation from the floating window', () => {
  it('does nothing with no session running; a failed stop brings the main window back and fails', async () => {
    const controller = getOverlayWindowController()!;
    await controller.endTranslation();
    expect(h.stops).toBe(0);
    await collapsed();
    running();
    h.stopFails = true;
    await expect(controller.endTranslation()).rejects.toThrow('stop_failed');
    expect(h.main.isVisible()).toBe(true);
    expect(h.overlay.isVisible()).toBe(false);
  });
});

describe('keyboard focus', () => {
  it('“Use keyboard” makes the window focusable and focused; losing focus, hiding or releasing gives it up', async () => {
    await collapsed();
    const focusEvents = (): unknown[] => sentToPage(h.overlay, 'overlay:keyboardFocus').map((m) => m.args[0]);
    const chooseKeyboard = (): void => {
      asPage(h.overlay).send('overlay:showContextMenu');
      clickMenuItem(menuPopups().at(-1)!.menu, 'keyboard');
    };

    chooseKeyboard();
    expect(h.overlay.isFocusable()).toBe(true);
    expect(h.overlay.isFocused()).toBe(true);
    h.main.focus();
    expect(h.overlay.isFocusable()).toBe(false);
    expect(focusEvents()).toEqual([true, false]);

    chooseKeyboard();
    asPage(h.overlay).send('overlay:releaseKeyboardFocus');
    asPage(h.overlay).send('overlay:releaseKeyboardFocus');
    expect(focusEvents()).toEqual([true, false, true, false]);

    chooseKeyboard();
    h.overlay.hide();
    expect(focusEvents()).toEqual([true, false, true, false, true, false]);
    expect(h.overlay.isFocusable()).toBe(false);
  });

  it('acts once the menu has closed, also when the choice arrives after the close', async () => {
    await collapsed();
    asPage(h.overlay).send('overlay:showContextMenu');
    const menu = menuPopups().at(-1)!.menu;
    closeMenuPopup(menu);
    expect(h.overlay.isFocusable()).toBe(false);
    const item = menu.getMenuItemById('keyboard')!;
    item.click(item, undefined, {});
    expect(h.overlay.isFocused()).toBe(true);
    expect(sentToPage(h.overlay, 'overlay:keyboardFocus').map((m) => m.args[0])).toEqual([true]);
  });

  it('choosing it while the window is being hidden gives no focus', async () => {
    await collapsed();
    asPage(h.overlay).send('overlay:showContextMenu');
    const menu = menuPopups().at(-1)!.menu;
    h.overlay.hide();
    clickMenuItem(menu, 'keyboard');
    expect(h.overlay.isFocusable()).toBe(false);
    expect(sentToPage(h.overlay, 'overlay:keyboardFocus')).toEqual([]);
  });
});

describe('the context menu', () => {
  function openMenu(): { menu: Menu; item: (id: string) => MenuItem } {
    asPage(h.overlay).send('overlay:showContextMenu');
    const menu = menuPopups().at(-1)!.menu;
    return { menu, item: (id) => menu.getMenuItemById(id)! };
  }

  it.each([
    ['no session', {}, 'Mute', false, 'Start translating', true],
    ['no session, a mute waiting', { muted: true }, 'Unmute', false, 'Start translating', true],
    ['connecting', { running: false, connection: 'connecting' }, 'Mute', false, 'Start translating', false],
    [
      'connected',
      { running: true, sink: 'vmic', connection: 'connected' },
      'Mute',
      true,
      'Stop translating',
      true,
    ],
    [
      'reconnecting',
      { running: true, sink: 'vmic', connection: 'reconnecting' },
      'Mute',
      false,
      'Stop translating',
      true,
    ],
    [
      'a rehearsal',
      { running: true, sink: 'preview', connection: 'connected', muted: true },
      'Unmute',
      true,
      'Stop preview',
      true,
    ],
  ] as const)('with %s', async (_name, runtime, mute, muteEnabled, session, sessionEnabled) => {
    await collapsed();
    h.runtime = { ...idleRuntime(), ...runtime };
    const { item, menu } = openMenu();
    expect(menu.items.map((entry) => entry.type)).toEqual([
      'normal',
      'checkbox',
      'normal',
      'normal',
      'separator',
      'normal',
    ]);
    expect([item('mute').label, item('mute').enabled, item('mute').accelerator]).toEqual([
      mute,
      muteEnabled,
      'F9',
    ]);
    expect([item('session').label, item('session').enabled]).toEqual([session, sessionEnabled]);
    expect([item('expand').label, item('expand').accelerator]).toEqual(['Expand main window', 'Alt+K']);
    expect(item('keyboard').label).toBe('Use keyboard');
    expect([item('captions').label, item('captions').checked]).toEqual(['Show captions', true]);
  });

  it('takes the mouse while open and tells the page as it opens and closes', async () => {
    await collapsed();
    setCursorScreenPoint({ x: 0, y: 0 });
    const { menu } = openMenu();
    expect(windowState(h.overlay).ignoreMouseEvents.ignore).toBe(false);
    expect(sentToPage(h.overlay, 'overlay:pointer').at(-1)?.args[0]).toEqual({
      over: false,
      dragging: false,
    });
    closeMenuPopup(menu);
    expect(windowState(h.overlay).ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(sentToPage(h.overlay, 'overlay:contextMenu').map((m) => m.args[0])).toEqual([true, false]);
  });

  it('mutes, stores the captions box, expands, and stops or asks the home screen to start', async () => {
    await collapsed();
    running();
    clickMenuItem(openMenu().menu, 'mute');
    expect(h.updates).toContainEqual({ toggledMute: true });
    clickMenuItem(openMenu().menu, 'captions');
    expect(h.updates).toContainEqual({ overlayCaptionsVisible: false });
    expect(openMenu().item('captions').checked).toBe(false);
    clickMenuItem(openMenu().menu, 'session');
    await flushMicrotasks();
    expect(h.stops).toBe(1);

    // Not running, the home screen not ready: the main window comes back instead.
    clickMenuItem(openMenu().menu, 'session');
    expect(h.main.isVisible()).toBe(true);
    expect(sentToPage(h.main, 'overlay:startTranslationRequested')).toEqual([]);
    await collapsed();
    asPage(h.main).send('overlay:homeReady', true);
    clickMenuItem(openMenu().menu, 'session');
    expect(sentToPage(h.main, 'overlay:startTranslationRequested')).toHaveLength(1);
    clickMenuItem(openMenu().menu, 'expand');
    expect(h.overlay.isVisible()).toBe(false);
  });
});

describe('the channels', () => {
  it('the floating window’s own requests refuse every other sender with untrusted_sender', async () => {
    await expect(asPage(h.main).invoke('overlay:getLayout')).rejects.toThrow(/untrusted_sender/);
    await expect(asPage(h.main).invoke('overlay:requestTranslationStart')).rejects.toThrow(
      /untrusted_sender/,
    );
    const layout = await asPage(h.overlay).invoke('overlay:getLayout');
    expect(layout).toMatchObject({
      bounds: { x: 928, y: 49, width: 384, height: 278 },
      orb: { x: 12, y: 186 },
    });
    await expect(asPage(h.overlay).invoke('overlay:collapse')).resolves.toBe(true);
    const stranger = new BrowserWindow({ show: false });
    await stranger.loadURL(`file://${PAGE}?view=overlay`);
    await expect(asPage(stranger).invoke('overlay:collapse')).rejects.toThrow(/untrusted_ipc_sender/);
    await expect(asPage(stranger).invoke('overlay:getLayout')).rejects.toThrow(/untrusted_sender/);
  });

  it('a drag begins only with an offset inside the orb and only while the window is visible', async () => {
    const dragging = (): unknown => sentToPage(h.overlay, 'overlay:pointer').at(-1)?.args[0];
    setCursorScreenPoint({ x: 960, y: 255 });
    asPage(h.overlay).send('overlay:beginDrag', { x: 20, y: 20 });
    expect(dragging()).toBeUndefined();
    await collapsed();
    for (const offset of [{ x: 40.5, y: 0 }, { x: -1, y: 3 }, { x: 3 }, { x: Number.NaN, y: 1 }, 'x']) {
      asPage(h.overlay).send('overlay:beginDrag', offset);
      asPage(h.main).send('overlay:beginDrag', { x: 1, y: 1 });
      expect(dragging()).not.toMatchObject({ dragging: true });
    }
    asPage(h.overlay).send('overlay:beginDrag', { x: 40, y: 0 });
    expect(dragging()).toEqual({ over: true, dragging: true });
    setCursorScreenPoint({ x: 70, y: 500 });
    asPage(h.overlay).send('overlay:endDrag');
    expect(h.updates.at(-1)).toEqual({
      overlayPlacement: { version: 1, displayId: '1', x: 12, y: 500, dock: 'left', direction: 'right' },
    });
  });

  it('the page’s wish to take the mouse only runs a hit test', async () => {
    await collapsed();
    setCursorScreenPoint({ x: 0, y: 0 });
    asPage(h.overlay).send('overlay:setInteractive', true);
    expect(windowState(h.overlay).ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    setCursorScreenPoint({ x: 945, y: 240 });
    asPage(h.overlay).send('overlay:setInteractive', false);
    expect(windowState(h.overlay).ignoreMouseEvents.ignore).toBe(false);
  });

  it('open flags take booleans only; the ready flag and the start report come only from the main page', async () => {
    await collapsed();
    setCursorScreenPoint({ x: 1200, y: 250 });
    asPage(h.overlay).send('overlay:controlsOpen', 'yes');
    asPage(h.main).send('overlay:controlsOpen', true);
    expect(windowState(h.overlay).ignoreMouseEvents.ignore).toBe(true);
    asPage(h.overlay).send('overlay:controlsOpen', true);
    expect(windowState(h.overlay).ignoreMouseEvents.ignore).toBe(false);

    asPage(h.overlay).send('overlay:homeReady', true);
    asPage(h.main).send('overlay:homeReady', 'true');
    await expect(asPage(h.overlay).invoke('overlay:requestTranslationStart')).resolves.toBe(false);
    expect(h.main.isVisible()).toBe(true);

    asPage(h.overlay).send('overlay:startFinished');
    expect(sentToPage(h.overlay, 'overlay:startFinished')).toEqual([]);
    asPage(h.main).send('overlay:startFinished');
    expect(sentToPage(h.overlay, 'overlay:startFinished')).toHaveLength(1);
  });

  it('a start asked while the main page reloads answers false and brings the main window back', async () => {
    asPage(h.main).send('overlay:homeReady', true);
    await collapsed();
    await expect(asPage(h.overlay).invoke('overlay:requestTranslationStart')).resolves.toBe(true);
    await collapsed();
    h.main.webContents.reload();
    await expect(asPage(h.overlay).invoke('overlay:requestTranslationStart')).resolves.toBe(false);
    expect(h.main.isVisible()).toBe(true);
  });
});
