// The voices tab's smaller parts: sample buttons, the progress ring, a row's languages, the browsing language menu.
import { useCallback, useEffect, useRef, useState } from 'react';
import { languageName, languageSearchText, targetLanguageOptions } from '../../../shared/locales/languages';
import { getLocale, t } from '../../../shared/locales/runtime';
import { voiceLanguageTags, type VoiceEntry } from '../../../shared/voice-rules';
import {
  ChevronDownIcon,
  CloseIcon,
  LoaderIcon,
  MenuCheckIcon,
  PauseIcon,
  PlayIcon,
} from '../../icons/icons';
import { ListItem, ListRows, useListPopup } from '../../pickers/list-popup';
import { useDismiss } from '../../pickers/use-dismiss';
import { languageLabel, previewProgress, type PreviewView } from './voice-library';

const JOIN = ' · ';

/**
 * Draws progress by setting the attribute directly on each animation frame, so React does not
 * render again for it. The path length is declared as 100, which makes the offset a percentage:
 * 1000 ms into a 4000 ms sample the progress is 0.25 and the offset 75. Without a start or length
 * it stays at 100, an empty ring.
 */
export function AuditionRing({
  startedAt,
  durationMs,
}: {
  startedAt: number | null;
  durationMs: number | null;
}) {
  const arc = useRef<SVGCircleElement>(null);
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      arc.current?.setAttribute(
        'stroke-dashoffset',
        String(100 - 100 * previewProgress(startedAt, durationMs, Date.now())),
      );
      // Each frame asks for the next, so the latest id must be kept for the cleanup to cancel. The
      // loop goes on at full progress too, until the ring is removed or its times change.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [startedAt, durationMs]);
  return (
    <svg className="t-audition-ring" viewBox="0 0 44 44" aria-hidden="true">
      <circle cx="22" cy="22" r="20" className="t-audition-track" fill="none" />
      <circle
        ref={arc}
        cx="22"
        cy="22"
        r="20"
        pathLength={100}
        strokeDasharray="100"
        strokeDashoffset="100"
        fill="none"
      />
    </svg>
  );
}

export interface AuditionButtonProps {
  view: PreviewView;
  disabled: boolean;
  title: string;
  onClick: () => void;
}

/**
 * The same `title` serves as tooltip and accessible name, since the button holds only icons. The
 * ring is mounted just for the playing phase, so its frame loop runs only then.
 */
export function AuditionButton({ view, disabled, title, onClick }: AuditionButtonProps) {
  return (
    <button
      type="button"
      className={`t-audition is-${view.phase}`}
      title={title}
      aria-label={title}
      aria-busy={view.phase === 'loading'}
      disabled={disabled}
      onClick={onClick}
    >
      {view.phase === 'loading' && <LoaderIcon className="t-spin" />}
      {view.phase === 'playing' && (
        <>
          <AuditionRing startedAt={view.startedAt} durationMs={view.durationMs} />
          <PauseIcon />
        </>
      )}
      {view.phase === 'idle' && <PlayIcon />}
    </button>
  );
}

/** Closes on a window resize and on a scroll outside `inside`. */
function useCloseOnMove(open: boolean, close: () => void, inside: (target: EventTarget | null) => boolean) {
  // `close` and `inside` should keep their identity between renders, as both callers ensure with
  // `useCallback`; otherwise the listeners would be removed and added again on each render while
  // open.
  useEffect(() => {
    if (!open) return;
    const onScroll = (event: Event) => {
      if (!inside(event.target)) close();
    };
    window.addEventListener('resize', close);
    // Scroll events of inner elements don't bubble, so only the capture phase lets the document
    // see them. The list inside the popover may scroll without closing it, which is what `inside`
    // is for.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open, close, inside]);
}

export function VoiceLanguages({ voice, language }: { voice: VoiceEntry; language: string }) {
  // Asks for the tags without a limit, because the popover lists all of them while the row shows
  // just the first.
  const tags = voiceLanguageTags(voice, language, Number.POSITIVE_INFINITY);
  const labels = tags.map(languageLabel);
  const [open, setOpen] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [corner, setCorner] = useState({ left: 16, top: 16 });
  // The button counts as inside along with the popover, so a click on it is left to `toggle` and
  // not taken for one outside.
  const inside = useCallback(
    (target: EventTarget | null) =>
      target instanceof Node &&
      (more.current?.contains(target) === true || popover.current?.contains(target) === true),
    [],
  );
  // For closing on purpose: the focused close button is about to vanish, so the focus goes back to
  // the button that opened the popover.
  const closeAndFocus = useCallback(() => {
    setOpen(false);
    more.current?.focus();
  }, []);
  // For closing on scroll or resize. Focusing the button here could scroll it back into view,
  // against the movement that closed the popover.
  const closeQuietly = useCallback(() => setOpen(false), []);
  useDismiss(open, closeAndFocus, inside);
  useCloseOnMove(open, closeQuietly, inside);
  useEffect(() => {
    // Waits for the render that mounts the popover, as its close button does not exist before
    // that.
    if (open) closeButton.current?.focus();
  }, [open]);

  const toggle = () => {
    if (open) {
      closeAndFocus();
      return;
    }
    const rect = more.current?.getBoundingClientRect();
    const height = Math.min(300, window.innerHeight - 32);
    // Keeps a box 280 wide and up to 300 high at least 16 px from the window's edges. In a window
    // of 1000 by 700, a button at left 900 and bottom 500 puts the corner at 704 and 384 instead
    // of 900 and 506. The outer `Math.max` wins in a window too small for the box, so its top left
    // corner stays in view.
    setCorner({
      left: Math.max(16, Math.min(rect?.left ?? 16, window.innerWidth - 280 - 16)),
      top: Math.max(16, Math.min((rect?.bottom ?? 16) + 6, window.innerHeight - height - 16)),
    });
    setOpen(true);
  };

  return (
    <span className="t-voice-languages">
      <span>{labels[0] ?? '—'}</span>
      {labels.length > 1 && (
        <button
          ref={more}
          type="button"
          className="t-voice-more"
          aria-label={`${t.moreVoiceLanguages(labels.length - 1)}, ${t.speaksLanguages(labels.join(JOIN))}`}
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={toggle}
        >
          {t.moreVoiceLanguages(labels.length - 1)}
        </button>
      )}
      {open && (
        <div
          ref={popover}
          className="t-voice-popover"
          role="dialog"
          aria-label={t.speaksLanguageCount(labels.length)}
          style={{ left: corner.left, top: corner.top }}
        >
          <div className="t-voice-popover-head">
            <span>{t.speaksLanguageCount(labels.length)}</span>
            <button
              ref={closeButton}
              type="button"
              aria-label={t.close}
              title={t.close}
              onClick={closeAndFocus}
            >
              <CloseIcon />
            </button>
          </div>
          <ul>
            {labels.map((label, index) => (
              <li key={`${tags[index] ?? index}`}>{label}</li>
            ))}
          </ul>
        </div>
      )}
    </span>
  );
}

interface ScopeOption {
  value: string;
  label: string;
  search: string;
}

/**
 * Built on each render of the menu, so the names follow the interface language. "all" comes first
 * and is searched by its own label.
 */
function scopeOptions(): ScopeOption[] {
  return [
    { value: 'all', label: t.allVoiceLanguages, search: t.allVoiceLanguages },
    ...targetLanguageOptions.map((option) => ({
      value: option.code,
      label: languageName(option),
      search: languageSearchText(option),
    })),
  ];
}

/**
 * Lets the user pick the language to browse from a searchable popover. The choice belongs to the
 * parent through `value` and `onChange`; the open state, the search text and the measured place
 * live here, and the text is cleared on closing so the next opening lists everything.
 */
export function VoiceLanguageScope({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number }>({
    left: 16,
    top: 16,
    maxHeight: 330,
  });
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const options = scopeOptions();
  // A value outside the options is still shown, as its code in capitals.
  const current = options.find((option) => option.value === value)?.label ?? value.toUpperCase();
  const locale = getLocale();
  const needle = search.trim().toLocaleLowerCase(locale);
  // An empty needle is contained in every text, so a blank search keeps all options.
  const shown = options.filter((option) => option.search.toLocaleLowerCase(locale).includes(needle));

  const inside = useCallback(
    (target: EventTarget | null) =>
      target instanceof Node &&
      (button.current?.contains(target) === true || popover.current?.contains(target) === true),
    [],
  );
  const closeAndFocus = useCallback(() => {
    setOpen(false);
    setSearch('');
    button.current?.focus();
  }, []);
  const closeQuietly = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);
  useDismiss(open, closeAndFocus, inside);
  useCloseOnMove(open, closeQuietly, inside);

  const toggle = () => {
    if (open) {
      closeAndFocus();
      return;
    }
    // Opens downward if at least 200 px are free below or there is no more room above. In a window
    // 800 high with the button from 600 to 630, 148 are free below and 578 above, so it opens
    // upward with a height of 330 and its top at 264.
    const rect = button.current?.getBoundingClientRect();
    const below = window.innerHeight - (rect?.bottom ?? 0) - 22;
    const above = (rect?.top ?? 0) - 22;
    const downward = below >= 200 || below >= above;
    // The height stays between 120 and 330 even if the chosen side has less room.
    const maxHeight = Math.min(330, Math.max(120, downward ? below : above));
    // Lines the popover up with the button's right edge, counting 248 px back from it, and then
    // keeps it inside the window. Opening upward needs `maxHeight`, so the height has to be
    // settled first.
    setPlace({
      left: Math.max(16, Math.min((rect?.right ?? 0) - 248, window.innerWidth - 264)),
      top: Math.max(16, downward ? (rect?.bottom ?? 0) + 6 : (rect?.top ?? 0) - maxHeight - 6),
      maxHeight,
    });
    setOpen(true);
  };

  // Opening through the hook uses `toggle` as well, because that is where the place is measured.
  const popup = useListPopup({
    open,
    kind: 'combobox',
    label: t.voiceBrowseLanguage,
    query: search,
    onOpen: toggle,
    onClose: closeQuietly,
  });
  // The button needs two refs, ours for measuring and focus and the hook's own. Since `ref` comes
  // after the spread props it replaces the hook's, so the element must be passed on here.
  const setButton = (element: HTMLButtonElement | null) => {
    button.current = element;
    popup.buttonProps.ref(element);
  };

  return (
    <span className="t-voice-scope">
      <button
        type="button"
        className="t-voice-scope-button"
        {...popup.buttonProps}
        ref={setButton}
        aria-label={`${t.voiceBrowseLanguage}: ${current}`}
        title={t.voiceLanguageScope(current)}
        onClick={toggle}
      >
        <span>{current}</span>
        <ChevronDownIcon />
      </button>
      {open && (
        <div
          ref={popover}
          className="t-voice-popover"
          {...popup.popupProps}
          style={{ left: place.left, top: place.top, maxHeight: place.maxHeight }}
        >
          <input
            type="text"
            {...popup.fieldProps}
            value={search}
            placeholder={t.searchLanguages}
            aria-label={t.searchLanguages}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div {...popup.listProps}>
            <ListRows popup={popup}>
              {shown.map((option) => (
                <ListItem
                  key={option.value}
                  checked={option.value === value}
                  typeaheadLabel={option.label}
                  onClick={() => {
                    // Picking the option already checked reports it again and closes the popover
                    // like any other choice.
                    onChange(option.value);
                    closeAndFocus();
                  }}
                >
                  <span>{option.label}</span>
                  {option.value === value && <MenuCheckIcon />}
                </ListItem>
              ))}
            </ListRows>
          </div>
        </div>
      )}
    </span>
  );
}

/**
 * Seven placeholder rows for the time the catalog loads. Their widths vary by row number, 30, 24
 * and 18 percent in turn for the first bar and 56 and 40 for the second, so they stay the same
 * between renders. The rows are hidden from screen readers, which get the status text instead.
 */
export function VoiceListSkeleton() {
  return (
    <div className="t-voice-skeleton">
      <span className="t-sr-only" role="status">
        {t.voiceCatalogLoading}
      </span>
      {Array.from({ length: 7 }, (_, n) => (
        <div key={n} className="t-voice-skeleton-row" aria-hidden="true">
          <span style={{ width: `${30 - 6 * (n % 3)}%` }} />
          <span style={{ width: `${56 - 16 * (n % 2)}%` }} />
          <span className="t-voice-skeleton-languages" />
        </div>
      ))}
    </div>
  );
}
