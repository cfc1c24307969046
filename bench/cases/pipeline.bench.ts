// What the app itself adds on the main road: from the recognition service's final translated token to the
// sentence's first audio out of the pipeline, less the synthesis service's own wait, against loopback fakes.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { FAKE_CARTESIA_SOCKET_VERSION, FakeCartesiaServer } from '../../test/fakes/cartesia-server';
import { FakeSonioxServer, sourceTokens, stamp, translationTokens } from '../../test/fakes/soniox-server';
import { AudioPipeline } from '../../src/main-process/services/speech/audio-pipeline';
import { trustingCredentialValidator } from '../../src/main-process/services/providers/credential-validator';
import { createProviderContext } from '../../src/main-process/services/providers/registry';
import type { BenchCase } from '../harness';
import { median, percentile } from '../harness';

const SENTENCES = 300;
const WARM_UP = 300;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Reference {
  /** One bare ping and its pong, then one token answer out with a synthesis request back. */
  roundTrip(record: boolean): Promise<void>;
  ping: number[];
  message: number[];
  close(): void;
}

/**
 * Loopback WebSocket round trips in this process, in ms: a bare ping and its pong, and a token answer
 * out with a synthesis request back (a data message each way, as every hop of the main road pays).
 * One of each follows every sentence, so both figures are taken under the same load and warmth.
 */
async function openReference(server: FakeSonioxServer): Promise<Reference> {
  const socket = new WebSocket(server.url, { headers: { Authorization: 'Bearer bench-ping' } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send('{}');
  const stream = await server.connection(server.connections.length - 1);
  const request = JSON.stringify({
    model_id: 'm',
    transcript: 'Line 1.',
    voice: { mode: 'id', id: 'v' },
    context_id: 'c',
  });
  socket.on('message', () => socket.send(request));
  const ping: number[] = [];
  const message: number[] = [];
  let round = 0;
  return {
    ping,
    message,
    async roundTrip(record) {
      const i = round++;
      const sent = stamp();
      await new Promise<void>((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      });
      const pong = stamp() - sent;
      const before = stream.messages.length;
      stream.sendTokens([...sourceTokens(`第${i}句`), ...translationTokens(`Line ${i}.`)]);
      const out = (stream.answers.at(-1) as { at: number }).at;
      while (stream.messages.length === before) await new Promise((resolve) => setImmediate(resolve));
      if (!record) return;
      ping.push(pong);
      message.push((stream.messages.at(-1) as { at: number }).at - out);
    },
    close: () => socket.terminate(),
  };
}

/** Times, per context id, from the request's arrival at the synthesis fake to its first chunk going out. */
function watchSynthesisWaits(
  cartesia: FakeCartesiaServer,
): Map<string, { received: number; firstChunk?: number }> {
  const waits = new Map<string, { received: number; firstChunk?: number }>();
  const watch = (socket: WebSocket): void => {
    socket.prependListener('message', (data: WebSocket.RawData) => {
      // Stamped on arrival, before reading it, as the reference's fake stamps its messages.
      const received = stamp();
      const id = String((JSON.parse(data.toString()) as { context_id?: unknown }).context_id);
      waits.set(id, { received });
    });
    const send = socket.send.bind(socket) as (data: string) => void;
    (socket as unknown as { send: (data: string) => void }).send = (data: string) => {
      const message = JSON.parse(data) as { type?: string; context_id?: string };
      const entry = message.context_id ? waits.get(message.context_id) : undefined;
      if (message.type === 'chunk' && entry && entry.firstChunk === undefined) entry.firstChunk = stamp();
      send(data);
    };
  };
  // Every socket the fake accepts is instrumented as it joins the fake's set.
  const add = cartesia.sockets.add.bind(cartesia.sockets);
  cartesia.sockets.add = (socket: WebSocket) => {
    watch(socket);
    return add(socket);
  };
  return waits;
}

async function measure(): Promise<{ added: number[]; roundTrips: { ping: number[]; message: number[] } }> {
  const soniox = await FakeSonioxServer.start();
  const cartesia = await FakeCartesiaServer.start();
  const waits = watchSynthesisWaits(cartesia);
  const pipeline = new AudioPipeline(
    {
      sonioxApiKey: 'bench-key',
      sonioxWsUrl: soniox.url,
      providers: {
        cartesia: createProviderContext(
          {
            id: 'cartesia',
            enabled: true,
            endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'apiKey', key: cartesia.apiKey } },
          },
          () => {},
        ),
      },
      credentialValidator: trustingCredentialValidator,
      voice: { provider: 'cartesia', providerVoiceId: 'bench-voice' },
    },
    { log: quiet },
  );
  const added: number[] = [];
  let reference: Reference | undefined;
  try {
    await pipeline.start();
    const stream = await soniox.connection(0);
    reference = await openReference(soniox);
    // Only the pipeline's own id is kept here; it is read once the sentence is over.
    const contextOf = new Map<number, string>();
    pipeline.on('ttsContext', (event) => contextOf.set(event.segmentId, event.contextId));
    for (let i = 0; i < WARM_UP + SENTENCES; i++) {
      let firstAudio = 0;
      const spoken = new Promise<void>((resolve) => {
        const onAudio = (chunk: { segmentId?: number }): void => {
          if (chunk.segmentId === i && firstAudio === 0) firstAudio = stamp();
        };
        const onDone = (event: { segmentId?: number }): void => {
          if (event.segmentId !== i) return;
          pipeline.off('audioChunk', onAudio);
          pipeline.off('ttsPlaybackDone', onDone);
          resolve();
        };
        pipeline.on('audioChunk', onAudio);
        pipeline.on('ttsPlaybackDone', onDone);
      });
      stream.sendTokens([...sourceTokens(`第${i}句`), ...translationTokens(`Line ${i}.`)]);
      const sentAt = (stream.answers.at(-1) as { at: number }).at;
      await spoken;
      const measured = i >= WARM_UP;
      await reference.roundTrip(measured);
      const wait = waits.get((contextOf.get(i) ?? '').replace(/^cartesia:/, ''));
      if (!measured || !wait?.firstChunk) continue;
      added.push(firstAudio - sentAt - (wait.firstChunk - wait.received));
    }
    return { added, roundTrips: { ping: reference.ping, message: reference.message } };
  } finally {
    reference?.close();
    pipeline.stop();
    await soniox.close();
    await cartesia.close();
  }
}

/**
 * The bare minimum the same road needs, written for the measurement only: parse the recognition answer, keep
 * its final translated text, and on a sentence's end build and send the synthesis request under a random
 * id; parse the first chunk and decode its audio. Measured against the same fakes in the same way.
 */
async function measureBare(): Promise<number[]> {
  const soniox = await FakeSonioxServer.start();
  const cartesia = await FakeCartesiaServer.start();
  const waits = watchSynthesisWaits(cartesia);
  const recognizer = new WebSocket(soniox.url, { headers: { Authorization: 'Bearer bench-key' } });
  const synthesizer = new WebSocket(
    `${cartesia.baseUrl.replace(/^http/, 'ws')}/tts/websocket?api_key=${cartesia.apiKey}&cartesia_version=${FAKE_CARTESIA_SOCKET_VERSION}`,
  );
  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  const added: number[] = [];
  try {
    await Promise.all([opened(recognizer), opened(synthesizer)]);
    recognizer.send('{}');
    const stream = await soniox.connection(0);
    let text = '';
    let onAudio: ((contextId: string) => void) | undefined;
    let onDone: (() => void) | undefined;
    recognizer.on('message', (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as {
        tokens: { text: string; is_final?: boolean; translation_status?: string }[];
      };
      for (const token of answer.tokens) {
        if (token.is_final && token.translation_status === 'translation') text += token.text;
      }
      if (!/[.!?]$/.test(text)) return;
      synthesizer.send(
        JSON.stringify({
          model_id: 'sonic',
          transcript: text.trim(),
          voice: { mode: 'id', id: 'bench-voice' },
          context_id: randomUUID(),
          output_format: { container: 'raw', encoding: 'pcm_s16le', sample_rate: 24000 },
          language: 'en',
        }),
      );
      text = '';
    });
    const seen = new Set<string>();
    synthesizer.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { type?: string; data?: string; context_id?: string };
      if (frame.type === 'done') onDone?.();
      if (frame.type !== 'chunk' || !frame.context_id || seen.has(frame.context_id)) return;
      seen.add(frame.context_id);
      if (Buffer.from(frame.data ?? '', 'base64').byteLength > 0) onAudio?.(frame.context_id);
    });
    for (let i = 0; i < WARM_UP + SENTENCES; i++) {
      let firstAudio = 0;
      let context = '';
      const spoken = new Promise<void>((resolve) => {
        onAudio = (contextId) => {
          firstAudio = stamp();
          context = contextId;
        };
        onDone = resolve;
      });
      stream.sendTokens([...sourceTokens(`第${i}句`), ...translationTokens(`Line ${i}.`)]);
      const sentAt = (stream.answers.at(-1) as { at: number }).at;
      await spoken;
      const wait = waits.get(context);
      if (i < WARM_UP || !wait?.firstChunk) continue;
      added.push(firstAudio - sentAt - (wait.firstChunk - wait.received));
    }
    return added;
  } finally {
    recognizer.terminate();
    synthesizer.terminate();
    await soniox.close();
    await cartesia.close();
  }
}

export const cases: BenchCase[] = [
  {
    name: 'pipeline: added latency, final translated token to first audio',
    goal: 'median <= 1.5x the bare-minimum client',
    async run() {
      // Alternated, so drift on the machine falls on both alike.
      const pipelineRuns: number[] = [];
      const bareRuns: number[] = [];
      let pipelineAdded: number[] = [];
      let roundTrips: { ping: number[]; message: number[] } = { ping: [], message: [] };
      for (let round = 0; round < 3; round++) {
        const measured = await measure();
        pipelineAdded = pipelineAdded.concat(measured.added);
        roundTrips = {
          ping: roundTrips.ping.concat(measured.roundTrips.ping),
          message: roundTrips.message.concat(measured.roundTrips.message),
        };
        pipelineRuns.push(median(measured.added));
        bareRuns.push(median(await measureBare()));
      }
      const mid = median(pipelineAdded);
      const bare = median(bareRuns);
      const ratio = median(pipelineRuns.map((run, i) => run / (bareRuns[i] as number)));
      return {
        figures: {
          ratio: `${ratio.toFixed(2)}x`,
          median: `${mid.toFixed(3)} ms`,
          'bare-minimum client': `${bare.toFixed(3)} ms`,
          p99: `${percentile(pipelineAdded, 99).toFixed(3)} ms`,
          'loopback round trip': `${median(roundTrips.message).toFixed(3)} ms`,
          'bare ping': `${median(roundTrips.ping).toFixed(3)} ms`,
          sentences: String(pipelineAdded.length),
        },
        met: pipelineAdded.length > 0 && ratio <= 1.5,
      };
    },
  },
];
