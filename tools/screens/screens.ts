/**
 * The table of screens and states that the pictures and the layout checks walk (screens-walk.ts): each world
 * is one run of the real app (a profile, the loopback fakes, the windows), each state a place a person reaches
 * in it, each shot one state at one window size in one interface language.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import type { FakeCloudServer } from '../../test/fakes/cloud-server';
import type { FakeSonioxServer } from '../../test/fakes/soniox-server';
import type { BrowserApp, ConnectedWindow } from '../browser-host/browser-app';
import type { TempProfile } from '../shared/temp-profile';
import { CATALOG, VOICE, writeOneVoiceLibrary } from '../shared/one-voice';
import {
  getSpeechRuntimeState,
  isSpeechSessionActive,
  stopSpeechSession,
  toggleMuted,
} from '../../src/main-process/ipc/speech.ipc';
import { pcmAtLevel, type StandInAppCapture } from '../../src/platform/app-capture/index';
import { liveWindow, type WindowSlot } from '../../src/main-process/windows/window-slots';
import { setOverlayKeyboardFocus } from '../../src/main-process/windows/overlay-window';
import {
  HOME_WINDOW_DEFAULT,
  HOME_WINDOW_FLOOR,
  HOME_WINDOW_MINIMUM,
  SETTINGS_WINDOW_SIZE,
} from '../../src/shared/window-bounds';
import { FOCUS_LAYOUT, OVERLAY_WINDOW_SIZE } from '../../src/shared/overlay-geometry';
import type { SettingsWindowTab } from '../../src/shared/settings-window-tabs';

export type ScreenLanguage = 'en' | 'zh-CN' | 'ja';
export const SCREEN_LANGUAGES: readonly ScreenLanguage[] = ['en', 'zh-CN', 'ja'];

export interface ScreenSize {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

/** The sizes each window is drawn at. */
export const WINDOW_SIZES: Readonly<Record<WindowSlot, readonly ScreenSize[]>> = {
  main: [
    { label: 'default', ...HOME_WINDOW_DEFAULT },
    { label: 'minimum', ...HOME_WINDOW_MINIMUM },
    // What the window shrinks to on a small work area.
    { label: 'floor', ...HOME_WINDOW_FLOOR },
  ],
  settings: [{ label: 'fixed', ...SETTINGS_WINDOW_SIZE }],
  overlay: [{ label: 'window', ...OVERLAY_WINDOW_SIZE }],
};

export const SONIOX_KEY = 'soniox-key';
export const CARTESIA_KEY = 'cartesia-key';
export const SCREEN_SOURCE = 'Good morning everyone, thank you all for joining the call today';
export const SCREEN_TRANSLATION = 'Buenos días a todos, gracias por uniros hoy a la llamada';
/** The other side of the call, captioned in listen mode. */
export const THEIR_SOURCE = 'Hola, ¿me oyes bien? Te escucho un poco lejos';
export const THEIR_TRANSLATION = 'Hello, can you hear me well? You sound a little far away';
/** A metered session's single-use recognizer keys: the user's stream and the other side's. */
export const MY_KEY = 'sk_once_mine';
export const THEIR_KEY = 'sk_once_theirs';
/** Written only with the letters and digits a sign-in code may hold. */
const SIGN_IN_CODE = 'KTWX7PQR';
/** Upper bound of every wait; each ends as soon as its condition holds. */
export const SLOW = 15_000;

/** What one world runs on while its states are visited. */
export interface ScreenWorld {
  readonly language: ScreenLanguage;
  readonly app: BrowserApp;
  readonly profile: TempProfile;
  readonly soniox: FakeSonioxServer;
  readonly cartesia: FakeCartesiaServer;
  /** The maker's cloud, in a world that signs in. */
  readonly cloud: FakeCloudServer | null;
  /** The call app's audio that listen mode captures. */
  readonly tap: StandInAppCapture;
  /** The window's page, connected on first use. */
  window(slot: WindowSlot): Promise<ConnectedWindow>;
  /** Every page connected so far. */
  readonly connected: ReadonlyMap<WindowSlot, ConnectedWindow>;
  /** In a world that answers when asked: the recognizer hears the sentence in the speech that follows. */
  answer(): Promise<void>;
}

export interface ScreenState {
  /** File-name safe, unique within the table. */
  readonly id: string;
  readonly window: WindowSlot;
  /** Runs before the state's window is looked for (what opens that window). */
  before?(world: ScreenWorld): Promise<void>;
  /** Brings the app to the state; runs once before the sizes, or before each size when `transient`. */
  reach(world: ScreenWorld, page: Page): Promise<void>;
  /** A state that a resize would undo (an open menu, a hover): reached and left again at each size. */
  readonly transient?: boolean;
  /** Undoes a transient state. */
  leave?(world: ScreenWorld, page: Page): Promise<void>;
}

/** The system a world runs on, whole: its main process, devices and call apps, and its pages' layout. */
export type ScreenPlatform = 'windows' | 'mac';

export interface ScreenWorldSpec {
  readonly id: string;
  /** Default: Windows. */
  readonly platform?: ScreenPlatform;
  /** Writes the profile before the app starts. */
  prepare(profile: TempProfile, language: ScreenLanguage): Promise<void>;
  /**
   * The recognizer answers the user's speech only when a state asks (`ScreenWorld.answer`), not after the
   * first 1200 ms of it: a state seen before the answer then lasts as long as its visit takes.
   */
  readonly answerWhenAsked?: boolean;
  /** The system has no virtual microphone device. */
  readonly noVirtualMicrophone?: boolean;
  /** The world runs on the maker's cloud, which this prepares; without it, on a build's own vendor keys. */
  readonly cloud?: (cloud: FakeCloudServer, profile: TempProfile) => void;
  /** The voices the vendor lists (default: one). */
  readonly vendorVoices?: readonly unknown[];
  readonly states: readonly ScreenState[];
}

export interface ScreenShot {
  readonly world: string;
  readonly platform: ScreenPlatform;
  readonly state: ScreenState;
  readonly size: ScreenSize;
  readonly language: ScreenLanguage;
  readonly page: Page;
  /** "world.state.size.language", the picture's name. */
  readonly name: string;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).first();

/** Lets layout and paint follow a change before the state is looked at. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(150);
}

export const ARIA = {
  id: 'vendor-voice-a',
  name: 'Aria',
  description: 'Warm and clear',
  gender: 'feminine',
  accents: [{ locale: 'en', is_native: true }, { locale: 'es' }],
};

async function writeSettings(profile: TempProfile, settings: Record<string, unknown>): Promise<void> {
  await writeFile(profile.file('settings.json'), JSON.stringify(settings));
}

/** English into Spanish, one voice chosen from a fresh voice list, past the first run. */
async function returningUser(
  profile: TempProfile,
  language: ScreenLanguage,
  voiceList = true,
): Promise<void> {
  if (voiceList) writeOneVoiceLibrary(profile.dir);
  await writeSettings(profile, {
    firstRunCompleted: true,
    uiLanguage: language,
    sourceLanguage: 'en',
    targetLanguage: 'es',
    voiceId: VOICE,
    voiceChosen: true,
  });
}

const consoleMenu = (field: string): ScreenState => ({
  id: `home-menu-${field}`,
  window: 'main',
  transient: true,
  reach: async (_world, page) => {
    await page.locator(`.t-console-field[data-field="${field}"] button`).first().click({ timeout: SLOW });
    await page.locator('[role="menu"], [role="listbox"], [role="dialog"]').first().waitFor({ timeout: SLOW });
  },
  leave: async (_world, page) => {
    await page.keyboard.press('Escape');
    await settle(page);
  },
});

const settingsTab = (tab: SettingsWindowTab, id: string = tab): ScreenState => ({
  id: `settings-${id}`,
  window: 'settings',
  before: async (world) => {
    const main = await world.window('main');
    await main.page.evaluate((name) => window.api.settingsWindow.open(name), tab);
  },
  reach: async (_world, page) => {
    await page.locator(`[data-screen="settings"][data-tab="${tab}"]`).waitFor({ timeout: SLOW });
    await settle(page);
  },
});

/** A menu of the settings tab on screen, opened from its button and closed again by Escape. */
const settingsMenu = (id: string, button: string, menu: string): ScreenState => ({
  id: `settings-${id}`,
  window: 'settings',
  transient: true,
  reach: async (_world, page) => {
    await page.locator(button).first().click({ timeout: SLOW });
    await page.locator(menu).first().waitFor({ timeout: SLOW });
  },
  leave: async (_world, page) => {
    await page.keyboard.press('Escape');
    await page.locator(menu).first().waitFor({ state: 'detached', timeout: SLOW });
  },
});

const startTranslating = async (world: ScreenWorld): Promise<void> => {
  const main = await world.window('main');
  const button = main.page.locator('button.t-action-translation');
  await button.click({ timeout: SLOW });
  await main.page.locator('.t-console-actions[data-translating="true"]').waitFor({ timeout: SLOW });
};

const stopTranslating = async (): Promise<void> => {
  if (isSpeechSessionActive()) await stopSpeechSession();
};

const SCREEN_WORLDS_ON_WINDOWS: readonly ScreenWorldSpec[] = [
  {
    id: 'first-run',
    noVirtualMicrophone: true,
    // The prompt stays until the captions state asks for them, however long the states before it take.
    answerWhenAsked: true,
    // The pickers name the pair the recognizer fake speaks and translates: English into Spanish.
    prepare: (profile, language) =>
      writeSettings(profile, { uiLanguage: language, sourceLanguage: 'en', targetLanguage: 'es' }),
    states: [
      {
        // The first moment: the launch dot, or the orb coming up.
        id: 'first-run-start',
        window: 'main',
        reach: async (_world, page) => {
          await screen(page, 'onboarding').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'first-run-listening',
        window: 'main',
        reach: async (_world, page) => {
          await screen(page, 'onboarding').waitFor({ timeout: SLOW });
          await page.locator('.t-onboarding-prompt').first().waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'first-run-captions',
        window: 'main',
        reach: async (world, page) => {
          await world.answer();
          await page.getByText(SCREEN_TRANSLATION).first().waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'first-run-done',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-onboarding-done:not(.is-hidden)').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'vmic-page',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-onboarding-done:not(.is-hidden)').click({ timeout: SLOW });
          await screen(page, 'vmic-setup').waitFor({ timeout: SLOW });
        },
      },
      {
        // This machine has no driver files to install, so adding the device fails as it would on a damaged install.
        id: 'vmic-page-failed',
        window: 'main',
        reach: async (_world, page) => {
          const title = page.locator('.t-vmic-title');
          const before = await title.textContent();
          await page.locator('.t-vmic-main').click({ timeout: SLOW });
          await page.waitForFunction(
            (text) => document.querySelector('.t-vmic-title')?.textContent !== text,
            before,
            { timeout: SLOW },
          );
        },
      },
    ],
  },
  {
    id: 'home',
    prepare: returningUser,
    states: [
      {
        id: 'home-idle',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
          await page.locator('button.t-action-translation').waitFor({ timeout: SLOW });
        },
      },
      consoleMenu('languages'),
      consoleMenu('glossary'),
      consoleMenu('voice'),
      {
        id: 'home-toast',
        window: 'main',
        transient: true,
        reach: async (_world, page) => {
          liveWindow('main')?.webContents.send('notices:show', { kind: 'voiceChanged', voiceName: 'Aria' });
          await page.locator('.t-toast').first().waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          await page.evaluate(() => {
            for (const button of document.querySelectorAll<HTMLButtonElement>('.t-toast button'))
              button.click();
          });
        },
      },
      {
        id: 'overlay-collapsed',
        window: 'overlay',
        reach: async (_world, page) => {
          await page.getByTestId('overlay-orb').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'overlay-expanded',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => openRail(page),
        leave: closeRail,
      },
      {
        // Docked at the screen's right edge the rail opens leftward, the orb at its right end.
        id: 'overlay-expanded-left',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => {
          const layout = await page.evaluate(() => window.api.overlay.getLayout());
          if (!layout) throw new Error('no layout');
          const orbX = FOCUS_LAYOUT.shadowSpace + FOCUS_LAYOUT.railWidth - FOCUS_LAYOUT.orbSize;
          liveWindow('overlay')?.webContents.send('overlay:layout', {
            ...layout,
            placement: { ...layout.placement, direction: 'left' },
            orb: { ...layout.orb, x: orbX },
          });
          await page.locator('.t-rail-left').waitFor({ timeout: SLOW });
          await openRail(page);
        },
        leave: async (_world, page) => {
          const layout = await page.evaluate(() => window.api.overlay.getLayout());
          liveWindow('overlay')?.webContents.send('overlay:layout', layout);
          await page.locator('.t-rail-right').waitFor({ timeout: SLOW });
          await page.mouse.move(1, 1);
        },
      },
      {
        // Handed the keyboard from the context menu, the focus two controls along the rail.
        id: 'overlay-keyboard',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => {
          setOverlayKeyboardFocus(true);
          await page.locator('.t-overlay-items:not([aria-hidden])').waitFor({ timeout: SLOW });
          await page.keyboard.press('Tab');
          await page.keyboard.press('Tab');
        },
        leave: async (_world, page) => {
          await page.keyboard.press('Escape');
          setOverlayKeyboardFocus(false);
          await page.locator('.t-overlay-items[aria-hidden]').waitFor({ state: 'attached', timeout: SLOW });
        },
      },
      {
        // A mute set before any session: the grey idle orb wears the muted glyph.
        id: 'overlay-muted-idle',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => {
          toggleMuted();
          await waitUntil(() => getSpeechRuntimeState().muted, 'mute');
          await page.locator('.t-orb-muted').waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          toggleMuted();
          await waitUntil(() => !getSpeechRuntimeState().muted, 'unmute');
          await page.locator('.t-orb-muted').waitFor({ state: 'detached', timeout: SLOW });
        },
      },
      {
        id: 'home-session-captions',
        window: 'main',
        reach: async (world, page) => {
          await startTranslating(world);
          await page.getByText(SCREEN_TRANSLATION).first().waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'overlay-captions',
        window: 'overlay',
        reach: async (_world, page) => {
          await page
            .getByTestId('caption-plate')
            .getByText(SCREEN_TRANSLATION)
            .first()
            .waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'overlay-captions-expanded',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => openRail(page),
        leave: closeRail,
      },
      {
        id: 'overlay-fill-popover',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => {
          await openRail(page);
          await page.locator('.t-overlay-items button[aria-expanded]').click({ timeout: SLOW });
          await page.locator('.t-overlay-popover').waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          await page.locator('.t-overlay-items button[aria-expanded="true"]').click({ timeout: SLOW });
          await page.mouse.move(1, 1);
        },
      },
      {
        id: 'overlay-muted',
        window: 'overlay',
        transient: true,
        reach: async (_world, page) => {
          await openRail(page);
          // The rail's first control is the mute.
          await page.locator('.t-overlay-items button').first().click({ timeout: SLOW });
          await waitUntil(() => getSpeechRuntimeState().muted, 'mute');
          await settle(page);
        },
        leave: async (_world, page) => {
          await page.locator('.t-overlay-items button').first().click({ timeout: SLOW });
          await waitUntil(() => !getSpeechRuntimeState().muted, 'unmute');
          await page.mouse.move(1, 1);
        },
      },
      {
        id: 'home-after-session',
        window: 'main',
        reach: async (_world, page) => {
          await stopTranslating();
          await page.locator('.t-console-actions:not([data-translating])').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'home-menu-export',
        window: 'main',
        transient: true,
        reach: async (_world, page) => {
          await page.locator('.t-export-button').click({ timeout: SLOW });
          await page.locator('.t-export-menu').waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          await page.keyboard.press('Escape');
          if (await page.locator('.t-export-menu').count()) await page.locator('.t-export-button').click();
          await settle(page);
        },
      },
      settingsTab('account', 'account-signed-out'),
      settingsTab('voices'),
      settingsTab('terminology', 'terminology-empty'),
      settingsTab('devices'),
      {
        id: 'settings-toast',
        window: 'settings',
        transient: true,
        reach: async (_world, page) => {
          liveWindow('settings')?.webContents.send('notices:show', {
            kind: 'voiceChanged',
            voiceName: 'Aria',
          });
          await page.locator('.t-toast').first().waitFor({ timeout: SLOW });
          await settle(page);
        },
        leave: async (_world, page) => {
          await page.evaluate(() => {
            for (const button of document.querySelectorAll<HTMLButtonElement>('.t-toast button'))
              button.click();
          });
        },
      },
      settingsMenu('devices-microphone-menu', '.t-dev-picker-button', '[role="menu"]'),
      settingsTab('general'),
      settingsMenu('general-language-menu', '.t-general-chip', '[role="menu"]'),
    ],
  },
  {
    id: 'no-voices',
    prepare: (profile, language) => returningUser(profile, language, false),
    vendorVoices: [],
    states: [
      {
        id: 'home-no-voice',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
        },
      },
      settingsTab('voices', 'voices-empty'),
    ],
  },
  {
    id: 'cloud',
    prepare: returningUser,
    cloud: (cloud) => {
      cloud.codes.add(SIGN_IN_CODE);
      cloud.voiceCatalog = { ...CATALOG, defaults: { en: VOICE, es: VOICE }, firstRun: VOICE };
      cloud.storeGlossary({
        id: 'glossary-1',
        name: 'Quarterly review',
        sourceLanguage: 'en',
        targetLanguage: 'es',
        entries: [
          { term: 'roadmap', translation: 'hoja de ruta' },
          { term: 'churn', translation: 'tasa de abandono' },
        ],
        updatedAt: Date.now() - 60_000,
        deletedAt: null,
      });
      // The metered session hands out one key for the user's stream and one for the other side's.
      cloud.script('POST', '/v1/session/start', {
        kind: 'json',
        body: {
          sessionId: 'sess_listen',
          beatMs: 60_000,
          usableSeconds: 3600,
          balanceSeconds: 3600,
          soniox: { apiKey: MY_KEY, expiresAt: Date.now() + 600_000, maxSessionSeconds: 300 },
          listenSoniox: { apiKey: THEIR_KEY, expiresAt: Date.now() + 600_000, maxSessionSeconds: 300 },
          cartesia: { token: CARTESIA_KEY, expiresAt: Date.now() + 600_000 },
          rotateAfterMs: 240_000,
        },
      });
      cloud.sessions.set('sess_listen', {
        id: 'sess_listen',
        sink: 'vmic',
        listen: true,
        chars: 0,
        beats: 0,
        ended: false,
      });
    },
    states: [
      {
        id: 'sign-in',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-login-card[data-step="idle"]').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'sign-in-waiting',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-login-primary').click({ timeout: SLOW });
          await page.locator('.t-login-card[data-step="waiting"]').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'sign-in-code',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-login-rows .t-login-row').nth(1).click({ timeout: SLOW });
          await page.locator('.t-login-card[data-step="code"]').waitFor({ timeout: SLOW });
          await page.locator('.t-login-field').pressSequentially(SIGN_IN_CODE.slice(0, 5), { timeout: SLOW });
        },
      },
      {
        id: 'home-signed-in',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-login-field').pressSequentially(SIGN_IN_CODE.slice(5), { timeout: SLOW });
          await page.locator('.t-login-primary').click({ timeout: SLOW });
          await page.locator('[data-screen="home"][data-ready="true"]').waitFor({ timeout: SLOW });
          await page.locator('button.t-action-translation').waitFor({ timeout: SLOW });
        },
      },
      consoleMenu('glossary'),
      consoleMenu('extra'),
      {
        id: 'home-listen-chosen',
        window: 'main',
        reach: async (_world, page) => {
          await page.locator('.t-console-field[data-field="extra"] button').first().click({ timeout: SLOW });
          await page.locator('[role="menu"]').getByText('Zoom', { exact: true }).click({ timeout: SLOW });
          await page
            .locator('.t-console-field[data-field="extra"]')
            .getByText('Zoom')
            .waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'home-listen-session',
        window: 'main',
        reach: async (world, page) => {
          const probes = world.tap.starts.length;
          await startTranslating(world);
          await waitUntil(
            () => world.tap.starts.length > probes && world.tap.current !== null,
            'call app capture',
          );
          world.tap.emitStarted();
          world.tap.emitLevel();
          world.tap.emitAudio(pcmAtLevel(1500, 0.05));
          await page.locator('.t-turn.is-them:not(.is-live)').first().waitFor({ timeout: SLOW });
          await page.getByText(SCREEN_TRANSLATION).first().waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'overlay-listen-captions',
        window: 'overlay',
        reach: async (_world, page) => {
          await page.getByTestId('caption-plate').waitFor({ timeout: SLOW });
        },
      },
      {
        id: 'home-listen-after',
        window: 'main',
        reach: async (_world, page) => {
          await stopTranslating();
          await page.locator('.t-console-actions:not([data-translating])').waitFor({ timeout: SLOW });
        },
      },
      settingsTab('account', 'account-signed-in'),
      settingsTab('voices', 'voices-cloud'),
      settingsTab('terminology', 'terminology-glossary'),
      {
        id: 'settings-new-glossary',
        window: 'settings',
        transient: true,
        reach: async (world, page) => {
          const main = await world.window('main');
          await main.page.evaluate(() => window.api.settingsWindow.open('terminology', 'newGlossary'));
          await page.locator('[role="dialog"]').first().waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          await page.keyboard.press('Escape');
          await page.locator('[role="dialog"]').first().waitFor({ state: 'detached', timeout: SLOW });
        },
      },
      {
        id: 'settings-new-glossary-languages',
        window: 'settings',
        transient: true,
        reach: async (world, page) => {
          const main = await world.window('main');
          await main.page.evaluate(() => window.api.settingsWindow.open('terminology', 'newGlossary'));
          await page.locator('[role="dialog"] .t-pair-side').first().click({ timeout: SLOW });
          await page.locator('[role="dialog"] [role="listbox"]').waitFor({ timeout: SLOW });
        },
        leave: async (_world, page) => {
          // The first Escape closes the language list, the second the sheet.
          await page.keyboard.press('Escape');
          await page.keyboard.press('Escape');
          await page.locator('[role="dialog"]').first().waitFor({ state: 'detached', timeout: SLOW });
        },
      },
      {
        // An entry being edited in place: its term field has the focus, so its ring shows in the table.
        id: 'settings-glossary-entry-edit',
        window: 'settings',
        transient: true,
        reach: async (_world, page) => {
          await page
            .locator('.t-library-row', { hasText: 'Quarterly review' })
            .locator('.t-library-title')
            .click({ timeout: SLOW });
          await page
            .locator('[role="dialog"] .t-entry-table .t-icon-button')
            .first()
            .click({ timeout: SLOW });
          await page.locator('[role="dialog"] tr.is-editing input:focus').waitFor({ timeout: SLOW });
          await settle(page);
        },
        leave: async (_world, page) => {
          // The first Escape folds the entry row away, the second closes the sheet.
          await page.keyboard.press('Escape');
          await page.keyboard.press('Escape');
          await page.locator('[role="dialog"]').first().waitFor({ state: 'detached', timeout: SLOW });
        },
      },
    ],
  },
];

/** A world's first states again, on a Mac. */
function onMac(id: string, states: readonly string[]): ScreenWorldSpec {
  const spec = SCREEN_WORLDS_ON_WINDOWS.find((world) => world.id === id);
  if (!spec) throw new Error(`no world ${id}`);
  const kept = spec.states.filter((state) => states.includes(state.id));
  if (kept.length !== states.length) throw new Error(`${id} lacks one of ${states.join(', ')}`);
  return { ...spec, id: `${id}-mac`, platform: 'mac', states: kept };
}

/** The worlds, in the order they run: every one on Windows, then the main window's own on macOS. */
export const SCREEN_WORLDS: readonly ScreenWorldSpec[] = [
  ...SCREEN_WORLDS_ON_WINDOWS,
  onMac('first-run', ['first-run-start', 'first-run-listening', 'first-run-captions', 'first-run-done']),
  onMac('cloud', ['sign-in', 'sign-in-waiting', 'sign-in-code', 'home-signed-in']),
];

/** The pointer leaves the floating window, so its rail folds. */
async function closeRail(_world: ScreenWorld, page: Page): Promise<void> {
  await page.mouse.move(1, 1);
}

async function openRail(page: Page): Promise<void> {
  await page.getByTestId('overlay-orb').hover({ timeout: SLOW });
  await page.locator('.t-overlay-items:not([aria-hidden])').waitFor({ timeout: SLOW });
}

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const until = Date.now() + SLOW;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
