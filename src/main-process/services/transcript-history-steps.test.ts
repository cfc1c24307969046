// File steps of the history observed and held where a real disk would only rarely show them: the folder made
// before a line, a rewrite stopped right after it opened its temporary file, and an append held mid-way.
import { readFileSync, rmSync } from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { waitFor } from '../../../tools/shared/wait-for';
import {
  DEFAULT_HISTORY_RETENTION_MS,
  TranscriptHistory,
  type TranscriptHistoryInput,
} from './transcript-history';

/**
 * Switches and records shared between the tests and the mocked file functions. They are hoisted
 * because the mock factory is moved above the imports and needs them.
 */
const steps = vi.hoisted(() => ({
  folders: [] as string[],
  /** While set, a temporary file is opened and then held until the gate opens. */
  gate: null as Promise<void> | null,
  held: false,
  /**
   * While set, an append to the history writes the share `before` of its text at once, then holds until
   * `rest` settles: true writes the rest, false writes nothing more (the process ended first).
   */
  append: null as { before: number; rest: Promise<boolean> } | null,
  appendHeld: false,
}));
// Three functions are wrapped and the rest pass through. With both switches null the wrappers
// behave like the real calls, apart from noting the folders.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    mkdir: (...args: Parameters<typeof actual.mkdir>) => {
      steps.folders.push(String(args[0]));
      return actual.mkdir(...args);
    },
    appendFile: async (...args: Parameters<typeof actual.appendFile>) => {
      // Read once on entry, so an append that is already held keeps its own promise even if a test
      // changes the switch meanwhile.
      const hold = steps.append;
      if (!hold) return actual.appendFile(...args);
      const [file, data, options] = args;
      const text = String(data);
      // The share is taken of the text's length: 0 puts nothing on disk before the hold, 0.5
      // leaves a torn record, and 1 writes the whole text.
      const cut = Math.floor(text.length * hold.before);
      if (cut > 0) await actual.appendFile(file, text.slice(0, cut), options);
      // Set after the first part has been written, so a test that waits for it knows that part is
      // on disk.
      steps.appendHeld = true;
      if (await hold.rest) await actual.appendFile(file, text.slice(cut), options);
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      // The real open comes first, so the temporary file already exists while the caller is being
      // held.
      const handle = await actual.open(...args);
      if (steps.gate && String(args[0]).endsWith('.tmp')) {
        steps.held = true;
        await steps.gate;
      }
      return handle;
    },
  };
});

const T0 = 1_767_225_600_000;
let profile: TempProfile;
// The switches live as long as the module; a gate left over from one test would hold the file
// steps of the next.
beforeEach(async () => {
  profile = await createTempProfile();
  steps.folders = [];
  steps.gate = null;
  steps.held = false;
  steps.append = null;
  steps.appendHeld = false;
});
afterEach(() => profile.remove());

const said = (text: string): TranscriptHistoryInput => ({
  kind: 'line',
  sink: 'vmic',
  originalText: text,
  translatedText: '',
  skipped: true,
});

describe('TranscriptHistory folder', () => {
  it('is made before the first line and again only after it went away', async () => {
    const folder = profile.file('nested');
    const errors: Error[] = [];
    const history = new TranscriptHistory(profile.file('nested', 'transcript-history.jsonl'), {
      onWriteError: (error) => errors.push(error),
    });
    for (let i = 0; i < 5; i++) history.append(said('a'));
    await history.flush();
    expect(steps.folders).toEqual([folder]);

    // The first five lines go with the folder, so the read at the end finds the second five alone.
    rmSync(folder, { recursive: true });
    for (let i = 0; i < 5; i++) history.append(said('b'));
    await history.flush();
    expect(steps.folders).toEqual([folder, folder]);
    expect(errors).toEqual([]);
    expect(await history.readAll()).toHaveLength(5);
  });
});

describe('TranscriptHistory written at once while a prune rewrites the file', () => {
  // In both cases the prune is stopped while its temporary file is open. They differ in whether a
  // clear is queued before the late line.
  it.each([
    { name: 'keeps the line written at once', clearFirst: false },
    { name: 'keeps only what followed a clear', clearFirst: true },
  ])('$name', async ({ clearFirst }) => {
    const file = profile.file('transcript-history.jsonl');
    // Current at load; the first line expires before the prune, which then rewrites the file.
    const clock = new ManualClock(T0 - DEFAULT_HISTORY_RETENTION_MS + 1000);
    // With R for the retention time, the first line is written at T0 - R + 1000 and the other 200
    // at T0 - 1000.
    const earlier = new TranscriptHistory(file, { now: clock.now });
    const written = [earlier.append(said('expiring'))];
    clock.advance(DEFAULT_HISTORY_RETENTION_MS - 2000);
    for (let i = 0; i < 200; i++) written.push(earlier.append(said(`k${i}`)));
    await earlier.flush();
    clock.advance(1000);
    const errors: Error[] = [];
    // Loads at T0, where the first line is still 1000 ms inside the limit, so the load drops
    // nothing.
    const history = new TranscriptHistory(file, {
      now: clock.now,
      onWriteError: (error) => errors.push(error),
    });
    // Now the limit is T0 - R + 2000 and the first line is 1000 ms too old, which gives the prune
    // a reason to rewrite.
    clock.advance(2000);
    let release = () => undefined as void;
    // The executor runs at once, so release already holds the resolver when this statement ends.
    steps.gate = new Promise<void>((resolve) => (release = resolve));
    const pruned = history.prune();
    // Without this wait the write below could run before the rewrite had begun, and the test would
    // miss the overlap it is about.
    await waitFor(() => steps.held, 'the prune opening its temporary file');

    // Not awaited, because the prune ahead of it stays held until release() is called further
    // down.
    if (clearFirst) void history.clear();
    const late = history.append(said('said during the prune'));
    // Runs while the gate is still shut, so what it writes must survive the rewrite that resumes
    // afterwards.
    history.writeUnwrittenSync();
    release();
    await pruned;

    const text = readFileSync(file, 'utf8');
    // Zero characters would appear if a write landed beyond the end of a file that had been
    // shortened underneath it.
    expect(text).not.toContain('\u0000');
    const ids = text
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { id: string }).id);
    // Without a clear the expired first line is expected too: the interrupted prune must not
    // replace the file after the synchronous write. With a clear, nothing from before it may come
    // back.
    expect(ids).toEqual(clearFirst ? [late.id] : [...written.map((entry) => entry.id), late.id]);
    expect(errors).toEqual([]);
  });
});

describe('TranscriptHistory written at once while an append is under way', () => {
  // The share is what reaches the disk before the quit's write, and lands tells whether the rest
  // follows after it. Together they cover a line that is missing, torn, already complete, or
  // arriving late as a second copy.
  it.each([
    { name: 'keeps a line whose append never reached the disk', before: 0, lands: false },
    { name: 'keeps a line whose append reached the disk in part', before: 0.5, lands: false },
    { name: 'reads once a line whose append landed before the quit', before: 1, lands: false },
    { name: 'reads once a line whose append landed after the quit', before: 0, lands: true },
  ])('$name', async ({ before, lands }) => {
    const file = profile.file('transcript-history.jsonl');
    const errors: Error[] = [];
    const onWriteError = (error: Error) => errors.push(error);
    const history = new TranscriptHistory(file, { onWriteError });
    const first = history.append(said('first'));
    // Done before the hold is set, so the first line is on disk in full in every case.
    await history.flush();
    let release = (_lands: boolean) => undefined as void;
    steps.append = { before, rest: new Promise<boolean>((resolve) => (release = resolve)) };
    const inFlight = history.append(said('under way at the quit'));
    // Waits behind the held append, so the quit's write has to cover a line that was never started
    // as well as one that was.
    const queued = history.append(said('queued behind it'));
    await waitFor(() => steps.appendHeld, 'the append under way');

    history.writeUnwrittenSync();
    // Decides the fate of the held append only after the synchronous write, and also lets the
    // flush below finish.
    release(lands);
    await history.flush();
    // Cleared before the next history is opened, so nothing it appends would be held.
    steps.append = null;

    const ids = [first.id, inFlight.id, queued.id];
    // A second history on the same file stands for the next start. The order must be that of
    // speaking, even where the text under way landed behind the queued line.
    expect(new TranscriptHistory(file, { onWriteError }).recent(10).map((entry) => entry.id)).toEqual(ids);
    // The load wrote the file back with each line once.
    const onDisk = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { id: string }).id);
    expect(onDisk).toEqual(ids);
    expect(errors).toEqual([]);
  });
});
