// The orb's cloud shader as the system's Chromium runs it (software GL here): the edge it writes is the
// coverage of the edge requirement, pixel for pixel, premultiplied.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasSystemChromium, SYSTEM_CHROMIUM } from '../../tools/browser-host/browser-app';
import { cloudRadius } from '../../src/pages/orb/cloud-gl';
import type * as CloudGl from '../../src/pages/orb/cloud-gl';
import { orbCoverage, ORB_THEME } from '../../src/pages/orb/orb-model';

/**
 * Bundles the cloud renderer for the browser, draws with it on a canvas, and compares the pixels
 * read back with orbCoverage and cloudRadius computed in the test process. One browser page serves
 * every test, but draw makes a new canvas and renderer on each call, so no drawing carries over.
 * The bundle must be loaded before draw runs, since draw finds the renderer on the page's window.
 */
const renderer = fileURLToPath(new URL('../../src/pages/orb/cloud-gl.ts', import.meta.url));

let browser: Browser;
let page: Page;

/**
 * Four bytes per pixel, red, green, blue and alpha, with rows running from the bottom up as
 * readPixels delivers them.
 */
interface Drawn {
  pixels: number[];
  premultiplied: boolean | undefined;
}

beforeAll(async () => {
  // Nothing is written to disk: the bundle stays in memory, and its exports become the global
  // cloudGl that draw looks up.
  const bundle = await build({
    entryPoints: [renderer],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'cloudGl',
    platform: 'browser',
    logLevel: 'warning',
  });
  browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see this module's variables, so size, swell and
 * theme travel as arguments. Drawing and reading back happen in one task, because a WebGL drawing
 * buffer may be cleared once the browser has presented it. The fixed time keeps the picture the
 * same between runs.
 */
function draw(width: number, swell: number): Promise<Drawn> {
  return page.evaluate<Drawn, readonly [number, number, typeof ORB_THEME]>(
    ([width, swell, theme]) => {
      const canvas = document.createElement('canvas');
      const api = (window as unknown as { cloudGl: typeof CloudGl }).cloudGl;
      const cloud = api.createCloudRenderer(canvas, theme);
      if (!cloud) throw new Error('no_gpu_surface');
      cloud.resize(width);
      cloud.draw({ time: 3.7, swell });
      // A canvas returns its existing context when asked for the same kind and null for another,
      // so this finds the one the renderer created.
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
      const pixels = new Uint8Array(width * width * 4);
      gl.readPixels(0, 0, width, width, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      return { pixels: [...pixels], premultiplied: gl.getContextAttributes()?.premultipliedAlpha };
    },
    [width, swell, ORB_THEME] as const,
  );
}

describe.skipIf(!hasSystemChromium())('the orb cloud on a GPU surface', () => {
  it.each([28, 100, 170])(
    'writes the edge coverage at the rim of a %d px surface, colour times coverage',
    async (width) => {
      const swell = 0.6;
      const radius = cloudRadius(swell);
      const { pixels, premultiplied } = await draw(width, swell);
      expect(premultiplied).toBe(true);
      let rim = 0;
      let worst = 0;
      let brighter = 0;
      for (let y = 0; y < width; y++) {
        for (let x = 0; x < width; x++) {
          const at = (y * width + x) * 4;
          // Distance of the pixel's centre from the middle, as a fraction of the width: at 28 px,
          // column 0 lies at 0.5 / 28 - 0.5, about -0.482. The circle is symmetric, so the
          // bottom-up row order does not matter.
          const r = Math.hypot((x + 0.5) / width - 0.5, (y + 0.5) / width - 0.5);
          const coverage = orbCoverage(r, width, radius);
          const alpha = pixels[at + 3]!;
          worst = Math.max(worst, Math.abs(alpha - coverage * 255));
          if (coverage > 0 && coverage < 1) rim++;
          // Premultiplied: no channel is brighter than the pixel's coverage allows.
          for (let c = 0; c < 3; c++) if (pixels[at + c]! > alpha) brighter++;
        }
      }
      expect(worst).toBeLessThanOrEqual(1);
      expect(brighter).toBe(0);
      // About 1.5 device pixels of edge all round the circle: 1.5 × the circumference in pixels.
      const circumference = Math.PI * 2 * radius * width;
      // With a radius of 0.4 at 100 px, say, the circumference is about 251 pixels and the
      // expected rim 377, so between 302 and 471 partly covered pixels would pass.
      expect(rim / (circumference * 1.5)).toBeGreaterThan(0.8);
      expect(rim / (circumference * 1.5)).toBeLessThan(1.25);
    },
  );

  it('fills the inside with the theme colours, swelling toward the highlight with a voice', async () => {
    // Averages red plus green plus blue, at most 765, over the pixels within 0.3 of the width from
    // the centre; at 100 px that is a disc of 30 px radius.
    const mean = (pixels: number[], width: number) => {
      let sum = 0;
      let count = 0;
      for (let at = 0; at < pixels.length; at += 4) {
        const x = (at / 4) % width;
        const y = Math.floor(at / 4 / width);
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) > width * 0.3) continue;
        sum += pixels[at]! + pixels[at + 1]! + pixels[at + 2]!;
        count++;
      }
      return sum / count;
    };
    const calm = await draw(100, 0);
    const loud = await draw(100, 1);
    // Deep orange to pale yellow: red stays high, blue stays below green.
    const centre = (50 * 100 + 50) * 4;
    // The centre index is (50 * 100 + 50) * 4 = 20200, the red byte of that pixel; green and blue
    // follow at +1 and +2.
    expect(calm.pixels[centre]!).toBeGreaterThan(200);
    expect(calm.pixels[centre + 2]!).toBeLessThan(calm.pixels[centre + 1]!);
    expect(mean(loud.pixels, 100)).toBeGreaterThan(mean(calm.pixels, 100));
    // And the outline grows: the covered area follows the radius.
    const covered = (pixels: number[]) => pixels.filter((_, at) => at % 4 === 3 && pixels[at]! > 127).length;
    const grown = covered(loud.pixels) / covered(calm.pixels);
    // Area goes with the square of the radius, hence the squared ratio. One digit of precision
    // allows a difference below 0.05.
    expect(grown).toBeCloseTo((cloudRadius(1) / cloudRadius(0)) ** 2, 1);
    expect(grown).toBeGreaterThan(1.3);
  });
});
