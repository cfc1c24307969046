// The blinking end of a live line. One page timer turns every caret's `is-off` class on and off: a CSS animation
// would restyle at every frame the page draws, and while a voice sounds the page draws 30 frames a second.
import { useLayoutEffect, useRef } from 'react';

export const CARET_BLINK_MS = 500;

const carets = new Set<HTMLElement>();
let timer: ReturnType<typeof setInterval> | null = null;
let off = false;

function blink(): void {
  off = !off;
  for (const caret of carets) caret.classList.toggle('is-off', off);
}

export function Caret({ hidden = false }: { hidden?: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const caret = ref.current;
    if (!caret) return;
    // A new caret joins the blink in step with the others.
    caret.classList.toggle('is-off', off);
    carets.add(caret);
    timer ??= setInterval(blink, CARET_BLINK_MS);
    return () => {
      carets.delete(caret);
      if (carets.size > 0 || timer === null) return;
      clearInterval(timer);
      timer = null;
      off = false;
    };
  }, []);
  return <span ref={ref} className="t-caret" aria-hidden={hidden ? true : undefined} />;
}
