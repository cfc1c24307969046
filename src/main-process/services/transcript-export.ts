import { t } from '../../shared/locales/runtime';
import type {
  TranscriptExportRange,
  TranscriptExportResult,
  TranscriptExportSummary,
} from '../../shared/bridge-payloads';
import type { TranscriptEntry, TranscriptLineEntry } from './transcript-history';

/** The lines of one translation session, with when it started and ended. */
export interface TranscriptConversation {
  start: number;
  end: number;
  lines: TranscriptLineEntry[];
}

export const TRANSCRIPT_EXPORT_RANGES = [
  'last',
  'today',
  'week',
  'all',
] as const satisfies readonly TranscriptExportRange[];
export type { TranscriptExportRange, TranscriptExportResult, TranscriptExportSummary };

/** The export's words in the interface language. */
export interface TranscriptLabels {
  title: string;
  me: string;
  them: string;
  notSent: string;
  notTranslated: string;
  tag: (label: string) => string;
  duration: (minutes: number) => string;
}

export function isTranscriptExportRange(value: unknown): value is TranscriptExportRange {
  return typeof value === 'string' && (TRANSCRIPT_EXPORT_RANGES as readonly string[]).includes(value);
}

/** The labels of the current interface language, read from the catalog at the moment of the call. */
export function transcriptLabels(): TranscriptLabels {
  return {
    title: t.transcriptTitle,
    me: t.transcriptMe,
    them: t.transcriptThem,
    notSent: t.captionsNotSent,
    notTranslated: t.skippedTag,
    tag: t.transcriptTag,
    duration: t.transcriptDuration,
  };
}

/** The finished translation conversations of a history; with `live`, the one still running is left out. */
export function conversationsFrom(
  entries: readonly TranscriptEntry[],
  live: boolean,
): TranscriptConversation[] {
  const conversations: TranscriptConversation[] = [];
  let open: { start: number; lines: TranscriptLineEntry[] } | null = null;
  const lastLineAt = (conversation: { start: number; lines: TranscriptLineEntry[] }) =>
    conversation.lines.at(-1)?.at ?? conversation.start;
  const close = (end: number) => {
    if (open && open.lines.length > 0) conversations.push({ start: open.start, end, lines: open.lines });
    open = null;
  };
  for (const entry of entries) {
    if (entry.kind === 'line') {
      // Rehearsal lines and lines outside any session stay out.
      open?.lines.push(entry);
    } else if (entry.event === 'start') {
      // An earlier session cut off without its stop ends at its last line.
      if (open) close(lastLineAt(open));
      if (entry.sink === 'vmic') open = { start: entry.at, lines: [] };
    } else if (open) {
      close(entry.sink === 'vmic' ? entry.at : lastLineAt(open));
    }
  }
  if (open && !live) close(lastLineAt(open));
  return conversations;
}

function localMidnight(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The conversations a range holds at the time `now`. */
export function conversationsIn(
  conversations: readonly TranscriptConversation[],
  range: TranscriptExportRange,
  now: number,
): TranscriptConversation[] {
  switch (range) {
    case 'last':
      return conversations.slice(-1);
    case 'all':
      return [...conversations];
    case 'today': {
      const from = localMidnight(now);
      return conversations.filter((conversation) => conversation.start >= from);
    }
    case 'week': {
      // Today and the six days before it.
      const from = localMidnight(now - 6 * 24 * 60 * 60 * 1000);
      return conversations.filter((conversation) => conversation.start >= from);
    }
  }
}

export function exportSummary(
  conversations: readonly TranscriptConversation[],
  now: number,
): TranscriptExportSummary {
  const last = conversations.at(-1);
  return {
    last: last ? { start: last.start, end: last.end } : null,
    today: conversationsIn(conversations, 'today', now).length,
    week: conversationsIn(conversations, 'week', now).length,
    all: conversations.length,
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function clock(ms: number, withSeconds = false): string {
  const date = new Date(ms);
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return withSeconds ? `${time}:${pad(date.getSeconds())}` : time;
}

/** The plain-text transcript, every line ended by `eol`, the last one included. */
export function transcriptText(
  conversations: readonly TranscriptConversation[],
  labels: TranscriptLabels,
  eol = '\n',
): string {
  const lines = [labels.title];
  for (const conversation of conversations) {
    const minutes = Math.max(1, Math.round((conversation.end - conversation.start) / 60_000));
    lines.push(
      '',
      `${localDate(conversation.start)} ${clock(conversation.start)} \u2013 ${clock(conversation.end)}${labels.duration(minutes)}`,
    );
    for (const line of conversation.lines) {
      const tag = line.failed
        ? labels.tag(labels.notSent)
        : line.skipped
          ? labels.tag(labels.notTranslated)
          : '';
      lines.push('', `[${clock(line.at, true)}] ${line.speaker === 'them' ? labels.them : labels.me}${tag}`);
      const original = line.originalText.trim();
      const translated = line.translatedText.trim();
      if (original) lines.push(original);
      if (translated) lines.push(translated);
    }
  }
  return `${lines.join(eol)}${eol}`;
}

/** The suggested file name: "TALVO ", local dates (no colon, which Windows forbids) and ".txt". */
export function transcriptFileName(
  conversations: readonly TranscriptConversation[],
  range: TranscriptExportRange,
  now: number,
): string {
  const first = conversations[0];
  const last = conversations.at(-1);
  if (!first || !last) return `TALVO ${localDate(now)}.txt`;
  if (range === 'last') return `TALVO ${localDate(last.start)} ${clock(last.start).replace(':', '')}.txt`;
  if (range === 'today') return `TALVO ${localDate(now)}.txt`;
  const from = localDate(first.start);
  const to = localDate(last.end);
  return from === to ? `TALVO ${from}.txt` : `TALVO ${from} \u2013 ${to}.txt`;
}
