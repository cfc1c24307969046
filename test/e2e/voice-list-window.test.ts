// The voices tab over a long catalog, in the system's Chromium: only the rows in view are drawn, yet the
// keyboard reaches every row, the focus never falls to the page, and locating a far voice brings its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type HarnessPages, type ScaleCall } from '../../bench/scale/pages';
import { hasSystemChromium } from '../../tools/browser-host/browser-app';

const VOICES = 2000;
let harness: HarnessPages;

beforeAll(async () => {
  harness = await openHarness();
}, 120_000);
afterAll(() => harness?.close());

async function withTab<T>(voiceId: string, run: (page: Page, call: ScaleCall) => Promise<T>): Promise<T> {
  const { page, call, close } = await harness.open();
  try {
    await call('openVoices', VOICES, voiceId);
    return await run(page, call);
  } finally {
    await close();
  }
}

/** The place in the list of the row that holds the focus, or what else holds it. */
const focusedRow = (page: Page): Promise<number | string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest<HTMLElement>('.t-voice-row');
    return row ? Number(row.dataset.index) : `outside: ${active?.tagName ?? 'none'}`;
  });
const row = (index: number) => `.t-voice-row[data-index="${index}"]`;

describe.skipIf(!hasSystemChromium())('voice list windowed', () => {
  it('draws only the rows in view and walks row to row by Tab, far past them, and back', async () => {
    await withTab('voice-0', async (page) => {
      const drawn = await page.locator('.t-voice-row').count();
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(60);
      await page.locator(`${row(0)} .t-voice-star`).focus();
      const seen = new Set<number | string>();
      for (let press = 0; press < 180; press++) {
        await page.keyboard.press('Tab');
        seen.add(await focusedRow(page));
      }
      // Three or four stops a row: well past the rows first drawn, none skipped, the focus always in a row.
      const reached = [...seen];
      expect(reached.filter((place) => typeof place === 'string')).toEqual([]);
      expect(Math.max(...(reached as number[]))).toBeGreaterThan(drawn + 5);
      expect(reached).toEqual(Array.from({ length: reached.length }, (_, i) => i + (reached[0] as number)));
      for (let press = 0; press < 90; press++) await page.keyboard.press('Shift+Tab');
      const back = await focusedRow(page);
      expect(typeof back).toBe('number');
      expect(back as number).toBeLessThan(Math.max(...(reached as number[])) - 15);
    });
  }, 60_000);

  it('keeps the row holding the focus when the list scrolls it away', async () => {
    await withTab('voice-0', async (page) => {
      await page.locator(`${row(2)} .t-voice-star`).focus();
      await page.evaluate(() => {
        const scroller = document.querySelector('.t-settings-body') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.locator(row(VOICES - 1)).waitFor();
      expect(await focusedRow(page)).toBe(2);
    });
  });

  it('locates a voice far down the list: its row is drawn in view and takes the focus', async () => {
    await withTab('voice-1500', async (page) => {
      await page.locator('.t-voice-locate').click();
      await page.waitForFunction(() => document.activeElement?.closest('.t-voice-row') !== null);
      const place = await focusedRow(page);
      expect(await page.locator(row(place as number)).getAttribute('data-voice-id')).toBe('voice-1500');
      const box = await page.locator('.t-voice-row[data-voice-id="voice-1500"]').boundingBox();
      const view = page.viewportSize();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(view!.height);
    });
  });
});
