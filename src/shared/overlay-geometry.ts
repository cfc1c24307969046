/** The saved anchor of the floating window: the orb's top-left corner in logical pixels. */
export interface OverlayPlacement {
  version: 1;
  /** The system's display id as decimal text. */
  displayId: string;
  x: number;
  y: number;
  dock: 'left' | 'right' | 'free';
  /** The side to which the controls rail opens from the orb. */
  direction: 'left' | 'right';
}

/** The floating window's geometry, in logical pixels. */
export const FOCUS_LAYOUT = {
  /** Side of the square orb; also the controls rail's height. */
  orbSize: 40,
  /** Width of the controls rail and of the caption plate above it. */
  railWidth: 360,
  /** Room above the orb for the caption plate: 178 high, standing 8 above the rail. */
  captionSpace: 186,
  /** Room under the rail for the tooltips, which open downward so that they never cover the captions. */
  tooltipSpace: 40,
  /** Margin left, right and below, where the shadows fade out instead of being cut by the window's edge. */
  shadowSpace: 12,
  /** Least distance between the orb and a work area's left, right and top limits. */
  inset: 12,
  /** A drag released at most this far from the left or right limit docks the orb there. */
  snapDistance: 24,
} as const;

/** The floating window's size, the same for every placement. */
export const OVERLAY_WINDOW_SIZE = {
  width: FOCUS_LAYOUT.railWidth + 2 * FOCUS_LAYOUT.shadowSpace,
  height:
    FOCUS_LAYOUT.captionSpace + FOCUS_LAYOUT.orbSize + FOCUS_LAYOUT.tooltipSpace + FOCUS_LAYOUT.shadowSpace,
} as const;

/** The orb's top-left inside the window: at the end of the rail from which the rail opens. */
export function overlayOrbOffset(direction: OverlayPlacement['direction']): { x: number; y: number } {
  const x =
    direction === 'right'
      ? FOCUS_LAYOUT.shadowSpace
      : FOCUS_LAYOUT.shadowSpace + FOCUS_LAYOUT.railWidth - FOCUS_LAYOUT.orbSize;
  return { x, y: FOCUS_LAYOUT.captionSpace };
}

/** The caption fill slider that opens above the rail's right end; `gap` is its distance from the rail. */
export const OPACITY_POPOVER = { width: 200, height: 40, gap: 6 } as const;

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as placement sees it: the system's id as decimal text, and its rectangle less bars and docks. */
export interface OverlayDisplay {
  id: string;
  workArea: OverlayRect;
}

/** The part of a placement that placing reads; a whole `OverlayPlacement` serves as one. */
export type OverlayAnchor = Pick<OverlayPlacement, 'x' | 'y' | 'dock' | 'direction'>;

/** Opacity of the caption plate's fill; below `sheer` the page shadows the caption lines to keep them readable. */
export const CAPTION_OPACITY = { min: 0.2, max: 1, default: 0.74, sheer: 0.5 } as const;

/** The value limited to the fill range and rounded to hundredths, halves upward. */
export function clampCaptionOpacity(value: number): number {
  const clamped = Math.max(CAPTION_OPACITY.min, Math.min(CAPTION_OPACITY.max, value));
  // 0.455 * 100 is 45.4999…; 12 significant digits undo the binary error before rounding.
  return Math.round(Number((clamped * 100).toPrecision(12))) / 100;
}

const DISPLAY_ID_MAX_LENGTH = 99;

export function isOverlayPlacement(value: unknown): value is OverlayPlacement {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.x === 'number' &&
    Number.isFinite(record.x) &&
    typeof record.y === 'number' &&
    Number.isFinite(record.y) &&
    typeof record.displayId === 'string' &&
    record.displayId.length <= DISPLAY_ID_MAX_LENGTH &&
    (record.dock === 'left' || record.dock === 'right' || record.dock === 'free') &&
    (record.direction === 'left' || record.direction === 'right')
  );
}
