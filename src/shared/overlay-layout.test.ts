import { describe, expect, it } from 'vitest';
import {
  OVERLAY_WINDOW_SIZE,
  overlayOrbOffset,
  type OverlayAnchor,
  type OverlayDisplay,
} from './overlay-geometry';
import { placeOverlay, restoreOverlay, type OverlayPhase } from './overlay-layout';

// minX 12, maxX 1868, y from 223 to 988.
const PRIMARY: OverlayDisplay = { id: '69733248', workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const SECOND: OverlayDisplay = { id: '2', workArea: { x: 1920, y: 0, width: 1920, height: 1080 } };
const LEFT_OF_PRIMARY: OverlayDisplay = { id: '3', workArea: { x: -1920, y: 0, width: 1920, height: 1080 } };
const SPANNING: OverlayDisplay = { id: '6', workArea: { x: -1000, y: 0, width: 2000, height: 1080 } };
// Anchors from 229 to 331 fit the rail neither way.
const NARROW: OverlayDisplay = { id: '4', workArea: { x: 0, y: 0, width: 600, height: 800 } };

const free = (x: number, y = 500, direction: 'left' | 'right' = 'right'): OverlayAnchor => ({
  x,
  y,
  dock: 'free',
  direction,
});

describe('window geometry', () => {
  it('is 384 by 278 with the orb at the rail end it opens from', () => {
    expect(OVERLAY_WINDOW_SIZE).toEqual({ width: 384, height: 278 });
    expect(overlayOrbOffset('right')).toEqual({ x: 12, y: 186 });
    expect(overlayOrbOffset('left')).toEqual({ x: 332, y: 186 });
  });
});

describe('placeOverlay', () => {
  it('lays out a free anchor with its fields in the saved order', () => {
    const layout = placeOverlay(free(940, 235), PRIMARY);
    expect(layout).toEqual({
      placement: { version: 1, displayId: PRIMARY.id, x: 940, y: 235, dock: 'free', direction: 'right' },
      bounds: { x: 928, y: 49, width: 384, height: 278 },
      orb: { x: 12, y: 186 },
    });
    expect(JSON.stringify(layout)).toBe(
      '{"placement":{"version":1,"displayId":"69733248","x":940,"y":235,"dock":"free","direction":"right"},' +
        '"bounds":{"x":928,"y":49,"width":384,"height":278},"orb":{"x":12,"y":186}}',
    );
  });

  type Case = [
    string,
    OverlayAnchor,
    OverlayPhase,
    OverlayDisplay,
    [number, number, string, string, number, number],
  ];
  // Expected: placement x, y, dock and direction, then bounds x and y.
  // prettier-ignore
  const cases: Case[] = [
    ['a release 24 from the left limit docks left', free(36), 'release', PRIMARY, [12, 500, 'left', 'right', 0, 314]],
    ['a release 25 from the left limit stays free', free(37), 'release', PRIMARY, [37, 500, 'free', 'right', 25, 314]],
    ['a release near the right limit docks right', free(1850), 'release', PRIMARY, [1868, 500, 'right', 'left', 1536, 314]],
    ['a drag near the right limit never docks', free(1850), 'drag', PRIMARY, [1850, 500, 'free', 'left', 1518, 314]],
    ['a restore near the right limit never docks', free(1850), 'restore', PRIMARY, [1850, 500, 'free', 'left', 1518, 314]],
    ['a free anchor without room on the right opens left', free(1700), 'restore', PRIMARY, [1700, 500, 'free', 'left', 1368, 314]],
    ['a rail that fits both ways opens right', free(940, 500, 'left'), 'restore', PRIMARY, [940, 500, 'free', 'right', 928, 314]],
    ['an anchor below the work area meets its bottom', free(940, 2000), 'restore', PRIMARY, [940, 988, 'free', 'right', 928, 802]],
    ['an anchor above the work area keeps the caption room', free(940, -50), 'drag', PRIMARY, [940, 223, 'free', 'right', 928, 37]],
    ['an anchor left of the work area is clamped, not docked', free(-400), 'restore', PRIMARY, [12, 500, 'free', 'right', 0, 314]],
    ['a docked-left anchor is pinned again', { x: 600, y: 500, dock: 'left', direction: 'left' }, 'restore', PRIMARY, [12, 500, 'left', 'right', 0, 314]],
    ['a docked-right anchor is pinned again', { x: 600, y: 500, dock: 'right', direction: 'right' }, 'restore', PRIMARY, [1868, 500, 'right', 'left', 1536, 314]],
    ['a display left of the primary has negative coordinates', free(-1900), 'release', LEFT_OF_PRIMARY, [-1908, 500, 'left', 'right', -1920, 314]],
    ['halves round upward', free(939.5, 500.5), 'restore', PRIMARY, [940, 501, 'free', 'right', 928, 315]],
    ['negative halves round upward too', free(-2.5, 500.5), 'restore', SPANNING, [-2, 501, 'free', 'right', -14, 315]],
  ];

  it.each(cases)('%s', (_label, anchor, phase, display, [x, y, dock, direction, boundsX, boundsY]) => {
    const layout = placeOverlay(anchor, display, phase);
    expect(layout.placement).toEqual({ version: 1, displayId: display.id, x, y, dock, direction });
    expect(layout.bounds).toEqual({ x: boundsX, y: boundsY, width: 384, height: 278 });
    expect(layout.orb).toEqual(overlayOrbOffset(layout.placement.direction));
  });

  it('puts a docked-right window flush with the work area and a lowest one on its bottom', () => {
    const { bounds } = placeOverlay(free(1850, 5000), PRIMARY, 'release');
    expect(bounds.x + bounds.width).toBe(1920);
    expect(bounds.y + bounds.height).toBe(1080);
  });

  describe('on a work area too narrow for the rail either way', () => {
    it.each<[OverlayAnchor, OverlayPhase, number, 'left' | 'right']>([
      [free(300), 'restore', 332, 'left'],
      [free(300), 'release', 332, 'left'],
      [free(280, 500, 'left'), 'restore', 228, 'right'], // 52 from both spots: a tie goes right
      [free(229, 500, 'left'), 'release', 228, 'right'],
      [free(331), 'restore', 332, 'left'],
      [free(228, 500, 'left'), 'restore', 228, 'right'], // the rail opening right just fits
      [free(332), 'restore', 332, 'left'], // the rail opening left just fits
      [free(300, 500, 'left'), 'drag', 300, 'left'], // a drag moves nothing and keeps the direction
      [free(300, 500, 'right'), 'drag', 300, 'right'],
    ])('%j in phase %s stands at %d opening %s', (anchor, phase, x, direction) => {
      const { placement } = placeOverlay(anchor, NARROW, phase);
      expect(placement).toMatchObject({ x, direction, dock: 'free' });
    });

    it('lets the left edge win when a release is within reach of both', () => {
      const tiny: OverlayDisplay = { id: '5', workArea: { x: 0, y: 0, width: 80, height: 800 } };
      expect(placeOverlay(free(20), tiny, 'release').placement.dock).toBe('left');
    });
  });
});

describe('restoreOverlay', () => {
  const displays = [PRIMARY, SECOND];

  it('centres a new installation near the primary display top', () => {
    const layout = restoreOverlay(displays);
    expect(layout.placement).toEqual({
      version: 1,
      displayId: PRIMARY.id,
      x: 940,
      y: 235,
      dock: 'free',
      direction: 'right',
    });
    expect(layout.bounds).toEqual({ x: 928, y: 49, width: 384, height: 278 });
  });

  it.each<[string, Parameters<typeof restoreOverlay>[1], Parameters<typeof restoreOverlay>[2], object]>([
    [
      'an older build position keeps its orb centre, clamped',
      undefined,
      { x: 100, y: 100 },
      { displayId: PRIMARY.id, x: 132, y: 223, dock: 'free' },
    ],
    [
      'a saved placement wins over an older position',
      { version: 1, displayId: SECOND.id, x: 2500, y: 600, dock: 'free', direction: 'right' },
      { x: 100, y: 100 },
      { displayId: SECOND.id, x: 2500, y: 600, dock: 'free', direction: 'right' },
    ],
    [
      'a docked placement is pinned to its display edge',
      { version: 1, displayId: SECOND.id, x: 2500, y: 600, dock: 'left', direction: 'left' },
      undefined,
      { displayId: SECOND.id, x: 1932, dock: 'left', direction: 'right' },
    ],
    [
      'a placement on an unplugged display lands on the primary, keeping its dock',
      { version: 1, displayId: 'gone', x: 3000, y: 600, dock: 'right', direction: 'left' },
      undefined,
      { displayId: PRIMARY.id, x: 1868, y: 600, dock: 'right', direction: 'left' },
    ],
    [
      'a free placement on an unplugged display is clamped into the primary',
      { version: 1, displayId: 'gone', x: 3000, y: 1500, dock: 'free', direction: 'right' },
      undefined,
      { displayId: PRIMARY.id, x: 1868, y: 988, dock: 'free', direction: 'left' },
    ],
  ])('%s', (_label, saved, legacy, expected) => {
    expect(restoreOverlay(displays, saved, legacy).placement).toMatchObject(expected);
  });
});
