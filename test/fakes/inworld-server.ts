// A loopback stand-in for the vendor's streamed synthesis over HTTP and its voice list.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakePcm, fakeSpeechMs } from './cartesia-server';

export type InworldReply =
  | {
      kind: 'speak';
      /** Milliseconds of audio per line. */
      chunkMs?: number;
      /** Milliseconds between lines. */
      paceMs?: number;
      /** Each line is written in two pieces, split inside the JSON (and inside a multi-byte character). */
      splitLines?: boolean;
      /** The last line has no final newline. */
      noFinalNewline?: boolean;
      /** Milliseconds before the status line and headers go out. */
      headDelayMs?: number;
      /** Lines to put before the audio, written as they stand (blank lines, lines without audio). */
      extraLines?: string[];
      /** Every line's audio carries a whole WAV header before its samples, as the vendor may send it. */
      wav?: FakeWavHeader;
    }
  | { kind: 'status'; status: number; body?: string }
  /** `holdOpen`: the stream stays open after the failing line instead of ending. */
  | { kind: 'errorLine'; afterChunks: number; error: Record<string, unknown>; holdOpen?: boolean }
  | { kind: 'invalidLine'; afterChunks: number; holdOpen?: boolean }
  /** Headers go out, then nothing at all. */
  | { kind: 'headersOnly' }
  /** Some lines, then the stream stays open without another byte. */
  | { kind: 'stall'; afterChunks: number }
  /** Some lines, then the connection is torn down. */
  | { kind: 'reset'; afterChunks: number };

export interface FakeWavHeader {
  sampleRate?: number;
  channels?: number;
  bits?: number;
  /** A "LIST" chunk between "fmt " and "data", making the header longer than 44 bytes. */
  listChunk?: boolean;
  /** The data size written in place of the true one: 0xFFFFFFFF or 0, as streaming encoders do. */
  dataSize?: number;
}

/** A RIFF/WAVE header for `pcm`, followed by it. */
export function fakeWav(pcm: Buffer, header: FakeWavHeader = {}): Buffer {
  const sampleRate = header.sampleRate ?? 24000;
  const channels = header.channels ?? 1;
  const bits = header.bits ?? 16;
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(sampleRate, 12);
  fmt.writeUInt32LE((sampleRate * channels * bits) / 8, 16);
  fmt.writeUInt16LE((channels * bits) / 8, 20);
  fmt.writeUInt16LE(bits, 22);
  // An odd-sized body, followed by its pad byte.
  const list = header.listChunk ? Buffer.from('LIST\x05\x00\x00\x00INFOx\x00', 'latin1') : Buffer.alloc(0);
  const data = Buffer.alloc(8);
  data.write('data', 0, 'ascii');
  data.writeUInt32LE(header.dataSize ?? pcm.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(4 + fmt.length + list.length + data.length + pcm.length, 4);
  riff.write('WAVE', 8, 'ascii');
  return Buffer.concat([riff, fmt, list, data, pcm]);
}

export interface ReceivedInworldRequest {
  raw: string;
  fields: string[];
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  path: string;
}

export interface ReceivedVoiceRequest {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export class FakeInworldServer {
  apiKey = 'test-inworld-key';
  /** Replies for the coming synthesis requests, in arrival order; then "speak". */
  readonly replies: InworldReply[] = [];
  systemVoices: unknown[] = [];
  ownVoices: unknown[] = [];
  /** Status the voice list answers with instead of its list, or null. */
  voicesStatus: number | null = null;
  /** The voice list's answer names its list `data` instead of `voices`. */
  voicesAsData = false;
  /** Keep-alive hint sent on every answer, in seconds, or null for none. */
  keepAliveHintSeconds: number | null = null;

  readonly requests: ReceivedInworldRequest[] = [];
  readonly voiceRequests: ReceivedVoiceRequest[] = [];
  /** TCP connections accepted so far: reuse keeps it low. */
  connections = 0;
  /** Synthesis answers whose connection went away before the answer ended. */
  abortedStreams = 0;

  private readonly http: http.Server;
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor() {
    this.http = http.createServer((req, res) => this.onRequest(req, res));
    this.http.on('connection', () => {
      this.connections += 1;
    });
  }

  static async start(): Promise<FakeInworldServer> {
    const server = new FakeInworldServer();
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private later(callback: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      if (req.headers.authorization !== `Basic ${this.apiKey}`) {
        return this.json(res, 401, { code: 16, message: 'unauthenticated' });
      }
      if (req.method === 'POST' && url.pathname === '/tts/v1/voice:stream') {
        const raw = Buffer.concat(pieces).toString('utf8');
        const body = JSON.parse(raw) as Record<string, unknown>;
        this.requests.push({
          raw,
          fields: Object.keys(body),
          body,
          headers: req.headers,
          path: url.pathname,
        });
        return this.stream(res, String(body.text ?? ''), this.replies.shift() ?? { kind: 'speak' });
      }
      if (req.method === 'GET' && url.pathname === '/voices/v1/voices') {
        this.voiceRequests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
        return this.voiceList(res, url.searchParams);
      }
      this.json(res, 404, { message: 'not found' });
    });
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { ...extra };
    if (this.keepAliveHintSeconds !== null) headers['Keep-Alive'] = `timeout=${this.keepAliveHintSeconds}`;
    return headers;
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, this.headers({ 'Content-Type': 'application/json' }));
    res.end(JSON.stringify(body));
  }

  private voiceList(res: http.ServerResponse, query: URLSearchParams): void {
    if (this.voicesStatus !== null) return this.json(res, this.voicesStatus, { message: 'refused' });
    const filter = query.get('filter');
    const size = Number(query.get('pageSize') ?? '100');
    let voices: unknown[];
    if (filter === 'source="SYSTEM"') voices = this.systemVoices;
    else if (filter === 'source="IVC" OR source="PVC"') voices = this.ownVoices;
    else voices = [...this.systemVoices, ...this.ownVoices];
    this.json(res, 200, { [this.voicesAsData ? 'data' : 'voices']: voices.slice(0, size) });
  }

  private stream(res: http.ServerResponse, text: string, reply: InworldReply): void {
    if (reply.kind === 'status') {
      res.writeHead(reply.status, this.headers({ 'Content-Type': 'application/json' }));
      res.end(reply.body ?? '');
      return;
    }
    const chunkMs = reply.kind === 'speak' ? (reply.chunkMs ?? 100) : 100;
    const paceMs = reply.kind === 'speak' ? (reply.paceMs ?? 0) : 0;
    const totalMs = fakeSpeechMs(text);
    const count = Math.ceil(totalMs / chunkMs);
    const lines: string[] = reply.kind === 'speak' ? [...(reply.extraLines ?? [])] : [];
    const audioLines = reply.kind === 'speak' || reply.kind === 'headersOnly' ? count : reply.afterChunks;
    for (let i = 0; i < Math.min(count, audioLines); i++) {
      const ms = Math.min(chunkMs, totalMs - i * chunkMs);
      const pcm = fakePcm(ms, false, (i * chunkMs * 24000) / 1000);
      const wav = reply.kind === 'speak' ? reply.wav : undefined;
      const audio = (wav ? fakeWav(pcm, wav) : pcm).toString('base64');
      lines.push(
        JSON.stringify({ result: { audioContent: audio, usage: { processedCharactersCount: (i + 1) * 3 } } }),
      );
    }
    if (reply.kind === 'errorLine') lines.push(JSON.stringify({ error: reply.error }));
    if (reply.kind === 'invalidLine') lines.push('{"result": oops');

    const holdOpen = (reply.kind === 'errorLine' || reply.kind === 'invalidLine') && reply.holdOpen === true;
    res.on('close', () => {
      if (!res.writableFinished) this.abortedStreams += 1;
    });
    const start = (): void => {
      res.writeHead(200, this.headers({ 'Content-Type': 'application/x-ndjson' }));
      res.flushHeaders();
      if (reply.kind === 'headersOnly') return;
      let index = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (index >= lines.length) {
          if (reply.kind === 'stall' || holdOpen) return;
          if (reply.kind === 'reset') {
            res.socket?.destroy();
            return;
          }
          res.end();
          return;
        }
        const last = index === lines.length - 1;
        const line = `${lines[index]}${last && reply.kind === 'speak' && reply.noFinalNewline ? '' : '\n'}`;
        index += 1;
        if (reply.kind === 'speak' && reply.splitLines) {
          const bytes = Buffer.from(line);
          // Inside the first multi-byte character when there is one, else in the middle.
          const high = bytes.findIndex((byte) => byte >= 0x80);
          const cut = high >= 0 ? high + 1 : Math.floor(bytes.length / 2);
          res.write(bytes.subarray(0, cut));
          this.later(() => {
            if (!res.destroyed) res.write(bytes.subarray(cut));
            this.later(next, paceMs);
          }, 5);
          return;
        }
        res.write(line);
        this.later(next, paceMs);
      };
      next();
    };
    const headDelay = reply.kind === 'speak' ? (reply.headDelayMs ?? 0) : 0;
    if (headDelay > 0) this.later(start, headDelay);
    else start();
  }
}
