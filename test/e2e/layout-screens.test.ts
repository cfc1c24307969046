// The layout checks over the whole table of screens and states: the real app in the system's Chromium, each
// state at each of its window's sizes in each interface language, looked at once and judged per check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  buildBrowserPage,
  hasSystemChromium,
  launchBrowser,
  SYSTEM_CHROMIUM,
  type BuiltPage,
} from '../../tools/browser-host/browser-app';
import { SCREEN_WORLDS } from '../../tools/screens/screens';
import { missedStates, walkScreens } from '../../tools/screens/screens-walk';
import type { WindowSlot } from '../../src/main-process/windows/window-slots';
import {
  inspectLayout,
  LAYOUT_CHECKS,
  MAC_WINDOW_BUTTONS,
  WINDOWS_CAPTION_BUTTONS,
  type LayoutCheck,
} from '../support/screens-checks';

/**
 * Faults the screens still have, as "world.state check": skipped until the screen is mended, then taken
 * off this list. Every other pair must pass.
 */
export const KNOWN_LAYOUT_FAULTS: ReadonlySet<string> = new Set<string>([]);

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

interface Case {
  state: string;
  check: LayoutCheck;
}

/**
 * The console belongs to the main window; only the windows with a title bar have caption buttons; the plate
 * and text read over any desktop are the floating window's.
 */
const applies = (check: LayoutCheck, window: WindowSlot): boolean => {
  if (check === 'consoleBottom' || check === 'consoleOneRow') return window === 'main';
  if (check === 'titleBarFree') return window !== 'overlay';
  if (check === 'captionPlate' || check === 'floatingText') return window === 'overlay';
  return true;
};

const CASES: Case[] = SCREEN_WORLDS.flatMap((world) =>
  world.states.flatMap((state) =>
    LAYOUT_CHECKS.filter((check) => applies(check, state.window)).map((check) => ({
      state: `${world.id}.${state.id}`,
      check,
    })),
  ),
);

const browserPresent = hasSystemChromium();

describe.skipIf(!browserPresent)(`every screen's layout in ${SYSTEM_CHROMIUM}`, () => {
  let built: BuiltPage;
  let browser: Browser;
  /** Per state and check, the faults found at each size and language. */
  const found = new Map<string, string[]>();
  const { missed, onMiss } = missedStates();

  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
    await walkScreens(
      {
        browser,
        built,
        onMiss,
      },
      async (shot) => {
        // The floating window has no title bar; the others draw theirs under the system's window buttons.
        const captionButtons =
          shot.state.window === 'overlay'
            ? null
            : shot.platform === 'mac'
              ? MAC_WINDOW_BUTTONS
              : WINDOWS_CAPTION_BUTTONS;
        const report = await inspectLayout(shot.page, { captionButtons });
        for (const check of LAYOUT_CHECKS) {
          const key = `${shot.world}.${shot.state.id} ${check}`;
          const where = `${shot.size.label} ${shot.language}`;
          found.set(key, [...(found.get(key) ?? []), ...report[check].map((fault) => `${where}: ${fault}`)]);
        }
      },
    );
  }, 400_000);

  afterAll(async () => {
    await browser?.close();
    await built?.close();
  });

  it.each(CASES)('$state $check', ({ state, check }) => {
    const key = `${state} ${check}`;
    if (KNOWN_LAYOUT_FAULTS.has(key)) return;
    expect(missed.get(state), `${state} was not reached`).toBeUndefined();
    expect(found.get(key), 'looked at').toBeDefined();
    expect(found.get(key)).toEqual([]);
  });
});
