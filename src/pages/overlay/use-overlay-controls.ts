// The rail's open state and the orb's drag; the main process owns the window, the page only reports gestures.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { useWindowVisible } from '../hooks/window-visible';

export const OVERLAY_HIDE_DELAY_MS = 300;
/**
 * Straight-line distance from the press: a move of 3 by 4 pixels gives 5 and starts a drag, 3 by 3
 * gives about 4.2 and does not.
 */
export const DRAG_THRESHOLD_PX = 5;

export interface OverlayControls {
  anchor: RefObject<HTMLDivElement | null>;
  open: boolean;
  dragging: boolean;
  /** The window holds the keyboard, handed over from its context menu. */
  keyboard: boolean;
  reveal: () => void;
  leave: () => void;
  pointer: (over: boolean) => void;
  pointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  pointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  pointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  consumeClick: () => boolean;
  escape: () => void;
}

interface Grab {
  screenX: number;
  screenY: number;
  offset: { x: number; y: number };
}

export function useOverlayControls(): OverlayControls {
  const anchor = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  // Held in a ref so that the hide timer and the bridge listeners read the present values without
  // being made anew on each change.
  const flags = useRef({ over: false, dragging: false, menu: false });
  const grab = useRef<Grab | null>(null);
  // Set when a drag starts or the main process ends one, and cleared by the next press or by
  // consumeClick.
  const swallowClick = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const visible = useWindowVisible();

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  // One reason is enough to hold the rail open: pointer over it, a drag, an open context menu, or
  // focus inside the anchor.
  const keepsOpen = useCallback((): boolean => {
    const { over, dragging: held, menu } = flags.current;
    const focused = anchor.current?.contains(document.activeElement) ?? false;
    return over || held || menu || focused;
  }, []);

  const reveal = useCallback(() => {
    cancelHide();
    setOpen(true);
  }, [cancelHide]);

  const leave = useCallback(() => {
    if (keepsOpen()) return;
    cancelHide();
    // The reasons are asked again when the delay ends, because focus can move into the rail
    // without cancelling this timer.
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!keepsOpen()) setOpen(false);
    }, OVERLAY_HIDE_DELAY_MS);
  }, [cancelHide, keepsOpen]);

  const pointer = useCallback(
    (over: boolean) => {
      flags.current.over = over;
      if (over) reveal();
      else leave();
    },
    [reveal, leave],
  );

  // A press that never became a drag only drops its grab. After a real drag the flag must be
  // cleared before leave, or keepsOpen would still answer true and no hide would be scheduled;
  // reveal then leave gives the rail a full new delay.
  const release = useCallback(() => {
    grab.current = null;
    if (!flags.current.dragging) return;
    flags.current.dragging = false;
    setDragging(false);
    window.api.overlay.endDrag();
    reveal();
    leave();
  }, [reveal, leave]);

  // Closes at once instead of after the delay, and forgets the hover, drag and menu flags, so
  // nothing from before the reset can hold the rail open.
  const reset = useCallback(() => {
    cancelHide();
    grab.current = null;
    flags.current = { over: false, dragging: false, menu: false };
    setDragging(false);
    setOpen(false);
    setKeyboard(false);
    window.api.overlay.endDrag();
  }, [cancelHide]);

  const pointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Keeps the grab point within 0 to 40 on each axis: a press 52 pixels from the left edge is
    // reported as 40, one at -3 as 0.
    const clamp = (value: number) => Math.max(0, Math.min(40, value));
    grab.current = {
      screenX: event.screenX,
      screenY: event.screenY,
      offset: { x: clamp(event.clientX - box.left), y: clamp(event.clientY - box.top) },
    };
    swallowClick.current = false;
    // With capture, moves and the release still reach this element once the pointer has left it.
    // The call is optional, so a missing method is skipped.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  }, []);

  const pointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      // Bit 1 is the primary button. A move without it means the release was not seen here, so the
      // drag is ended now.
      if ((event.buttons & 1) === 0) {
        if (grab.current || flags.current.dragging) release();
        return;
      }
      const held = grab.current;
      // Once the drag flag is set, further moves stop here, so beginDrag is sent once for a drag.
      if (!held || flags.current.dragging) return;
      const distance = Math.hypot(event.screenX - held.screenX, event.screenY - held.screenY);
      if (distance < DRAG_THRESHOLD_PX) return;
      flags.current.dragging = true;
      setDragging(true);
      swallowClick.current = true;
      reveal();
      window.api.overlay.beginDrag(held.offset);
    },
    [release, reveal],
  );

  const pointerUp = useCallback(() => release(), [release]);

  // Reading clears the mark, so one drag swallows at most one click and the next one counts.
  const consumeClick = useCallback((): boolean => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  }, []);

  // The order matters: release may reopen the rail and schedule a hide, so the timer is cancelled
  // and the rail closed after it.
  const escape = useCallback(() => {
    release();
    cancelHide();
    setOpen(false);
    setKeyboard(false);
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.api.overlay.releaseKeyboardFocus();
  }, [release, cancelHide]);

  useEffect(() => {
    const overlay = window.api.overlay;
    const ends = [
      overlay.onPointer(({ over, dragging: held }) => {
        // Read before the flag is overwritten, to notice a drag that the main process ended. The
        // page then drops its grab, or the next move with the button down could begin another
        // drag.
        const wasDragging = flags.current.dragging;
        flags.current.over = over;
        flags.current.dragging = held;
        setDragging(held);
        if (wasDragging && !held) {
          grab.current = null;
          swallowClick.current = true;
        }
        if (held) reveal();
        else pointer(over);
      }),
      overlay.onContextMenu((menuOpen) => {
        flags.current.menu = menuOpen;
        if (menuOpen) reveal();
        else leave();
      }),
      overlay.onKeyboardFocus((focused) => {
        setKeyboard(focused);
        if (focused) {
          const root = anchor.current;
          // The orb, wherever the rail's direction puts it in the document order.
          (root?.querySelector<HTMLButtonElement>('[data-orb]') ?? root?.querySelector('button'))?.focus();
          setOpen(true);
          cancelHide();
        } else {
          // Blur comes before leave, since focus left inside the anchor would keep the rail open.
          (document.activeElement as HTMLElement | null)?.blur?.();
          leave();
        }
      }),
      overlay.onInteractivityReset(reset),
    ];
    // The main process is told that the drag is over and the controls are closed, as no later
    // render will report it.
    return () => {
      for (const end of ends) end();
      cancelHide();
      overlay.endDrag();
      overlay.setControlsOpen(false);
    };
  }, [reveal, leave, pointer, reset, cancelHide]);

  useEffect(() => {
    if (!visible) reset();
  }, [visible, reset]);

  useEffect(() => {
    window.api.overlay.setControlsOpen(open);
  }, [open]);

  return {
    anchor,
    open,
    dragging,
    keyboard,
    reveal,
    leave,
    pointer,
    pointerDown,
    pointerMove,
    pointerUp,
    consumeClick,
    escape,
  };
}
