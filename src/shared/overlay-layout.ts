// Where the floating window stands: everything follows from one point, the orb's top-left (the anchor).
import type { OverlayLayout } from './bridge-payloads';
import type { LegacyOverlayPosition } from './default-settings';
import {
  FOCUS_LAYOUT,
  OVERLAY_WINDOW_SIZE,
  overlayOrbOffset,
  type OverlayAnchor,
  type OverlayDisplay,
  type OverlayPlacement,
} from './overlay-geometry';

/** `restore` re-places a saved anchor, `drag` follows the cursor, `release` ends a drag and may dock. */
export type OverlayPhase = 'restore' | 'drag' | 'release';

const { orbSize, railWidth, captionSpace, tooltipSpace, shadowSpace, inset, snapDistance } = FOCUS_LAYOUT;

/** Where the older build's 44-unit orb sat in its window: 30 in from the left, centred in a height of 104. */
const LEGACY_ORB_CENTRE = { x: 30 + 44 / 2, y: 104 / 2 };

/** A new installation's orb: centred, its caption room starting 24 below the work area's top. */
const DEFAULT_ORB_TOP = captionSpace + 24;

/** An empty range (high below low) gives low. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The layout of an anchor on a display. */
export function placeOverlay(
  anchor: OverlayAnchor,
  display: OverlayDisplay,
  phase: OverlayPhase = 'restore',
): OverlayLayout {
  const area = display.workArea;
  const minX = area.x + inset;
  const maxX = area.x + area.width - inset - orbSize;
  const rightLimit = area.x + area.width - inset;
  let x = clamp(anchor.x, minX, maxX);
  // Caption room and an inset above the orb; tooltip room and the shadow margin below the rail.
  const y = clamp(
    anchor.y,
    area.y + captionSpace + inset,
    area.y + area.height - Math.max(inset, tooltipSpace + shadowSpace) - orbSize,
  );
  let dock = anchor.dock;
  let direction = anchor.direction;

  // The left edge wins when a release lies within reach of both.
  if (dock === 'left' || (phase === 'release' && x - minX <= snapDistance)) {
    x = minX;
    dock = 'left';
    direction = 'right';
  } else if (dock === 'right' || (phase === 'release' && maxX - x <= snapDistance)) {
    x = maxX;
    dock = 'right';
    direction = 'left';
  }

  const fitsRight = x + railWidth <= rightLimit;
  const fitsLeft = x + orbSize - railWidth >= minX;
  if (fitsRight) direction = 'right';
  else if (fitsLeft) direction = 'left';
  else if (phase !== 'drag') {
    // Only on work areas narrower than 704: move to the nearer spot where the rail just fits.
    const leftOpening = minX + railWidth - orbSize;
    const rightOpening = rightLimit - railWidth;
    direction = Math.abs(x - leftOpening) < Math.abs(x - rightOpening) ? 'left' : 'right';
    x = direction === 'left' ? leftOpening : rightOpening;
  }

  const orb = overlayOrbOffset(direction);
  // Field order matters: layouts are compared by their serialised text.
  const placement: OverlayPlacement = {
    version: 1,
    displayId: display.id,
    x: Math.round(x),
    y: Math.round(y),
    dock,
    direction,
  };
  return {
    placement,
    bounds: {
      x: Math.round(x - orb.x),
      y: Math.round(y - orb.y),
      width: OVERLAY_WINDOW_SIZE.width,
      height: OVERLAY_WINDOW_SIZE.height,
    },
    orb,
  };
}

/** The layout of a saved state on the connected displays (primary first, never empty). */
export function restoreOverlay(
  displays: readonly OverlayDisplay[],
  saved?: OverlayPlacement,
  legacy?: LegacyOverlayPosition,
): OverlayLayout {
  // An unplugged display's placement lands on the primary; its coordinates are global, so it is clamped in.
  const display = (saved && displays.find((candidate) => candidate.id === saved.displayId)) ?? displays[0];
  if (!display) throw new Error('no_display');
  const area = display.workArea;
  let anchor: OverlayAnchor;
  if (saved) anchor = saved;
  else if (legacy) {
    // The new orb's centre goes where the older build's orb centre was.
    anchor = {
      x: legacy.x + LEGACY_ORB_CENTRE.x - orbSize / 2,
      y: legacy.y + LEGACY_ORB_CENTRE.y - orbSize / 2,
      dock: 'free',
      direction: 'right',
    };
  } else {
    anchor = {
      x: area.x + (area.width - orbSize) / 2,
      y: area.y + DEFAULT_ORB_TOP,
      dock: 'free',
      direction: 'right',
    };
  }
  return placeOverlay(anchor, display, 'restore');
}
