import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export const LOG_FILE_BYTES = 2 * 1024 * 1024;
export const LOG_FILE_COUNT = 5;
export const LOG_FLUSH_DELAY_MS = 500;
export const LOG_FLUSH_BYTES = 64 * 1024;
export const MAX_ENTRY_CHARS = 8 * 1024;

/** What the scrub function is told about the text it gets. */
export interface ScrubContext {
  /** The text was cut at `MAX_ENTRY_CHARS`; what follows the cut is gone. */
  cut: boolean;
}

export interface RotatingLogOptions {
  directory: string;
  scrub?: (text: string, context: ScrubContext) => string;
  baseName?: string;
  maxBytes?: number;
  files?: number;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

// The characters of e-mail addresses, tokens and keys. A cut inside a run of them leaves a fragment that no
// masking rule knows (an address without its domain, a key too short to be one), so the unfinished run goes.
const FRAGMENT_CHAR = /[A-Za-z0-9._%+@~/=-]/;

function withoutUnfinishedWord(kept: string, next: string): string {
  if (!FRAGMENT_CHAR.test(next)) return kept;
  let start = kept.length;
  while (start > 0 && FRAGMENT_CHAR.test(kept[start - 1] ?? '')) start--;
  // A text that is one run from its start keeps its cut rather than losing all of it.
  return start > 0 ? kept.slice(0, start) : kept;
}

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

function defaultClearTimer(timer: unknown): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}

/** The app's local log: entries cut, scrubbed and buffered, appended in batches across rotating files. */
export class RotatingLog {
  private readonly directory: string;
  private readonly scrub: (text: string, context: ScrubContext) => string;
  private readonly baseName: string;
  private readonly maxBytes: number;
  private readonly fileCount: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private buffer: string[] = [];
  private bufferedBytes = 0;
  private timer: unknown = null;
  private size = 0;

  constructor(options: RotatingLogOptions) {
    this.directory = options.directory;
    this.scrub = options.scrub ?? ((text) => text);
    this.baseName = options.baseName ?? 'talvo';
    this.maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
    this.fileCount = Math.max(1, options.files ?? LOG_FILE_COUNT);
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ? options.setTimer.bind(options) : defaultSetTimer;
    this.clearTimer = options.clearTimer ? options.clearTimer.bind(options) : defaultClearTimer;
    try {
      this.size = statSync(this.fileAt(0)).size;
    } catch {
      this.size = 0;
    }
  }

  /** Buffers one entry; never throws. */
  write(source: string, level: LogLevel, text: string): void {
    try {
      const raw = String(text);
      const cut = raw.length > MAX_ENTRY_CHARS;
      // The cut mark goes on after scrubbing, so no rule can take it into what it masks.
      const kept = cut
        ? withoutUnfinishedWord(raw.slice(0, MAX_ENTRY_CHARS), raw.charAt(MAX_ENTRY_CHARS))
        : raw;
      let body = this.scrub(kept, { cut });
      if (cut) body += '\u2026';
      body = body.replace(/\r?\n/g, '\n    ');
      const entry = `${new Date(this.now()).toISOString()} ${source} ${level} ${body}\n`;
      this.buffer.push(entry);
      this.bufferedBytes += Buffer.byteLength(entry, 'utf8');
      if (this.bufferedBytes >= LOG_FLUSH_BYTES) this.flush();
      else if (this.timer === null)
        this.timer = this.setTimer(() => this.flushFromTimer(), LOG_FLUSH_DELAY_MS);
    } catch {
      // A log that cannot take an entry loses it.
    }
  }

  /** Writes everything buffered at once; never throws. */
  flush(): void {
    try {
      if (this.timer !== null) {
        const timer = this.timer;
        this.timer = null;
        this.clearTimer(timer);
      }
      if (this.buffer.length === 0) return;
      const entries = this.buffer;
      this.buffer = [];
      this.bufferedBytes = 0;
      mkdirSync(this.directory, { recursive: true });
      let chunk = '';
      let chunkBytes = 0;
      for (const entry of entries) {
        const bytes = Buffer.byteLength(entry, 'utf8');
        const fileBytes = this.size + chunkBytes;
        if (fileBytes > 0 && fileBytes + bytes > this.maxBytes) {
          this.append(chunk, chunkBytes);
          chunk = '';
          chunkBytes = 0;
          this.rotate();
        }
        chunk += entry;
        chunkBytes += bytes;
      }
      this.append(chunk, chunkBytes);
    } catch {
      // A full disk or a locked file loses this flush's entries; the next flush tries again.
    }
  }

  /** The log files that exist, newest first. */
  files(): string[] {
    const found: string[] = [];
    for (let position = 0; position < this.fileCount; position++) {
      const file = this.fileAt(position);
      try {
        if (existsSync(file)) found.push(file);
      } catch {
        // An unreadable entry is left out.
      }
    }
    return found;
  }

  dispose(): void {
    this.flush();
  }

  private flushFromTimer(): void {
    this.timer = null;
    this.flush();
  }

  private append(chunk: string, bytes: number): void {
    if (bytes === 0) return;
    appendFileSync(this.fileAt(0), chunk, 'utf8');
    this.size += bytes;
  }

  private rotate(): void {
    rmSync(this.fileAt(this.fileCount - 1), { force: true });
    for (let position = this.fileCount - 2; position >= 0; position--) {
      const from = this.fileAt(position);
      if (existsSync(from)) renameSync(from, this.fileAt(position + 1));
    }
    this.size = 0;
  }

  private fileAt(position: number): string {
    const name = position === 0 ? `${this.baseName}.log` : `${this.baseName}.${position}.log`;
    return path.join(this.directory, name);
  }
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

const CONSOLE_LEVELS: ReadonlyArray<readonly [ConsoleMethod, LogLevel]> = [
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
  ['debug', 'debug'],
];

export type ConsoleTarget = Pick<Console, ConsoleMethod>;

/** Copies the console into `write`; each call still prints as before. Answers the undo. */
export function teeConsole(
  target: ConsoleTarget,
  write: (level: LogLevel, text: string) => void,
): () => void {
  const previous = CONSOLE_LEVELS.map(([method]) => [method, target[method]] as const);
  for (const [method, level] of CONSOLE_LEVELS) {
    const original = target[method];
    target[method] = (...args: unknown[]): void => {
      original.apply(target, args);
      try {
        write(level, format(...args));
      } catch {
        // The console keeps working whatever the log does.
      }
    };
  }
  return () => {
    for (const [method, original] of previous) target[method] = original;
  };
}
