/*
 * Drives the synthesis client over real WebSocket connections to a fake server started for each
 * case, and checks the events it emits, the requests it sends and the lines it logs. A case queues
 * the server's replies, connects, hands over sentences and waits until the recorded events show
 * the end of each. Events go into per-kind lists and one shared sequence, because much of the
 * contract is about order: chunks, then an error if there is one, then a single done. Cases about
 * waiting pass in a manual clock, so the client's timers move only when told to while socket
 * traffic runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../../../../../test/support/manual-clock';
import { FakeCartesiaServer, fakePcm } from '../../../../../test/fakes/cartesia-server';
import type { ConcurrencyForm } from '../../../../../test/fakes/cartesia-server';
import type { SynthesisChunk } from '../types';
import { classifyVendorFailure } from '../vendor-failure';
import { CartesiaClient } from './cartesia-client';
import type { CartesiaClientOptions } from './cartesia-client';
import { waitFor } from '../../../../../tools/shared/wait-for';

interface Recorded {
  lines: string[];
  chunks: SynthesisChunk[];
  done: string[];
  /**
   * `contextId` is undefined when the error concerns the connection rather than one sentence.
   */
  errors: { message: string; contextId: string | undefined }[];
  /**
   * All three kinds of event in the order they arrived, as 'chunk:id', 'error:id' and 'done:id';
   * the separate lists cannot show that an error came before its done.
   */
  order: string[];
}

/**
 * Listeners are attached before the case connects, so events of the connection attempt are caught
 * too.
 */
function record(client: CartesiaClient): Recorded {
  const out: Recorded = { lines: [], chunks: [], done: [], errors: [], order: [] };
  client.on('chunk', (chunk) => {
    out.chunks.push(chunk);
    out.order.push(`chunk:${chunk.contextId}`);
  });
  client.on('done', ({ contextId }) => {
    out.done.push(contextId);
    out.order.push(`done:${contextId}`);
  });
  client.on('error', (error, contextId) => {
    out.errors.push({ message: error.message, contextId });
    out.order.push(`error:${contextId ?? '-'}`);
  });
  return out;
}

let server: FakeCartesiaServer;
/**
 * Every client made in a case, so that the clean-up can disconnect those a case leaves open.
 */
let clients: CartesiaClient[];

beforeEach(async () => {
  // The key holds characters that have a meaning in a query string or lie outside ASCII, so
  // sending it unencoded would show up as a wrong query.
  server = await FakeCartesiaServer.start({ apiKey: 'key&with=odd chars+/é' });
  clients = [];
});

afterEach(async () => {
  for (const client of clients) client.disconnect();
  await server.close();
});

/**
 * Builds a client but does not connect it. The given options are spread last, so a case can
 * replace the key, the address, the socket factory or the timers.
 */
function makeClient(options: Partial<CartesiaClientOptions> = {}): { client: CartesiaClient; rec: Recorded } {
  const lines: string[] = [];
  const client = new CartesiaClient({
    apiKey: server.apiKey,
    wsUrl: server.socketUrl,
    log: {
      info: (line) => lines.push(`info ${line}`),
      warn: (line) => lines.push(`warn ${line}`),
      error: (line) => lines.push(`error ${line}`),
    },
    ...options,
  });
  clients.push(client);
  const rec = record(client);
  // Replaces the recorder's empty list with the one the log functions write to; later lines then
  // show up in `rec.lines`.
  rec.lines = lines;
  return { client, rec };
}

describe('CartesiaClient connection', () => {
  it('opens one socket for concurrent connects and sends the credential percent-encoded, never logged', async () => {
    const { client, rec } = makeClient();
    // The second call comes while the first is still connecting and the third finds the socket
    // open; all of them must share one upgrade.
    await Promise.all([client.connect(), client.connect()]);
    await client.connect();
    expect(server.upgrades).toBe(1);
    const query = server.upgradeUrls[0]?.split('?')[1] ?? '';
    expect(query).toBe(`api_key=${encodeURIComponent(server.apiKey)}&cartesia_version=2025-04-16`);
    // The logged address is the one without the query, which is where the credential travels.
    expect(rec.lines).toContain(`info [Cartesia] Connecting to WebSocket: ${server.socketUrl}`);
    expect(rec.lines.join('\n')).not.toContain('api_key');
  });

  it('fails a refused upgrade with a text that carries neither the address nor the credential', async () => {
    // The space and the & make the plain and the percent-encoded key differ, so the check below
    // looks for two distinct texts.
    const { client, rec } = makeClient({ apiKey: 'wrong key&x' });
    const failure = await client.connect().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('401');
    // A refusal shows up twice, as the rejected promise and as an error event, and the event may
    // come later.
    await waitFor(() => rec.errors.length === 1, 'error event');
    expect(rec.errors[0]?.contextId).toBeUndefined();
    const everything = [(failure as Error).message, ...rec.errors.map((e) => e.message), ...rec.lines].join(
      '\n',
    );
    for (const secret of ['wrong key&x', encodeURIComponent('wrong key&x'), 'api_key=']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('keeps the address and the credential out of a failure to create the socket', async () => {
    // The unclosed bracket makes the address unparsable, so the socket constructor itself throws
    // before any network traffic.
    const { client, rec } = makeClient({
      wsUrl: 'ws://[bad-host/tts/websocket',
      createSocket: (address) => new WebSocket(address),
    });
    const failure = (await client.connect().catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(/Invalid URL/);
    // 'api_key=k' is how the query begins with this server's key, so it catches an address that
    // was cut short or only partly masked.
    for (const secret of [server.apiKey, encodeURIComponent(server.apiKey), 'api_key=k']) {
      expect([failure.message, ...rec.lines].join('\n')).not.toContain(secret);
    }
  });

  it('gives up after the connect time-out and ignores what the late socket does', async () => {
    const clock = new ManualClock();
    // These 60 ms are real time, while the client's time-out runs on the manual clock and can
    // expire before the upgrade is answered.
    server.upgradeDelayMs = 60;
    const { client, rec } = makeClient({
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const pending = client.connect().catch((error: Error) => error);
    // The request has to reach the server first; otherwise there would be no late socket to
    // ignore.
    await waitFor(() => server.upgrades === 1, 'upgrade');
    clock.advance(14_999);
    // 14,999 + 1 reaches exactly the 15,000 ms limit.
    clock.advance(1);
    expect(((await pending) as Error).message).toBe('Cartesia connection timeout');
    expect(rec.lines).toContain('error [Cartesia] WebSocket not open after 15000 ms');
    // Twice the server's delay, so the late upgrade has had time to arrive before the checks that
    // it raised no error and left no socket behind.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(rec.errors).toEqual([]);
    expect(server.sockets.size).toBe(0);
    // The next attempt starts afresh.
    server.upgradeDelayMs = 0;
    await client.connect();
    expect(server.upgrades).toBe(2);
  });

  it('reopens the socket at the next sentence after the vendor closed it in a quiet stretch', async () => {
    const { client, rec } = makeClient();
    await client.connect();
    server.closeSockets(1000, 'idle');
    // Waits until the client itself has seen the close; before that, the sentence would meet a
    // socket that is not yet gone.
    await waitFor(() => rec.lines.some((line) => line.includes('WebSocket closed: 1000 - idle')), 'close');
    const id = await client.synthesizeStreaming('Hello there', 1);
    await waitFor(() => rec.done.includes(id), 'done');
    expect(server.upgrades).toBe(2);
    expect(rec.lines).toContain(
      'info [Cartesia] Auto-reconnect on synthesizeStreaming entry (was disconnected)',
    );
  });

  it('refuses a sentence while the socket is closing and opens no context', async () => {
    const { client, rec } = makeClient();
    await client.connect();
    // Reaches past the type into the client's internal state, because the case needs the socket
    // between close() and its close event. Renaming that state breaks this line without a compile
    // error.
    const socket = (client as unknown as { current: { socket: WebSocket } }).current.socket;
    socket.close();
    // Unlike a socket already closed, one that is still closing does not lead to a reconnect: the
    // sentence is rejected and no context is left to end.
    await expect(client.synthesizeStreaming('Too late', 1)).rejects.toThrow('Cartesia not connected');
    await waitFor(() => rec.lines.some((line) => line.includes('WebSocket closed')), 'close');
    expect(rec.done).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('CartesiaClient requests', () => {
  it('sends one request per sentence with the exact fields in order', async () => {
    const { client } = makeClient({ modelId: '', voiceId: 'voice-default-1234' });
    await client.connect();
    // Set after connecting, and still in both requests' reach: the language belongs to the
    // sentence's request, not to the connection.
    client.setLanguage('ja');
    const first = await client.synthesizeStreaming('こんにちは', 10);
    const second = await client.synthesizeStreaming('Two', 11, { speed: 1.2 }, { voiceId: 'voice-chosen' });
    await waitFor(() => server.requests.length === 2, 'requests');
    const [a, b] = server.requests;
    // `fields` holds the key order, which comparing the parsed message cannot check because object
    // equality ignores it.
    expect(a?.fields).toEqual(['model_id', 'transcript', 'voice', 'context_id', 'output_format', 'language']);
    expect(a?.message).toEqual({
      model_id: 'sonic-3.6',
      transcript: 'こんにちは',
      voice: { mode: 'id', id: 'voice-default-1234' },
      context_id: first,
      output_format: { container: 'raw', encoding: 'pcm_s16le', sample_rate: 24000 },
      language: 'ja',
    });
    // Present only when the sentence brings speed settings, and then after all the other fields;
    // the first request above has none.
    expect(b?.fields.at(-1)).toBe('generation_config');
    // A voice given with the sentence takes precedence over the client's default.
    expect(b?.message.voice).toEqual({ mode: 'id', id: 'voice-chosen' });
    expect(b?.message.context_id).toBe(second);
    // The sentence gave a speed alone; the volume of 1 is filled in by the client.
    expect(b?.message.generation_config).toEqual({ volume: 1, speed: 1.2 });
  });

  it('streams chunks of each context in order with one first chunk, several contexts at once', async () => {
    const { client, rec } = makeClient();
    // Queued replies are used up one per request, so the first sentence gets the step time and the
    // second does not.
    server.replies.push({ kind: 'speak', stepTime: 7.5 }, { kind: 'speak' });
    await client.connect();
    const [one, two] = await Promise.all([
      client.synthesizeStreaming('First sentence here', 100),
      client.synthesizeStreaming('Second', 200),
    ]);
    await waitFor(() => rec.done.length === 2, 'two dones');
    expect(server.upgrades).toBe(1);
    for (const [id, timestamp, text] of [
      [one, 100, 'First sentence here'],
      [two, 200, 'Second'],
    ] as const) {
      const chunks = rec.chunks.filter((chunk) => chunk.contextId === id);
      // Exactly the first chunk of each context carries the flag, even though two contexts share
      // the socket.
      expect(chunks.map((chunk) => chunk.isFirst)).toEqual(chunks.map((_, i) => i === 0));
      expect(chunks.every((chunk) => chunk.timestamp === timestamp && typeof chunk.sentAt === 'number')).toBe(
        true,
      );
      const audio = Buffer.concat(chunks.map((chunk) => chunk.audioData));
      // The fake speaks 40 ms per character and at least 120 ms. At 24,000 samples a second of two
      // bytes each, 1 ms is 48 bytes: the 19 characters of 'First sentence here' give 760 ms or
      // 36,480 bytes, the 6 of 'Second' give 240 ms or 11,520 bytes.
      const expected = Math.max(120, text.length * 40);
      expect(audio.length).toBe(expected * 48);
      expect(chunks.reduce((sum, chunk) => sum + chunk.duration, 0)).toBe(expected);
      expect(rec.order.indexOf(`done:${id}`)).toBeGreaterThan(rec.order.lastIndexOf(`chunk:${id}`));
    }
    expect(rec.chunks.find((chunk) => chunk.contextId === one)?.stepTimeMs).toBe(7.5);
    // The property must be absent, not merely undefined, when the vendor sent no step time.
    expect(rec.chunks.find((chunk) => chunk.contextId === two)).not.toHaveProperty('stepTimeMs');
    expect(rec.lines.some((line) => line.includes(`"First sentence here..." (ID: ${one})`))).toBe(true);
  });

  // Few open contexts are found by comparing ids, many through the map; both must route every chunk.
  it.each([3, 7])('routes each chunk to its own sentence with %i contexts open', async (count) => {
    const { client, rec } = makeClient();
    // Lengths 3, 5, 7 and so on give 120, 200, 280 ms of audio. Each total is different, so a
    // chunk that lands in the wrong sentence changes a byte count.
    const texts = Array.from({ length: count }, (_, i) => 'x'.repeat(3 + i * 2));
    for (let i = 0; i < count; i++) server.replies.push({ kind: 'speak' });
    await client.connect();
    const ids = await Promise.all(texts.map((text, i) => client.synthesizeStreaming(text, i)));
    await waitFor(() => rec.done.length === count, 'every done');
    ids.forEach((id, i) => {
      const chunks = rec.chunks.filter((chunk) => chunk.contextId === id);
      // The timestamp passed in is the sentence's index, which ties each chunk to its sentence a
      // second way.
      expect(chunks.every((chunk) => chunk.timestamp === i)).toBe(true);
      const bytes = chunks.reduce((sum, chunk) => sum + chunk.audioData.byteLength, 0);
      expect(bytes).toBe(Math.max(120, (texts[i] as string).length * 40) * 48);
    });
  });

  it('reports a vendor error once with its context and ignores a later done for it', async () => {
    const { client, rec } = makeClient();
    // One chunk, then the error, then the server's own done for the same context.
    server.replies.push({ kind: 'error', error: { message: 'bad voice' }, afterChunks: 1, thenDone: true });
    await client.connect();
    const id = await client.synthesizeStreaming('Something', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    // The client ends the sentence itself at the error. This pause gives the server's done time to
    // arrive, so that a second done would show in `order`.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rec.order).toEqual([`chunk:${id}`, `error:${id}`, `done:${id}`]);
    expect(rec.errors[0]?.message).toBe('Cartesia synthesis error: {message: bad voice}');
    expect(rec.lines).toContain(`error [Cartesia] API Error for ${id}: {message: bad voice}`);
  });

  it.each([
    [
      'a title and a message',
      {
        title: 'Invalid request',
        message: 'Voice abc does not exist',
        error_code: 'voice_not_found',
        status_code: 404,
      },
      'Cartesia synthesis error: Invalid request: Voice abc does not exist',
      'voice_withdrawn',
    ],
    [
      'only an error code',
      { error_code: 'internal_error', status_code: 500 },
      'Cartesia synthesis error: internal_error (vendor_unavailable)',
      'vendor_unavailable',
    ],
    [
      'a message and a status',
      { message: 'Your token has expired', status_code: 401 },
      'Cartesia synthesis error: Your token has expired (credentials_rejected)',
      'credentials_rejected',
    ],
  ])(
    'ends a sentence refused by an error frame with %s and no error field',
    async (_name, frame, text, code) => {
      const { client, rec } = makeClient();
      // Here the details sit in the frame itself rather than under an error field, and one chunk
      // has already been delivered.
      server.replies.push({ kind: 'errorFrame', frame, afterChunks: 1 });
      await client.connect();
      const id = await client.synthesizeStreaming('Refused sentence', 1);
      await waitFor(() => rec.done.length === 1, 'done');
      expect(rec.order).toEqual([`chunk:${id}`, `error:${id}`, `done:${id}`]);
      expect(rec.errors[0]?.message).toBe(text);
      // Classification gets the text alone. The first text is recognised by its wording; the other
      // two carry their code in brackets at the end.
      expect(classifyVendorFailure(rec.errors[0]?.message ?? '')).toBe(code);
    },
  );

  it.each([
    [
      'an echo of the sentence',
      'Transcript Meet me at the north gate is too long',
      'Cartesia synthesis error: Transcript … is too long',
    ],
    [
      'a key in a record',
      { message: 'bad request', api_key: 'ck-1234 5678' },
      'Cartesia synthesis error: {message: bad request, api_key: [redacted]}',
    ],
  ])('masks %s in the error and its log line', async (_name, error, text) => {
    const { client, rec } = makeClient();
    server.replies.push({ kind: 'error', error });
    await client.connect();
    // The same words as in the first row's vendor text: the client has to recognise its own
    // sentence there and put an ellipsis in its place.
    const id = await client.synthesizeStreaming('Meet me at the north gate', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.errors.map((event) => event.message)).toEqual([text]);
    const logged = rec.lines.filter((line) => line.startsWith('error [Cartesia] API Error'));
    // The log line carries the masked text too, just without the prefix of the error event.
    expect(logged).toEqual([
      `error [Cartesia] API Error for ${id}: ${text.slice('Cartesia synthesis error: '.length)}`,
    ]);
    expect([...rec.errors.map((event) => event.message), ...logged].join('\n')).not.toMatch(
      /north gate|1234/,
    );
  });

  it('fails every open context, then ends it with one done, when the socket closes', async () => {
    const { client, rec } = makeClient();
    // The first sentence stays unanswered, and the reply to the second closes the socket after one
    // chunk, so both contexts are open at the close.
    server.replies.push({ kind: 'silent' }, { kind: 'close', afterChunks: 1, code: 1011 });
    await client.connect();
    const quiet = await client.synthesizeStreaming('Never answered', 1);
    const cut = await client.synthesizeStreaming('Cut off', 2);
    let disconnected = 0;
    client.on('disconnected', () => disconnected++);
    await waitFor(() => rec.done.length === 2, 'dones');
    expect(new Set(rec.done)).toEqual(new Set([quiet, cut]));
    // Chunks are left out; what remains must be error then done for one context before the next,
    // in the order they were opened.
    expect(rec.order.filter((entry) => !entry.startsWith('chunk'))).toEqual([
      `error:${quiet}`,
      `done:${quiet}`,
      `error:${cut}`,
      `done:${cut}`,
    ]);
    expect(rec.chunks.map((chunk) => chunk.contextId)).toEqual([cut]);
    for (const error of rec.errors) {
      expect(error.message).toBe('Cartesia synthesis error: connection closed before the sentence was done');
      // The fixed wording matters: it is what makes the classifier see a network failure.
      expect(classifyVendorFailure(error.message)).toBe('network_failed');
    }
    // Told once for the socket, however many contexts were open on it.
    expect(disconnected).toBe(1);
    expect(rec.lines.filter((line) => line.startsWith('warn [Cartesia] Orphaned context'))).toHaveLength(2);
  });

  it('after the socket failed as a whole, ends its open contexts at the close with done alone', async () => {
    let socket: WebSocket | undefined;
    const { client, rec } = makeClient({
      // Keeps hold of the client's real socket so that the case can raise an error on it by hand.
      createSocket: (address) => {
        socket = new WebSocket(address);
        return socket;
      },
    });
    server.replies.push({ kind: 'silent' });
    await client.connect();
    const id = await client.synthesizeStreaming('Never answered', 1);
    // An error of the whole socket is reported once, without a context. The close that follows
    // therefore ends the sentence with done alone, and the same failure is not reported again per
    // sentence.
    socket?.emit('error', new Error('read ECONNRESET'));
    server.closeSockets(1011, 'broken');
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.order).toEqual(['error:-', `done:${id}`]);
    expect(rec.errors[0]?.message).toBe('read ECONNRESET');
  });

  it('ends open contexts with done on disconnect', async () => {
    const { client, rec } = makeClient();
    server.replies.push({ kind: 'silent' });
    await client.connect();
    const id = await client.synthesizeStreaming('Pending', 1);
    client.disconnect();
    // Checked without waiting: disconnect() emits the done events before it returns.
    expect(rec.done).toEqual([id]);
    client.disconnect();
    // The first call has already ended the context, so a second one adds no further done.
    expect(rec.done).toEqual([id]);
  });
});

describe('CartesiaClient concurrency refusals', () => {
  const forms: ConcurrencyForm[] = [
    'status_code',
    'error_code',
    'concurrency_text',
    'too_many_requests',
    'word_429',
  ];

  it.each(forms)('repeats a sentence refused by %s under a new context id', async (form) => {
    const clock = new ManualClock();
    const { client, rec } = makeClient({
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    // Only the first request is refused; the repeat finds the queue empty and is spoken normally.
    server.replies.push({ kind: 'concurrency', form });
    await client.connect();
    const id = await client.synthesizeStreaming('Busy now', 5);
    // The connect time-out is off the clock by now, so the one pending timer is the repeat.
    await waitFor(() => clock.pending === 1, 'repeat timer');
    clock.advance(249);
    expect(server.requests).toHaveLength(1);
    clock.advance(1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(server.requests).toHaveLength(2);
    // The repeat goes out under a fresh id, since the refused one has already been used with the
    // server.
    expect(server.requests[1]?.contextId).not.toBe(id);
    expect(server.requests[1]?.fields).toEqual(server.requests[0]?.fields);
    // Puts the first id back into the repeat so that everything else in the two messages can be
    // compared as a whole.
    expect({ ...server.requests[1]?.message, context_id: id }).toEqual(server.requests[0]?.message);
    expect(rec.errors).toEqual([]);
    // Callers know just the id that synthesizeStreaming returned, so the repeat's audio must
    // arrive under it and not under the id on the wire.
    expect(rec.chunks.every((chunk) => chunk.contextId === id)).toBe(true);
    expect(rec.chunks.filter((chunk) => chunk.isFirst)).toHaveLength(1);
  });

  it.each(['status_code', 'error_code'] as const)(
    'waits 250, 600 and 1200 ms between repeats and fails the fourth refusal by %s as busy',
    async (form) => {
      const clock = new ManualClock();
      const { client, rec } = makeClient({
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
      });
      // Four refusals: the first attempt and its three repeats.
      for (let i = 0; i < 4; i++) server.replies.push({ kind: 'concurrency', form });
      await client.connect();
      const id = await client.synthesizeStreaming('Busy', 1);
      // Before wait number `index` the server has had index + 1 requests, and after it index + 2;
      // for the 600 ms wait that is 2, then 3.
      for (const [index, wait] of [250, 600, 1200].entries()) {
        await waitFor(() => clock.pending === 1, `timer ${index}`);
        clock.advance(wait - 1);
        expect(server.requests).toHaveLength(index + 1);
        clock.advance(1);
        await waitFor(() => server.requests.length === index + 2, `repeat ${index}`);
      }
      await waitFor(() => rec.done.length === 1, 'done');
      // Each of the four attempts used its own id, yet the events below name only the first.
      expect(new Set(server.requests.map((request) => request.contextId)).size).toBe(4);
      expect(rec.order).toEqual([`error:${id}`, `done:${id}`]);
      // A single error at the very end: the refusals in between appear in the log but not as
      // events.
      expect(rec.errors[0]?.message).toBe('Cartesia synthesis error: Request refused (vendor_busy)');
      expect(classifyVendorFailure(rec.errors[0]?.message ?? '')).toBe('vendor_busy');
      expect(rec.lines.filter((line) => line.startsWith('warn [Cartesia] Concurrency limit'))).toEqual([
        `warn [Cartesia] Concurrency limit for ${id}; trying again in 250 ms (1/3)`,
        `warn [Cartesia] Concurrency limit for ${id}; trying again in 600 ms (2/3)`,
        `warn [Cartesia] Concurrency limit for ${id}; trying again in 1200 ms (3/3)`,
      ]);
    },
  );

  it('fails rather than repeats a refusal that came after audio of the sentence', async () => {
    const clock = new ManualClock();
    const { client, rec } = makeClient({
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    // The refusal comes after two chunks. Sending the sentence again would deliver its beginning a
    // second time, so it fails at once.
    server.replies.push({ kind: 'concurrency', form: 'status_code', afterChunks: 2 });
    await client.connect();
    const id = await client.synthesizeStreaming('Half spoken sentence', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    // No timer at all is left, neither a repeat nor the connect time-out.
    expect(clock.pending).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(rec.order).toEqual([`chunk:${id}`, `chunk:${id}`, `error:${id}`, `done:${id}`]);
  });

  it('fails a sentence waiting for its repeat at a close, and never sends the repeat', async () => {
    const clock = new ManualClock();
    const { client, rec } = makeClient({
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    server.replies.push({ kind: 'concurrency', form: 'error_code' });
    await client.connect();
    const id = await client.synthesizeStreaming('Busy', 1);
    // The sentence now has no request in progress, only a timer; the close must still find it and
    // end it.
    await waitFor(() => clock.pending === 1, 'repeat timer');
    server.closeSockets(1001, 'going away');
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.order).toEqual([`error:${id}`, `done:${id}`]);
    // The close cancels the repeat. Running all timers afterwards confirms that nothing is sent
    // for a sentence already reported as failed.
    expect(clock.pending).toBe(0);
    clock.runAll();
    expect(server.requests).toHaveLength(1);
  });
});

describe('CartesiaClient frames', () => {
  it('reads chunks whatever the field order or escaping, and logs an unreadable frame', async () => {
    let socket: WebSocket | undefined;
    const { client, rec } = makeClient({
      createSocket: (address) => {
        socket = new WebSocket(address);
        return socket;
      },
    });
    // A silent reply keeps the context open and keeps the server's own chunks out of the record,
    // so the frames below are the only ones.
    server.replies.push({ kind: 'silent' });
    await client.connect();
    const id = await client.synthesizeStreaming('Frames', 1);
    const pcm = fakePcm(50);
    const b64 = pcm.toString('base64');
    // The frames put context_id first, escape the slashes as JSON allows, and place a nested
    // "data" ahead of the real one, which a plain text search would pick by mistake. The last is
    // not JSON.
    const frames = [
      `{"context_id":"${id}","type":"chunk","data":"${b64}"}`,
      `{"type":"chunk","data":"${b64.replaceAll('/', '\\/')}","context_id":"${id}"}`,
      `{"type":"chunk","meta":{"data":"x"},"data":"${b64}","context_id":"${id}","step_time":3}`,
      'not json at all',
    ];
    // Handed to the client's socket directly, in the form ws delivers a text message: a Buffer and
    // a false binary flag.
    for (const frame of frames) socket?.emit('message', Buffer.from(frame), false);
    expect(rec.chunks.map((chunk) => Buffer.from(chunk.audioData).equals(pcm))).toEqual([true, true, true]);
    expect(rec.chunks.map((chunk) => chunk.isFirst)).toEqual([true, false, false]);
    expect(rec.chunks[2]?.stepTimeMs).toBe(3);
    // The unreadable frame ends up as a log line; it neither throws out of the emit nor adds a
    // chunk.
    expect(rec.lines.some((line) => line.startsWith('error [Cartesia] Message parsing error:'))).toBe(true);
  });

  // At 48 bytes per millisecond, 4800 bytes give 100. The 70 bytes come to about 1.46 and are
  // reported as 1, and empty audio gives 0.
  it('computes whole-millisecond durations', () => {
    const { client } = makeClient();
    expect(client.calculateDuration(new Uint8Array(48))).toBe(1);
    expect(client.calculateDuration(new Uint8Array(4800))).toBe(100);
    expect(client.calculateDuration(new Uint8Array(70))).toBe(1);
    expect(client.calculateDuration(new Uint8Array(0))).toBe(0);
  });
});
