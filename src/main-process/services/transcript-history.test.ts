/*
 * Runs TranscriptHistory against a real file in a temporary folder, with a clock that moves only
 * when a test moves it. Appends, clears and prunes change memory at once but reach the disk
 * through a queue, so a test awaits flush or another queued call before it reads the file, unless
 * it uses the synchronous quit write. Opening a second history on the same path plays the part of
 * a restart, since loading happens on opening. File, clock, error list and opened histories are
 * shared and renewed before each test.
 */
import { mkdirSync, readFileSync, existsSync, writeFileSync, appendFileSync, rmSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { conversationsFrom, exportSummary } from './transcript-export';
import {
  DEFAULT_HISTORY_RETENTION_MS,
  MAX_LOADED_ENTRIES,
  parseEntry,
  TranscriptHistory,
  type TranscriptHistoryInput,
} from './transcript-history';

/**
 * The clock starts here in each test, and stored times are given relative to it, so ages are exact
 * to the millisecond.
 */
const T0 = 1_767_225_600_000;
let profile: TempProfile;
let file: string;
let clock: ManualClock;
let errors: Error[];
let opened: TranscriptHistory[];

beforeEach(async () => {
  profile = await createTempProfile();
  file = profile.file('transcript-history.jsonl');
  clock = new ManualClock(T0);
  errors = [];
  opened = [];
});
afterEach(async () => {
  // Queued writes must finish before the folder is removed; otherwise they would run against a
  // path that is gone.
  await Promise.all(opened.map((history) => history.flush()));
  await profile.remove();
});

/**
 * Can be called more than once in a test. All histories opened this way share the clock and the
 * error list, and each is remembered for the final flush.
 */
function open(): TranscriptHistory {
  const history = new TranscriptHistory(file, {
    now: clock.now,
    onWriteError: (error) => errors.push(error),
  });
  opened.push(history);
  return history;
}

const start: TranscriptHistoryInput = { kind: 'session', sink: 'vmic', event: 'start' };
const line = (text: string): TranscriptHistoryInput => ({
  kind: 'line',
  sink: 'vmic',
  originalText: text,
  translatedText: `${text} (en)`,
  skipped: false,
});

/**
 * Blank lines are skipped, but a torn record makes JSON.parse throw, so each use also checks that
 * the file holds whole records.
 */
function fileLines(): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as Record<string, unknown>);
}

/**
 * Builds a record as text without going through append, so a test can choose id and time freely.
 * The spoken text equals the id unless overridden, and the line feed is left to the caller.
 */
function storedLine(id: string, at: number, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    kind: 'line',
    id,
    at,
    sink: 'vmic',
    originalText: id,
    translatedText: '',
    skipped: true,
    ...fields,
  });
}

describe('TranscriptHistory append and load', () => {
  // An id is the time in base 36, a dash and a counter that is also in base 36, so the twelfth
  // entry ends in c.
  it('names entries by time and run counter, appends in the engine order and reloads after a restart', async () => {
    const history = open();
    const entries = Array.from({ length: 12 }, (_, i) => history.append(i === 0 ? start : line(`s${i}`)));
    expect(entries[0]).toEqual({ kind: 'session', sink: 'vmic', event: 'start', id: 'mjuohs00-1', at: T0 });
    expect(entries[11]?.id).toBe('mjuohs00-c');
    await history.flush();
    // The given fields come first in the record and id and at follow, so the order on disk is that
    // of the input. Object.keys is compared because toEqual on objects ignores key order.
    expect(Object.keys(fileLines()[1] ?? {})).toEqual([
      'kind',
      'sink',
      'originalText',
      'translatedText',
      'skipped',
      'id',
      'at',
    ]);
    const before = readFileSync(file, 'utf8');

    const reopened = open();
    // The entries read back equal the ones append returned, so nothing is lost or added on the way
    // through the file.
    expect(reopened.recent(200)).toEqual(entries);
    // Valid, current and without failure marks: left untouched, its key order included.
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A new run starts its counter again; the time keeps ids apart.
    clock.advance(1);
    // The counter is back at 1, so without the millisecond added above this id would equal the
    // very first one.
    expect(reopened.append(line('next')).id).toBe(`${(T0 + 1).toString(36)}-1`);
  });

  // The first two records are the same in every field and count as one. The third has the same id
  // but another time and text, so the id alone must not decide what is a duplicate.
  it('reads a line written twice once, and keeps another entry that only shares its id', () => {
    const twice = storedLine('a', T0 - 3000);
    const sharing = storedLine('a', T0 - 2000, { originalText: 'said in another run' });
    writeFileSync(file, `${twice}\n\n${twice}\n${sharing}\n`);
    const history = open();
    expect(history.recent(10).map((entry) => [entry.id, entry.at])).toEqual([
      ['a', T0 - 3000],
      ['a', T0 - 2000],
    ]);
    // The load found something to drop, so it also wrote the file back, without the blank line.
    expect(fileLines()).toHaveLength(2);
  });

  it('folds failure marks into their lines at load and drops the mark lines', async () => {
    const history = open();
    history.append(start);
    const sent = history.append(line('sent'));
    const lost = history.append(line('lost'));
    // The first mark is returned for the caller to use. A second mark on the same line and a mark
    // on an unknown id both give null.
    expect(history.markFailed(lost.id)).toEqual({ kind: 'failed', id: lost.id });
    expect(history.markFailed(lost.id)).toBeNull();
    expect(history.markFailed('nowhere')).toBeNull();
    await history.flush();
    // During the run the failure is a record of its own at the end of the file; the line it refers
    // to is not rewritten.
    expect(fileLines().at(-1)).toEqual({ kind: 'failed', id: lost.id, at: T0 });

    // Reopening merges the mark into its line, so it no longer appears as an entry. The line that
    // was sent gets no failed field at all, rather than false.
    const reopened = open();
    expect(reopened.recent(10).map((entry) => (entry.kind === 'line' ? entry.failed : 'mark'))).toEqual([
      'mark',
      undefined,
      true,
    ]);
    expect(fileLines()).toEqual([
      { kind: 'session', id: expect.any(String), at: T0, sink: 'vmic', event: 'start' },
      {
        kind: 'line',
        id: sent.id,
        at: T0,
        sink: 'vmic',
        originalText: 'sent',
        translatedText: 'sent (en)',
        skipped: false,
      },
      {
        kind: 'line',
        id: lost.id,
        at: T0,
        sink: 'vmic',
        originalText: 'lost',
        translatedText: 'lost (en)',
        skipped: false,
        failed: true,
      },
    ]);
  });

  it('skips a torn last line, keeps every earlier one, and appends cleanly after it', async () => {
    const history = open();
    history.append(start);
    history.append(line('one'));
    history.append(line('two'));
    await history.flush();
    // A kill in the middle of an append leaves half a record and no line end.
    appendFileSync(file, '{"kind":"line","sink":"vmic","originalText":"thr');

    const reopened = open();
    expect(
      reopened.recent(10).map((entry) => (entry.kind === 'line' ? entry.originalText : entry.event)),
    ).toEqual(['start', 'one', 'two']);
    reopened.append(line('four'));
    await reopened.flush();
    // fileLines would throw on the half record, so this also shows that the load cut it off before
    // the new line was appended.
    expect(fileLines().map((entry) => entry.originalText ?? entry.event)).toEqual([
      'start',
      'one',
      'two',
      'four',
    ]);
  });

  it('starts a new line when the file ends inside a whole record, so neither record is lost', async () => {
    // Torn exactly before its line feed: the record parses, so the load has nothing to rewrite.
    writeFileSync(file, `${storedLine('one', T0)}\n${storedLine('two', T0)}`);
    const history = open();
    // Without a line feed put in first, this record would be glued to the one before it and
    // neither would parse.
    history.append(line('three'));
    await history.flush();
    expect(
      open()
        .recent(10)
        .map((entry) => entry.id),
    ).toEqual(['one', 'two', expect.any(String)]);
    expect(fileLines().map((entry) => entry.originalText)).toEqual(['one', 'two', 'three']);
  });

  // Optional fields with a value that is not accepted are dropped and the entry is kept: here a
  // speaker of 'me', a pause flag that is a string, and a failed flag that is false. Unknown
  // fields are dropped too.
  it('reads fields strictly and keeps only what it knows', () => {
    expect(
      parseEntry(storedLine('a', 1, { speaker: 'me', afterPause: 'yes', failed: false, extra: 1 })),
    ).toEqual({
      kind: 'line',
      id: 'a',
      at: 1,
      sink: 'vmic',
      originalText: 'a',
      translatedText: '',
      skipped: true,
    });
    // A bad value in a required field rejects the whole entry. The string 'false' is not taken for
    // a boolean.
    expect(parseEntry(storedLine('a', 1, { skipped: 'false' }))).toBeNull();
    expect(parseEntry(storedLine('a', 1, { sink: 'speakers' }))).toBeNull();
    expect(parseEntry(storedLine('a', 1, { kind: 'note' }))).toBeNull();
    expect(parseEntry('{"kind":"session","id":"s","at":2,"sink":"preview","event":"pause"}')).toBeNull();
    // Valid JSON, but not a record.
    expect(parseEntry('[1]')).toBeNull();
  });

  it('holds the newest 5000 in memory while the file keeps all 6000', async () => {
    // The times run backwards, so e0 has the latest time but stands first in the file. What counts
    // as newest is therefore decided by the place in the file, not by the clock.
    writeFileSync(file, Array.from({ length: 6000 }, (_, i) => `${storedLine(`e${i}`, T0 - i)}\n`).join(''));
    const before = readFileSync(file, 'utf8');
    const history = open();
    // Asks for one more than the limit, so that the count shows the cap in memory and not the cap
    // of the request. Of 6000 records the first 1000 are left out, which makes e1000 the oldest
    // one held.
    const recent = history.recent(MAX_LOADED_ENTRIES + 1);
    expect(recent).toHaveLength(MAX_LOADED_ENTRIES);
    expect(recent[0]?.id).toBe('e1000');
    // Leaving entries out of memory is no reason to rewrite: the file must stay unchanged.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await history.readAll()).toHaveLength(6000);
    // Older than anything in memory: cannot be marked.
    expect(history.markFailed('e10')).toBeNull();
  });

  it('answers recent by its limit', () => {
    const history = open();
    for (let i = 0; i < 50; i++) history.append(line(`l${i}`));
    expect(history.recent(0)).toEqual([]);
    expect(history.recent(-1)).toEqual([]);
    expect(history.recent(200)).toHaveLength(50);
    // Returned from older to newer, even though the limit counts back from the end.
    expect(history.recent(2).map((entry) => entry.kind === 'line' && entry.originalText)).toEqual([
      'l48',
      'l49',
    ]);
    const copy = history.recent(1)[0]!;
    // The caller gets a copy, so changing it must not reach the entry held in memory.
    copy.at = 0;
    expect(history.recent(1)[0]?.at).toBe(T0);
  });
});

describe('TranscriptHistory retention', () => {
  it('keeps an entry exactly 30 days old at load and drops one a millisecond older', () => {
    // The limit itself still belongs to the history: an entry is dropped only when its time is
    // smaller than this.
    const cutoff = T0 - DEFAULT_HISTORY_RETENTION_MS;
    writeFileSync(file, `${storedLine('old', cutoff - 1)}\n\n${storedLine('edge', cutoff)}\n`);
    const history = open();
    expect(history.recent(10).map((entry) => entry.id)).toEqual(['edge']);
    expect(fileLines().map((entry) => entry.id)).toEqual(['edge']);
  });

  it('prunes memory at once and the file through the queue, on a manual clock', async () => {
    const history = open();
    history.append(line('early'));
    clock.advance(DEFAULT_HISTORY_RETENTION_MS / 2);
    const late = history.append(line('late'));
    // The first line is now exactly as old as the retention time, so the prune below must keep
    // both.
    clock.advance(DEFAULT_HISTORY_RETENTION_MS / 2);
    await history.prune();
    expect(history.recent(10)).toHaveLength(2);
    expect(fileLines()).toHaveLength(2);

    clock.advance(1);
    const pruned = history.prune();
    // Checked before the prune is awaited, because memory has to be right at once while the file
    // follows later.
    expect(history.recent(10).map((entry) => entry.id)).toEqual([late.id]);
    await pruned;
    expect(fileLines().map((entry) => entry.id)).toEqual([late.id]);
    expect(await history.readAll()).toHaveLength(1);
  });

  it('never loses a line appended right before a prune', async () => {
    const history = open();
    history.append(line('a'));
    clock.advance(DEFAULT_HISTORY_RETENTION_MS + 1);
    history.append(line('b'));
    // Not awaited, so the next line is queued while the prune is still outstanding. One line sits
    // directly before the prune and one directly after it, and both must survive.
    void history.prune();
    history.append(line('c'));
    // readAll gives its answer after the queued work, so no separate flush is needed here.
    expect((await history.readAll()).map((entry) => entry.kind === 'line' && entry.originalText)).toEqual([
      'b',
      'c',
    ]);
  });
});

describe('TranscriptHistory prune after a quiet hour', () => {
  // Each act creates work for the second prune after the first one found none. A prune that
  // remembered 'nothing to do' for too long would leave the file as it was.
  it.each([
    {
      name: 'a loaded line that has since expired',
      act: (history: TranscriptHistory) => {
        history.append(line('kept'));
        // Moves both the loaded line and 'kept' past the limit, so the line appended next is all
        // that remains.
        clock.advance(DEFAULT_HISTORY_RETENTION_MS + 1);
        history.append(line('new'));
      },
      kept: ['new'],
      failed: [] as string[],
    },
    {
      name: 'a failure mark written this run',
      act: (history: TranscriptHistory) => {
        const sent = history.append(line('sent'));
        // Nothing expires in this case. The mark still on its own line is the sole reason for a
        // rewrite, which must fold it into the line.
        history.markFailed(sent.id);
      },
      kept: ['old', 'sent'],
      failed: ['sent'],
    },
  ])(
    'still rewrites the file for $name after a prune that had nothing to do',
    async ({ act, kept, failed }) => {
      writeFileSync(file, `${storedLine('old', T0 - DEFAULT_HISTORY_RETENTION_MS / 2)}\n`);
      // The stored line is now three quarters of the retention time old, so neither the load nor
      // the first prune has anything to drop.
      clock.advance(DEFAULT_HISTORY_RETENTION_MS / 4);
      const history = open();
      await history.prune();
      act(history);
      await history.prune();
      const lines = fileLines();
      expect(lines.map((entry) => entry.originalText)).toEqual(kept);
      expect(lines.filter((entry) => entry.failed === true).map((entry) => entry.originalText)).toEqual(
        failed,
      );
    },
  );
});

describe('TranscriptHistory export summary', () => {
  const stop: TranscriptHistoryInput = { kind: 'session', sink: 'vmic', event: 'stop' };
  const DAY = 24 * 60 * 60 * 1000;

  // Each act brings the history into a state where a summary kept up to date in memory could drift
  // away from the file. The body then compares it with a fresh reading of that file.
  it.each([
    {
      name: 'closed and unclosed sessions',
      act: (history: TranscriptHistory) => {
        // Of the three sessions started here the first has a stop, the second is cut off by the
        // next start, and the third stays open.
        for (const entry of [start, line('a'), stop, start, line('b'), start, line('c')]) {
          history.append(entry);
          clock.advance(60_000);
        }
      },
    },
    {
      name: 'a first session that expires, its lines outliving its start',
      act: (history: TranscriptHistory) => {
        history.append(start);
        clock.advance(DAY);
        history.append(line('a'));
        history.append(stop);
        history.append(start);
        history.append(line('b'));
        history.append(stop);
        // The limit now lies half a day after the first start and half a day before the line 'a'.
        // The start is gone while its line remains, and a line without a session belongs to no
        // conversation.
        clock.advance(DEFAULT_HISTORY_RETENTION_MS - DAY / 2);
      },
    },
    {
      name: 'an open session whose start expires',
      act: (history: TranscriptHistory) => {
        history.append(start);
        history.append(line('a'));
        // The start and the first line expire together. What follows still reaches the file but
        // has no start there, so it must not be counted.
        clock.advance(DEFAULT_HISTORY_RETENTION_MS + 1);
        history.append(line('b'));
        history.append(stop);
      },
    },
    {
      name: 'a clock that went back, leaving a session whose only line has expired',
      act: (history: TranscriptHistory) => {
        history.append(start);
        // The line gets a time far earlier than the start of its own session. After the last
        // advance that line is one millisecond past the limit while the start is well inside it,
        // leaving a session with no lines.
        clock.advance(-(DEFAULT_HISTORY_RETENTION_MS - DAY / 2));
        history.append(line('a'));
        history.append(stop);
        clock.advance(DEFAULT_HISTORY_RETENTION_MS + 1);
      },
    },
    {
      name: 'a clock set a month ahead while the menu was open, then set right',
      act: async (history: TranscriptHistory) => {
        history.append(start);
        history.append(line('a'));
        history.append(stop);
        clock.advance(DEFAULT_HISTORY_RETENTION_MS + DAY);
        // Asked while everything appears expired. The answer must not make the history forget
        // anything, since the entries count again once the clock is set back.
        await history.summary(false, clock.now());
        clock.advance(-(DEFAULT_HISTORY_RETENTION_MS + DAY));
      },
    },
    {
      name: 'a history cleared and started again',
      act: (history: TranscriptHistory) => {
        history.append(start);
        history.append(line('a'));
        // The loaded session and the first one of this run both vanish, so the summary may know
        // the second session alone.
        void history.clear();
        history.append(start);
        history.append(line('b'));
      },
    },
  ])('agrees with a reading of the file: $name', async ({ act }) => {
    // Each case begins with a session from an earlier run that has one line and no stop. The text
    // ends without a line feed, so the first append also has to start a new line.
    writeFileSync(
      file,
      [
        JSON.stringify({ kind: 'session', id: 's0', at: T0 - 3 * DAY, sink: 'vmic', event: 'start' }),
        storedLine('loaded', T0 - 3 * DAY + 1000),
      ].join('\n'),
    );
    const history = open();
    await act(history);
    for (const live of [false, true]) {
      // The expected value takes the long way, reading the whole file and cutting it from scratch,
      // and is checked both with the open conversation included and with it left out.
      const read = exportSummary(conversationsFrom(await history.readAll(), live), clock.now());
      expect(await history.summary(live, clock.now())).toEqual(read);
    }
  });

  it('reads the file when a line could not be written', async () => {
    const history = open();
    history.append(start);
    history.append(line('a'));
    // Puts the start and the line safely on disk first, so that the stop is the one write that
    // fails.
    await history.flush();
    // A folder in the file's place: the stop fails to reach the file, and the file reads as empty.
    rmSync(file);
    mkdirSync(file);
    history.append(stop);
    await history.flush();
    expect(errors).toHaveLength(1);
    // Memory still holds a complete session, so an empty summary can come only from reading the
    // file.
    expect(await history.summary(false, clock.now())).toEqual({ last: null, today: 0, week: 0, all: 0 });
  });
});

describe('TranscriptHistory clear and failures', () => {
  it('empties memory at once and leaves an empty file', async () => {
    const history = open();
    history.append(start);
    history.append(line('private'));
    const cleared = history.clear();
    // Checked before the clear is awaited: nothing may be shown any more even while the file still
    // holds the old text.
    expect(history.recent(10)).toEqual([]);
    await cleared;
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(await history.readAll()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('removes the file when the emptying rewrite keeps failing, and reports it', async () => {
    const history = open();
    history.append(line('the previous account said this'));
    await history.flush();
    // A folder in the temporary file's place makes every rewrite fail.
    mkdirSync(`${file}.tmp`);
    // A leftover of the quit's write holds old text too, so the clear has to remove it along with
    // the main file.
    writeFileSync(`${file}.quit.tmp`, 'what a quit had written');
    // Resolves even though the rewrites fail; the failure arrives through onWriteError instead of
    // a rejection.
    await history.clear();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.quit.tmp`)).toBe(false);
    // The number of reports is left open, since repeated attempts may each add one.
    expect(errors.length).toBeGreaterThanOrEqual(1);
    expect(await history.readAll()).toEqual([]);
  });

  it('reports a failed append and goes on with the next operation', async () => {
    // A folder where the file belongs makes the append fail.
    mkdirSync(file);
    const history = open();
    history.append(line('lost on disk'));
    await history.flush();
    expect(errors).toHaveLength(1);
    // A line that failed to reach the disk stays in memory, so it can still be shown during this
    // run.
    expect(history.recent(1)).toHaveLength(1);
    await expect(history.readAll()).resolves.toEqual([]);
  });

  it('logs a failed write as a warning by default', async () => {
    mkdirSync(file);
    const warnings: unknown[] = [];
    const original = console.warn;
    console.warn = (text: unknown) => warnings.push(text);
    try {
      // Built directly and not through open(), because open() passes its own error handler and the
      // default would not be used.
      const history = new TranscriptHistory(file, { now: clock.now });
      history.append(line('x'));
      await history.flush();
    } finally {
      // console is shared by the whole process, so it is put back even when the code above throws.
      console.warn = original;
    }
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0])).toMatch(/^\[History\] Could not write transcript history: /);
  });
});

describe('TranscriptHistory written at once when a quit cannot wait', () => {
  it('writes what the queue still holds, once, and nothing more after it', async () => {
    // No line feed at the end, so the quit's write must begin a new line before its first record.
    writeFileSync(file, `${storedLine('kept', T0 - 1000)}`);
    const history = open();
    history.append(start);
    const said = history.append(line('said right before the quit'));
    history.markFailed(said.id);
    // Nothing was awaited since the appends, so all three records are still waiting in the queue
    // at this point.
    history.writeUnwrittenSync();
    expect(fileLines().map((entry) => [entry.kind, entry.id])).toEqual([
      ['line', 'kept'],
      ['session', expect.any(String)],
      ['line', said.id],
      ['failed', said.id],
    ]);
    history.append(line('after the last write'));
    await history.flush();
    // The later line adds nothing, and the queued operations do not write their records a second
    // time.
    expect(fileLines()).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it.each([
    { name: 'keeps a clear that had not reached the file', tmpTaken: false },
    // A folder stands in for a temporary file another writer holds open: it can be neither removed nor made.
    { name: 'keeps a clear when the usual temporary file cannot be replaced', tmpTaken: true },
  ])('$name', async ({ tmpTaken }) => {
    writeFileSync(file, `${storedLine('the previous account said this', T0 - 1000)}\n`);
    const history = open();
    if (tmpTaken) {
      mkdirSync(`${file}.tmp`);
      // A file inside keeps the folder from being removed as an empty one.
      writeFileSync(`${file}.tmp/held`, '');
    }
    // Left waiting in the queue, so the quit's write has to carry out the clear itself as well as
    // add the line that follows it.
    void history.clear();
    const next = history.append(line('the next account'));
    history.writeUnwrittenSync();
    expect(fileLines().map((entry) => entry.id)).toEqual([next.id]);
    // Lets whatever was still queued run out, then checks again that it neither brings back the
    // old line nor repeats the new one.
    await history.flush();
    expect(fileLines().map((entry) => entry.id)).toEqual([next.id]);
    expect(existsSync(`${file}.quit.tmp`)).toBe(false);
    expect(errors).toEqual([]);
  });

  // Such a file may still hold text that was cleared since. The check follows directly without an
  // await, so the removal has to be done by the time the history is constructed.
  it.each(['.tmp', '.quit.tmp'])('removes a %s file left behind at the next load', (suffix) => {
    writeFileSync(`${file}${suffix}`, `${storedLine('the previous account said this', T0 - 1000)}\n`);
    open();
    expect(existsSync(`${file}${suffix}`)).toBe(false);
  });

  it('reads a line once when its append was already under way', async () => {
    const history = open();
    history.append(start);
    await history.flush();
    const said = history.append(line('in flight'));
    // These turns run promise callbacks and no file callbacks, which gives the queue a chance to
    // start the append without its completion being seen.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    history.writeUnwrittenSync();
    await history.flush();
    // The append under way finishes on its own after the quit's write.
    for (let turn = 0; turn < 20; turn++) await nextTurn();
    // The record may have been written twice, by the append and by the quit. Both ways of reading,
    // the whole file here and a fresh load below, must show it once.
    expect((await history.readAll()).filter((entry) => entry.id === said.id)).toHaveLength(1);
    expect(open().recent(10).filter((entry) => entry.id === said.id)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('writes nothing when the queue is done', async () => {
    const history = open();
    history.append(start);
    await history.flush();
    const before = readFileSync(file, 'utf8');
    // With everything already on disk there is nothing to add, and the file must stay the same to
    // the byte, without an extra line feed.
    history.writeUnwrittenSync();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
