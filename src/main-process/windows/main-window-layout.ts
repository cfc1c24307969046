// The main window's size on the screen it opens on, which saved bounds may be restored, and window chrome.
import type { WindowBounds } from '../../shared/default-settings';
import {
  HOME_WINDOW_DEFAULT,
  HOME_WINDOW_FLOOR,
  HOME_WINDOW_MINIMUM,
  TITLE_BAR_HEIGHT,
  TITLE_BAR_MIN_VISIBLE_WIDTH,
  WORK_AREA_MARGIN,
} from '../../shared/window-bounds';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MainWindowLayout {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  fullscreenable: boolean;
}

export const HOME_LAYOUT: Readonly<MainWindowLayout> = {
  width: HOME_WINDOW_DEFAULT.width,
  height: HOME_WINDOW_DEFAULT.height,
  minWidth: HOME_WINDOW_MINIMUM.width,
  minHeight: HOME_WINDOW_MINIMUM.height,
  resizable: true,
  fullscreenable: true,
};

/** The layout for the work area the window opens on; a small screen shrinks it, never below the floor. */
export function getMainWindowLayout(workArea: WorkArea | null | undefined): MainWindowLayout {
  if (!workArea) return { ...HOME_LAYOUT };
  const width = Math.min(
    HOME_WINDOW_DEFAULT.width,
    Math.max(HOME_WINDOW_FLOOR.width, workArea.width - WORK_AREA_MARGIN.width),
  );
  const height = Math.min(
    HOME_WINDOW_DEFAULT.height,
    Math.max(HOME_WINDOW_FLOOR.height, workArea.height - WORK_AREA_MARGIN.height),
  );
  if (width === HOME_WINDOW_DEFAULT.width && height === HOME_WINDOW_DEFAULT.height) return { ...HOME_LAYOUT };
  // A window shrunk below the minimum can still be resized down to its own size.
  return {
    ...HOME_LAYOUT,
    width,
    height,
    minWidth: Math.min(HOME_WINDOW_MINIMUM.width, width),
    minHeight: Math.min(HOME_WINDOW_MINIMUM.height, height),
  };
}

/** How much of the window's title bar lies on the work area: the width on it when the bar's height fits. */
function titleBarOnArea(bounds: WindowBounds, area: WorkArea): number {
  const top = bounds.y;
  if (top < area.y || top + TITLE_BAR_HEIGHT > area.y + area.height) return 0;
  return Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
}

/**
 * Saved bounds worth restoring: never grown past the minimum → none. The window's title bar must lie on a
 * work area far enough to grab it (a rectangle that merely overlaps could leave the bar off every screen),
 * and the size is clamped to that work area, so a window saved on a larger screen still fits.
 */
export function getRestorableWindowBounds(
  saved: WindowBounds | null | undefined,
  workAreas: readonly WorkArea[],
): WindowBounds | null {
  if (!saved) return null;
  if (saved.width <= HOME_WINDOW_MINIMUM.width && saved.height <= HOME_WINDOW_MINIMUM.height) return null;
  let best: WorkArea | null = null;
  let bestVisible = 0;
  for (const area of workAreas) {
    const visible = titleBarOnArea(saved, area);
    if (visible > bestVisible) {
      best = area;
      bestVisible = visible;
    }
  }
  if (!best || bestVisible < Math.min(TITLE_BAR_MIN_VISIBLE_WIDTH, saved.width)) return null;
  return {
    x: saved.x,
    y: saved.y,
    width: Math.min(saved.width, best.width),
    height: Math.min(saved.height, best.height),
  };
}

export interface WindowChrome {
  backgroundColor: string;
  title: string;
  titleBarStyle: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

/** The window frame of the app's windows: the page draws its own 46-pixel title bar. */
export function windowChrome(title: string, platform: NodeJS.Platform = process.platform): WindowChrome {
  const chrome: WindowChrome = { backgroundColor: '#0b0c0e', title, titleBarStyle: 'hidden' };
  // The buttons' 14-point height sits centred in the 46-pixel bar.
  if (platform === 'darwin') chrome.trafficLightPosition = { x: 16, y: 16 };
  if (platform === 'win32')
    chrome.titleBarOverlay = { color: '#101215', symbolColor: '#8f8f8f', height: TITLE_BAR_HEIGHT };
  return chrome;
}
