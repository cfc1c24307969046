// axe-core over the whole table of screens and states: the real app in the system's Chromium, each state at
// each of its window's sizes, in English. A serious or critical finding fails its state.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  buildBrowserPage,
  hasSystemChromium,
  launchBrowser,
  SYSTEM_CHROMIUM,
  type BuiltPage,
} from '../../tools/browser-host/browser-app';
import { auditPage } from '../support/axe-audit';
import { SCREEN_WORLDS } from '../../tools/screens/screens';
import { walkScreens } from '../../tools/screens/screens-walk';

/**
 * The axe rules each state still breaks, as "world.state" to rule ids: not failed until mended, and then a
 * rule left here fails too, so the list only shrinks. Any other finding fails its state.
 */
export const KNOWN_AXE_FINDINGS: Readonly<Record<string, readonly string[]>> = {};

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

const STATES = SCREEN_WORLDS.flatMap((world) => world.states.map((state) => `${world.id}.${state.id}`));

describe.skipIf(!hasSystemChromium())(`axe-core over every screen in ${SYSTEM_CHROMIUM}`, () => {
  let built: BuiltPage;
  let browser: Browser;
  /** Per state, the failing rules with where they were found. */
  const found = new Map<string, Map<string, string[]>>();
  const missed = new Map<string, string>();

  beforeAll(async () => {
    built = await buildBrowserPage();
    browser = await launchBrowser({ fakeMicrophone: microphoneWav });
    await walkScreens(
      {
        browser,
        built,
        languages: ['en'],
        onMiss: (name, error) => {
          const [world, state] = name.split('.');
          missed.set(
            `${world}.${state}`,
            error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error),
          );
        },
      },
      async (shot) => {
        const key = `${shot.world}.${shot.state.id}`;
        const rules = found.get(key) ?? new Map<string, string[]>();
        found.set(key, rules);
        for (const finding of await auditPage(shot.page)) {
          const where = finding.targets.map((target) => `${shot.size.label}: ${target}`);
          rules.set(finding.rule, [...(rules.get(finding.rule) ?? []), ...where]);
        }
      },
    );
  }, 600_000);

  afterAll(async () => {
    // TALVO_AXE_REPORT=file.json keeps every finding, to read or to rebuild the known list from.
    const report = process.env.TALVO_AXE_REPORT;
    if (report) {
      const all = Object.fromEntries([...found].map(([state, rules]) => [state, Object.fromEntries(rules)]));
      await writeFile(report, JSON.stringify(all, null, 2));
    }
    await browser?.close();
    await built?.close();
  });

  it.each(STATES)('%s', (state) => {
    expect(missed.get(state), `${state} was not reached`).toBeUndefined();
    const rules = found.get(state);
    expect(rules, 'looked at').toBeDefined();
    const known = new Set(KNOWN_AXE_FINDINGS[state] ?? []);
    const unexpected = Object.fromEntries([...(rules ?? [])].filter(([rule]) => !known.has(rule)));
    expect(unexpected, 'serious or critical findings').toEqual({});
    const mended = [...known].filter((rule) => !rules?.has(rule));
    expect(mended, 'mended: take these off the known list').toEqual([]);
  });
});
