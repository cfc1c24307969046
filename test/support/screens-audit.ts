/**
 * axe-core and the accessibility-tree checks over the whole table of screens and states in one interface
 * language: one browser and one walk for the language, each state at each of its window's sizes.
 * Each language has a test file of its own, so that the languages run side by side.
 *
 *   describeScreensAudit('ja');
 */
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
import { SCREEN_WORLDS, type ScreenLanguage } from '../../tools/screens/screens';
import { missedStates, walkScreens } from '../../tools/screens/screens-walk';
import { auditPage } from './axe-audit';
import { inspectTree } from './accessibility-tree';

/**
 * The rules each state still breaks, as "world.state" to axe rule ids or tree checks ("tree:visibleName"):
 * not failed until mended, and then a rule left here fails too, so the list only shrinks. Any other finding
 * fails its state.
 */
export type KnownFindings = Readonly<Record<string, readonly string[]>>;

const microphoneWav = new URL('../../assets/test-voice/en.wav', import.meta.url).pathname;

const STATES = SCREEN_WORLDS.flatMap((world) => world.states.map((state) => `${world.id}.${state.id}`));

export function describeScreensAudit(language: ScreenLanguage, known: KnownFindings = {}): void {
  describe.skipIf(!hasSystemChromium())(
    `axe-core and the accessibility tree over every screen in ${language}, in ${SYSTEM_CHROMIUM}`,
    () => {
      let built: BuiltPage;
      let browser: Browser;
      /** Per state, the failing rules with where they were found. */
      const found = new Map<string, Map<string, string[]>>();
      const { missed, onMiss } = missedStates();

      beforeAll(async () => {
        built = await buildBrowserPage();
        browser = await launchBrowser({ fakeMicrophone: microphoneWav });
        await walkScreens(
          {
            browser,
            built,
            languages: [language],
            onMiss,
          },
          async (shot) => {
            const key = `${shot.world}.${shot.state.id}`;
            const rules = found.get(key) ?? new Map<string, string[]>();
            found.set(key, rules);
            const add = (rule: string, where: string[]): void => {
              rules.set(rule, [
                ...(rules.get(rule) ?? []),
                ...where.map((at) => `${shot.size.label}: ${at}`),
              ]);
            };
            // A screen reader reads the page, and the browser picks its CJK glyphs, by the document's language.
            const lang = await shot.page.evaluate(() => document.documentElement.lang);
            if (lang !== language) add('document-lang', [`<html lang="${lang}">`]);
            for (const finding of await auditPage(shot.page)) add(finding.rule, finding.targets);
            for (const [check, faults] of Object.entries(await inspectTree(shot.page)))
              if (faults.length > 0) add(`tree:${check}`, faults);
          },
        );
      }, 600_000);

      afterAll(async () => {
        // TALVO_AXE_REPORT=file.json keeps every finding, to read or to rebuild the known list from; the
        // language is put before the extension.
        const report = process.env.TALVO_AXE_REPORT;
        if (report) {
          const all = Object.fromEntries(
            [...found].map(([state, rules]) => [state, Object.fromEntries(rules)]),
          );
          await writeFile(report.replace(/(\.json)?$/u, `.${language}$1`), JSON.stringify(all, null, 2));
        }
        await browser?.close();
        await built?.close();
      });

      it.each(STATES)('%s', (state) => {
        expect(missed.get(state), `${state} was not reached`).toBeUndefined();
        const rules = found.get(state);
        expect(rules, 'looked at').toBeDefined();
        const listed = new Set(known[state] ?? []);
        const unexpected = Object.fromEntries([...(rules ?? [])].filter(([rule]) => !listed.has(rule)));
        expect(unexpected, 'serious or critical findings').toEqual({});
        const mended = [...listed].filter((rule) => !rules?.has(rule));
        expect(mended, 'mended: take these off the known list').toEqual([]);
      });
    },
  );
}
