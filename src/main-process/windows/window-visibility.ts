// Tells each window's page whether its window is visible and not minimised.
import type { BrowserWindow } from 'electron';
import { RENDERER_VISIBILITY_CHANNEL } from '../../shared/bridge-channels';

/**
 * Sends the current state on each of the five events. A hidden or minimised window reports false.
 */
export function bindWindowVisibility(window: BrowserWindow): void {
  // Read up front, because the closed handler still needs it once the window is destroyed.
  const contents = window.webContents;
  const publish = (): void => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    contents.send(RENDERER_VISIBILITY_CHANNEL, window.isVisible() && !window.isMinimized());
  };
  window.on('show', publish);
  window.on('hide', publish);
  window.on('minimize', publish);
  window.on('restore', publish);
  // A page that has just loaded missed the earlier messages, so it is told again.
  contents.on('did-finish-load', publish);
  window.once('closed', () => {
    window.removeListener('show', publish);
    window.removeListener('hide', publish);
    window.removeListener('minimize', publish);
    window.removeListener('restore', publish);
    contents.removeListener('did-finish-load', publish);
  });
}
