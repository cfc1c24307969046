// Each accessibility-tree check and each keyboard-walk failure, on a small page that has the fault and on
// the same page mended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hasSystemChromium, SYSTEM_CHROMIUM } from '../../tools/browser-host/browser-app';
import { inspectTree, nameFitsText, type TreeCheck } from '../support/accessibility-tree';
import { press, tabCycle, tabTo } from '../support/keyboard-walk';

/**
 * The keyboard walks put this style into their pages so that focus is drawn as a box-shadow alone,
 * with the browser's own outline switched off.
 */
const RING =
  '<style>button:focus-visible,[tabindex]:focus-visible,input:focus-visible{outline:none;box-shadow:0 0 0 2px rgba(255, 160, 87, 0.8)}</style>';

/**
 * Only the selected tab has tabindex 0 and the other has -1, so Tab stops at the list once:
 * TABS('a', ...) puts "All" in the Tab order and leaves "Mine" out. Both tabs point to the id "p",
 * so the panel markup passed in has to carry that id.
 */
const TABS = (selected: string, panel: string) =>
  `<div role="tablist" aria-label="Group"><button role="tab" id="a" aria-selected="${selected === 'a'}" aria-controls="p" tabindex="${selected === 'a' ? 0 : -1}">All</button>` +
  `<button role="tab" id="b" aria-selected="${selected === 'b'}" aria-controls="p" tabindex="${selected === 'b' ? 0 : -1}">Mine</button></div>${panel}`;

/**
 * The key becomes the test's title, and check names the list in which the fault must show up. The
 * mended markup has to pass all six checks, not just its own, so a new case needs proper names,
 * states and headings throughout.
 */
const CASES: Record<string, { check: TreeCheck; fault: string; mended: string }> = {
  'an icon button without a name': {
    check: 'named',
    fault: '<button><svg width="10" height="10"></svg></button>',
    mended: '<button aria-label="Close"><svg width="10" height="10"></svg></button>',
  },
  'a timer whose label hides the time it shows': {
    check: 'visibleName',
    fault: '<button>Stop <span role="timer" aria-label="Session duration">00:02</span></button>',
    mended: '<button>Stop <span role="timer">00:02</span></button>',
  },
  'a label that does not start with the words shown': {
    check: 'visibleName',
    fault: '<button aria-label="Language menu">EN</button>',
    mended: '<button aria-label="EN, language menu">EN</button>',
  },
  "an app's initial that reads as part of its label": {
    check: 'visibleName',
    fault: '<button aria-label="Zoom" style="display:flex"><span>Z</span><span>Zoom</span></button>',
    mended:
      '<button aria-label="Zoom" style="display:flex"><span aria-hidden="true">Z</span><span>Zoom</span></button>',
  },
  'a key button inside a button': {
    check: 'nested',
    fault: '<span role="button" tabindex="0">Manual <button>F4</button></span>',
    mended: '<span><button>Manual</button> <button>F4</button></span>',
  },
  'a tab list whose tabs all sit in the Tab order': {
    check: 'tabs',
    fault:
      '<div role="tablist" aria-label="Group"><button role="tab" aria-selected="true">All</button><button role="tab" aria-selected="false">Mine</button></div>',
    mended: TABS('a', '<div role="tabpanel" id="p" aria-labelledby="a">rows</div>'),
  },
  'a tab without its panel': {
    check: 'tabs',
    fault: TABS('b', '<div id="p">rows</div>'),
    mended: TABS('b', '<div role="tabpanel" id="p" aria-labelledby="b">rows</div>'),
  },
  'a switch that tells no state': {
    check: 'states',
    fault: '<button role="switch" aria-label="Terminology"></button>',
    mended: '<button role="switch" aria-label="Terminology" aria-checked="true"></button>',
  },
  'a radio group of buttons all in the Tab order': {
    check: 'states',
    fault:
      '<div role="radiogroup" aria-label="Gender"><button role="radio" aria-checked="true">Any</button><button role="radio" aria-checked="false">Feminine</button></div>',
    mended:
      '<div role="radiogroup" aria-label="Gender"><button role="radio" aria-checked="true">Any</button><button role="radio" aria-checked="false" tabindex="-1">Feminine</button></div>',
  },
  'a sheet over the window that is not modal': {
    check: 'states',
    fault:
      '<div style="position:fixed;inset:0"><div role="dialog" aria-label="New glossary"><button>Cancel</button></div></div>',
    mended:
      '<div style="position:fixed;inset:0"><div role="dialog" aria-modal="true" aria-label="New glossary"><button>Cancel</button></div></div>',
  },
  'a window whose headings skip a level': {
    check: 'headings',
    fault: '<h1>Voices</h1><h3>Current voice</h3>',
    mended: '<h1>Voices</h1><h2>Current voice</h2>',
  },
};

describe('nameFitsText', () => {
  it.each([
    ['Stop 00:02', 'Stop 00:02', true],
    ['Stop Session duration', 'Stop 00:02', false],
    ['Team', 'Team Mine 2 entries', true],
    ['Done', 'Done →', true],
    ['Close', '', true],
    ['', 'Save', false],
  ])('%j for %j: %s', (name, text, fits) => {
    // The name may end before the shown text does, as 'Team' does for 'Team Mine 2 entries', and
    // 'Close' fits a control that shows no text. An empty name beside visible text fails.
    expect(nameFitsText(name, text)).toBe(fits);
  });
});

/**
 * Asked while the tests are being collected, because skipIf needs the answer before any hook runs.
 */
const browserPresent = hasSystemChromium();

// Without the browser this whole group is skipped; the nameFitsText cases stand outside it because
// they need no page.
describe.skipIf(!browserPresent)(`accessibility checks in ${SYSTEM_CHROMIUM}`, () => {
  // One browser and one page serve the whole group, which saves a launch per test. Each test must
  // therefore set its own content before it looks at anything.
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, headless: true });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  }, 30_000);

  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps this hook from
    // adding a second error to the real one.
    await browser?.close();
  });

  it.each(Object.entries(CASES))(
    '%s is found, and passes once mended',
    async (_name, { check, fault, mended }) => {
      await page.setContent(fault);
      // Only the named check has to report something, since a faulty snippet may break other rules
      // as well.
      expect((await inspectTree(page))[check]).not.toEqual([]);
      await page.setContent(mended);
      // Comparing the whole result shows that the mending brought in no other fault. A check added
      // to the tree inspection must be added here too, or every case fails.
      expect(await inspectTree(page)).toEqual({
        named: [],
        visibleName: [],
        nested: [],
        tabs: [],
        states: [],
        headings: [],
      });
    },
  );

  it('a control hidden, inert or out of the tree is not looked at', async () => {
    // None of the three controls has a name, so they stay unreported only if hidden, inert and
    // aria-hidden elements are passed over.
    await page.setContent(
      '<h1>Home</h1><button hidden></button><div inert><button></button></div>' +
        '<span tabindex="0" aria-hidden="true" style="position:fixed;width:1px;height:1px"></span>',
    );
    // The lists are flattened so that a failure prints what was found, whichever check found it.
    expect(Object.values(await inspectTree(page)).flat()).toEqual([]);
  });

  describe('keyboard walks', () => {
    it('fail where the focus drops to the page, and pass when it moves to what takes its place', async () => {
      // Both pages turn "Start" into "Stop" on a click. The faulty one swaps in a new button, and
      // removing the focused element sends the focus back to the body; the mended one changes only
      // the text, so the same element keeps the focus.
      const page_ = (mended: boolean) =>
        `${RING}<button id="go" onclick="${
          mended
            ? "this.textContent='Stop'"
            : "this.replaceWith(Object.assign(document.createElement('button'),{textContent:'Stop'}))"
        }">Start</button><button>Settings</button>`;
      await page.setContent(page_(false));
      await tabTo(page, { name: 'Start' });
      // Enter on a focused button fires its click handler, so this key press is what removes the
      // button.
      await expect(press(page, 'Enter')).rejects.toThrow(/dropped to the page/);
      await page.setContent(page_(true));
      await tabTo(page, { name: 'Start' });
      // The name is read after the key has acted, hence 'Stop' although the walk went to 'Start'.
      expect((await press(page, 'Enter')).name).toBe('Stop');
    });

    it('fail where the focused control shows no ring', async () => {
      // The selector .own:focus-visible is more specific than button:focus-visible, so its shadow
      // replaces the ring on "Two" while outline:none still applies. What remains is a blurred
      // drop shadow, which must not count as a ring.
      await page.setContent(
        `${RING}<style>.own:focus-visible{box-shadow:0 1px 2px #000}</style><button>One</button><button class="own">Two</button>`,
      );
      await expect(tabTo(page, { name: 'Two' })).rejects.toThrow(/shows no ring/);
    });

    it('go round the Tab order once, through the wrap past the last control', async () => {
      await page.setContent(`${RING}<button>One</button><input aria-label="Search"><button>Two</button>`);
      const names = (await tabCycle(page)).map((stop) => stop.name);
      // "One" appears once although the focus comes back to it after the last control; the return
      // ends the cycle and is not a further stop. The input has no text, so its name comes from
      // aria-label.
      expect(names).toEqual(['One', 'Search', 'Two']);
    });

    it('fail when a key capture keeps Tab from moving', async () => {
      // The listener runs in the capture phase and cancels each keydown while "Two" has the focus.
      // Tab still moves from "One" to "Two", but from there the browser's default move never
      // happens.
      await page.setContent(
        `${RING}<button>One</button><button>Two</button><script>addEventListener('keydown', (e) => { if (document.activeElement?.textContent === 'Two') e.preventDefault(); }, true)</script>`,
      );
      // The focus never gets back to the first control here, so the walk has to notice the
      // standstill itself and name the control that holds it.
      await expect(tabCycle(page)).rejects.toThrow(/stuck on button "Two"/);
    });
  });
});
