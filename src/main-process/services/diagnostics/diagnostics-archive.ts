// The diagnostics archive: the one way the local log and the crash dumps leave the machine, inside a ZIP the user
// saves. Only the app's own log and crash dump files go in; the archive is built in memory and written once.
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import type { AppSettings } from '../../../shared/default-settings';
import type { ExportedDevice } from '../../../shared/bridge-payloads';
import { scrubText, type ScrubRoots } from './scrub';

export const MAX_CRASH_DUMPS = 10;
export const MAX_CRASH_DUMP_BYTES = 50 * 1024 * 1024;
export const MAX_EXPORTED_DEVICES = 64;
export const MAX_DEVICE_LABEL_LENGTH = 200;
/** Folders below the crash dump folder that are searched; the folder itself is level 0. */
export const CRASH_DUMP_DEPTH = 3;

/** One file of the archive; `name` is relative, with "/" between its parts. */
export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
  modifiedAt?: Date | number;
}

export interface CrashDump {
  file: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
  size: number;
}

export interface ArchiveSources {
  /** The log files, newest first. */
  logFiles: readonly string[];
  crashDumpDirectory?: string | null;
  /** The dumps already chosen from that folder, so the archive holds what the system information counted. */
  crashDumps?: readonly CrashDump[];
  /** The events waiting to be sent, oldest first, as they wait. */
  pendingEvents: readonly unknown[];
  /** The system information, already scrubbed. */
  systemInfo: unknown;
}

/** The settings that help to read a report, in this order; nothing of the user's own data. */
const EXPORTED_SETTINGS = [
  'firstRunCompleted',
  'voiceId',
  'speed',
  'sourceLanguage',
  'targetLanguage',
  'terminologySelections',
  'micDeviceId',
  'vmicVolume',
  'pttBinding',
  'uiLanguage',
  'openAtLogin',
  'autoUpdate',
  'sendDiagnostics',
  'overlayCaptionsVisible',
  'lastRunVersion',
  'pendingInstall',
  'announcedChannels',
] as const satisfies readonly (keyof AppSettings)[];

export type ExportedSettings = Pick<AppSettings, (typeof EXPORTED_SETTINGS)[number]>;

export function exportedSettings(settings: AppSettings): ExportedSettings {
  return Object.fromEntries(EXPORTED_SETTINGS.map((key) => [key, settings[key]])) as ExportedSettings;
}

/** The window's device list as far as it is accepted: 64 elements looked at, labels cut, other members dropped. */
export function parseExportedDevices(value: unknown): ExportedDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: ExportedDevice[] = [];
  for (const element of value.slice(0, MAX_EXPORTED_DEVICES)) {
    if (typeof element !== 'object' || element === null) continue;
    const { kind, label } = element as { kind?: unknown; label?: unknown };
    if ((kind === 'audioinput' || kind === 'audiooutput') && typeof label === 'string') {
      devices.push({ kind, label: label.slice(0, MAX_DEVICE_LABEL_LENGTH) });
    }
  }
  return devices;
}

/** The same plain value with every string in it scrubbed; keys and other values stay. */
export function scrubDeep<T>(value: T, roots?: ScrubRoots): T {
  return scrubValue(value, roots) as T;
}

function scrubValue(value: unknown, roots: ScrubRoots | undefined): unknown {
  if (typeof value === 'string') return scrubText(value, roots);
  if (Array.isArray(value)) return value.map((element) => scrubValue(element, roots));
  if (typeof value === 'object' && value !== null) {
    // fromEntries defines each key as an own member, so no key can reach the prototype.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, scrubValue(member, roots)]));
  }
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "TALVO-diagnostics-" with the local date and time to the minute, such as "TALVO-diagnostics-20260927-1405.zip". */
export function archiveFileName(now: number | Date): string {
  const at = new Date(now);
  const date = `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `TALVO-diagnostics-${date}-${two(at.getHours())}${two(at.getMinutes())}.zip`;
}

async function walkCrashDumps(folder: string, level: number, found: CrashDump[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    let stats;
    try {
      stats = await lstat(entry);
    } catch {
      continue;
    }
    // A link is neither a folder nor a dump: nothing from outside the folder comes in through one.
    if (stats.isDirectory()) {
      if (level < CRASH_DUMP_DEPTH) await walkCrashDumps(entry, level + 1, found);
    } else if (stats.isFile() && name.toLowerCase().endsWith('.dmp')) {
      found.push({ file: entry, modifiedAt: stats.mtimeMs, size: stats.size });
    }
  }
}

/** The newest dumps that fit: at most 10 and 50 MiB together; one too big gives way to older, smaller ones. */
export async function crashDumps(directory: string | null | undefined): Promise<CrashDump[]> {
  if (!directory) return [];
  const found: CrashDump[] = [];
  await walkCrashDumps(directory, 0, found);
  found.sort((a, b) => b.modifiedAt - a.modifiedAt);
  const taken: CrashDump[] = [];
  let bytes = 0;
  for (const dump of found) {
    if (taken.length >= MAX_CRASH_DUMPS) break;
    if (bytes + dump.size > MAX_CRASH_DUMP_BYTES) continue;
    taken.push(dump);
    bytes += dump.size;
  }
  return taken;
}

// The ZIP format keeps local times from 1980 to 2107, and the writer refuses dates past 2099.
const EARLIEST_ZIP_TIME = new Date(1980, 0, 1, 0, 0, 0).getTime();
const LATEST_ZIP_TIME = new Date(2099, 11, 31, 23, 59, 58).getTime();

function zipTime(modifiedAt: Date | number | undefined): number {
  const time = modifiedAt === undefined ? Date.now() : new Date(modifiedAt).getTime();
  if (Number.isNaN(time)) return Date.now();
  return Math.min(LATEST_ZIP_TIME, Math.max(EARLIEST_ZIP_TIME, time));
}

/** One ZIP archive of the entries, in the given order, each deflated. */
export function createZip(entries: readonly ArchiveEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: unknown = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure ??= error;
      return;
    }
    chunks.push(chunk);
    if (final) finished = true;
  });
  for (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 });
    file.mtime = zipTime(entry.modifiedAt);
    zip.add(file);
    // Each file is pushed whole before the next is added, so the writer never defers to a later turn.
    file.push(entry.data, true);
  }
  zip.end();
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  if (!finished) throw new Error('zip_incomplete');
  const archive = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    archive.set(chunk, offset);
    offset += chunk.length;
  }
  return archive;
}

/** A regular file's bytes and time, never through a link (where the system can tell). */
async function readOwnFile(file: string): Promise<{ data: Uint8Array; modifiedAt: number }> {
  if ((await lstat(file)).isSymbolicLink()) throw new Error('not_a_file');
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('not_a_file');
    return { data: await handle.readFile(), modifiedAt: stats.mtimeMs };
  } finally {
    await handle.close();
  }
}

const jsonBytes = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/** The archive's bytes: the log files, the system information, the pending events and the chosen crash dumps. */
export async function buildDiagnosticsArchive(sources: ArchiveSources): Promise<Uint8Array> {
  const entries: ArchiveEntry[] = [];
  for (const file of sources.logFiles) {
    const read = await readOwnFile(file).catch(() => null);
    if (read) entries.push({ name: `logs/${path.basename(file)}`, ...read });
  }
  entries.push({ name: 'system-info.json', data: jsonBytes(sources.systemInfo) });
  entries.push({ name: 'pending-events.json', data: jsonBytes(sources.pendingEvents) });
  const dumps = sources.crashDumps ?? (await crashDumps(sources.crashDumpDirectory));
  for (const dump of dumps) {
    const read = await readOwnFile(dump.file).catch(() => null);
    if (read) {
      entries.push({
        name: `crash-dumps/${path.basename(dump.file)}`,
        data: read.data,
        modifiedAt: dump.modifiedAt,
      });
    }
  }
  return createZip(entries);
}

/** Builds the archive and puts it in place of the file through "<file>.tmp", so no half archive stands there. */
export async function writeDiagnosticsArchive(file: string, sources: ArchiveSources): Promise<void> {
  const bytes = await buildDiagnosticsArchive(sources);
  const temporary = `${file}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
