/**
 * Layout checks by geometry, run inside a page: the screen fills its window, every control can be seen and
 * reached, single-line labels end in an ellipsis rather than spill, no control keeps the browser's own look,
 * the home console is the window's bottom band, and on Windows the system's caption buttons, drawn over the
 * page's own title bar, have their corner to themselves; the voice orb is never cut by its place; a toast's
 * text is never cut and its emphasised name never split, and no toast covers the first row of a log or of the
 * settings pane; the console keeps its fields and actions on one row; the focused control's ring is cut by no
 * box that clips; the first run shows the output device's name whole; the interface writes the ellipsis as its
 * one character, never as three full stops. Each check answers the faults it found, as text.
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
  'fadeCuts',
  'captionPlate',
  'floatingText',
  'focusRing',
  'deviceName',
  'ellipsisMark',
] as const;
export type LayoutCheck = (typeof LAYOUT_CHECKS)[number];
export type LayoutReport = Record<LayoutCheck, string[]>;

export interface CaptionButtonsCorner {
  width: number;
  height: number;
  /** The corner they take; right unless told. */
  side?: 'left' | 'right';
}

export interface LayoutOptions {
  /** The corner of the window's own buttons, which the system draws over the page's title bar. */
  captionButtons?: CaptionButtonsCorner | null;
}

/** Windows' three caption buttons, 46 px each, over a title bar of the page's own height. */
export const WINDOWS_CAPTION_BUTTONS: CaptionButtonsCorner = { width: 3 * 46, height: 46 };
/** macOS's three window buttons, placed at (16, 16) in the main window, with room around them. */
export const MAC_WINDOW_BUTTONS: CaptionButtonsCorner = { width: 80, height: 40, side: 'left' };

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
    fadeCuts: [],
    captionPlate: [],
    floatingText: [],
    focusRing: [],
    deviceName: [],
    ellipsisMark: [],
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
  const clipOf = (element: Element, rect: Omit<Clip, 'cutBy'> = element.getBoundingClientRect()): Clip => {
    const clip: Clip = {
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
      cutBy: null,
    };
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      // Paint containment clips as overflow does.
      const paintContained = /paint|content|strict/.test(style.contain);
      if (style.overflowX === 'visible' && style.overflowY === 'visible' && !paintContained) continue;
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

  // The first run names the output device in full: the headphone advice is about that device.
  for (const device of document.querySelectorAll<HTMLElement>('.t-onboarding-output-name')) {
    if (device.scrollWidth > device.clientWidth + slack || device.scrollHeight > device.clientHeight + slack)
      report.deviceName.push(
        `${name(device)} shows ${device.clientWidth}×${device.clientHeight} of ${device.scrollWidth}×${device.scrollHeight} px`,
      );
  }

  // Text the page writes, its hints and names included, has "…" where it trails off.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (node.textContent?.includes('...'))
      report.ellipsisMark.push(`"${node.textContent.trim().slice(0, 48)}" has three full stops`);
  for (const element of document.querySelectorAll('[aria-label], [title], [placeholder]'))
    for (const attribute of ['aria-label', 'title', 'placeholder'])
      if (element.getAttribute(attribute)?.includes('...'))
        report.ellipsisMark.push(`${name(element)}'s ${attribute} has three full stops`);

  // The focused control's ring (its outer shadows and outline) whole: no box that clips cuts into it.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches(':focus-visible')) {
    const style = getComputedStyle(focused);
    let reach =
      style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    // A ring is a hard-edged spread all round; a soft or offset shadow is elevation, not the focus.
    for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
      const [x = 0, y = 0, blur = 0, spread = 0] = (shadow.match(/-?[\d.]+px/g) ?? []).map(parseFloat);
      if (!shadow.includes('inset') && x === 0 && y === 0 && blur === 0) reach = Math.max(reach, spread);
    }
    if (reach > slack) {
      const rect = focused.getBoundingClientRect();
      const ring = {
        left: rect.left - reach,
        top: rect.top - reach,
        right: rect.right + reach,
        bottom: rect.bottom + reach,
      };
      const clip = clipOf(focused, ring);
      if (clip.cutBy)
        report.focusRing.push(
          `${name(focused)}'s ${reach} px ring is cut by ${name(clip.cutBy).split(' ')[0]}`,
        );
    }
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
  // The first row of a log, and the settings pane's first row, where in view, lie clear of every toast.
  for (const log of document.querySelectorAll('[role="log"], .t-settings-body')) {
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

  // A fade belongs to the box that cuts what it fades: a masked box whose content fits it would fade text that
  // has room to show.
  for (const element of document.querySelectorAll<HTMLElement>('body *')) {
    const style = getComputedStyle(element);
    if (style.maskImage === 'none' || style.maskImage === '') continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const rect = element.getBoundingClientRect();
    let top = Infinity;
    let bottom = -Infinity;
    let left = Infinity;
    let right = -Infinity;
    for (const child of element.querySelectorAll('*')) {
      const inner = child.getBoundingClientRect();
      if (inner.width === 0 && inner.height === 0) continue;
      top = Math.min(top, inner.top);
      bottom = Math.max(bottom, inner.bottom);
      left = Math.min(left, inner.left);
      right = Math.max(right, inner.right);
    }
    const cuts =
      top < rect.top - slack ||
      bottom > rect.bottom + slack ||
      left < rect.left - slack ||
      right > rect.right + slack;
    if (!cuts)
      report.fadeCuts.push(`${name(element).split(' ')[0]} ${box(rect)} fades content it does not cut`);
    else if (style.overflowX === 'visible' && style.overflowY === 'visible')
      report.fadeCuts.push(`${name(element).split(' ')[0]} fades content it lets spill`);
  }

  // The floating window's caption plate and its hint stand right above the rail, as wide as it; the newest
  // turn stands clear of the fade at the top.
  const rail = document.querySelector('.t-overlay-rail');
  const plate = document.querySelector<HTMLElement>('[data-testid="caption-plate"]');
  if (rail && plate && plate.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
    const railBox = rail.getBoundingClientRect();
    const plateBox = plate.getBoundingClientRect();
    if (Math.abs(plateBox.left - railBox.left) > slack || Math.abs(plateBox.width - railBox.width) > slack)
      report.captionPlate.push(
        `the plate ${box(plateBox)} is not over the rail ${box(railBox)} at its width`,
      );
    if (plateBox.bottom > railBox.top + slack)
      report.captionPlate.push(`the plate ${box(plateBox)} reaches into the rail ${box(railBox)}`);
    const log = plate.querySelector<HTMLElement>('[role="log"]');
    const newest = log?.querySelector('.t-plate-turn:last-child');
    if (log && newest && getComputedStyle(log).maskImage !== 'none') {
      const fade = parseFloat(getComputedStyle(log).getPropertyValue('--t-plate-fade')) || 0;
      const fadeEnd = log.getBoundingClientRect().top + fade;
      if (newest.getBoundingClientRect().top < fadeEnd - slack)
        report.captionPlate.push(`the newest turn starts under the fade, above ${Math.round(fadeEnd)}`);
    }
  }

  // Text of a window that floats over other apps, read over the lightest and the darkest desktop: its colour
  // and its backing, each composed through every box's background and opacity down to the desktop.
  if (document.querySelector('[data-screen="overlay"]')) {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = (value.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: number[]): number[] =>
      under.map((channel, index) => (top[index] ?? 0) * top[3] + channel * (1 - top[3]));
    const mix = (a: number[], b: number[], share: number): number[] =>
      a.map((channel, index) => channel * share + (b[index] ?? 0) * (1 - share));
    const luminance = (rgb: number[]): number => {
      const [r, g, b] = rgb.map((channel) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const ratio = (a: number[], b: number[]): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    interface Layer {
      fills: Rgba[];
      opacity: number;
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const holder = node.parentElement;
      if (!text || !holder) continue;
      if (!holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Text clipped to a pixel is for screen readers only.
      const seen = clipOf(holder);
      if (seen.right - seen.left < 2 || seen.bottom - seen.top < 2) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const glyphs = range.getBoundingClientRect();
      if (glyphs.width < 2 || glyphs.height < 2) continue;
      const layers: Layer[] = [];
      for (let at: Element | null = holder; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const fills = [parse(style.backgroundColor)];
        const before = getComputedStyle(at, '::before');
        if (before.content !== 'none' && before.content !== '') {
          const fill = parse(before.backgroundColor);
          fills.push([fill[0], fill[1], fill[2], fill[3] * Number(before.opacity)]);
        }
        layers.unshift({ fills, opacity: Number(style.opacity) });
      }
      const ink = parse(getComputedStyle(holder).color);
      const render = (index: number, under: number[], withText: boolean): number[] => {
        const layer = layers[index];
        if (!layer) return withText ? over(ink, under) : under;
        const filled = layer.fills.reduce((at, fill) => over(fill, at), under);
        return mix(render(index + 1, filled, withText), under, layer.opacity);
      };
      const style = getComputedStyle(holder);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const least = large ? 3 : 4.5;
      for (const [desktop, rgb] of [
        ['white', [255, 255, 255]],
        ['black', [0, 0, 0]],
      ] as const) {
        const found = ratio(render(0, [...rgb], true), render(0, [...rgb], false));
        if (found < least)
          report.floatingText.push(
            `"${text.slice(0, 28)}" in ${name(holder).split(' ')[0]} is ${found.toFixed(2)}:1 over a ${desktop} desktop`,
          );
      }
    }
  }

  // Nothing to press, read or scroll under the caption buttons.
  if (captionButtons) {
    const onLeft = captionButtons.side === 'left';
    const corner = {
      left: onLeft ? 0 : width - captionButtons.width,
      top: 0,
      right: onLeft ? captionButtons.width : width,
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
