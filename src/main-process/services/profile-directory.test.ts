/*
 * Runs the profile move and the choice of profile folder against real folders on disk, under a
 * temporary app-data directory made anew before each case. A case lays out the earlier folder and
 * the current one with `put`, calls the function under test, then checks its result together with
 * what each folder holds afterwards. File operations are the real ones; only the rename is
 * swapped, in the cases that need a move to fail. Some cases call the move several times in a row,
 * because what one run leaves on disk decides what the next one does.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import {
  LEGACY_PROFILE_DIRECTORY,
  PROFILE_DIRECTORY,
  migrateProfileDirectory,
  settleProfileDirectory,
} from './profile-directory';

let appData: TempProfile;
let legacy: string;
let current: string;

beforeEach(async () => {
  appData = await createTempProfile('talvo-appdata-');
  legacy = appData.file(LEGACY_PROFILE_DIRECTORY);
  current = appData.file(PROFILE_DIRECTORY);
});
afterEach(() => appData.remove());

/**
 * A name may hold a slash: its parent folders are created first, so 'Cache/data' also brings
 * `folder` and its Cache subfolder into being.
 */
function put(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

const text = (folder: string, name: string): string => readFileSync(path.join(folder, name), 'utf8');
/**
 * A missing folder reads as an empty list. Sorting makes whole lists comparable whatever order the
 * disk gives, with capitals first, so 'Cache' precedes 'account.bin'.
 */
const names = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);

/**
 * Four files but four top-level entries to move: logs goes over as one folder. settings.json is
 * the one that makes a folder count as a profile.
 */
const PROFILE = {
  'settings.json': '{"voiceId":"v_1"}\n',
  'glossaries.json': '{"version":2}',
  'account.bin': 'sealed',
  'logs/talvo.log': 'old log',
};

describe('migrateProfileDirectory', () => {
  it('leaves a legacy folder without settings alone', () => {
    put(legacy, { 'Cache/data': 'x' });
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('nothingToMigrate');
    expect(names(legacy)).toEqual(['Cache']);
    expect(existsSync(current)).toBe(false);
  });

  it('moves the whole folder when the current one does not exist', () => {
    put(legacy, PROFILE);
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('migrated');
    expect(existsSync(legacy)).toBe(false);
    expect(text(current, 'settings.json')).toBe(PROFILE['settings.json']);
    expect(text(current, 'logs/talvo.log')).toBe('old log');
    // The legacy folder is gone by now, and that is checked before the current one, hence not
    // 'alreadyMigrated'.
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('nothingToMigrate');
  });

  it('moves entries one by one beside the shell caches and keeps clashing ones behind', () => {
    put(legacy, { ...PROFILE, 'Cache/old': 'legacy cache' });
    // The current folder exists but holds no settings.json, which rules out the single rename and
    // leads to the move entry by entry.
    put(current, { 'Cache/new': 'shell cache' });
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('migrated');
    // The exact list also shows that the pending mark was removed at the end.
    expect(names(current)).toEqual(['Cache', 'account.bin', 'glossaries.json', 'logs', 'settings.json']);
    expect(names(path.join(current, 'Cache'))).toEqual(['new']);
    // The skipped Cache keeps the legacy folder non-empty, so it is not removed.
    expect(names(legacy)).toEqual(['Cache']);
  });

  it('removes the legacy folder once it is empty', () => {
    put(legacy, PROFILE);
    put(current, { 'GPUCache/x': 'shell' });
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('migrated');
    expect(existsSync(legacy)).toBe(false);
  });

  it('touches nothing when both folders hold settings', () => {
    put(legacy, PROFILE);
    // Settings in the current folder without a pending mark mean a finished move, so its own file
    // wins.
    put(current, { 'settings.json': '{}' });
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('alreadyMigrated');
    expect(names(legacy)).toEqual(['account.bin', 'glossaries.json', 'logs', 'settings.json']);
    expect(text(current, 'settings.json')).toBe('{}');
  });

  it('completes an interrupted move at the next start, losing nothing', () => {
    put(legacy, PROFILE);
    put(current, { 'Cache/x': 'shell' });
    const lines: string[] = [];
    let renames = 0;
    const result = migrateProfileDirectory({
      appDataPath: appData.dir,
      log: (line) => lines.push(line),
      rename: (from, to) => {
        // One entry has moved when this throws. Three entries come before settings.json, so the
        // second rename hits one of them in whatever order the folder is read.
        if (++renames === 2) throw new Error('EBUSY: resource busy or locked');
        renameSync(from, to);
      },
    });
    expect(result).toBe('failed');
    expect(lines).toEqual([
      `[Profile] Could not move ${legacy} to ${current}: EBUSY: resource busy or locked`,
    ]);
    // The settings move last, so the legacy folder still counts as a profile.
    expect(names(legacy)).toContain('settings.json');
    expect(existsSync(path.join(current, 'settings.json'))).toBe(false);

    // The run after the failure starts on a fresh profile and writes its own settings.
    writeFileSync(path.join(current, 'settings.json'), '{"fresh":true}\n');

    // The pending mark of the failed run is still there, so the fresh settings do not pass for a
    // finished move; the old ones replace them.
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('migrated');
    expect(existsSync(legacy)).toBe(false);
    for (const [name, content] of Object.entries(PROFILE)) expect(text(current, name)).toBe(content);
    expect(names(current)).toEqual(['Cache', 'account.bin', 'glossaries.json', 'logs', 'settings.json']);
    expect(migrateProfileDirectory({ appDataPath: appData.dir })).toBe('nothingToMigrate');
  });

  it('fails without a throw when the folder cannot be moved', () => {
    put(legacy, PROFILE);
    const lines: string[] = [];
    const result = migrateProfileDirectory({
      appDataPath: appData.dir,
      log: (line) => lines.push(line),
      // With no current folder there is just one rename, of the whole folder, and it fails.
      rename: () => {
        throw new Error('EXDEV: cross-device link not permitted');
      },
    });
    expect(result).toBe('failed');
    expect(lines[0]).toMatch(/^\[Profile\] Could not move .* EXDEV/);
    expect(text(legacy, 'settings.json')).toBe(PROFILE['settings.json']);
  });
});

describe('settleProfileDirectory', () => {
  it('uses the throwaway folder of a development build and moves nothing', () => {
    put(legacy, PROFILE);
    const set: string[] = [];
    const settled = settleProfileDirectory({
      environment: { TALVO_USER_DATA: 'scratch-profile' },
      appDataPath: appData.dir,
      setUserDataPath: (folder) => set.push(folder),
    });
    // The relative name is resolved against the working directory, and a null migration tells that
    // no move was tried.
    expect(settled).toEqual({ userDataOverride: path.resolve('scratch-profile'), migration: null });
    expect(set).toEqual([path.resolve('scratch-profile')]);
    expect(existsSync(path.join(legacy, 'settings.json'))).toBe(true);
  });

  it('moves the profile when no throwaway folder is named', () => {
    put(legacy, PROFILE);
    const settled = settleProfileDirectory({
      environment: { TALVO_USER_DATA: '' },
      appDataPath: appData.dir,
      // Fails the case if called: the usual profile must leave the shell's user-data folder as it
      // is.
      setUserDataPath: () => expect.unreachable(),
    });
    expect(settled).toEqual({ userDataOverride: null, migration: 'migrated' });
  });
});
