import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TempProfile {
  readonly dir: string;
  /** A path inside the profile folder. */
  file(...parts: string[]): string;
  remove(): Promise<void>;
}

/** A fresh, empty profile folder on the real file system, for stores that own their files. */
export async function createTempProfile(prefix = 'talvo-test-'): Promise<TempProfile> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return {
    dir,
    file: (...parts) => path.join(dir, ...parts),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
