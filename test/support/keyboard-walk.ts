/**
 * Keyboard-only walks of a page in the browser: each key is pressed as a person would, and after each the
 * focus is looked at. A walk fails where the focus drops to the page, where it cannot be seen, or where the
 * keys stop moving it.
 *
 *   const stop = await tabTo(page, { name: /^Start/ });
 *   const order = await tabCycle(page);
 */
import type { Page } from 'playwright-core';

export interface FocusStop {
  /** The same for the same element all through a walk. */
  id: string;
  /** Tag, role and name-like text, for messages. */
  label: string;
  /** Its accessible role as the page sets it, or the tag. */
  role: string;
  /** The control's name as the page would announce it (aria-label, else its text). */
  name: string;
  /** True when the document has no focused control (the page itself). */
  onPage: boolean;
  /** True when the focus indicator (the house ring, an accent border or an outline) shows. */
  ringShown: boolean;
  /** True when inside an open dialog. */
  inDialog: boolean;
}

/** Runs in the page: what holds the focus, once its focus transitions have ended. */
async function focusInPage(): Promise<FocusStop> {
  // The focus may move on while its ring eases in: look again until it stays put.
  let element = document.activeElement;
  // A modal dialog's edge guard passes the focus round to the dialog's other end on the next frame.
  for (let frame = 0; frame < 5 && element?.hasAttribute('data-floating-ui-focus-guard'); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    element = document.activeElement;
  }
  for (let look = 0; look < 5; look++) {
    const moving: Promise<unknown>[] = [];
    for (let at: Element | null = element, up = 0; at && up < 3; at = at.parentElement, up++)
      for (const animation of at.getAnimations())
        if (animation instanceof CSSTransition) moving.push(animation.finished.catch(() => undefined));
    await Promise.all(moving);
    if (document.activeElement === element) break;
    element = document.activeElement;
  }
  if (!element || element === document.body || element === document.documentElement) {
    return {
      id: '',
      label: 'the page',
      role: 'page',
      name: '',
      onPage: true,
      ringShown: false,
      inDialog: false,
    };
  }
  const held = element as HTMLElement;
  if (held.dataset.walkId === undefined) {
    const count = Number(document.documentElement.dataset.walkCount ?? '0') + 1;
    document.documentElement.dataset.walkCount = String(count);
    held.dataset.walkId = String(count);
  }
  const ring = (style: CSSStyleDeclaration): boolean =>
    style.boxShadow.includes('255, 160, 87') ||
    (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
    style.borderTopColor.includes('255, 160, 87');
  // A heading or region focused on purpose (tabindex -1) is no control: it needs no ring.
  let ringShown = !element.matches(
    'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  );
  // The ring may sit on the control or on the card it lies in.
  // A slider wears it on its thumb, which has no computed style to read: its focus rule must be there.
  if (element.matches('input[type="range"]:focus-visible')) {
    ringShown = [...document.styleSheets].some((sheet) =>
      [...sheet.cssRules].some(
        (rule) =>
          rule instanceof CSSStyleRule &&
          rule.selectorText.includes(':focus-visible::-webkit-slider-thumb') &&
          element.matches(rule.selectorText.split('::')[0] ?? '') &&
          rule.style.boxShadow.includes('--t-focus-ring'),
      ),
    );
  }
  for (let at: Element | null = element, up = 0; at && up < 4 && !ringShown; at = at.parentElement, up++) {
    if (ring(getComputedStyle(at))) {
      ringShown = true;
      break;
    }
  }
  const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => document.getElementById(id)?.innerText ?? '')
    .join(' ');
  const field =
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
  const name = (
    element.getAttribute('aria-label') ??
    (labelledBy.trim() ||
      (field
        ? (field.labels?.[0]?.innerText ?? field.placeholder)
        : ((element as HTMLElement).innerText ?? '')))
  )
    .replace(/\s+/g, ' ')
    .trim();
  const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
  const classes = [...element.classList]
    .slice(0, 2)
    .map((value) => `.${value}`)
    .join('');
  return {
    id: held.dataset.walkId ?? '',
    label: `${element.tagName.toLowerCase()}${classes}${name ? ` "${name.slice(0, 40)}"` : ''}`,
    role,
    name,
    onPage: false,
    ringShown,
    inDialog: element.closest('[role="dialog"]') !== null,
  };
}

export function focused(page: Page): Promise<FocusStop> {
  return page.evaluate(focusInPage);
}

/** Presses a key and answers where the focus went; fails when it dropped to the page or shows no ring. */
export async function press(page: Page, key: string): Promise<FocusStop> {
  await page.keyboard.press(key);
  return settled(page, key);
}

async function settled(page: Page, key: string): Promise<FocusStop> {
  const stop = await focused(page);
  if (stop.onPage) throw new Error(`after ${key}, the focus dropped to the page`);
  if (!stop.ringShown) throw new Error(`after ${key}, ${stop.label} has the focus but shows no ring`);
  return stop;
}

/**
 * Tab or Shift+Tab. Past the last control a browser tab hands the focus to its own bar, which a window of
 * the app does not have: that one step through the page is taken as the wrap round, and the next press must
 * land on a control.
 */
async function step(page: Page, key: string): Promise<{ stop: FocusStop; wrapped: boolean }> {
  await page.keyboard.press(key);
  const stop = await focused(page);
  if (!stop.onPage) return { stop: await settled(page, key), wrapped: false };
  await page.keyboard.press(key);
  return { stop: await settled(page, `${key} past the end`), wrapped: true };
}

export interface Target {
  role?: string;
  name: RegExp | string;
}

const matches = (stop: FocusStop, target: Target): boolean =>
  (target.role === undefined || stop.role === target.role) &&
  (typeof target.name === 'string' ? stop.name === target.name : target.name.test(stop.name));

const describeTarget = (target: Target): string => `${target.role ?? 'control'} ${String(target.name)}`;

/**
 * Presses Tab (or Shift+Tab) until the focus is on the target. Fails when the focus drops to the page,
 * shows no ring, or has gone round the whole window without meeting the target.
 */
export async function tabTo(
  page: Page,
  target: Target,
  options: { back?: boolean; max?: number } = {},
): Promise<FocusStop> {
  const key = options.back ? 'Shift+Tab' : 'Tab';
  const now = await focused(page);
  if (!now.onPage && matches(now, target)) return now;
  const seen: string[] = [];
  let wraps = 0;
  for (let count = 0; count < (options.max ?? 80); count++) {
    const { stop, wrapped } = await step(page, key);
    if (matches(stop, target)) return stop;
    seen.push(stop.label);
    if (wrapped && ++wraps > 1) break;
  }
  throw new Error(`${key} never reached ${describeTarget(target)}; it went through: ${seen.join(', ')}`);
}

/**
 * Walks the whole Tab order from where the focus is until it comes round to the first stop again, each
 * stop with its ring shown; answers the stops in order. Fails when the walk gets stuck or never comes round.
 */
export async function tabCycle(
  page: Page,
  options: { max?: number; back?: boolean } = {},
): Promise<FocusStop[]> {
  const key = options.back ? 'Shift+Tab' : 'Tab';
  const { stop: first } = await step(page, key);
  const stops: FocusStop[] = [first];
  let previous = first.id;
  for (let count = 0; count < (options.max ?? 120); count++) {
    const { stop } = await step(page, key);
    if (stop.id === first.id) return stops;
    if (stop.id === previous) throw new Error(`${key} is stuck on ${stop.label}`);
    stops.push(stop);
    previous = stop.id;
  }
  throw new Error(`the ${key} order never came round: ${stops.map((stop) => stop.label).join(', ')}`);
}
