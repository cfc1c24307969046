import { appendFile, mkdir, open, rename, rm } from 'node:fs/promises';
import {
  appendFileSync,
  createReadStream,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import type {
  TranscriptEntry,
  TranscriptFailureMark,
  TranscriptLineEntry,
  TranscriptSessionMark,
} from '../../shared/bridge-payloads';
import type { SpeechSink } from '../../shared/speech-state';
import { isRecord } from '../../shared/is-record';
import type { TranscriptExportSummary } from '../../shared/bridge-payloads';
import { ConversationCutter, conversationsFrom, exportSummary } from './transcript-export';

// The entry shapes are shared with the pages, which show and export the same lines.
export type { TranscriptEntry, TranscriptFailureMark, TranscriptLineEntry, TranscriptSessionMark };
export type TranscriptSink = SpeechSink;

/** What the engine appends: an entry without its id and time (and never failed). */
export type TranscriptHistoryInput =
  Omit<TranscriptSessionMark, 'id' | 'at'> | Omit<TranscriptLineEntry, 'id' | 'at' | 'failed'>;

export const DEFAULT_HISTORY_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_LOADED_ENTRIES = 5000;
export const HISTORY_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** How many of the newest entries the windows load. */
export const TRANSCRIPT_HISTORY_LOAD_LIMIT = 200;
/** Tries of the rewrite that empties the file at sign-out before the file is removed instead. */
const CLEAR_ATTEMPTS = 2;

export interface TranscriptHistoryOptions {
  now?: () => number;
  onWriteError?: (error: Error) => void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A kept entry from a parsed line, built fresh in the file's normal field order; nothing for anything else. */
function entryFrom(value: Record<string, unknown>): TranscriptEntry | null {
  const { id, at, sink } = value;
  if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (sink !== 'preview' && sink !== 'vmic') return null;
  if (value.kind === 'session') {
    if (value.event !== 'start' && value.event !== 'stop') return null;
    return { kind: 'session', id, at, sink, event: value.event };
  }
  if (value.kind !== 'line') return null;
  const { originalText, translatedText, skipped } = value;
  if (
    typeof originalText !== 'string' ||
    typeof translatedText !== 'string' ||
    typeof skipped !== 'boolean'
  ) {
    return null;
  }
  const entry: TranscriptLineEntry = { kind: 'line', id, at, sink, originalText, translatedText, skipped };
  if (value.failed === true) entry.failed = true;
  if (value.speaker === 'them') entry.speaker = 'them';
  if (value.afterPause === true) entry.afterPause = true;
  return entry;
}

function failureFrom(value: Record<string, unknown>): TranscriptFailureMark | null {
  return value.kind === 'failed' && typeof value.id === 'string' ? { kind: 'failed', id: value.id } : null;
}

/** A kept entry, built fresh in the file's normal field order; nothing for anything else. */
export function parseEntry(line: string): TranscriptEntry | null {
  const value = parseObject(line);
  return value ? entryFrom(value) : null;
}

export function parseFailure(line: string): TranscriptFailureMark | null {
  const value = parseObject(line);
  return value ? failureFrom(value) : null;
}

interface ParsedHistory {
  entries: TranscriptEntry[];
  lineCount: number;
}

function sameEntry(a: TranscriptEntry, b: TranscriptEntry): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Takes the file's lines one at a time, each parsed once, and folds the failure marks in at the end. A line
 * written twice (a quit writes a line whose append may have landed too) is kept once; another entry that only
 * shares its id is kept.
 */
class HistoryParser {
  private readonly failed = new Set<string>();
  private readonly entries: TranscriptEntry[] = [];
  private readonly byId = new Map<string, TranscriptEntry>();
  private lineCount = 0;

  constructor(private readonly cutoff: number) {}

  add(line: string): void {
    if (line.trim() === '') return;
    this.lineCount += 1;
    const value = parseObject(line);
    if (!value) return;
    const mark = failureFrom(value);
    if (mark) {
      // A mark counts whatever its age: its line may still be kept.
      this.failed.add(mark.id);
      return;
    }
    const entry = entryFrom(value);
    if (!entry || entry.at < this.cutoff) return;
    const earlier = this.byId.get(entry.id);
    if (earlier && sameEntry(earlier, entry)) return;
    this.byId.set(entry.id, entry);
    this.entries.push(entry);
  }

  result(): ParsedHistory {
    if (this.failed.size > 0) {
      for (const entry of this.entries) {
        if (entry.kind === 'line' && this.failed.has(entry.id)) entry.failed = true;
      }
    }
    return { entries: this.entries, lineCount: this.lineCount };
  }
}

/** The entries kept at the cut-off, failure marks folded into their lines, and the count of non-blank lines. */
export function parseHistory(text: string, cutoff: number): ParsedHistory {
  const parser = new HistoryParser(cutoff);
  for (const line of text.split('\n')) parser.add(line);
  return parser.result();
}

/** Reads in pieces this size, each decoded and parsed on its own, so no one step holds the event loop. */
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * `parseHistory` of the file, read piece by piece while the app runs: decoding or splitting a month of lines
 * at once would stall the main process. Null when the file is missing or unreadable.
 */
async function readHistoryFile(filePath: string, cutoff: number): Promise<ParsedHistory | null> {
  const parser = new HistoryParser(cutoff);
  let rest = '';
  try {
    const stream = createReadStream(filePath, { encoding: 'utf8', highWaterMark: READ_CHUNK_BYTES });
    for await (const chunk of stream as AsyncIterable<string>) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) parser.add(line);
    }
  } catch {
    return null;
  }
  parser.add(rest);
  return parser.result();
}

/** A line queued for the file; `inFlight` while its append is with the system. */
interface UnwrittenLine {
  line: string;
  inFlight: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Entries written per call when the file is rewritten while the app runs. */
const WRITE_ENTRIES_PER_CALL = 1000;

function copyEntry(entry: TranscriptEntry): TranscriptEntry {
  return { ...entry };
}

function serialize(entries: readonly TranscriptEntry[]): string {
  return entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
}

/**
 * What was said in every session, appended line by line to "transcript-history.jsonl" and kept 30 days.
 * Every file operation runs on one queue in call order; a failed one is reported and the next goes on.
 */
export class TranscriptHistory {
  private entries: TranscriptEntry[] = [];
  private counter = 0;
  private queue: Promise<void> = Promise.resolve();
  /** The file may end inside a record (no line feed after it): the next append starts a new line first. */
  private lineOpen = false;
  /** Whether every non-blank line of the file is a kept entry (no failure mark, torn or unreadable line). */
  private fileExact = false;
  /** The earliest `at` in the file: a prune with nothing older than the cut-off has nothing to rewrite. */
  private oldestInFile = Number.POSITIVE_INFINITY;
  private newestInFile = Number.NEGATIVE_INFINITY;
  /** The file's conversations, cut as its lines are written, so the export menu need not read the file. */
  private spans = new ConversationCutter(false);
  /** The spans hold exactly what a read of the file gives: its lines in time order, none lost to a failed write. */
  private spansExact = true;
  /** Lines queued for the file and not yet written, oldest first. */
  private unwritten: UnwrittenLine[] = [];
  /** Clears queued and not yet done: what is unwritten then replaces the file rather than joining it. */
  private pendingClears = 0;
  /** Set by `writeUnwrittenSync`: the queue writes nothing after it. */
  private closed = false;
  /** The file's folder was made (or found) and no write has since found it gone. */
  private folderReady = false;
  private readonly tmpPath: string;
  /** The quit's own temporary file: a rewrite still under way may hold the usual one open. */
  private readonly quitTmpPath: string;
  private readonly now: () => number;
  private readonly onWriteError: (error: Error) => void;

  constructor(
    private readonly filePath: string,
    options: TranscriptHistoryOptions = {},
  ) {
    this.tmpPath = `${filePath}.tmp`;
    this.quitTmpPath = `${filePath}.quit.tmp`;
    this.now = options.now ?? Date.now;
    this.onWriteError =
      options.onWriteError ??
      ((error) => console.warn(`[History] Could not write transcript history: ${error.message}`));
    this.load();
  }

  append(input: TranscriptHistoryInput): TranscriptEntry {
    const at = this.now();
    this.counter += 1;
    const entry = { ...input, id: `${at.toString(36)}-${this.counter.toString(36)}`, at } as TranscriptEntry;
    this.entries.push(entry);
    if (this.entries.length > MAX_LOADED_ENTRIES)
      this.entries.splice(0, this.entries.length - MAX_LOADED_ENTRIES);
    this.write(`${JSON.stringify(entry)}\n`, entry);
    return copyEntry(entry);
  }

  /** Marks a line not sent; null when memory holds no such line or it is marked already. */
  markFailed(id: string): TranscriptFailureMark | null {
    let line: TranscriptLineEntry | undefined;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.kind === 'line' && entry.id === id) {
        line = entry;
        break;
      }
    }
    if (!line || line.failed) return null;
    line.failed = true;
    this.write(`${JSON.stringify({ kind: 'failed', id, at: this.now() })}\n`);
    return { kind: 'failed', id };
  }

  /** The newest entries in memory, oldest first. */
  recent(limit: number): TranscriptEntry[] {
    if (!(limit > 0)) return [];
    return this.entries.slice(-limit).map(copyEntry);
  }

  /** Finishes when every file operation queued so far has finished. */
  flush(): Promise<void> {
    return this.queue;
  }

  /** Every entry the file still keeps, read after what was queued before the call. */
  async readAll(): Promise<TranscriptEntry[]> {
    await this.queue;
    return (await readHistoryFile(this.filePath, this.cutoff()))?.entries ?? [];
  }

  /** What the export menu offers, after what was queued before the call. */
  async summary(live: boolean, now: number): Promise<TranscriptExportSummary> {
    await this.queue;
    if (!this.spansExact) return exportSummary(conversationsFrom(await this.readAll(), live), now);
    return exportSummary(this.spans.conversationsSince(this.cutoff(), live), now);
  }

  /** Drops what fell out of the retention window: in memory at once, in the file through the queue. */
  prune(): Promise<void> {
    const cutoff = this.cutoff();
    this.entries = this.entries.filter((entry) => entry.at >= cutoff);
    return this.enqueue(async () => {
      if (this.fileExact && this.oldestInFile >= cutoff) return;
      const read = await readHistoryFile(this.filePath, cutoff);
      if (!read) return;
      const { entries, lineCount } = read;
      if (entries.length !== lineCount) await this.rewriteFile(entries);
      this.adoptFile(entries);
      this.fileExact = true;
    });
  }

  /**
   * Forgets everything, so the next account finds nothing of what was said before. When the emptying rewrite
   * keeps failing the file is removed instead: the earlier lines never stay on disk. Any failure is reported.
   */
  clear(): Promise<void> {
    this.entries = [];
    this.unwritten = [];
    this.pendingClears += 1;
    return this.enqueue(async () => {
      let failure: unknown;
      for (let attempt = 0; attempt < CLEAR_ATTEMPTS; attempt++) {
        try {
          await this.rewriteFile([]);
          return;
        } catch (error) {
          failure = error;
        }
      }
      this.onWriteError(asError(failure));
      if (this.closed) return;
      await rm(this.filePath, { force: true });
      this.lineOpen = false;
      this.adoptFile([]);
      await rm(this.quitTmpPath, { force: true });
      await rm(this.tmpPath, { force: true });
    }).finally(() => {
      this.pendingClears -= 1;
    });
  }

  /**
   * Writes at once what the queue has not written yet, and closes the file to the queue: the last resort of a
   * quit that cannot wait for the queue any longer. Never throws.
   */
  writeUnwrittenSync(): void {
    if (this.closed) return;
    this.closed = true;
    // The process ends right after this, and an append already with the system may never reach the disk: its
    // line is written here too. It may have landed in part or whole, so this write starts on a fresh line;
    // the loader reads a line written twice once.
    const unwritten = this.unwritten;
    this.unwritten = [];
    if (unwritten.length === 0 && this.pendingClears === 0) return;
    const text = unwritten.map((item) => item.line).join('');
    const freshLine = this.lineOpen || unwritten.some((item) => item.inFlight);
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      if (this.pendingClears > 0) {
        writeFileSync(this.quitTmpPath, text, 'utf8');
        this.dropRewrite();
        renameSync(this.quitTmpPath, this.filePath);
      } else {
        this.dropRewrite();
        appendFileSync(this.filePath, freshLine ? `\n${text}` : text, 'utf8');
      }
    } catch (error) {
      this.onWriteError(asError(error));
    }
  }

  /**
   * Removes a rewrite's temporary file, so that a rename of it already with the system cannot land after the
   * quit's write and undo it. Held open (Windows), it cannot be removed; that rewrite is then before its
   * rename and gives up there. The next load removes what is left.
   */
  private dropRewrite(): void {
    try {
      rmSync(this.tmpPath, { force: true });
    } catch {
      // Left for the next load.
    }
  }

  private cutoff(): number {
    return this.now() - DEFAULT_HISTORY_RETENTION_MS;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = () => (this.closed ? undefined : step());
    const next = this.queue.then(run).catch((error: unknown) => this.onWriteError(asError(error)));
    this.queue = next;
    return next;
  }

  /** Queues one line; `entry` is the entry it records, none for a failure mark. */
  private write(line: string, entry: TranscriptEntry | null = null): void {
    const item: UnwrittenLine = { line, inFlight: false };
    this.unwritten.push(item);
    void this.enqueue(async () => {
      if (!entry) this.fileExact = false;
      try {
        if (!(await this.appendLine(item))) return;
        this.lineOpen = false;
      } catch (error) {
        // Part of the line may have reached the file; a blank line is harmless, a glued one loses both.
        this.lineOpen = true;
        this.fileExact = false;
        this.spansExact = false;
        throw error;
      } finally {
        const at = this.unwritten.indexOf(item);
        if (at >= 0) this.unwritten.splice(at, 1);
      }
      if (entry) this.noteWritten(entry);
    });
  }

  /**
   * Appends one queued line; false when a quit wrote it meanwhile. The folder is made once, and again only
   * when an append finds it gone.
   */
  private async appendLine(item: UnwrittenLine): Promise<boolean> {
    for (let retried = false; ; retried = true) {
      if (!this.folderReady) {
        await mkdir(path.dirname(this.filePath), { recursive: true });
        this.folderReady = true;
      }
      if (this.closed) return false;
      item.inFlight = true;
      try {
        await appendFile(this.filePath, this.lineOpen ? `\n${item.line}` : item.line, 'utf8');
        return true;
      } catch (error) {
        if (retried || !isMissing(error)) throw error;
        this.folderReady = false;
      } finally {
        item.inFlight = false;
      }
    }
  }

  private noteWritten(entry: TranscriptEntry): void {
    if (entry.at < this.newestInFile) this.spansExact = false;
    this.oldestInFile = Math.min(this.oldestInFile, entry.at);
    this.newestInFile = Math.max(this.newestInFile, entry.at);
    this.spans.push(entry);
  }

  /** Takes the entries the file now holds as the ground for the prune check and the export summary. */
  private adoptFile(entries: readonly TranscriptEntry[]): void {
    this.oldestInFile = Number.POSITIVE_INFINITY;
    this.newestInFile = Number.NEGATIVE_INFINITY;
    this.spans = new ConversationCutter(false);
    this.spansExact = true;
    for (const entry of entries) this.noteWritten(entry);
  }

  private async rewriteFile(entries: readonly TranscriptEntry[]): Promise<void> {
    await mkdir(path.dirname(this.filePath), { recursive: true });
    const handle = await open(this.tmpPath, 'w');
    try {
      for (let start = 0; start < entries.length; start += WRITE_ENTRIES_PER_CALL)
        await handle.write(serialize(entries.slice(start, start + WRITE_ENTRIES_PER_CALL)), null, 'utf8');
    } finally {
      await handle.close();
    }
    // A quit that could not wait has written the file itself since this rewrite read it.
    if (this.closed) return;
    await rename(this.tmpPath, this.filePath);
    this.lineOpen = false;
    this.adoptFile(entries);
    this.fileExact = true;
  }

  private load(): void {
    // Temporary files a run left behind when it ended mid-rewrite; they may hold lines a clear forgot.
    for (const leftover of [this.tmpPath, this.quitTmpPath]) {
      try {
        rmSync(leftover, { force: true });
      } catch {
        // A folder or a held file in its place: the next write reports what fails.
      }
    }
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      this.fileExact = true;
      return;
    }
    const { entries, lineCount } = parseHistory(text, this.cutoff());
    this.entries = entries.slice(-MAX_LOADED_ENTRIES);
    this.lineOpen = text !== '' && !text.endsWith('\n');
    this.adoptFile(entries);
    this.fileExact = entries.length === lineCount;
    if (this.fileExact) return;
    // Old, unreadable or torn lines, or failure marks: the whole window is written back, marks folded in.
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileSync(this.tmpPath, serialize(entries), 'utf8');
      renameSync(this.tmpPath, this.filePath);
      this.lineOpen = false;
      this.fileExact = true;
    } catch (error) {
      this.onWriteError(asError(error));
    }
  }
}
