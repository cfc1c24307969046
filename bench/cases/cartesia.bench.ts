// Chunk handling of the Cartesia client: what one received chunk message costs, against decoding its audio.
import WebSocket from 'ws';
import { FakeCartesiaServer, fakePcm } from '../../test/fakes/cartesia-server';
import { CartesiaClient } from '../../src/main-process/services/providers/cartesia/cartesia-client';
import type { BenchCase } from '../harness';
import { median, sampleBatched } from '../harness';

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };
const CHUNK_MS = [40, 100, 200];
// Every order of the client (0) and the two decodings (1, 2).
const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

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
      // Each round takes the three in another order, so that no side is always measured first or always
      // right after the same other one: a batch pays for some of what the batches before it left behind.
      for (let round = 0; round < ORDERS.length * 2; round++) {
        const fns = [handle, decodeBytes, decodeText];
        const times: number[] = [];
        for (const which of ORDERS[round % ORDERS.length] as number[]) {
          times[which] = median(sampleBatched(fns[which] as () => void, 40, 200));
        }
        const [client, bytes, text] = times as [number, number, number];
        ratios.push(client / bytes);
        textRatios.push(client / text);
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
