// `npm start` and `npm run demo` without the shell binary, each through the entry point it runs: the app in
// the browser host, its windows in the system's Chromium on a virtual display (or headless for the demo's own
// walk). One file, so that the builds each start makes never overlap.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeCartesiaServer } from '../fakes/cartesia-server';
import { FakeSonioxServer, sentenceSteps } from '../fakes/soniox-server';
import { hasSystemChromium } from '../../tools/browser-host/browser-app';
import { hasMicrophone } from '../../tools/browser-host/browser-host';
import { DEMO_LINES } from '../../tools/demo/demo-lines';
import {
  connectToHost,
  freePort,
  hasShellBinary,
  hostWindow,
  startHostProcess,
  type HostProcess,
  untilPrinted,
} from '../support/host-process';
import { createTempProfile, type TempProfile } from '../../tools/shared/temp-profile';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../../tools/browser-host/virtual-display';

const SOURCE = 'Good morning everyone';
const TRANSLATION = 'Buenos días a todos';
const CARTESIA_KEY = 'cartesia-key';
/** Upper bounds only: the build, the browser and the first run each end their wait once ready. */
const SLOW = 60_000;
/** Past two more sentences' worth of the test voice, had it been looping. */
const REPLAY_WINDOW_MS = 9_000;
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

    // The quit may close the window before the keys are let go.
    await main.keyboard.press('Control+q').catch(() => undefined);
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
    // Each way out says what it gives.
    expect(last).toMatch(/"npm run demo" walks the whole app offline by itself and writes a picture/);
    expect(last).toMatch(
      /"npm start -- --virtual-display" \(or "xvfb-run -a npm start"\) only shows that TALVO starts/,
    );
    expect(existsSync(profile.file('settings.json'))).toBe(false);
  });
});

/** What the host prints once its windows are up. */
const RUNNING = '[host] TALVO runs in the browser host';
/** A development build that reaches nothing: the cloud is a closed port, so the sign-in screen shows. */
const OFFLINE = { ELECTRON_SKIP_BINARY_DOWNLOAD: '1', TALVO_API_BASE: 'http://127.0.0.1:9' };

describe.skipIf(!runnable)('npm start on the displays people have', { timeout: 150_000 }, () => {
  let display: VirtualDisplay | null;
  let profile: TempProfile;
  let temp: TempProfile;
  let host: HostProcess | null;
  let browser: Browser | null;

  beforeEach(async () => {
    display = null;
    host = null;
    browser = null;
    profile = await createTempProfile('talvo-host-');
    // The run's own temporary folder, so that what it leaves behind can be seen.
    temp = await createTempProfile('talvo-host-tmp-');
  });

  afterEach(async () => {
    await browser?.close();
    await host?.kill();
    await display?.close();
    await profile.remove();
    await temp.remove();
  }, 30_000);

  it.each(['1280x720', '1366x768'])('on a %s display the main window lies wholly inside it', async (size) => {
    const [width, height] = size.split('x').map(Number) as [number, number];
    display = await startVirtualDisplay(size);
    const port = await freePort();
    host = startHostProcess([], {
      ...OFFLINE,
      DISPLAY: display.display,
      TALVO_USER_DATA: profile.dir,
      TALVO_HOST_MICROPHONE: microphoneWav,
      TALVO_HOST_DEBUG_PORT: String(port),
    });
    browser = await connectToHost(port, host, SLOW);
    const main = await hostWindow(browser, null, SLOW);
    await untilPrinted(host, RUNNING, SLOW);
    const placed = await main.evaluate(() => ({
      left: window.screenX,
      top: window.screenY,
      right: window.screenX + window.outerWidth,
      bottom: window.screenY + window.outerHeight,
      screen: [window.screen.width, window.screen.height],
    }));
    expect(placed.screen).toEqual([width, height]);
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    expect(placed.right).toBeLessThanOrEqual(width);
    expect(placed.bottom).toBeLessThanOrEqual(height);
    // Without vendor keys of one's own it says where this start leads, and how to get further.
    expect(host.output()).toContain('shows its sign-in; without an account, "npm run demo"');
    // Centred across: the sign-in screen's right edge is on the display.
    expect(placed.left).toBe(Math.round((width - (placed.right - placed.left)) / 2));
  });

  it('a profile folder that cannot be written is told once, in one line, and the app still opens', async () => {
    const occupied = profile.file('a-file');
    await writeFile(occupied, 'not a folder');
    display = await startVirtualDisplay();
    host = startHostProcess([], { ...OFFLINE, DISPLAY: display.display, TALVO_USER_DATA: occupied });
    await untilPrinted(host, RUNNING, SLOW);
    const told = host
      .output()
      .split('\n')
      .filter((line) => line.includes(occupied));
    expect(told).toEqual([
      `[Profile] ${occupied} cannot be written (EEXIST): settings and the log will not be kept`,
    ]);
    expect(host.output()).not.toMatch(/Could not (persist|write)/);
  });

  // Each way leaves the app's own shut-down to run: the log, the settings and the diagnostics queue are
  // written, and nothing of the run stays in its temporary folder.
  it.each<{
    way: string;
    start: (env: Record<string, string>) => HostProcess | Promise<HostProcess>;
    end: (running: HostProcess) => void;
    /** What a wrapper of the app's answers of its own, whatever the app did; null: not looked at. */
    exitCode: number | null;
    /** What a wrapper leaves in the temporary folder of its own doing. */
    leaves?: RegExp;
    /** On a virtual display the way out is the terminal's. */
    says?: string;
  }>([
    {
      way: 'Ctrl+C on the virtual display of its own',
      start: (env) => startHostProcess(['--virtual-display'], env),
      // The terminal's Ctrl+C reaches its whole process group.
      end: (running) => process.kill(-(running.child.pid as number), 'SIGINT'),
      exitCode: 0,
      says: 'on a virtual display; press Ctrl+C here to quit',
    },
    {
      way: 'Ctrl+C under xvfb-run',
      start: (env) => startHostProcess([], env, ['xvfb-run', '-a']),
      end: (running) => process.kill(-(running.child.pid as number), 'SIGINT'),
      // Stopped by the same Ctrl+C, xvfb-run fails its own clean-up: it answers 1 and keeps its folder.
      exitCode: null,
      leaves: /^xvfb-run\./,
      says: 'on a virtual display; press Ctrl+C here to quit',
    },
    {
      way: 'SIGTERM',
      start: async (env) => {
        display = await startVirtualDisplay();
        return startHostProcess([], { ...env, DISPLAY: display.display });
      },
      end: (running) => void running.child.kill('SIGTERM'),
      exitCode: 0,
    },
    {
      way: 'the display going away',
      start: async (env) => {
        display = await startVirtualDisplay();
        return startHostProcess([], { ...env, DISPLAY: display.display });
      },
      end: () => void display?.close(),
      exitCode: 0,
    },
  ])(
    '$way runs the app’s own quit and leaves no temporary folder',
    async ({ start, end, exitCode, leaves, says }) => {
      host = await start({ ...OFFLINE, TALVO_USER_DATA: profile.dir, TMPDIR: temp.dir });
      await untilPrinted(host, RUNNING, SLOW);
      if (says) expect(host.output()).toContain(says);
      end(host);
      const code = await host.exited;
      if (exitCode !== null) expect(code, host.output()).toBe(exitCode);
      expect(existsSync(profile.file('diagnostics-queue.json')), host.output()).toBe(true);
      expect(JSON.parse(await readFile(profile.file('settings.json'), 'utf8'))).toMatchObject({
        lastRunVersion: '0.1.0',
      });
      expect(await readFile(profile.file('logs', 'talvo.log'), 'utf8')).toContain('TALVO 0.1.0');
      // tsx keeps its compile cache there on purpose, for every later run.
      const left = (await readdir(temp.dir)).filter(
        (name) => !name.startsWith('tsx-') && !leaves?.test(name),
      );
      expect(left).toEqual([]);
    },
  );
});

const MINE = DEMO_LINES.es as (typeof DEMO_LINES)[string];
const THEIRS = DEMO_LINES.en as (typeof DEMO_LINES)[string];

const demoRunnable = hasSystemChromium();
if (!demoRunnable)
  console.warn('Demo journeys skipped: /usr/bin/chromium is absent (apt-get install chromium).');

/** The folder a line of the demo's output names after this lead. */
function namedFolder(output: string, lead: string): string {
  const line = output.split('\n').find((text) => text.includes(lead)) ?? '';
  return line.slice(line.indexOf(lead) + lead.length).trim();
}

describe.skipIf(!demoRunnable)('npm run demo', { timeout: 180_000 }, () => {
  let display: VirtualDisplay | null;
  let host: HostProcess | null;
  let browser: Browser | null;
  /** What a demo left behind: its throwaway profile and its pictures. */
  const folders: string[] = [];

  beforeEach(() => {
    display = null;
    host = null;
    browser = null;
  });

  afterEach(async () => {
    await browser?.close();
    await host?.kill();
    await display?.close();
    for (const folder of folders.splice(0)) if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it.skipIf(!hasXvfb())(
    'on a display: the first run translates the sentence spoken, a translation reaches the history, and closing the main window quits',
    async () => {
      display = await startVirtualDisplay();
      const port = await freePort();
      host = startHostProcess(['--demo'], {
        DISPLAY: display.display,
        TALVO_HOST_MICROPHONE: microphoneWav,
        TALVO_HOST_DEBUG_PORT: String(port),
      });
      browser = await connectToHost(port, host, SLOW);
      const main = await hostWindow(browser, null, SLOW);

      await main.getByText(MINE.translation).first().waitFor({ timeout: SLOW });
      await main.getByRole('button', { name: /^Done/ }).click({ timeout: SLOW });
      const translate = main.locator('button.t-action-translation');
      await translate.getByText('Start translating').waitFor({ timeout: SLOW });
      await translate.click();
      const mine = main.locator('.t-turn.is-me');
      await mine.getByText(MINE.translation).first().waitFor({ timeout: SLOW });
      // The test voice is said once for each opening of the microphone, not again and again: one sentence
      // from the rehearsal, one from this translation.
      await new Promise((resolve) => setTimeout(resolve, REPLAY_WINDOW_MS));
      expect(await mine.filter({ hasText: MINE.translation }).count()).toBe(2);

      await main.close();
      expect(await host.exited).toBe(0);
      const output = host.output();
      expect(output.match(/scripted translations/g)).toHaveLength(1);
      // Shut-down ran: the history holds the sentence translated.
      const profile = namedFolder(output, 'throwaway profile: ');
      folders.push(profile);
      expect(await readFile(path.join(profile, 'transcript-history.jsonl'), 'utf8')).toContain(
        MINE.translation,
      );
    },
  );

  it('without a display: walks every step by itself, tells each one, pictures it and exits 0', async () => {
    host = startHostProcess(['--demo'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    const code = await host.exited;
    const output = host.output();
    expect(code, output).toBe(0);
    expect(output).toContain('[demo] every step did what it should');
    expect(output).not.toContain('✗');
    expect(output).toContain(`recognized: "${MINE.source}"`);
    expect(output).toContain(`translated: "${MINE.translation}"`);
    expect(output).toContain(`recognized from the call: "${THEIRS.source}"`);
    expect(output).toContain(`translated: "${THEIRS.translation}"`);
    expect(output).toContain('spoken through local playback');
    expect(output).toMatch(/spoken into the virtual microphone: [1-9]\d* bytes/);
    const steps = output.match(/^\[demo\] \d\d /gm) ?? [];
    expect(steps.length).toBeGreaterThanOrEqual(10);
    // Only the story: the app's own log, the release build's key warning and the bundler's advice stay out.
    for (const noise of [
      /^\[(Pipeline|Cartesia|Soniox|latency|cloud|host)\]/m,
      /TALVO_UPDATE_PUBLIC_KEY/,
      /chunks are larger/,
    ])
      expect(output).not.toMatch(noise);

    // The last line names the pictures, the exported files and the virtual microphone's recording.
    const last = output.trim().split('\n').at(-1) ?? '';
    const named = /^\[demo\] pictures: (.+); exported: (.+); the virtual microphone's recording: (.+)$/.exec(
      last,
    );
    expect(named, last).not.toBeNull();
    const [, pictures = '', exported = '', recording = ''] = named ?? [];
    const profile = namedFolder(output, 'throwaway profile: ');
    folders.push(pictures, profile);
    const files = (await readdir(pictures)).filter((file) => file.endsWith('.png'));
    expect(files).toHaveLength(steps.length);
    expect(files).toEqual(
      expect.arrayContaining(['01-rehearsal.png', '03-translation.png', '05-listen.png']),
    );
    const exports = exported.split(', ');
    expect(exports.map((file) => path.basename(file))).toEqual([
      expect.stringMatching(/^TALVO .*\.txt$/),
      expect.stringMatching(/^TALVO-diagnostics-.*\.zip$/),
    ]);
    for (const file of [...exports, recording]) expect(existsSync(file), file).toBe(true);
  });
});

describe.skipIf(!hasSystemChromium())('the microphone probe', () => {
  it('hears a microphone the browser has, from a page allowed to list devices', async () => {
    expect(await hasMicrophone(['--use-fake-device-for-media-stream'])).toBe(true);
  });
});
