// The main and settings windows, the page load of every application window, and their wiring.
import { BrowserWindow, screen, systemPreferences } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import { t } from '../../shared/locales/runtime';
import {
  isSettingsWindowIntent,
  isSettingsWindowTab,
  type SettingsWindowIntent,
  type SettingsWindowTab,
} from '../../shared/settings-window-tabs';
import { SETTINGS_WINDOW_SIZE } from '../../shared/window-bounds';
import {
  DEV_SERVER_ORIGIN,
  handleRequest,
  logRendererConsole,
  rendererPageFile,
  rendererPreferences,
  secureRendererWindow,
  usesDevServer,
} from '../ipc/trusted-ipc';
import { flushMainWindowBounds, scheduleMainWindowBoundsWrite } from './main-window-bounds';
import {
  getMainWindowLayout,
  getRestorableWindowBounds,
  windowChrome,
  type WorkArea,
} from './main-window-layout';
import { SettingsWindowController, type SettingsWindowHandle } from './settings-window-controller';
import { bindWindowVisibility } from './window-visibility';
import {
  windowHost,
  type OverlayDisplay,
  type OverlayPlacementControl,
  type OverlayWindowControl,
} from './window-host';
import { liveWindow, releaseWindowSlot, setWindowSlot, type RendererView } from './window-slots';

/**
 * Side of the square the shrink animation ends on. The placement supplies just the corner, so a
 * placement at 100, 200 gives a target of 100, 200 with width and height 40.
 */
const ORB_SIZE = 40;
/**
 * Roughly 31 placement ticks a second, and the timer runs from the overlay's show event until its
 * hide or closed event.
 */
const PLACEMENT_TICK_MS = 32;

let homeReady = false;
let settingsController: SettingsWindowController | null = null;
let overlayController: OverlayWindowControl | null = null;
let placementController: OverlayPlacementControl | null = null;
/**
 * Handle of the running placement timer, null when there is none. It stays unknown because it
 * comes from the host's setInterval and is merely handed back to the host's clearInterval.
 */
let placementTick: unknown = null;

/** Loads the one page with the window's view; the load is started, not waited for. */
export function loadRenderer(
  window: BrowserWindow,
  view: RendererView | null,
  extra: Record<string, string> = {},
): void {
  // These three calls come before the load starts, so whatever they attach to the window is in
  // place for the page's first events.
  secureRendererWindow(window, view);
  bindWindowVisibility(window);
  logRendererConsole(window, view ?? 'main');
  const query = new URLSearchParams();
  // Without a view the query stays empty and extra is dropped, so the main window gets the bare
  // page. For settings with a tab of "x" the result is view=settings&tab=x.
  if (view) {
    query.set('view', view);
    for (const [key, value] of Object.entries(extra)) query.set(key, value);
  }
  const search = query.toString();
  const load = usesDevServer()
    ? window.loadURL(`${DEV_SERVER_ORIGIN}/${search ? `?${search}` : ''}`)
    : window.loadFile(rendererPageFile(), search ? { search } : undefined);
  // A failed load is the renderer recovery's business, not this one's.
  load.catch(() => undefined);
}

/**
 * Hands out copies, so a caller may change a rectangle without touching the display object it came
 * from.
 */
export function getDisplayWorkAreas(): WorkArea[] {
  return screen.getAllDisplays().map((display) => ({ ...display.workArea }));
}

/** The displays for the floating window's placement, the primary first. */
export function overlayDisplays(): OverlayDisplay[] {
  // Electron doesn't promise that its display list starts with the primary, so that one is taken
  // out by id and put in front; it therefore appears once.
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
  return [primary, ...others].map((display) => ({
    id: String(display.id),
    workArea: { ...display.workArea },
  }));
}

/**
 * Looks the window up on each call instead of keeping a reference. Callbacks that fire after the
 * overlay is gone thus do nothing rather than throw on a destroyed window.
 */
export function withOverlayWindow(action: (window: BrowserWindow) => void): void {
  const window = liveWindow('overlay');
  if (window) action(window);
}

export function focusMainWindow(): void {
  const main = liveWindow('main');
  if (!main) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/**
 * Returns with the page load already started but the window slot still unfilled; createWindows
 * fills it right afterwards.
 */
export function createMainWindow(): BrowserWindow {
  const host = windowHost();
  const settings = host.settings()?.get() ?? null;
  const layout = getMainWindowLayout(screen.getPrimaryDisplay().workArea);
  // Stored bounds count once the first run is completed. With no settings, an unfinished first run
  // or nothing restorable, saved is null and the window takes the layout's size, centred.
  const saved = settings?.firstRunCompleted
    ? getRestorableWindowBounds(settings.windowBounds, getDisplayWorkAreas())
    : null;
  const window = new BrowserWindow({
    ...(saved ?? { width: layout.width, height: layout.height, center: true }),
    // Sizes measure the content on every system; a Windows frame would otherwise come off the page.
    useContentSize: true,
    minWidth: layout.minWidth,
    minHeight: layout.minHeight,
    resizable: layout.resizable,
    fullscreenable: layout.fullscreenable,
    ...windowChrome('TALVO', host.platform),
    webPreferences: rendererPreferences(),
  });
  if (!saved) window.center();
  // Both events can fire many times during one drag, so they go to the scheduling call, and the
  // close listener below does the flush.
  window.on('move', () => scheduleMainWindowBoundsWrite(window));
  window.on('resize', () => scheduleMainWindowBoundsWrite(window));
  // Registered before the close guard's listener, so the bounds are written even when the close is held.
  window.on('close', () => flushMainWindowBounds(window));
  window.on('focus', () => windowHost().glossarySyncFocused());
  loadRenderer(window, null);
  return window;
}

/** The settings window, on the given tab; its tab and intent wait for the page's first load. */
export function createSettingsWindow(tab: SettingsWindowTab): SettingsWindowHandle {
  const host = windowHost();
  const main = liveWindow('main');
  // On macOS an attached window would follow the main window whenever that one is dragged.
  const parent = host.platform !== 'darwin' && main ? main : undefined;
  const window = new BrowserWindow({
    width: SETTINGS_WINDOW_SIZE.width,
    height: SETTINGS_WINDOW_SIZE.height,
    useContentSize: true,
    show: false,
    ...(parent ? { parent } : {}),
    modal: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    ...windowChrome(`TALVO ${t.settings}`, host.platform),
    webPreferences: rendererPreferences(),
  });
  // The window is created hidden and appears when its first rendering is ready, so the user sees
  // no blank frame. It may have been closed in the meantime, hence the check.
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  setWindowSlot('settings', window);
  window.once('closed', () => releaseWindowSlot('settings', window));
  window.on('focus', () => {
    const host = windowHost();
    // Starting from a resolved promise sends a synchronous throw from refreshMyVoices to the same
    // catch as a rejection. It also defers that call, so glossarySyncFocused runs first.
    void Promise.resolve()
      .then(() => host.refreshMyVoices())
      .catch(() => undefined);
    host.glossarySyncFocused();
  });

  // Until the first load finishes, one tab and one intent are held, and a newer one replaces the
  // older. Asking for tab A and then B before the load sends just B; afterwards both kinds go
  // straight to the page.
  let loaded = false;
  let heldTab: SettingsWindowTab | null = null;
  let heldIntent: SettingsWindowIntent | null = null;
  const send = (channel: string, payload: string): void => {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, payload);
  };
  window.webContents.once('did-finish-load', () => {
    loaded = true;
    // The tab goes out before the intent, so a page that gets both receives the tab first.
    if (heldTab) send(BRIDGE_CHANNELS.settingsWindow.onShowTab.channel, heldTab);
    if (heldIntent) send(BRIDGE_CHANNELS.settingsWindow.onIntent.channel, heldIntent);
    heldTab = null;
    heldIntent = null;
  });
  // The tab travels in the page address too, so the first one needs no message. The load starts
  // after the did-finish-load listener is registered, or that event could be missed.
  loadRenderer(window, 'settings', { tab });

  // The holder of this handle may outlive the window, so the methods that act on it check for
  // destruction first and become no-ops.
  return {
    focus: () => {
      if (!window.isDestroyed()) window.focus();
    },
    close: () => {
      if (!window.isDestroyed()) window.close();
    },
    isDestroyed: () => window.isDestroyed(),
    showTab: (next) => {
      if (window.isDestroyed()) return;
      if (loaded) send(BRIDGE_CHANNELS.settingsWindow.onShowTab.channel, next);
      else heldTab = next;
    },
    sendIntent: (intent) => {
      if (window.isDestroyed()) return;
      if (loaded) send(BRIDGE_CHANNELS.settingsWindow.onIntent.channel, intent);
      else heldIntent = intent;
    },
    onClosed: (listener) => {
      window.once('closed', listener);
    },
  };
}

export function getSettingsWindowController(): SettingsWindowController {
  // Makes a controller on first use, but createWindows puts a new one in its place. Ask for it at
  // each use rather than keeping the result.
  settingsController ??= new SettingsWindowController({ createWindow: createSettingsWindow });
  return settingsController;
}

/**
 * Null before the floating window is built, when the host offers no overlay, and again once that
 * window has closed.
 */
export function getOverlayWindowController(): OverlayWindowControl | null {
  return overlayController;
}

export function getOverlayPlacementController(): OverlayPlacementControl | null {
  return placementController;
}

/** Set from the main window's page; false again whenever that page starts loading. */
export function setHomeReady(ready: boolean): void {
  homeReady = ready;
}

export function isHomeReady(): boolean {
  return homeReady;
}

/** The floating window hands a start to the home screen, or brings the main window back when it can't. */
export function requestTranslationStartFromOverlay(): boolean {
  // True means the request was sent to the home page, not that a translation has started. If the
  // page isn't ready or the window is gone, the overlay controller expands instead.
  const main = liveWindow('main');
  if (!homeReady || !main || main.webContents.isDestroyed()) {
    overlayController?.expand();
    return false;
  }
  main.webContents.send(BRIDGE_CHANNELS.overlay.onStartTranslationRequested.channel);
  return true;
}

/**
 * Can be called with no timer running, which the show, hide and closed handlers rely on.
 */
function stopPlacementTick(): void {
  if (placementTick !== null) windowHost().clearInterval(placementTick);
  placementTick = null;
}

/**
 * Builds the transition first, then the window controller that takes it, then the placement that
 * calls the controller. The transition's callbacks need the placement before it exists, so they
 * read it from the module variable when they run.
 */
function createFloatingWindow(main: BrowserWindow): void {
  const host = windowHost();
  const kit = host.overlay;
  if (!kit) return;
  const overlay = kit.createOverlayWindow();
  setWindowSlot('overlay', overlay);

  const transition = kit.createFocusTransition({
    capture: async () => {
      const home = liveWindow('main');
      if (!home) throw new Error('Home unavailable');
      // Content bounds match what capturePage pictures: the page without the window frame.
      const bounds = home.getContentBounds();
      const image = await home.webContents.capturePage();
      return { bounds, snapshot: image.isEmpty() ? '' : image.toDataURL() };
    },
    target: () => {
      // Refreshed first so that the animation ends where the overlay belongs now, not where it was
      // last laid out. Without a placement controller the target falls back to the corner 0, 0.
      placementController?.refresh();
      const placement = placementController?.layout().placement ?? { x: 0, y: 0 };
      return { x: placement.x, y: placement.y, width: ORB_SIZE, height: ORB_SIZE };
    },
    createSurface: () => kit.createFocusTransitionSurface(),
    reducedMotion: () => {
      const animation = systemPreferences.getAnimationSettings();
      // Either sign is enough: the user asks for less motion, or the system reports that rich
      // animation shouldn't be rendered.
      return animation.prefersReducedMotion || !animation.shouldRenderRichAnimation;
    },
  });

  const controller = kit.createWindowController({
    mainWindow: main,
    overlayWindow: overlay,
    getRuntime: () => windowHost().getSpeechRuntimeState(),
    settings: host.settings(),
    showHint: () => kit.showOverlayHint(),
    resetRendererInteractivity: () =>
      withOverlayWindow((window) =>
        window.webContents.send(BRIDGE_CHANNELS.overlay.onInteractivityReset.channel),
      ),
    stopSession: () => windowHost().stopSpeechSession(),
    transition,
  });
  overlayController = controller;

  const saved = host.settings()?.get() ?? null;
  const placement = kit.createPlacementController(
    {
      displays: overlayDisplays,
      cursor: () => screen.getCursorScreenPoint(),
      primaryButtonDown: () => windowHost().primaryButtonDown(),
      setBounds: (bounds) => withOverlayWindow((window) => window.setBounds(bounds)),
      publish: (layout) =>
        withOverlayWindow((window) =>
          window.webContents.send(BRIDGE_CHANNELS.overlay.onLayout.channel, layout),
        ),
      pointer: (state) =>
        withOverlayWindow((window) =>
          window.webContents.send(BRIDGE_CHANNELS.overlay.onPointer.channel, state),
        ),
      interactive: (interactive) => controller.setInteractive(interactive),
      // Without a settings store the optional call skips the update, and the new placement isn't
      // stored.
      persist: (next) => windowHost().settings()?.update({ overlayPlacement: next }),
    },
    saved?.overlayPlacement,
    saved?.overlayPosition,
  );
  placementController = placement;

  overlay.on('show', () => {
    placement.refresh();
    // A second show without a hide in between would otherwise leave the earlier timer running with
    // its handle lost.
    stopPlacementTick();
    placementTick = windowHost().setInterval(() => placement.tick(), PLACEMENT_TICK_MS);
  });
  // Shared by hide and closed, so it can run twice for one window and each step has to bear
  // repetition.
  const withdraw = (): void => {
    kit.setOverlayKeyboardFocus(false);
    stopPlacementTick();
    placement.reset();
  };
  overlay.on('hide', withdraw);
  overlay.on('blur', () => kit.setOverlayKeyboardFocus(false));
  overlay.webContents.on('did-start-loading', () => placement.reset());
  controller.setInteractive(false);

  // While the main window lives and no shutdown has begun, closing the overlay means going back to
  // the main window. The main window's closed handler uses destroy, which emits no close event and
  // so isn't stopped here.
  overlay.on('close', (event) => {
    if (windowHost().shutdownStarted() || !liveWindow('main')) return;
    event.preventDefault();
    controller.expand();
  });
  overlay.once('closed', () => {
    withdraw();
    releaseWindowSlot('overlay', overlay);
    // Compared before clearing, so a late closed event from an older overlay can't wipe the
    // controllers of a newer one.
    if (overlayController === controller) overlayController = null;
    if (placementController === placement) placementController = null;
  });
}

/** Creates the main and floating windows and the settings controller, and wires their events. */
export function createWindows(): void {
  // A new main window's page has reported nothing yet, and its first load starts inside its creation.
  homeReady = false;
  const main = createMainWindow();
  setWindowSlot('main', main);
  main.webContents.on('did-start-loading', () => {
    homeReady = false;
  });
  createFloatingWindow(main);
  settingsController = new SettingsWindowController({ createWindow: createSettingsWindow });

  // The settings window never outstays the main window.
  main.on('minimize', () => getSettingsWindowController().close());
  main.on('hide', () => getSettingsWindowController().close());
  // A shutdown under way passes unasked, as does a missing guard. After a yes the guard is
  // released before it quits, so the close that follows isn't held again.
  main.on('close', (event) => {
    if (windowHost().shutdownStarted()) return;
    if (windowHost().closeGuard()?.hold()) event.preventDefault();
  });
  // A Windows log-off or shut-down must never wait on the question.
  main.on('session-end', () => windowHost().closeGuard()?.release());
  // The transition is cancelled while its controller is still reachable, since destroying the
  // overlay clears that variable. The main slot is emptied before the settings window and the
  // overlay go.
  main.once('closed', () => {
    overlayController?.cancelTransition();
    releaseWindowSlot('main', main);
    getSettingsWindowController().close();
    liveWindow('overlay')?.destroy();
    const host = windowHost();
    // The microphone was captured by the main window's page: no session goes on without it.
    if (!host.shutdownStarted() && host.isSpeechSessionActive()) {
      void Promise.resolve()
        .then(() => host.stopSpeechSession())
        .catch(() => undefined);
    }
  });
}

/** "settingsWindow:open" and "settingsWindow:close", registered once for the life of the process. */
export function registerSettingsWindowIPC(): void {
  handleRequest(BRIDGE_CHANNELS.settingsWindow.open.channel, (_event, tab, intent) => {
    // Undefined and null both mean "not given" and reach the controller as undefined. Any other
    // value must pass its check, and a bad one throws before a window is opened or changed.
    if (tab !== undefined && tab !== null && !isSettingsWindowTab(tab))
      throw new Error('invalid_settings_tab');
    if (intent !== undefined && intent !== null && !isSettingsWindowIntent(intent)) {
      throw new Error('invalid_settings_intent');
    }
    getSettingsWindowController().open(tab ?? undefined, intent ?? undefined);
  });
  handleRequest(BRIDGE_CHANNELS.settingsWindow.close.channel, () => {
    getSettingsWindowController().close();
  });
}
