// The conversation feed: the transcript history as the home screen holds it, and the rows the log draws.
import type {
  SpeechLatencyReport,
  TranscriptEntry,
  TranscriptFailureMark,
} from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';

export const FEED_LIMIT = 200;

export interface FeedLabels {
  start: string;
  preview: string;
  stop: string;
  rehearsal: string;
  skipped: string;
  failed: string;
}

export function feedTagLabels(): FeedLabels {
  return {
    start: t.feedStarted,
    preview: t.preview,
    stop: t.feedStopped,
    rehearsal: t.preview,
    skipped: t.skippedTag,
    failed: t.captionsNotSent,
  };
}

export type LineTone = 'skipped' | 'rehearsal' | 'failed' | 'sent';

export type FeedRow =
  | { kind: 'divider'; id: string; time: string; label: string }
  | {
      kind: 'line';
      id: string;
      speaker: 'me' | 'them';
      originalText: string;
      translatedText: string;
      tone: LineTone;
      tag: string | null;
      same: boolean;
      pause: boolean;
      past: boolean;
    };

export function appendFeedItem(
  feed: readonly TranscriptEntry[],
  item: TranscriptEntry | TranscriptFailureMark,
  limit = FEED_LIMIT,
): TranscriptEntry[] {
  if (item.kind === 'failed') {
    const at = feed.findIndex((entry) => entry.kind === 'line' && entry.id === item.id);
    const line = feed[at];
    if (!line || line.kind !== 'line') return [...feed];
    const next = [...feed];
    next[at] = { ...line, failed: true };
    return next;
  }
  if (feed.some((entry) => entry.id === item.id)) return [...feed];
  const next = [...feed, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

const two = (value: number): string => String(value).padStart(2, '0');

export function formatClock(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function feedRows(
  feed: readonly TranscriptEntry[],
  labels: FeedLabels,
  clock: (ms: number) => string = formatClock,
): FeedRow[] {
  let lastStart = -1;
  feed.forEach((entry, index) => {
    if (entry.kind === 'session' && entry.event === 'start') lastStart = index;
  });
  const rows: FeedRow[] = [];
  feed.forEach((entry, index) => {
    if (entry.kind === 'session') {
      const label =
        entry.event === 'stop' ? labels.stop : entry.sink === 'vmic' ? labels.start : labels.preview;
      rows.push({ kind: 'divider', id: entry.id, time: clock(entry.at), label });
      return;
    }
    const tone: LineTone = entry.skipped
      ? 'skipped'
      : entry.sink !== 'vmic'
        ? 'rehearsal'
        : entry.failed
          ? 'failed'
          : 'sent';
    const tag = tone === 'sent' ? null : labels[tone];
    const speaker = entry.speaker ?? 'me';
    const previous = rows.at(-1);
    rows.push({
      kind: 'line',
      id: entry.id,
      speaker,
      originalText: entry.originalText,
      translatedText: entry.skipped ? '' : entry.translatedText,
      tone,
      tag,
      same: previous?.kind === 'line' && previous.speaker === speaker,
      pause: entry.afterPause === true,
      past: index < lastStart,
    });
  });
  return rows;
}

export interface CaptionLanguages {
  mine: { orig: string; main: string };
  theirs: { orig: string; main: string };
}

export function captionLanguages(source: string, target: string): CaptionLanguages {
  return { mine: { orig: source, main: target }, theirs: { orig: target, main: source } };
}

// ---- latency ----

export const LATENCY_SAMPLES = 5;
export const LATENCY_SLOW_MS = 1500;
export const LATENCY_BAD_MS = 3000;
export const NETWORK_SLOW_MS = 800;

export interface LatencySummary {
  totalMs: number;
  translationMs: number;
  networkMs: number | null;
  networkSlow: boolean;
  tone: 'good' | 'slow' | 'bad';
}

export function pushLatencySample(
  samples: readonly SpeechLatencyReport[],
  report: SpeechLatencyReport,
  limit = LATENCY_SAMPLES,
): SpeechLatencyReport[] {
  return [...samples, report].slice(-limit);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? 0;
  return Math.round(((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2);
}

export function summarizeLatency(samples: readonly SpeechLatencyReport[]): LatencySummary | null {
  if (samples.length === 0) return null;
  const totalMs = median(samples.map((sample) => sample.totalMs));
  const networks = samples.flatMap((sample) => (sample.networkMs === null ? [] : [sample.networkMs]));
  const networkMs = networks.length > 0 ? median(networks) : null;
  const translationMs = median(samples.map((sample) => sample.totalMs - (sample.networkMs ?? 0)));
  return {
    totalMs,
    translationMs,
    networkMs,
    networkSlow: networkMs !== null && networkMs > NETWORK_SLOW_MS,
    tone: totalMs > LATENCY_BAD_MS ? 'bad' : totalMs > LATENCY_SLOW_MS ? 'slow' : 'good',
  };
}

export function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
