import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/**
 * While `open`, Escape (taken in the capture phase, before any other listener sees it) and, with an inside
 * test, a mouse press outside call `dismiss`. A `hidden` popover takes no key: an Escape does what it does on
 * the rest of the page and, when nothing there took it, closes the popover on its way out.
 */
export function useDismiss(
  open: boolean,
  dismiss: () => void,
  inside?: (target: EventTarget | null) => boolean,
  hidden = false,
): void {
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      if (!hidden) {
        event.stopImmediatePropagation();
        event.stopPropagation();
      }
      dismiss();
    };
    const onMouseDown = (event: MouseEvent): void => {
      if (inside && !inside(event.target)) dismiss();
    };
    document.addEventListener('keydown', onKeyDown, !hidden);
    if (inside) document.addEventListener('mousedown', onMouseDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown, !hidden);
      if (inside) document.removeEventListener('mousedown', onMouseDown);
    };
  }, [open, dismiss, inside, hidden]);
}

export interface Popover<T extends HTMLElement> {
  open: boolean;
  setOpen: (open: boolean | ((open: boolean) => boolean)) => void;
  /** Attach to the element holding both the button and its menu. */
  rootRef: RefObject<T | null>;
}

/** `hidden`: left open but not shown for now (a session's lock), so it must not take the keys. */
export function usePopover<T extends HTMLElement = HTMLDivElement>(hidden = false): Popover<T> {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<T | null>(null);
  // Made once, so the listeners stay put for as long as the popover is open.
  const close = useCallback(() => setOpen(false), []);
  const inside = useCallback(
    (target: EventTarget | null) => target instanceof Node && rootRef.current?.contains(target) === true,
    [],
  );
  useDismiss(open, close, inside, hidden);
  return { open, setOpen, rootRef };
}
