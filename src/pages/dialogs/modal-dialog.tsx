// The one modal dialog of the pages: holds the focus while open and gives it back when it closes.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { FloatingFocusManager, useFloating } from '@floating-ui/react';

const usable = (element: Element | null | undefined): element is HTMLElement =>
  element instanceof HTMLElement &&
  element !== document.body &&
  element.isConnected &&
  !(element as HTMLButtonElement).disabled &&
  element.closest('[inert]') === null;

/**
 * Remembers the focused element when the caller mounts and, when it unmounts with the focus dropped to the
 * page, focuses it again; when it is gone or disabled by then, the first usable of `fallbacks`.
 */
export function useFocusReturn(fallbacks: () => readonly (Element | null | undefined)[] = () => []): void {
  const latest = useRef(fallbacks);
  latest.current = fallbacks;
  useLayoutEffect(() => {
    const opener = document.activeElement;
    return () => {
      // After the outside has left its inert state and whatever replaced the caller has taken the focus.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now && now !== document.body && now.isConnected) return;
        const target = [opener, ...latest.current()].find(usable);
        target?.focus();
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
  useFocusReturn(returnFallbacks);
  return (
    <FloatingFocusManager
      context={context}
      modal
      outsideElementsInert
      restoreFocus
      returnFocus={false}
      {...(initialFocus ? { initialFocus } : {})}
    >
      <div ref={refs.setFloating} className={className} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </FloatingFocusManager>
  );
}
