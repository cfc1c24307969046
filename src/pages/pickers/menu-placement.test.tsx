import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENU_EDGE_GAP, TOAST_BAND_BOTTOM } from './menu-placement';
import { useListPopup } from './list-popup';
import { PickerMenu } from './picker';

/** A field of the given box in a window of the given size, its menu 330 high when it has room. */
function layOut(window: { width: number; height: number }, field: { top: number; left: number }) {
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(window.width);
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(window.height);
  vi.spyOn(globalThis, 'innerWidth', 'get').mockReturnValue(window.width);
  vi.spyOn(globalThis, 'innerHeight', 'get').mockReturnValue(window.height);
  const box = (x: number, y: number, width: number, height: number) =>
    ({
      x,
      y,
      left: x,
      top: y,
      width,
      height,
      right: x + width,
      bottom: y + height,
      toJSON: () => ({}),
    }) as DOMRect;
  // The menu's content is 330 high; its cap, once set, limits it as the browser would.
  const menuHeight = (menu: HTMLElement) => {
    const cap = Number.parseFloat(menu.style.maxHeight);
    return Number.isFinite(cap) ? Math.min(330, cap) : 330;
  };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.field !== undefined) return box(field.left, field.top, 120, 28);
    if (this.getAttribute('role') === 'menu') return box(0, 0, 310, menuHeight(this));
    return box(0, 0, 0, 0);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.getAttribute('role') === 'menu' ? 310 : 120;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.getAttribute('role') === 'menu' ? menuHeight(this) : 28;
  });
}

function Menu() {
  const popup = useListPopup({
    open: true,
    kind: 'menu',
    label: 'Menu',
    onOpen: () => undefined,
    onClose: () => undefined,
  });
  return <PickerMenu popup={popup} />;
}

async function placedMenu(): Promise<{ top: number; left: number; maxHeight: number }> {
  render(
    <div data-field="">
      <Menu />
    </div>,
  );
  // Placement is computed after the first paint.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const menu = screen.getByRole('menu');
  const transform = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(menu.style.transform);
  return {
    left: Number(transform?.[1] ?? menu.style.left.replace('px', '')),
    top: Number(transform?.[2] ?? menu.style.top.replace('px', '')),
    maxHeight: Number.parseFloat(menu.style.maxHeight),
  };
}

beforeEach(() => vi.restoreAllMocks());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('picker menu placement', () => {
  it.each([
    // A console field at the foot of the default window: above it, its bottom 9 px over the field.
    { name: 'room above', window: { width: 1040, height: 700 }, field: { top: 652, left: 40 }, above: true },
    // At the smallest window the room above ends at the toast band: the menu is capped, not pushed out.
    {
      name: 'smallest window',
      window: { width: 720, height: 520 },
      field: { top: 420, left: 40 },
      above: true,
    },
    // A field near the top of a window opens downward.
    {
      name: 'field near the top',
      window: { width: 880, height: 620 },
      field: { top: 150, left: 220 },
      above: false,
    },
    // A field at the right edge is shifted left so the whole menu stays inside.
    { name: 'right edge', window: { width: 720, height: 520 }, field: { top: 472, left: 650 }, above: true },
  ])('stays inside the window and clear of the toast band: $name', async ({ window, field, above }) => {
    layOut(window, field);
    const menu = await placedMenu();
    const height = Math.min(330, menu.maxHeight);
    expect(menu.maxHeight).toBeLessThanOrEqual(330);
    expect(menu.top).toBeGreaterThanOrEqual(TOAST_BAND_BOTTOM);
    expect(menu.top + height).toBeLessThanOrEqual(window.height - MENU_EDGE_GAP);
    expect(menu.left).toBeGreaterThanOrEqual(MENU_EDGE_GAP);
    expect(menu.left + 310).toBeLessThanOrEqual(window.width - MENU_EDGE_GAP);
    if (above) expect(menu.top + height).toBe(field.top - 9);
    else expect(menu.top).toBe(field.top + 28 + 9);
  });
});
