// `Menu` and `MenuItem`: menus built from templates; pop-ups and the application menu are recorded.
import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './events';
import { BrowserWindow } from './windows';

/**
 * Turns templates into a tree of menus and items, and keeps two shared records: the pop-ups raised
 * since the last reset and the current application menu. Building is recursive, since an item
 * builds its own submenu and a menu builds its own items. A pop-up is recorded when shown and
 * later marked closed, not removed. A simulated click finds an item by id or label, runs its click
 * function, then closes the open pop-up of the menu it was given.
 */
type ItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
type ClickHandler = (
  item: MenuItem,
  window: BrowserWindow | undefined,
  event: Record<string, unknown>,
) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: ItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  click?: ClickHandler;
  submenu?: Array<MenuItemOptions | MenuItem> | Menu;
  [key: string]: unknown;
}

/**
 * Restarts at 1 on reset, so an item kept across a reset can share its number with a new one.
 */
let nextCommandId = 1;

export class MenuItem {
  /**
   * The field initializer runs before the constructor body, so a parent is numbered before the
   * submenu items it builds: a first item File holding Open gives File 1 and Open 2.
   */
  readonly commandId = nextCommandId++;
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: ItemType;
  role: string | undefined;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu: Menu | undefined;
  click: ClickHandler;
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    if (
      options.label === undefined &&
      options.role === undefined &&
      options.type === undefined &&
      options.submenu === undefined
    ) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    // A ready Menu is used as it stands; an array is built here, which runs this constructor again
    // for nested entries.
    this.submenu =
      options.submenu === undefined
        ? undefined
        : options.submenu instanceof Menu
          ? options.submenu
          : Menu.buildFromTemplate(options.submenu);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    // Leaving out enabled, visible or registerAccelerator means true, whereas checked needs an
    // explicit true.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.registerAccelerator = options.registerAccelerator !== false;
    const click = options.click;
    // The item's own state changes before the template's handler runs, so the handler reads the
    // new checked value. Radio items form one group per menu: clicking the second of three leaves
    // them false, true, false, even with separators between them.
    this.click = (item, window, event) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        for (const sibling of this.menu?.items ?? [])
          if (sibling.type === 'radio') sibling.checked = sibling === this;
      }
      click?.(item, window, event);
    };
  }
}

export interface PopupRecord {
  menu: Menu;
  options: Record<string, unknown>;
  open: boolean;
}

let popups: PopupRecord[] = [];
let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(_action: string): void {}

  readonly items: MenuItem[] = [];

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  /**
   * Follows splice: position 1 in [a, b] gives [a, x, b], a position past the end appends, and a
   * negative one counts back from the end.
   */
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first, so a match inside an earlier item's submenu wins over a later item at
   * this level.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: Record<string, unknown> = {}): void {
    const record: PopupRecord = { menu: this, options, open: true };
    // Recorded before the event, so a listener can already close this pop-up.
    popups.push(record);
    this.emit('menu-will-show', createEvent());
  }

  closePopup(_window?: unknown): void {
    closeMenuPopup(this);
  }
}

onReset(() => {
  popups = [];
  applicationMenu = null;
  nextCommandId = 1;
});

// Test controls.

/** Every `popup` since the reset, in order. */
export function menuPopups(): PopupRecord[] {
  // The array is a copy but the records are shared, so a record fetched earlier shows its open
  // flag turn false.
  return [...popups];
}

/** Closes the menu's open pop-up: 'menu-will-close', then the pop-up's `callback`. */
export function closeMenuPopup(target: object): void {
  const menu = target as Menu;
  // If the same menu was shown twice, the older open pop-up closes first.
  const record = popups.find((entry) => entry.menu === menu && entry.open);
  if (!record) return;
  // Cleared before the event and the callback, so a listener that calls closePopup again cannot
  // close this record twice.
  record.open = false;
  menu.emit('menu-will-close', createEvent());
  const callback = record.options.callback;
  if (typeof callback === 'function') (callback as () => void)();
}

/** Clicks the item with this id (or else this label), searching submenus; answers the item clicked. */
export function clickMenuItem(target: object, idOrLabel: string, window?: object): MenuItem {
  const menu = target as Menu;
  const find = (items: MenuItem[]): MenuItem | null => {
    for (const item of items) {
      if (item.id === idOrLabel || (item.id === '' && item.label === idOrLabel) || item.label === idOrLabel)
        return item;
      const inner = item.submenu ? find(item.submenu.items) : null;
      if (inner) return inner;
    }
    return null;
  };
  // An id anywhere in the tree beats a label, even a label that stands earlier in the menu.
  const item = menu.getMenuItemById(idOrLabel) ?? find(menu.items);
  if (!item) throw new Error(`no menu item ${idOrLabel}`);
  if (!item.enabled || !item.visible) throw new Error(`menu item ${idOrLabel} cannot be clicked`);
  const clickedIn = (window as BrowserWindow | undefined) ?? BrowserWindow.getFocusedWindow() ?? undefined;
  item.click(item, clickedIn, {
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    triggeredByAccelerator: false,
  });
  // Runs once the click function has returned, so the pop-up's callback comes after the item's
  // handler.
  closeMenuPopup(menu);
  return item;
}
