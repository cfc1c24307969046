// Start-up: from navigation to the main window's first contentful paint, its largest contentful paint and the
// moment its "Start translating" button is painted, with the layout shifts after the first frame, beside a
// blank page served the same way, in the same browser and run (the main process already up, as when a window
// is shown). Beside them, a page that shows only the start button through React: the floor any React screen
// stands on in this browser, whose driver makes script cost more than it does in the shell. Then both starts a
// person meets, past the first run and at a first launch, loaded again with nothing attached.
import { register } from 'node:module';
import type { Page } from 'playwright-core';
import { median, type BenchCase } from '../harness';

register('../page/electron-stand-in.mjs', import.meta.url);

const RUNS = 7;
/** What the start is judged by: its button, the one control a person looks for first. */
const START_TEXT = 'Start translating';
/** The first run's first screen is judged by its advice line, the first text it shows. */
const FIRST_RUN_TEXT = 'Headphones recommended';

/**
 * Runs in the page before its own scripts: its largest contentful paint, the sum of its layout shifts, and the
 * frame in which the start button is first in the document (the frame that paints it).
 */
const marksFor = (text: string): string => `(() => {
  const marks = { lcp: null, cls: 0, started: null };
  window.__talvoStartup = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.renderTime || entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) marks.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const watch = new MutationObserver(() => {
    if (marks.started !== null || !document.body || !document.body.textContent.includes(${JSON.stringify(text)})) return;
    watch.disconnect();
    requestAnimationFrame(() => { marks.started = performance.now(); });
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
const STARTUP_MARKS = marksFor(START_TEXT);

interface StartupMarks {
  fcp: number;
  lcp: number;
  started: number;
  cls: number;
}

function paintOf(page: Page, name: 'first-contentful-paint' | 'first-paint'): Promise<number> {
  return page
    .waitForFunction((entry) => performance.getEntriesByName(entry)[0]?.startTime ?? null, name, {
      timeout: 15_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function startupMarks(page: Page): Promise<StartupMarks> {
  const fcp = await paintOf(page, 'first-contentful-paint');
  await page.waitForFunction(
    () => (window as unknown as { __talvoStartup: StartupMarks }).__talvoStartup.started,
    null,
    {
      timeout: 15_000,
    },
  );
  // A late shift or a larger paint shows within a moment of the screen's arrival.
  await page.waitForTimeout(700);
  const marks = await page.evaluate(
    () => (window as unknown as { __talvoStartup: StartupMarks }).__talvoStartup,
  );
  return { ...marks, fcp };
}

/**
 * A window's start with nothing attached to the browser (see `undriven-start.ts`): past the first run, the main
 * window judged by its start button; at a first launch, by the first run's first screen, what a newcomer sees.
 */
function undrivenCase(what: string, firstRun: boolean, text: string): BenchCase {
  const shown = firstRun ? `the first screen ("${text}")` : 'the start button';
  return {
    name: `startup: ${what} without the driver`,
    goal:
      'with nothing attached to the browser and requests answered as over IPC, the largest contentful paint ' +
      `and ${shown} painted within 3x a blank first paint loaded the same way; no layout shift`,
    async run() {
      const scene = await import('../page/browser-scene');
      const { startUndriven } = await import('../page/undriven-start');
      const stage = await scene.openStage();
      const main: Record<string, number | null>[] = [];
      const blankFps: number[] = [];
      // A start that fails part way still closes what it opened.
      let app: Awaited<ReturnType<typeof scene.openApp>> | null = null;
      let undriven: Awaited<ReturnType<typeof startUndriven>> | null = null;
      try {
        app = await scene.openApp(stage, { firstRun });
        undriven = await startUndriven(
          stage.browser,
          stage.built,
          scene.liveWindow('main')!,
          marksFor(text),
          text,
        );
        for (let run = 0; run < RUNS; run++) {
          main.push(await undriven.app());
          blankFps.push(await undriven.blankFirstPaint());
        }
      } finally {
        await undriven?.close();
        await app?.close();
        await stage.close();
      }
      const of = (key: string): number =>
        median(main.map((marks) => marks[key]).filter((value): value is number => typeof value === 'number'));
      const lcp = of('lcp');
      const started = of('started');
      const worstShift = Math.max(...main.map((marks) => marks.cls ?? 0));
      const blankFp = median(blankFps);
      const goals = {
        'largest contentful paint within 3x a blank first paint, undriven': lcp / blankFp <= 3,
        [`"${text}" painted within 3x a blank first paint, undriven`]: started / blankFp <= 3,
        'no layout shift, undriven': worstShift === 0,
      };
      return {
        figures: {
          'largest contentful paint': `${lcp.toFixed(0)} ms (${(lcp / blankFp).toFixed(2)}x a blank first paint of ${blankFp.toFixed(0)} ms)`,
          [`"${text}" painted`]: `${started.toFixed(0)} ms (${(started / blankFp).toFixed(2)}x)`,
          'layout shift': `${worstShift.toFixed(3)} at worst`,
        },
        met: Object.values(goals).every(Boolean),
        goals,
      };
    },
  };
}

export const cases: BenchCase[] = [
  {
    name: 'startup: main window',
    goal:
      'first contentful paint within 2x a blank page; largest contentful paint and the start button painted ' +
      'within 3x its first paint; no layout shift',
    async run() {
      const scene = await import('../page/browser-scene');
      const { connectWindow } = await import('../../tools/browser-host/browser-app');
      const stage = await scene.openStage();
      const blank = await scene.startBlankServer();
      const bare = await scene.startBareReactServer();
      const app = await scene.openApp(stage, { firstRun: false });
      const window = scene.liveWindow('main');
      const main: StartupMarks[] = [];
      const plain: { fcp: number; fp: number }[] = [];
      const floor: StartupMarks[] = [];
      try {
        for (let run = 0; run < RUNS; run++) {
          const connected = await connectWindow(stage.browser, stage.built, window!, {
            initScripts: [STARTUP_MARKS],
          });
          main.push(await startupMarks(connected.page));
          await connected.close();
          const context = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
          const page = await context.newPage();
          await page.goto(blank.url);
          plain.push({
            fcp: await paintOf(page, 'first-contentful-paint'),
            fp: await paintOf(page, 'first-paint'),
          });
          await context.close();
          const bareContext = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
          await bareContext.addInitScript({ content: STARTUP_MARKS });
          const barePage = await bareContext.newPage();
          await barePage.goto(bare.url);
          floor.push(await startupMarks(barePage));
          await bareContext.close();
        }
      } finally {
        await app.close();
        await bare.close();
        await blank.close();
        await stage.close();
      }
      const of = (values: number[]) => median(values);
      const fcp = of(main.map((m) => m.fcp));
      const lcp = of(main.map((m) => m.lcp));
      const started = of(main.map((m) => m.started));
      const worstShift = Math.max(...main.map((m) => m.cls));
      const blankFcp = of(plain.map((p) => p.fcp));
      const blankFp = of(plain.map((p) => p.fp));
      const floorLcp = of(floor.map((m) => m.lcp));
      const goals = {
        'first contentful paint within 2x a blank page': fcp / blankFcp <= 2,
        'largest contentful paint within 3x a blank first paint': lcp / blankFp <= 3,
        [`"${START_TEXT}" painted within 3x a blank first paint`]: started / blankFp <= 3,
        'no layout shift': worstShift === 0,
      };
      return {
        figures: {
          'first contentful paint': `${fcp.toFixed(0)} ms (${(fcp / blankFcp).toFixed(2)}x a blank page's ${blankFcp.toFixed(0)} ms)`,
          'largest contentful paint': `${lcp.toFixed(0)} ms (${(lcp / blankFp).toFixed(2)}x a blank first paint of ${blankFp.toFixed(0)} ms)`,
          [`"${START_TEXT}" painted`]: `${started.toFixed(0)} ms (${(started / blankFp).toFixed(2)}x)`,
          'layout shift': `${worstShift.toFixed(3)} at worst`,
          'a bare React page of one button': `largest contentful paint ${floorLcp.toFixed(0)} ms (${(floorLcp / blankFp).toFixed(2)}x)`,
          "the app's own part": `${(lcp - floorLcp).toFixed(0)} ms beyond that floor (${(lcp / floorLcp).toFixed(2)}x it)`,
        },
        met: Object.values(goals).every(Boolean),
        goals,
      };
    },
  },
  undrivenCase('main window', false, START_TEXT),
  undrivenCase('first run', true, FIRST_RUN_TEXT),
];
