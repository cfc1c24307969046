// The one modal dialog of the pages: holds the focus while open and gives it back when it closes.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { FloatingFocusManager, useFloating } from '@floating-ui/react';
import { focusables, useFocusKept } from '../hooks/focus-kept';

const usable = (element: Element | null | undefined): element is HTMLElement =>
  element instanceof HTMLElement &&
  element !== document.body &&
  element.isConnected &&
  !(element as HTMLButtonElement).disabled &&
  element.closest('[inert]') === null;

/**
 * Remembers the focused element when the caller mounts. When the caller unmounts with the focus inside
 * `container` (or dropped to the page), focuses it again; when it is gone or disabled by then, the first
 * usable of `fallbacks`.
 */
export function useFocusReturn(
  fallbacks: () => readonly (Element | null | undefined)[] = () => [],
  container?: RefObject<HTMLElement | null>,
): void {
  const latest = useRef(fallbacks);
  latest.current = fallbacks;
  // Read while rendering the first time: by the first effect a control inside may have taken the focus
  // (autoFocus), and the effect may run again later (a suspended tree shown anew).
  const [opener] = useState(() => ({ current: document.activeElement }));
  useLayoutEffect(() => {
    const boxed = container;
    return () => {
      const give = (): void => {
        [opener.current, ...latest.current()].find(usable)?.focus();
      };
      const now = document.activeElement;
      const leaving = !now || now === document.body || boxed?.current?.contains(now) === true;
      // Right after this commit and its effects (the outside no longer inert), before anyone sees the page
      // focused, unless a dialog that took this one's place holds it.
      if (leaving)
        queueMicrotask(() => {
          if (document.activeElement?.closest('[role="dialog"]')?.isConnected !== true) give();
        });
      // Once more after a frame, when a screen that replaced the caller may have taken the focus.
      requestAnimationFrame(() => {
        const later = document.activeElement;
        if (!later || later === document.body || !later.isConnected) give();
      });
    };
  }, []);
}

export interface ModalDialogProps {
  /** The dialog's accessible name. */
  label: string;
  className?: string;
  /** The control focused on opening; the first one in the dialog otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where the focus goes on closing when the control that opened the dialog is gone or disabled. */
  returnFallbacks?: () => readonly (Element | null | undefined)[];
  children: ReactNode;
}

/**
 * A modal dialog: the rest of the window is inert while it is open, Tab cycles inside it, the focus moves to
 * a neighbour when its focused control disappears, and returns to the opener when it closes.
 */
export function ModalDialog({ label, className, initialFocus, returnFallbacks, children }: ModalDialogProps) {
  const { refs, context } = useFloating({ open: true });
  const box = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      refs.setFloating(element);
    },
    [refs],
  );
  useFocusReturn(returnFallbacks, box);
  useFocusKept(box, { fallback: () => box.current });
  // In the commit that shows the dialog: a dialog that replaces another takes the focus with no frame on the page.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || element.contains(document.activeElement)) return;
    (initialFocus?.current ?? focusables(element)[0])?.focus();
  }, []);
  return (
    <FloatingFocusManager
      context={context}
      modal
      outsideElementsInert
      returnFocus={false}
      {...(initialFocus ? { initialFocus } : {})}
    >
      <div ref={attach} className={className} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </FloatingFocusManager>
  );
}
