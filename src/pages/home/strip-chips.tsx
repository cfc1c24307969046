// The plan chip of the home strip and the conversation pane's export control.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type {
  AccountState,
  TranscriptExportRange,
  TranscriptExportSummary,
} from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { isBalanceLow, planBadge, usableMinutes } from '../account/account-figures';
import { DownloadIcon } from '../icons/icons';
import { ListItem, ListRows, useListPopup } from '../pickers/list-popup';
import { usePopover } from '../pickers/use-dismiss';
import { showToast } from '../toasts/toast-queue';
import { formatClock } from './conversation-feed';

export function PlanChip({ account }: { account: AccountState }) {
  if (account.status !== 'signedIn' || !account.user) return null;
  const { name, email } = account.user;
  // By code point, so a name that starts outside the basic plane keeps its whole first character.
  const first = Array.from(name.trim() || email.trim())[0];
  const letter = first ? first.toUpperCase() : '?';
  return (
    <button
      type="button"
      className={isBalanceLow(account) ? 't-plan-chip is-low' : 't-plan-chip'}
      onClick={() => {
        window.api.account.refresh().catch(() => undefined);
        void window.api.settingsWindow.open('account');
      }}
    >
      <span className="t-plan-badge">{planBadge(account)}</span>
      <span className="t-plan-separator" aria-hidden="true" />
      <strong>{t.minutesLeft(usableMinutes(account))}</strong>
      <span className="t-plan-avatar" aria-hidden="true">
        {letter}
      </span>
    </button>
  );
}

const two = (value: number): string => String(value).padStart(2, '0');

export function historyRangeLabel(range: { start: number; end: number }, now: number = Date.now()): string {
  const start = new Date(range.start);
  const today = new Date(now);
  const sameDay =
    start.getFullYear() === today.getFullYear() &&
    start.getMonth() === today.getMonth() &&
    start.getDate() === today.getDate();
  if (sameDay) return `${formatClock(range.start)}–${formatClock(range.end)}`;
  return `${two(start.getMonth() + 1)}-${two(start.getDate())} ${formatClock(range.start)}`;
}

export function shouldFlipUp(
  menuHeight: number,
  anchor: { top: number; bottom: number },
  bounds: { top: number; bottom: number },
): boolean {
  const below = bounds.bottom - 8 - (anchor.top + 28);
  const above = anchor.bottom - 28 - (bounds.top + 8);
  return menuHeight > below && above > below;
}

function exportNotes(summary: TranscriptExportSummary): [TranscriptExportRange, string, string | null][] {
  return [
    ['last', t.exportLast, summary.last ? historyRangeLabel(summary.last) : null],
    ['today', t.exportToday, summary.today ? t.exportCount(summary.today) : null],
    ['week', t.exportWeek, summary.week ? t.exportCount(summary.week) : null],
    ['all', t.exportAll, summary.all ? t.exportAllNote(summary.all) : null],
  ];
}

const exportFailed = () => showToast({ kind: 'warn', text: t.exportFailed });

export function TranscriptExport({ shown, alone }: { shown: boolean; alone: boolean }) {
  const { open, setOpen, rootRef } = usePopover();
  const [summary, setSummary] = useState<TranscriptExportSummary | null>(null);
  const [up, setUp] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  // A control that leaves the screen takes its menu with it, and a summary that comes back later opens nothing.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    if (!shown) setOpen(false);
  }, [shown, setOpen]);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    const root = rootRef.current;
    if (!open || !menu || !root) return;
    const stage = root.closest('.t-home-stage')?.getBoundingClientRect();
    const consoleTop = document.querySelector('.t-console')?.getBoundingClientRect().top;
    const bounds = { top: stage?.top ?? 0, bottom: consoleTop ?? window.innerHeight };
    setUp(shouldFlipUp(menu.getBoundingClientRect().height, root.getBoundingClientRect(), bounds));
  }, [open, summary, rootRef]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    window.api.history.exportSummary().then((answer) => {
      if (!shownRef.current) return;
      setSummary(answer);
      setOpen(true);
    }, exportFailed);
  };
  const popup = useListPopup({
    open: open && summary !== null,
    kind: 'menu',
    label: t.exportTranscript,
    onOpen: toggle,
    onClose: () => setOpen(false),
  });
  const choose = (range: TranscriptExportRange) => {
    setOpen(false);
    window.api.history.exportTranscript(range).then((result) => {
      if (result.status === 'failed') exportFailed();
    }, exportFailed);
  };

  return (
    <div className={alone ? 't-export is-alone' : 't-export'} ref={rootRef}>
      <button
        type="button"
        className="t-export-button t-btn-quiet t-btn-sm"
        {...popup.buttonProps}
        hidden={!shown}
        tabIndex={shown ? undefined : -1}
        aria-hidden={shown ? undefined : true}
        onClick={toggle}
      >
        <DownloadIcon />
        <span>{t.exportTranscript}</span>
      </button>
      {open && summary && (
        <div ref={menuRef} className={up ? 't-export-menu is-up' : 't-export-menu'} {...popup.popupProps}>
          <ListRows popup={popup}>
            {exportNotes(summary).map(([range, label, note]) => (
              <ListItem
                key={range}
                typeaheadLabel={label}
                disabled={note === null}
                onClick={() => choose(range)}
              >
                <span>{label}</span>
                {note !== null && <span className="t-export-note">{note}</span>}
              </ListItem>
            ))}
          </ListRows>
        </div>
      )}
    </div>
  );
}
