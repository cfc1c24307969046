/*
 * Drives the placement controller through fake ports: the tests set the displays, the cursor and
 * the mouse button, and the controller's output lands in arrays. Nothing happens by itself, so a
 * moved cursor takes effect only at the next `tick`, drag call or other controller call that reads
 * it. Most checks look at the last entry of an array, while the counts show that nothing extra was
 * reported or saved. The geometry follows one pattern: the orb sits 12 pixels in from the window's
 * near side and 186 below its top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OverlayLayout, OverlayPointerState } from '../../shared/bridge-payloads';
import type { OverlayDisplay, OverlayPlacement } from '../../shared/overlay-geometry';
import { OverlayPlacementController } from './overlay-placement-controller';

/**
 * The work area starts at y 25, leaving a strip above it that belongs to no work area. RIGHT
 * begins at x 1920, exactly where this one ends.
 */
const PRIMARY: OverlayDisplay = { id: '1', workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const RIGHT: OverlayDisplay = { id: '2', workArea: { x: 1920, y: 0, width: 1280, height: 800 } };

let displays: OverlayDisplay[];
let cursor: { x: number; y: number };
/**
 * Undefined leaves a drag running; false means the button is already up and ends the drag at once.
 */
let button: boolean | undefined;
let bounds: Array<{ x: number; y: number }>;
let published: OverlayLayout[];
let pointers: OverlayPointerState[];
let interactive: boolean[];
let saved: OverlayPlacement[];

function controller(placement?: OverlayPlacement): OverlayPlacementController {
  return new OverlayPlacementController(
    {
      // Copies on each call, so the controller cannot alter the shared constants, and a test can
      // swap `displays` halfway through.
      displays: () => structuredClone(displays),
      cursor: () => ({ ...cursor }),
      primaryButtonDown: () => button,
      // Records the position only; the size is checked through `layout()`.
      setBounds: (rect) => bounds.push({ x: rect.x, y: rect.y }),
      publish: (layout) => published.push(layout),
      pointer: (state) => pointers.push(state),
      interactive: (flag) => interactive.push(flag),
      persist: (next) => saved.push(next),
    },
    placement,
  );
}

function placed(
  x: number,
  y: number,
  dock: OverlayPlacement['dock'] = 'free',
  displayId = '1',
): OverlayPlacement {
  // The direction follows from the dock: an orb at the right edge opens to the left, any other to
  // the right.
  return { version: 1, displayId, x, y, dock, direction: dock === 'right' ? 'left' : 'right' };
}

beforeEach(() => {
  displays = [PRIMARY, RIGHT];
  cursor = { x: 0, y: 0 };
  button = undefined;
  bounds = [];
  published = [];
  pointers = [];
  interactive = [];
  saved = [];
});

describe('construction', () => {
  it('restores the saved placement without moving the window or publishing', () => {
    const placement = controller(placed(500, 400));
    expect(placement.layout()).toEqual({
      placement: placed(500, 400),
      bounds: { x: 488, y: 214, width: 384, height: 278 },
      orb: { x: 12, y: 186 },
    });
    expect([bounds, published, pointers]).toEqual([[], [], []]);
    // `layout()` must hand out a copy, or a caller could move the orb by writing to the result.
    const copy = placement.layout();
    copy.placement.x = 1;
    expect(placement.layout().placement.x).toBe(500);
  });
});

describe('dragging', () => {
  it('follows the cursor less the grab offset, onto a second display, and saves that display on release', () => {
    const placement = controller(placed(500, 400));
    // The cursor less the grab offset is 520 - 20 = 500 and 420 - 20 = 400, the orb's own place,
    // so starting the drag moves nothing.
    cursor = { x: 520, y: 420 };
    placement.beginDrag({ x: 20, y: 20 });
    expect(pointers.at(-1)).toEqual({ over: true, dragging: true });
    expect(interactive.at(-1)).toBe(true);
    expect(published).toHaveLength(0);

    // The orb would go to 2500 - 20 = 2480 and 5 - 20 = -15. The height is clamped to 198, which
    // puts the window's top at 198 - 186 = 12.
    cursor = { x: 2500, y: 5 };
    placement.tick();
    // Clamped into the second display's work area as soon as the cursor is on it.
    expect(placement.layout().placement).toMatchObject({ displayId: '2', x: 2480, y: 198 });
    expect(bounds.at(-1)).toEqual({ x: 2468, y: 12 });

    placement.endDrag();
    expect(saved).toEqual([{ ...placed(2480, 198), displayId: '2' }]);
    // The cursor is still at y 5, above the clamped orb, so it is no longer over it once the drag
    // ends.
    expect(pointers.at(-1)).toEqual({ over: false, dragging: false });
    placement.endDrag();
    expect(saved).toHaveLength(1);
  });

  it.each([
    { release: 36, x: 12, dock: 'left', direction: 'right', windowX: 0 },
    { release: 37, x: 37, dock: 'free', direction: 'right', windowX: 25 },
    { release: 1850, x: 1868, dock: 'right', direction: 'left', windowX: 1536 },
  ] as const)('a release at x $release lands at $x ($dock)', ({ release, x, dock, direction, windowX }) => {
    // Releases at 36 and 37 mark the edge of the left snap: 36 docks at x 12, while 37 stays where
    // it was dropped. On the right the orb lands at 1868, leaving 1920 - 1868 - 40 = 12 pixels,
    // and the window touches the screen edge at 1920 - 384 = 1536.
    const placement = controller(placed(500, 400));
    cursor = { x: 500, y: 400 };
    placement.beginDrag({ x: 0, y: 0 });
    cursor = { x: release, y: 400 };
    placement.endDrag();
    expect(saved).toEqual([{ version: 1, displayId: '1', x, y: 400, dock, direction }]);
    expect(placement.layout().bounds.x).toBe(windowX);
  });

  it('an end without a drag does nothing and saves nothing', () => {
    const placement = controller(placed(500, 400));
    placement.endDrag();
    expect([saved, bounds, pointers]).toEqual([[], [], []]);
  });

  it('a drag whose button the mouse hook already saw go up ends at once, snapped and saved', () => {
    const placement = controller(placed(500, 400));
    button = false;
    // The orb would be at 30 - 10 = 20, inside the left snap range, so it docks at 12 with y 600 -
    // 10 = 590. `beginDrag` does all of this without an `endDrag`.
    cursor = { x: 30, y: 600 };
    placement.beginDrag({ x: 10, y: 10 });
    expect(saved).toEqual([placed(12, 590, 'left')]);
    expect(pointers.at(-1)).toMatchObject({ dragging: false });
  });

  it('a gone display puts a docked orb on the primary display, still docked, without saving it', () => {
    // The right dock on the second display is 1920 + 1280 - 12 - 40 = 3148. On the primary the
    // same rule gives 1868, so the dock is kept and not the coordinate.
    const placement = controller({ ...placed(3148, 300, 'right'), displayId: '2' });
    expect(placement.layout().placement).toMatchObject({ displayId: '2', x: 3148, dock: 'right' });
    displays = [PRIMARY];
    placement.refresh();
    expect(placement.layout().placement).toEqual(placed(1868, 300, 'right'));
    expect(published.at(-1)?.placement.displayId).toBe('1');
    expect(bounds.at(-1)).toEqual({ x: 1536, y: 114 });
    expect(saved).toEqual([]);
  });

  it('a display change during a drag ends it unsaved', () => {
    const placement = controller(placed(500, 400));
    cursor = { x: 700, y: 500 };
    placement.beginDrag({ x: 0, y: 0 });
    placement.refresh();
    expect(pointers.at(-1)).toMatchObject({ dragging: false });
    // The drag is already over, so neither the late release nor the tick may follow the cursor or
    // save.
    cursor = { x: 30, y: 500 };
    placement.endDrag();
    placement.tick();
    expect(saved).toEqual([]);
    expect(placement.layout().placement).toEqual(placed(700, 500));
  });
});

describe('hit testing', () => {
  // Orb at (500, 400); the window at (488, 214); the rail from x 500 to 860.
  it('with the controls closed only the orb takes the mouse; open, the rail does, half-open', () => {
    const placement = controller(placed(500, 400));
    // Pointer states are reported only when they change, so the last entry is still the current
    // one even if this tick added none.
    const at = (x: number, y: number): boolean => {
      cursor = { x, y };
      placement.tick();
      return pointers.at(-1)?.over ?? false;
    };
    // The orb covers x 500 to 539 and y 400 to 439; its far edges at 540 and 440 are already
    // outside.
    expect([at(500, 400), at(539, 439), at(540, 400), at(600, 410), at(500, 300)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    placement.setControlsOpen(true);
    // The open rail reaches from x 500 to 860 at the orb's height, so 859 is in, while 860 and y
    // 440 are out.
    expect([at(600, 410), at(859, 439), at(860, 410), at(500, 440)]).toEqual([true, true, false, false]);
  });

  it('the open popover and its gap take the mouse above the rail’s right end', () => {
    const placement = controller(placed(500, 400));
    placement.setControlsOpen(true);
    placement.setPopoverOpen(true);
    // At y 397 the cursor is in the gap between popover and rail. It has to count as a hit, or the
    // mouse would fall through on the way from one to the other.
    const at = (x: number, y: number): boolean => {
      cursor = { x, y };
      placement.tick();
      return pointers.at(-1)?.over ?? false;
    };
    // Popover from x 660 to 860, y 354 to 400 (40 high and the 6 gap).
    expect([at(700, 354), at(700, 397), at(659, 380), at(700, 353)]).toEqual([true, true, false, false]);
    // Closing the controls takes the popover out of the hit area too, although its own flag was
    // never cleared.
    placement.setControlsOpen(false);
    expect(at(700, 380)).toBe(false);
  });

  it('reports and switches the mouse only on a change; after a reset the next tick always reports', () => {
    const placement = controller(placed(500, 400));
    cursor = { x: 10, y: 10 };
    placement.tick();
    placement.tick();
    expect(pointers).toEqual([{ over: false, dragging: false }]);
    expect(interactive).toEqual([false]);
    // The reset and the tick after it add two entries between them, though cursor and state are
    // unchanged.
    placement.reset();
    placement.tick();
    expect(pointers).toHaveLength(3);
    expect(interactive).toEqual([false, false, false]);
  });

  it('the page’s wish alone never takes the mouse; an open menu makes the whole window take it', () => {
    const placement = controller(placed(500, 400));
    cursor = { x: 10, y: 10 };
    placement.tick();
    placement.setMenuOpen(true);
    // The menu switches the mouse at once, without a tick, and leaves the pointer state alone: the
    // window takes the mouse while the cursor is still reported as not over it.
    expect(interactive.at(-1)).toBe(true);
    expect(pointers.at(-1)).toEqual({ over: false, dragging: false });
    placement.setMenuOpen(false);
    expect(interactive.at(-1)).toBe(false);
  });
});

describe('display at a point', () => {
  it('off every work area picks the nearest, the earlier display on a tie', () => {
    // This area ends at y -20 and the primary starts at 25, so the midpoint of the gap is 2.5. At
    // y 20 the distances are 5 and 40, and at -19 they are 44 and 1.
    const top = { id: '3', workArea: { x: 0, y: -800, width: 1920, height: 780 } };
    displays = [PRIMARY, top];
    const placement = controller();
    // The primary's menu bar, 5 above its work area.
    expect(placement.displayAt({ x: 100, y: 20 }).id).toBe('1');
    // 22.5 from both.
    expect(placement.displayAt({ x: 100, y: 2.5 }).id).toBe('1');
    expect(placement.displayAt({ x: 100, y: -19 }).id).toBe('3');
    // The top edge itself belongs to the work area.
    expect(placement.displayAt({ x: 100, y: 25 }).id).toBe('1');
  });
});
