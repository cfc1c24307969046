// When one screen of a window replaces another, the focus would drop to the page: it goes to the new
// screen's main control instead, marked with data-arrival-focus.
import { useLayoutEffect, useRef } from 'react';

const FRAMES = 60;

/** Focuses the new screen's main control each time `screen` changes after the first, unless focus is held. */
export function useArrivalFocus(screen: string | null): void {
  const shown = useRef<string | null>(null);
  // Before the browser paints: no moment with the focus on the page when the control is already there.
  useLayoutEffect(() => {
    if (screen === null) return;
    const before = shown.current;
    shown.current = screen;
    if (before === null || before === screen) return;
    let frame = 0;
    let left = FRAMES;
    // The new screen may draw its main control a little later (once its state has loaded).
    const look = (): void => {
      const focused = document.activeElement;
      if (focused && focused !== document.body && focused.isConnected) return;
      const target = document.querySelector<HTMLElement>('[data-arrival-focus]');
      if (target) target.focus();
      else if (--left > 0) frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, [screen]);
}
