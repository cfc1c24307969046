// The keyboard and screen-reader model shared by every menu and list picker: a button that opens a popup
// of rows, either a menu that takes the focus itself or a search field (a combobox) over a listbox. The focus
// stays on the popup or its field while the active row moves (aria-activedescendant); choosing a row or
// Escape gives the focus back to what opened the popup.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

/** "menu": the popup is a menu and holds the focus; "combobox": a search field holds it over a listbox. */
export type ListPopupKind = 'menu' | 'combobox';

export interface ListPopupOptions {
  /** Whether the popup is on screen. */
  open: boolean;
  kind: ListPopupKind;
  /** The popup's accessible name. */
  label: string;
  /** Asked by the arrow keys on a closed button; given the button. */
  onOpen: (button: HTMLElement) => void;
  /** Asked when the focus leaves the popup for another control (Tab). */
  onClose: () => void;
  /** The search text the rows are filtered by: each change makes the first row active. */
  query?: string;
  /** A popup that stays open for another button (or another list) opens anew when this changes. */
  reopen?: unknown;
  /** False for a popup that comes back by itself (after a lock): the focus stays where the user is. */
  takeFocus?: boolean;
  /**
   * A button that cannot open its popup now (a session's lock). It keeps its focus and says so
   * (aria-disabled), and its keys open nothing.
   */
  disabled?: boolean;
}

export interface ListScope {
  kind: ListPopupKind;
  activeId: string | null;
}

const ListContext = createContext<ListScope>({ kind: 'menu', activeId: null });

/** The rows the keys move over, in their order on screen; disabled rows are skipped. */
const ROWS = '[data-list-item]:not([aria-disabled="true"]):not(:disabled)';
const CHOSEN = '[aria-checked="true"], [aria-selected="true"]';
/** Letters typed within this many ms of each other search together. */
const TYPEAHEAD_MS = 500;

export interface ListPopup {
  /** For the button that opens the popup. */
  buttonProps: {
    ref: (element: HTMLButtonElement | null) => void;
    'aria-haspopup': 'menu' | 'listbox';
    'aria-expanded': boolean;
    'aria-controls': string | undefined;
    'aria-disabled': true | undefined;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  /** For the popup's outer element: a menu, or the box holding the search field and the listbox. */
  popupProps: {
    id: string;
    role?: 'menu';
    'aria-label'?: string;
    'aria-activedescendant'?: string;
    tabIndex?: number;
    onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
    onFocus: () => void;
    onBlur: (event: FocusEvent<HTMLElement>) => void;
  };
  /** For the search field (combobox popups). */
  fieldProps: {
    ref: (element: HTMLInputElement | null) => void;
    role: 'combobox';
    'aria-expanded': boolean;
    'aria-controls': string;
    'aria-activedescendant'?: string;
    'aria-autocomplete': 'list';
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  /** For the listbox under the search field (combobox popups). */
  listProps: { id: string; role: 'listbox'; 'aria-label': string };
  /** Handed to `ListRows`, so each row knows its role and whether it is the active one. */
  scope: ListScope;
}

function rowsOf(popupId: string): HTMLElement[] {
  const popup = document.getElementById(popupId);
  return popup ? [...popup.querySelectorAll<HTMLElement>(ROWS)] : [];
}

function rowLabel(row: HTMLElement): string {
  return (row.dataset.label ?? row.textContent ?? '').trim().toLocaleLowerCase();
}

export function useListPopup({
  open,
  kind,
  label,
  onOpen,
  onClose,
  query = '',
  reopen,
  takeFocus = true,
  disabled = false,
}: ListPopupOptions): ListPopup {
  const popupId = useId();
  const listId = `${popupId}-list`;
  const [activeId, setActiveId] = useState<string | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  /** What had the focus when the popup opened, to give it back. */
  const opener = useRef<HTMLElement | null>(null);
  const startAt = useRef<'chosen' | 'last'>('chosen');
  const focusInside = useRef(false);
  const pressedOutside = useRef(false);
  const typed = useRef({ text: '', at: 0 });
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Opening: the chosen row (or the last, from ArrowUp) becomes active and the focus moves in.
  useLayoutEffect(() => {
    if (!open) return;
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    pressedOutside.current = false;
    const rows = rowsOf(popupId);
    const start =
      startAt.current === 'last' ? rows.at(-1) : (rows.find((row) => row.matches(CHOSEN)) ?? rows[0]);
    startAt.current = 'chosen';
    setActiveId(start?.id ?? null);
    if (!takeFocus) return;
    const target = kind === 'combobox' ? fieldRef.current : document.getElementById(popupId);
    target?.focus({ preventScroll: true });
    focusInside.current = true;
    // `takeFocus` is read when the popup opens; a later change of it moves nothing.
  }, [open, kind, popupId, reopen]);

  // Closing by a choice, Escape or a lock hands the focus back; a press elsewhere leaves it where the press
  // put it. A locked button is still there to take it (aria-disabled, not disabled).
  const wasOpen = useRef(open);
  useLayoutEffect(() => {
    if (wasOpen.current === open) return;
    wasOpen.current = open;
    if (open) return;
    if (focusInside.current && !pressedOutside.current) {
      const back = [opener.current, buttonRef.current].find(
        (element) => element?.isConnected && !(element as HTMLButtonElement).disabled,
      );
      back?.focus({ preventScroll: true });
    }
    focusInside.current = false;
    setActiveId(null);
  }, [open]);

  const seenQuery = useRef(query);
  useLayoutEffect(() => {
    if (!open) {
      seenQuery.current = query;
      return;
    }
    const rows = rowsOf(popupId);
    if (seenQuery.current !== query) {
      seenQuery.current = query;
      setActiveId(rows[0]?.id ?? null);
      return;
    }
    // A row that a new search, a list that arrived late or a lock took away passes the mark to the first.
    if (activeId !== null && !rows.some((row) => row.id === activeId)) setActiveId(rows[0]?.id ?? null);
  });

  useEffect(() => {
    if (activeId) document.getElementById(activeId)?.scrollIntoView?.({ block: 'nearest' });
  }, [activeId]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent): void => {
      const target = event.target;
      const inside =
        target instanceof Node &&
        (document.getElementById(popupId)?.contains(target) === true ||
          buttonRef.current?.contains(target) === true);
      if (!inside) pressedOutside.current = true;
    };
    // Capture, so the mark is set before the press closes the popup.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open, popupId]);

  const move = (to: (rows: HTMLElement[], at: number) => HTMLElement | undefined): void => {
    const rows = rowsOf(popupId);
    if (rows.length === 0) return;
    const at = rows.findIndex((row) => row.id === activeId);
    setActiveId(to(rows, at)?.id ?? null);
  };

  const typeahead = (event: KeyboardEvent<HTMLElement>): boolean => {
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
    if (event.key === ' ' && typed.current.text === '') return false;
    const fresh = event.timeStamp - typed.current.at > TYPEAHEAD_MS;
    const text = (fresh ? '' : typed.current.text) + event.key.toLocaleLowerCase();
    typed.current = { text, at: event.timeStamp };
    // A new first letter looks from the row after the active one, so repeating it walks the matches.
    move((rows, at) => {
      const from = text.length === 1 ? at + 1 : Math.max(at, 0);
      const order = [...rows.slice(from), ...rows.slice(0, from)];
      return order.find((row) => rowLabel(row).startsWith(text)) ?? rows[at];
    });
    return true;
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    switch (event.key) {
      case 'ArrowDown':
        move((rows, at) => rows[(at + 1) % rows.length]);
        break;
      case 'ArrowUp':
        move((rows, at) => rows[at <= 0 ? rows.length - 1 : at - 1]);
        break;
      case 'Home':
        move((rows) => rows[0]);
        break;
      case 'End':
        move((rows) => rows.at(-1));
        break;
      case 'Enter':
        if (activeId) document.getElementById(activeId)?.click();
        break;
      case ' ':
        if (kind === 'combobox' || typeahead(event)) return;
        if (activeId) document.getElementById(activeId)?.click();
        break;
      default:
        if (kind === 'menu' && typeahead(event)) break;
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (disabled) return;
    if (open) {
      const target = kind === 'combobox' ? fieldRef.current : document.getElementById(popupId);
      target?.focus({ preventScroll: true });
      focusInside.current = true;
      return;
    }
    if (event.key === 'ArrowUp') startAt.current = 'last';
    onOpen(event.currentTarget);
  };

  const setButton = useCallback((element: HTMLButtonElement | null) => {
    buttonRef.current = element;
  }, []);
  const setField = useCallback((element: HTMLInputElement | null) => {
    fieldRef.current = element;
  }, []);

  const active = activeId ?? undefined;
  const scope = useMemo<ListScope>(() => ({ kind, activeId }), [kind, activeId]);

  return {
    buttonProps: {
      ref: setButton,
      'aria-haspopup': kind === 'menu' ? 'menu' : 'listbox',
      'aria-expanded': open,
      'aria-controls': open ? popupId : undefined,
      'aria-disabled': disabled || undefined,
      onKeyDown: onButtonKeyDown,
    },
    popupProps: {
      id: popupId,
      ...(kind === 'menu'
        ? {
            role: 'menu' as const,
            'aria-label': label,
            'aria-activedescendant': active,
            tabIndex: -1,
            onKeyDown: onListKeyDown,
          }
        : {}),
      onFocus: () => {
        focusInside.current = true;
      },
      onBlur: (event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node) || event.currentTarget.contains(next)) return;
        focusInside.current = false;
        // Tab to another control closes the popup; back to its own button leaves it for the button to toggle.
        if (!buttonRef.current?.contains(next) && next !== opener.current) closeRef.current();
      },
    },
    fieldProps: {
      ref: setField,
      role: 'combobox',
      'aria-expanded': open,
      'aria-controls': listId,
      'aria-activedescendant': active,
      'aria-autocomplete': 'list',
      onKeyDown: onListKeyDown,
    },
    listProps: { id: listId, role: 'listbox', 'aria-label': label },
    scope,
  };
}

/** Holds a popup's rows. */
export function ListRows({ popup, children }: { popup: ListPopup; children?: ReactNode }) {
  return <ListContext.Provider value={popup.scope}>{children}</ListContext.Provider>;
}

export interface ListItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'role'> {
  /** Whether the row is the current choice; a row without it is a command. */
  checked?: boolean;
  /** The text typed to reach the row, when its content holds more than its name. */
  typeaheadLabel?: string;
}

/** A row of a list popup: a menu item or an option, marked while it is the active row. */
export function ListItem({ checked, typeaheadLabel, children, ...rest }: ListItemProps) {
  const { kind, activeId } = useContext(ListContext);
  const id = useId();
  const role = kind === 'combobox' ? 'option' : checked === undefined ? 'menuitem' : 'menuitemradio';
  return (
    <button
      type="button"
      {...rest}
      id={id}
      role={role}
      tabIndex={-1}
      data-list-item=""
      data-label={typeaheadLabel}
      data-active={activeId === id ? 'true' : undefined}
      {...(kind === 'combobox'
        ? { 'aria-selected': checked === true }
        : checked !== undefined
          ? { 'aria-checked': checked }
          : {})}
    >
      {children}
    </button>
  );
}

/** A labelled group of rows: the caption names the group for screen readers. */
export function ListGroup({ caption, children }: { caption: ReactNode; children?: ReactNode }) {
  const captionId = useId();
  return (
    <div role="group" aria-labelledby={captionId}>
      <div id={captionId} className="t-menu-caption">
        {caption}
      </div>
      {children}
    </div>
  );
}
