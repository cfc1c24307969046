// The whole app in the system's Chromium: the built page, the real bridge script and the real main process,
// against the loopback vendor fakes, with a fake microphone that speaks a recorded sentence.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { safeStorage, type BrowserWindow } from 'electron';
import { FakeCartesiaServer, fakeSpeechMs } from '../fakes/cartesia-server';
import { FakeCloudServer } from '../fakes/cloud-server';
import { FakeSonioxServer, sentenceSteps, type FakeSonioxConnection } from '../fakes/soniox-server';
import {
  buildBrowserPage,
  connectWindow,
  hasSystemChromium,
  SYSTEM_CHROMIUM,
  launchBrowser,
  playedSources,
  startBrowserApp,
  MAC_MACHINE,
  WINDOWS_MACHINE,
  type StandInMachine,
  type BrowserApp,
  type BuiltPage,
  type ConnectedWindow,
} from '../../tools/browser-host/browser-app';
import { CATALOG, VOICE, writeReturningUser } from '../../tools/shared/one-voice';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { waitFor } from '../../tools/shared/wait-for';
import type { ProviderChannel, ProviderConfigSource } from '../../src/main-process/services/providers/types';
import { isSpeechSessionActive } from '../../src/main-process/ipc/speech.ipc';
import { safeStorageCipher, TokenStore } from '../../src/main-process/services/cloud/refresh-token-store';
import { pcmAtLevel, StandInAppCapture, windowsApps } from '../../src/platform/app-capture/index';
import { liveWindow } from '../../src/main-process/windows/window-slots';
import {
  hasOverlayKeyboardFocus,
  setOverlayKeyboardFocus,
} from '../../src/main-process/windows/overlay-window';
import { getAuditionSample } from '../../src/shared/locales/audition-sentences';

const SONIOX_KEY = 'soniox-key';
const CARTESIA_KEY = 'cartesia-key';
const SOURCE = 'Good morning everyone';
const TRANSLATION = 'Buenos días a todos';
/** The other side of the call speaks Spanish, captioned in English. */
const THEIR_SOURCE = 'Hola, ¿me oyes bien?';
const THEIR_TRANSLATION = 'Hello, can you hear me well?';
/** A metered session's single-use recognizer keys: the user's stream and the other side's. */
const MY_KEY = 'sk_once_mine';
const THEIR_KEY = 'sk_once_theirs';
/** Upper bounds only: every wait ends as soon as its condition holds. */
const SLOW = 15_000;

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

let built: BuiltPage;
let browser: Browser;
let profile: TempProfile;
let soniox: FakeSonioxServer;
let cartesia: FakeCartesiaServer;
let app: BrowserApp | null;
const windows: ConnectedWindow[] = [];
const clouds: FakeCloudServer[] = [];

/** A development build on its own vendor keys, its vendors the loopback fakes. */
function vendorChannels(): ProviderConfigSource {
  const channels: ProviderChannel[] = [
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
  ];
  return { load: () => Promise.resolve(channels), subscribe: () => () => undefined };
}

/** A profile past the first run, English into Spanish, with one voice chosen from a fresh voice list. */
const returningUser = (): Promise<void> => writeReturningUser(profile.dir);

async function openApp(machine: StandInMachine = WINDOWS_MACHINE): Promise<ConnectedWindow> {
  app = await startBrowserApp({
    profile: profile.dir,
    machine,
    providerConfigSource: vendorChannels(),
    // Both vendor keys set: the build takes its channels from its own source; the cloud is a closed port.
    env: { SONIOX_API_KEY: SONIOX_KEY, CARTESIA_API_KEY: CARTESIA_KEY, TALVO_API_BASE: 'http://127.0.0.1:9' },
    vmicRecording: profile.file('vmic.wav'),
  });
  return connect(liveWindow('main'));
}

async function connect(window: BrowserWindow | null): Promise<ConnectedWindow> {
  if (!window) throw new Error('the window is not open');
  // A page poses as the system its main process was told it runs on.
  const connected = await connectWindow(browser, built, window, app ? { machine: app.machine } : {});
  windows.push(connected);
  return connected;
}

const translationButton = (page: Page) => page.locator('button.t-action-translation');

/** Root mean square of 16-bit little-endian samples, 0 to 1. */
function rms(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let sum = 0;
  const samples = Math.floor(pcm.byteLength / 2);
  for (let i = 0; i < samples; i++) sum += (view.getInt16(i * 2, true) / 32768) ** 2;
  return samples === 0 ? 0 : Math.sqrt(sum / samples);
}

/** The PCM of a 16-bit mono WAV file, and its rate. */
function wavPcm(file: Uint8Array): { rate: number; pcm: Uint8Array } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 12;
  let rate = 0;
  while (at + 8 <= file.byteLength) {
    const id = String.fromCharCode(...file.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') rate = view.getUint32(at + 12, true);
    if (id === 'data') return { rate, pcm: file.subarray(at + 8, at + 8 + size) };
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

const browserPresent = hasSystemChromium();
if (!browserPresent) {
  console.warn(`Browser tests skipped: ${SYSTEM_CHROMIUM} is absent (apt-get install chromium).`);
}

// Whole journeys cross sockets and a browser: the bound is generous, the waits end on their conditions.
describe.skipIf(!browserPresent)('the app in a browser', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await built?.close();
  });

  beforeEach(async () => {
    profile = await createTempProfile('talvo-e2e-');
    soniox = await FakeSonioxServer.start({
      acceptKey: (key) => [SONIOX_KEY, MY_KEY, THEIR_KEY].includes(key),
      script: (_index, key) =>
        key === THEIR_KEY
          ? sentenceSteps(1000, THEIR_SOURCE, THEIR_TRANSLATION, { language: 'es' })
          : sentenceSteps(1500, SOURCE, TRANSLATION),
    });
    cartesia = await FakeCartesiaServer.start({
      apiKey: CARTESIA_KEY,
      voices: [
        {
          id: 'vendor-voice-a',
          name: 'Aria',
          description: 'Warm and clear',
          gender: 'feminine',
          accents: [{ locale: 'en', is_native: true }, { locale: 'es' }],
        },
      ],
    });
    app = null;
  });

  afterEach(async () => {
    for (const window of windows.splice(0)) await window.close();
    await app?.quit();
    await soniox.close();
    await cartesia.close();
    for (const cloud of clouds.splice(0)) await cloud.close();
    await profile.remove();
  }, 30_000);

  it('speaks into the microphone and is heard translated in the virtual microphone and read in the pane', async () => {
    await returningUser();
    const main = await openApp();
    const { page } = main;
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });

    await translationButton(page).click();
    // The microphone's frames reach the recognizer: 20 ms of 16 kHz 16-bit mono each, and not silence.
    await waitFor(() => (soniox.latest?.audioMs ?? 0) >= 1000, 'a second of microphone audio', SLOW);
    const stream = soniox.latest as FakeSonioxConnection;
    expect(stream.violations).toEqual([]);
    expect(stream.config).toMatchObject({ sample_rate: 16000, num_channels: 1, audio_format: 'pcm_s16le' });
    expect(new Set(stream.frameSizes)).toEqual(new Set([640]));
    expect(Math.max(...stream.frames.map(rms))).toBeGreaterThan(0.01);

    // The recognizer's translation is spoken by the vendor in the chosen voice...
    await waitFor(
      () => cartesia.requests.some((request) => String(request.message.transcript).includes('Buenos')),
      'the translation sent for speech',
      SLOW,
    );
    const spoken = cartesia.requests.map((request) => String(request.message.transcript)).join('');
    expect(spoken.replace(/\s+/g, ' ').trim()).toBe(TRANSLATION);
    expect(cartesia.requests[0]?.message).toMatchObject({ voice: { mode: 'id', id: 'vendor-voice-a' } });
    // ...and the speech plays into the virtual microphone.
    const vmic = app?.vmic;
    await waitFor(
      () => rms(vmic?.playedPcm() ?? new Uint8Array()) > 0.01,
      'speech in the virtual microphone',
      SLOW,
    );

    // The conversation pane shows what was said and its translation.
    await page.getByText(TRANSLATION).waitFor({ timeout: SLOW });
    await page.getByText(SOURCE).waitFor({ timeout: SLOW });

    await translationButton(page).click();
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });
    expect(isSpeechSessionActive()).toBe(false);
    // The recognizer is told the audio has ended, and the device's recording holds the speech.
    await waitFor(() => stream.ended || stream.closed, 'the end of the audio', SLOW);
    await waitFor(() => existsSync(profile.file('vmic.wav')), 'the virtual microphone to close', SLOW);
    const recording = wavPcm(await readFile(profile.file('vmic.wav')));
    expect(recording.rate).toBe(24000);
    expect(rms(recording.pcm)).toBeGreaterThan(0.01);
    expect(main.problems).toEqual([]);
  });

  it("loads the app's code, styles and Latin face beside the entry's, not once the entry has run", async () => {
    await returningUser();
    const { page } = await openApp();
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });
    const loads = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) =>
          /\/assets\/((index|start-page)-[^/]+\.(js|css)|inter-latin-wght-normal-[^/]+\.woff2)$/.test(
            entry.name,
          ),
        )
        .map((entry) => ({
          name: entry.name.replace(/^.*\/assets\//, ''),
          start: entry.startTime,
          end: entry.responseEnd,
          by: entry.initiatorType,
        })),
    );
    const entry = loads.find((load) => /^index-.*\.js$/.test(load.name))!;
    const app = loads.filter((load) => load.name.startsWith('start-page-'));
    expect(app.map((load) => load.name.replace(/-[\w-]{8}(?=\.\w+$)/, '')).sort()).toEqual([
      'start-page.css',
      'start-page.js',
    ]);
    for (const load of app) expect(load.start).toBeLessThanOrEqual(entry.end);
    // Fetched once, by the page's own link: the style sheet's request for the face is served by that load.
    const faces = loads.filter((load) => load.name.endsWith('.woff2'));
    expect(faces.map((face) => face.by)).toEqual(['link']);
    expect(faces[0]!.start).toBeLessThanOrEqual(entry.end);
  });

  it.each([
    {
      machine: WINDOWS_MACHINE,
      platform: 'win32',
      settingsKey: 'Ctrl+,',
      otherKey: '⌘,',
      microphones: ['Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2'],
    },
    {
      machine: MAC_MACHINE,
      platform: 'darwin',
      settingsKey: '⌘,',
      otherKey: 'Ctrl+,',
      microphones: [
        'Default - MacBook Pro Microphone (Built-in)',
        'MacBook Pro Microphone (Built-in)',
        'AirPods Pro (Bluetooth)',
      ],
    },
  ])(
    'the page takes the system the main process reports ($platform): its shortcut keys and devices',
    async ({ machine, platform, settingsKey, otherKey, microphones }) => {
      await returningUser();
      const { page } = await openApp(machine);
      await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });
      const reported = await page.evaluate(() =>
        (
          window as unknown as { api: { app: { getInfo(): Promise<{ platform: string }> } } }
        ).api.app.getInfo(),
      );
      expect(reported.platform).toBe(platform);
      await expect.poll(() => page.locator('.t-key-hint').first().textContent()).toBe(settingsKey);
      expect(await page.locator('.t-key-hint').allTextContents()).not.toContain(otherKey);
      // The floating window's shortcut, in the collapse button's title.
      expect((await page.locator('[title*="⌥"]').count()) > 0).toBe(platform === 'darwin');
      const inputs = await page.evaluate(async () => {
        await navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
          for (const track of stream.getTracks()) track.stop();
        });
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.filter((device) => device.kind === 'audioinput').map((device) => device.label);
      });
      expect(inputs).toEqual(microphones);
    },
  );

  it('a voice sample asked for in the settings window is spoken by the vendor and played by the main page', async () => {
    await returningUser();
    const main = await openApp();
    await main.page.getByRole('button', { name: /^Settings/ }).click({ timeout: SLOW });
    await waitFor(() => liveWindow('settings') !== null, 'the settings window', SLOW);
    const settings = await connect(liveWindow('settings'));
    await settings.page.getByText('Voices', { exact: true }).click({ timeout: SLOW });
    // The voice list is the vendor's own: its one voice is listed under its name.
    const row = settings.page.getByRole('group', { name: 'Aria' });
    await row.waitFor({ timeout: SLOW });

    const sample = getAuditionSample('es');
    await row.getByRole('button', { name: 'Preview', exact: true }).click({ timeout: SLOW });
    // While the main page plays it, the settings window offers to stop it; once played, the offer goes.
    await row.getByRole('button', { name: 'Stop preview', exact: true }).waitFor({ timeout: SLOW });
    await row.getByRole('button', { name: 'Preview', exact: true }).waitFor({ timeout: SLOW });

    expect(cartesia.requests.map((request) => request.message)).toEqual([
      expect.objectContaining({
        transcript: sample,
        language: 'es',
        voice: { mode: 'id', id: 'vendor-voice-a' },
      }),
    ]);
    // Every chunk the vendor sent was started in the main page's audio runtime: all of the sample, and sound.
    const played = await playedSources(main.page);
    const seconds = played.reduce((sum, source) => sum + source.duration, 0);
    expect(seconds).toBeCloseTo(fakeSpeechMs(sample) / 1000, 2);
    expect(Math.min(...played.map((source) => source.peak))).toBeGreaterThan(0.05);
    expect(await playedSources(settings.page)).toEqual([]);
    expect([...main.problems, ...settings.problems]).toEqual([]);
  });

  it('the floating window, a page of its own, starts a translation, captions the sentence spoken and stops it', async () => {
    await returningUser();
    const main = await openApp();
    await waitFor(() => liveWindow('overlay') !== null, 'the floating window', SLOW);
    const overlay = await connect(liveWindow('overlay'));
    await translationButton(main.page).getByText('Start translating').waitFor({ timeout: SLOW });

    // The rail opens with the pointer over the orb; its start is carried out by the main window's page, which
    // holds the microphone.
    const orb = overlay.page.getByTestId('overlay-orb');
    const rail = overlay.page.locator('.t-overlay-items');
    await orb.hover({ timeout: SLOW });
    await rail.getByRole('button', { name: 'Start translating', exact: true }).click({ timeout: SLOW });
    await main.page.locator('.t-console-actions[data-translating="true"]').waitFor({ timeout: SLOW });
    await waitFor(() => (soniox.latest?.audioMs ?? 0) > 0, 'microphone audio', SLOW);

    // The plate shows the sentence as it was said and, beside a tick, the translation sent.
    const plate = overlay.page.getByTestId('caption-plate');
    await plate.locator('.t-plate-my-original').getByText(SOURCE).waitFor({ timeout: SLOW });
    await plate
      .locator('.t-plate-my-translation:not(.t-plate-failed)')
      .getByText(TRANSLATION)
      .waitFor({ timeout: SLOW });

    await orb.hover({ timeout: SLOW });
    await rail.getByRole('button', { name: 'Stop translating', exact: true }).click({ timeout: SLOW });
    await translationButton(main.page).getByText('Start translating').waitFor({ timeout: SLOW });
    expect(isSpeechSessionActive()).toBe(false);
    await rail
      .getByRole('button', { name: 'Start translating', exact: true })
      .waitFor({ state: 'attached', timeout: SLOW });
    expect([...main.problems, ...overlay.problems]).toEqual([]);
  });

  it('the floating window handed the keyboard walks its rail with a ring on the focus, which stays put as Start turns into Stop', async () => {
    await returningUser();
    const main = await openApp();
    await waitFor(() => liveWindow('overlay') !== null, 'the floating window', SLOW);
    const overlay = await connect(liveWindow('overlay'));
    await translationButton(main.page).getByText('Start translating').waitFor({ timeout: SLOW });
    await overlay.page.getByTestId('overlay-orb').waitFor({ timeout: SLOW });
    const focused = () =>
      overlay.page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return {
          label: active ? `${active.tagName.toLowerCase()} ${active.getAttribute('aria-label') ?? ''}` : null,
          ring: active ? getComputedStyle(active).boxShadow !== 'none' : false,
        };
      });

    // "Use keyboard" from the context menu of the shown window.
    liveWindow('overlay')?.show();
    setOverlayKeyboardFocus(true);
    await overlay.page.locator('.t-overlay-items:not([aria-hidden])').waitFor({ timeout: SLOW });
    expect(await focused()).toEqual({ label: 'button Start translating', ring: true });

    // Tab walks the rail, a control that cannot act now included; the fill control opens its slider.
    const walked: (string | null)[] = [];
    for (let step = 0; step < 3; step++) {
      await overlay.page.keyboard.press('Tab');
      walked.push((await focused()).label);
    }
    expect(walked).toEqual(['button Mute', 'button Hide captions', 'button Caption background']);
    await overlay.page.keyboard.press('Enter');
    expect(await focused()).toEqual({ label: 'input Caption background', ring: true });
    await overlay.page.keyboard.press('Escape');
    expect(await focused()).toEqual({ label: 'button Caption background', ring: true });
    await overlay.page.keyboard.press('Enter');
    await overlay.page.keyboard.press('Tab');

    // Start waits for the main window and becomes Stop: the focus stays on the control all along.
    expect((await focused()).label).toBe('button Start translating');
    await overlay.page.keyboard.press('Enter');
    await main.page.locator('.t-console-actions[data-translating="true"]').waitFor({ timeout: SLOW });
    await overlay.page
      .locator('.t-overlay-items button[aria-label="Stop translating"]:focus')
      .waitFor({ timeout: SLOW });
    expect(await focused()).toEqual({ label: 'button Stop translating', ring: true });
    await overlay.page.keyboard.press('Enter');
    await translationButton(main.page).getByText('Start translating').waitFor({ timeout: SLOW });
    await overlay.page
      .locator('.t-overlay-items button[aria-label="Start translating"]:focus')
      .waitFor({ timeout: SLOW });

    // Escape closes the popover, then the rail, and gives the keyboard back.
    await overlay.page.keyboard.press('Escape');
    await overlay.page.locator('.t-overlay-popover').waitFor({ state: 'detached', timeout: SLOW });
    expect((await focused()).label).toBe('button Start translating');
    await overlay.page.keyboard.press('Escape');
    await overlay.page.locator('.t-overlay-items[aria-hidden]').waitFor({ state: 'attached', timeout: SLOW });
    expect(hasOverlayKeyboardFocus()).toBe(false);
    expect([...main.problems, ...overlay.problems]).toEqual([]);
  });

  it('listen mode captions the chosen app: its audio is heard the other way round and its sentence read in the pane', async () => {
    const cloud = await FakeCloudServer.start();
    clouds.push(cloud);
    await returningUser();
    cloud.voiceCatalog = { ...CATALOG, defaults: { en: VOICE }, firstRun: VOICE };
    // Signed in on an earlier run.
    new TokenStore(profile.file('account.bin'), safeStorageCipher(safeStorage)).save(
      cloud.issueTokens().refreshToken,
    );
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
    const tap = new StandInAppCapture({ apps: windowsApps() });
    app = await startBrowserApp({
      profile: profile.dir,
      env: { TALVO_API_BASE: cloud.baseUrl },
      vendorAddresses: { soniox: soniox.url, cartesia: cartesia.baseUrl },
      listenTap: tap,
      vmicRecording: profile.file('vmic.wav'),
    });
    const main = await connect(liveWindow('main'));
    const { page } = main;
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });

    await page.getByRole('button', { name: /^Off, Listen/ }).click({ timeout: SLOW });
    await page.getByText('Zoom', { exact: true }).click({ timeout: SLOW });
    await page.getByRole('button', { name: 'Zoom', exact: true }).waitFor({ timeout: SLOW });
    expect(app.composition.state.settingsStore?.get()).toMatchObject({ listenAppBundleId: 'Zoom.exe' });

    // Choosing ran a short capture of its own (the permission probe); the translation starts another.
    const probes = tap.starts.length;
    await translationButton(page).click();
    // What the call app plays opens the other side's stream.
    await waitFor(
      () => tap.starts.length > probes && tap.current?.appId === 'Zoom.exe',
      'the capture of the call app',
      SLOW,
    );
    tap.emitStarted();
    tap.emitLevel();
    tap.emitAudio(pcmAtLevel(1500, 0.05));
    await waitFor(
      () => soniox.connections.some((stream) => stream.key === THEIR_KEY && stream.audioMs >= 1000),
      "the other side's audio at the recognizer",
      SLOW,
    );
    // Each side has its own stream on its own key, with the languages turned about for the other side; its
    // stream hears the app and nothing of the microphone.
    const theirs = soniox.connections.find((stream) => stream.key === THEIR_KEY) as FakeSonioxConnection;
    const mine = soniox.connections.find((stream) => stream.key === MY_KEY);
    expect(soniox.connections.map((stream) => stream.key).sort()).toEqual([MY_KEY, THEIR_KEY].sort());
    expect(theirs.violations).toEqual([]);
    const format = { sample_rate: 16000, num_channels: 1, audio_format: 'pcm_s16le' };
    expect(theirs.config).toMatchObject({
      ...format,
      language_hints: ['es'],
      translation: { type: 'one_way', target_language: 'en' },
    });
    expect(mine?.config).toMatchObject({
      ...format,
      language_hints: ['en'],
      translation: { type: 'one_way', target_language: 'es' },
    });
    for (const frame of theirs.frames) expect(rms(frame)).toBeCloseTo(0.05, 3);
    const start = cloud.requests.find((request) => request.route === '/v1/session/start');
    expect(start?.body).toMatchObject({ sink: 'vmic', listen: true });

    // The other side's finished sentence is a turn of its own in the pane: the caption read, then what was said.
    const turn = page.locator('.t-turn.is-them:not(.is-live)');
    await turn.locator('.t-turn-main').getByText(THEIR_TRANSLATION).waitFor({ timeout: SLOW });
    await turn.locator('.t-turn-orig').getByText(THEIR_SOURCE).waitFor({ timeout: SLOW });
    await page.locator('.t-turn.is-me').getByText(TRANSLATION).waitFor({ timeout: SLOW });

    await translationButton(page).click();
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });
    // The capture ends with the translation, and so does the other side's stream.
    expect(tap.capturing).toBe(false);
    await waitFor(() => theirs.ended || theirs.closed, "the end of the other side's stream", SLOW);
    expect(main.problems).toEqual([]);
  });

  it('a first launch rehearses in the first run: the sentence spoken is translated and heard, and Done leads home', async () => {
    const main = await openApp();
    const { page } = main;
    // The rehearsal listens at once and plays the translation on this computer.
    await page.getByText(TRANSLATION).waitFor({ timeout: SLOW });
    await page.getByText(SOURCE).waitFor({ timeout: SLOW });
    await expect
      .poll(async () => (await playedSources(page)).some((source) => source.peak > 0.05), { timeout: SLOW })
      .toBe(true);
    expect(cartesia.requests.map((request) => request.message.transcript).join('')).toContain('Buenos');

    await page.getByRole('button', { name: /^Done/ }).click({ timeout: SLOW });
    await translationButton(page).getByText('Start translating').waitFor({ timeout: SLOW });
    expect(app?.composition.state.settingsStore?.get()).toMatchObject({ firstRunCompleted: true });
    expect(main.problems).toEqual([]);
  });
});
