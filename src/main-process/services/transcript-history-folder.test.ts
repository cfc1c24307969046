// The history's folder is made once, not before every line: the appends of a long session stay one system call.
import { rmSync } from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { TranscriptHistory, type TranscriptHistoryInput } from './transcript-history';

/**
 * vi.mock is moved above the imports, so the list its factory uses must be hoisted too or it would
 * not exist yet.
 */
const made = vi.hoisted(() => ({ folders: [] as string[] }));
// Everything but mkdir stays real, so the lines do reach the disk.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    // Records the path before calling through, so an attempt that fails counts as well.
    mkdir: (...args: Parameters<typeof actual.mkdir>) => {
      made.folders.push(String(args[0]));
      return actual.mkdir(...args);
    },
  };
});

let profile: TempProfile;
beforeEach(async () => {
  profile = await createTempProfile();
  // The list outlives a single test, so it is emptied once the profile is ready.
  made.folders = [];
});
afterEach(() => profile.remove());

const said: TranscriptHistoryInput = {
  kind: 'line',
  sink: 'vmic',
  originalText: 'a',
  translatedText: 'b',
  skipped: false,
};

describe('TranscriptHistory folder', () => {
  it('is made before the first line and again only after it went away', async () => {
    const folder = profile.file('nested');
    const errors: Error[] = [];
    const history = new TranscriptHistory(profile.file('nested', 'transcript-history.jsonl'), {
      onWriteError: (error) => errors.push(error),
    });
    // The appends are not awaited one by one; flush waits for all five. One recorded folder then
    // shows that it was not made again for each line.
    for (let i = 0; i < 5; i++) history.append(said);
    await history.flush();
    expect(made.folders).toEqual([folder]);

    // Takes the file and its first five lines along, which is why the final read finds 5 entries
    // and not 10.
    rmSync(folder, { recursive: true });
    for (let i = 0; i < 5; i++) history.append(said);
    await history.flush();
    expect(made.folders).toEqual([folder, folder]);
    // Finding the folder gone is recovered from silently and not reported as a write error.
    expect(errors).toEqual([]);
    expect(await history.readAll()).toHaveLength(5);
  });
});
