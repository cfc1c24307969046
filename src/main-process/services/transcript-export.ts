import { setImmediate } from 'node:timers/promises';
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

/**
 * Cuts a history into conversations one entry at a time. Without `keepLines` it keeps only each conversation's
 * times, which is all the export menu needs, so a month of lines costs no memory.
 */
export class ConversationCutter {
  private closed: TranscriptConversation[] = [];
  private open: { start: number; lastLineAt: number; count: number; lines: TranscriptLineEntry[] } | null =
    null;

  constructor(private readonly keepLines = true) {}

  push(entry: TranscriptEntry): void {
    const open = this.open;
    if (entry.kind === 'line') {
      // Rehearsal lines and lines outside any session stay out.
      if (!open) return;
      open.count += 1;
      open.lastLineAt = entry.at;
      if (this.keepLines) open.lines.push(entry);
    } else if (entry.event === 'start') {
      // An earlier session cut off without its stop ends at its last line.
      if (open) this.close(open.lastLineAt);
      if (entry.sink === 'vmic') this.open = { start: entry.at, lastLineAt: entry.at, count: 0, lines: [] };
    } else if (open) {
      this.close(entry.sink === 'vmic' ? entry.at : open.lastLineAt);
    }
  }

  /** The conversations so far; the open one ends at its last line, or is left out while `live`. */
  conversations(live: boolean): TranscriptConversation[] {
    const open = this.openConversation(live);
    return open ? [...this.closed, open] : [...this.closed];
  }

  /**
   * The conversations that began at or after `cutoff`, as a history cut there reads (the lines of a session
   * whose start is cut belong to no session). Nothing is forgotten: the clock may yet be set back.
   */
  conversationsSince(cutoff: number, live: boolean): TranscriptConversation[] {
    const since = this.closed.filter((conversation) => conversation.start >= cutoff);
    const open = this.openConversation(live);
    if (open && open.start >= cutoff) since.push(open);
    return since;
  }

  /** The open conversation as it reads now, ending at its last line; none while `live` or before a line. */
  private openConversation(live: boolean): TranscriptConversation | null {
    const open = this.open;
    if (live || !open || open.count === 0) return null;
    return { start: open.start, end: open.lastLineAt, lines: open.lines };
  }

  private close(end: number): void {
    const open = this.open;
    if (open && open.count > 0) this.closed.push({ start: open.start, end, lines: open.lines });
    this.open = null;
  }
}

/** The finished translation conversations of a history; with `live`, the one still running is left out. */
export function conversationsFrom(
  entries: readonly TranscriptEntry[],
  live: boolean,
): TranscriptConversation[] {
  const cutter = new ConversationCutter();
  for (const entry of entries) cutter.push(entry);
  return cutter.conversations(live);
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

function* transcriptLines(
  conversations: readonly TranscriptConversation[],
  labels: TranscriptLabels,
): Generator<string> {
  yield labels.title;
  for (const conversation of conversations) {
    const minutes = Math.max(1, Math.round((conversation.end - conversation.start) / 60_000));
    yield '';
    yield `${localDate(conversation.start)} ${clock(conversation.start)} \u2013 ${clock(conversation.end)}${labels.duration(minutes)}`;
    for (const line of conversation.lines) {
      const tag = line.failed
        ? labels.tag(labels.notSent)
        : line.skipped
          ? labels.tag(labels.notTranslated)
          : '';
      yield '';
      yield `[${clock(line.at, true)}] ${line.speaker === 'them' ? labels.them : labels.me}${tag}`;
      const original = line.originalText.trim();
      const translated = line.translatedText.trim();
      if (original) yield original;
      if (translated) yield translated;
    }
  }
}

/** The plain-text transcript, every line ended by `eol`, the last one included. */
export function transcriptText(
  conversations: readonly TranscriptConversation[],
  labels: TranscriptLabels,
  eol = '\n',
): string {
  return `${[...transcriptLines(conversations, labels)].join(eol)}${eol}`;
}

/** Lines of an export built between two turns of the main process's event loop. */
const EXPORT_LINES_PER_CHUNK = 2000;

/**
 * `transcriptText` in pieces, the event loop given a turn between them: a month of lines built, joined or
 * encoded at once would stall the main process. The pieces joined are exactly `transcriptText`.
 */
export async function* transcriptTextChunks(
  conversations: readonly TranscriptConversation[],
  labels: TranscriptLabels,
  eol = '\n',
): AsyncGenerator<string> {
  let lines: string[] = [];
  for (const line of transcriptLines(conversations, labels)) {
    lines.push(line);
    if (lines.length === EXPORT_LINES_PER_CHUNK) {
      yield `${lines.join(eol)}${eol}`;
      lines = [];
      await setImmediate();
    }
  }
  if (lines.length > 0) yield `${lines.join(eol)}${eol}`;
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
