// The menus and list pickers by keyboard alone in the system's Chromium: the real app, its pages as built,
// the focus and the active row read from the browser itself, and axe-core over each popup while it is open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  buildBrowserPage,
  hasSystemChromium,
  launchBrowser,
  SYSTEM_CHROMIUM,
  type BuiltPage,
} from '../../tools/browser-host/browser-app';
import { SCREEN_WORLDS, SLOW, type ScreenWorld } from '../../tools/screens/screens';
import { openWorld } from '../../tools/screens/screens-walk';
import { auditPage } from '../support/axe-audit';

/**
 * One built page and one browser serve the whole suite, while every test gets a freshly opened
 * home world that is closed again afterwards. A test presses keys through Playwright, reads the
 * result back with focused, and runs structuralFindings while the popup is still open. mainPage
 * has to come first in a test, because the buttons are looked up by names that exist only once the
 * saved settings are drawn.
 */
const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

/** What the browser says has the focus: its role and name, and the row it points at as active. */
interface Focus {
  role: string | null;
  label: string | null;
  text: string;
  active: string | null;
  /** The active row carries the mark that draws its ring. */
  marked: boolean;
}

/**
 * Focus and active row are read in a single evaluate, so both belong to the same moment. While a
 * popup is open, the real focus stays on one element and aria-activedescendant names the
 * highlighted row by its id.
 */
const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const activeId = element.getAttribute('aria-activedescendant');
    // Without the attribute, or with an id that matches no element, this is null; active then
    // becomes null and marked false instead of throwing.
    const active = activeId ? document.getElementById(activeId) : null;
    // A plain button has no role attribute and reports its tag name, "button". With nothing
    // focused the browser gives the body, so the role reads "body".
    return {
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      label: element.getAttribute('aria-label'),
      text: element.textContent?.trim() ?? '',
      active: active?.textContent?.trim() ?? null,
      marked: active?.dataset.active === 'true',
    };
  });

/** Serious findings other than contrast, which the screens' own check follows. */
const structuralFindings = async (page: Page) =>
  (await auditPage(page)).filter((finding) => finding.rule !== 'color-contrast');

describe.skipIf(!hasSystemChromium())(`menus by keyboard in ${SYSTEM_CHROMIUM}`, { timeout: 60_000 }, () => {
  let built: BuiltPage;
  let browser: Browser;
  let world: ScreenWorld;
  let close: () => Promise<void>;

  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  }, 60_000);

  afterAll(async () => {
    // If the launch fails after the build succeeded, browser is still unset; the optional call
    // lets teardown go on and close the built page.
    await browser?.close();
    await built?.close();
  });

  // A returning user speaking English into Spanish with one voice, the home screen's own world, per test.
  beforeEach(async () => {
    const home = SCREEN_WORLDS.find((spec) => spec.id === 'home');
    if (!home) throw new Error('no home world');
    ({ world, close } = await openWorld(home, 'en', { browser, built }));
  }, 30_000);

  afterEach(async () => {
    await close?.();
  }, 30_000);

  /** The main page once the home console shows the saved settings (it draws the defaults until they come). */
  const mainPage = async (): Promise<Page> => {
    const { page } = await world.window('main');
    // An exact name is needed because Playwright otherwise matches any button whose name merely
    // contains the text.
    await page.getByRole('button', { name: 'ES, Español', exact: true }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Aria', exact: true }).waitFor({ timeout: SLOW });
    return page;
  };

  it('chooses the spoken language by arrows, a typed search and Enter, the focus back on its button', async () => {
    const page = await mainPage();
    const button = page.getByRole('button', { name: 'EN, English', exact: true });
    await button.focus({ timeout: SLOW });
    // On the closed button this key opens the picker, with the current language as its active row.
    await page.keyboard.press('ArrowDown');
    const opened = await focused(page);
    expect(opened).toMatchObject({ role: 'combobox', label: 'Search languages', marked: true });
    expect(opened.active).toContain('English');
    expect(await structuralFindings(page)).toEqual([]);

    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).active).not.toContain('English');
    // Typed keys go to whatever has the focus, here the search field, so nothing has to be clicked
    // between moving by arrows and searching.
    await page.keyboard.type('deu');
    expect((await focused(page)).active).toContain('Deutsch');
    await page.keyboard.press('Enter');
    // The button's name changes with the choice, so waiting for the new name makes sure the choice
    // is drawn before the focus is read.
    await page.getByRole('button', { name: 'DE, Deutsch' }).waitFor({ timeout: SLOW });
    expect(await focused(page)).toMatchObject({ role: 'button', label: 'DE, Deutsch' });
  });

  it('opens the voice menu with Enter and closes it with Escape, the focus back on the voice', async () => {
    const page = await mainPage();
    await page.getByRole('button', { name: 'Aria' }).focus({ timeout: SLOW });
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ role: 'combobox', label: 'Search voices', marked: true });
    expect(await structuralFindings(page)).toEqual([]);
    await page.keyboard.press('End');
    expect((await focused(page)).active).toContain('Browse voices');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toMatchObject({ role: 'button', text: 'Aria' });
    // Focus returning to the button would not prove the popup has gone, so the list itself is
    // counted too.
    expect(await page.getByRole('listbox').count()).toBe(0);
  });

  it('moves through the glossary menu by letters and leaves it by Tab', async () => {
    const page = await mainPage();
    // Only the start of the name is fixed: the glossary must be off, and whatever follows the word
    // is free.
    const button = page.getByRole('button', { name: /^Off, Glossary/ });
    await button.focus({ timeout: SLOW });
    await page.keyboard.press('Space');
    expect(await focused(page)).toMatchObject({ role: 'menu', label: 'Glossary', marked: true });
    expect(await structuralFindings(page)).toEqual([]);
    await page.keyboard.press('m');
    expect((await focused(page)).active).toContain('Manage');
    await page.keyboard.press('Tab');
    expect(await page.getByRole('menu').count()).toBe(0);
    // Which element comes next in the tab order is left open; it only must not be the body, which
    // would mean the focus was lost.
    expect((await focused(page)).role).not.toBe('body');
  });

  it('chooses the interface language from its menu in the settings window', async () => {
    // The settings window is opened through the main page's own window.api, and its page is then
    // fetched from the same world.
    await (await mainPage()).evaluate(() => window.api.settingsWindow.open('general'));
    const { page } = await world.window('settings');
    await page.getByRole('button', { name: 'English' }).focus({ timeout: SLOW });
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({
      role: 'menu',
      label: 'Interface language',
      active: 'English',
    });
    expect(await structuralFindings(page)).toEqual([]);
    await page.keyboard.press('Home');
    expect((await focused(page)).active).toContain('Follow system');
    await page.keyboard.press('Enter');
    // Choosing the row renames the button, so the old name "English" can no longer be used to find
    // it.
    await page.getByRole('button', { name: 'Follow system' }).waitFor({ timeout: SLOW });
    expect(await focused(page)).toMatchObject({ role: 'button', text: 'Follow system' });
  });
});
