// A focused control that goes away, or turns disabled or hidden, would leave the focus on the page: within a
// region that keeps the focus, it moves to the control before it in the Tab order instead.
import { useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

/** The region's controls a Tab can reach now, in their order. */
export const focusables = (box: HTMLElement): HTMLElement[] =>
  [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      !element.hasAttribute('data-floating-ui-focus-guard') &&
      element.tabIndex >= 0 &&
      element.getClientRects().length > 0,
  );

/** Whether the element can hold the focus where it is. */
const holds = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement &&
  element !== document.body &&
  element.isConnected &&
  !(element as HTMLButtonElement).disabled &&
  element.closest('[hidden], [inert]') === null;

export interface FocusKeptOptions {
  /** Leave a modal dialog inside the region to keep its own focus, and give the focus back when it closes. */
  skipDialogs?: boolean;
  /** Focused when the region has no control left. */
  fallback?: () => HTMLElement | null;
}

/**
 * While `box` is mounted: when its focused control is removed, disabled or hidden, the focus goes to the
 * control that came before it in the Tab order (or the first one still there), never to the page.
 */
export function useFocusKept(box: RefObject<HTMLElement | null>, options: FocusKeptOptions = {}): void {
  const { skipDialogs = false } = options;
  const fallback = useRef(options.fallback);
  fallback.current = options.fallback;
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof MutationObserver === 'undefined') return;
    let held: HTMLElement | null = null;
    let before: HTMLElement | null = null;
    let at = -1;
    const track = (target: EventTarget | null): void => {
      if (!(target instanceof HTMLElement)) return;
      const dialog = target.closest('[role="dialog"]');
      if (skipDialogs && dialog && dialog !== element && element.contains(dialog)) {
        held = null;
        return;
      }
      const list = focusables(element);
      held = target;
      at = list.indexOf(target);
      before = at > 0 ? (list[at - 1] ?? null) : null;
    };
    const onFocusIn = (event: FocusEvent): void => track(event.target);
    // A control inside may have taken the focus before this effect ran (children's effects run first).
    if (element.contains(document.activeElement)) track(document.activeElement);
    const observer = new MutationObserver(() => {
      // Only a control that went away (or cannot hold the focus now) hands it on; a focus let go on purpose
      // while its control is still there stays let go.
      if (!held || holds(document.activeElement) || holds(held)) return;
      const left = focusables(element);
      const next =
        (holds(before) && element.contains(before) ? before : null) ??
        left[Math.min(Math.max(at - 1, 0), left.length - 1)] ??
        fallback.current?.() ??
        null;
      next?.focus();
    });
    // A press where nothing takes the focus puts it on the page on purpose.
    const onPress = (): void => {
      held = null;
    };
    element.addEventListener('focusin', onFocusIn);
    document.addEventListener('pointerdown', onPress, true);
    observer.observe(element, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled', 'hidden'],
    });
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPress, true);
      observer.disconnect();
    };
  }, [box, skipDialogs]);
}
