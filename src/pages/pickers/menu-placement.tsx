// Where a picker menu or popover stands: on the side of its field with room, inside the window, its height
// capped by that room, and never in the band where toasts appear.
import { useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { autoUpdate, flip, offset, shift, size, useFloating, type Placement } from '@floating-ui/react';

/** The toasts' band: 62 px from the top, 44 px high, and a gap under it. */
export const TOAST_BAND_BOTTOM = 62 + 44 + 8;
/** The least distance between a menu and the window's other edges. */
export const MENU_EDGE_GAP = 8;

export interface MenuPlacementOptions {
  placement?: Placement;
  /** Distance from the field. */
  gap?: number;
  /** The menu's greatest height when the window has room for it. */
  maxHeight?: number;
  /** The top of the room a menu may use (the toast band by default). */
  top?: number;
}

/**
 * Places a fixed-position element next to its anchor, by default its own parent (the element holding the
 * field and its menu). Returns the ref for the floating element.
 */
export function useMenuPlacement<T extends HTMLElement>({
  placement = 'top-start',
  gap = 9,
  maxHeight = 330,
  top = TOAST_BAND_BOTTOM,
}: MenuPlacementOptions = {}) {
  const padding = { top, bottom: MENU_EDGE_GAP, left: MENU_EDGE_GAP, right: MENU_EDGE_GAP };
  const floatingRef = useRef<T | null>(null);
  const { refs, floatingStyles } = useFloating({
    placement,
    strategy: 'fixed',
    whileElementsMounted: autoUpdate,
    middleware: [
      offset(gap),
      flip({ padding, fallbackStrategy: 'initialPlacement' }),
      shift({ padding }),
      size({
        padding,
        apply({ availableHeight, elements }) {
          elements.floating.style.maxHeight = `${Math.max(120, Math.min(maxHeight, availableHeight))}px`;
        },
      }),
    ],
  });
  useLayoutEffect(() => {
    const element = floatingRef.current;
    refs.setFloating(element);
    refs.setReference(element?.parentElement ?? null);
  }, [refs]);
  return { floatingRef, floatingStyles };
}

export interface PlacedPopoverProps extends MenuPlacementOptions, HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

/** A popover element placed by `useMenuPlacement` next to its parent. */
export function PlacedPopover({ placement, gap, maxHeight, top, children, ...rest }: PlacedPopoverProps) {
  const { floatingRef, floatingStyles } = useMenuPlacement<HTMLDivElement>({
    ...(placement !== undefined ? { placement } : {}),
    ...(gap !== undefined ? { gap } : {}),
    ...(maxHeight !== undefined ? { maxHeight } : {}),
    ...(top !== undefined ? { top } : {}),
  });
  return (
    <div {...rest} ref={floatingRef} style={{ ...rest.style, ...floatingStyles }}>
      {children}
    </div>
  );
}
