// The voice orb as the page draws it in the system's Chromium: the GPU cloud shows at every size in full,
// in colour with a voice and grey in standby, and a standby orb asks for no animation frames at all.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasSystemChromium, SYSTEM_CHROMIUM } from '../../tools/browser-host/browser-app';

/**
 * Mounts the real VoiceOrb in a bare page and drives it through window.orbPage: show renders a
 * size and state, level publishes a voice level. Colours are judged from screenshots by
 * pixelsOfOrb, and stillness by a count of requestAnimationFrame calls. All tests share one page
 * and one React root, so the orb keeps its last state until the next show, and a test has to call
 * show before it measures.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Kept as text because esbuild takes it as standard input; its relative imports resolve from the
 * repository root through resolveDir. Rendering into the same root updates the mounted orb rather
 * than building a new one.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { VoiceOrb } from './src/pages/orb/voice-orb';
import { publishVoiceLevel } from './src/pages/capture/voice-level-live';
const view = createRoot(document.getElementById('root'));
window.orbPage = {
  show: (size, state) => view.render(createElement(VoiceOrb, { size, state, muted: false })),
  level: publishVoiceLevel,
};
`;

/**
 * Counts at the moment of asking, not when the frame runs, and passes the callback on so animation
 * goes on as usual.
 */
const FRAME_COUNTER = `(() => {
  window.frameRequests = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => { window.frameRequests++; return request(callback); };
})();`;

/**
 * Describes the object that ENTRY installs. ENTRY is a string the type checker does not read, so
 * the two have to be kept in step by hand.
 */
interface OrbPage {
  show(size: number, state: string): void;
  level(level: number): void;
}

declare global {
  interface Window {
    orbPage: OrbPage;
    frameRequests: number;
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // esbuild needs an output path to emit a stylesheet beside the script, even though write is off
  // and no folder is created. The define replaces process.env.NODE_ENV, which a browser page does
  // not have.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'orb-page.ts' },
    bundle: true,
    write: false,
    outdir: path.join(root, 'orb-page'),
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const style = bundle.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
  page = await browser.newPage({ viewport: { width: 320, height: 240 } });
  await page.addInitScript({ content: FRAME_COUNTER });
  // The background #101010 is the [16, 16, 16] that the corner check expects, so the two change
  // together.
  await page.setContent(
    `<!doctype html><html><head><style>${style}</style></head>` +
      `<body style="margin:0;background:#101010"><div id="root" style="padding:20px"></div></body></html>`,
  );
  // Goes in after the content, because the bundle looks up the root element as soon as it runs.
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
});

/** The colour at a point of the orb's picture, as a screenshot of the page shows it. */
async function pixelsOfOrb(points: [number, number][]): Promise<number[][]> {
  const box = (await page.locator('.t-orb').boundingBox())!;
  const png = (await page.screenshot({ clip: box })).toString('base64');
  // The PNG is decoded in the page, where a canvas can turn it into pixel values.
  return page.evaluate(
    async ([data, at, width]) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      // Points are fractions of the box, and the width scales both axes, which fits a square orb
      // at one picture pixel per CSS pixel. At 28 px, 0.08 gives 2.24 and reads pixel 2. Alpha is
      // cut off.
      return at.map(([x, y]) => [...context.getImageData(x * width, y * width, 1, 1).data].slice(0, 3));
    },
    [png, points, box.width] as const,
  );
}

describe.skipIf(!hasSystemChromium())('the voice orb in a browser', () => {
  it.each([28, 100, 170])('draws a %d px orb whole, in colour with a voice', async (size) => {
    await page.evaluate((size) => window.orbPage.show(size, 'voice'), size);
    await page.evaluate(() => window.orbPage.level(0.8));
    await page.waitForTimeout(400);
    const box = (await page.locator('.t-orb').boundingBox())!;
    expect([box.width, box.height]).toEqual([size, size]);
    // The centre and a point just inside the rim on each side: warm; the corner: the page's background.
    const [centre, left, right, corner] = await pixelsOfOrb([
      [0.5, 0.5],
      [0.08, 0.5],
      [0.92, 0.5],
      [0.02, 0.02],
    ]);
    for (const warm of [centre, left, right]) {
      expect(warm![0]).toBeGreaterThan(200);
      expect(warm![2]).toBeLessThan(warm![1]!);
    }
    // The corner point lies about 0.68 of the width from the centre, beyond a circle that reaches
    // 0.5, so the page must show through there.
    expect(corner).toEqual([16, 16, 16]);
  });

  it('holds a standby orb grey and still, asking for no animation frame', async () => {
    await page.evaluate(() => window.orbPage.show(100, 'standby'));
    // The shared orb may still be leaving the voice state of the test before, so it gets time to
    // settle before the count is taken.
    await page.waitForTimeout(600);
    const before = await page.evaluate(() => window.frameRequests);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => window.frameRequests)).toBe(before);
    const [centre] = await pixelsOfOrb([[0.5, 0.5]]);
    // A spread below 12 between the channels counts as grey: 90, 95, 100 would pass. The next
    // check keeps the orb apart from the background's 16.
    expect(Math.max(...centre!) - Math.min(...centre!)).toBeLessThan(12);
    expect(centre![0]).toBeGreaterThan(60);
  });
});
