// A loopback stand-in for the vendor's streaming synthesis socket and its REST voice list.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';

/**
 * Runs one loopback HTTP server that answers both synthesis sockets and REST calls. Upgrades pass
 * through onUpgrade to onSocket, where each parsed message takes the next entry of replies and
 * answer plays it out; REST calls go through onRest and voicePage. Callers steer it by setting
 * public fields and read back what arrived from the recorded requests and counters. Delays all go
 * through later, so close can cancel whatever is still pending. Instances come from start, since
 * the constructor does not listen.
 */
export const FAKE_CARTESIA_SOCKET_VERSION = '2025-04-16';
/**
 * Sockets and REST expect different versions, carried differently: a query parameter for the
 * socket, a header for REST.
 */
export const FAKE_CARTESIA_REST_VERSION = '2026-03-01';
const SAMPLE_RATE = 24000;

/** The ways the vendor says "too many contexts at once". */
export type ConcurrencyForm =
  'status_code' | 'error_code' | 'concurrency_text' | 'too_many_requests' | 'word_429';

/**
 * afterChunks is the number of audio chunks sent before the ending; left out it counts as 0, and
 * it is capped at the chunks the text yields. "silent" sends nothing and leaves the socket open.
 */
export type CartesiaReply =
  | { kind: 'speak'; firstChunkDelayMs?: number; stepTime?: number; chunkMs?: number; silence?: boolean }
  | { kind: 'concurrency'; form: ConcurrencyForm; afterChunks?: number }
  | { kind: 'error'; error: string | Record<string, unknown>; afterChunks?: number; thenDone?: boolean }
  /** A frame of type "error" made of the given fields alone, as the vendor's newer refusals are. */
  | { kind: 'errorFrame'; frame: Record<string, unknown>; afterChunks?: number }
  | { kind: 'close'; afterChunks: number; code?: number }
  | { kind: 'silent' };

/**
 * Only messages that parse as JSON are recorded. fields holds the top-level keys, and a missing
 * context_id shows up as the text "undefined".
 */
export interface ReceivedCartesiaRequest {
  raw: string;
  fields: string[];
  message: Record<string, unknown>;
  contextId: string;
}

export interface ReceivedRestRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface FakeCartesiaOptions {
  apiKey?: string;
  voices?: unknown[];
}

/**
 * Only the first form carries status 429. The others say 400 and give the limit away in error_code
 * or in the wording, so a client that reads the status alone recognises one form of five.
 */
const CONCURRENCY_REPLIES: Record<ConcurrencyForm, Record<string, unknown>> = {
  status_code: { error: 'Request refused', status_code: 429 },
  error_code: { error: 'Request refused', error_code: 'concurrency_limited', status_code: 400 },
  concurrency_text: { error: 'Concurrency limit reached for this plan', status_code: 400 },
  too_many_requests: { error: 'Too Many Requests', status_code: 400 },
  word_429: { error: 'refused (429) please wait', status_code: 400 },
};

/** PCM 16-bit little-endian at 24 kHz: a quiet 440 Hz tone, or silence. */
export function fakePcm(ms: number, silence = false, startSample = 0): Buffer {
  // 100 ms gives 2400 samples, hence 4800 bytes.
  const samples = Math.round((ms * SAMPLE_RATE) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  if (!silence) {
    for (let i = 0; i < samples; i++) {
      // startSample carries the phase on from the chunk before, so chunks played in a row form one
      // unbroken tone.
      const value = Math.round(3000 * Math.sin((2 * Math.PI * 440 * (startSample + i)) / SAMPLE_RATE));
      pcm.writeInt16LE(value, i * 2);
    }
  }
  return pcm;
}

/** How long the fake speaks a text: 40 ms per character, at least 120 ms. */
export function fakeSpeechMs(text: string): number {
  // Two characters would give 80 ms and are raised to 120; five give 200.
  return Math.max(120, text.length * 40);
}

/**
 * Settings are read while a request is handled, so a change reaches later requests without a
 * restart. For a delayed REST call, restDelayMs is read on arrival, but restStatus, apiKey and
 * voices only once the delay has passed.
 */
export class FakeCartesiaServer {
  apiKey: string;
  voices: unknown[];
  /** Status with which socket upgrades are refused, or null to accept them. */
  refuseUpgradeStatus: number | null = null;
  /** Milliseconds an upgrade waits before it is answered; Infinity never answers. */
  upgradeDelayMs = 0;
  /** Replies for the coming requests, one per request in arrival order; then "speak". */
  readonly replies: CartesiaReply[] = [];
  /** Default chunk length in milliseconds of audio. */
  chunkMs = 100;
  /** Status every REST request answers with instead of its normal answer, or null. */
  restStatus: number | null = null;
  /** Milliseconds before a REST request is answered; Infinity never answers. */
  restDelayMs = 0;
  /** The voice list claims more pages forever (for the page cap). */
  hasMoreForever = false;

  readonly requests: ReceivedCartesiaRequest[] = [];
  readonly restRequests: ReceivedRestRequest[] = [];
  readonly upgradeUrls: string[] = [];
  /**
   * Counts every attempt, including those refused or never answered.
   */
  upgrades = 0;
  restAborted = 0;
  readonly sockets = new Set<WebSocket>();

  private readonly http: http.Server;
  /**
   * With noServer it does not listen by itself; the handshake happens only when onUpgrade hands a
   * socket over, which leaves room to refuse or delay first.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly pendingUpgrades = new Set<Duplex>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(options: FakeCartesiaOptions) {
    this.apiKey = options.apiKey ?? 'test-cartesia-key';
    this.voices = options.voices ?? [];
    this.http = http.createServer((req, res) => this.onRest(req, res));
    this.http.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
  }

  static async start(options: FakeCartesiaOptions = {}): Promise<FakeCartesiaServer> {
    const server = new FakeCartesiaServer(options);
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    // The address exists only while the server is listening, so this is usable after start and
    // before close.
    return (this.http.address() as AddressInfo).port;
  }

  /** The vendor's API base as a channel would carry it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The socket address without its query. */
  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/tts/websocket`;
  }

  /** Closes every open socket from the vendor's side. */
  closeSockets(code = 1000, reason = 'idle'): void {
    for (const socket of this.sockets) socket.close(code, reason);
  }

  async close(): Promise<void> {
    // Timers go first so that no delayed reply fires during shutdown. Sockets are then cut by
    // hand, because closeAllConnections does not cover upgraded connections and the final close
    // waits until every connection has ended.
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.terminate();
    for (const socket of this.pendingUpgrades) socket.destroy();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private later(callback: () => void, ms: number): void {
    // Node would turn an infinite delay into 1 ms, so "never answers" has to mean that no timer is
    // set.
    if (!Number.isFinite(ms)) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgrades += 1;
    this.upgradeUrls.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refuse = (status: number, text: string): void => {
      // Before the handshake this is a raw connection without a response object, so the status
      // line and headers are written out by hand.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // The order decides which refusal wins: a wrong path is 404 even when a refusal status is set,
    // and that status comes before the key and version checks.
    if (url.pathname !== '/tts/websocket') return refuse(404, 'Not Found');
    if (this.refuseUpgradeStatus !== null) return refuse(this.refuseUpgradeStatus, 'Refused');
    if (url.searchParams.get('api_key') !== this.apiKey) return refuse(401, 'Unauthorized');
    if (url.searchParams.get('cartesia_version') !== FAKE_CARTESIA_SOCKET_VERSION)
      return refuse(400, 'Bad Request');
    // Remembered while waiting so that close can destroy it; with an infinite delay nothing else
    // on this side would end it.
    this.pendingUpgrades.add(socket);
    socket.on('close', () => this.pendingUpgrades.delete(socket));
    const accept = (): void => {
      this.pendingUpgrades.delete(socket);
      // The client may have hung up during the delay.
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    };
    if (this.upgradeDelayMs > 0) this.later(accept, this.upgradeDelayMs);
    else accept();
  }

  private onSocket(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data: WebSocket.RawData) => {
      const raw = data.toString();
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // Broken JSON is neither recorded nor allowed to use up a planned reply, and its error
        // frame carries no context_id.
        ws.send(JSON.stringify({ type: 'error', error: 'invalid json', status_code: 400 }));
        return;
      }
      const contextId = String(message.context_id);
      this.requests.push({ raw, fields: Object.keys(message), message, contextId });
      // The queue is shared by all sockets, so replies go out by overall arrival. A missing
      // transcript counts as empty text and still yields 120 ms.
      this.answer(ws, contextId, String(message.transcript ?? ''), this.replies.shift() ?? { kind: 'speak' });
    });
  }

  /**
   * Sends one chunk per timer turn and then the ending chosen by the reply's kind. Each call keeps
   * its own index, so several contexts can be answered on one socket at once.
   */
  private answer(ws: WebSocket, contextId: string, transcript: string, reply: CartesiaReply): void {
    const send = (payload: Record<string, unknown>): void => {
      // context_id is written last, so a payload that brings its own cannot replace the request's.
      // Frames for a socket no longer open are dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ ...payload, context_id: contextId }));
    };
    if (reply.kind === 'silent') return;
    const totalMs = fakeSpeechMs(transcript);
    const chunkMs = reply.kind === 'speak' && reply.chunkMs ? reply.chunkMs : this.chunkMs;
    // Eight characters make 320 ms, which at 100 ms a chunk gives four chunks, the last only 20 ms
    // long.
    const chunkCount = Math.ceil(totalMs / chunkMs);
    const stopAfter = reply.kind === 'speak' ? chunkCount : Math.min(chunkCount, reply.afterChunks ?? 0);
    let index = 0;
    const next = (): void => {
      if (ws.readyState !== ws.OPEN) return;
      if (index < stopAfter) {
        const ms = Math.min(chunkMs, totalMs - index * chunkMs);
        const pcm = fakePcm(
          ms,
          reply.kind === 'speak' && reply.silence === true,
          (index * chunkMs * SAMPLE_RATE) / 1000,
        );
        const chunk: Record<string, unknown> = {
          type: 'chunk',
          data: pcm.toString('base64'),
          done: false,
          status_code: 206,
        };
        if (reply.kind === 'speak' && reply.stepTime !== undefined) chunk.step_time = reply.stepTime;
        send(chunk);
        index += 1;
        // Even a zero delay returns to the event loop, so a new message or a close can be handled
        // between chunks.
        this.later(next, 0);
        return;
      }
      switch (reply.kind) {
        case 'speak':
          send({ type: 'done', done: true, status_code: 200 });
          return;
        case 'concurrency':
          send({ type: 'error', done: true, ...CONCURRENCY_REPLIES[reply.form] });
          return;
        case 'error':
          send({ type: 'error', done: true, error: reply.error, status_code: 400 });
          if (reply.thenDone) send({ type: 'done', done: true, status_code: 200 });
          return;
        case 'errorFrame':
          // The given fields are spread last and may override type and done.
          send({ type: 'error', done: true, ...reply.frame });
          return;
        case 'close':
          ws.close(reply.code ?? 1011, 'closing');
          return;
      }
    };
    const firstDelay = reply.kind === 'speak' ? (reply.firstChunkDelayMs ?? 0) : 0;
    this.later(next, firstDelay);
  }

  private onRest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before any delay or check, so refused and never answered calls appear as well.
    this.restRequests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
    });
    res.on('close', () => {
      // The close event also follows a normal answer; only a response not fully written counts as
      // aborted.
      if (!res.writableFinished) this.restAborted += 1;
    });
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    this.later(() => {
      if (res.destroyed) return;
      // A forced status comes before the key check, so it also answers calls with a wrong key.
      if (this.restStatus !== null) return json(this.restStatus, { error: 'refused' });
      if (
        req.headers.authorization !== `Bearer ${this.apiKey}` ||
        req.headers['cartesia-version'] !== FAKE_CARTESIA_REST_VERSION
      ) {
        return json(401, { error: 'unauthorized' });
      }
      if (url.pathname === '/voices') return json(200, this.voicePage(url.searchParams));
      // Matches exactly one segment after /voices/, so a deeper path ends in the 404 below.
      const one = /^\/voices\/([^/]+)$/.exec(url.pathname);
      if (one?.[1]) {
        const id = decodeURIComponent(one[1]);
        const voice = this.voices.find((entry) => (entry as { id?: unknown }).id === id);
        return voice ? json(200, voice) : json(404, { error: 'not found' });
      }
      json(404, { error: 'not found' });
    }, this.restDelayMs);
  }

  private voicePage(query: URLSearchParams): { data: unknown[]; has_more: boolean } {
    const limit = Math.max(1, Number(query.get('limit') ?? '10'));
    const after = query.get('starting_after');
    if (this.hasMoreForever) {
      // Continues from the number in the cursor: after "voice-9" the page starts at voice-10. The
      // voices field is not used here.
      const start = after === null ? 0 : Number(after.replace('voice-', '')) + 1;
      const data = Array.from({ length: limit }, (_, i) => ({
        id: `voice-${start + i}`,
        name: `Voice ${start + i}`,
      }));
      return { data, has_more: true };
    }
    let start = 0;
    if (after !== null) {
      const at = this.voices.findIndex((entry) => (entry as { id?: unknown }).id === after);
      // An unknown cursor moves the start to the end of the list, giving an empty page with
      // has_more false.
      start = at < 0 ? this.voices.length : at + 1;
    }
    const data = this.voices.slice(start, start + limit);
    // With 25 voices and a limit of 10, the page starting at 10 reports more (20 < 25) and the one
    // starting at 20 does not.
    return { data, has_more: start + limit < this.voices.length };
  }
}
