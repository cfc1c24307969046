/*
 * Decides whether an element can be seen by joining two facts: the window is shown, and the
 * element intersects the viewport. The intersection result is kept in a local of the effect, while
 * the window part is read afresh at each recompute, so news from either source gives an answer
 * that counts both.
 */
import { useEffect, useState, type RefObject } from 'react';
import { isWindowVisible, WINDOW_VISIBILITY_EVENT } from '../hooks/window-visible';

function windowShown(): boolean {
  return !document.hidden && isWindowVisible();
}

/** Whether the orb can be seen now: its window is shown and it is on screen. */
export function useOrbVisible(ref: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(windowShown);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Counts as on screen until the observer first reports, and for good where
    // IntersectionObserver does not exist.
    let onScreen = true;
    const recompute = (): void => setVisible(onScreen && windowShown());
    recompute();
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        // Entries come in time order, so the last one holds the newest position.
        const entry = entries[entries.length - 1];
        if (!entry) return;
        onScreen = entry.isIntersecting;
        recompute();
      });
      observer.observe(element);
    }
    document.addEventListener('visibilitychange', recompute);
    document.addEventListener(WINDOW_VISIBILITY_EVENT, recompute);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', recompute);
      document.removeEventListener(WINDOW_VISIBILITY_EVENT, recompute);
    };
  }, [ref]);
  return visible;
}
