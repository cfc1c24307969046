// The console's pickers: a popover that a session's lock closes for good, and a search that each close clears.
import { useEffect, useState } from 'react';
import { usePopover, type Popover } from '../pickers/use-dismiss';

/** A picker's popover; a session starting closes an open menu, which does not come back by itself afterwards. */
export function useConsoleMenu(locked: boolean): Popover<HTMLDivElement> {
  const popover = usePopover();
  const { setOpen } = popover;
  useEffect(() => {
    if (locked) setOpen(false);
  }, [locked, setOpen]);
  return popover;
}

/** However the menu closes (a choice, Escape, a press outside), it opens again without a search. */
export function useMenuSearch(open: boolean): [string, (search: string) => void] {
  const [search, setSearch] = useState('');
  useEffect(() => {
    if (!open) setSearch('');
  }, [open]);
  return [search, setSearch];
}
