// Each layout check, on a small page that has the fault it is for and on the same page mended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hasSystemChromium, SYSTEM_CHROMIUM } from '../../tools/browser-host/browser-app';
import {
  inspectLayout,
  MAC_WINDOW_BUTTONS,
  WINDOWS_CAPTION_BUTTONS,
  type LayoutCheck,
  type LayoutOptions,
} from '../support/screens-checks';

/**
 * Percentage heights resolve only when each ancestor has a definite height, so html, body and
 * #root all need 100% before a screen's own height:100% can reach the window's foot. The zero
 * margin removes the body's default one, so offsets in the pages count from the window edge. The
 * root chain case leaves this out of its fault page, and that is the only difference between its
 * two pages.
 */
const FILL = '<style>html,body,#root{height:100%;margin:0}</style>';
/**
 * Setting appearance, background and border together replaces the browser's own drawing of a
 * button. It is the mend in two nativeLook cases, and in the test of ignored controls it keeps the
 * visible buttons from being reported for their look.
 */
const HOUSE_BUTTON =
  'button{appearance:none;background:#333;color:#eee;border:1px solid #555;border-radius:6px}';

/**
 * A pair of whole pages for one check. Only the result of the named check is read, so either page
 * may trip other checks without failing the test.
 */
interface Case {
  /**
   * Used as the key into the object that inspectLayout resolves to, so it has to name the check
   * that the fault page is built to trip.
   */
  check: LayoutCheck;
  /**
   * Must yield at least one finding. The closer it stays to the mended page, the surer it is what
   * tripped the check. The dim text pair differs only in text colour: the plate at 0.74 over white
   * comes out near rgb(78,80,83), against which #969ba4 has a contrast of about 2.9:1 and #c4c8ce
   * about 4.8:1.
   */
  fault: string;
  /** The same page, mended. */
  mended: string;
  /** Windows' caption buttons unless told. */
  options?: LayoutOptions;
}

/**
 * Fully transparent at the top edge and opaque from 34px down. On a box that cuts overflowing text
 * this softens the cut; on a paragraph no taller than its text it dims a line that is whole, which
 * is what the fadeCuts fault page shows. The 34px is repeated in log as --t-plate-fade, so change
 * both together.
 */
const FADE = 'mask-image:linear-gradient(to bottom,transparent 0,black 34px)';
/**
 * Spans 12px to 372px across and starts at 186px, 8px below the foot of the 178px plate that
 * floating draws. A plate at left 12px and width 360px lines up with both ends; the narrow one in
 * the fault page runs only from 32px to 352px.
 */
const RAIL =
  '<div class="t-overlay-rail" style="position:absolute;left:12px;top:186px;width:360px;height:40px"></div>';
/** A floating window's caption plate at the given left edge and width, holding the given turns. */
const floating = (plate: string, turns: string) =>
  `${FILL}<div id="root"><div data-screen="overlay" style="height:100%;position:relative">` +
  `<div data-testid="caption-plate" style="position:absolute;top:0;${plate};height:178px;background:#101216">${turns}</div>` +
  `${RAIL}</div></div>`;
/**
 * Aligning to the end of the column pins the newest turn to the foot and pushes the excess out
 * past the top, under the fade. Turns of 60px and 140px make 200px in a 154px box, so 46px is cut
 * and the newest starts at 14px, inside the 34px fade. With the heights swapped it starts at 94px,
 * clear of it.
 */
const log = (style: string, turns: string) =>
  `<div role="log" style="--t-plate-fade:34px;height:154px;overflow:hidden;display:flex;flex-direction:column;justify-content:flex-end;${style}"><div>${turns}</div></div>`;
/**
 * The height is fixed so that where a turn lands in log depends on the given numbers and not on
 * the fonts of the machine.
 */
const turn = (height: number, text: string) =>
  `<div class="t-plate-turn" style="height:${height}px;color:#eee">${text}</div>`;

/**
 * Each key becomes a test title. Sizes are chosen so the fault follows from arithmetic. In the
 * console row, 300px less 100px of actions leaves 200px for two 120px fields, so the second wraps;
 * at 400px wide there is 300px and both fit. The 100px orb starts 10px left of its 80px box and
 * loses 10px on each side; in the 120px box it runs from 10px to 110px, whole.
 */
const CASES: Record<string, Case> = {
  'a root chain without a height': {
    check: 'rootFills',
    fault: '<div id="root"><div data-screen="home" style="height:100%">Home</div></div>',
    mended: `${FILL}<div id="root"><div data-screen="home" style="height:100%">Home</div></div>`,
  },
  'a menu whose search box sits above the window': {
    check: 'reachable',
    fault: `${FILL}<div id="root"><div role="menu" style="position:absolute;top:-36px;left:20px"><input aria-label="Search"></div></div>`,
    mended: `${FILL}<div id="root"><div role="menu" style="position:absolute;top:8px;left:20px"><input aria-label="Search"></div></div>`,
  },
  'a toast over the top of a menu': {
    check: 'reachable',
    fault:
      `${FILL}<div id="root"><div role="menu" style="position:absolute;top:40px;left:20px"><button>Aria</button></div>` +
      '<div class="toast" style="position:absolute;top:30px;left:0;width:300px;height:40px;background:#222">Copied</div></div>',
    mended:
      `${FILL}<div id="root"><div role="menu" style="position:absolute;top:90px;left:20px"><button>Aria</button></div>` +
      '<div class="toast" style="position:absolute;top:30px;left:0;width:300px;height:40px;background:#222">Copied</div></div>',
  },
  'a button cut in half by its box': {
    check: 'reachable',
    fault: `${FILL}<div id="root"><div style="overflow:hidden;width:60px"><button style="width:120px">Authorize</button></div></div>`,
    mended: `${FILL}<div id="root"><div style="overflow:hidden;width:160px"><button style="width:120px">Authorize</button></div></div>`,
  },
  'a single-line label clipped without its ellipsis': {
    check: 'ellipsis',
    fault: `${FILL}<div id="root"><div style="width:60px;white-space:nowrap;overflow:hidden">Show conversation</div></div>`,
    mended: `${FILL}<div id="root"><div style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Show conversation</div></div>`,
  },
  'a single-line label spilling out of its box': {
    check: 'ellipsis',
    fault: `${FILL}<div id="root"><span style="display:inline-block;width:40px;white-space:nowrap">Settings <b>Ctrl+,</b></span></div>`,
    mended: `${FILL}<div id="root"><span style="display:inline-block;width:200px;white-space:nowrap">Settings <b>Ctrl+,</b></span></div>`,
  },
  "a button with the browser's look": {
    check: 'nativeLook',
    fault: `${FILL}<div id="root"><button>Export</button></div>`,
    mended: `${FILL}<style>${HOUSE_BUTTON}</style><div id="root"><button>Export</button></div>`,
  },
  "a button on a dark page with the browser's dark look": {
    check: 'nativeLook',
    fault: `${FILL}<style>:root{color-scheme:dark}</style><div id="root"><button>Later</button></div>`,
    mended: `${FILL}<style>:root{color-scheme:dark}${HOUSE_BUTTON}</style><div id="root"><button>Later</button></div>`,
  },
  "a slider with the browser's blue track": {
    check: 'nativeLook',
    fault: `${FILL}<div id="root"><input type="range" aria-label="Volume" style="accent-color:#f80"></div>`,
    mended: `${FILL}<div id="root"><input type="range" aria-label="Volume" style="appearance:none;background:#333;height:4px"></div>`,
  },
  "a search field with the browser's look": {
    check: 'nativeLook',
    fault: `${FILL}<div id="root"><input type="search" aria-label="Search"></div>`,
    mended: `${FILL}<div id="root"><input type="search" aria-label="Search" style="appearance:none;border:0;background:#222"></div>`,
  },
  'a console in mid-window': {
    check: 'consoleBottom',
    fault: `${FILL}<div id="root"><div data-screen="home" style="height:100%"><div style="height:300px">Stage</div><div class="t-console" style="height:60px">Console</div></div></div>`,
    mended: `${FILL}<div id="root"><div data-screen="home" style="height:100%;display:flex;flex-direction:column"><div style="flex:1">Stage</div><div class="t-console" style="height:60px">Console</div></div></div>`,
  },
  'an orb with flat sides, cut by a box narrower than itself': {
    check: 'orbWhole',
    fault: `${FILL}<div id="root"><div style="width:80px;overflow:hidden"><div class="t-orb" style="width:100px;height:100px;margin-left:-10px;border-radius:50%;background:#f80"></div></div></div>`,
    mended: `${FILL}<div id="root"><div style="width:120px;overflow:hidden"><div class="t-orb" style="width:100px;height:100px;margin-left:10px;border-radius:50%;background:#f80"></div></div></div>`,
  },
  'a toast that cuts the device name it asks the user to choose': {
    check: 'toastWhole',
    fault: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:240px;display:flex"><span class="t-toast-text" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Choose <strong>CABLE Output (Virtual Cable)</strong> as the mic</span></div></div>`,
    mended: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:240px;display:flex"><span class="t-toast-text">Choose <strong style="white-space:nowrap">CABLE Output (Virtual Cable)</strong> as the mic</span></div></div>`,
  },
  'a toast whose name breaks across its lines': {
    check: 'toastWhole',
    fault: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:200px"><span class="t-toast-text">Choose the device <strong>CABLE Output (Virtual Cable)</strong></span></div></div>`,
    mended: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:200px"><span class="t-toast-text">Choose the device <strong style="white-space:nowrap">CABLE Output</strong></span></div></div>`,
  },
  'a toast whose name runs out of its box': {
    check: 'toastWhole',
    fault: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:120px"><span class="t-toast-text"><strong style="white-space:nowrap">CABLE Output (Virtual Cable)</strong></span></div></div>`,
    mended: `${FILL}<div id="root"><div class="t-toast" style="position:absolute;top:62px;left:20px;width:max-content"><span class="t-toast-text"><strong style="white-space:nowrap">CABLE Output (Virtual Cable)</strong></span></div></div>`,
  },
  "a toast over the conversation's first row": {
    check: 'toastClear',
    fault:
      `${FILL}<div id="root"><div role="log" style="position:absolute;top:50px;left:0;right:0;height:300px;overflow:auto"><div>12:00 Started</div><p>Hello</p></div>` +
      '<div class="t-toast" style="position:absolute;top:62px;left:0;width:400px;height:44px">Copied</div></div>',
    mended:
      `${FILL}<div id="root"><div role="log" style="position:absolute;top:114px;left:0;right:0;height:300px;overflow:auto"><div>12:00 Started</div><p>Hello</p></div>` +
      '<div class="t-toast" style="position:absolute;top:62px;left:0;width:400px;height:44px">Copied</div></div>',
  },
  'a console whose last field drops to a second row': {
    check: 'consoleOneRow',
    fault: `${FILL}<div id="root"><div data-screen="home"><div class="t-console" style="display:flex;width:300px"><div style="display:flex;flex-wrap:wrap;flex:1"><span class="t-console-field" style="width:120px">EN → ES</span><span class="t-console-field" style="width:120px">Continuous</span></div><div class="t-console-actions" style="width:100px">Start</div></div></div></div>`,
    mended: `${FILL}<div id="root"><div data-screen="home"><div class="t-console" style="display:flex;width:400px"><div style="display:flex;flex-wrap:wrap;flex:1"><span class="t-console-field" style="width:120px">EN → ES</span><span class="t-console-field" style="width:120px">Continuous</span></div><div class="t-console-actions" style="width:100px">Start</div></div></div></div>`,
  },
  'a title bar whose buttons sit under the caption buttons': {
    check: 'titleBarFree',
    fault: `${FILL}<style>${HOUSE_BUTTON}</style><div id="root"><header style="display:flex;justify-content:flex-end;height:46px"><button>Settings</button></header></div>`,
    mended: `${FILL}<style>${HOUSE_BUTTON}</style><div id="root"><header style="display:flex;justify-content:flex-end;height:46px;padding-right:138px"><button>Settings</button></header></div>`,
  },
  'a heading whose text runs under the caption buttons': {
    check: 'titleBarFree',
    fault: `${FILL}<div id="root"><h1 style="margin:8px 0;text-align:right">Account</h1></div>`,
    mended: `${FILL}<div id="root"><h1 style="margin:8px 0">Account</h1></div>`,
  },
  'a title bar whose wordmark sits under the macOS window buttons': {
    check: 'titleBarFree',
    fault: `${FILL}<div id="root"><header style="display:flex;align-items:center;height:46px;padding-left:16px">TALVO</header></div>`,
    mended: `${FILL}<div id="root"><header style="display:flex;align-items:center;height:46px;padding-left:86px">TALVO</header></div>`,
    options: { captionButtons: MAC_WINDOW_BUTTONS },
  },
  'a fade on a block as tall as its text': {
    check: 'fadeCuts',
    fault: `${FILL}<div id="root"><div style="height:150px;overflow:hidden;display:flex;flex-direction:column;justify-content:flex-end"><p style="${FADE};margin:0">Hello, can you hear me?</p></div></div>`,
    mended: `${FILL}<div id="root"><div style="height:150px;overflow:hidden;display:flex;flex-direction:column;justify-content:flex-end;${FADE}"><p style="flex:none;height:300px;margin:0">Hello, can you hear me?</p></div></div>`,
  },
  'a hint plate narrower than the rail': {
    check: 'captionPlate',
    fault: floating('left:32px;width:320px', 'Captions appear here'),
    mended: floating('left:12px;width:360px', 'Captions appear here'),
  },
  'a newest turn under the fade of a full plate': {
    check: 'captionPlate',
    fault: floating('left:12px;width:360px', log(FADE, turn(60, 'Older') + turn(140, 'Newest'))),
    mended: floating('left:12px;width:360px', log(FADE, turn(140, 'Older') + turn(60, 'Newest'))),
  },
  'floating text with a shadow for its only backing': {
    check: 'floatingText',
    fault: `${FILL}<div id="root"><div data-screen="overlay"><span style="color:#edeef0;text-shadow:0 1px 3px #0009">Not translating</span></div></div>`,
    mended: `${FILL}<div id="root"><div data-screen="overlay"><span style="color:#edeef0;background:rgba(24,25,28,0.94)">Not translating</span></div></div>`,
  },
  'dim floating text on a plate that lets a white page through': {
    check: 'floatingText',
    fault: `${FILL}<div id="root"><div data-screen="overlay"><div style="background:rgba(16,18,22,0.74);color:#969ba4">Captions appear here</div></div></div>`,
    mended: `${FILL}<div id="root"><div data-screen="overlay"><div style="background:rgba(16,18,22,0.74);color:#c4c8ce">Captions appear here</div></div></div>`,
  },
  'a pane that scrolls under the caption buttons': {
    check: 'titleBarFree',
    fault: `${FILL}<div id="root"><main style="height:100%;overflow:auto"><div style="height:2000px"></div></main></div>`,
    mended: `${FILL}<div id="root"><div style="height:46px"></div><main style="height:calc(100% - 46px);overflow:auto"><div style="height:2000px"></div></main></div>`,
  },
};

/**
 * Read while the tests are being collected, because skipIf needs its answer before any hook runs.
 */
const browserPresent = hasSystemChromium();

// On a machine without the browser the whole group is reported as skipped, not failed.
describe.skipIf(!browserPresent)(`layout checks in ${SYSTEM_CHROMIUM}`, () => {
  // One browser and one page serve all the tests here, which works because they run one after
  // another and each sets its own content first.
  let browser: Browser;
  let page: Page;

  // Starting a browser can outlast Vitest's default hook timeout, hence the 30 seconds.
  beforeAll(async () => {
    // playwright-core does not download a browser of its own, so the path has to be given.
    browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
    // The cases depend on this size. At 1040px wide, the right-aligned Settings button ends at
    // 1040px in the fault page, and at 902px once the header has 138px of right padding. At 700px
    // high, the stray console ends at 360px, while the mended one fills 640px to 700px.
    page = await browser.newPage({ viewport: { width: 1040, height: 700 } });
  }, 30_000);

  afterAll(async () => {
    // If the launch failed, browser was never assigned; the optional call keeps a second error
    // from being added to the first.
    await browser?.close();
  });

  // Each entry is a name and case pair, spread into the two arguments, with the name filling %s.
  // The default options apply only when a case gives none and are not merged with its own, so a
  // case with options must supply captionButtons itself, as the macOS one does.
  it.each(Object.entries(CASES))(
    '%s is found, and passes once mended',
    async (_name, { check, fault, mended, options = { captionButtons: WINDOWS_CAPTION_BUTTONS } }) => {
      await page.setContent(fault);
      // Any finding will do, so the content of findings can change without touching these cases.
      expect((await inspectLayout(page, options))[check]).not.toEqual([]);
      // Replaces the whole document, so no style from the fault page carries over.
      await page.setContent(mended);
      // This half catches a check that reports on everything, which the assertion on the fault
      // page alone would let through.
      expect((await inspectLayout(page, options))[check]).toEqual([]);
    },
  );

  it('a hidden, scrolled-away, inert control, or one under an open menu, is not looked at', async () => {
    // One page holds every kind of control to be passed over. Below lies 400px down a 100px
    // scroller, so it can still be scrolled to, unlike the button cut by overflow:hidden in the
    // cases. The menu covers 280px to 360px and the backdrop 380px to 480px, hiding the buttons at
    // 300px and 400px. Aria and Create lie on top and carry the house style, so they should pass
    // on their own merits.
    await page.setContent(
      `${FILL}<style>${HOUSE_BUTTON}</style><div id="root"><div style="height:100px;overflow:auto"><div style="height:400px"></div><button>Below</button></div>` +
        '<button style="display:none">None</button><div aria-hidden="true"><button>Closed rail</button></div>' +
        '<input type="checkbox" style="opacity:0;position:absolute">' +
        '<div style="position:absolute;top:0;left:400px;width:100px;height:100px;background:#222;pointer-events:none"><button style="pointer-events:none">Drag</button></div>' +
        '<button style="position:absolute;top:300px;left:20px">Under the menu</button>' +
        '<div role="menu" style="position:absolute;top:280px;left:0;width:300px;height:80px;background:#222"><button>Aria</button></div>' +
        '<button style="position:absolute;top:400px;left:20px">Under the backdrop</button>' +
        '<div class="backdrop" style="position:absolute;top:380px;left:0;width:100%;height:100px;background:#0008">' +
        '<div role="dialog" style="width:200px;margin:auto;background:#222"><button>Create</button></div></div></div>',
    );
    // Only these two lists are compared, and an empty array here matches only an empty array, so a
    // single finding in either fails the test.
    expect(await inspectLayout(page)).toMatchObject({ reachable: [], nativeLook: [] });
  });

  it('text kept for screen readers in a one-pixel box is no label that overflows', async () => {
    // Nowrap text in a clipping box with no ellipsis is the same shape as the clipped label in the
    // cases; what sets it apart is the 1px size and the clip that shows nothing.
    await page.setContent(
      `${FILL}<div id="root"><span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Loading voices</span></div>`,
    );
    expect((await inspectLayout(page)).ellipsis).toEqual([]);
  });
});
