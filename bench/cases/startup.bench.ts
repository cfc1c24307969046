// Start-up: from navigation to the main window's first contentful paint, beside a blank page served the same
// way, in the same browser and run (the main process already up, as when a window is shown).
import { register } from 'node:module';
import type { Page } from 'playwright-core';
import { median, type BenchCase } from '../harness';

register('../page/electron-stand-in.mjs', import.meta.url);

const RUNS = 7;

function firstContentfulPaint(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      null,
      {
        timeout: 15_000,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

export const cases: BenchCase[] = [
  {
    name: 'startup: main window first contentful paint',
    goal: 'within 2x a blank page',
    async run() {
      const scene = await import('../page/browser-scene');
      const stage = await scene.openStage();
      const blank = await scene.startBlankServer();
      const app = await scene.openApp(stage, { firstRun: false });
      const window = scene.liveWindow('main');
      const main: number[] = [];
      const plain: number[] = [];
      try {
        for (let run = 0; run < RUNS; run++) {
          const connected = await app.connect(window);
          main.push(await firstContentfulPaint(connected.page));
          await connected.close();
          const context = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
          const page = await context.newPage();
          await page.goto(blank.url);
          plain.push(await firstContentfulPaint(page));
          await context.close();
        }
      } finally {
        await app.close();
        await blank.close();
        await stage.close();
      }
      const ratio = median(main) / median(plain);
      return {
        figures: {
          'main window': `${median(main).toFixed(0)} ms`,
          'blank page': `${median(plain).toFixed(0)} ms`,
          ratio: `${ratio.toFixed(2)}x`,
        },
        met: ratio <= 2,
      };
    },
  },
];
