import { beforeEach, describe, expect, it } from 'vitest';
import type { SpeechLatencyReport, TranscriptEntry, TranscriptLineEntry } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import {
  appendFeedItem,
  captionLanguages,
  feedRows,
  formatClock,
  feedTagLabels,
  formatSeconds,
  median,
  pushLatencySample,
  summarizeLatency,
} from './conversation-feed';

beforeEach(() => setLocale('en'));

const line = (id: string, extra: Partial<TranscriptLineEntry> = {}): TranscriptLineEntry => ({
  kind: 'line',
  id,
  at: 0,
  sink: 'vmic',
  originalText: `o${id}`,
  translatedText: `t${id}`,
  skipped: false,
  ...extra,
});
const mark = (id: string, event: 'start' | 'stop', sink: 'vmic' | 'preview' = 'vmic'): TranscriptEntry => ({
  kind: 'session',
  id,
  at: 0,
  sink,
  event,
});

describe('appendFeedItem', () => {
  it('shows an entry once, keeps the newest 200, and marks a known line failed', () => {
    let feed: TranscriptEntry[] = [];
    for (let i = 0; i < 201; i += 1) feed = appendFeedItem(feed, line(String(i)));
    expect(feed).toHaveLength(200);
    expect(feed[0]?.id).toBe('1');
    expect(appendFeedItem(feed, line('5'))).toEqual(feed);
    const marked = appendFeedItem(feed, { kind: 'failed', id: '7' });
    expect(marked.find((entry) => entry.id === '7')).toMatchObject({ failed: true });
    expect(appendFeedItem(feed, { kind: 'failed', id: '0' })).toEqual(feed);
  });
});

describe('formatClock and captionLanguages', () => {
  it('writes the local clock with two digits each', () => {
    expect(formatClock(new Date(2026, 0, 2, 7, 5).getTime())).toBe('07:05');
    expect(formatClock(new Date(2026, 0, 2, 23, 59, 59).getTime())).toBe('23:59');
  });

  it('gives the other side the target language as spoken and the source as translated', () => {
    expect(captionLanguages('ja', 'en')).toEqual({
      mine: { orig: 'ja', main: 'en' },
      theirs: { orig: 'en', main: 'ja' },
    });
  });
});

describe('feedRows', () => {
  const rowsOf = (feed: TranscriptEntry[]) => feedRows(feed, feedTagLabels(), () => '10:00');

  it('gives each line its tone and tag', () => {
    const rows = rowsOf([
      line('sent'),
      line('failed', { failed: true }),
      line('skipped', { skipped: true, failed: true, translatedText: 'x' }),
      line('rehearsal', { sink: 'preview', failed: true }),
    ]);
    expect(rows.map((row) => row.kind === 'line' && [row.tone, row.tag, row.translatedText])).toEqual([
      ['sent', null, 'tsent'],
      ['failed', en.captionsNotSent, 'tfailed'],
      ['skipped', en.skippedTag, ''],
      ['rehearsal', en.preview, 'trehearsal'],
    ]);
  });

  it('reads its labels from the catalog of the interface language', () => {
    const feed = [mark('s', 'start'), line('f', { failed: true })];
    const english = feedRows(feed, feedTagLabels(), () => '');
    setLocale('ja');
    const japanese = feedRows(feed, feedTagLabels(), () => '');
    expect(japanese).not.toEqual(english);
    expect(japanese[1]).toMatchObject({ tag: feedTagLabels().failed });
  });

  it('labels dividers, runs a speaker on, and marks lines before the last start as past', () => {
    const rows = rowsOf([
      mark('s1', 'start', 'preview'),
      line('a'),
      line('b'),
      mark('s2', 'stop'),
      mark('s3', 'start'),
      line('c'),
      line('d', { speaker: 'them', afterPause: true }),
    ]);
    expect(rows.map((row) => (row.kind === 'divider' ? `${row.time} ${row.label}` : row.id))).toEqual([
      `10:00 ${en.preview}`,
      'a',
      'b',
      `10:00 ${en.feedStopped}`,
      `10:00 ${en.feedStarted}`,
      'c',
      'd',
    ]);
    const lines = rows.filter((row) => row.kind === 'line');
    expect(lines.map((row) => [row.id, row.same, row.past, row.pause, row.speaker])).toEqual([
      ['a', false, true, false, 'me'],
      ['b', true, true, false, 'me'],
      ['c', false, false, false, 'me'],
      ['d', false, false, true, 'them'],
    ]);
  });
});

describe('latency', () => {
  const sample = (totalMs: number, networkMs: number | null = null): SpeechLatencyReport => ({
    at: 0,
    sink: 'vmic',
    totalMs,
    networkMs,
  });

  it('summarizes the median of the newest five samples', () => {
    let samples: SpeechLatencyReport[] = [sample(9000)];
    for (const total of [900, 1600, 2000, 3500, 1200]) samples = pushLatencySample(samples, sample(total));
    expect(samples).toHaveLength(5);
    expect(summarizeLatency(samples)).toEqual({
      totalMs: 1600,
      translationMs: 1600,
      networkMs: null,
      networkSlow: false,
      tone: 'slow',
    });
    expect(summarizeLatency([sample(3100, 900), sample(3200, 700)])).toMatchObject({
      totalMs: 3150,
      networkMs: 800,
      translationMs: 2350,
      networkSlow: false,
      tone: 'bad',
    });
    expect(summarizeLatency([])).toBeNull();
  });

  it('rounds an even median half up and writes seconds with one decimal', () => {
    expect(median([1501, 1500])).toBe(1501);
    expect(formatSeconds(1234)).toBe('1.2 s');
  });
});
