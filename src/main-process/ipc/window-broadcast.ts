// The lists of live application windows, and one event sent to every window of a list.
import type { BrowserWindow, WebContents } from 'electron';
import type { MainToPageChannel } from '../../shared/bridge-channels';
import { liveWindow, type WindowSlot } from '../windows/window-slots';

function liveWindows(slots: readonly WindowSlot[]): BrowserWindow[] {
  const list: BrowserWindow[] = [];
  for (const slot of slots) {
    const window = liveWindow(slot);
    if (window) list.push(window);
  }
  return list;
}

/** The live main, floating and settings windows, in that order; a fresh list at every call. */
export function getApplicationWindows(): BrowserWindow[] {
  return liveWindows(['main', 'overlay', 'settings']);
}

/** The live main and settings windows (the floating window shows no toasts). */
export function getNoticeWindows(): BrowserWindow[] {
  return liveWindows(['main', 'settings']);
}

/** Sends one event to every live window of the list but the excluded sender's; never fails. */
export function broadcastToWindows(
  windows: readonly BrowserWindow[],
  channel: MainToPageChannel,
  payload?: unknown,
  excludedSender?: WebContents | null,
): void {
  for (const window of windows) {
    try {
      if (window.isDestroyed()) continue;
      const contents = window.webContents;
      if (contents === excludedSender || contents.isDestroyed()) continue;
      if (payload === undefined) contents.send(channel);
      else contents.send(channel, payload);
    } catch {
      // A window going away mid-broadcast must not stop the others or the caller.
    }
  }
}
