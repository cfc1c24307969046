// The parts of the console's picker fields: the field button, its menu, rows, captions and empty states.
import type { ReactNode } from 'react';
import { t } from '../../shared/locales/runtime';
import { ChevronRightIcon, SearchIcon } from '../icons/icons';
import { ListItem, ListRows, type ListPopup } from './list-popup';
import { useMenuPlacement } from './menu-placement';

/** An empty field shown compactly: its icon and the word "Off". */
export interface FieldGlyph {
  icon: ReactNode;
  title: string;
  label: string;
}

export interface FieldCaption {
  name: string;
  icon: ReactNode;
  locked: boolean;
}

export function fieldGlyph(caption: FieldCaption, value: string): FieldGlyph {
  const title = `${caption.name} · ${value}`;
  // The name starts with the word the glyph shows, so a spoken "Off" finds the button.
  const named = `${t.fieldOff}, ${title}`;
  return { icon: caption.icon, title, label: caption.locked ? `${named} · ${t.sessionLocked}` : named };
}

export interface PickerButtonProps {
  open?: boolean;
  /** Unavailable for now (a session's lock): it keeps the focus, says so and ignores presses. */
  disabled?: boolean;
  dim?: boolean;
  note?: ReactNode;
  title?: string;
  label?: string;
  lead?: ReactNode;
  glyph?: FieldGlyph;
  onClick?: () => void;
  /** The popup's wiring (`useListPopup`): its kind, state and arrow keys. */
  popup?: ListPopup['buttonProps'];
  children?: ReactNode;
}

export function PickerButton({
  open,
  disabled,
  dim,
  note,
  title,
  label,
  lead,
  glyph,
  onClick,
  popup,
  children,
}: PickerButtonProps) {
  // aria-disabled rather than disabled: a lock arriving while the button has the focus must not drop it.
  const state = {
    'aria-expanded': open === true,
    'aria-disabled': disabled === true || undefined,
    onClick: () => {
      if (!disabled) onClick?.();
    },
  };
  if (glyph) {
    return (
      <button
        type="button"
        className="t-picker-button is-glyph"
        {...popup}
        {...state}
        aria-label={glyph.label}
        title={glyph.title}
      >
        {glyph.icon}
        <span className="t-picker-off" aria-hidden="true">
          {t.fieldOff}
        </span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className={dim ? 't-picker-button is-dim' : 't-picker-button'}
      {...popup}
      {...state}
      aria-label={label}
      title={title}
    >
      {lead}
      <span className="t-picker-text">{children}</span>
      {note !== undefined && note !== null && <span className="t-picker-note">{note}</span>}
    </button>
  );
}

export interface PickerMenuProps {
  /** The wiring of `useListPopup`; a search box needs the kind "combobox". */
  popup: ListPopup;
  search?: { value: string; onChange: (value: string) => void; placeholder: string };
  footer?: { label: ReactNode; onClick: () => void };
  children?: ReactNode;
}

export function PickerMenu({ popup, search, footer, children }: PickerMenuProps) {
  const { floatingRef, floatingStyles } = useMenuPlacement<HTMLDivElement>();
  const combobox = search !== undefined;
  const rows = (
    <ListRows popup={popup}>
      <div className="t-picker-rows">{children}</div>
      {footer && (
        <div className="t-picker-footer">
          <ListItem className="t-picker-row t-picker-footer-row" onClick={footer.onClick}>
            <span className="t-picker-row-name">{footer.label}</span>
            <ChevronRightIcon />
          </ListItem>
        </div>
      )}
    </ListRows>
  );
  return (
    <div className="t-picker-menu" {...popup.popupProps} ref={floatingRef} style={floatingStyles}>
      {search && (
        <label className="t-picker-search">
          <SearchIcon />
          <input
            {...popup.fieldProps}
            type="text"
            value={search.value}
            placeholder={search.placeholder}
            aria-label={search.placeholder}
            onChange={(event) => search.onChange(event.target.value)}
          />
        </label>
      )}
      {combobox ? (
        <div className="t-picker-list" {...popup.listProps}>
          {rows}
        </div>
      ) : (
        rows
      )}
    </div>
  );
}

export interface PickerMenuItemProps {
  on?: boolean;
  dim?: boolean;
  icon?: ReactNode;
  name: ReactNode;
  /** The language the name is written in, when it is not the interface's (a language named in itself). */
  nameLang?: string;
  notes?: ReactNode;
  onClick?: () => void;
}

export function PickerMenuItem({ on, dim, icon, name, nameLang, notes, onClick }: PickerMenuItemProps) {
  const className = ['t-picker-row', on ? 'is-on' : '', dim ? 'is-dim' : ''].filter(Boolean).join(' ');
  return (
    <ListItem
      {...(on !== undefined ? { checked: on } : {})}
      className={className}
      {...(typeof name === 'string' ? { typeaheadLabel: name } : {})}
      onClick={onClick}
    >
      {icon}
      <span className="t-picker-row-name" lang={nameLang}>
        {name}
      </span>
      {notes !== undefined && notes !== null && <span className="t-picker-row-notes">{notes}</span>}
    </ListItem>
  );
}

export function MenuEmpty({ title, hint }: { title: ReactNode; hint?: ReactNode }) {
  return (
    <div className="t-menu-empty">
      <strong>{title}</strong>
      {hint !== undefined && hint !== null && <div className="t-menu-empty-hint">{hint}</div>}
    </div>
  );
}
