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
