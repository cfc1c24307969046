/*
 * Supplies the frame, footer and read-only entry table from which glossary sheets are built. The
 * frame gives onClose to the backdrop only and not to the dialog, so a caller that wants Escape to
 * close the sheet has to wire that itself. Table and footer get their data separately, so a count
 * can differ from the rows shown.
 */
import type { ReactNode, RefObject } from 'react';
import { t } from '../../../shared/locales/runtime';
import { ModalDialog } from '../../dialogs/modal-dialog';
import type { EntryRow } from './terminology-rows';

const EM_DASH = '\u2014';

export function Sheet({
  label,
  wide = false,
  initialFocus,
  returnFallbacks,
  onClose,
  children,
}: {
  label: string;
  wide?: boolean;
  initialFocus?: RefObject<HTMLElement | null>;
  returnFallbacks?: () => readonly (Element | null | undefined)[];
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="t-sheet-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up here with another target and is ignored. Because
        // this listens to mousedown, a text selection dragged from the dialog onto the backdrop
        // does not close the sheet.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <ModalDialog
        label={label}
        className={wide ? 't-sheet is-wide' : 't-sheet'}
        {...(initialFocus ? { initialFocus } : {})}
        {...(returnFallbacks ? { returnFallbacks } : {})}
      >
        {children}
      </ModalDialog>
    </div>
  );
}

export function SheetFooter({ count }: { count: number }) {
  return (
    <div className="t-sheet-footer">
      <span>{t.terminologyCount(count)}</span>
      <span>
        {/* A fixed key cap, the same in every language. */}
        <kbd>ESC</kbd> {t.close}
      </span>
    </div>
  );
}

/**
 * A translation may be empty: its cell then shows a dash while the title stays empty.
 */
export function GlossaryEntryTable({ rows }: { rows: readonly EntryRow[] }) {
  return (
    <table className="t-entry-table">
      <thead>
        <tr>
          <th>{t.termColumn}</th>
          <th>{t.translationColumn}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(({ entry, index }) => (
          <tr key={index}>
            <td title={entry.term}>{entry.term}</td>
            <td title={entry.translation}>{entry.translation || EM_DASH}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
