// The blinking end of a live line: every caret blinks in step on one page beat.
import { useRef } from 'react';
import { createPageBeat, useBeat } from './page-beat';

export const CARET_BLINK_MS = 500;

const blink = createPageBeat(CARET_BLINK_MS, 2, (caret, step) => caret.classList.toggle('is-off', step === 1));

export function Caret({ hidden = false }: { hidden?: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useBeat(blink, ref);
  return <span ref={ref} className="t-caret" aria-hidden={hidden ? true : undefined} />;
}
