// What the pages cost while they run, in the system's Chromium with the real main process: main-thread busy
// time and style recalculations from CDP's Performance.getMetrics, React commits through the DevTools hook and
// animation frames, over one fixed window per scenario, beside a blank page measured the same way. The harness
// carries the main process's messages far more dearly than the desktop shell does, so beside each running
// scenario, over the same window, a page with the bridge that renders nothing is sent the same messages by the
// same transport (and sends what the page sends); the busy goal is judged net of that floor.
import { register } from 'node:module';
import type { BenchCase, BenchOptions, BenchResult } from '../harness';
import type { MeasuredPage, PageFigures } from '../page/browser-scene';

register('../page/electron-stand-in.mjs', import.meta.url);

type Running =
  'home translating' | 'rehearsal' | 'floating window' | 'floating window, the other side speaking';
type Floor = `${Running}: transport floor`;
type Scenario = 'blank' | 'home idle' | Running | Floor;

const floorOf = (scenario: Running): Floor => `${scenario}: transport floor`;

const SLOW = 20_000;
let measured: Promise<Map<Scenario, PageFigures>> | null = null;

async function measureAll(options: BenchOptions): Promise<Map<Scenario, PageFigures>> {
  const windowMs = options.long ? 20_000 : 5_000;
  const scene = await import('../page/browser-scene');
  const { liveWindow } = scene;
  const results = new Map<Scenario, PageFigures>();
  const stage = await scene.openStage();
  const blank = await scene.startBlankServer();
  // The harness shows every window's page at this size.
  const viewport = { width: 1280, height: 800 };

  /**
   * Measures a running scenario and, over the same window, its transport floor: a page that is sent the same
   * messages and, when `sends`, sends a frame and a level every 20 ms as the main window does in a session.
   */
  const measureRunning = async (
    scenario: Running,
    page: MeasuredPage,
    contents: Parameters<typeof scene.mirrorDeliveries>[0],
    sends: boolean,
  ): Promise<void> => {
    const context = await stage.browser.newContext({ viewport });
    try {
      const floorPage = await context.newPage();
      await floorPage.addInitScript({ content: scene.PAGE_COUNTERS });
      await scene.bridgeOnBlank(stage, floorPage);
      await floorPage.goto(blank.url);
      if (sends) await floorPage.evaluate(scene.HARNESS_TRAFFIC);
      const stopMirror = await scene.mirrorDeliveries(contents, floorPage);
      const floor = await scene.MeasuredPage.of(floorPage);
      const [figures, floorFigures] = await Promise.all([page.measure(windowMs), floor.measure(windowMs)]);
      stopMirror();
      results.set(scenario, figures);
      results.set(floorOf(scenario), floorFigures);
    } finally {
      await context.close();
    }
  };

  try {
    const context = await stage.browser.newContext({ viewport: { width: 1040, height: 700 } });
    const page = await context.newPage();
    await page.addInitScript({ content: scene.PAGE_COUNTERS });
    await page.goto(blank.url);
    results.set('blank', await (await scene.MeasuredPage.of(page)).measure(windowMs));
    await context.close();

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
      await measureRunning('home translating', homePage, contents, true);

      // The floating window shows while the main window is collapsed; here it is simply shown.
      const overlayWindow = liveWindow('overlay');
      overlayWindow?.show();
      const overlay = await home.connect(overlayWindow);
      await overlay.page.getByTestId('overlay-orb').waitFor({ timeout: SLOW });
      await overlay.page.waitForTimeout(1500);
      const overlayContents = overlayWindow!.webContents as never;
      const overlayPage = await scene.MeasuredPage.of(overlay.page, overlayContents);
      await measureRunning('floating window', overlayPage, overlayContents, false);

      // Listen mode: the other side's sentence grows on the plate, with its caret and waiting mark, while
      // the user's own sentences keep coming.
      const words = 'so what we would like to know is when the new plan starts and who signs it off'.split(
        ' ',
      );
      let heard = 0;
      const speaking = setInterval(() => {
        heard = (heard % words.length) + 1;
        overlayWindow?.webContents.send('listen:preview', {
          originalText: words.slice(0, heard).join(' '),
          translatedText: '',
        });
      }, 700);
      try {
        await overlay.page.locator('.t-plate-waiting').waitFor({ timeout: SLOW });
        await measureRunning('floating window, the other side speaking', overlayPage, overlayContents, false);
      } finally {
        clearInterval(speaking);
      }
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
      const contents = mainWindow!.webContents as never;
      const rehearsal = await scene.MeasuredPage.of(main.page, contents);
      await measureRunning('rehearsal', rehearsal, contents, true);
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
    ...(floor ? { 'net of the transport floor': `${(f.busy - floor.busy).toFixed(1)} %` } : {}),
    'style recalcs': `${f.recalcsPerSecond.toFixed(0)}/s at ${f.msPerRecalc.toFixed(2)} ms`,
    'React commits': `${f.commitsPerSecond.toFixed(1)}/s (caption events ${f.captionEventsPerSecond.toFixed(1)}/s)`,
    'animation frames': `${f.frameRequestsPerSecond.toFixed(0)}/s, ${f.loops} loop(s)`,
  };
}

/** A whole-document recalculation costs milliseconds; one of the root alone costs a few hundredths. */
const scopedRecalcs = (f: PageFigures): boolean => f.recalcsPerSecond <= 5 || f.msPerRecalc <= 0.3;

type Judge = (figures: PageFigures, floor: PageFigures | undefined) => boolean;

function scenarioCase(scenario: Scenario, goal: string, met: Judge, floor?: Scenario): BenchCase {
  return {
    name: `page: ${scenario}`,
    goal,
    async run(options): Promise<BenchResult> {
      measured ??= measureAll(options);
      const all = await measured;
      const figures = all.get(scenario);
      if (!figures) return { figures: { result: 'not measured' }, met: false };
      const floorFigures = floor ? all.get(floor) : undefined;
      return { figures: figuresOf(figures, floorFigures), met: met(figures, floorFigures) };
    },
  };
}

const RUNNING_GOAL =
  'busy net of its transport floor <= 6 %, one frame loop at most, ' +
  'no whole-document recalc per frame, commits <= 5/s beyond captions';
const running: Judge = (f, floor) =>
  floor !== undefined &&
  f.busy - floor.busy <= 6 &&
  f.loops <= 1 &&
  scopedRecalcs(f) &&
  f.commitsPerSecond - f.captionEventsPerSecond <= 5;

const RUNNING: Running[] = [
  'home translating',
  'rehearsal',
  'floating window',
  'floating window, the other side speaking',
];

export const cases: BenchCase[] = [
  scenarioCase('blank', 'the baseline', () => true),
  ...RUNNING.map((scenario) =>
    scenarioCase(
      floorOf(scenario),
      `what the harness's transport costs the ${scenario.startsWith('floating window') ? 'floating' : 'main'} window: its messages, sent to a page that renders nothing over the same window`,
      () => true,
    ),
  ),
  scenarioCase(
    'home idle',
    'busy <= 1 %, no animation frame asked for',
    (f) => f.busy <= 1 && f.frameRequestsPerSecond === 0,
  ),
  ...RUNNING.map((scenario) => scenarioCase(scenario, RUNNING_GOAL, running, floorOf(scenario))),
];
