/*
 * Runs the synthesizer, the credential probe and the voice catalog over real HTTP against a fake
 * vendor server that is started afresh for each test. A test queues the server's replies, sends a
 * sentence, waits for its "done" event and then compares the recorded events, log lines and
 * requests. Because "done" closes a failed sentence as well as a complete one, it is the usual
 * point to wait for. Timeout tests swap in a manual clock, yet the network stays real, so they mix
 * clock steps with short real waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/manual-clock';
import { FakeInworldServer } from '../../../../../test/fakes/inworld-server';
import { SpeechOutputRouter } from '../../../ipc/speech-output-router';
import { createProviderContext } from '../registry';
import type { ProviderContext, ProviderErrorEvent, SynthesisChunk } from '../types';
import { inworldProviderModule } from './inworld-provider';
import { InworldTTSProvider } from './inworld-tts-provider';
import type { InworldTTSProviderOptions } from './inworld-tts-provider';
import { inworldKeepAliveFetch } from './keep-alive-fetch';
import { scrubLogLine } from '../../diagnostics/scrub';
import { classifyVendorFailure } from '../vendor-failure';
import { waitFor } from '../../../../../tools/shared/wait-for';

/**
 * What one synthesizer emitted and logged. The separate lists lose the sequence between kinds of
 * event, so "order" keeps it: two chunks and a failure read as chunk, chunk, error, done.
 */
interface Recorded {
  chunks: SynthesisChunk[];
  done: string[];
  errors: ProviderErrorEvent[];
  order: string[];
  lines: string[];
}

let server: FakeInworldServer;
/**
 * Synthesizers built by make(), kept so that the teardown can disconnect them even when an
 * assertion fails halfway through a test.
 */
let synthesizers: InworldTTSProvider[];

beforeEach(async () => {
  server = await FakeInworldServer.start();
  synthesizers = [];
});

afterEach(async () => {
  // Disconnecting comes before the server closes, so requests still in flight are aborted and
  // their timeout timers cleared.
  for (const synthesizer of synthesizers) synthesizer.disconnect();
  await server.close();
});

/**
 * Both defaults are read at call time, so the address and key belong to the server of the running
 * test. A base URL with its own path can be passed to check that the path is dropped.
 */
function context(baseUrl = server.baseUrl, lines?: string[]): ProviderContext {
  return createProviderContext(
    {
      id: 'inworld',
      enabled: true,
      endpoint: { baseUrl, auth: { type: 'apiKey', key: server.apiKey } },
      model: 'inworld-test-model',
    },
    lines ? (line) => lines.push(line) : () => {},
  );
}

/**
 * Builds a synthesizer that talks to the fake server and records all it does. The listeners are
 * attached before the caller can send a sentence, so no event is missed.
 */
function make(options: Partial<InworldTTSProviderOptions> = {}): {
  synthesizer: InworldTTSProvider;
  rec: Recorded;
} {
  const rec: Recorded = { chunks: [], done: [], errors: [], order: [], lines: [] };
  const synthesizer = new InworldTTSProvider({
    apiKey: server.apiKey,
    apiUrl: server.baseUrl,
    modelId: 'inworld-test-model',
    fetcher: inworldKeepAliveFetch,
    // The caller's options are spread after this, so a test that passed its own "log" would leave
    // rec.lines empty.
    log: (line) => rec.lines.push(line),
    ...options,
  });
  synthesizers.push(synthesizer);
  synthesizer.on('chunk', (chunk) => {
    rec.chunks.push(chunk);
    rec.order.push('chunk');
  });
  synthesizer.on('done', ({ contextId }) => {
    rec.done.push(contextId);
    rec.order.push('done');
  });
  synthesizer.on('error', (event) => {
    rec.errors.push(event);
    rec.order.push('error');
  });
  return { synthesizer, rec };
}

/**
 * Puts the clock and both timer functions under the test's control together; mixing a manual timer
 * with the system's time would make the measured delays meaningless.
 */
function manualTimers(clock: ManualClock): Partial<InworldTTSProviderOptions> {
  return { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer };
}

describe('InworldTTSProvider streaming', () => {
  it('streams the chunks of a sentence in order with one first chunk and one done', async () => {
    const { synthesizer, rec } = make();
    await synthesizer.connect();
    synthesizer.setVoice('Ashley');
    // The language is mapped here and again inside synthesizeStreaming. "tl" becomes "fil" the
    // first time and stays "fil" the second, as the request body below shows.
    synthesizer.setLanguage(inworldProviderModule.toRequestLanguage('tl'));
    server.replies.push({ kind: 'speak', chunkMs: 50, paceMs: 2 });
    const id = await synthesizer.synthesizeStreaming('Magandang umaga po', 42, { speed: 1.1 });
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.order.at(-1)).toBe('done');
    expect(rec.errors).toEqual([]);
    expect(rec.chunks.map((chunk) => chunk.isFirst)).toEqual(rec.chunks.map((_, i) => i === 0));
    expect(rec.chunks.every((chunk) => chunk.contextId === id && chunk.timestamp === 42)).toBe(true);
    const audio = Buffer.concat(rec.chunks.map((chunk) => chunk.audioData));
    // Samples of 16 bits at 24000 Hz mono take 48 bytes per millisecond, and the fake speaks 40 ms
    // per character: 18 characters give 720 ms, or 34560 bytes.
    expect(audio.length).toBe('Magandang umaga po'.length * 40 * 48);
    // 50 ms of audio is 2400 bytes, thus 1200 samples, and 1200 / 24000 of a second is 50 ms
    // again.
    expect(rec.chunks[0]?.duration).toBe(50);
    const [request] = server.requests;
    // Compares the order of the fields as well as their names, which toEqual on the parsed body
    // would not notice.
    expect(request?.fields).toEqual(['text', 'voiceId', 'modelId', 'language', 'audioConfig']);
    expect(request?.body).toEqual({
      text: 'Magandang umaga po',
      voiceId: 'Ashley',
      modelId: 'inworld-test-model',
      language: 'fil',
      audioConfig: { audioEncoding: 'PCM', sampleRateHertz: 24000, speakingRate: 1.1 },
    });
    expect(request?.headers).toMatchObject({
      authorization: `Basic ${server.apiKey}`,
      'content-type': 'application/json',
      'accept-encoding': 'identity',
    });
    expect(rec.lines[0]).toBe(
      `[Inworld] Streaming request model=inworld-test-model voice=Ashley lang=fil: "Magandang umaga po..." (ID: ${id})`,
    );
    expect(rec.lines[1]).toMatch(
      new RegExp(`^\\[Inworld\\] Synthesis complete for ${id} ttfb=\\d+ms chars=\\d+$`),
    );
  });

  // The range is 0.5 to 1.5: 0.4 is raised to 0.5, 2 is lowered to 1.5, 0.75 passes unchanged, and
  // a missing speed becomes 1.
  it.each([
    [0.4, 0.5],
    [2, 1.5],
    [undefined, 1],
    [0.75, 0.75],
  ])('sends a speed of %s as %s', async (speed, sent) => {
    const { synthesizer, rec } = make();
    // No setVoice call comes before this, so the voice in the request can only come from the
    // options of this one sentence.
    await synthesizer.synthesizeStreaming('Hi', 1, speed === undefined ? undefined : { speed }, {
      voiceId: 'Dennis',
    });
    await waitFor(() => rec.done.length === 1, 'done');
    expect(server.requests[0]?.body.audioConfig).toMatchObject({ speakingRate: sent });
    expect(server.requests[0]?.body.voiceId).toBe('Dennis');
  });

  it('reads lines split across pieces once, skips lines without audio and reads a last line without newline', async () => {
    const { synthesizer, rec } = make();
    // Without a final newline the last record is still pending when the stream ends and must be
    // read after the loop. The blank lines must not reach JSON.parse, and the Japanese note has
    // three-byte characters that may be cut between two pieces.
    server.replies.push({
      kind: 'speak',
      splitLines: true,
      noFinalNewline: true,
      extraLines: [
        '',
        '   ',
        '{"result":{"usage":{"processedCharactersCount":1}},"note":"日本語"}',
        '{"result":{"audioContent":""}}',
      ],
    });
    await synthesizer.synthesizeStreaming('Split up', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.errors).toEqual([]);
    expect(Buffer.concat(rec.chunks.map((chunk) => chunk.audioData)).length).toBe(
      'Split up'.length * 40 * 48,
    );
    // Lines without audio must not use up the "first" mark, which belongs to the first chunk
    // emitted.
    expect(rec.chunks.filter((chunk) => chunk.isFirst)).toHaveLength(1);
  });

  it.each([
    ['a 44-byte header', { chunkMs: 50 }],
    ['a longer header with a padded chunk', { chunkMs: 50, listChunk: true }],
    ['a header of unknown data size', { chunkMs: 50, dataSize: 0xffffffff }],
    ['a header of data size 0', { chunkMs: 50, dataSize: 0 }],
  ])('passes on only the samples of chunks that carry %s', async (_name, { chunkMs, ...wav }) => {
    // The same sentence is first spoken with no reply options, which gives the reference samples
    // for the comparison below.
    const plain = make();
    await plain.synthesizer.synthesizeStreaming('Header test', 1);
    await waitFor(() => plain.rec.done.length === 1, 'plain');
    const { synthesizer, rec } = make();
    server.replies.push({ kind: 'speak', chunkMs, wav });
    await synthesizer.synthesizeStreaming('Header test', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.errors).toEqual([]);
    const audio = Buffer.concat(rec.chunks.map((chunk) => chunk.audioData));
    // The joined audio is compared, not chunk by chunk, because the two replies may cut the
    // sentence at different points.
    expect(audio.equals(Buffer.concat(plain.rec.chunks.map((chunk) => chunk.audioData)))).toBe(true);
    // A WAV header opens with the four letters RIFF, so a chunk starting with them would have let
    // its header through to be played as noise.
    const heads = rec.chunks.map((chunk) => Buffer.from(chunk.audioData.subarray(0, 4)).toString('latin1'));
    expect(heads).not.toContain('RIFF');
    expect(rec.chunks[0]?.duration).toBe(50);
  });

  it.each([
    ['48 kHz', { sampleRate: 48000 }],
    ['stereo', { channels: 2 }],
    ['8-bit', { bits: 8 }],
  ])('fails a sentence whose chunks carry a %s header, playing none of it', async (_name, wav) => {
    const { synthesizer, rec } = make();
    server.replies.push({ kind: 'speak', wav });
    await synthesizer.synthesizeStreaming('Wrong format', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.chunks).toEqual([]);
    // No "chunk" comes first: the format is checked before a chunk is emitted, so audio at the
    // wrong rate is never heard, and the sentence still ends with "done".
    expect(rec.order).toEqual(['error', 'done']);
    expect(rec.errors[0]?.error.message).toBe(
      'Inworld synthesis error: WAV audio is not 16-bit mono PCM at 24000 Hz',
    );
  });

  it('reuses one connection across sentences, voice lists and probes', async () => {
    const ctx = context();
    // Built through the module and not through make(), so it shares the fetcher of the context
    // with the probe, and the test has to disconnect it itself.
    const synthesizer = inworldProviderModule.createSynthesizer(ctx);
    const done: string[] = [];
    synthesizer.on('done', ({ contextId }) => done.push(contextId));
    for (const [index, text] of ['One', 'Two', 'Three'].entries()) {
      await synthesizer.synthesizeStreaming(text, 1);
      // Each sentence waits for the one before it, since requests in flight together could not
      // share a single connection.
      await waitFor(() => done.length === index + 1, text);
    }
    expect(await inworldProviderModule.validateCredentials(ctx)).toBe('ok');
    expect(server.connections).toBe(1);
    synthesizer.disconnect();
  });
});

describe('InworldTTSProvider failures', () => {
  it('keeps the chunks before a vendor error line, then reports the error and done', async () => {
    const { synthesizer, rec } = make();
    server.replies.push({
      kind: 'errorLine',
      afterChunks: 2,
      error: { code: 3, message: 'voice not found' },
    });
    const id = await synthesizer.synthesizeStreaming('Three words here', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    // Audio already passed on is not taken back by a later failure; the error follows it and
    // "done" still comes last.
    expect(rec.order).toEqual(['chunk', 'chunk', 'error', 'done']);
    expect(rec.errors[0]).toMatchObject({ provider: 'inworld', contextId: id });
    expect(rec.errors[0]?.error.message).toBe('Inworld synthesis error: voice not found');
    // The count comes from the usage on the lines read before the error, so a sentence that fails
    // partway is still counted for what was processed.
    expect(rec.lines.at(-1)).toMatch(/^\[Inworld\] Synthesis failed for .* chars=6$/);
  });

  it('fails a transfer that breaks mid-stream after its chunks', async () => {
    const { synthesizer, rec } = make();
    server.replies.push({ kind: 'reset', afterChunks: 1 });
    await synthesizer.synthesizeStreaming('Cut off in the middle', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.order).toEqual(['chunk', 'error', 'done']);
    // The wording of a broken transfer belongs to the platform, so only the prefix and some text
    // after it are required.
    expect(rec.errors[0]?.error.message).toMatch(/^Inworld synthesis error: \S/);
  });

  it('fails on a line that is not JSON', async () => {
    const { synthesizer, rec } = make();
    server.replies.push({ kind: 'invalidLine', afterChunks: 0 });
    await synthesizer.synthesizeStreaming('Bad', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    // The message names the problem without quoting the line, which might contain part of the
    // sentence.
    expect(rec.errors.map((event) => event.error.message)).toEqual(['Inworld synthesis error: invalid JSON']);
  });

  it('puts a refused answer into the error capped and scrubbed, so an echoed sentence stays out', async () => {
    // The note repeats eight characters 200 times, so the body is about 1600 characters. That is
    // under the 4096 bytes read from a refusal, which means the shortening checked below happens
    // when the text is prepared for the message.
    const { synthesizer, rec } = make();
    const echo = JSON.stringify({
      error: { message: 'cannot speak', text: 'my secret sentence', note: ' padding'.repeat(200) },
    });
    // Three ways to fail: a refusal whose JSON echoes the sentence, a refusal whose blank body
    // trims to nothing and leaves just the status, and an error line inside a stream that was
    // accepted.
    server.replies.push(
      { kind: 'status', status: 400, body: echo },
      { kind: 'status', status: 503, body: '  ' },
      { kind: 'errorLine', afterChunks: 0, error: { message: 'bad input "my secret sentence"' } },
    );
    for (const [index, text] of ['my secret sentence', 'again', 'third'].entries()) {
      await synthesizer.synthesizeStreaming(text, 1);
      await waitFor(() => rec.done.length === index + 1, text);
    }
    const [refused, empty, line] = rec.errors.map((event) => event.error.message);
    expect(refused).toMatch(
      /^Inworld synthesis error: HTTP 400: \{error: \{message: cannot speak, text: …, note: padding/,
    );
    expect(refused?.length).toBeLessThan(260);
    expect(empty).toBe('Inworld synthesis error: HTTP 503');
    // The sentence being spoken here is "third", so the quoted words vanish because they stand in
    // double quotes and not because they match the current sentence.
    expect(line).toBe('Inworld synthesis error: bad input "…"');
    expect(rec.errors.map((event) => event.error.message).join('\n')).not.toContain('secret');
  });

  // Vendor JSON is shown without its double quotes, because log scrubbing empties whatever stands
  // between them. The key in the last row contains a space, and the whole value has to be
  // redacted, not just the part before the space.
  it.each([
    [
      'a refusal with details',
      {
        kind: 'status',
        status: 400,
        body: '{"code":3,"message":"Invalid voice id","details":[{"@type":"BadRequest"}]}',
      },
      'Inworld synthesis error: HTTP 400: {code: 3, message: Invalid voice id, details: [{@type: BadRequest}]}',
    ],
    [
      'an in-stream error without a message',
      { kind: 'errorLine', afterChunks: 0, error: { code: 13 } },
      'Inworld synthesis error: {code: 13}',
    ],
    [
      'a refusal that echoes a key',
      { kind: 'status', status: 400, body: '{"code":16,"message":"bad key","apiKey":"k-1234 5678"}' },
      'Inworld synthesis error: HTTP 400: {code: 16, message: bad key, apiKey: [redacted]}',
    ],
  ] as const)('keeps %s readable, also through the log and the events', async (_name, reply, expected) => {
    const { synthesizer, rec } = make();
    server.replies.push(reply);
    await synthesizer.synthesizeStreaming('Read me', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    const message = rec.errors[0]?.error.message ?? '';
    expect(message).toBe(expected);
    // Scrubbing a finished message again must change nothing, otherwise the log and the error
    // event would tell different stories.
    expect(scrubLogLine(message)).toBe(message);
  });

  // The "hidden" column holds a word of the vendor's message that stays readable unless it belongs
  // to the sentence. In the last row the sentence itself says that a voice does not exist; those
  // words must neither be shown nor turn the failure into "voice_withdrawn".
  it.each([
    ['a missing voice', 404, 'Ashley', 'voice_withdrawn', 'Voice Ashley not found', 'Hello there'],
    ['a rate limit', 400, 'exceeded', 'vendor_busy', 'Rate limit exceeded', 'Hello there'],
    ['a refused key', 401, 'Invalid', 'credentials_rejected', 'Invalid API key', 'Hello there'],
    [
      'an echo of the sentence',
      400,
      'exist',
      'synthesis_failed',
      'cannot speak: the voice does not exist here',
      'the voice does not exist here',
    ],
  ] as const)(
    'classifies %s from the vendor words, keeping them readable but for the sentence',
    async (_name, status, hidden, code, vendorMessage, sentence) => {
      const { synthesizer, rec } = make();
      server.replies.push({
        kind: 'status',
        status,
        body: JSON.stringify({ code: 5, message: vendorMessage }),
      });
      await synthesizer.synthesizeStreaming(sentence, 1, undefined, { voiceId: 'Ashley' });
      await waitFor(() => rec.done.length === 1, 'done');
      const message = rec.errors[0]?.error.message ?? '';
      expect(message).toMatch(new RegExp(`^Inworld synthesis error: HTTP ${status}: \\{code: 5, message: `));
      // True for the first three rows, whose messages do not contain "Hello there", and false for
      // the last, where "exist" disappears with the sentence.
      expect(message.includes(hidden)).toBe(!vendorMessage.includes(sentence));
      expect(message).not.toContain(sentence);
      // Classifies the shown message, as a receiver of the event would, so the category has to
      // survive the removal of the sentence.
      expect(classifyVendorFailure(message)).toBe(code);
    },
  );

  it('stops reading an answer after a failing line, so its connection does not hang', async () => {
    const { synthesizer, rec } = make();
    // holdOpen keeps both answers unfinished after the failing line, so nothing but the client can
    // end them.
    server.replies.push(
      { kind: 'errorLine', afterChunks: 1, error: { message: 'stop here' }, holdOpen: true },
      { kind: 'invalidLine', afterChunks: 0, holdOpen: true },
    );
    await synthesizer.synthesizeStreaming('First one', 1);
    await synthesizer.synthesizeStreaming('Second one', 2);
    await waitFor(() => rec.done.length === 2, 'dones');
    // "done" is emitted without waiting for the cancellation to reach the server, hence a second
    // wait.
    await waitFor(() => server.abortedStreams === 2, 'both answers cancelled');
    // The two sentences run side by side and may fail in either order, so the messages are sorted
    // before they are compared.
    expect(rec.errors.map((event) => event.error.message).sort()).toEqual([
      'Inworld synthesis error: invalid JSON',
      'Inworld synthesis error: stop here',
    ]);
  });

  it('fails an answer without a body', async () => {
    const { synthesizer, rec } = make();
    // Status 204 counts as success, so it passes the status check and fails only because there is
    // no body to read.
    server.replies.push({ kind: 'status', status: 204 });
    await synthesizer.synthesizeStreaming('Nothing back', 1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.errors.map((event) => event.error.message)).toEqual([
      'Inworld synthesis error: empty response body',
    ]);
  });

  it('fails with "first byte timeout" when headers come but no body byte within 5000 ms', async () => {
    const clock = new ManualClock();
    const { synthesizer, rec } = make(manualTimers(clock));
    server.replies.push({ kind: 'headersOnly' });
    await synthesizer.synthesizeStreaming('Slow', 1);
    await waitFor(() => server.requests.length === 1, 'request');
    // The server has seen the request, but its headers still need real time to arrive. This pause
    // lets them in, to show that headers alone do not stop the first-byte timer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(4999);
    // Gives a timeout that fired too early the chance to show itself before "done" is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rec.done).toEqual([]);
    clock.advance(1);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.errors.map((event) => event.error.message)).toEqual([
      'Inworld synthesis error: first byte timeout',
    ]);
    // Neither the fired first-byte timer nor the 20-second one may remain once the sentence is
    // over.
    expect(clock.pending).toBe(0);
  });

  it('fails with "total timeout" after 20000 ms even though chunks were sent', async () => {
    const clock = new ManualClock();
    const { synthesizer, rec } = make(manualTimers(clock));
    server.replies.push({ kind: 'stall', afterChunks: 2 });
    await synthesizer.synthesizeStreaming('A long stalled stream', 1);
    // Both chunks must have arrived before the clock moves, because the first of them clears the
    // 5000 ms timer and leaves only the total one to fire.
    await waitFor(() => rec.chunks.length === 2, 'chunks');
    clock.advance(20_000);
    await waitFor(() => rec.done.length === 1, 'done');
    expect(rec.order).toEqual(['chunk', 'chunk', 'error', 'done']);
    expect(rec.errors[0]?.error.message).toBe('Inworld synthesis error: total timeout');
  });

  it('goes silent on a disconnect mid-stream', async () => {
    const { synthesizer, rec } = make();
    // 29 characters make 1160 ms of audio, or 58 chunks of 20 ms. Paced 15 ms apart they take most
    // of a second, so the disconnect falls well inside the stream.
    server.replies.push({ kind: 'speak', chunkMs: 20, paceMs: 15 });
    await synthesizer.synthesizeStreaming('A sentence that takes a while', 1);
    await waitFor(() => rec.chunks.length === 1, 'first chunk');
    synthesizer.disconnect();
    // Long enough for several more chunks to arrive had the stream gone on.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(rec.order).toEqual(['chunk']);
    // Characters are added to the session total when a sentence completes or fails. One cut off by
    // a disconnect does neither and adds nothing.
    expect(rec.lines.at(-1)).toBe('[Inworld] characters this session=0');
  });
});

describe('inworldProviderModule synthesizer', () => {
  it('asks for the default model when the channel names none', async () => {
    const synthesizer = inworldProviderModule.createSynthesizer(
      createProviderContext({
        id: 'inworld',
        enabled: true,
        endpoint: { baseUrl: server.baseUrl, auth: { type: 'apiKey', key: server.apiKey } },
      }),
    );
    const done: string[] = [];
    synthesizer.on('done', ({ contextId }) => done.push(contextId));
    await synthesizer.synthesizeStreaming('Default', 1);
    await waitFor(() => done.length === 1, 'done');
    synthesizer.disconnect();
    expect(server.requests[0]?.body.modelId).toBe('inworld-tts-2-flash');
  });
});

describe('Inworld pre-roll', () => {
  it('holds a sentence back in the output router until 300 ms of audio has arrived', async () => {
    const written: number[] = [];
    const router = new SpeechOutputRouter(
      { sendPreview: (chunk) => written.push(chunk.length), writeVirtualMicrophone: () => true },
      { log: () => {} },
    );
    const { synthesizer, rec } = make();
    server.replies.push({ kind: 'speak', chunkMs: 100, paceMs: 5 });
    // Added before the counting listener below, so a chunk that completes the pre-roll is already
    // written when the count looks at it.
    synthesizer.on('chunk', (chunk) => {
      router.routeContext(chunk.contextId, chunk.audioData);
    });
    let arrivedBeforeFirstWrite = 0;
    synthesizer.on('chunk', () => {
      if (written.length === 0) arrivedBeforeFirstWrite += 1;
    });
    const id = await synthesizer.synthesizeStreaming('Enough words for half a second', 1);
    // The id can be registered after synthesizeStreaming returns because the request starts on a
    // later turn of the event loop, so no chunk can come before it.
    router.registerContext(id, 'preview', { prerollMs: inworldProviderModule.capabilities.prerollMs ?? 0 });
    await waitFor(() => rec.done.length === 1, 'done');
    router.releaseContext(id);
    expect(inworldProviderModule.capabilities.prerollMs).toBe(300);
    // Chunks of 100 ms reach 300 ms with the third. The first two are held back and counted; the
    // third releases the audio and so is not counted.
    expect(arrivedBeforeFirstWrite).toBe(2);
    // The first write carries all three held chunks at once: 300 ms at 48 bytes each is 14400
    // bytes.
    expect(written[0]).toBe(300 * 48);
  });
});

describe('inworldProviderModule probe and voice list', () => {
  // Only 401 and 403 say something about the key. A server fault leaves the question open and must
  // not be reported as a bad key; null lets the fake answer normally.
  it.each([
    [null, 'ok'],
    [401, 'invalid'],
    [403, 'invalid'],
    [500, 'unknown'],
  ] as const)('a probe answered %s is %s', async (status, answer) => {
    server.voicesStatus = status;
    expect(await inworldProviderModule.validateCredentials(context(`${server.baseUrl}/some/path?x=1`))).toBe(
      answer,
    );
    // The path and query of the base URL are gone, so a probe works from whatever address below
    // the host was configured.
    expect(server.voiceRequests[0]?.path).toBe('/voices/v1/voices');
    expect([...(server.voiceRequests[0]?.query.entries() ?? [])]).toEqual([['pageSize', '1']]);
  });

  it('lists system voices before the account own voices, loaded once', async () => {
    // These entries differ in field names, letter case and language format on purpose. The last
    // two have no usable id and must be left out without failing the list.
    server.systemVoices = [
      {
        voiceId: ' Ashley ',
        displayName: 'Ashley',
        description: 'A warm voice',
        gender: 'FEMALE',
        languageCode: 'en-US',
        promptLanguages: ['fr-FR', { languageCode: 'en_GB' }],
        ageGroup: 'young',
        tags: ['warm', 'unknown', 'warm', 'calm', 'clear', 'crisp'],
      },
      { id: 'Kenji', name: 'Kenji', gender: 'Neutral', langCode: 'ja-JP' },
      { displayName: 'No id' },
      'junk',
    ];
    // A voice with nothing but an id takes the id as its name, and a gender that is not recognised
    // becomes null.
    server.ownVoices = [{ voiceId: 'my-clone', gender: 'robot' }];
    server.voicesAsData = true;
    const catalog = inworldProviderModule.createCatalog(context(`${server.baseUrl}/base/`));
    // Two calls made at the same moment must share one load. The two requests seen are the system
    // and the account halves of that load, not one per caller.
    const [first, second] = await Promise.all([catalog.list(), catalog.list()]);
    expect(server.voiceRequests.map((request) => request.query.get('filter'))).toEqual([
      'source="SYSTEM"',
      'source="IVC" OR source="PVC"',
    ]);
    expect(server.voiceRequests.every((request) => request.query.get('pageSize') === '2000')).toBe(true);
    // Tracing Ashley: the id is trimmed, "fr-FR" and "en_GB" shrink to "fr" and "en", and the
    // native language comes from languageCode. Among the tags "unknown" and the second "warm" drop
    // out, and the first three left are kept, so "crisp" is lost. Kenji has no prompt languages
    // and falls back to its own language.
    expect(first).toEqual([
      {
        providerVoiceId: 'Ashley',
        name: 'Ashley',
        description: 'A warm voice',
        gender: 'feminine',
        languages: ['fr', 'en'],
        nativeLanguage: 'en',
        isOwner: false,
        ageGroup: 'young',
        styles: ['warm', 'calm', 'clear'],
      },
      {
        providerVoiceId: 'Kenji',
        name: 'Kenji',
        description: '',
        gender: 'gender_neutral',
        languages: ['ja'],
        nativeLanguage: 'ja',
        isOwner: false,
        ageGroup: null,
        styles: [],
      },
      expect.objectContaining({ providerVoiceId: 'my-clone', name: 'my-clone', gender: null, isOwner: true }),
    ]);
    // Changing one caller's result must not reach the other's, so each list has to hand out its
    // own arrays.
    first[0]?.languages.push('xx');
    expect(second[0]?.languages).toEqual(['fr', 'en']);
    expect(await catalog.get('Kenji')).toMatchObject({ name: 'Kenji' });
    expect(await catalog.get('nobody')).toBeUndefined();
    // Neither lookup, not even the one that found nothing, caused another request.
    expect(server.voiceRequests).toHaveLength(2);
  });

  it('keeps a failed load failed for the life of the catalog', async () => {
    server.voicesStatus = 500;
    const catalog = inworldProviderModule.createCatalog(context());
    await expect(catalog.list()).rejects.toThrow('inworld_voices_500');
    server.voicesStatus = null;
    // The server would answer now, but the catalog keeps the rejected load. A caller who wants
    // another try needs a new catalog.
    await expect(catalog.list()).rejects.toThrow('inworld_voices_500');
    await waitFor(() => server.voiceRequests.length === 2, 'the pair of reads');
    // Leaves time for a late retry to show up as a third request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.voiceRequests).toHaveLength(2);
  });
});
