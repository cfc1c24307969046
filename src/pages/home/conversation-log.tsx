// The conversation pane's log and the strip's latency chip.
import { useLayoutEffect, useRef, useState } from 'react';
import type { ListenPreviewEvent } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { CheckIcon, WarningIcon } from '../icons/icons';
import { formatSeconds, type CaptionLanguages, type FeedRow, type LatencySummary } from './conversation-feed';

const STICK_DISTANCE_PX = 24;

type LineRow = Extract<FeedRow, { kind: 'line' }>;

const turnClass = (speaker: string, tone: string | null, flags: Record<string, boolean>): string =>
  [
    't-turn',
    `is-${speaker}`,
    tone ? `is-${tone}` : '',
    ...Object.entries(flags).map(([k, on]) => (on ? `is-${k}` : '')),
  ]
    .filter(Boolean)
    .join(' ');

export function ConversationTurn({ row, langs }: { row: LineRow; langs: CaptionLanguages }) {
  const className = turnClass(row.speaker, row.tone, { same: row.same, pause: row.pause, past: row.past });
  if (row.speaker === 'them') {
    return (
      <div className={className} data-speaker="them">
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
    <div className={className} data-speaker="me">
      <p className="t-turn-orig" lang={langs.mine.orig} dir="auto">
        {row.originalText}
      </p>
      <p className="t-turn-main" lang={langs.mine.main}>
        {row.tone === 'sent' && <CheckIcon />}
        {row.tone === 'failed' && <WarningIcon />}
        {row.tag && <span className="t-turn-tag">{row.tag}</span>}
        <bdi>{row.translatedText}</bdi>
      </p>
    </div>
  );
}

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
  const stick = useRef(true);
  const [openSeen, setOpenSeen] = useState(open);
  if (open !== openSeen) {
    setOpenSeen(open);
    if (open) stick.current = true;
  }
  const last = rows.at(-1);
  const lastSpeaker = last?.kind === 'line' ? last.speaker : null;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [rows, mine?.text, mine?.caret, mine === null, theirs, solo, open]);

  return (
    <div
      ref={ref}
      className={solo ? 't-conversation is-solo' : 't-conversation'}
      role="log"
      onScroll={() => {
        const element = ref.current;
        if (!element) return;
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
          aria-hidden="true"
        >
          <p className="t-turn-main" lang={langs.theirs.main}>
            <bdi>{theirs.translatedText}</bdi>
            <span className={theirs.translatedText ? 't-waiting is-apart' : 't-waiting'}>···</span>
          </p>
          <p className="t-turn-orig" lang={langs.theirs.orig} dir="auto">
            {theirs.originalText}
            <span className="t-caret" />
          </p>
        </div>
      )}
      {mine && (
        <div
          className={turnClass('me', null, { live: true, same: !theirs && lastSpeaker === 'me' })}
          aria-hidden="true"
        >
          <p className="t-turn-orig" lang={langs.mine.orig} dir="auto">
            {mine.text}
            {mine.caret && <span className="t-caret" />}
          </p>
        </div>
      )}
    </div>
  );
}

export function LatencyBadge({ view }: { view: LatencySummary }) {
  const total = formatSeconds(view.totalMs);
  return (
    <span className={`t-latency is-${view.tone}`} tabIndex={0} aria-label={`${t.latency} ${total}`}>
      <span className="t-latency-dot" aria-hidden="true" />
      <span>{t.latency}</span>
      <span>{total}</span>
      <span className="t-latency-tip" role="tooltip">
        <span>
          {t.latencyTranslation} {formatSeconds(view.translationMs)}
        </span>
        <span className={view.networkSlow ? 'is-slow' : undefined}>
          {t.latencyNetwork} {view.networkMs === null ? '—' : formatSeconds(view.networkMs)}
        </span>
      </span>
    </span>
  );
}
