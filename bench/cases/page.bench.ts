// What the pages cost while they run, in the system's Chromium with the real main process: main-thread busy
// time and style recalculations from CDP's Performance.getMetrics, React commits through the DevTools hook and
// animation frames, over one fixed window per scenario, beside a blank page measured the same way. The harness
// carries the main process's messages far more dearly than the desktop shell does, so a blank page with the same
// traffic measures that floor in the same run, and the busy goal is judged net of it.
import { register } from 'node:module';
import type { BenchCase, BenchOptions, BenchResult } from '../harness';
import type { PageFigures } from '../page/browser-scene';

register('../page/electron-stand-in.mjs', import.meta.url);

type Scenario =
  | 'blank'
  | 'blank with the harness traffic'
  | "blank with the floating window's harness traffic"
  | 'home idle'
  | 'home translating'
  | 'rehearsal'
  | 'floating window';

const SLOW = 20_000;
let measured: Promise<Map<Scenario, PageFigures>> | null = null;

async function measureAll(options: BenchOptions): Promise<Map<Scenario, PageFigures>> {
  const windowMs = options.long ? 20_000 : 5_000;
  const scene = await import('../page/browser-scene');
  const { liveWindow } = scene;
  const results = new Map<Scenario, PageFigures>();
  const stage = await scene.openStage();
  const blank = await scene.startBlankServer();
  try {
    const context = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
    const page = await context.newPage();
    await page.addInitScript({ content: scene.PAGE_COUNTERS });
    await page.goto(blank.url);
    results.set('blank', await (await scene.MeasuredPage.of(page)).measure(windowMs));
    await context.close();

    const sending = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
    const sender = await sending.newPage();
    await sender.addInitScript({ content: scene.PAGE_COUNTERS });
    await scene.bridgeOnBlank(stage, sender);
    await sender.goto(blank.url);
    await sender.evaluate(scene.HARNESS_TRAFFIC);
    results.set(
      'blank with the harness traffic',
      await (await scene.MeasuredPage.of(sender)).measure(windowMs),
    );
    await sending.close();

    const heard = await stage.browser.newContext({ viewport: { width: 400, height: 300 } });
    const listener = await heard.newPage();
    await listener.addInitScript({ content: scene.PAGE_COUNTERS });
    await listener.goto(blank.url);
    const stopDeliveries = scene.startHarnessDeliveries(listener);
    results.set(
      "blank with the floating window's harness traffic",
      await (await scene.MeasuredPage.of(listener)).measure(windowMs),
    );
    stopDeliveries();
    await heard.close();

    const home = await scene.openApp(stage, { firstRun: false });
    try {
      const mainWindow = liveWindow('main');
      const main = await home.connect(mainWindow);
      const contents = mainWindow!.webContents as never;
      const button = main.page.locator('button.t-action-translation');
      await button.getByText('Start translating').waitFor({ timeout: SLOW });
      await main.page.waitForTimeout(1500);
      const homePage = await scene.MeasuredPage.of(main.page, contents);
      results.set('home idle', await homePage.measure(windowMs));

      await button.click();
      await main.page.locator('.t-console-actions[data-translating="true"]').waitFor({ timeout: SLOW });
      await main.page.waitForTimeout(2000);
      results.set('home translating', await homePage.measure(windowMs));

      // The floating window shows while the main window is collapsed; here it is simply shown.
      const overlayWindow = liveWindow('overlay');
      overlayWindow?.show();
      const overlay = await home.connect(overlayWindow);
      await overlay.page.getByTestId('overlay-orb').waitFor({ timeout: SLOW });
      await overlay.page.waitForTimeout(1500);
      const overlayPage = await scene.MeasuredPage.of(overlay.page, overlayWindow!.webContents as never);
      results.set('floating window', await overlayPage.measure(windowMs));
    } finally {
      await home.close();
    }

    const first = await scene.openApp(stage, { firstRun: true });
    try {
      const mainWindow = liveWindow('main');
      const main = await first.connect(mainWindow);
      await main.page
        .getByText(/Say something|Good morning/)
        .first()
        .waitFor({ timeout: SLOW });
      await main.page.waitForTimeout(1000);
      const rehearsal = await scene.MeasuredPage.of(main.page, mainWindow!.webContents as never);
      results.set('rehearsal', await rehearsal.measure(windowMs));
    } finally {
      await first.close();
    }
  } finally {
    await blank.close();
    await stage.close();
  }
  return results;
}

function figuresOf(f: PageFigures, floor: PageFigures | undefined): Record<string, string> {
  return {
    busy: `${f.busy.toFixed(1)} %`,
    ...(floor ? { 'net of the harness floor': `${(f.busy - floor.busy).toFixed(1)} %` } : {}),
    'style recalcs': `${f.recalcsPerSecond.toFixed(0)}/s at ${f.msPerRecalc.toFixed(2)} ms`,
    'React commits': `${f.commitsPerSecond.toFixed(1)}/s (caption events ${f.captionEventsPerSecond.toFixed(1)}/s)`,
    'animation frames': `${f.frameRequestsPerSecond.toFixed(0)}/s, ${f.loops} loop(s)`,
  };
}

/** A whole-document recalculation costs milliseconds; one of the root alone costs a few hundredths. */
const scopedRecalcs = (f: PageFigures): boolean => f.recalcsPerSecond <= 5 || f.msPerRecalc <= 0.3;

type Judge = (figures: PageFigures, floor: PageFigures | undefined) => boolean;

function scenarioCase(scenario: Scenario, goal: string, met: Judge, floorOf?: Scenario): BenchCase {
  return {
    name: `page: ${scenario}`,
    goal,
    async run(options): Promise<BenchResult> {
      measured ??= measureAll(options);
      const all = await measured;
      const figures = all.get(scenario);
      if (!figures) return { figures: { result: 'not measured' }, met: false };
      const floor = floorOf ? all.get(floorOf) : undefined;
      return { figures: figuresOf(figures, floor), met: met(figures, floor) };
    },
  };
}

const RUNNING_GOAL =
  'busy net of the harness floor measured beside it <= 6 %, one frame loop at most, ' +
  'no whole-document recalc per frame, commits <= 5/s beyond captions';
const running: Judge = (f, floor) =>
  floor !== undefined &&
  f.busy - floor.busy <= 6 &&
  f.loops <= 1 &&
  scopedRecalcs(f) &&
  f.commitsPerSecond - f.captionEventsPerSecond <= 5;

const MAIN_FLOOR: Scenario = 'blank with the harness traffic';
const FLOATING_FLOOR: Scenario = "blank with the floating window's harness traffic";

export const cases: BenchCase[] = [
  scenarioCase('blank', 'the baseline', () => true),
  scenarioCase(
    MAIN_FLOOR,
    "the floor the main window's page pays here: a frame and a level sent every 20 ms",
    () => true,
  ),
  scenarioCase(
    FLOATING_FLOOR,
    'the floor the floating window pays here: a level heard every 20 ms',
    () => true,
  ),
  scenarioCase(
    'home idle',
    'busy <= 1 %, no animation frame asked for',
    (f) => f.busy <= 1 && f.frameRequestsPerSecond === 0,
  ),
  scenarioCase('home translating', RUNNING_GOAL, running, MAIN_FLOOR),
  scenarioCase('rehearsal', RUNNING_GOAL, running, MAIN_FLOOR),
  scenarioCase('floating window', RUNNING_GOAL, running, FLOATING_FLOOR),
];
