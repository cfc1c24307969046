import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../../../../test/support/manual-clock';
import {
  END_TOKEN,
  FakeSonioxServer,
  pcmFrames,
  sourceTokens,
  translationTokens,
  waitUntil,
} from '../../../../test/fakes/soniox-server';
import type { FakeSonioxConnection } from '../../../../test/fakes/soniox-server';
import { SONIOX_ENDPOINTING_RESPONSIVE, SonioxClient } from './soniox-client';
import type { SonioxClientOptions } from './soniox-client';
import type { SpeechPreview, TranscriptResult } from './soniox-segments';

type Recorded = { event: string; payload?: unknown };

let server: FakeSonioxServer;
let clock: ManualClock;
let logs: { level: string; line: string }[];
const clients: SonioxClient[] = [];

beforeEach(async () => {
  server = await FakeSonioxServer.start();
  clock = new ManualClock();
  logs = [];
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await server.close();
});

function makeClient(options: SonioxClientOptions = {}): { client: SonioxClient; events: Recorded[] } {
  // Bound now: a client of an earlier test that closes late must not write into this test's lines.
  const sink = logs;
  const client = new SonioxClient({
    apiKey: 'key-one',
    wsUrl: server.url,
    targetLanguage: 'en',
    languageHints: ['zh'],
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: {
      info: (line) => sink.push({ level: 'info', line }),
      warn: (line) => sink.push({ level: 'warn', line }),
      error: (line) => sink.push({ level: 'error', line }),
    },
    ...options,
  });
  clients.push(client);
  const events: Recorded[] = [];
  // `latency` is left out: the first ping's pong arrives whenever the loopback answers it.
  const names = [
    'preview',
    'transcript',
    'activity',
    'finished',
    'error',
    'reconnecting',
    'reconnected',
    'disconnected',
  ] as const;
  for (const name of names) {
    client.on(name, ((payload?: unknown) => events.push({ event: name, payload })) as never);
  }
  const latencies: number[] = [];
  client.on('latency', (ms) => latencies.push(ms));
  Object.assign(events, { latencies });
  return { client, events };
}

async function connected(options: SonioxClientOptions = {}) {
  const made = makeClient(options);
  await made.client.connect();
  const connection = await server.connection(
    server.connections.length === 0 ? 0 : server.connections.length - 1,
  );
  return { ...made, connection };
}

const of = (events: Recorded[], name: string): unknown[] =>
  name === 'latency'
    ? (events as Recorded[] & { latencies: number[] }).latencies
    : events.filter((e) => e.event === name).map((e) => e.payload);
const transcripts = (events: Recorded[]) => of(events, 'transcript') as TranscriptResult[];
const previews = (events: Recorded[]) => of(events, 'preview') as SpeechPreview[];

/** Lets the answers already sent by the fake reach the client. */
async function settle(connection: FakeSonioxConnection, events: Recorded[], count: number): Promise<void> {
  await waitUntil(() => events.filter((e) => e.event !== 'activity').length >= count, 2000, 'client events');
  void connection;
  await flushMicrotasks();
}

describe('opening the stream', () => {
  it('sends the key in the header and the exact configuration first, again on each reconnect with a fresh key', async () => {
    const keys = ['key-two'];
    const context = { general: [{ key: 'domain', value: 'games' }], terms: ['mana'] };
    const { client, connection } = await connected({
      targetLanguage: 'ja',
      languageHints: ['en'],
      context,
      endpointing: SONIOX_ENDPOINTING_RESPONSIVE,
      freshKey: async () => keys.shift() ?? 'none',
    });
    const expected =
      '{"model":"stt-rt-v5","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,' +
      '"enable_endpoint_detection":true,"endpoint_latency_adjustment_level":2,"endpoint_sensitivity":0.3,' +
      '"max_endpoint_delay_ms":1500,"language_hints":["en"],"language_hints_strict":false,' +
      '"translation":{"type":"one_way","target_language":"ja"},' +
      '"context":{"general":[{"key":"domain","value":"games"}],"terms":["mana"]}}';
    expect(connection.headers.authorization).toBe('Bearer key-one');
    expect(connection.configText).toBe(expected);
    expect(connection.messages[0]?.kind).toBe('config');
    expect(client.connected).toBe(true);

    connection.terminate();
    await waitUntil(() => !client.connected);
    await clock.advanceAsync(1000);
    const second = await server.connection(1);
    expect(second.headers.authorization).toBe('Bearer key-two');
    expect(second.configText).toBe(expected);
  });

  it('leaves out translation and context when not asked for', async () => {
    const { connection } = await connected({ enableTranslation: false });
    expect(connection.configKeys).toEqual([
      'model',
      'audio_format',
      'sample_rate',
      'num_channels',
      'enable_endpoint_detection',
      'endpoint_latency_adjustment_level',
      'endpoint_sensitivity',
      'max_endpoint_delay_ms',
      'language_hints',
      'language_hints_strict',
    ]);
  });

  it.each([
    ['ws://example.com/transcribe-websocket', 'Soniox insecure_address'],
    ['http://127.0.0.1/transcribe-websocket', 'Soniox insecure_address'],
    ['not an address', 'Soniox invalid_address'],
  ])('refuses to send the key to %s', async (wsUrl, message) => {
    const { client } = makeClient({ wsUrl, apiKey: 'secret-key-123' });
    await expect(client.connect()).rejects.toThrow(message);
    expect(server.upgrades).toHaveLength(0);
  });

  it('fails the open after 30 s without an answer to the upgrade', async () => {
    server.failNextUpgrades({ kind: 'hang' });
    const { client } = makeClient();
    const open = client.connect();
    const failure = expect(open).rejects.toThrow('Soniox connection timeout');
    await waitUntil(() => server.upgrades.length === 1);
    await clock.advanceAsync(29_999);
    await clock.advanceAsync(1);
    await failure;
    client.disconnect();
  });

  it('fails the open when the service refuses the key, with nothing of the key in the texts', async () => {
    const { client, events } = makeClient({ apiKey: 'refused-key-xyz' });
    server.failNextUpgrades({ kind: 'refuse', status: 401 });
    await expect(client.connect()).rejects.toThrow(/401/);
    client.disconnect();
    expect(logs.some((l) => l.line.includes('opened=false'))).toBe(true);
    const texts = [...logs.map((l) => l.line), ...(of(events, 'error') as Error[]).map((e) => e.message)];
    expect(texts.join('\n')).not.toContain('refused-key-xyz');
  });
});

describe('assembling clauses', () => {
  it('finishes a segment at its first final translated piece, with no preview once nothing is live', async () => {
    const { connection, events } = await connected();
    connection.sendTokens(sourceTokens('你好世界', { startMs: 0, endMs: 800, language: 'zh' }));
    await settle(connection, events, 1);
    connection.sendTokens(translationTokens('Hello world'));
    await settle(connection, events, 2);

    const [result] = transcripts(events);
    expect(result).toMatchObject({
      segmentId: 0,
      text: '你好世界',
      translatedText: 'Hello world',
      isFinal: true,
      language: 'zh',
      speechEndMs: 800,
    });
    expect(result?.skipped).toBeUndefined();
    expect(result).not.toHaveProperty('audioEndMs');
    expect(result).not.toHaveProperty('silenceBeforeMs');
    expect(previews(events)).toHaveLength(1);
    expect(events.at(-1)).toEqual({ event: 'activity', payload: false });
  });

  it('seals on "<end>", shows the sealed text as current, and finishes it at the translation', async () => {
    const { client, connection, events } = await connected();
    connection.sendTokens([...sourceTokens('第一句'), END_TOKEN], 1200);
    await settle(connection, events, 1);
    expect(previews(events)[0]).toMatchObject({ current: { segmentId: 0, originalText: '第一句' } });
    expect(client.hasActiveSegment).toBe(true);

    connection.sendTokens(translationTokens('First sentence.'));
    await settle(connection, events, 2);
    expect(transcripts(events)[0]).toMatchObject({
      segmentId: 0,
      translatedText: 'First sentence.',
      audioEndMs: 1200,
    });
    expect(client.hasActiveSegment).toBe(false);
  });

  it.each([
    ['nothing', [], '', true],
    ['only a partial translation', translationTokens('Second', false), 'Second', undefined],
  ])('after 2.5 s with %s, finishes the sealed segment', async (_name, extra, translatedText, skipped) => {
    const { connection, events } = await connected();
    connection.sendTokens([...sourceTokens('第二句'), END_TOKEN, ...extra]);
    await settle(connection, events, 1);
    await clock.advanceAsync(2499);
    expect(transcripts(events)).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(transcripts(events)).toHaveLength(1);
    expect(transcripts(events)[0]?.translatedText).toBe(translatedText);
    expect(transcripts(events)[0]?.skipped).toBe(skipped);
  });

  it('gives a translation to the oldest of two sealed segments and shows only that one with the active text', async () => {
    const { connection, events } = await connected();
    connection.sendTokens([...sourceTokens('一'), END_TOKEN]);
    connection.sendTokens([...sourceTokens('二'), END_TOKEN]);
    connection.sendTokens([...sourceTokens('三', { final: false })]);
    await settle(connection, events, 3);
    expect(previews(events).at(-1)).toMatchObject({
      originalText: '一三',
      current: { segmentId: 2, originalText: '三' },
    });

    connection.sendTokens(translationTokens('One'));
    await settle(connection, events, 5);
    expect(transcripts(events).map((t) => [t.segmentId, t.translatedText])).toEqual([[0, 'One']]);
    expect(previews(events).at(-1)).toMatchObject({ originalText: '二三' });
  });

  it('keeps a translation that came before its source and finishes at the next source piece', async () => {
    const { connection, events } = await connected();
    connection.sendTokens(translationTokens('Early'));
    await settle(connection, events, 1);
    expect(transcripts(events)).toHaveLength(0);
    connection.sendTokens(sourceTokens('早'));
    await settle(connection, events, 2);
    expect(transcripts(events)[0]).toMatchObject({ text: '早', translatedText: 'Early' });
  });

  it('keeps the partial line on an "<end>" with nothing final', async () => {
    const { client, connection, events } = await connected();
    connection.sendTokens([...sourceTokens('半', { final: false }), END_TOKEN]);
    await settle(connection, events, 1);
    expect(previews(events)[0]?.originalText).toBe('半');
    expect(client.hasActiveSegment).toBe(true);
    expect(transcripts(events)).toHaveLength(0);
  });

  it('counts a finalize as pending work until its "<fin>", and an unasked "<fin>" never below zero', async () => {
    const { client, connection, events } = await connected();
    connection.sendTokens([{ text: '<fin>', is_final: true }]);
    await waitUntil(() => of(events, 'activity').length === 1);
    client.finalize();
    expect(client.hasPendingWork).toBe(true);
    await waitUntil(() => of(events, 'activity').length === 3);
    expect(connection.finalizes).toBe(1);
    expect(of(events, 'activity')).toEqual([false, true, false]);
    expect(client.hasPendingWork).toBe(false);
  });

  it('measures the silence before a segment from the last word heard', async () => {
    const { connection, events } = await connected();
    connection.sendTokens([...sourceTokens('甲', { startMs: 0, endMs: 500 }), ...translationTokens('A')]);
    connection.sendTokens([...sourceTokens('乙', { startMs: 1700, endMs: 2000 }), ...translationTokens('B')]);
    await settle(connection, events, 2);
    expect(transcripts(events).map((t) => t.silenceBeforeMs)).toEqual([undefined, 1200]);
  });
});

describe('sentence segmentation', () => {
  const cjk55 = '很'.repeat(55) + '，';
  it.each([
    ['a short clause pair', '你好，', 'Hello,', false],
    ['55 CJK characters and a clause end', cjk55, 'A long clause,', true],
    ['two full stops, whatever the length', '好。', 'Good.', true],
    ['a full stop inside closing marks', '他说“好。”', 'He said "good."', true],
    ['a space before the closing mark', '好。 ”', 'Good.', false],
  ])('%s closes the segment: %s', async (_name, source, translation, closes) => {
    const { client, events } = makeClient({ segmentation: 'sentence' });
    client.handleMessage(JSON.stringify({ tokens: sourceTokens(source) }));
    client.handleMessage(JSON.stringify({ tokens: translationTokens(translation) }));
    expect(transcripts(events)).toHaveLength(closes ? 1 : 0);
  });

  it('never closes on source text alone, even when the translation already ends a sentence', () => {
    const { client, events } = makeClient({ segmentation: 'sentence' });
    client.handleMessage(JSON.stringify({ tokens: translationTokens('Done.') }));
    client.handleMessage(JSON.stringify({ tokens: sourceTokens('完了。') }));
    expect(transcripts(events)).toHaveLength(0);
  });
});

describe('answers of the service', () => {
  it.each([
    [
      { error_code: 401, error_type: 'unauthenticated', error_message: 'Bad key' },
      'Soniox 401 unauthenticated: Bad key',
    ],
    [{ error_code: 503, error_message: 'Busy' }, 'Soniox 503: Busy'],
    [{ error_code: 'quota', error_type: 'limit' }, 'Soniox quota limit:'],
  ])('reports an error answer as an error: %j', async (answer, message) => {
    const { connection, events } = await connected();
    connection.send(answer);
    await settle(connection, events, 1);
    expect((of(events, 'error') as Error[]).map((e) => e.message)).toEqual([message]);
    expect(logs).toContainEqual({ level: 'error', line: `[Soniox] ${message.slice('Soniox '.length)}` });
  });

  it('treats error code 0 or empty as no error', () => {
    const { client, events } = makeClient();
    client.handleMessage(JSON.stringify({ error_code: 0, tokens: sourceTokens('好') }));
    client.handleMessage(JSON.stringify({ error_code: '', tokens: [] }));
    expect(of(events, 'error')).toHaveLength(0);
    expect(previews(events)).toHaveLength(1);
  });

  it('ignores malformed answers with one warning holding the first 200 characters', async () => {
    const { connection, events } = await connected();
    const junk = 'x'.repeat(250);
    connection.sendRaw(junk);
    connection.sendRaw('null');
    connection.sendTokens(sourceTokens('好'));
    await settle(connection, events, 1);
    expect(logs.filter((l) => l.line.startsWith('[Soniox] Ignored malformed response:'))).toEqual([
      { level: 'warn', line: `[Soniox] Ignored malformed response: ${'x'.repeat(200)}` },
      { level: 'warn', line: '[Soniox] Ignored malformed response: null' },
    ]);
    expect(events.map((e) => e.event)).toEqual(['preview', 'activity']);
  });

  it('does not read the tokens of a finished answer', () => {
    const { client, events } = makeClient();
    client.handleMessage(JSON.stringify({ tokens: sourceTokens('前') }));
    client.handleMessage(
      JSON.stringify({ finished: true, final_audio_proc_ms: 900, tokens: sourceTokens('后') }),
    );
    expect(transcripts(events)).toMatchObject([{ text: '前', skipped: true, audioEndMs: 900 }]);
    expect(events.filter((e) => e.event === 'finished')).toHaveLength(1);
  });

  it('never writes a key it holds into a log line or an error', async () => {
    const { connection, events } = await connected({ apiKey: 'the-secret-key' });
    connection.send({ error_code: 401, error_message: 'key the-secret-key is unknown' });
    connection.sendRaw('oops the-secret-key');
    connection.close(4001, 'bye the-secret-key');
    await waitUntil(() => logs.some((l) => l.line.includes('Socket closed')));
    const texts = [...logs.map((l) => l.line), ...(of(events, 'error') as Error[]).map((e) => e.message)];
    expect(texts.join('\n')).not.toContain('the-secret-key');
    expect(texts.join('\n')).toContain('[key]');
  });
});

describe('audio and the end of the stream', () => {
  it('passes frames through one by one, ends the audio, and closes without a reconnect', async () => {
    const { client, connection, events } = await connected();
    for (const frame of pcmFrames(60)) client.sendAudio(frame, clock.now());
    client.sendAudio(new Uint8Array(0), clock.now());
    await waitUntil(() => connection.frameSizes.length === 3);
    connection.script({ afterAudioMs: 1000, tokens: [...sourceTokens('尾'), END_TOKEN] });

    client.endAudio();
    client.endAudio();
    client.sendAudio(pcmFrames(20)[0] as Buffer, clock.now());
    await waitUntil(() => of(events, 'disconnected').length === 1);
    await clock.advanceAsync(10_000);

    expect(connection.frameSizes).toEqual([640, 640, 640]);
    expect(connection.messages.filter((m) => m.kind === 'end')).toHaveLength(1);
    expect(connection.messages.at(-1)?.kind).toBe('end');
    expect(connection.violations).toEqual([]);
    expect(transcripts(events)).toMatchObject([{ text: '尾', skipped: true }]);
    const order = events.map((e) => e.event).filter((e) => e !== 'activity');
    expect(order).toEqual(['preview', 'transcript', 'finished', 'disconnected']);
    expect(of(events, 'disconnected')).toEqual([{ code: 1000, reason: '' }]);
    expect(server.connections).toHaveLength(1);
    expect(client.connected).toBe(false);
  });

  it('drops frames while no socket is open, with one warning per 5 s', () => {
    const { client } = makeClient();
    const frame = Buffer.alloc(640);
    client.sendAudio(frame, 0);
    client.sendAudio(frame, 0);
    clock.advance(5000);
    client.sendAudio(frame, 0);
    clock.advance(1);
    client.sendAudio(frame, 0);
    const warnings = logs.filter((l) => l.line.startsWith('[Soniox] Audio dropped'));
    expect(warnings.map((l) => l.line)).toEqual([
      '[Soniox] Audio dropped because the socket is not open (state=none)',
      '[Soniox] Audio dropped because the socket is not open (state=none)',
    ]);
  });

  it('ignores endAudio on a socket that is not open; a later disconnect finishes what is left', () => {
    const { client, events } = makeClient();
    client.handleMessage(
      JSON.stringify({ tokens: [...sourceTokens('留'), ...translationTokens('Stay', false)] }),
    );
    client.endAudio();
    client.disconnect();
    expect(transcripts(events)).toMatchObject([{ text: '留', translatedText: 'Stay' }]);
    expect(transcripts(events)[0]?.skipped).toBeUndefined();
    expect(of(events, 'disconnected')).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('pings at the open and every 10 s, sends keepalive every 10 s, and times a pong from the latest ping', async () => {
    const { client, connection, events } = await connected();
    await waitUntil(() => of(events, 'latency').length === 1);
    expect(connection.pings).toHaveLength(1);
    expect(connection.keepalives).toBe(0);
    connection.silent = true;
    await clock.advanceAsync(10_000);
    await waitUntil(() => connection.pings.length === 2 && connection.keepalives === 1);
    await clock.advanceAsync(300);
    connection.socket.pong();
    await waitUntil(() => of(events, 'latency').length === 2);
    expect(of(events, 'latency')).toEqual([0, 300]);
    // The pong stopped the wait that the unanswered ping began (it would have cut at 25 s).
    await clock.advanceAsync(15_000);
    expect(client.connected).toBe(true);
  });

  it('cuts a silent stream 15 s after its first unanswered ping and reconnects', async () => {
    const { client, connection, events } = await connected();
    await waitUntil(() => of(events, 'latency').length === 1);
    connection.silent = true;
    await clock.advanceAsync(10_000);
    await waitUntil(() => connection.pings.length === 2);
    await clock.advanceAsync(10_000);
    await waitUntil(() => connection.pings.length === 3);
    await clock.advanceAsync(4_999);
    expect(connection.closed).toBe(false);
    await clock.advanceAsync(1);
    await waitUntil(() => connection.closed && !client.connected);
    expect(logs).toContainEqual({
      level: 'warn',
      line: '[Soniox] No answer to a ping for 15000 ms; closing the stream to reconnect',
    });
    expect(of(events, 'reconnecting')).toEqual([{ attempt: 1, maxAttempts: 3 }]);
    await clock.advanceAsync(1000);
    await waitUntil(() => of(events, 'reconnected').length === 1);
    expect(server.connections).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  async function dropAndRefuse(options: SonioxClientOptions = {}) {
    const made = await connected(options);
    server.failNextUpgrades({ kind: 'refuse' }, 3);
    made.connection.close(1011, 'gone');
    await waitUntil(() => of(made.events, 'reconnecting').length === 1);
    return made;
  }

  it('waits 1, 2 and 4 s before three attempts, then reports "reconnect_exhausted" and tries no more', async () => {
    const { events } = await dropAndRefuse();
    for (const [attempt, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      await clock.advanceAsync(delay - 1);
      expect(server.upgrades).toHaveLength(attempt);
      await clock.advanceAsync(1);
      await waitUntil(() =>
        logs.some((l) => l.line.startsWith(`[Soniox] Reconnect attempt ${attempt} failed:`)),
      );
      expect(server.upgrades).toHaveLength(attempt + 1);
    }
    await waitUntil(() => of(events, 'disconnected').length === 1);
    expect(of(events, 'reconnecting')).toEqual([1, 2, 3].map((attempt) => ({ attempt, maxAttempts: 3 })));
    expect(of(events, 'disconnected')).toEqual([{ code: 0, reason: 'reconnect_exhausted' }]);
    await clock.advanceAsync(60_000);
    expect(server.upgrades).toHaveLength(4);
  });

  it('stops at a disconnect during the wait: no open, then "reconnect_exhausted"', async () => {
    const { client, events } = await dropAndRefuse();
    client.disconnect();
    await clock.advanceAsync(10_000);
    expect(server.upgrades).toHaveLength(1);
    expect(of(events, 'disconnected')).toEqual([{ code: 0, reason: 'reconnect_exhausted' }]);
  });

  it('counts a failing fresh key as a failed attempt', async () => {
    let asked = 0;
    const { events } = await dropAndRefuse({
      freshKey: () => {
        asked += 1;
        if (asked === 1) throw new Error('meter_closed');
        return 'key-fresh';
      },
    });
    server.upgradeFailures.length = 0;
    await clock.advanceAsync(1000);
    await waitUntil(() => logs.some((l) => l.line === '[Soniox] Reconnect attempt 1 failed: meter_closed'));
    expect(server.upgrades).toHaveLength(1);
    await clock.advanceAsync(2000);
    await waitUntil(() => of(events, 'reconnected').length === 1);
    expect(server.latest?.key).toBe('key-fresh');
  });

  it('keeps a waiting segment across a drop; the new stream’s translation finishes it', async () => {
    const { client, connection, events } = await connected();
    connection.sendTokens([...sourceTokens('等'), END_TOKEN]);
    await settle(connection, events, 1);
    connection.terminate();
    await waitUntil(() => !client.connected);
    await clock.advanceAsync(1000);
    const second = await server.connection(1);
    second.sendTokens(translationTokens('Wait'));
    await waitUntil(() => transcripts(events).length === 1);
    expect(transcripts(events)[0]).toMatchObject({ text: '等', translatedText: 'Wait' });
    expect(transcripts(events)[0]?.skipped).toBeUndefined();
  });
});
