import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseMyVoiceList, parseVoiceCatalog, type VoiceLibrarySnapshot } from './voice-catalog';

export const VOICE_LIBRARY_CACHE_VERSION = 3;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The cached snapshot, or null when the file is missing, unreadable, of another version or without a catalog. */
export function readVoiceLibraryCache(filePath: string): VoiceLibrarySnapshot | null {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const file = stored as Record<string, unknown>;
  if (file.version !== VOICE_LIBRARY_CACHE_VERSION) return null;
  const catalog = parseVoiceCatalog(file.catalog);
  if (!catalog) return null;
  const fetchedAt =
    typeof file.fetchedAt === 'number' && Number.isFinite(file.fetchedAt) ? file.fetchedAt : null;
  const myVoices = Array.isArray(file.myVoices) ? parseMyVoiceList(file.myVoices) : null;
  return { catalog, fetchedAt, myVoices };
}

/** Writes the snapshot beside the file and renames it into place; a failure goes to `onError` only. */
export function writeVoiceLibraryCache(
  filePath: string,
  snapshot: VoiceLibrarySnapshot,
  onError?: (error: Error) => void,
): void {
  const tmpPath = `${filePath}.tmp`;
  try {
    mkdirSync(path.dirname(filePath), { recursive: true });
    const file = {
      version: VOICE_LIBRARY_CACHE_VERSION,
      catalog: snapshot.catalog,
      fetchedAt: snapshot.fetchedAt,
      myVoices: snapshot.myVoices,
    };
    writeFileSync(tmpPath, `${JSON.stringify(file)}\n`, 'utf8');
    renameSync(tmpPath, filePath);
  } catch (error) {
    onError?.(asError(error));
  }
}
