/*
 * Runs a real `VoiceAuditionService` and a real `SpeechOutputRouter` against fake vendor servers,
 * and checks what is heard, what state is announced and when a sample is requested again. `setup`
 * builds such a rig and records sent audio, states, stops and log lines in arrays that the tests
 * compare or empty. Two kinds of time run side by side: the fakes answer in real time, so tests
 * poll with `waitUntil`, while the timers of service and router move when a test advances the
 * manual clock. The tests near the end swap the server for a scripted provider, because there the
 * order of events is the subject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer, fakeSpeechMs } from '../../../../test/fakes/cartesia-server';
import { FakeInworldServer } from '../../../../test/fakes/inworld-server';
import { waitUntil } from '../../../../test/fakes/soniox-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { AuditionState } from '../../../shared/bridge-payloads';
import { talvoVoiceId } from '../../../shared/voice-rules';
import { SpeechOutputRouter } from '../../ipc/speech-output-router';
import { trustingCredentialValidator } from '../providers/credential-validator';
import { cartesiaProviderModule } from '../providers/cartesia/cartesia-provider';
import { createProviderContext } from '../providers/registry';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderModule, TTSProvider, TTSProviderEvents } from '../providers/types';
import { parseVoiceCatalog } from '../voices/voice-catalog';
import { VoiceLibrary } from '../voices/voice-library';
import { SynthesizerPool } from './synthesizer-pool';
import type { ProviderContexts } from './synthesizer-pool';
import {
  AUDITION_IDLE_DISCONNECT_MS,
  PLAYBACK_TAIL_MS,
  REPLAY_CHUNK_BYTES,
  sampleKey,
  VoiceAuditionService,
} from './voice-audition';
import type { AuditionOutput } from './voice-audition';

const VOICE = talvoVoiceId('cartesia', 'vendor-voice-a');
const OTHER = talvoVoiceId('cartesia', 'vendor-voice-b');
const INWORLD_VOICE = talvoVoiceId('inworld', 'Ashley');
const TEXT = 'Hear this voice';
/**
 * Sample audio is 48,000 bytes per second, so 48 bytes per millisecond; this is the full size of
 * the sample for `TEXT`, against which cut samples are measured.
 */
const SPEECH_BYTES = fakeSpeechMs(TEXT) * 48;

let cartesia: FakeCartesiaServer;
let clock: ManualClock;
/**
 * Filled by `setup` and emptied after a test, so that a rig left with an open connection or a
 * running sample does not reach into the next test.
 */
const services: VoiceAuditionService[] = [];

beforeEach(async () => {
  cartesia = await FakeCartesiaServer.start({ apiKey: 'audition-key' });
  clock = new ManualClock();
});

afterEach(async () => {
  // `splice(0)` hands out the list and empties it in one step. Services go first so that they
  // disconnect before the server they talk to closes. A service that its test already disposed is
  // simply disposed again.
  for (const service of services.splice(0)) service.dispose();
  await cartesia.close();
});

function library(): VoiceLibrary {
  const voice = (provider: string, vendorId: string) => ({
    id: talvoVoiceId(provider, vendorId),
    provider,
    providerVoiceId: vendorId,
    source: 'official',
    name: { 'zh-CN': vendorId, en: vendorId },
    description: { 'zh-CN': '', en: '' },
    languages: ['en'],
    nativeLanguage: 'en',
  });
  const catalog = parseVoiceCatalog({
    version: 2,
    updatedAt: 1,
    voices: [
      voice('cartesia', 'vendor-voice-a'),
      voice('cartesia', 'vendor-voice-b'),
      voice('inworld', 'Ashley'),
    ],
  });
  return new VoiceLibrary({ catalog, fetchedAt: 1, myVoices: null }, ['cartesia', 'inworld']);
}

/**
 * Reads `cartesia.baseUrl`, so it can be called once `beforeEach` has started the server. The
 * default key is the one the server was started with; passing another makes the connection fail.
 */
function cartesiaContexts(key = 'audition-key'): ProviderContexts {
  return {
    cartesia: createProviderContext(
      {
        id: 'cartesia',
        enabled: true,
        endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key } },
        model: 'sonic-test',
      },
      () => {},
    ),
  };
}

/**
 * States and stops are separate events of the service. Putting both in one list lets a test check
 * their order relative to each other.
 */
type Event = AuditionState | 'stopped';

function setup(
  options: {
    contexts?: ProviderContexts;
    pool?: SynthesizerPool;
    /**
     * Puts a test's own output between service and router, for example to drop audio partway.
     */
    wrap?: (router: SpeechOutputRouter) => AuditionOutput;
  } = {},
) {
  const sent: Uint8Array[] = [];
  const playback: string[] = [];
  // Shares the manual clock with the service, so start times and playback timers agree. `sent`
  // receives what the router lets through; audio it still holds for a pre-roll is not in there
  // yet.
  const router = new SpeechOutputRouter(
    { sendPreview: (chunk) => sent.push(chunk), writeVirtualMicrophone: () => true },
    {
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => playback.push(line),
    },
  );
  const errors: string[] = [];
  const service = new VoiceAuditionService({
    library: library(),
    contexts: options.contexts ?? cartesiaContexts(),
    router: options.wrap ? options.wrap(router) : router,
    ...(options.pool && { pool: options.pool }),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { error: (line) => errors.push(line) },
  });
  services.push(service);
  const events: Event[] = [];
  // Subscribing after construction misses nothing, since the constructor emits no state.
  service.on('state', (state) => events.push(state));
  service.on('stopped', () => events.push('stopped'));
  // A function, not a number: audio keeps arriving after `setup` returns, and tests empty `sent`
  // in place to count afresh.
  const sentBytes = () => sent.reduce((sum, chunk) => sum + chunk.length, 0);
  return { service, router, sent, sentBytes, playback, errors, events };
}

const loading = (voiceId: string): AuditionState => ({
  voiceId,
  phase: 'loading',
  startedAt: null,
  durationMs: null,
});
const idle: AuditionState = { voiceId: null };

/** Starts a local sample and waits until its length is known (its provider finished, or a replay). */
async function playLocal(rig: ReturnType<typeof setup>, voiceId = VOICE, speed = 1): Promise<void> {
  await rig.service.audition(TEXT, voiceId, 'en', { speed }, 'sonic-test');
  // `audition` settles when the context is registered, before the provider has finished, hence the
  // wait. The length is set at the end of a sample with at least one byte, so a sample without
  // audio would run into the timeout here.
  await waitUntil(() => stateDuration(rig) !== null, 3000, 'done');
}

function phaseOf(rig: ReturnType<typeof setup>): string {
  const state = rig.service.state();
  return 'phase' in state ? state.phase : 'idle';
}

/**
 * Null while idle, while loading and while playing before the provider's end. A number therefore
 * means that the end was handled, not that playback is over.
 */
function stateDuration(rig: ReturnType<typeof setup>): number | null {
  const state = rig.service.state();
  return 'durationMs' in state ? state.durationMs : null;
}

describe('sample key', () => {
  it('joins voice, language, shortest speed, model and sentence with U+0000', () => {
    const spec = { text: 'Hi', language: 'en', generation: {}, model: '' };
    expect(sampleKey('v_1', spec)).toBe('v_1\u0000en\u00001\u0000\u0000Hi');
    // A missing speed counts as 1, and 1.0 is the same number as 1, so both give the same key and
    // share one held sample.
    expect(sampleKey('v_1', { ...spec, generation: { speed: 1.0 } })).toBe(sampleKey('v_1', spec));
    expect(sampleKey('v_1', { ...spec, generation: { speed: 0.9 }, model: 'm' })).toBe(
      'v_1\u0000en\u00000.9\u0000m\u0000Hi',
    );
  });
});

describe('a locally synthesised sample', () => {
  it('streams through the provider, shows loading then playing, learns its length at the end and ends after it plays', async () => {
    const rig = setup();
    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1.2 }, 'sonic-test');
    expect(rig.events).toEqual([loading(VOICE)]);
    await waitUntil(() => cartesia.requests.length === 1, 3000, 'request');
    const request = cartesia.requests[0]?.message as Record<string, unknown>;
    expect(request).toMatchObject({
      transcript: TEXT,
      voice: { mode: 'id', id: 'vendor-voice-a' },
      language: 'en',
      model_id: 'sonic-test',
      generation_config: { speed: 1.2 },
    });
    await waitUntil(() => stateDuration(rig) !== null, 3000, 'done');
    // The manual clock has not moved while the audio arrived in real time, so the start time
    // equals the current reading.
    const start = clock.now();
    expect(rig.events.slice(1)).toEqual([
      { voiceId: VOICE, phase: 'playing', startedAt: start, durationMs: null },
      { voiceId: VOICE, phase: 'playing', startedAt: start, durationMs: fakeSpeechMs(TEXT) },
    ]);
    expect(rig.sentBytes()).toBe(SPEECH_BYTES);
    expect(rig.playback).toEqual([expect.stringMatching(/^\[Playback\] cartesia audition audio=/)]);
    // The end timer is the playing time minus what has elapsed, here 0, plus the 150 ms tail. One
    // millisecond before that the sample is still current.
    clock.advance(fakeSpeechMs(TEXT) + PLAYBACK_TAIL_MS - 1);
    expect(rig.service.state().voiceId).toBe(VOICE);
    clock.advance(1);
    expect(rig.events.at(-1)).toEqual(idle);
    // Playing to the end emits idle alone; `stopped` comes from `stop()`, when queued audio has to
    // be dropped.
    expect(rig.events.includes('stopped')).toBe(false);
  });

  it('replays the same sample from memory in 200 ms slices; another speed is a new sample', async () => {
    const rig = setup();
    await playLocal(rig);
    clock.runAll();
    const first = Buffer.concat(rig.sent);
    // The rig's callbacks push into these same arrays, so they are emptied in place; a new array
    // would stay empty.
    rig.sent.length = 0;
    rig.events.length = 0;

    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1 }, 'sonic-test');
    expect(cartesia.requests).toHaveLength(1);
    expect(Buffer.concat(rig.sent).equals(first)).toBe(true);
    // A slice is 9600 bytes, which is 200 ms at 48 bytes per millisecond. The last one is left out
    // because it holds the remainder and may be shorter.
    expect(
      rig.sent
        .map((chunk) => chunk.length)
        .slice(0, -1)
        .every((n) => n === REPLAY_CHUNK_BYTES),
    ).toBe(true);
    // The length is known at once, with the first slice.
    expect(rig.events).toEqual([
      loading(VOICE),
      { voiceId: VOICE, phase: 'playing', startedAt: clock.now(), durationMs: fakeSpeechMs(TEXT) },
    ]);
    expect(rig.playback.at(-1)).toMatch(/^\[Playback\] cartesia audition replay /);
    clock.advance(fakeSpeechMs(TEXT) + PLAYBACK_TAIL_MS);
    expect(rig.events.at(-1)).toEqual(idle);

    await playLocal(rig, VOICE, 1.1);
    expect(cartesia.requests).toHaveLength(2);
  });

  it('starting another sample sends idle, a playback reset, then the new loading state', async () => {
    const rig = setup();
    await playLocal(rig);
    rig.events.length = 0;
    await rig.service.audition(TEXT, OTHER, 'en', { speed: 1 }, 'sonic-test');
    // `begin` stops the old sample first: `finish` emits idle, `stop` then emits `stopped`, and
    // the new record emits loading after that. Another order would let the reset hit the new
    // sample.
    expect(rig.events).toEqual([idle, 'stopped', loading(OTHER)]);
  });

  it('a sample stopped while streaming is not kept and its later audio is dropped', async () => {
    const rig = setup();
    // The delay keeps the first audio back long enough for `stop()` to come before it.
    cartesia.replies.push({ kind: 'speak', firstChunkDelayMs: 100 });
    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1 }, 'sonic-test');
    rig.service.stop();
    expect(rig.events).toEqual([loading(VOICE), idle, 'stopped']);
    await waitUntil(() => cartesia.requests.length === 1, 3000, 'request');
    // Let the whole answer arrive, then ask again: a new request, since nothing was kept.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(rig.sent).toHaveLength(0);
    await playLocal(rig);
    expect(cartesia.requests).toHaveLength(2);
    // The exact size shows that no late audio of the stopped request was mixed into the second
    // one.
    expect(rig.sentBytes()).toBe(SPEECH_BYTES);
  });

  it('a voice that does not resolve fails with "voice_unknown" and leaves the sounding sample alone', async () => {
    const rig = setup();
    await playLocal(rig);
    rig.events.length = 0;
    // The voice is resolved before `begin` runs, so a failed lookup throws while the old sample is
    // still current and untouched.
    await expect(
      rig.service.audition(TEXT, talvoVoiceId('cartesia', 'nobody'), 'en', {}, ''),
    ).rejects.toThrow('voice_unknown');
    await expect(
      rig.service.auditionFrom(
        'v_0000000000000000',
        { text: TEXT, language: 'en', generation: {}, model: '' },
        () => Promise.resolve(new Uint8Array(2)),
      ),
    ).rejects.toThrow('voice_unknown');
    expect(rig.events).toEqual([]);
    expect(rig.service.state().voiceId).toBe(VOICE);
  });

  it('a connection that fails ends the sample, logs the provider line and fails with the vendor code', async () => {
    const rig = setup({ contexts: cartesiaContexts('wrong-audition-key') });
    await expect(rig.service.audition(TEXT, VOICE, 'en', {}, '')).rejects.toThrow('credentials_rejected');
    // The `catch` branch ends the sample through `finish`, not `stop`, so no `stopped` follows the
    // idle state.
    expect(rig.events).toEqual([loading(VOICE), idle]);
    expect(rig.errors).toEqual(['[Providers] cartesia audition failed: credentials_rejected']);
  });

  it('a provider error mid-sample is only logged; the sample ends 150 ms after its provider finished', async () => {
    const rig = setup();
    cartesia.replies.push({ kind: 'error', error: 'voice model overloaded' });
    await rig.service.audition(TEXT, VOICE, 'en', {}, '');
    await waitUntil(() => rig.errors.length === 1, 3000, 'error');
    expect(rig.errors[0]).toMatch(/^\[Voice Audition\] Cartesia synthesis error: /);
    // An error alone does not end a sample; the provider's end does. With no audio received the
    // remaining time is 0 + 150 ms, and the phase stays at loading until that timer fires.
    expect(rig.service.state()).toEqual(loading(VOICE));
    clock.advance(PLAYBACK_TAIL_MS - 1);
    expect(rig.service.state()).toEqual(loading(VOICE));
    clock.advance(1);
    expect(rig.events).toEqual([loading(VOICE), idle]);
  });
});

describe('a sample beside a session', () => {
  it("a session's reset of the output leaves a streaming sample sounding in full, and it is kept", async () => {
    const rig = setup();
    cartesia.replies.push({ kind: 'speak', firstChunkDelayMs: 50 });
    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1 }, 'sonic-test');
    // The context is registered with `keepOnReset`, and the delayed first chunk makes the reset
    // fall before the audio. Without that option the rest would be cut and the sample not kept.
    rig.router.reset();
    await waitUntil(() => stateDuration(rig) !== null, 3000, 'done');
    expect(rig.sentBytes()).toBe(SPEECH_BYTES);
    clock.runAll();
    rig.sent.length = 0;
    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1 }, 'sonic-test');
    expect(cartesia.requests).toHaveLength(1);
    expect(rig.sentBytes()).toBe(SPEECH_BYTES);
  });

  it('a sample whose context the output dropped mid-stream is not kept', async () => {
    let cut = false;
    const rig = setup({
      wrap: (router) => ({
        registerContext: (id, sink, options) => router.registerContext(id, sink, options),
        routeContext: (id, chunk) => {
          // Undefined is how an output says that it does not hold the context. `routeCurrent` then
          // gives up caching, but the first chunk has been counted, so the sample still gets a
          // length and `playLocal` returns.
          if (cut) return undefined;
          cut = true;
          return router.routeContext(id, chunk);
        },
        releaseContext: (id) => router.releaseContext(id),
      }),
    });
    await playLocal(rig);
    expect(rig.sentBytes()).toBeLessThan(SPEECH_BYTES);
    clock.runAll();
    cut = false;
    rig.sent.length = 0;
    await playLocal(rig);
    expect(cartesia.requests).toHaveLength(2);
  });

  it.each([
    ['a vendor error', { kind: 'error', error: 'voice model overloaded', afterChunks: 2 } as const],
    ['a closed socket', { kind: 'close', afterChunks: 2 } as const],
  ])('a sample cut by %s after some audio is not kept', async (_name, reply) => {
    const rig = setup();
    cartesia.replies.push(reply);
    // The failure takes the sample out of caching, whether it names the context or concerns the
    // whole connection. The two chunks that did arrive still give it a length.
    await playLocal(rig);
    expect(rig.sentBytes()).toBeGreaterThan(0);
    expect(rig.sentBytes()).toBeLessThan(SPEECH_BYTES);
    clock.runAll();
    rig.sent.length = 0;
    await playLocal(rig);
    expect(cartesia.requests).toHaveLength(2);
    expect(rig.sentBytes()).toBe(SPEECH_BYTES);
  });
});

describe('idle disconnect', () => {
  it('closes the connections 60 s after the last sample, never while one is loading or playing', async () => {
    const rig = setup();
    await playLocal(rig);
    // The next sample never answers, so it stays loading.
    cartesia.replies.push({ kind: 'silent' });
    await rig.service.audition('Another sentence', OTHER, 'en', {}, '');
    // Stopping the previous sample scheduled an idle timer that runs on while this one loads. It
    // fires here, finds a current sample and leaves the connection open.
    clock.advance(AUDITION_IDLE_DISCONNECT_MS);
    // A close would reach the server in real time, so a short real wait is needed before the open
    // socket proves anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cartesia.sockets.size).toBe(1);

    // A silent provider sends no end, so no end timer exists; stopping is what ends this sample
    // and starts a fresh 60 s.
    rig.service.stop();
    clock.advance(AUDITION_IDLE_DISCONNECT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cartesia.sockets.size).toBe(1);
    clock.advance(1);
    await waitUntil(() => cartesia.sockets.size === 0, 3000, 'disconnect');
  });

  it('a replay opens no connection', async () => {
    const rig = setup();
    await playLocal(rig);
    // Fires the end timer and then the idle disconnect that the end schedules. Held samples
    // survive the disconnect.
    clock.runAll();
    await waitUntil(() => cartesia.sockets.size === 0, 3000, 'disconnect');
    await rig.service.audition(TEXT, VOICE, 'en', { speed: 1 }, 'sonic-test');
    expect(rig.service.state()).toMatchObject({ phase: 'playing' });
    // The one upgrade belongs to the first sample: the held audio is found before the pool is
    // asked for a synthesizer.
    expect(cartesia.upgrades).toBe(1);
  });
});

describe('disposal', () => {
  it('stops the sample, disconnects and forgets the replay cache', async () => {
    const rig = setup();
    await playLocal(rig);
    rig.events.length = 0;
    rig.service.dispose();
    // `dispose` stops the sample before it tears anything down, so listeners still hear the idle
    // state and the reset.
    expect(rig.events).toEqual([idle, 'stopped']);
    await waitUntil(() => cartesia.sockets.size === 0, 3000, 'disconnect');
  });

  it('forgets the held samples', async () => {
    const rig = setup();
    const spec = { text: TEXT, language: 'en', generation: { speed: 1 }, model: '' };
    let fetches = 0;
    const fetch = () => {
      fetches += 1;
      return Promise.resolve(new Uint8Array(960));
    };
    await rig.service.auditionFrom(VOICE, spec, fetch);
    await rig.service.auditionFrom(VOICE, spec, fetch);
    expect(fetches).toBe(1);
    rig.service.dispose();
    // `auditionFrom` does not use the pool, so it still works on a disposed service and shows that
    // the held audio is gone.
    await rig.service.auditionFrom(VOICE, spec, fetch);
    expect(fetches).toBe(2);
  });
});

/** A provider whose answer, audio and end come in the order a test sets; the vendor fakes cannot reorder them. */
class ScriptedSynthesizer extends TypedEmitter<TTSProviderEvents> implements TTSProvider {
  readonly provider = 'cartesia' as const;
  script: 'done-first' | 'audio-first' = 'done-first';
  private serial = 0;

  connect(): Promise<void> {
    return Promise.resolve();
  }
  disconnect(): void {}
  setLanguage(): void {}
  setVoice(): void {}
  synthesizeStreaming(): Promise<string> {
    const contextId = `ctx-${++this.serial}`;
    // 4800 bytes are 100 ms at 48 bytes per millisecond. The service works out the length from the
    // bytes and does not read `duration`.
    const audio = { contextId, audioData: new Uint8Array(4800), duration: 50, timestamp: 0, isFirst: true };
    // Emitted before the promise is returned, so the service gets audio for a context id it has
    // not learnt yet and must set it aside.
    this.emit('chunk', audio);
    // The early end also precedes the id. The other script puts the end off to a later timer turn,
    // after the pending promise steps have run and the context is registered.
    if (this.script === 'done-first') this.emit('done', { contextId });
    else queueMicrotask(() => setTimeout(() => this.emit('done', { contextId }), 0));
    return Promise.resolve(contextId);
  }
}

function scriptedPool(synthesizer: ScriptedSynthesizer): SynthesizerPool {
  // Replaces the synthesizer factory and keeps the other members of the Cartesia module, so the
  // pool treats it as that provider.
  const module: ProviderModule = { ...cartesiaProviderModule, createSynthesizer: () => synthesizer };
  return new SynthesizerPool(cartesiaContexts(), [module], trustingCredentialValidator);
}

describe('audio and ends that arrive before the provider names the context', () => {
  it('an end that came first ends the sample at once without sound', async () => {
    const synthesizer = new ScriptedSynthesizer();
    const rig = setup({ pool: scriptedPool(synthesizer) });
    await rig.service.audition(TEXT, VOICE, 'en', {}, '');
    // `release` saw an unregistered context, noted it as completed and dropped its pending audio.
    // `audition` finds that note once it has the id and finishes at once, without the 150 ms tail.
    expect(rig.events).toEqual([loading(VOICE), idle]);
    expect(rig.sent).toHaveLength(0);
  });

  it('audio that came first is handed on once the context is registered', async () => {
    const synthesizer = new ScriptedSynthesizer();
    synthesizer.script = 'audio-first';
    const rig = setup({ pool: scriptedPool(synthesizer) });
    await rig.service.audition(TEXT, VOICE, 'en', {}, '');
    // The pending chunk is routed inside `audition` right after registration, so the sample is
    // already playing when the call settles; its length is unknown until the end arrives.
    expect(rig.service.state()).toMatchObject({ phase: 'playing', durationMs: null });
    await waitUntil(() => stateDuration(rig) === 100, 3000, 'done');
    expect(rig.sentBytes()).toBe(4800);
  });
});

describe('pre-roll', () => {
  let inworld: FakeInworldServer;
  beforeEach(async () => {
    inworld = await FakeInworldServer.start();
  });
  afterEach(async () => {
    await inworld.close();
  });

  it('shows a sample as playing from its first audio while the router still holds it back', async () => {
    const rig = setup({
      contexts: {
        inworld: createProviderContext(
          {
            id: 'inworld',
            enabled: true,
            endpoint: { baseUrl: inworld.baseUrl, auth: { type: 'apiKey', key: inworld.apiKey } },
          },
          () => {},
        ),
      },
    });
    // The pacing matters: the check that nothing was sent has to run after the first 100 ms chunk
    // but before three of them have filled the pre-roll.
    inworld.replies.push({ kind: 'speak', chunkMs: 100, paceMs: 50 });
    await rig.service.audition('Enough words for half a second', INWORLD_VOICE, 'en', {}, '');
    await waitUntil(() => phaseOf(rig) === 'playing', 3000, 'playing');
    expect(rig.sent).toHaveLength(0);
    await waitUntil(() => stateDuration(rig) !== null, 3000, 'done');
    // The router releases the held audio as one block of 300 ms, which is 14,400 bytes.
    expect(rig.sent[0]?.length).toBe(300 * 48);
    expect(rig.playback.at(-1)).toMatch(/^\[Playback\] inworld audition .*preroll=300ms/);
  });
});
