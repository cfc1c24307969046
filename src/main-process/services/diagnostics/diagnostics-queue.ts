// The diagnostics queue on disk and the cut of one request from it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { KINDS } from './diagnostic-event';
import type { DiagnosticEvent } from './diagnostic-event';
import { isRecord } from '../../../shared/is-record';

export const QUEUE_FILE_NAME = 'diagnostics-queue.json';
export const QUEUE_FILE_VERSION = 1;
/** Events waiting; the oldest go first. */
export const QUEUE_LIMIT = 200;
/** Events per request. */
export const BATCH_LIMIT = 20;
/** Body budget of one request; the cloud accepts 256 KB. */
export const BATCH_BYTES = 200 * 1024;
/** What the request's wrapper around the events costs. */
const BATCH_BASE_BYTES = 16;
/** The cloud keeps nothing older. */
export const MAX_EVENT_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const KIND_SET: ReadonlySet<string> = new Set(KINDS);
const TEXT_FIELDS = [
  'fingerprint',
  'message',
  'process',
  'appVersion',
  'channel',
  'os',
  'arch',
  'uiLanguage',
] as const;

/** Whether a record of the file can be queued again; only the shape is tested, not the lengths. */
export function isStoredEvent(value: unknown): value is DiagnosticEvent {
  if (!isRecord(value)) return false;
  if (typeof value.kind !== 'string' || !KIND_SET.has(value.kind)) return false;
  for (const field of TEXT_FIELDS) if (typeof value[field] !== 'string') return false;
  if (!Array.isArray(value.frames) || !value.frames.every((frame) => typeof frame === 'string')) return false;
  if (!isRecord(value.session) || typeof value.session.running !== 'boolean') return false;
  return typeof value.at === 'number' && Number.isFinite(value.at);
}

/** The events of the file's text that may still go, oldest first; anything malformed gives none. */
export function parseQueue(text: string, now: number): DiagnosticEvent[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(value) || !Array.isArray(value.events)) return [];
  const kept = value.events.filter(
    (event): event is DiagnosticEvent => isStoredEvent(event) && now - event.at < MAX_EVENT_AGE_MS,
  );
  return kept.slice(-QUEUE_LIMIT);
}

/** The oldest events that fit one request; the first always goes, even over the budget. */
export function takeBatch(queue: readonly DiagnosticEvent[]): DiagnosticEvent[] {
  const batch: DiagnosticEvent[] = [];
  let bytes = BATCH_BASE_BYTES;
  for (const event of queue) {
    if (batch.length === BATCH_LIMIT) break;
    const cost = Buffer.byteLength(JSON.stringify(event), 'utf8') + 1;
    if (batch.length > 0 && bytes + cost > BATCH_BYTES) break;
    bytes += cost;
    batch.push(event);
  }
  return batch;
}

/**
 * The queue's file. Every failure is swallowed: losing the queue loses reports, never the app. Writes are
 * synchronous, so the crash handler's write is on disk before the process can go.
 */
export class DiagnosticsQueueFile {
  readonly filePath: string;

  constructor(filePath: string) {
    this.filePath = filePath;
  }

  /** The stored events still worth sending; a missing or unreadable file gives none. */
  read(now: number): DiagnosticEvent[] {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      return [];
    }
    return parseQueue(text, now);
  }

  write(events: readonly DiagnosticEvent[]): void {
    const tmpPath = `${this.filePath}.tmp`;
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileSync(tmpPath, JSON.stringify({ version: QUEUE_FILE_VERSION, events }), 'utf8');
      renameSync(tmpPath, this.filePath);
    } catch {
      try {
        rmSync(tmpPath, { force: true });
      } catch {
        // Nothing more to do; the next write tries again.
      }
    }
  }

  remove(): void {
    try {
      rmSync(this.filePath, { force: true });
    } catch {
      // The next write while switched on replaces it with what is queued then.
    }
  }
}
