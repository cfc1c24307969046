/*
 * Feeds hand-built history entries to the export functions and checks what comes back, first the
 * cutting into conversations, then ranges and file names, then the written text. The entries are
 * plain objects made by small helpers, so no history file is involved. Times are built in local
 * time because the export formats and compares them in local time, which keeps the expected
 * strings the same in any time zone. The interface language is state shared by the whole module:
 * tests that compare label text must set it before they call transcriptLabels().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, type LocaleCode } from '../../shared/locales/runtime';
import {
  conversationsFrom,
  conversationsIn,
  exportSummary,
  transcriptFileName,
  transcriptLabels,
  transcriptText,
  transcriptTextChunks,
  type TranscriptConversation,
} from './transcript-export';
import type { TranscriptEntry, TranscriptLineEntry, TranscriptSink } from './transcript-history';

// transcriptLabels() reads the catalog when it is called, so a locale left set by one test would
// change the text in the next. The reset also runs after a failed test.
afterEach(() => setLocale('zh-CN'));

/**
 * The month counts from 1 here while Date counts it from 0, hence the subtraction: local(3, 14, 9,
 * 5) is 09:05 on 14 March.
 */
const local = (month: number, day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2026, month - 1, day, hours, minutes, seconds).getTime();

/**
 * Shared by both helpers, so ids stay distinct through the whole run. The export code does not
 * read them.
 */
let ids = 0;
const mark = (event: 'start' | 'stop', sink: TranscriptSink, at: number): TranscriptEntry => ({
  kind: 'session',
  id: `m${++ids}`,
  at,
  sink,
  event,
});
/**
 * The overrides are spread last, so a test can replace any default, the sink included.
 */
const said = (at: number, fields: Partial<TranscriptLineEntry> = {}): TranscriptLineEntry => ({
  kind: 'line',
  id: `l${++ids}`,
  at,
  sink: 'vmic',
  originalText: 'text',
  translatedText: 'translation',
  skipped: false,
  ...fields,
});

describe('conversationsFrom', () => {
  // The start at 200 finds the first session still open and closes it at its last line, 120. The
  // second session meets a real stop, so it ends at 300 and not at its line at 210.
  it('ends a session cut off without its stop at its last line, and the next at its stop', () => {
    const entries = [
      mark('start', 'vmic', 100),
      said(110),
      said(120),
      mark('start', 'vmic', 200),
      said(210),
      mark('stop', 'vmic', 300),
    ];
    expect(
      conversationsFrom(entries, false).map(({ start, end, lines }) => [start, end, lines.length]),
    ).toEqual([
      [100, 120, 2],
      [200, 300, 1],
    ]);
  });

  // Each case holds a name, the entries and the expected [start, end] pairs. In the first case the
  // stop belongs to the other sink, so its own time, 9, is not used and the conversation ends at
  // the line at 5. A 'preview' start opens nothing, so its lines and its stop find no open session
  // and are dropped.
  it.each([
    [
      'a stop of a rehearsal ends it at its last line',
      [mark('start', 'vmic', 1), said(5), mark('stop', 'preview', 9)],
      [[1, 5]],
    ],
    ['a session without lines yields nothing', [mark('start', 'vmic', 1), mark('stop', 'vmic', 9)], []],
    [
      'rehearsal lines never appear',
      [mark('start', 'preview', 1), said(5, { sink: 'preview' }), mark('stop', 'preview', 9)],
      [],
    ],
    ['lines outside a session are left out', [said(1), mark('stop', 'vmic', 2)], []],
    ['an unclosed session ends at its last line', [mark('start', 'vmic', 1), said(4), said(6)], [[1, 6]]],
  ])('%s', (_label, entries, expected) => {
    expect(conversationsFrom(entries, false).map(({ start, end }) => [start, end])).toEqual(expected);
  });

  // The session begun at 10 has a line but no stop. With live set it counts as still running,
  // which leaves the one from 1 to 3.
  it('leaves out the conversation still running, so "last" is the one before it', () => {
    const entries = [
      mark('start', 'vmic', 1),
      said(2),
      mark('stop', 'vmic', 3),
      mark('start', 'vmic', 10),
      said(11),
    ];
    const live = conversationsFrom(entries, true);
    expect(live).toHaveLength(1);
    // The 'last' range takes the final element and ignores the time given, so the 20 has no
    // influence here.
    expect(conversationsIn(live, 'last', 20)[0]?.end).toBe(3);
  });
});

describe('ranges and summary', () => {
  // One minute long unless an end is given, with a single line at its start. Ranges look at the
  // start alone.
  const conversation = (start: number, end = start + 60_000): TranscriptConversation => ({
    start,
    end,
    lines: [said(start)],
  });
  const now = local(3, 14, 12, 0);
  // The starts sit on both sides of the limits: 23:59 on 7 March is one minute too early for the
  // week, while midnight on 8 March falls exactly on its first moment. The list must run from
  // oldest to newest, because 'last' and the file names go by position and do not sort.
  const conversations = [
    conversation(local(3, 7, 23, 59)),
    conversation(local(3, 8, 0, 0)),
    conversation(local(3, 13, 22, 0)),
    conversation(local(3, 14, 0, 0)),
    conversation(local(3, 14, 9, 5), local(3, 14, 9, 17)),
  ];

  it('counts today from local midnight and the week from six days before it', () => {
    // The conversation that starts exactly at midnight counts as today, along with the one at
    // 09:05.
    expect(conversationsIn(conversations, 'today', now)).toHaveLength(2);
    // Six days before 14 March is 8 March, so the first conversation alone falls out.
    expect(conversationsIn(conversations, 'week', now)).toHaveLength(4);
    expect(conversationsIn(conversations, 'all', now)).toHaveLength(5);
    // The summary carries the start and end of the last conversation but not its lines.
    expect(exportSummary(conversations, now)).toEqual({
      last: { start: local(3, 14, 9, 5), end: local(3, 14, 9, 17) },
      today: 2,
      week: 4,
      all: 5,
    });
    expect(exportSummary([], now)).toEqual({ last: null, today: 0, week: 0, all: 0 });
  });

  it('suggests names with dates, without colons, always ending in ".txt"', () => {
    const last = conversationsIn(conversations, 'last', now);
    // The start time 09:05 loses its colon and becomes 0905.
    expect(transcriptFileName(last, 'last', now)).toBe('TALVO 2026-03-14 0905.txt');
    // The full list is passed on purpose: for 'today' the name comes from the current date, not
    // from the conversations, as long as the list is not empty.
    expect(transcriptFileName(conversations, 'today', now)).toBe('TALVO 2026-03-14.txt');
    // The dates are those of the first start and the last end, not the limits of the range.
    expect(transcriptFileName(conversationsIn(conversations, 'week', now), 'week', now)).toBe(
      'TALVO 2026-03-08 – 2026-03-14.txt',
    );
    // First and last date are the same day here, so it is written once instead of as a span.
    expect(transcriptFileName(last, 'all', now)).toBe('TALVO 2026-03-14.txt');
    // With nothing to export there is no conversation to take a date from, so the name falls back
    // to today.
    expect(transcriptFileName([], 'week', now)).toBe('TALVO 2026-03-14.txt');
  });
});

describe('transcriptText', () => {
  // One line for each form the writer knows: plain, from the other side, failed, and skipped. The
  // stray space, the line feed and the ideographic space (U+3000) must all be trimmed, and the
  // empty translation must produce no line of its own.
  const sample: TranscriptConversation[] = [
    {
      start: local(3, 14, 9, 5),
      end: local(3, 14, 9, 17),
      lines: [
        said(local(3, 14, 9, 5, 31), {
          originalText: ' 早上好，我们开始吧。',
          translatedText: "Good morning, let's begin.\n",
        }),
        said(local(3, 14, 9, 6, 2), {
          speaker: 'them',
          originalText: 'Sounds good to me.',
          translatedText: '我觉得可以。',
        }),
        said(local(3, 14, 9, 6, 40), {
          failed: true,
          originalText: '第二季度的数字在这里。',
          translatedText: 'The second-quarter figures are here.',
        }),
        said(local(3, 14, 9, 7, 0), { skipped: true, originalText: '嗯\u3000', translatedText: '' }),
      ],
    },
  ];

  // Only the labels, the tag brackets and the duration differ between languages; the spoken texts
  // stay as they were said. The Record type makes the compiler ask for an entry for each locale
  // code.
  const expected: Record<LocaleCode, string[]> = {
    en: [
      'TALVO conversations',
      '',
      '2026-03-14 09:05 – 09:17 (12 min)',
      '',
      '[09:05:31] Me',
      '早上好，我们开始吧。',
      "Good morning, let's begin.",
      '',
      '[09:06:02] Other side',
      'Sounds good to me.',
      '我觉得可以。',
      '',
      '[09:06:40] Me (not sent)',
      '第二季度的数字在这里。',
      'The second-quarter figures are here.',
      '',
      '[09:07:00] Me (not translated)',
      '嗯',
    ],
    'zh-CN': [
      'TALVO 对话记录',
      '',
      '2026-03-14 09:05 – 09:17（12 分钟）',
      '',
      '[09:05:31] 我',
      '早上好，我们开始吧。',
      "Good morning, let's begin.",
      '',
      '[09:06:02] 对方',
      'Sounds good to me.',
      '我觉得可以。',
      '',
      '[09:06:40] 我（未送出）',
      '第二季度的数字在这里。',
      'The second-quarter figures are here.',
      '',
      '[09:07:00] 我（未翻译）',
      '嗯',
    ],
    ja: [
      'TALVO 会話記録',
      '',
      '2026-03-14 09:05 – 09:17（12分）',
      '',
      '[09:05:31] 自分',
      '早上好，我们开始吧。',
      "Good morning, let's begin.",
      '',
      '[09:06:02] 相手',
      'Sounds good to me.',
      '我觉得可以。',
      '',
      '[09:06:40] 自分（未送信）',
      '第二季度的数字在这里。',
      'The second-quarter figures are here.',
      '',
      '[09:07:00] 自分（未翻訳）',
      '嗯',
    ],
  };

  it.each(['en', 'zh-CN', 'ja'] as const)('writes a sample conversation in %s', (locale) => {
    setLocale(locale);
    // The expected lines are joined and then given one more line feed, since the last line is
    // ended as well.
    expect(transcriptText(sample, transcriptLabels())).toBe(`${expected[locale].join('\n')}\n`);
  });

  it('ends every line with the given line end, the last one included', () => {
    setLocale('en');
    const text = transcriptText(sample, transcriptLabels(), '\r\n');
    expect(text.endsWith('嗯\r\n')).toBe(true);
    // The English sample has 18 lines. Splitting at each line end gives 19 pieces, the last one
    // empty, because the text finishes with a line end.
    expect(text.split('\r\n')).toHaveLength(expected.en.length + 1);
    // Once the pairs are removed no single CR or LF may remain. The line feed at the end of the
    // sample's first translation would show up here if it were not trimmed.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  // 20 seconds rounds to 0 and is raised to the minimum of 1. The other two lie exactly on a half,
  // 1.5 and 2.5 minutes, and Math.round takes both upwards.
  it.each([
    [20_000, '(1 min)'],
    [90_000, '(2 min)'],
    [150_000, '(3 min)'],
  ])('rounds %i ms to %s', (length, minutes) => {
    setLocale('en');
    const start = local(3, 14, 10, 0);
    expect(
      transcriptText([{ start, end: start + length, lines: [said(start)] }], transcriptLabels()),
    ).toContain(minutes);
  });

  it('writes the same text in pieces as at once, across many pieces', async () => {
    setLocale('en');
    const start = local(3, 14, 9, 0);
    // Every third line has no translation, so the entries differ in how many text lines they give
    // and the cuts between pieces do not fall at the same place in each entry.
    const lines = Array.from({ length: 2500 }, (_, i) =>
      said(start + i * 1000, { originalText: `o${i}`, translatedText: i % 3 ? `t${i}` : '' }),
    );
    // This makes 9169 lines: the title, a blank and the heading, 7500 for blanks, speakers and
    // originals, and 1666 translations. At 2000 lines a piece that is four full pieces and a
    // shorter fifth.
    const conversations = [{ start, end: start + 2500 * 1000, lines }];
    let sliced = '';
    for await (const chunk of transcriptTextChunks(conversations, transcriptLabels(), '\r\n'))
      sliced += chunk;
    // Also proves that each piece ends with its own line end; without it the last line of one
    // piece would run into the first of the next.
    expect(sliced).toBe(transcriptText(conversations, transcriptLabels(), '\r\n'));
  });

  it('heads a conversation past midnight with the date of its start only', () => {
    setLocale('en');
    const start = local(3, 14, 23, 50);
    const text = transcriptText(
      [{ start, end: local(3, 15, 0, 20), lines: [said(start)] }],
      transcriptLabels(),
    );
    // Index 2 is the heading, after the title and a blank line. The end shows its clock time
    // without a date, although it lies on the next day.
    expect(text.split('\n')[2]).toBe('2026-03-14 23:50 – 00:20 (30 min)');
  });
});
