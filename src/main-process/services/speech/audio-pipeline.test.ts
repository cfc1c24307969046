/*
 * Runs the audio pipeline from recognized clauses to ordered speech and checks the events it
 * emits. Some tests use loopback recognition and synthesis servers over real sockets; others plug
 * in hand-driven doubles, so that the test decides the moment of each transcript, chunk and
 * completion. A shared builder creates the pipeline, attaches a recorder before anything starts
 * and keeps one chronological event list, which the assertions read by name or by position. Both
 * servers are created afresh for each test, and pipelines registered by the builder are stopped
 * before those servers close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import {
  END_TOKEN,
  FakeSonioxServer,
  sourceTokens,
  translationTokens,
  waitUntil,
} from '../../../../test/fakes/soniox-server';
import type { FakeSonioxConnection } from '../../../../test/fakes/soniox-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { trustingCredentialValidator } from '../providers/credential-validator';
import type { CredentialValidator } from '../providers/credential-validator';
import { createProviderContext, providerModules } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type {
  GenerationConfig,
  ProviderContext,
  ProviderModule,
  SynthesisOptions,
  TTSProvider,
  TTSProviderEvents,
} from '../providers/types';
import { AudioPipeline } from './audio-pipeline';
import type {
  AudioPipelineEvents,
  PipelineCollaborators,
  PipelineConfig,
  RecognitionClient,
} from './audio-pipeline';
import { percentile } from './latency-stats';
import { SonioxClient } from './soniox-client';
import type { SonioxClientEvents } from './soniox-client';
import { SynthesizerPool } from './synthesizer-pool';

/**
 * One row of the chronological event list. The payload stays unknown because one list holds the
 * payloads of all event names; tests cast it when they read it.
 */
type Recorded = { name: keyof AudioPipelineEvents; payload: unknown };

let soniox: FakeSonioxServer;
let cartesia: FakeCartesiaServer;
/**
 * Filled by `build`, so a test that fails halfway still has its pipeline stopped afterwards.
 */
const pipelines: AudioPipeline[] = [];

beforeEach(async () => {
  soniox = await FakeSonioxServer.start();
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
});

afterEach(async () => {
  // `splice(0)` hands over the pipelines and empties the list in one step, so the next test starts
  // with none. Stopping comes before the servers close; otherwise a running pipeline would see its
  // connections drop.
  for (const pipeline of pipelines.splice(0)) pipeline.stop();
  await soniox.close();
  await cartesia.close();
});

/**
 * The recorder subscribes to exactly these names. The type checks that each entry is a valid event
 * but not that the list is complete: an event left out would be missing from `events`, and an
 * assertion that nothing was emitted could then pass wrongly.
 */
const EVENT_NAMES: (keyof AudioPipelineEvents)[] = [
  'started',
  'recognitionOpened',
  'processing',
  'preview',
  'transcript',
  'ttsContext',
  'ttsFirstChunk',
  'audioChunk',
  'ttsPlaybackDone',
  'segmentDiscarded',
  'error',
  'sttReconnecting',
  'sttReconnected',
  'sttDisconnected',
  'stopped',
];

/**
 * Reads the server's address when called, so it works only after `beforeEach` has started the
 * server. The key equals the one that server was started with.
 */
function cartesiaContext(): ProviderContext {
  return createProviderContext(
    {
      id: 'cartesia',
      enabled: true,
      endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'cartesia-key' } },
    },
    () => {},
  );
}

/**
 * Builds a pipeline without starting it, which leaves room to attach listeners or begin the start
 * by hand. Overrides are spread last and replace whole keys: `{ providers: {} }` leaves no
 * provider at all rather than merging with the default one.
 */
function build(config: PipelineConfig = {}, collaborators: PipelineCollaborators = {}) {
  const logs: string[] = [];
  const pipeline = new AudioPipeline(
    {
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      sonioxApiKey: 'stt-key',
      sonioxWsUrl: soniox.url,
      providers: { cartesia: cartesiaContext() },
      credentialValidator: trustingCredentialValidator,
      voice: { provider: 'cartesia', providerVoiceId: 'voice-a' },
      ...config,
    },
    {
      log: {
        // All three levels share one array, so tests can check the text of a line but not its
        // level. A collaborator override with its own `log` would leave `logs` empty.
        info: (line) => logs.push(line),
        warn: (line) => logs.push(line),
        error: (line) => logs.push(line),
      },
      ...collaborators,
    },
  );
  pipelines.push(pipeline);
  const events: Recorded[] = [];
  for (const name of EVENT_NAMES) {
    // One handler serves every event name, and `as never` gets it past their differing payload
    // types. It is attached before `build` returns, hence ahead of listeners a test adds.
    pipeline.on(name, ((payload?: unknown) => events.push({ name, payload })) as never);
  }
  // Filters the live list at each call, so it can be polled inside `waitUntil`. Payloads come in
  // emission order, and `T` is the caller's unchecked claim about their shape.
  const of = <T = unknown>(name: keyof AudioPipelineEvents): T[] =>
    events.filter((event) => event.name === name).map((event) => event.payload as T);
  return { pipeline, events, logs, of };
}

/**
 * Needs the loopback recognition server, since it waits for a connection there. Tests that pass a
 * `HandRecognizer` open no such connection and use `build` instead.
 */
async function started(config: PipelineConfig = {}, collaborators: PipelineCollaborators = {}) {
  const built = build(config, collaborators);
  await built.pipeline.start();
  // The index is computed after the start has resolved, so it picks the newest connection: index 0
  // in a test with a single start.
  const stream = await soniox.connection(soniox.connections.length - 1);
  return { ...built, stream };
}

/** One finished clause: its source and its translation in one answer. */
function say(stream: FakeSonioxConnection, index: number, translation = `Sentence ${index}.`): void {
  stream.sendTokens([...sourceTokens(`句${index}`), ...translationTokens(translation)]);
}

/** A synthesizer the test drives by hand, for the timing corners. */
class HandSynthesizer extends TypedEmitter<TTSProviderEvents> implements TTSProvider {
  /**
   * Carries the id of the provider it replaces, so voices naming 'cartesia' lead to it and errors
   * are reported with that source.
   */
  readonly provider = 'cartesia' as const;
  /**
   * Requests in the order they were started. The position in this list is also the number in the
   * context id, which `chunk` and `done` rely on.
   */
  readonly calls: {
    text: string;
    config?: GenerationConfig;
    voiceId?: string;
    language: string;
    id: string;
  }[] = [];
  private language = '';
  connect = (): Promise<void> => Promise.resolve();
  disconnect = (): void => {};
  setVoice = (): void => {};
  /**
   * Only remembered here; each request copies the value of its moment, so a later change does not
   * alter calls already recorded.
   */
  setLanguage(code: string): void {
    this.language = code;
  }
  synthesizeStreaming(
    text: string,
    _at: number,
    config?: GenerationConfig,
    options?: SynthesisOptions,
  ): Promise<string> {
    // Taken before the push, so the first request is ctx-0. The number counts requests, not
    // segments: if segment 3 is discarded, segment 4 becomes the fourth request and gets ctx-3.
    const id = `ctx-${this.calls.length}`;
    this.calls.push({ text, config, voiceId: options?.voiceId, language: this.language, id });
    // Already resolved, yet the caller sees the id only in a later microtask. The test on sending
    // within the transcript's call depends on that gap.
    return Promise.resolve(id);
  }
  /**
   * Emits audio for the request at this index, whether or not that request is already done, which
   * lets a test send a late chunk.
   */
  chunk(index: number, isFirst = false): void {
    this.emit('chunk', {
      contextId: `ctx-${index}`,
      audioData: new Uint8Array(4),
      duration: 10,
      timestamp: 0,
      isFirst,
    });
  }
  done(index: number): void {
    this.emit('done', { contextId: `ctx-${index}` });
  }
  /**
   * Passes the report on untouched. A bare `Error` names no context, which is how a failure of the
   * whole provider is played.
   */
  fail(report: unknown): void {
    this.emit('error', report as never);
  }
}

/** A recognizer whose finished segments the test hands over directly. */
class HandRecognizer extends TypedEmitter<SonioxClientEvents> implements RecognitionClient {
  connect = (): Promise<void> => Promise.resolve();
  disconnect = (): void => {};
  endAudio = (): void => {};
  sendAudio = (): void => {};
  finalize = (): void => {};
  setApiKey = (): void => {};
  /**
   * Emits synchronously with no socket between, so a test can check what the pipeline did before
   * this call returned.
   */
  say(segmentId: number, translatedText: string): void {
    this.emit('transcript', {
      segmentId,
      text: `句${segmentId}`,
      translatedText,
      timestamp: 0,
      isFinal: true,
      language: 'zh',
    });
  }
}

/**
 * Keeps the real module's other members and replaces only its factory, so the pool hands out this
 * one object however often it creates a synthesizer. It builds a provider context, so the servers
 * must be running.
 */
function handPool(synthesizer: HandSynthesizer): SynthesizerPool {
  const cartesiaModule = providerModules.find((entry) => entry.id === 'cartesia') as ProviderModule;
  const module: ProviderModule = { ...cartesiaModule, createSynthesizer: () => synthesizer };
  return new SynthesizerPool({ cartesia: cartesiaContext() }, [module], trustingCredentialValidator);
}

const segmentsOf = (chunks: { segmentId?: number }[]) => chunks.map((chunk) => chunk.segmentId);

describe('playback order with the loopback services', () => {
  it('plays sentences strictly in order when the second one’s audio arrives first', async () => {
    // The first sentence's audio is held back 150 ms while the second speaks without that delay,
    // so the second one's chunks arrive early and have to wait.
    cartesia.replies.push(
      { kind: 'speak', firstChunkDelayMs: 150, stepTime: 3 },
      { kind: 'speak', stepTime: 3 },
    );
    const { stream, events, of } = await started();
    say(stream, 0);
    say(stream, 1);
    await waitUntil(() => of('ttsPlaybackDone').length === 2, 3000);

    const audio = of<{ segmentId?: number }>('audioChunk');
    const firstOfSecond = audio.findIndex((chunk) => chunk.segmentId === 1);
    // Rules out both -1, no audio for the second sentence, and 0, the second sentence heard first.
    expect(firstOfSecond).toBeGreaterThan(0);
    expect(segmentsOf(audio.slice(0, firstOfSecond)).every((id) => id === 0)).toBe(true);
    expect(segmentsOf(audio.slice(firstOfSecond)).every((id) => id === 1)).toBe(true);

    const order = events
      .filter((event) => ['ttsContext', 'ttsPlaybackDone'].includes(event.name))
      .map((event) => `${event.name}:${(event.payload as { segmentId: number }).segmentId}`);
    // Both contexts come before the first completion: syntheses overlap, and only playback is
    // serial.
    expect(order).toEqual(['ttsContext:0', 'ttsContext:1', 'ttsPlaybackDone:0', 'ttsPlaybackDone:1']);
    const doneFirst = events.findIndex((event) => event.name === 'ttsPlaybackDone');
    const secondAudio = events.findIndex(
      (event) => event.name === 'audioChunk' && (event.payload as { segmentId: number }).segmentId === 1,
    );
    expect(doneFirst).toBeLessThan(secondAudio);
    const firstChunk = of<{ synthesisNetworkMs?: number }>('ttsFirstChunk');
    expect(firstChunk).toHaveLength(2);
    expect(firstChunk[0]?.synthesisNetworkMs).toBeGreaterThanOrEqual(0);
    expect(of('processing').at(-1)).toBe(false);
  });

  it.each(['audioChunk', 'ttsContext', 'ttsPlaybackDone'] as const)(
    'keeps playing later sentences when a %s listener throws for one of them',
    async (eventName) => {
      const built = build();
      let thrown = 0;
      built.pipeline.on(eventName, ((event: { segmentId?: number }) => {
        // Only sentence 0 makes the listener throw, so sentence 1 shows whether the damage stays
        // with the sentence that caused it.
        if (event.segmentId === 0) {
          thrown += 1;
          throw new Error('vmic_write_failed');
        }
      }) as never);
      await built.pipeline.start();
      const stream = await soniox.connection(0);
      say(stream, 0);
      say(stream, 1);
      await waitUntil(() => built.of('ttsPlaybackDone').length === 2, 3000);
      expect(thrown).toBeGreaterThan(0);
      const errors = built.of<{ source: string; segmentIds?: number[]; error: Error }>('error');
      // The listener may throw for several chunks, so `thrown` is only required to be above zero,
      // while the sentence must yield exactly one error.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ source: 'cartesia', segmentIds: [0] });
      expect(errors[0]?.error.message).toBe('vmic_write_failed');
      expect(built.of<{ segmentId?: number }>('audioChunk').some((chunk) => chunk.segmentId === 1)).toBe(
        true,
      );
      expect(built.of('processing').at(-1)).toBe(false);
    },
  );

  it('emits no audio once stopped with work in flight, and logs the latency summary', async () => {
    // The second sentence gets no audio, so it is surely still in flight at the stop. It also adds
    // no first-chunk sample, which is why the summary below counts n=1 for two sentences.
    cartesia.replies.push({ kind: 'speak' }, { kind: 'silent' });
    const { pipeline, stream, events, of, logs } = await started();
    say(stream, 0, 'A rather long sentence that takes a while to speak.');
    say(stream, 1);
    await waitUntil(() => of('audioChunk').length >= 1, 3000);
    expect(pipeline.processing).toBe(true);
    pipeline.stop();
    const atStop = events.length;
    // Real time in which audio still under way could arrive. The length taken just before must not
    // grow, and the last two events must come from within `stop` itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.slice(atStop - 2).map((event) => event.name)).toEqual(['processing', 'stopped']);
    expect(events.length).toBe(atStop);
    expect(
      logs.some((line) =>
        /^\[Pipeline\] TTS first-chunk latency: provider=cartesia n=1 p50=\d+ms p95=\d+ms$/.test(line),
      ),
    ).toBe(true);
    expect(pipeline.running).toBe(false);
  });

  it('reports a synthesis failure for its sentence and still releases it in turn', async () => {
    // One chunk arrives and then the error, so sentence 0 has both audio and a failure. It must
    // still get its completion event, or sentence 1 would wait behind it.
    cartesia.replies.push({ kind: 'error', error: 'voice broke', afterChunks: 1 }, { kind: 'speak' });
    const { stream, of } = await started();
    say(stream, 0);
    say(stream, 1);
    await waitUntil(() => of('ttsPlaybackDone').length === 2, 3000);
    expect(of('error')).toMatchObject([{ source: 'cartesia', segmentIds: [0] }]);
    expect(of<{ segmentId: number }>('ttsPlaybackDone').map((event) => event.segmentId)).toEqual([0, 1]);
  });

  it('fails a sentence whose socket closed before its done, plays its audio so far and never asks again', async () => {
    cartesia.replies.push({ kind: 'close', afterChunks: 2 }, { kind: 'speak' });
    const { stream, of } = await started();
    say(stream, 0);
    // Sentence 1 is spoken only after sentence 0 was released, so its request is made once the
    // socket has already closed.
    await waitUntil(() => of('ttsPlaybackDone').length === 1, 3000);
    say(stream, 1);
    await waitUntil(() => of('ttsPlaybackDone').length === 2, 3000);
    const errors = of<{ source: string; segmentIds: number[]; error: Error }>('error');
    expect(errors).toMatchObject([{ source: 'cartesia', segmentIds: [0] }]);
    expect(errors[0]?.error.message).toMatch(/^Cartesia synthesis error: connection closed/);
    // The two chunks received before the close are still played, although the sentence failed.
    expect(segmentsOf(of('audioChunk')).filter((id) => id === 0)).toHaveLength(2);
    expect(of<{ segmentId: number }>('ttsPlaybackDone').map((event) => event.segmentId)).toEqual([0, 1]);
    // Each text was requested once: the broken sentence is not sent again on a new connection.
    expect(cartesia.requests.map((request) => request.message.transcript)).toEqual([
      'Sentence 0.',
      'Sentence 1.',
    ]);
  });
});

describe('starting and stopping', () => {
  it.each([
    ['the recognizer is refused', { refuse: true }, /^Soniox: .*401/],
    ['the voice’s provider is inactive', { config: { providers: {} } }, /^voice_unavailable$/],
  ])(
    'fails the start when %s, closing both sides',
    async (_name, setup: { refuse?: boolean; config?: PipelineConfig }, message) => {
      // Must precede `start`, because it applies to the upgrades that follow.
      if (setup.refuse) soniox.failNextUpgrades({ kind: 'refuse' });
      const { pipeline, logs } = build(setup.config);
      await expect(pipeline.start()).rejects.toThrow(message);
      expect(pipeline.running).toBe(false);
      if (!setup.refuse)
        expect(logs).toContain('[Providers] cartesia startup failed: provider_inactive:cartesia');
      // The condition below can hold immediately, so this pause gives a connection opened late a
      // chance to show up. With a refused recognizer the connection list may be empty, and `every`
      // is true for an empty list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await waitUntil(
        () => cartesia.sockets.size === 0 && soniox.connections.every((stream) => stream.closed),
      );
    },
  );

  it('fails a start that a stop overtook with "pipeline_start_cancelled"', async () => {
    // The recognizer's class needs the pipeline that is only built later, so the two meet through
    // this holder, filled before `start`.
    const owner: { pipeline?: AudioPipeline } = {};
    class StopOnOpen extends SonioxClient {
      override async connect(): Promise<void> {
        await super.connect();
        // Stops once the socket is open but before `connect` returns to the pipeline, so `start`
        // resumes in a pipeline that has already been stopped.
        owner.pipeline?.stop();
      }
    }
    const built = build(
      {},
      { createRecognizer: (_session, apiKey) => new StopOnOpen({ apiKey, wsUrl: soniox.url }) },
    );
    const pipeline = built.pipeline;
    owner.pipeline = pipeline;
    await pipeline.synthesizerPool.get('cartesia');
    await expect(pipeline.start()).rejects.toThrow('pipeline_start_cancelled');
    expect(built.of('started')).toHaveLength(0);
    // The cancelled start still reports one stop, without a 'started' before it.
    expect(built.of('stopped')).toHaveLength(1);
  });

  it('drops a final transcript that arrives while the start is under way', async () => {
    const waiting: (() => void)[] = [];
    const validator: CredentialValidator = {
      // Collects the resolvers, so the credential check, and with it the start, stays pending
      // until the test releases it.
      assertUsable: () => new Promise<void>((resolve) => waiting.push(resolve)),
      check: () => Promise.resolve('ok'),
    };
    const { pipeline, of } = build({ credentialValidator: validator });
    const start = pipeline.start();
    const stream = await soniox.connection(0);
    say(stream, 0);
    // The dropped transcript leaves no event to wait for, so an answer recorded by the server is
    // enough; the pause after it lets the message reach the pipeline.
    await waitUntil(() => of('preview').length + of('transcript').length > 0 || stream.answers.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 30));
    waiting.forEach((resolve) => resolve());
    await start;
    expect(of('transcript')).toEqual([]);
    expect(cartesia.requests).toHaveLength(0);
  });

  it('does nothing on a stop while idle', () => {
    const { pipeline, events } = build();
    pipeline.stop();
    // An idle stop does not even emit 'stopped'.
    expect(events).toEqual([]);
  });
});

describe('renewed credentials', () => {
  it('reach the recognizer’s next connection and the next synthesizer, leaving the present ones alone', async () => {
    const clock = new ManualClock();
    const { pipeline, stream, of } = await started(
      {},
      { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    );
    say(stream, 0);
    await waitUntil(() => of('ttsPlaybackDone').length === 1, 3000);
    cartesia.apiKey = 'renewed-cartesia-key';
    const renewed = createProviderContext(
      {
        id: 'cartesia',
        enabled: true,
        endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'renewed-cartesia-key' } },
      },
      () => {},
    );
    pipeline.updateCredentials({ sonioxApiKey: 'stt-key-2', providers: { cartesia: renewed } });
    // New credentials must not cut the running recognition; they count from the next connection
    // on.
    expect(stream.closed).toBe(false);

    stream.terminate();
    await waitUntil(() => of('sttReconnecting').length === 1);
    // The reconnect delay runs on the manual clock, so nothing reconnects until the test moves the
    // time on.
    await clock.advanceAsync(1000);
    const next = await soniox.connection(1);
    expect(next.headers.authorization).toBe('Bearer stt-key-2');
    say(next, 1);
    await waitUntil(() => of('ttsPlaybackDone').length === 2, 3000);
    // One upgrade served sentence 0 and a second followed the renewal, so the synthesizer was
    // replaced at its next use.
    expect(cartesia.upgradeUrls).toHaveLength(2);
    expect(cartesia.upgradeUrls[1]).toContain('api_key=renewed-cartesia-key');
  });
});

describe('the synthesis queue', () => {
  it('runs three syntheses at once, queues twenty, and discards the oldest waiting one after that', async () => {
    const synthesizer = new HandSynthesizer();
    const { stream, events, of } = await started({}, { synthesizerPool: handPool(synthesizer) });
    // Twenty-four is one more than fits: segments 0 to 2 run, 3 to 22 fill the twenty waiting
    // places, and 23 pushes out segment 3.
    for (let i = 0; i < 24; i++) say(stream, i);
    await waitUntil(() => of('transcript').length === 24);
    await waitUntil(() => synthesizer.calls.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(synthesizer.calls.map((call) => call.text)).toEqual(['Sentence 0.', 'Sentence 1.', 'Sentence 2.']);
    expect(of('segmentDiscarded')).toEqual([3]);
    const lastTranscript = events.findIndex(
      (event) => event.name === 'transcript' && (event.payload as { segmentId: number }).segmentId === 23,
    );
    expect(events.findIndex((event) => event.name === 'segmentDiscarded')).toBeGreaterThan(lastTranscript);

    synthesizer.done(0);
    await waitUntil(() => synthesizer.calls.length === 4);
    // The freed slot goes to segment 4, since segment 3 was discarded and is skipped.
    expect(synthesizer.calls[3]?.text).toBe('Sentence 4.');
  });

  it('sends a request within its transcript’s call, and the next one only once the first has its place', async () => {
    const synthesizer = new HandSynthesizer();
    const recognizer = new HandRecognizer();
    const { pipeline, of } = build({}, { recognizer, synthesizerPool: handPool(synthesizer) });
    await pipeline.start();
    recognizer.say(0, 'First.');
    expect(synthesizer.calls.map((call) => call.text)).toEqual(['First.']);
    recognizer.say(1, 'Second.');
    // The first request's id has not reached the pipeline yet, so the second waits even though two
    // slots are free. This keeps contexts in sentence order.
    expect(synthesizer.calls).toHaveLength(1);
    await waitUntil(() => of('ttsContext').length === 2);
    expect(synthesizer.calls.map((call) => call.text)).toEqual(['First.', 'Second.']);
    expect(of<{ segmentId: number }>('ttsContext').map((event) => event.segmentId)).toEqual([0, 1]);
    // Lets the pending microtasks run out. The third request can then go out within its own call
    // again, taking the last of the three slots.
    await new Promise((resolve) => setImmediate(resolve));
    recognizer.say(2, 'Third.');
    expect(synthesizer.calls).toHaveLength(3);
  });

  it('frees the slot of a failed start even when the error listener throws', async () => {
    class RefusingSynthesizer extends HandSynthesizer {
      /**
       * Equal to the number of parallel slots: if a refused start kept its slot, all three would
       * be taken and the fourth sentence could not begin.
       */
      refusals = 3;
      override synthesizeStreaming(
        text: string,
        at: number,
        config?: GenerationConfig,
        options?: SynthesisOptions,
      ): Promise<string> {
        // The post-decrement refuses at 3, 2 and 1 and lets the fourth call through at 0. Refused
        // calls are not recorded, so that fourth one becomes ctx-0.
        if (this.refusals-- > 0) return Promise.reject(new Error('synthesis_refused'));
        return super.synthesizeStreaming(text, at, config, options);
      }
    }
    const synthesizer = new RefusingSynthesizer();
    const recognizer = new HandRecognizer();
    const { pipeline, of } = build({}, { recognizer, synthesizerPool: handPool(synthesizer) });
    pipeline.on('error', () => {
      throw new Error('listener_failed');
    });
    await pipeline.start();
    for (let i = 0; i < 4; i++) recognizer.say(i, `Sentence ${i}.`);
    await waitUntil(() => of('ttsContext').length === 1);
    expect(of<{ segmentId: number }>('ttsContext').map((event) => event.segmentId)).toEqual([3]);
    expect(of<{ segmentId: number }>('error').map((event) => event.segmentId)).toEqual([0, 1, 2]);
  });

  it('starts waiting jobs with the speed of the moment and keeps each sentence’s voice', async () => {
    const synthesizer = new HandSynthesizer();
    const { pipeline, stream, of } = await started({ speed: 1 }, { synthesizerPool: handPool(synthesizer) });
    for (let i = 0; i < 3; i++) say(stream, i);
    await waitUntil(() => synthesizer.calls.length === 3);
    say(stream, 3);
    // Sentence 3 must have arrived, and so have its voice settled, before the voice changes; with
    // three syntheses running it can only wait.
    await waitUntil(() => of('transcript').length === 4);
    pipeline.setVoice({ provider: 'cartesia', providerVoiceId: 'voice-b' });
    pipeline.updateGenerationConfig({ speed: 1.3 });
    say(stream, 4);
    await waitUntil(() => of('transcript').length === 5);
    synthesizer.done(0);
    synthesizer.done(1);
    await waitUntil(() => synthesizer.calls.length === 5);
    // Sentence 3 was queued under voice-a but started after the speed change, so it pairs the old
    // voice with 1.3. Sentence 4 arrived after both changes and takes both new values.
    expect(synthesizer.calls.map((call) => [call.voiceId, call.config?.speed])).toEqual([
      ['voice-a', 1],
      ['voice-a', 1],
      ['voice-a', 1],
      ['voice-a', 1.3],
      ['voice-b', 1.3],
    ]);
    expect(synthesizer.calls[0]?.language).toBe('en');
  });

  it('speaks nothing for a skipped segment', async () => {
    const clock = new ManualClock();
    const synthesizer = new HandSynthesizer();
    const { stream, of } = await started(
      {},
      {
        synthesizerPool: handPool(synthesizer),
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
      },
    );
    // Source text closed by an end token with no translation. The segment is given up as skipped
    // only after time passes on the manual clock.
    stream.sendTokens([...sourceTokens('无译'), END_TOKEN]);
    await waitUntil(() => of('preview').length === 1);
    await clock.advanceAsync(2500);
    expect(of('transcript')).toMatchObject([{ segmentId: 0, skipped: true, translatedText: '' }]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(synthesizer.calls).toHaveLength(0);
    // No 'processing' event at all is as good as a last one of false.
    expect(of('processing').at(-1) ?? false).toBe(false);
  });

  it('names every pending sentence of a provider that fails without naming a context', async () => {
    const synthesizer = new HandSynthesizer();
    const { stream, of } = await started({}, { synthesizerPool: handPool(synthesizer) });
    for (let i = 0; i < 4; i++) say(stream, i);
    await waitUntil(() => synthesizer.calls.length === 3 && of('transcript').length === 4);
    // Finishing request 1 frees a slot for sentence 3 but does not release sentence 1, which still
    // waits behind sentence 0. That is why the error names all four.
    synthesizer.done(1);
    await waitUntil(() => synthesizer.calls.length === 4);
    synthesizer.fail(new Error('socket lost'));
    expect(of('error')).toMatchObject([{ source: 'cartesia', segmentIds: [0, 1, 2, 3] }]);
  });
});

describe('hand-over between sentences', () => {
  it('passes five held chunks one per 8 ms, a sixth late one after them, then moves the marker', async () => {
    const clock = new ManualClock();
    const synthesizer = new HandSynthesizer();
    const { stream, events, of } = await started(
      {},
      {
        synthesizerPool: handPool(synthesizer),
        // Only the pacing between held chunks runs on the manual clock, so each 8 ms step is taken
        // by the test.
        wait: (ms) => new Promise<void>((resolve) => clock.setTimer(resolve, ms)),
      },
    );
    say(stream, 0);
    say(stream, 1);
    await waitUntil(() => of('ttsContext').length === 2);
    for (let i = 0; i < 5; i++) synthesizer.chunk(1, i === 0);
    expect(of('audioChunk')).toHaveLength(0);

    synthesizer.done(0);
    // The first held chunk passes within the `done` call itself; only the following ones are
    // paced.
    expect(segmentsOf(of('audioChunk'))).toEqual([1]);
    await clock.advanceAsync(8);
    expect(of('audioChunk')).toHaveLength(2);
    // Arrives while held chunks are still being passed on, so it must join the end of the queue.
    // Counted from `done`, the six chunks go out at 0, 8, 16, 24, 32 and 40 ms.
    synthesizer.chunk(1);
    await clock.advanceAsync(8 * 3);
    expect(of('audioChunk')).toHaveLength(5);
    await clock.advanceAsync(8);
    expect(of('audioChunk')).toHaveLength(6);
    // One more step after the sixth chunk, at 48 ms, finds the queue empty and moves the marker.
    await clock.advanceAsync(8);
    // The marker is on sentence 1 now: its chunks pass at once.
    synthesizer.chunk(1);
    expect(of('audioChunk')).toHaveLength(7);
    expect(events.filter((event) => event.name === 'ttsPlaybackDone')).toHaveLength(1);
  });

  it('ignores a late chunk of a released sentence instead of letting it hold every later one', async () => {
    const synthesizer = new HandSynthesizer();
    const { stream, of } = await started({}, { synthesizerPool: handPool(synthesizer) });
    say(stream, 0);
    await waitUntil(() => of('ttsContext').length === 1);
    synthesizer.chunk(0, true);
    synthesizer.done(0);
    // Sentence 0 is already released. Were this chunk kept as waiting audio, the chunk of sentence
    // 1 below would not pass at once.
    synthesizer.chunk(0);
    say(stream, 1);
    await waitUntil(() => of('ttsContext').length === 2);
    synthesizer.chunk(1, true);
    expect(segmentsOf(of('audioChunk'))).toEqual([0, 1]);
  });
});

describe('latency figures', () => {
  it('takes percentiles by index floor(p × n ÷ 100)', () => {
    // The input is unsorted on purpose: sorted it is 10, 20, 30, 40, and floor(50 × 4 ÷ 100) = 2
    // picks 30. For the twenty values below, floor(95 × 20 ÷ 100) = 19 picks the last, 20.
    expect(percentile([40, 10, 30, 20], 50)).toBe(30);
    expect(
      percentile(
        Array.from({ length: 20 }, (_, i) => i + 1),
        95,
      ),
    ).toBe(20);
    // An empty sample gives 0 rather than undefined, which the n=0 log line relies on for its
    // figures.
    expect(percentile([], 50)).toBe(0);
  });

  it('logs the first round trip of a run at once and a provider without any first chunk as n=0', async () => {
    cartesia.replies.push({ kind: 'silent' });
    const { pipeline, stream, logs, of } = await started();
    // Waits before any sentence is spoken, so this first sample does not depend on a transcript.
    await waitUntil(() => logs.some((line) => line.startsWith('[Pipeline] STT latency: n=1 ')));
    say(stream, 0);
    // The synthesis has to be under way before the stop; the provider then appears in the summary
    // although it gave no audio.
    await waitUntil(() => of('ttsContext').length === 1);
    pipeline.stop();
    expect(logs).toContain('[Pipeline] TTS first-chunk latency: provider=cartesia n=0 p50=0ms p95=0ms');
    expect(
      logs.some((line) => /^\[Pipeline\] STT latency summary: n=1 p50=\d+ms p95=\d+ms$/.test(line)),
    ).toBe(true);
  });
});
