// The caption plate's records: kept lines since the latest session start, live lines, and the turns drawn.
import type {
  TranscriptEntry,
  TranscriptFailureMark,
  TranscriptLineEntry,
} from '../../shared/bridge-payloads';

/**
 * Counts entries, not sentences: the session's start mark takes one place until newer lines push
 * it out.
 */
export const OVERLAY_HISTORY_LIMIT = 40;
export const OVERLAY_RECENT_LINES = 6;
export const FINISHED_LINE_HOLD_MS = 1500;
export const OVERLAY_IDLE_MS = 8000;
export const PREVIEW_CAPTION_HOLD_MS = 4000;

export interface OverlayLiveLine {
  sessionId: number;
  segmentId: number;
  originalText: string;
  translatedText: string;
  /**
   * Orders the two live lines on the plate; the smaller value is drawn first.
   */
  since: number;
  finished: boolean;
}

export interface OverlayPreviewCaption {
  originalText: string;
  translatedText: string;
  partial: boolean;
}

export interface OverlayTurn {
  key: string;
  speaker: 'me' | 'them';
  originalText: string;
  translatedText: string;
  failed: boolean;
  live: boolean;
}

/**
 * One fixed key per side, so a side's live turn keeps its key when a new segment replaces the old
 * one.
 */
const LIVE_KEYS = { me: 'live:me', them: 'live:them' } as const;

export function speakerOf(line: TranscriptLineEntry): 'me' | 'them' {
  return line.speaker ?? 'me';
}

/** The lines after one entry; an entry that changes nothing gives back the very same list. */
export function appendOverlayLine(
  lines: readonly TranscriptEntry[],
  entry: TranscriptEntry | TranscriptFailureMark,
  limit = OVERLAY_HISTORY_LIMIT,
): readonly TranscriptEntry[] {
  if (entry.kind === 'failed') {
    // A line already marked does not match, so a repeated mark or an unknown id returns the list
    // unchanged.
    const marked = lines.some((line) => line.kind === 'line' && line.id === entry.id && line.failed !== true);
    if (!marked) return lines;
    return lines.map((line) =>
      line.kind === 'line' && line.id === entry.id ? { ...line, failed: true as const } : line,
    );
  }
  // Runs before the session check, so a start mark delivered twice does not clear the lines that
  // came after it.
  if (lines.some((line) => line.id === entry.id)) return lines;
  // A start replaces the whole list with itself; a stop leaves the lines in place.
  if (entry.kind === 'session') return entry.event === 'start' ? [entry] : lines;
  const next = [...lines, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** Folds the initial history, then the entries received live before it answered. */
export function mergeInitialHistory(
  answered: readonly TranscriptEntry[],
  received: readonly (TranscriptEntry | TranscriptFailureMark)[],
): readonly TranscriptEntry[] {
  let lines: readonly TranscriptEntry[] = [];
  // The answer goes first: a line in both lists keeps its earlier place, and a failure mark
  // received live finds its line already there.
  for (const entry of [...answered, ...received]) lines = appendOverlayLine(lines, entry);
  return lines;
}

/** What the other side has said beyond the sentence just kept. */
export function pendingOriginalTail(
  live: OverlayLiveLine | null,
  kept: TranscriptLineEntry,
): OverlayLiveLine | null {
  if (!live) return null;
  const spoken = live.originalText.trim();
  const done = kept.originalText.trim();
  // Only a longer text that begins with the kept sentence has a tail: "how are you doing today"
  // after "how are you" leaves "doing today". An empty kept text would be a prefix of everything,
  // so it is turned away first.
  if (!done || spoken.length <= done.length || !spoken.startsWith(done)) return null;
  const rest = spoken.slice(done.length).trim();
  // The translation covered the longer text, so it is cleared rather than shown beside the
  // remainder.
  return rest ? { ...live, originalText: rest, translatedText: '' } : null;
}

export function buildOverlayTurns(
  lines: readonly TranscriptEntry[],
  mine: OverlayLiveLine | null,
  theirs: OverlayLiveLine | null,
  limit = OVERLAY_RECENT_LINES,
): OverlayTurn[] {
  const turns: OverlayTurn[] = [];
  for (const line of lines) {
    if (line.kind !== 'line' || line.skipped || !line.translatedText.trim()) continue;
    const speaker = speakerOf(line);
    // The user's own lines count only when they went to `vmic`; the other side's lines are drawn
    // whatever their sink.
    if (speaker === 'me' && line.sink !== 'vmic') continue;
    turns.push({
      key: line.id,
      speaker,
      originalText: line.originalText,
      translatedText: line.translatedText,
      failed: speaker === 'me' && line.failed === true,
      live: false,
    });
  }
  const live: { speaker: 'me' | 'them'; line: OverlayLiveLine }[] = [];
  if (mine) live.push({ speaker: 'me', line: mine });
  if (theirs) live.push({ speaker: 'them', line: theirs });
  // Stable sort keeps the user's line first on a tie.
  live.sort((a, b) => a.line.since - b.line.since);
  for (const { speaker, line } of live) {
    turns.push({
      key: LIVE_KEYS[speaker],
      speaker,
      originalText: line.originalText,
      translatedText: line.translatedText,
      failed: false,
      live: speaker === 'them' || !line.finished,
    });
  }
  // Cuts from the front after the live lines were added, so live turns push out the oldest kept
  // ones.
  return turns.slice(Math.max(0, turns.length - limit));
}
