// Each window walked by keyboard alone in the system's Chromium, on the real app and the loopback fakes:
// every press leaves the focus on a control that shows it, and each window's accessibility tree is checked
// at the places the walk reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  buildBrowserPage,
  hasSystemChromium,
  launchBrowser,
  SYSTEM_CHROMIUM,
  type BuiltPage,
} from '../../tools/browser-host/browser-app';
import { SCREEN_WORLDS, SCREEN_TRANSLATION, SLOW, type ScreenWorld } from '../../tools/screens/screens';
import { openWorld } from '../../tools/screens/screens-walk';
import { inspectTree, type TreeReport } from '../support/accessibility-tree';
import { focused, press, tabCycle, tabTo, type FocusStop } from '../support/keyboard-walk';
import { en } from '../../src/shared/locales/en';
import { requestTranslationStartFromOverlay } from '../../src/main-process/windows/app-windows';
import { isSpeechSessionActive, stopSpeechSession } from '../../src/main-process/ipc/speech.ipc';

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

const CLEAN: TreeReport = { named: [], visibleName: [], nested: [], tabs: [], states: [], headings: [] };

const worldSpec = (id: string) => {
  const spec = SCREEN_WORLDS.find((world) => world.id === id);
  if (!spec) throw new Error(`no world ${id}`);
  return spec;
};

/**
 * Faults of controls whose mending is under way elsewhere, as the check words them:
 * left out of the comparison until mended, then taken off this list.
 */
const KNOWN_TREE_FAULTS: readonly RegExp[] = [];

async function expectCleanTree(page: Page, where: string): Promise<void> {
  const report = await inspectTree(page);
  const left = Object.fromEntries(
    Object.entries(report).map(([check, faults]) => [
      check,
      faults.filter((fault) => !KNOWN_TREE_FAULTS.some((known) => known.test(fault))),
    ]),
  );
  expect(left, where).toEqual(CLEAN);
}

/** Tab and Shift+Tab each go round the open dialog's controls and never leave it. */
async function expectHeldInDialog(page: Page): Promise<void> {
  for (const back of [false, true]) {
    const outside = (await tabCycle(page, { back })).filter((stop) => !stop.inDialog);
    expect(
      outside.map((stop) => stop.label),
      back ? 'Shift+Tab' : 'Tab',
    ).toEqual([]);
  }
}

/**
 * Waits until the focused control matches. The focus must never be on the page meanwhile, except across a
 * change of the whole screen, where the new screen's control must then take it.
 */
async function focusBecomes(
  page: Page,
  name: RegExp,
  what: string,
  options: { screenChange?: boolean } = {},
): Promise<FocusStop> {
  const until = Date.now() + SLOW;
  for (;;) {
    const stop = await focused(page);
    if (stop.onPage && !options.screenChange) throw new Error(`${what}: the focus dropped to the page`);
    if (name.test(stop.name)) return stop;
    if (Date.now() > until) throw new Error(`${what}: the focus stayed on ${stop.label}`);
    await page.waitForTimeout(50);
  }
}

const browserPresent = hasSystemChromium();

describe.skipIf(!browserPresent)(`keyboard journeys in ${SYSTEM_CHROMIUM}`, { timeout: 90_000 }, () => {
  let built: BuiltPage;
  let browser: Browser;

  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await built?.close();
  });

  async function inWorld(id: string, journey: (world: ScreenWorld) => Promise<void>): Promise<void> {
    const { world, close } = await openWorld(worldSpec(id), 'en', { browser, built });
    try {
      await journey(world);
    } finally {
      await close();
    }
  }

  it('first run: Skip hands the focus to Done, Done to the device page, and its way out to home', async () => {
    await inWorld('first-run', async (world) => {
      const { page } = await world.window('main');
      await page.locator('[data-screen="onboarding"]').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'first run');
      await tabTo(page, { name: en.onboardingSkip });

      // The rehearsal completes while the focus is on Skip: Done takes its place and is told.
      await world.answer();
      expect(
        (await focusBecomes(page, new RegExp(`^${en.onboardingComplete}`), 'Done arriving')).ringShown,
      ).toBe(true);
      expect(await page.locator('.t-onboarding-console [aria-live="polite"]').textContent()).toBe(
        en.onboardingComplete,
      );
      await expectCleanTree(page, 'first run done');

      // This machine has no virtual microphone: the device page comes, its main button focused.
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="vmic-setup"]').waitFor({ timeout: SLOW });
      await focusBecomes(page, new RegExp(`^${en.vmicAuthorize}`), 'the device page', { screenChange: true });
      expect((await focused(page)).ringShown).toBe(true);
      await expectCleanTree(page, 'device page');
      await tabCycle(page);

      // Authorizing fails on this machine: the same button, now Retry, keeps the focus.
      await tabTo(page, { name: en.vmicAuthorize });
      await press(page, 'Enter');
      await focusBecomes(page, new RegExp(`^${en.vmicRetry}`), 'after authorizing');
      await expectCleanTree(page, 'device page failed');

      await tabTo(page, { name: en.vmicLater });
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="home"]').waitFor({ timeout: SLOW });
      await focusBecomes(page, new RegExp(`^${en.startTranslation}`), 'home after the first run', {
        screenChange: true,
      });
    });
  });

  it('home and settings: start and stop keep the focus, the captions are read, the push-to-talk key is set, every settings tab is walked and its sheets hold the focus', async () => {
    await inWorld('home', async (world) => {
      const { page } = await world.window('main');
      await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'home');
      const order = (await tabCycle(page)).map((stop) => stop.name);
      expect(order).toEqual(expect.arrayContaining([en.startTranslation, en.manualMode, 'F4']));

      // A preview: the status region, there before the captions, reads them when they come.
      await page.locator('.t-home-status').evaluate((region) => region.setAttribute('data-before', ''));
      await tabTo(page, { name: en.preview });
      await press(page, 'Enter');
      await focusBecomes(page, new RegExp(`^${en.stopPreview}`), 'preview turning into stop');
      const readBy = (line: string) =>
        page
          .getByText(line)
          .first()
          .evaluate(
            (element) => {
              const live = element.closest('[aria-live], [role="log"]');
              return {
                polite:
                  live?.getAttribute('aria-live') ?? (live?.getAttribute('role') === 'log' ? 'polite' : null),
                before: live?.hasAttribute('data-before') ?? false,
              };
            },
            undefined,
            { timeout: SLOW },
          );
      expect(await readBy(SCREEN_TRANSLATION)).toEqual({ polite: 'polite', before: true });
      await press(page, 'Enter');
      await focusBecomes(page, new RegExp(`^${en.preview}`), 'stop turning into preview');

      // A translation: start keeps the focus as it turns into stop, named by what it shows.
      await tabTo(page, { name: en.startTranslation });
      await press(page, 'Enter');
      await focusBecomes(page, /^Stop \d\d:\d\d$/, 'start turning into stop');
      await page.getByText(SCREEN_TRANSLATION).first().waitFor({ timeout: SLOW });
      expect((await readBy(SCREEN_TRANSLATION)).polite).toBe('polite');
      await expectCleanTree(page, 'home translating');
      await press(page, 'Enter');
      await focusBecomes(page, new RegExp(`^${en.startTranslation}`), 'stop turning into start');

      // Push to talk, then its key: one key captured frees Tab and Enter for Save.
      await tabTo(page, { name: en.manualMode });
      await press(page, 'Enter');
      await page.locator('.t-mode-manual-word[aria-pressed="true"]').waitFor({ timeout: SLOW });
      await tabTo(page, { name: 'F4' });
      await press(page, 'Enter');
      await page.locator('.t-hotkey-capture').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'key capture');
      await page.keyboard.press('F8');
      await focusBecomes(page, new RegExp(`^${en.save}$`), 'an accepted key');
      await press(page, 'Enter');
      await page.locator('.t-hotkey-capture').waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(page, /^F8$/, 'the key button after saving');
      expect(world.app.composition.state.settingsStore?.get().pttBinding).toMatchObject({
        accelerator: 'F8',
      });
      await press(page, 'Enter');
      await page.locator('.t-hotkey-capture').waitFor({ timeout: SLOW });
      await page.keyboard.press('Escape');
      await page.locator('.t-hotkey-capture').waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(page, /^F8$/, 'the key button after Escape');

      // The settings window, opened from its strip button, each tab by keyboard.
      await tabTo(page, { name: new RegExp(`^${en.settings}`) });
      await press(page, 'Enter');
      const settings = (await world.window('settings')).page;
      await settings.locator('[data-screen="settings"]').waitFor({ timeout: SLOW });
      for (const label of [en.account, en.voiceLibrary, en.glossariesTab, en.devices, en.general]) {
        await tabTo(settings, { name: label });
        await press(settings, 'Enter');
        await settings.locator('.t-settings-title', { hasText: label }).waitFor({ timeout: SLOW });
        await expectCleanTree(settings, `settings: ${label}`);
        await tabCycle(settings).catch((error: unknown) => {
          throw new Error(`settings: ${label}: ${error instanceof Error ? error.message : String(error)}`);
        });
      }

      // Voices: the library's tabs move by arrows.
      await tabTo(settings, { name: en.voiceLibrary });
      await press(settings, 'Enter');
      await tabTo(settings, { role: 'tab', name: new RegExp(`^${en.allVoices}`) });
      expect((await press(settings, 'ArrowRight')).name).toMatch(new RegExp(`^${en.myVoices}`));
      expect(await settings.getByRole('tab', { selected: true }).textContent()).toMatch(
        new RegExp(`^${en.myVoices}`),
      );
      expect((await press(settings, 'Home')).name).toMatch(new RegExp(`^${en.allVoices}`));
      // Its filters: a panel whose choices move by arrows, closed by Escape back onto its button.
      await tabTo(settings, { name: en.voiceFilters });
      await press(settings, 'Enter');
      await settings.getByRole('dialog', { name: en.voiceFilters }).waitFor({ timeout: SLOW });
      await expectCleanTree(settings, 'voice filters');
      await tabTo(settings, { role: 'radio', name: en.anyGender });
      const gender = await press(settings, 'ArrowRight');
      expect(gender.role).toBe('radio');
      expect(gender.name).not.toBe(en.anyGender);
      expect(await settings.locator('[role="radio"][aria-checked="true"]').first().textContent()).toBe(
        gender.name,
      );
      await press(settings, 'ArrowLeft');
      await press(settings, 'Escape');
      await settings
        .getByRole('dialog', { name: en.voiceFilters })
        .waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(settings, new RegExp(`^${en.voiceFilters}$`), 'after the filters');

      // Glossaries: tabs by arrows, a card opened by Space, the sheets hold the focus and give it back.
      await tabTo(settings, { name: en.glossariesTab });
      await press(settings, 'Enter');
      await tabTo(settings, { role: 'tab', name: new RegExp(`^${en.allTerminology}`) });
      expect((await press(settings, 'End')).name).toMatch(new RegExp(`^${en.mineTag}`));
      expect((await press(settings, 'ArrowRight')).name).toMatch(new RegExp(`^${en.allTerminology}`));
      const firstCard = (await settings.locator('.t-library-title').first().textContent()) ?? '';
      const card = await tabTo(settings, { name: firstCard });
      await press(settings, 'Space');
      await settings.getByRole('dialog').waitFor({ timeout: SLOW });
      await expectCleanTree(settings, 'preset sheet');
      await expectHeldInDialog(settings);
      await press(settings, 'Escape');
      await settings.getByRole('dialog').waitFor({ state: 'detached', timeout: SLOW });
      expect((await focused(settings)).id).toBe(card.id);

      await tabTo(settings, { name: en.newGlossary });
      await press(settings, 'Enter');
      await settings.getByRole('dialog', { name: en.newGlossary }).waitFor({ timeout: SLOW });
      await expectCleanTree(settings, 'new glossary sheet');
      await expectHeldInDialog(settings);
      await tabTo(settings, { name: en.glossaryName });
      await settings.keyboard.type('Match day');
      await press(settings, 'Enter');
      await settings.getByRole('dialog', { name: 'Match day' }).waitFor({ timeout: SLOW });
      expect(
        await focusBecomes(settings, new RegExp(`^${en.termColumn}$`), 'the new glossary'),
      ).toMatchObject({
        inDialog: true,
      });
      await expectCleanTree(settings, 'glossary editor');
      // The first Escape folds the entry row away (its input goes), the second closes the sheet.
      expect((await press(settings, 'Escape')).inDialog).toBe(true);
      await press(settings, 'Escape');
      await settings.getByRole('dialog').waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(settings, new RegExp(`^${en.newGlossary}`), 'after the editor');
    });
  });

  it('home: a session that starts while a console picker has the focus leaves the focus on it, locked', async () => {
    await inWorld('home', async (world) => {
      const { page } = await world.window('main');
      await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
      const translating = page.locator('.t-console-actions[data-translating="true"]');
      const menu = page.locator('.t-picker-menu');
      const lockedFocus = () =>
        page.evaluate(() => {
          const element = document.activeElement;
          return element === document.body ? null : element?.getAttribute('aria-disabled');
        });
      const stopSession = async () => {
        if (isSpeechSessionActive()) await stopSpeechSession();
        await page.locator('.t-console-actions:not([data-translating])').waitFor({ timeout: SLOW });
      };

      // The floating window's Start reaches the home screen while the spoken language's button has the focus.
      const picker = await tabTo(page, { name: 'EN, English' });
      expect(requestTranslationStartFromOverlay()).toBe(true);
      await translating.waitFor({ timeout: SLOW });
      expect((await focused(page)).id).toBe(picker.id);
      expect(await lockedFocus()).toBe('true');
      for (const key of ['Enter', 'Space', 'ArrowDown']) {
        expect((await press(page, key)).id, key).toBe(picker.id);
        expect(await menu.count(), key).toBe(0);
      }
      await stopSession();
      expect(await lockedFocus()).toBeNull();
      // The search field of an open menu wears no ring of its own: the active row carries it.
      await page.keyboard.press('Enter');
      await menu.waitFor({ timeout: SLOW });
      expect((await focused(page)).role).toBe('combobox');
      expect((await press(page, 'Escape')).id).toBe(picker.id);

      // With the voice's menu open, the focus in its search field: the lock closes it back onto its button.
      const voice = await tabTo(page, { name: /^Aria/ });
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).role).toBe('combobox');
      expect(requestTranslationStartFromOverlay()).toBe(true);
      await translating.waitFor({ timeout: SLOW });
      await menu.waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(page, /^Aria/, 'the voice menu closed by the lock');
      expect((await focused(page)).id).toBe(voice.id);
      await stopSession();
      expect(await menu.count()).toBe(0);

      // A language menu left open through a session shows again after it, the focus still on its button.
      const target = await tabTo(page, { name: /^ES, / });
      await page.keyboard.press('Enter');
      await menu.waitFor({ timeout: SLOW });
      expect(requestTranslationStartFromOverlay()).toBe(true);
      await translating.waitFor({ timeout: SLOW });
      await menu.waitFor({ state: 'detached', timeout: SLOW });
      expect((await focused(page)).id).toBe(target.id);
      await stopSession();
      await menu.waitFor({ timeout: SLOW });
      expect((await focused(page)).id).toBe(target.id);
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).role).toBe('combobox');
    });
  });

  it('settings: a glossary put to use, then a session starting, leave the focus on a neighbour or in place', async () => {
    await inWorld('home', async (world) => {
      const { page } = await world.window('main');
      await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
      await tabTo(page, { name: new RegExp(`^${en.settings}`) });
      await press(page, 'Enter');
      const settings = (await world.window('settings')).page;
      await settings.locator('[data-screen="settings"]').waitFor({ timeout: SLOW });
      await tabTo(settings, { name: en.glossariesTab });
      await press(settings, 'Enter');
      await settings.locator('.t-settings-title', { hasText: en.glossariesTab }).waitFor({ timeout: SLOW });

      // Use turns into the in-use mark under the focus: the card's title takes it.
      await tabTo(settings, { name: en.useTerminology });
      const row = await settings.evaluate(
        () =>
          document.activeElement?.closest('.t-library-row')?.querySelector('.t-library-title')?.textContent,
      );
      await press(settings, 'Enter');
      await settings.getByRole('switch').waitFor({ timeout: SLOW });
      await focusBecomes(settings, new RegExp(`^${row ?? '-'}$`), 'the card put to use');

      // A session from the floating window takes the switch away under the focus: View takes it.
      await tabTo(settings, { role: 'switch', name: en.disableTerminology });
      expect(requestTranslationStartFromOverlay()).toBe(true);
      await settings.getByRole('switch').waitFor({ state: 'detached', timeout: SLOW });
      await focusBecomes(settings, new RegExp(`^${en.viewGlossary}$`), 'the switch taken by the lock');

      // New glossary, unavailable during the session, keeps the focus it has.
      const create = await tabTo(settings, { name: en.newGlossary });
      expect(await settings.evaluate(() => document.activeElement?.getAttribute('aria-disabled'))).toBe(
        'true',
      );
      expect((await press(settings, 'Enter')).id).toBe(create.id);
      expect(await settings.getByRole('dialog').count()).toBe(0);
      if (isSpeechSessionActive()) await stopSpeechSession();
      await settings.getByRole('switch').waitFor({ timeout: SLOW });
      expect((await focused(settings)).id).toBe(create.id);
    });
  });

  it('sign-in: each step keeps the focus on the card, and signing in lands on Start', async () => {
    await inWorld('cloud', async (world) => {
      const { page } = await world.window('main');
      await page.locator('.t-login-card[data-step="idle"]').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'sign-in');
      await tabCycle(page);
      await tabTo(page, { name: en.openBrowser });
      await press(page, 'Enter');
      await page.locator('.t-login-card[data-step="waiting"]').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'sign-in waiting');
      await tabTo(page, { name: en.enterCodeManually });
      await press(page, 'Enter');
      await page.locator('.t-login-card[data-step="code"]').waitFor({ timeout: SLOW });
      await expectCleanTree(page, 'sign-in code');
      await tabTo(page, { name: en.codePlaceholder });
      await page.keyboard.type('KTWX7PQR');
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
      await focusBecomes(page, new RegExp(`^${en.startTranslation}`), 'home after signing in', {
        screenChange: true,
      });

      // The account tab of a signed-in user.
      await tabTo(page, { name: new RegExp(`^${en.settings}`) });
      await press(page, 'Enter');
      const settings = (await world.window('settings')).page;
      await settings.locator('[data-screen="settings"][data-tab="account"]').waitFor({ timeout: SLOW });
      await settings.locator('.t-settings-title', { hasText: en.account }).waitFor({ timeout: SLOW });
      await expectCleanTree(settings, 'account signed in');
      await tabCycle(settings);
    });
  });
});
