import { describe, expect, it } from 'vitest';
import { CAPTION_OPACITY, clampCaptionOpacity, isOverlayPlacement } from './overlay-geometry';

describe('clampCaptionOpacity', () => {
  it.each([
    [0.1, 0.2],
    [-5, 0.2],
    [1.3, 1],
    [0.456, 0.46],
    [0.455, 0.46],
    [0.745, 0.75],
    [0.74, 0.74],
    [0.2, 0.2],
  ])('%d gives %d', (value, expected) => {
    expect(clampCaptionOpacity(value)).toBe(expected);
  });

  it('has its default inside the range', () => {
    expect(clampCaptionOpacity(CAPTION_OPACITY.default)).toBe(CAPTION_OPACITY.default);
  });
});

describe('isOverlayPlacement', () => {
  const placement = { version: 1, displayId: '69733248', x: 940, y: 235, dock: 'free', direction: 'right' };

  it('accepts a saved placement, extra fields included', () => {
    expect(isOverlayPlacement(placement)).toBe(true);
    expect(isOverlayPlacement({ ...placement, extra: true, displayId: 'x'.repeat(99) })).toBe(true);
  });

  it.each([
    ['version 2', { version: 2 }],
    ['a numeric displayId', { displayId: 69733248 }],
    ['a displayId of 100 characters', { displayId: 'x'.repeat(100) }],
    ['dock "top"', { dock: 'top' }],
    ['direction "free"', { direction: 'free' }],
    ['a non-finite x', { x: Number.POSITIVE_INFINITY }],
    ['y as a text', { y: '235' }],
  ])('refuses %s', (_label, change) => {
    expect(isOverlayPlacement({ ...placement, ...change })).toBe(false);
  });

  it.each([null, undefined, 'placement', 1, []])('refuses %j', (value) => {
    expect(isOverlayPlacement(value)).toBe(false);
  });
});
