// The lists of live application windows, and one event sent to every window of a list.
import type { BrowserWindow, WebContents } from 'electron';
import type { EventPayload, MainToPageChannel } from '../../shared/bridge-channels';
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

/** The live windows that show the echoed microphone level: only the floating window draws one. */
export function getLevelWindows(): BrowserWindow[] {
  return liveWindows(['overlay']);
}

/** The payload the channel table gives, left out for an event that carries none; then the excluded sender. */
export type BroadcastArgs<C extends MainToPageChannel> =
  undefined extends EventPayload<C>
    ? [payload?: EventPayload<C>, excludedSender?: WebContents | null]
    : [payload: EventPayload<C>, excludedSender?: WebContents | null];

/** Sends one event to every live window of the list but the excluded sender's; never fails. */
export function broadcastToWindows<C extends MainToPageChannel>(
  windows: readonly BrowserWindow[],
  channel: C,
  ...[payload, excludedSender]: BroadcastArgs<C>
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
