import type { CSSProperties } from 'react';

/** How far a range slider's track is filled, for the style sheet's `--range-fill`. */
export function rangeFillStyle(value: number, min: number, max: number): CSSProperties {
  const percent = max > min ? Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100)) : 0;
  return { '--range-fill': `${percent}%` } as CSSProperties;
}
