// The conversation pane's log and the strip's latency chip.
import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ListenPreviewEvent } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { Caret } from '../hooks/caret';
import { CheckIcon, WarningIcon } from '../icons/icons';
import { formatSeconds, type CaptionLanguages, type FeedRow, type LatencySummary } from './conversation-feed';
import './conversation-pane.css';

/** Closer to the bottom than this after a user scroll, the log follows new lines again. */
const STICK_DISTANCE_PX = 24;

/**
 * Narrowed to the line member of the union, so the compiler rejects a divider row handed to
 * ConversationTurn.
 */
type LineRow = Extract<FeedRow, { kind: 'line' }>;

/**
 * Flags that are off and a null tone become empty strings, which the filter drops before joining,
 * so no stray spaces remain. For example, turnClass('me', null, { live: true, same: false }) gives
 * "t-turn is-me is-live".
 */
const turnClass = (speaker: string, tone: string | null, flags: Record<string, boolean>): string =>
  [
    't-turn',
    `is-${speaker}`,
    tone ? `is-${tone}` : '',
    ...Object.entries(flags).map(([k, on]) => (on ? `is-${k}` : '')),
  ]
    .filter(Boolean)
    .join(' ');

/** Flat records with the same fields and values. */
function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  // Only the keys of a are walked, so without the count a field added in b alone would go unseen.
  // Values are compared by identity: a nested object rebuilt with equal content counts as a
  // change.
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Goes one level down because mine and theirs are records themselves; sameFields on the outer pair
 * would compare them by identity and call rebuilt but equal languages different.
 */
const sameLangs = (a: CaptionLanguages, b: CaptionLanguages): boolean =>
  a === b || (sameFields(a.mine, b.mine) && sameFields(a.theirs, b.theirs));

/**
 * A finished turn; it draws again only when its row's content or the languages change. The feed builds fresh
 * row records at every change, so the rows are compared by value.
 */
export const ConversationTurn = memo(
  function ConversationTurn({ row, langs }: { row: LineRow; langs: CaptionLanguages }) {
    const className = turnClass(row.speaker, row.tone, { same: row.same, pause: row.pause, past: row.past });
    // The other side's turn leads with the translation and puts the original below; the user's own
    // turn, drawn by the fall-through branch, has the reverse order and carries the sent or failed
    // mark.
    if (row.speaker === 'them') {
      return (
        <div className={className} data-speaker="them" data-tone={row.tone}>
          <p className="t-turn-main" lang={langs.theirs.main}>
            {row.tag && <span className="t-turn-tag">{row.tag}</span>}
            <bdi>{row.translatedText}</bdi>
          </p>
          <p className="t-turn-orig" lang={langs.theirs.orig} dir="auto">
            {row.originalText}
          </p>
        </div>
      );
    }
    return (
      <div className={className} data-speaker="me" data-tone={row.tone}>
        <p className="t-turn-orig" lang={langs.mine.orig} dir="auto">
          {row.originalText}
        </p>
        <p className="t-turn-main" lang={langs.mine.main}>
          {row.tone === 'sent' && <CheckIcon className="t-turn-mark" />}
          {row.tone === 'failed' && <WarningIcon className="t-turn-mark" />}
          {row.tag && <span className="t-turn-tag">{row.tag}</span>}
          <bdi>{row.translatedText}</bdi>
        </p>
      </div>
    );
  },
  (before, after) => sameFields(before.row, after.row) && sameLangs(before.langs, after.langs),
);

export interface ConversationLogProps {
  rows: readonly FeedRow[];
  mine: { text: string; caret: boolean } | null;
  theirs: ListenPreviewEvent | null;
  solo: boolean;
  open: boolean;
  langs: CaptionLanguages;
}

export function ConversationLog({ rows, mine, theirs, solo, open, langs }: ConversationLogProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts true, so the first layout lands on the newest line. It is a ref because the scroll
  // handler writes it often and nothing drawn depends on it.
  const stick = useRef(true);
  const wasOpen = useRef(open);
  const last = rows.at(-1);
  // Null for an empty log or after a divider, so a live line there is not joined to an earlier
  // turn by the same speaker.
  const lastSpeaker = last?.kind === 'line' ? last.speaker : null;

  // Before the frame is drawn, so a new line never flashes above the fold.
  useLayoutEffect(() => {
    // Reopening drops an earlier scroll position and follows the newest line again. The test must
    // come before wasOpen is updated, or the change from closed to open could not be seen. The
    // dependencies name the text, caret and absence of mine instead of the object, so a fresh
    // object with equal content does not scroll again.
    if (open && !wasOpen.current) stick.current = true;
    wasOpen.current = open;
    const element = ref.current;
    // The full height lies beyond the last reachable offset and the browser clamps it to the end.
    // A reader who has scrolled up has stick false and is left in place.
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [rows, mine?.text, mine?.caret, mine === null, theirs, solo, open]);

  // Finished rows come first, then the other side's live line, then the user's. Live lines are
  // hidden from assistive technology, so the log's announcements are not fed by half-finished
  // words. The user's live line counts as a continuation only while theirs is absent, since
  // otherwise that line stands between.
  return (
    <div
      ref={ref}
      className={solo ? 't-conversation is-solo' : 't-conversation'}
      role="log"
      aria-label={t.conversationLog}
      // A region that scrolls is reached by the keyboard too, to read back with the arrow keys.
      tabIndex={0}
      data-solo={solo ? 'true' : undefined}
      onScroll={() => {
        const element = ref.current;
        if (!element) return;
        // With a height of 1000 and a viewport of 400, an offset of 580 leaves 20 px and keeps
        // following; 570 leaves 30 px and stops it.
        stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
      }}
    >
      {rows.map((row) =>
        row.kind === 'divider' ? (
          <div key={row.id} className="t-conversation-divider">
            {row.time} {row.label}
          </div>
        ) : (
          <ConversationTurn key={row.id} row={row} langs={langs} />
        ),
      )}
      {theirs && (
        <div
          className={turnClass('them', null, {
            live: true,
            same: lastSpeaker === 'them',
            pause: theirs.afterPause === true,
          })}
          data-speaker="them"
          data-live="true"
          aria-hidden="true"
        >
          <p className="t-turn-main" lang={langs.theirs.main}>
            <bdi>{theirs.translatedText}</bdi>
            <span className={theirs.translatedText ? 't-waiting is-apart' : 't-waiting'}>···</span>
          </p>
          <p className="t-turn-orig" lang={langs.theirs.orig} dir="auto">
            {theirs.originalText}
            <Caret />
          </p>
        </div>
      )}
      {/* A live line without words yet would be a lone caret at the margin. */}
      {mine && mine.text.trim() !== '' && (
        <div
          className={turnClass('me', null, { live: true, same: !theirs && lastSpeaker === 'me' })}
          data-speaker="me"
          data-live="true"
          aria-hidden="true"
        >
          <p className="t-turn-orig" lang={langs.mine.orig} dir="auto">
            {mine.text}
            {mine.caret && <Caret />}
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * Hover and focus are kept apart so that moving the mouse away does not close a tip that keyboard
 * focus still holds open. The tip is mounted only while shown, and aria-describedby is set only
 * then, so it does not point at a missing element. A null network time is drawn as a dash, not as
 * zero.
 */
export function LatencyBadge({ view }: { view: LatencySummary }) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const tipId = useId();
  const total = formatSeconds(view.totalMs);
  const tip = hovered || focused;
  return (
    <span
      className={`t-latency is-${view.tone}`}
      data-tone={view.tone}
      tabIndex={0}
      aria-label={`${t.latency} ${total}`}
      aria-describedby={tip ? tipId : undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <span className="t-latency-dot" aria-hidden="true" />
      <span>{t.latency}</span>
      <span>{total}</span>
      {tip && (
        <span id={tipId} className="t-latency-tip is-shown" role="tooltip">
          <span className="t-latency-tip-row">
            <span>{t.latencyTranslation}</span>
            <span>{formatSeconds(view.translationMs)}</span>
          </span>
          <span className="t-latency-tip-row">
            <span>{t.latencyNetwork}</span>
            <span
              className={view.networkSlow ? 'is-slow' : undefined}
              data-slow={view.networkSlow || undefined}
            >
              {view.networkMs === null ? '—' : formatSeconds(view.networkMs)}
            </span>
          </span>
        </span>
      )}
    </span>
  );
}
