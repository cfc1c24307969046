/**
 * Checks of a page's accessibility tree as the browser builds it (names and roles from Chromium's own
 * accessibility tree over the DevTools protocol), against what the page shows:
 * - named: every control a person can reach has a name;
 * - visibleName: a control's name starts with, or holds, the text it shows (pictures hidden from assistive
 *   technology left out);
 * - nested: no control sits inside another one;
 * - tabs: each tab list has one selected tab in the Tab order, the others out of it, and a panel named by it;
 * - states: a switch tells its state, a radio group of buttons has one in the Tab order, a dialog has a
 *   name and a modal one says so;
 * - headings: the first is a level 1, and no level is skipped going down.
 * Each check answers the faults it found, as text.
 */
import type { Page } from 'playwright-core';

export const TREE_CHECKS = ['named', 'visibleName', 'nested', 'tabs', 'states', 'headings'] as const;
export type TreeCheck = (typeof TREE_CHECKS)[number];
export type TreeReport = Record<TreeCheck, string[]>;

/** What the page tells of one control it shows; `index` matches the probe attribute. */
interface Probe {
  index: number;
  label: string;
  text: string;
  /** The description of a control it sits in, if any. */
  inside: string | null;
}

interface PageFacts {
  probes: Probe[];
  tabs: string[];
  states: string[];
  headings: string[];
}

const PROBE = 'data-tree-probe';

/** Normalised for comparison: one blank between words, case folded, arrows, bullets and commas left out. */
export function comparable(text: string): string {
  return (
    text
      // A clock may tick between reading the name and reading the text: digits count by their place.
      .replace(/\d/gu, '0')
      .replace(/[→↗·•…,;!?()"“”]/gu, ' ')
      .replace(/\s+/gu, ' ')
      .trim()
      .toLocaleLowerCase()
  );
}

/** True when the name starts with, or holds, the visible text, or the visible text starts with the name. */
export function nameFitsText(name: string, text: string): boolean {
  const shown = comparable(text);
  const said = comparable(name);
  if (shown === '') return true;
  // Whole words: "en" is not in "language".
  return ` ${said} `.includes(` ${shown} `) || (said !== '' && ` ${shown} `.startsWith(` ${said} `));
}

export async function inspectTree(page: Page): Promise<TreeReport> {
  const facts = await page.evaluate(factsInPage, PROBE);
  const report: TreeReport = {
    named: [],
    visibleName: [],
    nested: [],
    tabs: facts.tabs,
    states: facts.states,
    headings: facts.headings,
  };
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('Accessibility.enable');
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await session.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `[${PROBE}]`,
    });
    for (const nodeId of nodeIds) {
      const attributes = (await session.send('DOM.getAttributes', { nodeId })).attributes;
      const at = attributes.indexOf(PROBE);
      const probe = facts.probes[Number(attributes[at + 1])];
      if (!probe) continue;
      const { nodes } = await session.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      });
      const node = nodes[0];
      if (!node || node.ignored) continue;
      const name = String(node.name?.value ?? '').trim();
      const role = String(node.role?.value ?? '');
      const where = `${role} ${probe.label}`;
      if (name === '') report.named.push(`${where} has no name`);
      else if (!nameFitsText(name, probe.text))
        report.visibleName.push(`${where} is named "${name}" but shows "${probe.text}"`);
      if (probe.inside) report.nested.push(`${where} sits inside ${probe.inside}`);
    }
  } finally {
    await page.evaluate((attribute) => {
      for (const element of document.querySelectorAll(`[${attribute}]`)) element.removeAttribute(attribute);
    }, PROBE);
    await session.detach().catch(() => undefined);
  }
  return report;
}

/** Runs in the page: no closures over module scope. */
function factsInPage(attribute: string): PageFacts {
  const CONTROL = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[tabindex]:not([tabindex="-1"])',
    ...[
      'button',
      'link',
      'tab',
      'switch',
      'checkbox',
      'radio',
      'menuitem',
      'menuitemradio',
      'menuitemcheckbox',
      'option',
      'slider',
      'combobox',
      'textbox',
      'searchbox',
      'spinbutton',
    ].map((role) => `[role="${role}"]`),
  ].join(',');
  // Focus guards and the like: focusable, out of the accessibility tree on purpose.
  const shown = (element: Element): boolean =>
    element.closest('[inert], [aria-hidden="true"], [hidden]') === null &&
    element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) &&
    element.getBoundingClientRect().width > 1;
  const label = (element: Element): string => {
    const classes = [...element.classList]
      .slice(0, 2)
      .map((value) => `.${value}`)
      .join('');
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 32);
    return `${element.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : ''}`;
  };
  // Containers reached by the keyboard (a log, a tab panel) are not named from their content.
  const CONTAINER_ROLES = new Set([
    'log',
    'region',
    'tabpanel',
    'dialog',
    'group',
    'list',
    'listbox',
    'feed',
    'document',
  ]);
  const visibleText = (element: Element): string => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return '';
    if (element instanceof HTMLSelectElement) return '';
    if (CONTAINER_ROLES.has(element.getAttribute('role') ?? '')) return '';
    return element instanceof HTMLElement ? labelText(element) : '';
  };
  // What a person reads as the control's label, as innerText lays it out but without the pictures hidden
  // from assistive technology (an app's initial in place of its icon): a block breaks words, inline runs join.
  const labelText = (element: Element): string => {
    let text = '';
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? '';
      if (!(child instanceof Element) || child.getAttribute('aria-hidden') === 'true') continue;
      if (!child.checkVisibility({ checkVisibilityCSS: true })) continue;
      const display = getComputedStyle(child).display;
      const block = child.tagName === 'BR' || !(display.startsWith('inline') || display === 'contents');
      text += block ? ` ${labelText(child)} ` : labelText(child);
    }
    return text;
  };

  const controls = [...document.querySelectorAll(CONTROL)].filter(shown);
  const isControl = new Set(controls);
  const probes: Probe[] = controls.map((element, index) => {
    element.setAttribute(attribute, String(index));
    let up = element.parentElement;
    while (up && !isControl.has(up)) up = up.parentElement;
    // A label around its own input is one control.
    const inside = up && !(up instanceof HTMLLabelElement) ? label(up) : null;
    return { index, label: label(element), text: visibleText(element), inside };
  });

  const tabs: string[] = [];
  for (const list of document.querySelectorAll('[role="tablist"]')) {
    if (!shown(list)) continue;
    const items = [...list.querySelectorAll('[role="tab"]')];
    const selected = items.filter((tab) => tab.getAttribute('aria-selected') === 'true');
    const where = label(list);
    if (items.length === 0) tabs.push(`${where} holds no tab`);
    if (selected.length !== 1) tabs.push(`${where} has ${selected.length} selected tabs`);
    for (const tab of items) {
      const inOrder = (tab as HTMLElement).tabIndex === 0;
      const isSelected = tab.getAttribute('aria-selected') === 'true';
      if (inOrder !== isSelected)
        tabs.push(
          `${label(tab)} is ${inOrder ? 'in' : 'out of'} the Tab order while ${isSelected ? '' : 'not '}selected`,
        );
    }
    const chosen = selected[0];
    if (!chosen) continue;
    const panelId = chosen.getAttribute('aria-controls');
    const panel = panelId ? document.getElementById(panelId) : null;
    if (!panel || panel.getAttribute('role') !== 'tabpanel')
      tabs.push(`${label(chosen)} controls no tab panel`);
    else if (panel.getAttribute('aria-labelledby') !== chosen.id)
      tabs.push(`the panel of ${label(chosen)} is not named by it`);
  }

  const states: string[] = [];
  for (const element of document.querySelectorAll('[role="switch"], input[type="checkbox"][role="switch"]')) {
    if (!shown(element)) continue;
    const checked = element.getAttribute('aria-checked');
    if (checked !== 'true' && checked !== 'false' && !(element instanceof HTMLInputElement))
      states.push(`${label(element)} tells no state`);
  }
  // Radios built of elements (not native inputs, which the browser groups itself): one in the Tab order.
  for (const group of document.querySelectorAll('[role="radiogroup"]')) {
    if (!shown(group)) continue;
    const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(shown);
    if (radios.length === 0) continue;
    const inOrder = radios.filter((radio) => radio.tabIndex >= 0).length;
    if (inOrder !== 1) states.push(`${label(group)} has ${inOrder} radios in the Tab order`);
  }
  for (const dialog of document.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog')) {
    if (!shown(dialog)) continue;
    const named =
      (dialog.getAttribute('aria-label') ?? '').trim() !== '' || dialog.hasAttribute('aria-labelledby');
    if (!named) states.push(`${label(dialog)} has no name`);
    const backdrop = dialog.parentElement;
    // A dialog over a backdrop that covers the window is modal and must say so.
    const covers =
      backdrop !== null &&
      backdrop.getBoundingClientRect().width >= window.innerWidth - 1 &&
      backdrop.getBoundingClientRect().height >= window.innerHeight - 1 &&
      getComputedStyle(backdrop).position === 'fixed';
    if (covers && dialog.getAttribute('aria-modal') !== 'true')
      states.push(`${label(dialog)} covers the window but is not modal`);
  }

  const headings: string[] = [];
  const levels = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')]
    // Behind an open modal the window's headings stay in its outline: only hidden ones are left out.
    .filter((heading) => heading.closest('[aria-hidden="true"], [hidden]') === null)
    .filter((heading) => getComputedStyle(heading).display !== 'none')
    .map((heading) => ({
      heading,
      level: Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)),
    }));
  levels.forEach(({ heading, level }, at) => {
    const before = at === 0 ? 0 : (levels[at - 1]?.level ?? 0);
    if (at === 0 && level !== 1) headings.push(`the first heading, ${label(heading)}, is level ${level}`);
    else if (level > before + 1) headings.push(`${label(heading)} is level ${level} after level ${before}`);
  });

  return { probes, tabs, states, headings };
}
