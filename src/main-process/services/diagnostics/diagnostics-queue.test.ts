/*
 * Checks the stored event queue without a service around it: which records survive parsing, where
 * a request is cut, and how the file behaves on disk. The parse and batch tests are pure and build
 * their events from one valid template, spoiling or resizing a single field at a time. The file
 * tests work in a temporary profile folder made and removed around each test. Time is passed in as
 * a fixed value, so the age limits can be tested to the millisecond.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile } from '../../../../tools/shared/temp-profile';
import type { TempProfile } from '../../../../tools/shared/temp-profile';
import type { DiagnosticEvent } from './diagnostic-event';
import {
  BATCH_BYTES,
  DiagnosticsQueueFile,
  MAX_EVENT_AGE_MS,
  QUEUE_FILE_NAME,
  parseQueue,
  takeBatch,
} from './diagnostics-queue';

const NOW = Date.UTC(2026, 5, 1);

/**
 * The given fields are spread last and may hold values of the wrong type, so a test can turn a
 * valid event into an invalid one. The cast hides that from the compiler.
 */
function storedEvent(
  n: number,
  fields: Partial<Record<keyof DiagnosticEvent, unknown>> = {},
): DiagnosticEvent {
  return {
    kind: 'pipeline_error',
    fingerprint: n.toString(16).padStart(32, '0'),
    message: `failure ${n}`,
    frames: [],
    process: 'main',
    appVersion: '1.2.3',
    channel: 'latest',
    os: 'macOS 15.1.0',
    arch: 'arm64',
    uiLanguage: 'en',
    session: { running: false, sink: null, mode: null },
    at: NOW - 1000,
    ...fields,
  } as DiagnosticEvent;
}

/** An event whose JSON text is exactly `bytes` long. */
function eventOfSize(n: number, bytes: number): DiagnosticEvent {
  // The event is measured with an empty message and then filled up with "x", which costs one byte
  // and needs no escape in JSON. That holds only while the other fields are ASCII, and a size
  // below the empty event's own length makes repeat throw.
  const event = storedEvent(n, { message: '' });
  const base = JSON.stringify(event).length;
  return { ...event, message: 'x'.repeat(bytes - base) };
}

function fileText(events: unknown): string {
  return JSON.stringify({ version: 1, events });
}

describe('parseQueue', () => {
  it('keeps the newest 200 of the valid events, oldest first', () => {
    // Event 0 is 250 s old and event 249 is 1 s old, so cutting to the last 200 leaves 50 to 249.
    const events = Array.from({ length: 250 }, (_, i) => storedEvent(i, { at: NOW - (250 - i) * 1000 }));
    const queue = parseQueue(fileText(events), NOW);
    expect(queue).toHaveLength(200);
    expect(queue[0]?.message).toBe('failure 50');
    expect(queue.at(-1)?.message).toBe('failure 249');
  });

  // Each row spoils one field of the middle event. JSON drops the undefined channel, so that
  // member is really absent after parsing, and null is what JSON makes of NaN or Infinity. The
  // 30-day row sits exactly on the limit, which the strict comparison already refuses.
  it.each([
    ['a kind outside the list', { kind: 'made_up' }],
    ['a session without a boolean running', { session: { running: 'yes', sink: null, mode: null } }],
    ['no session', { session: null }],
    ['a frame that is no text', { frames: ['ok', 3] }],
    ['frames that are no list', { frames: 'at x' }],
    ['a message that is no text', { message: 42 }],
    ['a missing channel', { channel: undefined }],
    ['a time that is not finite', { at: null }],
    ['a time 30 days old', { at: NOW - MAX_EVENT_AGE_MS }],
  ])('skips an event with %s and keeps its neighbours', (_name, fields) => {
    const queue = parseQueue(fileText([storedEvent(1), storedEvent(2, fields), storedEvent(3)]), NOW);
    expect(queue.map((event) => event.message)).toEqual(['failure 1', 'failure 3']);
  });

  it('keeps an event just under 30 days old, and does not test the version or the lengths', () => {
    // One millisecond younger than the limit is enough to stay. Version 7 and 5,000 characters
    // pass because parsing looks at the shape of the events alone.
    const old = storedEvent(1, { at: NOW - MAX_EVENT_AGE_MS + 1, message: 'y'.repeat(5000) });
    expect(parseQueue(JSON.stringify({ version: 7, events: [old] }), NOW)).toEqual([old]);
  });

  it.each([
    ['events that are not a list', JSON.stringify({ version: 1, events: { 0: storedEvent(1) } })],
    ['a list at the top', JSON.stringify([storedEvent(1)])],
    ['text that is not JSON', '{"version":1,"events":[{"kind"'],
    ['an empty file', ''],
    ['null', 'null'],
  ])('reads %s as an empty queue', (_name, text) => {
    expect(parseQueue(text, NOW)).toEqual([]);
  });
});

describe('takeBatch', () => {
  it('takes at most 20 events', () => {
    const queue = Array.from({ length: 25 }, (_, i) => storedEvent(i));
    expect(takeBatch(queue)).toEqual(queue.slice(0, 20));
    expect(takeBatch(queue.slice(20))).toHaveLength(5);
  });

  it('stays within the byte budget: events of 15,000 bytes go 13 to a request', () => {
    // Each event costs 15,001 bytes with its separator: 13 of them and the wrapper make 195,029,
    // under the budget of 204,800, while a 14th would make 210,030.
    const queue = Array.from({ length: 30 }, (_, i) => eventOfSize(i, 15_000));
    expect(takeBatch(queue)).toHaveLength(13);
  });

  it('counts the UTF-8 length, not the code units', () => {
    // 3 bytes a character: 10 events of ~21,000 bytes pass the budget after 9.
    const queue = Array.from({ length: 10 }, (_, i) => storedEvent(i, { message: '語'.repeat(7000) }));
    // Nine messages take 189,000 bytes, ten take 210,000 before any other field is counted.
    // Counted in code units, all ten would fit.
    expect(takeBatch(queue)).toHaveLength(9);
  });

  it('fills the budget exactly and stops one byte past it', () => {
    // 16 bytes of wrapper, then each event costs its length and one.
    const fits = eventOfSize(1, BATCH_BYTES - 16 - 1 - 1001);
    const small = eventOfSize(2, 1000);
    // The first event brings the count to 203,799. The small one costs 1,001 and lands on 204,800
    // exactly, which is allowed; one byte more is refused.
    expect(takeBatch([fits, small])).toHaveLength(2);
    expect(takeBatch([fits, eventOfSize(3, 1001)])).toHaveLength(1);
  });

  it('always takes the first event, even over the budget', () => {
    // Without this exception an oversized event at the head would give an empty batch each time
    // and block those behind it.
    const huge = eventOfSize(1, BATCH_BYTES * 2);
    expect(takeBatch([huge, storedEvent(2)])).toEqual([huge]);
  });
});

describe('DiagnosticsQueueFile', () => {
  let profile: TempProfile;

  beforeEach(async () => {
    profile = await createTempProfile();
  });

  afterEach(async () => {
    await profile.remove();
  });

  it('writes compact JSON through a .tmp file, creating the folder, and reads it back', () => {
    const store = new DiagnosticsQueueFile(profile.file('nested', QUEUE_FILE_NAME));
    const events = [storedEvent(1), storedEvent(2)];
    store.write(events);
    const text = readFileSync(store.filePath, 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, events }));
    // The listing shows that the temporary file was renamed and not left beside the queue.
    expect(readdirSync(profile.file('nested'))).toEqual([QUEUE_FILE_NAME]);
    expect(store.read(NOW)).toEqual(events);
  });

  it('reads a missing file or one that is a folder as empty, and swallows failed writes and removals', () => {
    expect(new DiagnosticsQueueFile(profile.file(QUEUE_FILE_NAME)).read(NOW)).toEqual([]);
    mkdirSync(profile.file('folder'));
    // Here the temporary file can be written, but renaming it over a folder fails, so the error
    // comes at the last step of the write.
    const folder = new DiagnosticsQueueFile(profile.file('folder'));
    expect(folder.read(NOW)).toEqual([]);
    expect(() => folder.write([storedEvent(1)])).not.toThrow();
    writeFileSync(profile.file('plain'), 'x');
    // The parent of this path is a plain file, so the write already fails when it tries to create
    // the folder.
    const blocked = new DiagnosticsQueueFile(profile.file('plain', QUEUE_FILE_NAME));
    expect(() => blocked.write([storedEvent(1)])).not.toThrow();
    expect(() => blocked.remove()).not.toThrow();
  });
});
