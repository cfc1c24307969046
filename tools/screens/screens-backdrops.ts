/**
 * What a window that floats over other apps is judged over: a light document and a busy wallpaper, both drawn
 * here from plain HTML, and the window's own picture, taken with a transparent background, laid over each.
 *
 *   const darkroom = await openDarkroom(browser);
 *   for (const { id, png } of await darkroom.develop(await page.screenshot({ omitBackground: true }), size)) …
 */
import type { Browser, Page } from 'playwright-core';

export interface Backdrop {
  /** File-name safe. */
  readonly id: string;
  readonly label: string;
  /** The backdrop page's body, filling the viewport. */
  readonly html: string;
}

const PARAGRAPHS = [
  'The quarterly review covers the roadmap for the coming months, the hiring plan and the budget that the board approved in March.',
  'Churn fell for the third quarter in a row. Most of the gain came from the onboarding changes shipped in the spring, which cut the time to a first call in half.',
  'Open questions: who owns the partner programme, when the pricing page changes, and whether the offsite moves to October.',
  'Action items are listed at the end of this document, each with its owner and a date.',
];

/** A word processor's page: black text on white, a grey ribbon and a blue link, edge to edge. */
const LIGHT_DOCUMENT = `
<style>
  body { margin: 0; background: #fff; color: #1f2328; font: 14px/1.55 Georgia, 'Times New Roman', serif; }
  .ribbon { height: 28px; background: #f3f4f6; border-bottom: 1px solid #d0d7de; }
  .page { padding: 14px 22px; }
  h1 { margin: 0 0 8px; font: 600 19px/1.3 system-ui, sans-serif; }
  p { margin: 0 0 10px; }
  a { color: #0969da; }
</style>
<div class="ribbon"></div>
<div class="page">
  <h1>Quarterly review: notes</h1>
  ${PARAGRAPHS.map((text, index) => `<p>${index === 1 ? `${text} <a>See the dashboard.</a>` : text}</p>`).join('\n  ')}
</div>`;

/** A photograph-like wallpaper: saturated and pale patches, fine stripes and hard edges under every part. */
const BUSY_WALLPAPER = `
<style>
  body {
    margin: 0;
    height: 100vh;
    background:
      radial-gradient(circle at 18% 28%, #fff6c8 0 9%, transparent 24%),
      radial-gradient(circle at 78% 62%, #ff4f8b 0 12%, transparent 30%),
      radial-gradient(circle at 55% 90%, #fefefe 0 7%, transparent 18%),
      repeating-linear-gradient(58deg, rgba(255, 255, 255, 0.28) 0 5px, transparent 5px 17px),
      conic-gradient(from 40deg at 35% 70%, #12355b, #1fa2a6, #f5e6a8, #e8702a, #3b1d4f, #12355b);
  }
</style>`;

export const BACKDROPS: readonly Backdrop[] = [
  { id: 'document', label: 'over a light document', html: LIGHT_DOCUMENT },
  { id: 'wallpaper', label: 'over a busy wallpaper', html: BUSY_WALLPAPER },
];

export interface Developed {
  readonly backdrop: Backdrop;
  readonly png: Buffer;
}

/** A page of its own, in a context of its own, that lays a transparent picture over each backdrop. */
export interface Darkroom {
  develop(transparent: Buffer, size: { width: number; height: number }): Promise<Developed[]>;
  close(): Promise<void>;
}

export async function openDarkroom(browser: Browser): Promise<Darkroom> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  return {
    develop: async (transparent, size) => {
      await page.setViewportSize(size);
      const picture = `data:image/png;base64,${transparent.toString('base64')}`;
      const developed: Developed[] = [];
      for (const backdrop of BACKDROPS) {
        await page.setContent(
          `<!doctype html><html><body>${backdrop.html}` +
            `<img alt="" src="${picture}" style="position:fixed;left:0;top:0;width:${size.width}px;height:${size.height}px"></body></html>`,
        );
        await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
        developed.push({ backdrop, png: await page.screenshot() });
      }
      return developed;
    },
    close: () => context.close(),
  };
}
