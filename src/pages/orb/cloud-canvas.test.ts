import { expect, it } from 'vitest';
import { coverageMask } from './cloud-canvas';

it('writes a white mask whose alpha is the coverage, with nothing outside the circle', () => {
  const width = 28;
  const mask = coverageMask(width);
  const alpha = (x: number, y: number) => mask[(y * width + x) * 4 + 3];
  expect(alpha(14, 14)).toBe(255);
  expect(alpha(0, 0)).toBe(0);
  expect(mask[(14 * width + 14) * 4]).toBe(255);
  // The rim along a row through the centre is at most two partly covered pixels on each side.
  const row = Array.from({ length: width }, (_, x) => alpha(x, 14)!);
  expect(row.filter((a) => a > 0 && a < 255).length).toBeLessThanOrEqual(4);
});
