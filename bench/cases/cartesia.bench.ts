// Chunk handling of the Cartesia client: what one received chunk message costs, against decoding its audio.
import WebSocket from 'ws';
import { FakeCartesiaServer, fakePcm } from '../../test/fakes/cartesia-server';
import { CartesiaClient } from '../../src/main-process/services/providers/cartesia/cartesia-client';
import type { BenchCase } from '../harness';
import { median, sampleBatched } from '../harness';

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };
const CHUNK_MS = [40, 100, 200];

async function measure(): Promise<Record<string, { ratio: number; ratioText: number }>> {
  const server = await FakeCartesiaServer.start();
  let socket: WebSocket | undefined;
  const client = new CartesiaClient({
    apiKey: server.apiKey,
    wsUrl: server.socketUrl,
    log: quietLog,
    createSocket: (address) => (socket = new WebSocket(address)),
  });
  let received = 0;
  client.on('chunk', (chunk) => {
    received += chunk.audioData.byteLength;
  });
  const results: Record<string, { ratio: number; ratioText: number }> = {};
  try {
    server.replies.push({ kind: 'silent' });
    await client.connect();
    const contextId = await client.synthesizeStreaming('A sentence that stays open', 0);
    const ws = socket as WebSocket;
    for (const ms of CHUNK_MS) {
      const payload = fakePcm(ms).toString('base64');
      // The vendor's chunk message as it arrives from the socket: bytes of a JSON text frame.
      const frame = Buffer.from(
        JSON.stringify({
          type: 'chunk',
          data: payload,
          done: false,
          status_code: 206,
          step_time: 11.2,
          context_id: contextId,
        }),
      );
      const start = frame.indexOf(payload);
      const end = start + payload.length;
      let sink = 0;
      const handle = (): void => {
        ws.emit('message', frame, false);
      };
      // Decoding the payload alone, from the bytes it arrives in.
      const decodeBytes = (): void => {
        sink += Buffer.from(frame.toString('latin1', start, end), 'base64').byteLength;
      };
      // Decoding the payload alone, from a text already in hand.
      const decodeText = (): void => {
        sink += Buffer.from(payload, 'base64').byteLength;
      };
      for (let warm = 0; warm < 3; warm++) {
        sampleBatched(handle, 20, 200);
        sampleBatched(decodeBytes, 20, 200);
        sampleBatched(decodeText, 20, 200);
      }
      const ratios: number[] = [];
      const textRatios: number[] = [];
      for (let round = 0; round < 9; round++) {
        const client = median(sampleBatched(handle, 40, 200));
        ratios.push(client / median(sampleBatched(decodeBytes, 40, 200)));
        textRatios.push(client / median(sampleBatched(decodeText, 40, 200)));
      }
      if (sink < 0 || received < 0) throw new Error('unreachable');
      results[`${ms}ms`] = { ratio: median(ratios), ratioText: median(textRatios) };
    }
  } finally {
    client.disconnect();
    await server.close();
  }
  return results;
}

export const cases: BenchCase[] = [
  {
    name: 'cartesia chunk message',
    goal: 'ratio <= 1.5x of decoding the payload alone',
    async run() {
      const results = await measure();
      const figures: Record<string, string> = {};
      let met = true;
      for (const [size, { ratio, ratioText }] of Object.entries(results)) {
        figures[size] = `${ratio.toFixed(2)}x`;
        figures[`${size} vs ready text`] = `${ratioText.toFixed(2)}x`;
        if (ratio > 1.5) met = false;
      }
      return { figures, met };
    },
  },
];
