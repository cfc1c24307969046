/**
 * Runs axe-core over a page of the browser journeys and gives its serious and critical findings.
 *
 *   const found = await auditPage(page);   // [{ rule: 'color-contrast', targets: ['.t-x > span'] }, ...]
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The selectors of the offending nodes. */
  targets: string[];
}

const SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen; moderate and minor findings are advice. */
export const FAILING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

export async function auditPage(page: Page): Promise<AxeFinding[]> {
  const first = await auditOnce(page);
  if (first.length === 0) return first;
  // A control that began to fade in while the audit ran reads as low contrast once: a real fault stays.
  return auditOnce(page);
}

async function auditOnce(page: Page): Promise<AxeFinding[]> {
  // Text half way through a fade reads as low contrast: let the finite animations end first.
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    const ended = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
  });
  // Evaluated rather than added as a script tag: the pages' content policy refuses inline scripts.
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(SOURCE);
  const violations = await page.evaluate(async () => {
    interface Result {
      id: string;
      impact: string | null;
      nodes: { target: unknown[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const outcome = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: Result[] };
    return outcome.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
  return violations.filter((finding) => FAILING_IMPACTS.has(finding.impact));
}
