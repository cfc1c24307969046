import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDefaultAppSettings, normalizeSettings, type AppSettings } from '../../shared/default-settings';
import { normalizeGlossarySelections } from '../../shared/terminology';
import { isRecord } from '../../shared/is-record';

export const DEFAULT_WRITE_DELAY_MS = 250;

export type SettingsListener = (settings: AppSettings) => void;
export type SettingsPatchInput = { [K in keyof AppSettings]?: AppSettings[K] | null };
export type SettingsLogLevel = 'info' | 'warn' | 'error';

export interface SettingsStoreOptions {
  /** The system's preferred languages, most preferred first: a new install's first pair comes from them. */
  systemLanguages?: readonly string[];
  /** One tag, used only when `systemLanguages` is missing or empty (the app's locale). */
  systemLanguage?: string;
  writeDelayMs?: number;
  /** Takes a failed write instead of the log. */
  onWriteError?: (error: Error) => void;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?: (level: SettingsLogLevel, line: string) => void;
}

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  // A pending write never keeps the process alive; quit writes it through dispose.
  timer.unref();
  return timer;
}

function defaultLog(level: SettingsLogLevel, line: string): void {
  console[level](line);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A file-system-safe stamp: 2026-01-01T00-00-00-000Z. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/**
 * Owns the settings snapshot and "settings.json": reads and repairs the file once, hands out copies, merges and
 * normalizes patches, tells subscribers at once and writes the file atomically after a quiet spell.
 */
export class SettingsStore {
  private snapshot: AppSettings;
  private readonly listeners = new Set<SettingsListener>();
  private readonly tmpPath: string;
  private readonly writeDelayMs: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (level: SettingsLogLevel, line: string) => void;
  private readonly onWriteError: ((error: Error) => void) | undefined;
  private timer: unknown = null;
  /** A change not yet on disk: set by every change, cleared only by a write that succeeded. */
  private dirty = false;
  /** Why the file on disk could not be read; it is kept aside before the first write replaces it. */
  private unreadableReason: string | null = null;
  /** Set by `dispose`: the file is never written again, so a late update cannot overwrite the final state. */
  private disposed = false;

  constructor(
    private readonly filePath: string,
    options: SettingsStoreOptions = {},
  ) {
    this.tmpPath = `${filePath}.tmp`;
    this.writeDelayMs = options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ? options.setTimer.bind(options) : defaultSetTimer;
    this.clearTimer = options.clearTimer
      ? options.clearTimer.bind(options)
      : (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.log = options.log ?? defaultLog;
    this.onWriteError = options.onWriteError;

    const systemLanguages = options.systemLanguages?.length
      ? options.systemLanguages
      : options.systemLanguage;
    const read = this.readFile();
    if (!read.ok) {
      // Nothing is written now: the file appears with the first change.
      this.snapshot = createDefaultAppSettings(systemLanguages);
      return;
    }
    this.snapshot = normalizeSettings(read.value);
    if (this.needsRewriteAtOnce(read.value)) {
      this.dirty = true;
      this.write();
    }
  }

  /** A deep copy of the current snapshot. */
  get(): AppSettings {
    return structuredClone(this.snapshot);
  }

  /**
   * Merges the patch (nested values replaced whole), normalizes, schedules the write and tells every subscriber.
   * Once disposed it only answers the merged snapshot: the final write has happened.
   */
  update(patch: SettingsPatchInput): AppSettings {
    this.snapshot = normalizeSettings({ ...this.snapshot, ...patch });
    if (this.disposed) return structuredClone(this.snapshot);
    this.dirty = true;
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.write();
    }, this.writeDelayMs);

    const copy = structuredClone(this.snapshot);
    for (const listener of [...this.listeners]) {
      try {
        listener(copy);
      } catch (error) {
        // One failing follower must not keep the others, or the caller, from the change.
        this.log('error', `[Settings] A settings subscriber failed: ${asError(error).message}`);
      }
    }
    return copy;
  }

  subscribe(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Writes the file now, whether or not anything changed; nothing once disposed. */
  flush(): void {
    this.cancelTimer();
    if (!this.disposed) this.write();
  }

  /** Writes a change not yet on disk (also one whose write failed), then drops every subscriber; the last write. */
  dispose(): void {
    this.cancelTimer();
    if (this.disposed) return;
    if (this.dirty) this.write();
    this.disposed = true;
    this.listeners.clear();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }

  private readFile(): { ok: true; value: unknown } | { ok: false } {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') this.unreadableReason = asError(error).message;
      return { ok: false };
    }
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      // The parser's own message quotes the content, which stays out of the log.
      this.unreadableReason = 'not valid JSON';
      return { ok: false };
    }
  }

  private needsRewriteAtOnce(stored: unknown): boolean {
    // Choices just derived from the older pack are written at once, so a later change cannot migrate twice.
    if (!isRecord(stored) || normalizeGlossarySelections(stored.terminologySelections) === null) return true;
    const voiceId = stored.voiceId;
    return typeof voiceId === 'string' && this.snapshot.voiceId !== voiceId.trim();
  }

  private write(): void {
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileSync(this.tmpPath, `${JSON.stringify(this.snapshot, null, 2)}\n`, 'utf8');
      if (this.unreadableReason !== null) this.keepUnreadableFile(this.unreadableReason);
      renameSync(this.tmpPath, this.filePath);
      this.dirty = false;
    } catch (error) {
      this.reportWriteError(asError(error));
    }
  }

  /** Moves an unreadable "settings.json" aside instead of letting the new snapshot replace it unseen. */
  private keepUnreadableFile(reason: string): void {
    const keptPath = `${this.filePath}.corrupt-${fileStamp(this.now())}`;
    try {
      renameSync(this.filePath, keptPath);
    } catch (error) {
      // Gone since it was read: nothing left to keep. Any other failure stops this write.
      if (errorCode(error) !== 'ENOENT') throw error;
      this.unreadableReason = null;
      return;
    }
    this.unreadableReason = null;
    this.log('warn', `[Settings] Unreadable settings file kept as ${path.basename(keptPath)} (${reason})`);
  }

  private reportWriteError(error: Error): void {
    if (this.onWriteError) {
      try {
        this.onWriteError(error);
      } catch {
        // The report must not turn a failed write into a failed update.
      }
      return;
    }
    this.log('warn', `[Settings] Could not persist settings: ${error.message}`);
  }
}
