// Saves the main window's bounds, debounced, while the window shows a size of the user's choosing.
import type { BrowserWindow } from 'electron';
import { windowHost } from './window-host';

export const WINDOW_BOUNDS_WRITE_DELAY_MS = 300;

let pendingWrite: unknown = null;

/** Only a normal window shows a size of the user's choosing, and only after the first run. */
export function shouldPersistMainWindowBounds(window: BrowserWindow): boolean {
  if (window.isDestroyed() || window.isFullScreen() || window.isMaximized() || window.isMinimized())
    return false;
  const settings = windowHost().settings();
  return settings !== null && settings.get().firstRunCompleted === true;
}

export function persistMainWindowBounds(window: BrowserWindow): void {
  if (!shouldPersistMainWindowBounds(window)) return;
  windowHost().settings()?.update({ windowBounds: window.getContentBounds() });
}

/** A write pending while the bounds may not be saved stays pending and checks again when it fires. */
export function scheduleMainWindowBoundsWrite(window: BrowserWindow): void {
  if (!shouldPersistMainWindowBounds(window)) return;
  const host = windowHost();
  if (pendingWrite !== null) host.clearTimer(pendingWrite);
  pendingWrite = host.setTimer(() => {
    pendingWrite = null;
    persistMainWindowBounds(window);
  }, WINDOW_BOUNDS_WRITE_DELAY_MS);
}

export function flushMainWindowBounds(window: BrowserWindow | null | undefined): void {
  if (pendingWrite !== null) windowHost().clearTimer(pendingWrite);
  pendingWrite = null;
  if (window) persistMainWindowBounds(window);
}
