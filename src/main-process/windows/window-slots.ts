// The three application windows' slots: each empty or holding one window, read by the trust rule.
import type { BrowserWindow } from 'electron';

export type WindowSlot = 'main' | 'overlay' | 'settings';

/** The `view` query key each window's page must carry; the main window carries none. */
export type RendererView = 'overlay' | 'settings';

export const SLOT_VIEWS: Readonly<Record<WindowSlot, RendererView | null>> = {
  main: null,
  overlay: 'overlay',
  settings: 'settings',
};

/** Slots in the order the window lists name them. */
export const WINDOW_SLOTS: readonly WindowSlot[] = ['main', 'overlay', 'settings'];

const slots: Record<WindowSlot, BrowserWindow | null> = { main: null, overlay: null, settings: null };

export function getWindowSlot(slot: WindowSlot): BrowserWindow | null {
  return slots[slot];
}

export function setWindowSlot(slot: WindowSlot, window: BrowserWindow | null): void {
  slots[slot] = window;
}

/** Empties the slot only while it still holds this window (a newer window may have taken it). */
export function releaseWindowSlot(slot: WindowSlot, window: BrowserWindow): void {
  if (slots[slot] === window) slots[slot] = null;
}

/** The window in the slot when it is there and not destroyed. */
export function liveWindow(slot: WindowSlot): BrowserWindow | null {
  const window = slots[slot];
  return window && !window.isDestroyed() ? window : null;
}
