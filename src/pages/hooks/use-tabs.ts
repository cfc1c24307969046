// A row of tabs over one panel: one tab in the Tab order, arrows, Home and End move and select.
import { useId, type KeyboardEvent } from 'react';

/**
 * Each move maps the current index and the tab count to the next index. A key without an entry is
 * left to the page.
 */
const MOVES: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  // The count is added first because % keeps the sign in JavaScript: from 0 of 3, (0 - 1 + 3) % 3
  // is 2, the last tab.
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

export interface Tabs<T extends string> {
  listProps: {
    role: 'tablist';
    'aria-label': string;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  };
  tabProps: (id: T) => {
    id: string;
    role: 'tab';
    'aria-selected': boolean;
    'aria-controls': string;
    tabIndex: number;
    onClick: () => void;
  };
  panelProps: { id: string; role: 'tabpanel'; 'aria-labelledby': string };
}

export function useTabs<T extends string>(
  label: string,
  ids: readonly T[],
  selected: T,
  onSelect: (id: T) => void,
): Tabs<T> {
  const prefix = useId();
  // The useId prefix keeps two rows with the same tab names from sharing element ids.
  const tabId = (id: T): string => `${prefix}tab-${id}`;
  const panelId = `${prefix}panel`;
  return {
    listProps: {
      role: 'tablist',
      'aria-label': label,
      onKeyDown: (event) => {
        const move = MOVES[event.key];
        const at = ids.indexOf(selected);
        if (!move || at < 0 || ids.length === 0) return;
        event.preventDefault();
        const next = ids[move(at, ids.length)];
        if (next === undefined) return;
        // With a single tab, or Home on the first, the move lands on the selected tab: no select
        // call, but the focus is still set.
        if (next !== selected) onSelect(next);
        // The button is already in the page, and focus() works on it even while its tabIndex is
        // still -1.
        document.getElementById(tabId(next))?.focus();
      },
    },
    tabProps: (id) => ({
      id: tabId(id),
      role: 'tab',
      'aria-selected': id === selected,
      'aria-controls': panelId,
      tabIndex: id === selected ? 0 : -1,
      onClick: () => onSelect(id),
    }),
    panelProps: { id: panelId, role: 'tabpanel', 'aria-labelledby': tabId(selected) },
  };
}
