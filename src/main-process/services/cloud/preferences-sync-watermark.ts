import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The machine's preference watermark in the user-data folder, shared by every account that signs in here. */
export const CLOUD_SYNC_FILE_NAME = 'cloud-sync.json';

/** The `updatedAt` of the last preference document this machine exchanged; 0 when the file holds none. */
export function readSyncedAt(filePath: string): number {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return 0;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return 0;
  const syncedAt = (stored as { syncedAt?: unknown }).syncedAt;
  return typeof syncedAt === 'number' && Number.isFinite(syncedAt) ? syncedAt : 0;
}

/**
 * Writes the watermark in place, compact and without a final line feed. A failure is ignored: the sync keeps
 * the watermark in memory for this run, and a torn file only reads as 0 at the next start.
 */
export function writeSyncedAt(filePath: string, syncedAt: number): void {
  try {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, JSON.stringify({ syncedAt }), 'utf8');
  } catch {
    // Nothing to do: see above.
  }
}
