// The caption fill slider and its debounced save, shared with the general settings tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CAPTION_OPACITY, clampCaptionOpacity } from '../../shared/overlay-geometry';
import { t } from '../../shared/locales/runtime';
import { DashedCircleIcon } from '../icons/icons';
import { rangeFillStyle } from '../pickers/range-fill';
import './caption-fill.css';

export const CAPTION_FILL_COMMIT_MS = 150;

/** Shows a moved value at once and saves it once, 150 ms after the last move. */
export function useDebouncedSetting(
  stored: number,
  commit: (value: number) => void,
): [number, (value: number) => void] {
  // The value on display, which runs ahead of the stored one while a save is waiting.
  const [shown, setShown] = useState(stored);
  // Not null exactly while a moved value waits to be saved; the effect below relies on this.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed at each render, so the timer calls the newest commit while set keeps one identity.
  const latestCommit = useRef(commit);
  latestCommit.current = commit;

  useEffect(() => {
    // A stored value that arrives during a move is ignored, or it would pull the slider back from
    // under the pointer.
    if (timer.current === null) setShown(stored);
  }, [stored]);

  useEffect(
    () => () => {
      // A save still waiting is cancelled, so commit never runs after the unmount.
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const set = useCallback((value: number) => {
    // Clamped once, so the value shown and the value saved are the same.
    const next = clampCaptionOpacity(value);
    setShown(next);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Cleared before the commit, so that the stored value coming back passes the check in the
      // effect above.
      timer.current = null;
      latestCommit.current(next);
    }, CAPTION_FILL_COMMIT_MS);
  }, []);

  return [shown, set];
}

const MIN_PERCENT = Math.round(CAPTION_OPACITY.min * 100);
const MAX_PERCENT = 100;

export function CaptionFillSlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  // The input works in whole percents and the callers in fractions. Rounding matters: 0.57 * 100
  // is 56.99999999999999 in floating point and must show as 57.
  const percent = Math.round(value * 100);
  return (
    <div className="t-caption-fill">
      <DashedCircleIcon aria-hidden="true" />
      <input
        type="range"
        min={MIN_PERCENT}
        max={MAX_PERCENT}
        step={1}
        value={percent}
        aria-label={t.captionFill}
        aria-valuetext={`${percent}%`}
        style={rangeFillStyle(percent, MIN_PERCENT, MAX_PERCENT)}
        onChange={(event) => onChange(Number(event.currentTarget.value) / 100)}
      />
      <span className="t-caption-fill-value">{`${percent}%`}</span>
    </div>
  );
}
