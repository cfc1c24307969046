import { useEffect, useRef } from 'react';

/** While not disabled, Escape anywhere in the page is taken first (capture phase), stopped, and calls `close`. */
export function useEscapeKey(close: () => void, disabled = false): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (disabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.stopImmediatePropagation();
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [disabled]);
}
