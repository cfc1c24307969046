// The parts of the console's picker fields: the field button, its menu, rows, captions and empty states.
import { useEffect, useRef, type ReactNode } from 'react';
import { t } from '../../shared/locales/runtime';
import { ChevronRightIcon, SearchIcon } from '../icons/icons';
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
  return { icon: caption.icon, title, label: caption.locked ? `${title} · ${t.sessionLocked}` : title };
}

export interface PickerButtonProps {
  open?: boolean;
  disabled?: boolean;
  dim?: boolean;
  note?: ReactNode;
  title?: string;
  label?: string;
  lead?: ReactNode;
  glyph?: FieldGlyph;
  onClick?: () => void;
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
  children,
}: PickerButtonProps) {
  if (glyph) {
    return (
      <button
        type="button"
        className="t-picker-button is-glyph"
        aria-expanded={open === true}
        aria-label={glyph.label}
        title={glyph.title}
        disabled={disabled}
        onClick={onClick}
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
      aria-expanded={open === true}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      {lead}
      <span className="t-picker-text">{children}</span>
      {note !== undefined && note !== null && <span className="t-picker-note">{note}</span>}
    </button>
  );
}

export interface PickerMenuProps {
  search?: { value: string; onChange: (value: string) => void; placeholder: string };
  footer?: { label: ReactNode; onClick: () => void };
  children?: ReactNode;
}

export function PickerMenu({ search, footer, children }: PickerMenuProps) {
  const searchRef = useRef<HTMLInputElement>(null);
  const { floatingRef, floatingStyles } = useMenuPlacement<HTMLDivElement>();
  const hasSearch = search !== undefined;
  useEffect(() => {
    if (hasSearch) searchRef.current?.focus({ preventScroll: true });
  }, [hasSearch]);
  return (
    <div className="t-picker-menu" role="menu" ref={floatingRef} style={floatingStyles}>
      {search && (
        <label className="t-picker-search">
          <SearchIcon />
          <input
            ref={searchRef}
            type="text"
            value={search.value}
            placeholder={search.placeholder}
            onChange={(event) => search.onChange(event.target.value)}
          />
        </label>
      )}
      <div className="t-picker-rows">{children}</div>
      {footer && (
        <div className="t-picker-footer">
          <button type="button" className="t-picker-row t-picker-footer-row" onClick={footer.onClick}>
            <span className="t-picker-row-name">{footer.label}</span>
            <ChevronRightIcon />
          </button>
        </div>
      )}
    </div>
  );
}

export interface PickerMenuItemProps {
  on?: boolean;
  dim?: boolean;
  icon?: ReactNode;
  name: ReactNode;
  notes?: ReactNode;
  onClick?: () => void;
}

export function PickerMenuItem({ on, dim, icon, name, notes, onClick }: PickerMenuItemProps) {
  const className = ['t-picker-row', on ? 'is-on' : '', dim ? 'is-dim' : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={on === true}
      className={className}
      onClick={onClick}
    >
      {icon}
      <span className="t-picker-row-name">{name}</span>
      {notes !== undefined && notes !== null && <span className="t-picker-row-notes">{notes}</span>}
    </button>
  );
}

export function MenuCaption({ children }: { children?: ReactNode }) {
  return <div className="t-menu-caption">{children}</div>;
}

export function MenuEmpty({ title, hint }: { title: ReactNode; hint?: ReactNode }) {
  return (
    <div className="t-menu-empty">
      <strong>{title}</strong>
      {hint !== undefined && hint !== null && <div className="t-menu-empty-hint">{hint}</div>}
    </div>
  );
}
