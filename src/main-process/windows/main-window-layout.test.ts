/*
 * Checks the pure sizing functions of the main window with plain rectangles, without opening a
 * window. The layout tests go from a roomy work area down to one smaller than the floor; the
 * restore tests decide whether saved bounds are usable and on which display. The expected numbers
 * rest on shared constants, so changing a margin, a floor or the title bar height shows up here.
 */
import { describe, expect, it } from 'vitest';
import { HOME_WINDOW_DEFAULT, HOME_WINDOW_FLOOR, HOME_WINDOW_MINIMUM } from '../../shared/window-bounds';
import {
  getMainWindowLayout,
  getRestorableWindowBounds,
  HOME_LAYOUT,
  windowChrome,
} from './main-window-layout';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('getMainWindowLayout', () => {
  it('gives exactly the default layout without a work area or on one with room to spare', () => {
    expect(getMainWindowLayout(null)).toEqual(HOME_LAYOUT);
    // The extra 32 and 48 are the work area margins, so this is the smallest area that still gives
    // the full default size.
    expect(
      getMainWindowLayout(area(0, 0, HOME_WINDOW_DEFAULT.width + 32, HOME_WINDOW_DEFAULT.height + 48)),
    ).toEqual(HOME_LAYOUT);
  });

  it('shrinks to the work area less the margins, lowering the minimums to that size, never below the floor', () => {
    // The width is 700 - 32 = 668. The height would be 500 - 48 = 452, which the floor lifts to
    // 480. Both minimums drop to the resulting size, because a minimum above it would contradict
    // the window's own size.
    const small = getMainWindowLayout(area(0, 0, 700, 500));
    expect(small).toMatchObject({
      width: 668,
      height: 480,
      minWidth: 668,
      minHeight: 480,
      resizable: true,
      fullscreenable: true,
    });
    const tiny = getMainWindowLayout(area(0, 0, 300, 200));
    expect(tiny).toMatchObject({ width: HOME_WINDOW_FLOOR.width, height: HOME_WINDOW_FLOOR.height });
    // 1024 - 32 = 992 and 680 - 48 = 632. The window shrinks, but neither side falls below the
    // normal minimum, so the minimums stay.
    const laptop = getMainWindowLayout(area(0, 0, 1024, 680));
    expect(laptop).toMatchObject({
      width: 992,
      height: 632,
      minWidth: HOME_WINDOW_MINIMUM.width,
      minHeight: HOME_WINDOW_MINIMUM.height,
    });
  });
});

describe('getRestorableWindowBounds', () => {
  const screen = area(0, 0, 1920, 1040);
  // Each row holds a name, the saved bounds and the expected result, where null means the bounds
  // are not restored. Exceeding the minimum in one dimension is enough. The sliver shows -880 +
  // 900 = 20 pixels of title bar and is refused; the window at x -600 shows 300 and is kept.
  const cases: Array<
    [string, Parameters<typeof getRestorableWindowBounds>[0], ReturnType<typeof getRestorableWindowBounds>]
  > = [
    ['no saved bounds', null, null],
    ['exactly the minimum in both dimensions', { x: 10, y: 10, ...HOME_WINDOW_MINIMUM }, null],
    [
      'wider than the minimum at the minimum height',
      { x: 10, y: 10, width: 900, height: HOME_WINDOW_MINIMUM.height },
      { x: 10, y: 10, width: 900, height: HOME_WINDOW_MINIMUM.height },
    ],
    ['on a display that is gone', { x: 2500, y: 100, width: 900, height: 700 }, null],
    [
      'title bar above the work area, body overlapping it',
      { x: 100, y: -200, width: 900, height: 700 },
      null,
    ],
    ['only a sliver of the title bar on screen', { x: -880, y: 100, width: 900, height: 700 }, null],
    [
      'title bar partly on screen, far enough to grab',
      { x: -600, y: 100, width: 900, height: 700 },
      { x: -600, y: 100, width: 900, height: 700 },
    ],
    [
      'larger than the work area: size clamped',
      { x: 0, y: 0, width: 2400, height: 1400 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
  ];
  it.each(cases)('%s', (_name, saved, expected) => {
    expect(getRestorableWindowBounds(saved, [screen])).toEqual(expected);
  });

  it('restores onto a second display and clamps to that display’s work area', () => {
    const second = area(1920, 0, 1280, 720);
    // The title bar misses the first display and has 3200 - 2000 = 1200 pixels on the second, so
    // the second one sets the size limit. The position is kept as saved.
    expect(getRestorableWindowBounds({ x: 2000, y: 20, width: 1600, height: 900 }, [screen, second])).toEqual(
      {
        x: 2000,
        y: 20,
        width: 1280,
        height: 720,
      },
    );
  });
});

describe('windowChrome', () => {
  it('hides the system title bar and places the controls in the page’s 46-pixel bar', () => {
    expect(windowChrome('TALVO', 'darwin')).toEqual({
      backgroundColor: '#0b0c0e',
      title: 'TALVO',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 16, y: 16 },
    });
    // The overlay height comes from the shared title bar constant, so this pins that constant to
    // the 46 pixels the page draws.
    expect(windowChrome('TALVO', 'win32').titleBarOverlay).toEqual({
      color: '#101215',
      symbolColor: '#8f8f8f',
      height: 46,
    });
    expect(windowChrome('TALVO', 'linux')).toEqual({
      backgroundColor: '#0b0c0e',
      title: 'TALVO',
      titleBarStyle: 'hidden',
    });
  });
});
