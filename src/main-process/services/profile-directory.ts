import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LaunchEnvironment } from './build-config';

export const PROFILE_DIRECTORY = 'TALVO';
export const LEGACY_PROFILE_DIRECTORY = 'talvo-desktop';
/** A folder is a profile of this app only when it holds this file; the shell may create it for its caches. */
export const PROFILE_MARKER = 'settings.json';
/**
 * Left in the current folder while an entry-by-entry move is unfinished. The run after a failed move writes
 * a fresh settings file into the current folder, which must not pass for a finished move at the next start.
 */
export const PROFILE_MOVE_PENDING = '.profile-move-pending';

export type ProfileMigrationResult = 'nothingToMigrate' | 'alreadyMigrated' | 'migrated' | 'failed';

export interface ProfileMigrationOptions {
  appDataPath: string;
  log?: (line: string) => void;
  exists?: (file: string) => boolean;
  /** The names of a folder's entries. */
  read?: (folder: string) => string[];
  rename?: (from: string, to: string) => void;
  /** Creates missing parents; no error when the folder exists. */
  makeDirectory?: (folder: string) => void;
  /** Removes an empty folder. */
  removeDirectory?: (folder: string) => void;
  writeFile?: (file: string, text: string) => void;
  removeFile?: (file: string) => void;
}

/** Moves the profile of the app's earlier name into place once, before any profile file is opened. */
export function migrateProfileDirectory(options: ProfileMigrationOptions): ProfileMigrationResult {
  const exists = options.exists ?? existsSync;
  const read = options.read ?? ((folder: string) => readdirSync(folder));
  const rename = options.rename ?? renameSync;
  const makeDirectory =
    options.makeDirectory ?? ((folder: string) => void mkdirSync(folder, { recursive: true }));
  const removeDirectory = options.removeDirectory ?? rmdirSync;
  const writeFile = options.writeFile ?? ((file: string, text: string) => writeFileSync(file, text, 'utf8'));
  const removeFile = options.removeFile ?? ((file: string) => rmSync(file, { force: true }));
  const legacy = path.join(options.appDataPath, LEGACY_PROFILE_DIRECTORY);
  const current = path.join(options.appDataPath, PROFILE_DIRECTORY);
  const pending = path.join(current, PROFILE_MOVE_PENDING);

  if (!exists(legacy) || !exists(path.join(legacy, PROFILE_MARKER))) {
    if (exists(pending)) {
      try {
        removeFile(pending);
      } catch {
        // A leftover mark only makes the next start look once more.
      }
    }
    return 'nothingToMigrate';
  }
  const resuming = exists(pending);
  if (!resuming && exists(path.join(current, PROFILE_MARKER))) return 'alreadyMigrated';

  try {
    if (!exists(current)) {
      rename(legacy, current);
      return 'migrated';
    }
    makeDirectory(current);
    if (!resuming) writeFile(pending, '');
    // The marker moves last: until it has moved, the legacy folder still counts as a profile.
    const names = read(legacy).filter((name) => name !== PROFILE_MARKER);
    for (const name of names) {
      if (exists(path.join(current, name))) continue;
      rename(path.join(legacy, name), path.join(current, name));
    }
    // On a resumed move the current folder's settings are the fresh ones of the run after the failure.
    rename(path.join(legacy, PROFILE_MARKER), path.join(current, PROFILE_MARKER));
    removeFile(pending);
    if (read(legacy).length === 0) removeDirectory(legacy);
    return 'migrated';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    options.log?.(`[Profile] Could not move ${legacy} to ${current}: ${message}`);
    return 'failed';
  }
}

export interface ProfileSettlementOptions {
  /** The launch environment: empty in a packaged build, so its `TALVO_USER_DATA` changes nothing. */
  environment: LaunchEnvironment;
  appDataPath: string;
  /** Points the shell's user-data folder at a throwaway profile. */
  setUserDataPath: (folder: string) => void;
  log?: (line: string) => void;
  migrate?: (options: ProfileMigrationOptions) => ProfileMigrationResult;
}

export interface ProfileSettlement {
  /** The throwaway folder in use, or null when the profile is the usual one. */
  userDataOverride: string | null;
  migration: ProfileMigrationResult | null;
}

/** Settles the profile folder: the development build's throwaway folder, or the one-time move. */
export function settleProfileDirectory(options: ProfileSettlementOptions): ProfileSettlement {
  const override = options.environment.TALVO_USER_DATA;
  if (override) {
    // The shell takes only absolute paths.
    const folder = path.resolve(override);
    options.setUserDataPath(folder);
    return { userDataOverride: folder, migration: null };
  }
  const migrate = options.migrate ?? migrateProfileDirectory;
  const log = options.log ?? ((line: string) => console.warn(line));
  return { userDataOverride: null, migration: migrate({ appDataPath: options.appDataPath, log }) };
}

/** Why no file can be made in the profile folder (the system's error code), or null when one can. */
export function profileWriteFailure(folder: string): string | null {
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ?? (error instanceof Error ? error.message : String(error));
  }
}

/** The one console line for a profile folder that cannot be written; the stores then keep quiet. */
export const unwritableProfileLine = (folder: string, reason: string): string =>
  `[Profile] ${folder} cannot be written (${reason}): settings and the log will not be kept`;
