/*
 * Checks in a real Chromium that a window's transparent picture is laid correctly over each
 * backdrop. A half-covered page is photographed without its background, the darkroom develops it,
 * and single columns of the results are averaged and compared. One browser serves the whole suite,
 * and the same page both takes the picture and reads the pixels. Without a system Chromium the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hasSystemChromium, SYSTEM_CHROMIUM } from '../browser-host/browser-app';
import { BACKDROPS, openDarkroom, type Darkroom } from './screens-backdrops';

const SIZE = { width: 120, height: 80 };

/** A dark page would paint its whole window: a plate on the left half, nothing on the right. */
const FLOATING =
  '<style>:root{color-scheme:dark}html,body{margin:0;background:transparent}</style>' +
  '<div style="width:60px;height:80px;background:rgb(16,18,22)"></div>';

describe.skipIf(!hasSystemChromium())(`backdrops in ${SYSTEM_CHROMIUM}`, () => {
  let browser: Browser;
  let page: Page;
  let darkroom: Darkroom;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
    page = await browser.newPage({ viewport: SIZE });
    darkroom = await openDarkroom(browser);
  }, 30_000);

  afterAll(async () => {
    // Optional, because a setup that failed halfway leaves these unset.
    await darkroom?.close();
    await browser?.close();
  });

  /** The mean colour of a column of the picture. */
  const column = (png: Buffer, x: number): Promise<number[]> =>
    page.evaluate(
      async ({ source, x: at }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // One pixel wide and the full height, so the data holds four bytes per row; the loop below
        // skips the fourth, alpha.
        const { data } = context.getImageData(at, 0, 1, image.height);
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
        return sum.map((value) => Math.round(value / image.height));
      },
      { source: `data:image/png;base64,${png.toString('base64')}`, x },
    );

  it('lays the window, taken without its background, over each backdrop: the plate stays, the rest shows the desktop', async () => {
    await page.setContent(FLOATING);
    const transparent = await page.screenshot({ omitBackground: true });
    const developed = await darkroom.develop(transparent, SIZE);
    expect(developed.map(({ backdrop }) => backdrop.id)).toEqual(BACKDROPS.map((backdrop) => backdrop.id));
    // Column 30 lies inside the 60-pixel plate, so its exact colour shows that no backdrop shines
    // through.
    for (const { png } of developed) expect(await column(png, 30)).toEqual([16, 18, 22]);
    const [documentPng, wallpaperPng] = developed.map(({ png }) => png);
    // The document is a white page under its ribbon; the wallpaper differs from both.
    const pageColumn = await column(documentPng!, 100);
    // The darkest channel is tested, so a strongly tinted column fails too; column 100 lies
    // outside the plate.
    expect(Math.min(...pageColumn)).toBeGreaterThan(200);
    expect(await column(wallpaperPng!, 100)).not.toEqual(pageColumn);
  });
});
