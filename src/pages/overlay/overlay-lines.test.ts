/*
 * Pins the pure functions that turn transcript entries and live lines into the turns the caption
 * plate draws. Entries are fed in one at a time or as a history plus live arrivals, and the
 * resulting list is then checked for order, length, duplicates and failure flags. Several cases
 * compare with `toBe`, because callers get the very same array back when nothing changed. The
 * builders give every entry the same time, so order comes from the position in the list, or from
 * `since` for live lines.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptLineEntry, TranscriptSessionMark } from '../../shared/bridge-payloads';
import {
  appendOverlayLine,
  buildOverlayTurns,
  mergeInitialHistory,
  pendingOriginalTail,
  type OverlayLiveLine,
} from './overlay-lines';

/**
 * By default a user's line that reached `vmic`: without a `speaker` it counts as "me", so it
 * passes the filters of `buildOverlayTurns` unless a patch changes that.
 */
const line = (id: string, patch: Partial<TranscriptLineEntry> = {}): TranscriptLineEntry => ({
  kind: 'line',
  id,
  at: 1,
  sink: 'vmic',
  originalText: `said ${id}`,
  translatedText: `meant ${id}`,
  skipped: false,
  ...patch,
});
const mark = (id: string, event: 'start' | 'stop'): TranscriptSessionMark => ({
  kind: 'session',
  id,
  at: 1,
  sink: 'vmic',
  event,
});
const live = (originalText: string, since = 10, patch: Partial<OverlayLiveLine> = {}): OverlayLiveLine => ({
  sessionId: 1,
  segmentId: 1,
  originalText,
  translatedText: '',
  since,
  finished: false,
  ...patch,
});

describe('appendOverlayLine', () => {
  it('keeps lines since the latest start, once each, the newest 40', () => {
    let lines = appendOverlayLine([], line('old'));
    lines = appendOverlayLine(lines, mark('s', 'start'));
    expect(lines.map((entry) => entry.id)).toEqual(['s']);
    // The start mark counts towards the 40. Adding `l39` makes 41 entries and pushes out `s`;
    // adding `l40` pushes out `l0`, which leaves `l1` to `l40`.
    for (let index = 0; index < 41; index += 1) lines = appendOverlayLine(lines, line(`l${index}`));
    // A repeated id and a stop mark must both leave the list alone; had either been stored, `l1`
    // would have been pushed out.
    lines = appendOverlayLine(lines, line('l40'));
    lines = appendOverlayLine(lines, mark('stop', 'stop'));
    expect(lines).toHaveLength(40);
    expect(lines[0]?.id).toBe('l1');
    expect(lines.at(-1)?.id).toBe('l40');
  });

  it('marks a held line failed and ignores a mark for a line it does not hold', () => {
    const lines = [line('a')];
    const marked = appendOverlayLine(lines, { kind: 'failed', id: 'a' });
    expect(marked[0]).toMatchObject({ failed: true });
    expect(appendOverlayLine(lines, { kind: 'failed', id: 'gone' })).toBe(lines);
    // Marking a line that is already failed is also no change, so a repeated mark gives back the
    // same array.
    expect(appendOverlayLine(marked, { kind: 'failed', id: 'a' })).toBe(marked);
  });

  it('gives back the very same list for an entry that changes nothing', () => {
    const lines = [mark('s', 'start'), line('a')];
    expect(appendOverlayLine(lines, line('a'))).toBe(lines);
    expect(appendOverlayLine(lines, mark('s', 'start'))).toBe(lines);
    expect(appendOverlayLine(lines, mark('stop', 'stop'))).toBe(lines);
  });
});

describe('mergeInitialHistory', () => {
  it('drops what came before a start and keeps live entries once', () => {
    // The start mark discards `before`, the second `a` is dropped as a duplicate, and the failure
    // mark finds `b` because entries are folded in order.
    const merged = mergeInitialHistory(
      [line('before'), mark('s', 'start'), line('a')],
      [line('a'), line('b'), { kind: 'failed', id: 'b' }],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['s', 'a', 'b']);
    expect(merged[2]).toMatchObject({ failed: true });
  });
});

describe('pendingOriginalTail', () => {
  it.each<[string, string, string | null]>([
    ['hello there how are you', 'hello there', 'how are you'],
    ['hello there', 'hello there', null],
    ['something else entirely', 'hello', null],
    ['hello', '', null],
    ['  hello there   ', 'hello there', null],
  ])('%s after %s', (spoken, kept, rest) => {
    // The live line carries a translation so that the check below proves the tail drops it while
    // keeping its `since`.
    const tail = pendingOriginalTail(
      live(spoken, 7, { translatedText: 'x' }),
      line('k', { originalText: kept }),
    );
    expect(tail?.originalText ?? null).toBe(rest);
    if (tail) expect(tail).toMatchObject({ translatedText: '', since: 7 });
  });

  it('has nothing without a live line', () => {
    expect(pendingOriginalTail(null, line('k'))).toBeNull();
  });
});

describe('buildOverlayTurns', () => {
  it('skips rehearsal, skipped and untranslated lines and never marks the other side not sent', () => {
    // Four entries disappear: the session mark, the user's line sent to `preview`, the skipped
    // line and the one whose translation is only spaces. The other side's line stays despite its
    // `preview` sink, and its failure flag is not carried over.
    const turns = buildOverlayTurns(
      [
        mark('s', 'start'),
        line('rehearsal', { sink: 'preview' }),
        line('skipped', { skipped: true }),
        line('blank', { translatedText: '  ' }),
        line('them', { speaker: 'them', sink: 'preview', failed: true }),
        line('mine', { failed: true }),
      ],
      null,
      null,
    );
    expect(turns.map((turn) => [turn.key, turn.speaker, turn.failed])).toEqual([
      ['them', 'them', false],
      ['mine', 'me', true],
    ]);
  });

  it('appends live lines by their start, the user first on a tie, and keeps the last six', () => {
    const kept = ['1', '2', '3', '4', '5'].map((id) => line(id));
    // Five kept lines and two live ones make seven turns, so the limit of six drops `1`. Both live
    // lines start at 5, which leaves the user's first.
    const turns = buildOverlayTurns(kept, live('mine', 5, { finished: true }), live('theirs', 5));
    expect(turns.map((turn) => turn.key)).toEqual(['2', '3', '4', '5', 'live:me', 'live:them']);
    // The user's line is finished and no longer counts as live; the other side's live line does.
    expect(turns.slice(-2).map((turn) => turn.live)).toEqual([false, true]);
    const later = buildOverlayTurns([], live('mine', 9), live('theirs', 3));
    expect(later.map((turn) => turn.speaker)).toEqual(['them', 'me']);
  });
});
