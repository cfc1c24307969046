// The `screen` module: displays with ids, bounds and work areas, their change events and the cursor.
import { EventEmitter } from 'node:events';
import { createEvent, onReset, type Point, type Rectangle } from './events';

/**
 * Simulates a set of displays from a shared list, a primary id and a cursor position. Queries on
 * the screen object read that state and build fresh Display objects, so callers cannot change it
 * through an answer. The add, remove and change controls replace the list first and then emit
 * their event, so a listener that queries the screen sees the new arrangement.
 */
export interface DisplayInit {
  id: number;
  bounds: Rectangle;
  /** Defaults to the bounds. */
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  label?: string;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: 'unknown';
  touchSupport: 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  nativeOrigin: Point;
  maximumCursorSize: { width: number; height: number };
}

/**
 * The work area is 40 shorter than the bounds. This object goes back into the list on reset, so it
 * must not be mutated; the controls build new objects instead.
 */
const DEFAULT_DISPLAY: DisplayInit = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

let displays: DisplayInit[] = [DEFAULT_DISPLAY];
/**
 * May name no listed display, since setDisplays accepts any number; getPrimaryDisplay then falls
 * back to the first in the list.
 */
let primaryId = DEFAULT_DISPLAY.id;
let cursor: Point = { x: 0, y: 0 };

function toDisplay(init: DisplayInit): Display {
  const workArea = { ...(init.workArea ?? init.bounds) };
  return {
    id: init.id,
    label: init.label ?? `Display ${init.id}`,
    bounds: { ...init.bounds },
    workArea,
    size: { width: init.bounds.width, height: init.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: init.scaleFactor ?? 1,
    rotation: init.rotation ?? 0,
    internal: init.internal ?? false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    nativeOrigin: { x: init.bounds.x, y: init.bounds.y },
    maximumCursorSize: { width: 0, height: 0 },
  };
}

/**
 * Zero inside the rectangle or on its edge. For a 1920 by 1080 rectangle at the origin, point
 * (2000, 500) gives dx 80 and dy 0, so 80.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart on both axes, -10 times -5 would otherwise
  // count as an overlap of 50.
  return width > 0 && height > 0 ? width * height : 0;
}

class Screen extends EventEmitter {
  getPrimaryDisplay(): Display {
    const primary = displays.find((display) => display.id === primaryId) ?? displays[0] ?? DEFAULT_DISPLAY;
    return toDisplay(primary);
  }

  getAllDisplays(): Display[] {
    return displays.map(toDisplay);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = displays[0] ?? DEFAULT_DISPLAY;
    let bestDistance = Infinity;
    for (const display of displays) {
      const distance = distanceToRect(point, display.bounds);
      // The strict comparison keeps the earlier display on a tie, such as a point on the edge two
      // displays share.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return toDisplay(best);
  }

  /**
   * Picks the largest overlap with the bounds, not the work area. With two 1920-wide displays side
   * by side, a 400 by 300 rectangle at x 1800 overlaps them by 36000 and 84000, so the second
   * wins. Without overlap, the display nearest the rectangle's centre is used.
   */
  getDisplayMatching(rect: Rectangle): Display {
    let best: DisplayInit | undefined;
    let bestArea = 0;
    for (const display of displays) {
      const area = intersectionArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return toDisplay(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...cursor };
  }

  /**
   * This and the three conversions below return copies of the same numbers, whatever the display's
   * scale factor.
   */
  screenToDipPoint(point: Point): Point {
    return { ...point };
  }

  dipToScreenPoint(point: Point): Point {
    return { ...point };
  }

  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    return { ...rect };
  }

  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    return { ...rect };
  }
}

export const screen = new Screen();

onReset(() => {
  displays = [DEFAULT_DISPLAY];
  primaryId = DEFAULT_DISPLAY.id;
  cursor = { x: 0, y: 0 };
  screen.removeAllListeners();
});

// Test controls.

/** Replaces the displays without events; the primary is the first unless named. */
export function setDisplays(list: DisplayInit[], primary?: number): void {
  if (list.length === 0) throw new Error('at least one display is needed');
  // Cloned so that later edits to the caller's list do not reach the stored displays.
  displays = list.map((display) => structuredClone(display));
  primaryId = primary ?? list[0]!.id;
}

export function addDisplay(display: DisplayInit): void {
  displays = [...displays, structuredClone(display)];
  screen.emit('display-added', createEvent(), toDisplay(display));
}

export function removeDisplay(id: number): void {
  // Looked up before the list is filtered, because the event still has to describe the removed
  // display.
  const gone = displays.find((display) => display.id === id);
  if (!gone) throw new Error(`no display ${id}`);
  displays = displays.filter((display) => display.id !== id);
  // The first remaining display becomes primary. If none remains, the id stays and the
  // single-display queries fall back to the default display.
  if (primaryId === id && displays[0]) primaryId = displays[0].id;
  screen.emit('display-removed', createEvent(), toDisplay(gone));
}

export function changeDisplay(id: number, change: Partial<Omit<DisplayInit, 'id'>>): void {
  const index = displays.findIndex((display) => display.id === id);
  // An unknown id gives index -1, which reads as undefined and throws before anything changes.
  const before = displays[index];
  if (!before) throw new Error(`no display ${id}`);
  // The merge is shallow, so new bounds replace the old ones whole. An explicit work area stays as
  // it was unless the change includes one.
  const after = { ...before, ...structuredClone(change) };
  displays = displays.map((display, at) => (at === index ? after : display));
  // Lists what the caller supplied without comparing values: passing rotation 0 to an unrotated
  // display still reports rotation. Label and internal changes are stored but not named here.
  const changed: string[] = [];
  if (change.bounds) changed.push('bounds');
  if (change.workArea) changed.push('workArea');
  if (change.scaleFactor !== undefined) changed.push('scaleFactor');
  if (change.rotation !== undefined) changed.push('rotation');
  screen.emit('display-metrics-changed', createEvent(), toDisplay(after), changed);
}

export function setCursorScreenPoint(point: Point): void {
  cursor = { ...point };
}
