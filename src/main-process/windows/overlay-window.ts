/**
 * The floating window itself, its keyboard focus and first-collapse hint, and the kit through which the
 * window modules build its controllers (`configureWindowHost({ overlay: createOverlayKit() })`).
 */
import { app, BrowserWindow, screen } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { LegacyOverlayPosition } from '../../shared/default-settings';
import { isOverlayPlacement } from '../../shared/overlay-geometry';
import { restoreOverlay } from '../../shared/overlay-layout';
import { rendererPreferences } from '../ipc/trusted-ipc';
import {
  getOverlayPlacementController,
  loadRenderer,
  overlayDisplays,
  withOverlayWindow,
} from './app-windows';
import { FocusTransition, type FocusTransitionSurface } from './focus-transition';
import { createFocusTransitionSurface } from './focus-transition-window';
import { OverlayPlacementController } from './overlay-placement-controller';
import { OverlayWindowController } from './overlay-window-controller';
import { windowHost, type OverlayKit } from './window-host';
import { liveWindow } from './window-slots';

let keyboardFocus = false;
let watchingDisplays = false;

function isLegacyPosition(value: unknown): value is LegacyOverlayPosition {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
}

function isSurface(value: unknown): value is FocusTransitionSurface {
  if (typeof value !== 'object' || value === null) return false;
  const surface = value as Record<string, unknown>;
  return ['prepare', 'show', 'play', 'dispose'].every((name) => typeof surface[name] === 'function');
}

/** The floating window, hidden, unfocusable and at the restored layout; it loads the "overlay" view. */
export function createOverlayWindow(): BrowserWindow {
  const host = windowHost();
  const saved = host.settings()?.get();
  const layout = restoreOverlay(overlayDisplays(), saved?.overlayPlacement, saved?.overlayPosition);
  // A new window has no keyboard focus.
  keyboardFocus = false;
  const window = new BrowserWindow({
    ...layout.bounds,
    show: false,
    focusable: false,
    transparent: true,
    frame: false,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    closable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hiddenInMissionControl: true,
    webPreferences: rendererPreferences(),
  });
  window.setAlwaysOnTop(true, 'screen-saver');
  // Showing over full-screen apps alone would turn the app into an accessory without a Dock icon.
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  // The shell cancels a quit at a window that is not closable; at quit the close rule decides instead.
  const letQuitThrough = (): void => {
    if (!window.isDestroyed()) window.setClosable(true);
  };
  app.on('before-quit', letQuitThrough);
  window.once('closed', () => app.removeListener('before-quit', letQuitThrough));
  loadRenderer(window, 'overlay');
  return window;
}

/** The floating window takes keyboard focus only while the user asks for keyboard control. */
export function setOverlayKeyboardFocus(focused: boolean): void {
  if (focused === keyboardFocus) return;
  keyboardFocus = focused;
  withOverlayWindow((window) => {
    window.setFocusable(focused);
    if (focused) window.focus();
    else window.blur();
    if (!window.webContents.isDestroyed())
      window.webContents.send(BRIDGE_CHANNELS.overlay.onKeyboardFocus.channel, focused);
  });
}

export function hasOverlayKeyboardFocus(): boolean {
  return keyboardFocus;
}

/** "overlay:showHint" to the floating page, after its load when it is still loading. */
export function showOverlayHint(): void {
  const window = liveWindow('overlay');
  if (!window || window.webContents.isDestroyed()) return;
  const send = (): void => {
    if (!window.isDestroyed() && !window.webContents.isDestroyed())
      window.webContents.send(BRIDGE_CHANNELS.overlay.onShowHint.channel);
  };
  if (window.webContents.isLoading()) window.webContents.once('did-finish-load', send);
  else send();
}

/** Display changes re-place the floating window, also while it is hidden; subscribed once per process. */
function watchDisplays(): void {
  if (watchingDisplays) return;
  watchingDisplays = true;
  const refresh = (): void => {
    const placement = getOverlayPlacementController();
    if (placement) placement.refresh();
  };
  screen.on('display-added', refresh);
  screen.on('display-removed', refresh);
  screen.on('display-metrics-changed', refresh);
}

/** Lets a fresh shell (a test's) be watched again. */
export function resetOverlayWindowState(): void {
  keyboardFocus = false;
  watchingDisplays = false;
}

export function createOverlayKit(): OverlayKit {
  return {
    createOverlayWindow,
    createWindowController: (options) =>
      new OverlayWindowController({
        ...options,
        transition: options.transition instanceof FocusTransition ? options.transition : undefined,
      }),
    createPlacementController: (ports, placement, legacyPosition) => {
      watchDisplays();
      return new OverlayPlacementController(
        ports,
        isOverlayPlacement(placement) ? placement : undefined,
        isLegacyPosition(legacyPosition) ? legacyPosition : undefined,
      );
    },
    createFocusTransition: (ports) =>
      new FocusTransition({
        capture: ports.capture,
        target: ports.target,
        reducedMotion: ports.reducedMotion,
        createSurface: () => {
          const surface = ports.createSurface();
          if (!isSurface(surface)) throw new Error('invalid_transition_surface');
          return surface;
        },
        setTimer: (callback, ms) => windowHost().setTimer(callback, ms),
        clearTimer: (timer) => windowHost().clearTimer(timer),
      }),
    createFocusTransitionSurface,
    showOverlayHint,
    setOverlayKeyboardFocus,
  };
}
