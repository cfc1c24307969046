import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import {
  FakeSonioxServer,
  sourceTokens,
  stamp,
  translationTokens,
  waitUntil,
} from '../../../../test/fakes/soniox-server';
import type { FakeSonioxConnection, FakeSonioxToken } from '../../../../test/fakes/soniox-server';
import { StreamRotation } from '../speech/stream-rotation';
import type { RecognitionOpenedEvent } from '../speech/stream-rotation';
import type { TranscriptResult } from '../speech/soniox-client';
import { ListenRecognizer, isAfterPause } from './listen-recognizer';
import type { ListenPreviewEvent, ListenRecognizerOptions } from './listen-recognizer';

let server: FakeSonioxServer;
let clock: ManualClock;
let logs: string[];
const recognizers: ListenRecognizer[] = [];

beforeEach(async () => {
  server = await FakeSonioxServer.start({ singleUseKeys: true });
  clock = new ManualClock();
  logs = [];
});

afterEach(async () => {
  for (const recognizer of recognizers.splice(0)) recognizer.stop();
  await server.close();
});

interface Recorded {
  previews: ListenPreviewEvent[];
  transcripts: TranscriptResult[];
  opened: RecognitionOpenedEvent[];
  reconnecting: { attempt: number; maxAttempts: number }[];
  disconnected: { code: number; reason: string }[];
  errors: Error[];
}

let freshKeys = 0;

function makeRecognizer(options: Partial<ListenRecognizerOptions> = {}): {
  recognizer: ListenRecognizer;
  events: Recorded;
} {
  const sink = logs;
  const recognizer = new ListenRecognizer({
    sourceLanguage: 'en',
    targetLanguage: 'zh',
    freshKey: () => `fresh-${++freshKeys}`,
    wsUrl: server.url,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { info: (l) => sink.push(l), warn: (l) => sink.push(l), error: (l) => sink.push(l) },
    ...options,
  });
  recognizers.push(recognizer);
  const events: Recorded = {
    previews: [],
    transcripts: [],
    opened: [],
    reconnecting: [],
    disconnected: [],
    errors: [],
  };
  recognizer.on('preview', (e) => events.previews.push(e));
  recognizer.on('transcript', (e) => events.transcripts.push(e));
  recognizer.on('recognitionOpened', (e) => events.opened.push(e));
  recognizer.on('reconnecting', (e) => events.reconnecting.push(e));
  recognizer.on('disconnected', (e) => events.disconnected.push(e));
  recognizer.on('error', (e) => events.errors.push(e));
  return { recognizer, events };
}

async function started(options: Partial<ListenRecognizerOptions> = {}) {
  const made = makeRecognizer(options);
  await made.recognizer.start('key-0');
  const first = await server.connection(0);
  return { ...made, first };
}

/** A whole sentence in one answer: final source text that ends a sentence, and its translation. */
function sentence(source: string, translation: string, startMs = 0): FakeSonioxToken[] {
  return [...sourceTokens(source, { startMs, endMs: startMs + 400 }), ...translationTokens(translation)];
}

const key = (apiKey: string, expiresAt = clock.now() + 600_000) => ({ apiKey, expiresAt });

/** Bytes filled with one value, to follow frames to their stream. */
const filled = (value: number, size = 640): Buffer => Buffer.alloc(size, value);
const framesOf = (connection: FakeSonioxConnection): number[] => connection.frames.map((f) => f[0] as number);

async function until(condition: () => boolean, what: string): Promise<void> {
  await waitUntil(condition, 2000, what);
  await flushMicrotasks();
}

describe('the listen stream', () => {
  it('opens with the pair turned about, the context and sentence segmentation', async () => {
    const context = { general: [{ key: 'domain', value: 'games' }], terms: ['mana', '法力'] };
    const { events, first } = await started({ context });
    expect(first.headers.authorization).toBe('Bearer key-0');
    expect(first.config).toMatchObject({
      language_hints: ['en'],
      language_hints_strict: false,
      translation: { type: 'one_way', target_language: 'zh' },
      endpoint_latency_adjustment_level: 2,
      endpoint_sensitivity: 0.3,
      max_endpoint_delay_ms: 1500,
      context,
    });
    expect(events.opened).toEqual([{ at: clock.now(), reason: 'start' }]);

    // Short clauses ending in commas run on; both texts ending a sentence close it.
    first.sendTokens([...sourceTokens('Well, you know,'), ...translationTokens('嗯，你知道，')]);
    await until(() => events.previews.length === 1, 'preview');
    expect(events.transcripts).toEqual([]);
    expect(events.previews[0]).toEqual({ originalText: 'Well, you know,', translatedText: '嗯，你知道，' });
    first.sendTokens([...sourceTokens(' it works.', { startMs: 600 }), ...translationTokens('它能用。')]);
    await until(() => events.transcripts.length === 1, 'transcript');
    expect(events.transcripts[0]).toMatchObject({
      segmentId: 0,
      text: 'Well, you know, it works.',
      translatedText: '嗯，你知道，它能用。',
      isFinal: true,
    });
  });

  it('cuts captured audio into 640-byte frames and drops audio before start and after stop', async () => {
    const { recognizer } = makeRecognizer();
    recognizer.processAudio(filled(9, 1000));
    await recognizer.start('key-0');
    const first = await server.connection(0);
    const captured = Buffer.from(Array.from({ length: 1280 }, (_, i) => i % 251));
    recognizer.processAudio(captured.subarray(0, 1000));
    await until(() => first.frames.length === 1, 'first frame');
    // Reusing the capture's buffer must not change a frame already cut.
    recognizer.processAudio(captured.subarray(1000, 1280));
    await until(() => first.frames.length === 2, 'second frame');
    expect(first.frameSizes).toEqual([640, 640]);
    expect(Buffer.concat(first.frames).equals(captured)).toBe(true);

    recognizer.processAudio(filled(1, 600));
    recognizer.stop();
    recognizer.processAudio(filled(2, 640));
    await until(() => first.closed, 'close');
    expect(first.frames).toHaveLength(2);
    expect(recognizer.isRunning).toBe(false);
  });

  it('marks a live line after 3000 ms of silence, not after 2999 ms', async () => {
    const { events, first } = await started();
    first.sendTokens(sentence('One.', '一。', 0)); // its last word ends at 400 ms
    await until(() => events.transcripts.length === 1, 'first sentence');
    first.sendTokens(sourceTokens('Two', { startMs: 3399, endMs: 3500, final: false }));
    await until(() => events.previews.length === 1, 'preview after 2999 ms');
    expect(events.previews[0]).toEqual({ originalText: 'Two', translatedText: '' });
    first.sendTokens(sentence('Two.', '二。', 3399)); // ends at 3799 ms
    await until(() => events.transcripts.length === 2, 'second sentence');
    first.sendTokens(sourceTokens('Three', { startMs: 6799, endMs: 7000, final: false }));
    await until(() => events.previews.length === 2, 'preview after 3000 ms');
    expect(events.previews[1]).toEqual({ originalText: 'Three', translatedText: '', afterPause: true });
  });

  it.each([
    [undefined, false],
    [0, false],
    [2999, false],
    [3000, true],
    [60_000, true],
  ])('isAfterPause(%s) is %s', (silence, expected) => {
    expect(isAfterPause(silence)).toBe(expected);
  });
});

describe('first opening', () => {
  it('fails with the client error when the stream cannot connect, and opens nothing', async () => {
    server.failNextUpgrades({ kind: 'refuse', status: 401 });
    const { recognizer, events } = makeRecognizer();
    await expect(recognizer.start('key-0')).rejects.toThrow(/401/);
    expect(events.opened).toEqual([]);
    // No current stream: a rotation has nothing to replace.
    await expect(recognizer.rotateRecognition(key('key-1'), clock.now())).rejects.toThrow(
      'recognition_rotation_cancelled',
    );
  });

  it('answers quietly when stopped while the first stream connects', async () => {
    server.failNextUpgrades({ kind: 'hang' });
    const { recognizer, events } = makeRecognizer();
    const start = recognizer.start('key-0');
    expect(recognizer.isRunning).toBe(true);
    await until(() => server.upgrades.length === 1, 'upgrade');
    recognizer.stop();
    await expect(start).resolves.toBeUndefined();
    expect(events.opened).toEqual([]);
  });
});

describe('events of the current stream', () => {
  it('passes on errors and reconnects, announces a reconnect as an opening and reports exhaustion', async () => {
    const { events, first } = await started();
    first.sendError({ error_code: 503, error_type: 'unavailable', error_message: 'busy' });
    await until(() => events.reconnecting.length === 1, 'reconnecting');
    expect(events.errors.map((e) => e.message)).toEqual(['Soniox 503 unavailable: busy']);
    expect(events.reconnecting[0]).toEqual({ attempt: 1, maxAttempts: 3 });
    await clock.advanceAsync(1000);
    await until(() => events.opened.length === 2, 'reconnected');
    expect(events.opened[1]).toEqual({ at: clock.now(), reason: 'reconnect' });
    const second = await server.connection(1);
    expect(second.key).toMatch(/^fresh-/);

    server.failNextUpgrades({ kind: 'refuse' }, 3);
    second.terminate();
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      await until(() => events.reconnecting.length === attempt + 1, `attempt ${attempt}`);
      await clock.advanceAsync(wait);
      await until(() => server.upgrades.length === 2 + attempt, `upgrade ${attempt}`);
    }
    await until(() => events.disconnected.length === 1, 'disconnected');
    expect(events.disconnected[0]).toEqual({ code: 0, reason: 'reconnect_exhausted' });
  });
});

describe('rotation', () => {
  it('waits for the sentence in progress, then hands over with sentence ids running on', async () => {
    const { recognizer, events, first } = await started();
    first.sendTokens(sentence('One.', '一。'));
    first.sendTokens(sentence('Two.', '二。'));
    first.sendTokens(sourceTokens('Three'));
    await until(() => events.previews.some((p) => p.originalText === 'Three'), 'sentence in progress');
    expect(events.transcripts).toHaveLength(2);

    let rotated = false;
    const rotation = recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000).then(() => {
      rotated = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.upgrades).toHaveLength(1);

    first.sendTokens([...sourceTokens(' is here.'), ...translationTokens('三在这里。')]);
    await rotation;
    expect(rotated).toBe(true);
    expect(events.opened.map((e) => e.reason)).toEqual(['start', 'rotation']);
    const second = await server.connection(1);
    expect(second.key).toBe('key-1');
    await until(() => first.ended && first.closed, 'retired');

    recognizer.processAudio(filled(5));
    await until(() => second.frames.length === 1, 'frame to the new stream');
    for (const word of ['Four.', 'Five.', 'Six.', 'Seven.', 'Eight.'])
      second.sendTokens(sentence(word, '好。'));
    await until(() => events.transcripts.length === 8, 'new stream sentences');
    expect(events.transcripts.map((t) => t.segmentId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(events.transcripts.map((t) => t.text)).toEqual([
      'One.',
      'Two.',
      'Three is here.',
      'Four.',
      'Five.',
      'Six.',
      'Seven.',
      'Eight.',
    ]);
    expect(first.frames).toHaveLength(0);
  });

  it('rotates at the deadline in mid-sentence; the replaced stream still gives its last sentences, not its previews', async () => {
    const { recognizer, events, first } = await started();
    first.sendTokens(sourceTokens('Still talking', { final: false }));
    await until(() => events.previews.length === 1, 'partial');
    // What the service says once the audio has ended: the sentence, and a live word that goes nowhere.
    first.script({
      afterAudioMs: Number.MAX_SAFE_INTEGER,
      tokens: [
        ...sourceTokens('Still talking.'),
        ...translationTokens('还在说。'),
        ...sourceTokens(' And', { final: false }),
      ],
    });

    const rotation = recognizer.rotateRecognition(key('key-1'), clock.now() + 1000);
    await clock.advanceAsync(1000);
    await rotation;
    await until(() => events.transcripts.length === 1, 'last sentence of the replaced stream');
    expect(events.transcripts[0]).toMatchObject({
      segmentId: 0,
      text: 'Still talking.',
      translatedText: '还在说。',
    });
    expect(events.previews).toHaveLength(1);

    const second = await server.connection(1);
    second.sendTokens(sourceTokens('New', { final: false }));
    await until(() => events.previews.length === 2, 'preview of the new stream');
    expect(events.previews[1]).toEqual({ originalText: 'New', translatedText: '' });
  });

  it('closes a replaced stream that never says finished after 3000 ms, with what it held', async () => {
    const { recognizer, events, first } = await started();
    first.ignoreEnd = true;
    first.sendTokens(sourceTokens('Half a'));
    await until(() => events.previews.length === 1, 'partial');
    await recognizer.rotateRecognition(key('key-1'), clock.now());
    await until(() => first.ended, 'end of audio');
    await clock.advanceAsync(2999);
    expect(first.closed).toBe(false);
    expect(events.transcripts).toEqual([]);
    await clock.advanceAsync(1);
    expect(events.transcripts).toMatchObject([
      { segmentId: 0, text: 'Half a', translatedText: '', skipped: true },
    ]);
    await until(() => first.closed, 'closed');
  });

  it('closes a replaced stream that is reconnecting at once, spending no fresh key on it', async () => {
    const { recognizer, events, first } = await started();
    first.terminate();
    await until(() => events.reconnecting.length === 1, 'reconnecting');
    await recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000);
    await clock.advanceAsync(10_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.upgrades.map((u) => u.key)).toEqual(['key-0', 'key-1']);
    expect(events.disconnected).toEqual([]);
  });

  it('keeps sentence ids unique when the replaced stream speaks after the new one has begun numbering', async () => {
    const { recognizer, events, first } = await started();
    first.ignoreEnd = true;
    first.sendTokens(sentence('Zero.', '零。'));
    first.sendTokens(sourceTokens('Late'));
    await until(() => events.transcripts.length === 1, 'first sentence');
    await recognizer.rotateRecognition(key('key-1'), clock.now());
    const second = await server.connection(1);

    second.sendTokens(sentence('New one.', '新一。'));
    await until(() => events.transcripts.length === 2, 'new stream first');
    first.sendTokens([...sourceTokens(' words.'), ...translationTokens('迟到的话。')]);
    await until(() => events.transcripts.length === 3, 'replaced stream late');
    second.sendTokens(sentence('New two.', '新二。'));
    await until(() => events.transcripts.length === 4, 'new stream second');

    const ids = events.transcripts.map((t) => t.segmentId);
    expect(events.transcripts.map((t) => t.text)).toEqual(['Zero.', 'New one.', 'Late words.', 'New two.']);
    expect(new Set(ids).size).toBe(4);
    expect(ids).toEqual([0, 1, 2, 3]);
  });

  it('refuses with recognition_key_expired when the key runs out before the boundary, holding nothing', async () => {
    const { recognizer, events, first } = await started();
    first.sendTokens(sourceTokens('Talking on'));
    await until(() => events.previews.length === 1, 'sentence in progress');
    const rotation = recognizer.rotateRecognition(key('key-1', clock.now() + 6000), clock.now() + 60_000);
    const outcome = expect(rotation).rejects.toThrow('recognition_key_expired');
    await clock.advanceAsync(999);
    recognizer.processAudio(filled(1));
    await clock.advanceAsync(1);
    await outcome;
    recognizer.processAudio(filled(2));
    await until(() => first.frames.length === 2, 'frames to the old stream');
    expect(framesOf(first)).toEqual([1, 2]);
    expect(server.upgrades).toHaveLength(1);
  });

  it('waits to the deadline when the key already looks spent', async () => {
    const { recognizer, events, first } = await started();
    first.sendTokens(sourceTokens('Talking on'));
    await until(() => events.previews.length === 1, 'sentence in progress');
    const rotation = recognizer.rotateRecognition(key('key-1', clock.now()), clock.now() + 20_000);
    await clock.advanceAsync(19_999);
    expect(server.upgrades).toHaveLength(1);
    await clock.advanceAsync(1);
    await rotation;
    expect(server.upgrades.map((u) => u.key)).toEqual(['key-0', 'key-1']);
  });

  it('leaves the previous stream current when the new one cannot open, with the held frames first', async () => {
    const { recognizer, events, first } = await started();
    recognizer.processAudio(filled(1));
    server.failNextUpgrades({ kind: 'hang' });
    const rotation = recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000);
    const outcome = expect(rotation).rejects.toThrow(
      'recognition_rotation_failed: Soniox connection timeout',
    );
    await until(() => server.upgrades.length === 2, 'candidate upgrade');
    recognizer.processAudio(filled(2));
    recognizer.processAudio(filled(3));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(framesOf(first)).toEqual([1]);

    await clock.advanceAsync(30_000);
    await outcome;
    recognizer.processAudio(filled(4));
    await until(() => first.frames.length === 4, 'frames to the old stream');
    expect(framesOf(first)).toEqual([1, 2, 3, 4]);
    expect(first.ended).toBe(false);

    first.sendTokens(sourceTokens('Still here', { final: false }));
    await until(() => events.previews.length === 1, 'preview of the old stream');
    expect(events.opened.map((e) => e.reason)).toEqual(['start']);
  });

  it('runs two rotations asked for at once one after the other', async () => {
    const { recognizer, events } = await started();
    let firstDoneAt = 0;
    const one = recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000).then(() => {
      firstDoneAt = stamp();
    });
    const two = recognizer.rotateRecognition(key('key-2'), clock.now() + 60_000);
    await Promise.all([one, two]);
    expect(server.upgrades.map((u) => u.key)).toEqual(['key-0', 'key-1', 'key-2']);
    expect(server.upgrades[2]?.at).toBeGreaterThanOrEqual(firstDoneAt);
    expect(events.opened.map((e) => e.reason)).toEqual(['start', 'rotation', 'rotation']);
    const [, second, third] = await Promise.all([0, 1, 2].map((i) => server.connection(i)));
    await until(() => Boolean(second?.ended), 'second stream retired');
    recognizer.processAudio(filled(7));
    await until(() => third?.frames.length === 1, 'frame to the third stream');
    expect(second?.frames).toHaveLength(0);
  });

  it('is cancelled by a stop while the new stream opens, dropping the held frames', async () => {
    const { recognizer, first } = await started();
    server.failNextUpgrades({ kind: 'hang' });
    const rotation = recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000);
    const outcome = expect(rotation).rejects.toThrow('recognition_rotation_cancelled');
    await until(() => server.upgrades.length === 2, 'candidate upgrade');
    recognizer.processAudio(filled(1));
    recognizer.stop();
    await clock.advanceAsync(30_000);
    await outcome;
    await until(() => first.closed, 'old stream closed');
    expect(first.frames).toHaveLength(0);
    await expect(recognizer.rotateRecognition(key('key-2'), clock.now())).rejects.toThrow(
      'recognition_rotation_cancelled',
    );
  });

  it('is cancelled by a stop during the boundary wait', async () => {
    const { recognizer, events, first } = await started();
    first.sendTokens(sourceTokens('Talking on'));
    await until(() => events.previews.length === 1, 'sentence in progress');
    const rotation = recognizer.rotateRecognition(key('key-1'), clock.now() + 60_000);
    await flushMicrotasks();
    recognizer.stop();
    await expect(rotation).rejects.toThrow('recognition_rotation_cancelled');
    expect(server.upgrades).toHaveLength(1);
  });

  it('is driven by the stream rotation on listen keys', async () => {
    const requested: string[] = [];
    const rotation = new StreamRotation({
      requestKey: async () => {
        const apiKey = `listen-${requested.length + 1}`;
        requested.push(apiKey);
        return { apiKey, expiresAt: clock.now() + 600_000, maxSessionSeconds: 3600 };
      },
      rotateAfterMs: 120_000,
      maxSessionSeconds: 3600,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => logs.push(line),
    });
    const { recognizer, events } = makeRecognizer({ freshKey: rotation.freshKey });
    rotation.attach(recognizer);
    await recognizer.start('key-0');
    await clock.advanceAsync(120_000);
    await until(() => events.opened.length === 2, 'rotated');
    expect(server.upgrades.map((u) => u.key)).toEqual(['key-0', 'listen-1']);
    expect(events.opened[1]?.reason).toBe('rotation');

    // A reconnect of the new stream takes a listen key too.
    (await server.connection(1)).terminate();
    await until(() => events.reconnecting.length === 1, 'reconnecting');
    await clock.advanceAsync(1000);
    await until(() => events.opened.length === 3, 'reconnected');
    expect(server.upgrades.map((u) => u.key)).toEqual(['key-0', 'listen-1', 'listen-2']);
    rotation.dispose();
  });
});
