// The menus and list pickers by keyboard alone in the system's Chromium: the real app, its pages as built,
// the focus and the active row read from the browser itself, and axe-core over each popup while it is open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeCartesiaServer } from '../fakes/cartesia-server';
import { FakeSonioxServer } from '../fakes/soniox-server';
import {
  buildBrowserPage,
  connectWindow,
  hasSystemChromium,
  launchBrowser,
  startBrowserApp,
  SYSTEM_CHROMIUM,
  type BrowserApp,
  type BuiltPage,
  type ConnectedWindow,
} from '../../tools/browser-host/browser-app';
import { writeReturningUser } from '../../tools/shared/one-voice';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { waitFor } from '../../tools/shared/wait-for';
import type { ProviderConfigSource } from '../../src/main-process/services/providers/types';
import { liveWindow } from '../../src/main-process/windows/window-slots';
import { auditPage } from '../support/axe-audit';

const SONIOX_KEY = 'soniox-key';
const CARTESIA_KEY = 'cartesia-key';
const SLOW = 15_000;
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

const focused = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const activeId = element.getAttribute('aria-activedescendant');
    const active = activeId ? document.getElementById(activeId) : null;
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
  let profile: TempProfile;
  let soniox: FakeSonioxServer;
  let cartesia: FakeCartesiaServer;
  let app: BrowserApp;
  const windows: ConnectedWindow[] = [];

  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await built?.close();
  });

  // Each test on a fresh shell (the setup file resets it), so each starts its own app.
  beforeEach(async () => {
    profile = await createTempProfile('talvo-menus-');
    await writeReturningUser(profile.dir);
    soniox = await FakeSonioxServer.start({ acceptKey: (key) => key === SONIOX_KEY, script: () => [] });
    cartesia = await FakeCartesiaServer.start({
      apiKey: CARTESIA_KEY,
      voices: [
        {
          id: 'vendor-voice-a',
          name: 'Aria',
          description: '',
          gender: 'feminine',
          accents: [{ locale: 'es' }],
        },
      ],
    });
    const channels: ProviderConfigSource = {
      load: () =>
        Promise.resolve([
          {
            id: 'soniox',
            enabled: true,
            endpoint: { baseUrl: soniox.url, auth: { type: 'apiKey', key: SONIOX_KEY } },
          },
          {
            id: 'cartesia',
            enabled: true,
            endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: CARTESIA_KEY } },
            model: 'sonic-test',
          },
        ]),
      subscribe: () => () => undefined,
    };
    app = await startBrowserApp({
      profile: profile.dir,
      providerConfigSource: channels,
      env: {
        SONIOX_API_KEY: SONIOX_KEY,
        CARTESIA_API_KEY: CARTESIA_KEY,
        TALVO_API_BASE: 'http://127.0.0.1:9',
      },
      vmicRecording: profile.file('vmic.wav'),
    });
    const main = liveWindow('main');
    if (!main) throw new Error('the main window is not open');
    windows.push(await connectWindow(browser, built, main));
  }, 30_000);

  afterEach(async () => {
    for (const window of windows.splice(0)) await window.close();
    await app?.quit();
    await soniox?.close();
    await cartesia?.close();
    await profile?.remove();
  }, 30_000);

  /** The main page once the home console shows the saved settings (it draws the defaults until they come). */
  const mainPage = async (): Promise<Page> => {
    const { page } = windows[0]!;
    await page.getByRole('button', { name: 'ES, Español', exact: true }).waitFor({ timeout: SLOW });
    await page.getByRole('button', { name: 'Aria', exact: true }).waitFor({ timeout: SLOW });
    return page;
  };

  it('chooses the spoken language by arrows, a typed search and Enter, the focus back on its button', async () => {
    const page = await mainPage();
    const button = page.getByRole('button', { name: 'EN, English', exact: true });
    await button.focus({ timeout: SLOW });
    await page.keyboard.press('ArrowDown');
    const opened = await focused(page);
    expect(opened).toMatchObject({ role: 'combobox', label: 'Search languages', marked: true });
    expect(opened.active).toContain('English');
    expect(await structuralFindings(page)).toEqual([]);

    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).active).not.toContain('English');
    await page.keyboard.type('deu');
    expect((await focused(page)).active).toContain('Deutsch');
    await page.keyboard.press('Enter');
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
    expect(await page.getByRole('listbox').count()).toBe(0);
  });

  it('moves through the glossary menu by letters and leaves it by Tab', async () => {
    const page = await mainPage();
    const button = page.getByRole('button', { name: /^Off, Glossary/ });
    await button.focus({ timeout: SLOW });
    await page.keyboard.press('Space');
    expect(await focused(page)).toMatchObject({ role: 'menu', label: 'Glossary', marked: true });
    expect(await structuralFindings(page)).toEqual([]);
    await page.keyboard.press('m');
    expect((await focused(page)).active).toContain('Manage');
    await page.keyboard.press('Tab');
    expect(await page.getByRole('menu').count()).toBe(0);
    expect((await focused(page)).role).not.toBe('body');
  });

  it('chooses the interface language from its menu in the settings window', async () => {
    await (await mainPage()).evaluate(() => window.api.settingsWindow.open('general'));
    await waitFor(() => liveWindow('settings') !== null, 'the settings window', SLOW);
    const settings = await connectWindow(browser, built, liveWindow('settings')!);
    windows.push(settings);
    const { page } = settings;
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
    await page.getByRole('button', { name: 'Follow system' }).waitFor({ timeout: SLOW });
    expect(await focused(page)).toMatchObject({ role: 'button', text: 'Follow system' });
  });
});
