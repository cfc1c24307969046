/**
 * Layout checks by geometry, run inside a page: the screen fills its window, every control can be seen and
 * reached, single-line labels end in an ellipsis rather than spill, no control keeps the browser's own look,
 * the home console is the window's bottom band, and on Windows the system's caption buttons, drawn over the
 * page's own title bar, have their corner to themselves; the voice orb is never cut by its place; a toast's
 * text is never cut and its emphasised name never split, and no toast covers the first row of a log; the
 * console keeps its fields and actions on one row. Each check answers the faults it found, as text.
 */
import type { Page } from 'playwright-core';

export const LAYOUT_CHECKS = [
  'rootFills',
  'reachable',
  'ellipsis',
  'nativeLook',
  'consoleBottom',
  'titleBarFree',
  'orbWhole',
  'toastWhole',
  'toastClear',
  'consoleOneRow',
] as const;
export type LayoutCheck = (typeof LAYOUT_CHECKS)[number];
export type LayoutReport = Record<LayoutCheck, string[]>;

export interface LayoutOptions {
  /** The corner of the window's caption buttons: the page draws a Windows title bar under them. */
  captionButtons?: { width: number; height: number } | null;
}

/** Windows' three caption buttons, 46 px each, over a title bar of the page's own height. */
export const WINDOWS_CAPTION_BUTTONS = { width: 3 * 46, height: 46 } as const;

export function inspectLayout(page: Page, options: LayoutOptions = {}): Promise<LayoutReport> {
  return page.evaluate(layoutInPage, options);
}

/** Runs in the page: no closures over module scope. */
function layoutInPage({ captionButtons = null }: LayoutOptions): LayoutReport {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const slack = 1;
  const report: LayoutReport = {
    rootFills: [],
    reachable: [],
    ellipsis: [],
    nativeLook: [],
    consoleBottom: [],
    titleBarFree: [],
    orbWhole: [],
    toastWhole: [],
    toastClear: [],
    consoleOneRow: [],
  };

  const name = (element: Element): string => {
    const classes = [...element.classList]
      .slice(0, 2)
      .map((value) => `.${value}`)
      .join('');
    const label =
      element.getAttribute('aria-label') ??
      (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 32);
    return `${element.tagName.toLowerCase()}${classes}${label ? ` "${label}"` : ''}`;
  };
  const box = (rect: { left: number; top: number; right: number; bottom: number }): string =>
    `[${Math.round(rect.left)},${Math.round(rect.top)} → ${Math.round(rect.right)},${Math.round(rect.bottom)}]`;

  // What an ancestor that clips its overflow leaves of an element; scrolling regions may cut a row in part.
  interface Clip {
    left: number;
    top: number;
    right: number;
    bottom: number;
    cutBy: Element | null;
  }
  const clipOf = (element: Element): Clip => {
    const rect = element.getBoundingClientRect();
    const clip: Clip = {
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
      cutBy: null,
    };
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = parent.getBoundingClientRect();
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const next = {
        left: Math.max(clip.left, outer.left),
        top: Math.max(clip.top, outer.top),
        right: Math.min(clip.right, outer.right),
        bottom: Math.min(clip.bottom, outer.bottom),
      };
      const cut =
        next.left > clip.left + slack ||
        next.top > clip.top + slack ||
        next.right < clip.right - slack ||
        next.bottom < clip.bottom - slack;
      Object.assign(clip, next);
      if (cut && !scrolls && clip.cutBy === null) clip.cutBy = parent;
    }
    return clip;
  };
  const shown = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) return false;
    if (element.closest('[aria-hidden="true"], [inert], [hidden]')) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (getComputedStyle(element).pointerEvents === 'none') return false;
    const clip = clipOf(element);
    return clip.right - clip.left >= 2 && clip.bottom - clip.top >= 2;
  };

  // The root chain and the screen have the window's size.
  const screen = document.querySelector('[data-screen]');
  for (const element of [document.documentElement, document.body, document.getElementById('root'), screen]) {
    if (!element) {
      report.rootFills.push('no screen root');
      continue;
    }
    const rect = element.getBoundingClientRect();
    if (Math.abs(rect.height - height) > slack || Math.abs(rect.width - width) > slack)
      report.rootFills.push(
        `${name(element).split(' ')[0]} is ${Math.round(rect.width)}×${Math.round(rect.height)}`,
      );
  }

  const interactive = [
    ...document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [role="menuitem"], ' +
        '[role="menuitemradio"], [role="option"], [role="tab"], [role="switch"], [role="slider"], ' +
        '[tabindex]:not([tabindex="-1"])',
    ),
  ].filter(shown);

  // Inside the window and the element found at its own centre.
  for (const element of interactive) {
    const clip = clipOf(element);
    if (
      clip.left < -slack ||
      clip.top < -slack ||
      clip.right > width + slack ||
      clip.bottom > height + slack
    ) {
      report.reachable.push(`${name(element)} ${box(clip)} leaves the ${width}×${height} window`);
      continue;
    }
    if (clip.cutBy) {
      report.reachable.push(`${name(element)} is cut off by ${name(clip.cutBy).split(' ')[0]}`);
      continue;
    }
    const x = (clip.left + clip.right) / 2;
    const y = (clip.top + clip.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === element || element.contains(hit))) continue;
    const label = hit?.closest('label');
    if (label && (label.control === element || label.contains(element))) continue;
    // An open menu or dialog (with its backdrop) lies over the page on purpose; what it covers waits until it
    // closes.
    const layers =
      '[role="menu"], [role="listbox"], [role="dialog"], [role="alertdialog"], [role="tooltip"], [aria-modal="true"], ' +
      '[popover], [data-floating-ui-portal]';
    let layer: Element | null = null;
    for (let at = hit; at && !layer; at = at.parentElement) {
      if (at.contains(element)) break;
      if (at.matches(layers) || at.querySelector(layers)) layer = at;
    }
    if (layer) continue;
    report.reachable.push(
      `${name(element)} is covered by ${hit ? name(hit) : 'nothing'} at ${Math.round(x)},${Math.round(y)}`,
    );
  }

  // Single-line labels: a box that keeps its text on one line and whose children are all inline.
  for (const element of document.querySelectorAll<HTMLElement>('body *')) {
    const style = getComputedStyle(element);
    if (
      style.display.startsWith('inline') &&
      style.display !== 'inline-block' &&
      style.display !== 'inline-flex'
    )
      continue;
    if (style.display === 'contents' || !/nowrap|pre$/.test(style.whiteSpace)) continue;
    if (!(element.textContent ?? '').trim()) continue;
    if ([...element.children].some((child) => !getComputedStyle(child).display.startsWith('inline')))
      continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (element.closest('[aria-hidden="true"], [hidden]')) continue;
    // A box of a pixel or less is text for screen readers only.
    if (element.scrollWidth <= element.clientWidth + slack || element.clientWidth <= 1) continue;
    if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') continue;
    report.ellipsis.push(`${name(element)} needs ${element.scrollWidth} px in ${element.clientWidth}`);
  }

  // The browser's own look: the same box as an unstyled control of the kind, which no page rule reaches.
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:-9999px;top:0';
  document.body.append(host);
  const shadow = host.attachShadow({ mode: 'open' });
  const samples = new Map<string, CSSStyleDeclaration>();
  const LOOK = [
    'appearance',
    'backgroundColor',
    'borderTopStyle',
    'borderTopWidth',
    'borderTopLeftRadius',
  ] as const;
  for (const element of interactive) {
    const tag = element.tagName.toLowerCase();
    if (!['button', 'input', 'select', 'textarea'].includes(tag)) continue;
    const type = tag === 'input' ? (element as HTMLInputElement).type : '';
    const kind = `${tag}:${type}`;
    let sample = samples.get(kind);
    if (!sample) {
      const bare = document.createElement(tag);
      if (type) (bare as HTMLInputElement).type = type;
      shadow.append(bare);
      sample = getComputedStyle(bare);
      samples.set(kind, sample);
    }
    const own = getComputedStyle(element);
    if (LOOK.every((key) => own[key] === sample[key]))
      report.nativeLook.push(`${name(element)} looks like the browser's ${type || tag}`);
  }
  host.remove();

  // The home console is the bottom band, across the window.
  const home = document.querySelector('[data-screen="home"]');
  const band = home?.querySelector('.t-console');
  if (home && !band) report.consoleBottom.push('no console');
  if (band) {
    const rect = band.getBoundingClientRect();
    if (rect.bottom < height - 24 || rect.bottom > height + slack || rect.top < height / 2)
      report.consoleBottom.push(`the console ${box(rect)} is not at the bottom of ${width}×${height}`);
    if (rect.width < width - 48)
      report.consoleBottom.push(`the console is ${Math.round(rect.width)} of ${width} wide`);
  }
  // The orb and its drawing surface, whole: inside the window and cut by no box that clips.
  for (const orb of document.querySelectorAll('.t-orb, .t-orb canvas')) {
    const rect = orb.getBoundingClientRect();
    if (rect.width < 2 || !orb.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const clip = clipOf(orb);
    const cut =
      clip.left > rect.left + slack ||
      clip.top > rect.top + slack ||
      clip.right < rect.right - slack ||
      clip.bottom < rect.bottom - slack;
    const outside =
      rect.left < -slack || rect.top < -slack || rect.right > width + slack || rect.bottom > height + slack;
    if (cut || outside)
      report.orbWhole.push(`${name(orb).split(' ')[0]} ${box(rect)} is cut to ${box(clip)}`);
  }

  // A toast's text whole: nothing clipped or ended in an ellipsis, an emphasised name on one line.
  const toastsShown = [...document.querySelectorAll<HTMLElement>('.t-toast')].filter((toast) =>
    toast.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
  );
  for (const toast of toastsShown) {
    const rect = toast.getBoundingClientRect();
    if (rect.left < -slack || rect.right > width + slack)
      report.toastWhole.push(`${name(toast)} ${box(rect)} leaves the ${width} px window`);
    for (const part of toast.querySelectorAll<HTMLElement>('.t-toast-text, .t-toast-text *')) {
      const own = part.getBoundingClientRect();
      if (part.scrollWidth > part.clientWidth + slack && getComputedStyle(part).overflowX !== 'visible')
        report.toastWhole.push(`${name(part)} shows ${part.clientWidth} of ${part.scrollWidth} px`);
      else if (own.left < rect.left - slack || own.right > rect.right + slack)
        report.toastWhole.push(`${name(part)} ${box(own)} runs out of its toast ${box(rect)}`);
      if (part.matches('strong, b, em') && part.getClientRects().length > 1)
        report.toastWhole.push(`${name(part)} breaks across lines`);
    }
  }
  // The first row of a log, where it is in view, lies clear of every toast.
  for (const log of document.querySelectorAll('[role="log"]')) {
    const first = [...log.children].find((child) => child.getBoundingClientRect().height > 0);
    if (!first) continue;
    const row = clipOf(first);
    if (row.bottom - row.top < 2) continue;
    for (const toast of toastsShown) {
      const over = toast.getBoundingClientRect();
      if (over.left < row.right && over.right > row.left && over.top < row.bottom && over.bottom > row.top)
        report.toastClear.push(`${name(toast)} ${box(over)} covers ${name(first)} ${box(row)}`);
    }
  }

  // The console's fields and actions share one row: every one of them spans the same height band.
  if (band) {
    const parts = [...band.querySelectorAll('.t-console-field, .t-console-actions')].filter(
      (part) => part.getBoundingClientRect().height > 0,
    );
    const rects = parts.map((part) => part.getBoundingClientRect());
    const lowestTop = Math.max(...rects.map((rect) => rect.top));
    const highestBottom = Math.min(...rects.map((rect) => rect.bottom));
    if (rects.length > 0 && lowestTop >= highestBottom - slack) {
      const firstBottom = rects[0]?.bottom ?? 0;
      const below = parts.filter((_, index) => (rects[index]?.top ?? 0) >= firstBottom - slack);
      report.consoleOneRow.push(
        `the console at ${width} px wraps: ${below.map((part) => name(part)).join(', ')} on a row of its own`,
      );
    }
  }

  // Nothing to press, read or scroll under the caption buttons.
  if (captionButtons) {
    const corner = {
      left: width - captionButtons.width,
      top: 0,
      right: width,
      bottom: captionButtons.height,
    };
    const meets = (rect: { left: number; top: number; right: number; bottom: number }): boolean =>
      rect.left < corner.right - slack &&
      rect.right > corner.left + slack &&
      rect.top < corner.bottom - slack &&
      rect.bottom > corner.top + slack;
    for (const element of interactive) {
      if (meets(clipOf(element))) report.titleBarFree.push(`${name(element)} lies under the caption buttons`);
    }
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      const scrolls =
        /auto|scroll/.test(style.overflowY) && element.scrollHeight > element.clientHeight + slack;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (scrolls && meets(element.getBoundingClientRect()))
        report.titleBarFree.push(`scrolling ${name(element)} reaches under the caption buttons`);
      // Text by the extent of its own glyphs, not of the box it sits in.
      for (const node of element.childNodes) {
        if (node.nodeType !== 3 || !(node.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if (meets(range.getBoundingClientRect()))
          report.titleBarFree.push(`${name(element)} has text under the caption buttons`);
      }
    }
  }
  return report;
}
