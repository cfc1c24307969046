import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import {
  FakeSonioxServer,
  sourceTokens,
  translationTokens,
  waitUntil,
} from '../../../../test/fakes/soniox-server';
import type { FakeSonioxConnection } from '../../../../test/fakes/soniox-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { trustingCredentialValidator } from '../providers/credential-validator';
import { createProviderContext } from '../providers/registry';
import { AudioPipeline } from './audio-pipeline';
import type { AudioPipelineEvents, PipelineConfig } from './audio-pipeline';
import { StreamRotation } from './stream-rotation';
import type { SonioxKey } from './stream-rotation';

let soniox: FakeSonioxServer;
let cartesia: FakeCartesiaServer;
let clock: ManualClock;
const pipelines: AudioPipeline[] = [];

beforeEach(async () => {
  soniox = await FakeSonioxServer.start({ singleUseKeys: true });
  cartesia = await FakeCartesiaServer.start({ apiKey: 'cartesia-key' });
  clock = new ManualClock();
});

afterEach(async () => {
  for (const pipeline of pipelines.splice(0)) pipeline.stop();
  await soniox.close();
  await cartesia.close();
});

/** A 20 ms frame whose first two bytes carry its number. */
function frame(index: number): Buffer {
  const pcm = Buffer.alloc(640);
  pcm.writeUInt16LE(index, 0);
  return pcm;
}

const numbers = (stream: FakeSonioxConnection | undefined): number[] =>
  (stream?.frames ?? []).map((pcm) => pcm.readUInt16LE(0));

async function started(config: PipelineConfig = {}, beforeStart?: (pipeline: AudioPipeline) => void) {
  const logs: string[] = [];
  const pipeline = new AudioPipeline(
    {
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      sonioxApiKey: 'key-0',
      sonioxWsUrl: soniox.url,
      providers: {
        cartesia: createProviderContext(
          {
            id: 'cartesia',
            enabled: true,
            endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: 'cartesia-key' } },
          },
          () => {},
        ),
      },
      credentialValidator: trustingCredentialValidator,
      voice: { provider: 'cartesia', providerVoiceId: 'voice-a' },
      ...config,
    },
    {
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      log: {
        info: (line) => logs.push(line),
        warn: (line) => logs.push(line),
        error: (line) => logs.push(line),
      },
    },
  );
  pipelines.push(pipeline);
  const events: { name: keyof AudioPipelineEvents; payload: unknown }[] = [];
  for (const name of [
    'transcript',
    'sessionSwapStarted',
    'recognitionOpened',
    'ttsPlaybackDone',
    'error',
  ] as const) {
    pipeline.on(name, ((payload?: unknown) => events.push({ name, payload })) as never);
  }
  const of = <T = unknown>(name: keyof AudioPipelineEvents): T[] =>
    events.filter((event) => event.name === name).map((event) => event.payload as T);
  beforeStart?.(pipeline);
  await pipeline.start();
  const first = await soniox.connection(0);
  return { pipeline, events, of, logs, first };
}

/** Moves the clock in 5 s steps with real time between them, so the streams' pongs come back. */
async function advanceSlowly(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 5000) {
    await clock.advanceAsync(Math.min(5000, ms - done));
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

const key = (apiKey: string, lifeMs = 600_000) => ({ apiKey, expiresAt: clock.now() + lifeMs });

describe('rotating the recognition stream', () => {
  it('rotates at once when nothing is in progress; later frames go to the new stream only', async () => {
    const { pipeline, of, first } = await started();
    pipeline.processAudio(frame(1), clock.now());
    await waitUntil(() => first.frames.length === 1);
    await pipeline.rotateRecognition(key('key-1'), clock.now() + 540_000);

    const second = await soniox.connection(1);
    expect(second.headers.authorization).toBe('Bearer key-1');
    expect(first.messages.at(-1)?.kind).toBe('end');
    expect(of('sessionSwapStarted')).toHaveLength(1);
    expect(of('recognitionOpened').at(-1)).toEqual({ at: clock.now(), reason: 'rotation' });
    pipeline.processAudio(frame(2), clock.now());
    await waitUntil(() => second.frames.length === 1);
    expect([numbers(first), numbers(second)]).toEqual([[1], [2]]);
  });

  it('waits for the sentence to end, and rotates mid-sentence at the deadline', async () => {
    const { pipeline, of, first } = await started();
    first.sendTokens(sourceTokens('一半', { startMs: 0, endMs: 500 }), 500);
    await waitUntil(() => pipeline.processing);
    const rotation = pipeline.rotateRecognition(key('key-1'), clock.now() + 10_000);
    await clock.advanceAsync(9_999);
    expect(of('sessionSwapStarted')).toHaveLength(0);
    await clock.advanceAsync(1);
    await rotation;
    // The old stream's last words arrive during the swap, without positions in its audio.
    const [last] = of<{ originalText: string; audioEndMs?: number; speechEndMs?: number }>('transcript');
    expect(last?.originalText).toBe('一半');
    expect(last).not.toHaveProperty('audioEndMs');
    expect(last).not.toHaveProperty('speechEndMs');
    expect(soniox.connections).toHaveLength(2);
  });

  it('fails "recognition_key_expired" when the key runs out mid-sentence, changing nothing', async () => {
    const { pipeline, of, first } = await started();
    first.sendTokens(sourceTokens('还在说'));
    await waitUntil(() => pipeline.processing);
    const rotation = pipeline.rotateRecognition(key('key-1', 8_000), clock.now() + 60_000);
    const failure = expect(rotation).rejects.toThrow('recognition_key_expired');
    await clock.advanceAsync(3_000);
    await failure;
    expect(of('sessionSwapStarted')).toHaveLength(0);
    expect(soniox.upgrades).toHaveLength(1);
    pipeline.processAudio(frame(7), clock.now());
    await waitUntil(() => first.frames.length === 1);
  });

  it('waits to the deadline when the key already looks spent', async () => {
    const { pipeline, of, first } = await started();
    first.sendTokens(sourceTokens('还在说'));
    await waitUntil(() => pipeline.processing);
    const rotation = pipeline.rotateRecognition(key('key-1', 1_000), clock.now() + 20_000);
    await clock.advanceAsync(19_999);
    expect(of('sessionSwapStarted')).toHaveLength(0);
    await clock.advanceAsync(1);
    await rotation;
    expect(soniox.connections).toHaveLength(2);
  });

  it('keeps the old stream when the new one cannot open: held frames, then the held finalize', async () => {
    const { pipeline, first } = await started();
    soniox.failNextUpgrades({ kind: 'refuse', status: 401 });
    pipeline.on('sessionSwapStarted', () => {
      for (let i = 1; i <= 3; i++) pipeline.processAudio(frame(i), clock.now());
      pipeline.finalizeSegment();
    });
    await expect(pipeline.rotateRecognition(key('key-1'), clock.now() + 60_000)).rejects.toThrow(
      /^recognition_rotation_failed: .*401/,
    );
    await waitUntil(() => first.finalizes === 1);
    expect(numbers(first)).toEqual([1, 2, 3]);
    expect(first.messages.slice(1).map((message) => message.kind)).toEqual([
      'audio',
      'audio',
      'audio',
      'finalize',
    ]);
    pipeline.processAudio(frame(4), clock.now());
    await waitUntil(() => first.frames.length === 4);
  });

  it('holds at most 5 s during the swap, keeping the newest, and hands them over in order', async () => {
    const { pipeline, first } = await started();
    pipeline.processAudio(frame(0), clock.now());
    pipeline.on('sessionSwapStarted', () => {
      for (let i = 1; i <= 300; i++) pipeline.processAudio(frame(i), clock.now());
    });
    await pipeline.rotateRecognition(key('key-1'), clock.now() + 60_000);
    pipeline.processAudio(frame(301), clock.now());
    const second = await soniox.connection(1);
    await waitUntil(() => second.frames.length === 251);
    expect(numbers(first)).toEqual([0]);
    expect(numbers(second)).toEqual(Array.from({ length: 251 }, (_, i) => 51 + i));
  });

  it.each([
    ['the boundary wait', false],
    ['the retire wait', true],
  ])('cancels on a stop during %s', async (_name, retiring) => {
    const { pipeline, of, first } = await started();
    if (retiring) {
      first.ignoreEnd = true;
      pipeline.on('sessionSwapStarted', () => pipeline.processAudio(frame(9), clock.now()));
    } else {
      first.sendTokens(sourceTokens('说着'));
      await waitUntil(() => pipeline.processing);
    }
    const rotation = pipeline.rotateRecognition(key('key-1'), clock.now() + 60_000);
    const failure = expect(rotation).rejects.toThrow('recognition_rotation_cancelled');
    if (retiring) await waitUntil(() => first.ended);
    pipeline.stop();
    await failure;
    expect(of('sessionSwapStarted')).toHaveLength(retiring ? 1 : 0);
    if (retiring) {
      const second = await soniox.connection(1);
      await waitUntil(() => second.closed);
      expect(second.frames).toHaveLength(0);
      // The stop ends an audio that the retire already ended: nothing more reaches the old stream.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(first.messages.filter((message) => message.kind === 'end')).toHaveLength(1);
      expect(first.violations).toEqual([]);
    } else {
      expect(soniox.upgrades).toHaveLength(1);
    }
  });

  it('disconnects an old stream without an open socket at once, so its reconnect burns no key', async () => {
    let freshKeys = 0;
    const { pipeline, first } = await started({
      freshSonioxKey: () => {
        freshKeys += 1;
        return `fresh-${freshKeys}`;
      },
    });
    first.terminate();
    await waitUntil(() => first.closed);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await pipeline.rotateRecognition(key('key-1'), clock.now() + 60_000);
    await advanceSlowly(20_000);
    expect(soniox.upgrades.map((upgrade) => upgrade.key)).toEqual(['key-0', 'key-1']);
    expect(freshKeys).toBe(0);
  });
});

describe('a conversation across rotations', () => {
  it('delivers twenty sentences exactly once, in order, with every frame in exactly one stream', async () => {
    let issued = 0;
    const requestKey = (): Promise<SonioxKey> => {
      issued += 1;
      return Promise.resolve({
        apiKey: `key-${issued}`,
        expiresAt: clock.now() + 600_000,
        maxSessionSeconds: 600,
      });
    };
    const rotation = new StreamRotation({
      requestKey,
      rotateAfterMs: 60_000,
      maxSessionSeconds: 600,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: () => {},
    });
    const { pipeline, of } = await started({ freshSonioxKey: rotation.freshKey }, (made) =>
      rotation.attach(made),
    );

    let sent = 0;
    const streamNow = (): FakeSonioxConnection => soniox.connections.at(-1) as FakeSonioxConnection;
    for (let sentence = 0; sentence < 20; sentence++) {
      for (let i = 0; i < 5; i++) pipeline.processAudio(frame(sent++), clock.now());
      await waitUntil(
        () => soniox.connections.reduce((sum, stream) => sum + stream.frames.length, 0) === sent,
      );
      const stream = streamNow();
      stream.sendTokens(sourceTokens(`第${sentence}句`));
      if (sentence % 4 === 3) {
        // Due now, while the sentence is still open: the swap waits for its translation.
        await advanceSlowly(60_000);
        for (let i = 0; i < 3; i++) pipeline.processAudio(frame(sent++), clock.now());
      }
      stream.sendTokens(translationTokens(`Sentence ${sentence}.`));
      await waitUntil(() => of('transcript').length === sentence + 1);
      if (sentence % 4 === 3) {
        const rotations = (): number =>
          of<{ reason: string }>('recognitionOpened').filter((event) => event.reason === 'rotation').length;
        await waitUntil(() => rotations() === (sentence + 1) / 4);
      }
    }
    await waitUntil(() => of('ttsPlaybackDone').length === 20, 5000);
    rotation.dispose();

    const transcripts = of<{ segmentId: number; translatedText: string }>('transcript');
    expect(transcripts.map((t) => t.translatedText)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Sentence ${i}.`),
    );
    expect(transcripts.map((t) => t.segmentId)).toEqual(
      [...transcripts.map((t) => t.segmentId)].sort((a, b) => a - b),
    );
    expect(new Set(transcripts.map((t) => t.segmentId)).size).toBe(20);
    expect(cartesia.requests.map((request) => request.message.transcript)).toEqual(
      transcripts.map((t) => t.translatedText),
    );
    expect(of<{ segmentId: number }>('ttsPlaybackDone').map((event) => event.segmentId)).toEqual(
      transcripts.map((t) => t.segmentId),
    );

    expect(soniox.connections).toHaveLength(6);
    expect(soniox.upgrades.every((upgrade) => upgrade.outcome === 'accepted')).toBe(true);
    expect(soniox.connections.flatMap((stream) => numbers(stream))).toEqual(
      Array.from({ length: sent }, (_, i) => i),
    );
    for (const stream of soniox.connections) expect(stream.violations).toEqual([]);
  });
});
