// `npm start` without the shell binary: the same entry point runs the app in the browser host on a virtual
// display, its windows in the system's Chromium; a first run rehearses the fake microphone's sentence and
// the quit shortcut ends the host the way the shell's quit does.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeCartesiaServer } from '../fakes/cartesia-server';
import { FakeSonioxServer, sentenceSteps } from '../fakes/soniox-server';
import { hasSystemChromium } from '../support/browser-app';
import {
  connectToHost,
  freePort,
  hasShellBinary,
  hasXvfb,
  hostWindow,
  startHostProcess,
  startVirtualDisplay,
  type HostProcess,
  type VirtualDisplay,
} from '../support/host-process';
import { createTempProfile, type TempProfile } from '../support/temp-profile';

const SOURCE = 'Good morning everyone';
const TRANSLATION = 'Buenos días a todos';
const CARTESIA_KEY = 'cartesia-key';
/** Upper bounds only: the build, the browser and the first run each end their wait once ready. */
const SLOW = 60_000;
const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

const runnable = hasSystemChromium() && hasXvfb() && !hasShellBinary();
if (!runnable)
  console.warn('Host journey skipped: it needs /usr/bin/chromium and Xvfb, and no shell binary.');

describe.skipIf(!runnable)('npm start in the browser host', { timeout: 150_000 }, () => {
  let display: VirtualDisplay;
  let profile: TempProfile;
  let soniox: FakeSonioxServer;
  let cartesia: FakeCartesiaServer;
  let host: HostProcess | null;
  let browser: Browser | null;

  beforeEach(async () => {
    display = await startVirtualDisplay();
    profile = await createTempProfile('talvo-host-');
    soniox = await FakeSonioxServer.start({ script: () => sentenceSteps(1500, SOURCE, TRANSLATION) });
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
    host = null;
    browser = null;
  });

  afterEach(async () => {
    await browser?.close();
    await host?.kill();
    await soniox.close();
    await cartesia.close();
    await display.close();
    await profile.remove();
  }, 30_000);

  it('opens the main window, rehearses the sentence spoken and quits on Ctrl+Q with the log written', async () => {
    const port = await freePort();
    host = startHostProcess([], {
      DISPLAY: display.display,
      // No shell binary, and none fetched: the host takes its place.
      ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
      TALVO_USER_DATA: profile.dir,
      SONIOX_API_KEY: 'soniox-key',
      CARTESIA_API_KEY: CARTESIA_KEY,
      TALVO_API_BASE: 'http://127.0.0.1:9',
      TALVO_HOST_VENDORS: JSON.stringify({ soniox: soniox.url, cartesia: cartesia.baseUrl }),
      TALVO_HOST_MICROPHONE: microphoneWav,
      TALVO_HOST_DEBUG_PORT: String(port),
    });
    browser = await connectToHost(port, host, SLOW);
    const main = await hostWindow(browser, null, SLOW);
    // The window has the main window's content size.
    await expect
      .poll(() => main.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: SLOW })
      .toEqual([1040, 700]);

    // The first run rehearses at once: the fake microphone's sentence comes back translated.
    await main.getByText(TRANSLATION).waitFor({ timeout: SLOW });
    await main.getByText(SOURCE).waitFor({ timeout: SLOW });
    expect(soniox.latest?.violations).toEqual([]);
    expect(cartesia.requests.map((request) => request.message.transcript).join('')).toContain('Buenos');

    await main.keyboard.press('Control+q');
    expect(await host.exited).toBe(0);
    expect(host.output()).toContain('TALVO runs in the browser host');
    // Shut-down ran: the settings and the log reached the profile.
    const log = await readFile(profile.file('logs', 'talvo.log'), 'utf8');
    expect(log).toMatch(/^\S+ main info TALVO 0\.1\.0 \(latest, \w+, development\)/);
    expect(JSON.parse(await readFile(profile.file('settings.json'), 'utf8'))).toMatchObject({
      lastRunVersion: '0.1.0',
    });
  });

  it('without a display says so in one sentence naming both ways out, and fails', async () => {
    const env: Record<string, string> = { ELECTRON_SKIP_BINARY_DOWNLOAD: '1', TALVO_USER_DATA: profile.dir };
    host = startHostProcess([], { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(await host.exited).not.toBe(0);
    const last = host.output().trim().split('\n').at(-1) ?? '';
    expect(last).toContain('xvfb-run -a npm start');
    expect(last).toContain('npm run demo');
    expect(existsSync(profile.file('settings.json'))).toBe(false);
  });
});
