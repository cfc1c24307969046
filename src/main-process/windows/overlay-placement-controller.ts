/**
 * The one owner of the floating window's position, its drags and its click-through. The page only reports
 * gestures; this follows the system cursor, places the orb, moves the window and saves the placement.
 */
import type { OverlayLayout, OverlayPointerState } from '../../shared/bridge-payloads';
import type { LegacyOverlayPosition } from '../../shared/default-settings';
import {
  FOCUS_LAYOUT,
  OPACITY_POPOVER,
  type OverlayAnchor,
  type OverlayDisplay,
  type OverlayPlacement,
  type OverlayRect,
} from '../../shared/overlay-geometry';
import { placeOverlay, restoreOverlay } from '../../shared/overlay-layout';

export interface OverlayPlacementPorts {
  /** The connected displays, primary first. */
  displays(): OverlayDisplay[];
  /** The system cursor in global logical pixels. */
  cursor(): { x: number; y: number };
  /** The mouse hook's primary button: true after a press, false after a release, undefined before either. */
  primaryButtonDown?(): boolean | undefined;
  setBounds(bounds: OverlayRect): void;
  /** "overlay:layout" to the floating page. */
  publish(layout: OverlayLayout): void;
  /** "overlay:pointer" to the floating page. */
  pointer(state: OverlayPointerState): void;
  /** True takes the mouse; false is click-through with moves still forwarded. */
  interactive(interactive: boolean): void;
  persist(placement: OverlayPlacement): void;
}

interface PointerReport {
  over: boolean;
  dragging: boolean;
  menuOpen: boolean;
}

const { orbSize, railWidth, shadowSpace } = FOCUS_LAYOUT;

/** Half-open: the right and bottom edges are outside. */
function contains(rect: OverlayRect, point: { x: number; y: number }): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function distance(point: { x: number; y: number }, rect: OverlayRect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export class OverlayPlacementController {
  private readonly ports: OverlayPlacementPorts;
  private current: OverlayLayout;
  private dragOffset: { x: number; y: number } | null = null;
  private controlsOpen = false;
  private menuOpen = false;
  private popoverOpen = false;
  private lastPointer: PointerReport | null = null;

  /** Neither moves the window nor publishes: the window is created at this same layout. */
  constructor(ports: OverlayPlacementPorts, saved?: OverlayPlacement, legacy?: LegacyOverlayPosition) {
    this.ports = ports;
    this.current = restoreOverlay(ports.displays(), saved, legacy);
  }

  /** A deep copy of the current layout. */
  layout(): OverlayLayout {
    return structuredClone(this.current);
  }

  /** Re-places the current placement on the current displays; a drag on the way ends unsaved. */
  refresh(): void {
    this.dragOffset = null;
    this.apply(restoreOverlay(this.ports.displays(), this.current.placement));
    this.tick();
  }

  setControlsOpen(open: boolean): void {
    this.controlsOpen = open;
    this.tick();
  }

  setMenuOpen(open: boolean): void {
    this.menuOpen = open;
    this.tick();
  }

  setPopoverOpen(open: boolean): void {
    this.popoverOpen = open;
    this.tick();
  }

  beginDrag(offset: { x: number; y: number }): void {
    this.dragOffset = { x: offset.x, y: offset.y };
    // The rail stays hit-tested during and after the drag until the page reports its controls closed.
    this.controlsOpen = true;
    this.tick();
    // A short drag can end outside the window before the page's message arrives.
    if (this.ports.primaryButtonDown?.() === false) this.endDrag();
  }

  endDrag(): void {
    if (!this.dragOffset) return;
    this.tick();
    this.dragOffset = null;
    const display = this.displayAt(this.ports.cursor());
    this.apply(placeOverlay(this.current.placement, display, 'release'));
    this.ports.persist({ ...this.current.placement });
    this.tick();
  }

  /** Forgets drag, flags and the last report; the window becomes click-through. Nothing is saved. */
  reset(): void {
    this.dragOffset = null;
    this.controlsOpen = false;
    this.menuOpen = false;
    this.popoverOpen = false;
    this.lastPointer = null;
    this.ports.interactive(false);
    this.ports.pointer({ over: false, dragging: false });
  }

  /** Follows the cursor during a drag and hit-tests; reports only when (over, dragging, menu) changed. */
  tick(): void {
    const cursor = this.ports.cursor();
    if (this.dragOffset) {
      const anchor: OverlayAnchor = {
        ...this.current.placement,
        dock: 'free',
        x: cursor.x - this.dragOffset.x,
        y: cursor.y - this.dragOffset.y,
      };
      this.apply(placeOverlay(anchor, this.displayAt(cursor), 'drag'));
    }
    const { placement, bounds } = this.current;
    const region: OverlayRect = this.controlsOpen
      ? { x: bounds.x + shadowSpace, y: placement.y, width: railWidth, height: orbSize }
      : { x: placement.x, y: placement.y, width: orbSize, height: orbSize };
    // The gap between rail and popover counts too, so the pointer never crosses a click-through strip.
    const popover: OverlayRect | null =
      this.controlsOpen && this.popoverOpen
        ? {
            x: region.x + railWidth - OPACITY_POPOVER.width,
            y: placement.y - OPACITY_POPOVER.gap - OPACITY_POPOVER.height,
            width: OPACITY_POPOVER.width,
            height: OPACITY_POPOVER.height + OPACITY_POPOVER.gap,
          }
        : null;
    const over = contains(region, cursor) || (popover !== null && contains(popover, cursor));
    const report: PointerReport = { over, dragging: this.dragOffset !== null, menuOpen: this.menuOpen };
    const last = this.lastPointer;
    if (
      last &&
      last.over === report.over &&
      last.dragging === report.dragging &&
      last.menuOpen === report.menuOpen
    )
      return;
    this.lastPointer = report;
    this.ports.interactive(report.over || report.dragging || report.menuOpen);
    this.ports.pointer({ over: report.over, dragging: report.dragging });
  }

  /** The first display whose work area holds the point, else the nearest (the earlier one on a tie). */
  displayAt(point: { x: number; y: number }): OverlayDisplay {
    const displays = this.ports.displays();
    const holding = displays.find((display) => contains(display.workArea, point));
    if (holding) return holding;
    let nearest: OverlayDisplay | undefined;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (const display of displays) {
      const gap = distance(point, display.workArea);
      if (gap < nearestDistance) {
        nearest = display;
        nearestDistance = gap;
      }
    }
    if (!nearest) throw new Error('no_display');
    return nearest;
  }

  private apply(layout: OverlayLayout): void {
    // Both serialise in their fixed field order.
    if (JSON.stringify(layout) === JSON.stringify(this.current)) return;
    this.current = layout;
    this.ports.setBounds({ ...layout.bounds });
    this.ports.publish(structuredClone(layout));
  }
}
