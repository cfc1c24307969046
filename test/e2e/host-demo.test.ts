// `npm run demo`: the browser host against the loopback fakes in their own process, signed in to the demo
// account on a throwaway profile. On a display a person walks it; without one it walks itself.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasSystemChromium } from '../support/browser-app';
import { DEMO_LINES } from '../support/demo-lines';
import {
  connectToHost,
  freePort,
  hasXvfb,
  hostWindow,
  startHostProcess,
  startVirtualDisplay,
  type HostProcess,
  type VirtualDisplay,
} from '../support/host-process';

/**
 * The cast changes only the type: with no `es` entry, MINE would be undefined and the first read
 * of its translation would throw.
 */
const MINE = DEMO_LINES.es as (typeof DEMO_LINES)[string];
/** Upper bounds only: every wait ends as soon as its condition holds. */
const SLOW = 60_000;
const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the suite is
 * declared, before any hook runs.
 */
const runnable = hasSystemChromium();
if (!runnable) console.warn('Demo journeys skipped: /usr/bin/chromium is absent (apt-get install chromium).');

/** The folder a line of the demo's output names after this lead. */
function namedFolder(output: string, lead: string): string {
  // The first matching line wins, and whatever precedes the lead is dropped: "[demo] throwaway
  // profile: /tmp/x" gives "/tmp/x", cut at 7 + 19 = 26. With no matching line the result is an
  // empty string, which the clean-up has to skip.
  const line = output.split('\n').find((text) => text.includes(lead)) ?? '';
  return line.slice(line.indexOf(lead) + lead.length).trim();
}

// This timeout is the only bound on the bare waits for `host.exited`, which take no limit of their
// own.
describe.skipIf(!runnable)('npm run demo', { timeout: 180_000 }, () => {
  let display: VirtualDisplay | null;
  let host: HostProcess | null;
  let browser: Browser | null;
  /** What a demo left behind: its throwaway profile and its pictures. */
  const folders: string[] = [];

  // Back to null before each test, so that one failing early never makes the clean-up close what
  // an earlier test had opened.
  beforeEach(() => {
    display = null;
    host = null;
    browser = null;
  });

  afterEach(async () => {
    // Users go before what they use: the browser connection, then the host, then the display its
    // windows are on.
    await browser?.close();
    await host?.kill();
    await display?.close();
    // `splice(0)` empties the shared list as it hands the folders over, so the next test does not
    // remove them again.
    for (const folder of folders.splice(0)) if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it.skipIf(!hasXvfb())(
    'on a display: the first run translates the sentence spoken, a translation is spoken, and closing the main window quits',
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

      // `first()` is needed because a Playwright wait on a locator matching several elements
      // throws.
      await main.getByText(MINE.translation).first().waitFor({ timeout: SLOW });
      await main.getByRole('button', { name: /^Done/ }).click({ timeout: SLOW });
      const translate = main.locator('button.t-action-translation');
      await translate.getByText('Start translating').waitFor({ timeout: SLOW });
      await translate.click();
      await main.locator('.t-turn.is-me').getByText(MINE.translation).first().waitFor({ timeout: SLOW });

      await main.close();
      expect(await host.exited).toBe(0);
      const output = host.output();
      // With the `g` flag this counts every occurrence, so a second announcement fails the test
      // just as a missing one does.
      expect(output.match(/scripted translations/g)).toHaveLength(1);
      // Shut-down ran: the history holds the sentence translated.
      const profile = namedFolder(output, 'throwaway profile: ');
      // Registered before the history is read, so that the folder is removed even if that read or
      // its check fails.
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
    expect(output).toContain('spoken through local playback');
    expect(output).toMatch(/spoken into the virtual microphone: [1-9]\d* bytes/);
    // The `m` flag lets `^` match at each line, so "[demo] 01 " counts and the closing "[demo]
    // every step" line does not; no match at all becomes a count of 0.
    const steps = output.match(/^\[demo\] \d\d /gm) ?? [];
    expect(steps.length).toBeGreaterThanOrEqual(10);

    const pictures = namedFolder(output, 'a picture of each step goes to ');
    const profile = namedFolder(output, 'throwaway profile: ');
    folders.push(pictures, profile);
    expect(existsSync(pictures)).toBe(true);
    const files = await readdir(pictures);
    // Ties pictures to steps one for one: 12 numbered lines need exactly 12 PNG files.
    expect(files.filter((file) => file.endsWith('.png'))).toHaveLength(steps.length);
    expect(await readdir(path.join(profile, 'Downloads'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^TALVO-diagnostics-.*\.zip$/)]),
    );
  });
});
