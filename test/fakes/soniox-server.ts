// A loopback stand-in for the real-time recognition and translation service: bearer key at the upgrade,
// a JSON configuration first, binary PCM, "finalize" and "keepalive", an empty frame to end the audio.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';

/** 16 kHz mono 16-bit PCM: bytes per millisecond of audio. */
export const PCM_BYTES_PER_MS = 32;

export interface FakeSonioxToken {
  text: string;
  is_final?: boolean;
  translation_status?: string;
  start_ms?: number;
  end_ms?: number;
  language?: string;
}

/** One scripted answer, sent once the stream has received `afterAudioMs` of audio. */
export interface SonioxScriptStep {
  afterAudioMs: number;
  tokens?: FakeSonioxToken[];
  /** `final_audio_proc_ms` of the answer; the audio received so far when absent. */
  finalAudioProcMs?: number;
  /** A whole answer instead of tokens. */
  answer?: Record<string, unknown>;
  /** Text sent as it stands (a malformed answer). */
  raw?: string;
  /** The service closes the stream right after this step. */
  close?: { code: number; reason?: string };
}

export type SonioxUpgradeFailure =
  | { kind: 'refuse'; status?: number }
  /** The upgrade request is never answered. */
  | { kind: 'hang' }
  /** The connection is cut before the upgrade completes. */
  | { kind: 'destroy' };

export interface RecordedSonioxMessage {
  kind: 'config' | 'audio' | 'end' | 'finalize' | 'keepalive' | 'other';
  at: number;
  size?: number;
  text?: string;
}

export interface SonioxUpgradeRecord {
  key: string;
  headers: http.IncomingHttpHeaders;
  outcome: 'accepted' | 'refused' | 'reused' | 'hang' | 'destroyed';
  at: number;
}

export interface FakeSonioxOptions {
  /** Whether the service knows a key; every non-empty key when absent. */
  acceptKey?: (key: string) => boolean;
  /** A key opens one stream only; a second upgrade with it is refused with 401. */
  singleUseKeys?: boolean;
  /** The scripted answers of each new stream, by its index from 0. */
  script?: (index: number, key: string) => SonioxScriptStep[];
}

/** Wall-clock milliseconds with sub-millisecond precision. */
export const stamp = (): number => performance.timeOrigin + performance.now();

export class FakeSonioxConnection {
  readonly messages: RecordedSonioxMessage[] = [];
  readonly frameSizes: number[] = [];
  readonly frames: Buffer[] = [];
  readonly pings: number[] = [];
  /** Every answer sent, in order, with its send time. */
  readonly answers: { text: string; at: number }[] = [];
  /** Things a real service would refuse: audio before the configuration or after the end of the audio. */
  readonly violations: string[] = [];
  configText: string | undefined;
  config: Record<string, unknown> | undefined;
  audioBytes = 0;
  ended = false;
  closed = false;
  closeCode: number | undefined;
  /** No pongs and no answers: the connection has vanished without a close. */
  silent = false;
  /** The end of the audio is received but never answered. */
  ignoreEnd = false;
  readonly openedAt = stamp();
  private readonly steps: SonioxScriptStep[];

  constructor(
    readonly index: number,
    readonly key: string,
    readonly headers: http.IncomingHttpHeaders,
    readonly socket: WebSocket,
    steps: SonioxScriptStep[],
  ) {
    this.steps = [...steps].sort((a, b) => a.afterAudioMs - b.afterAudioMs);
    socket.on('ping', () => {
      this.pings.push(stamp());
      if (!this.silent) socket.pong();
    });
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  get audioMs(): number {
    return this.audioBytes / PCM_BYTES_PER_MS;
  }

  get configKeys(): string[] {
    return this.config ? Object.keys(this.config) : [];
  }

  get finalizes(): number {
    return this.messages.filter((message) => message.kind === 'finalize').length;
  }

  get keepalives(): number {
    return this.messages.filter((message) => message.kind === 'keepalive').length;
  }

  /** Adds answers to the script; those already due go out at once. */
  script(...steps: SonioxScriptStep[]): void {
    this.steps.push(...steps);
    this.steps.sort((a, b) => a.afterAudioMs - b.afterAudioMs);
    this.runDueSteps();
  }

  send(answer: Record<string, unknown>): void {
    this.sendRaw(JSON.stringify(answer));
  }

  sendTokens(tokens: FakeSonioxToken[], finalAudioProcMs = Math.round(this.audioMs)): void {
    this.send({ tokens, final_audio_proc_ms: finalAudioProcMs });
  }

  sendRaw(text: string): void {
    if (this.silent || this.socket.readyState !== this.socket.OPEN) return;
    this.answers.push({ text, at: stamp() });
    this.socket.send(text);
  }

  /** An error answer; the service then closes the stream unless told otherwise. */
  sendError(
    error: { error_code: unknown; error_type?: string; error_message?: string },
    closeCode: number | null = 1011,
  ): void {
    this.send(error);
    if (closeCode !== null) this.close(closeCode, 'error');
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** Cuts the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    const at = stamp();
    if (this.ended && isBinary) this.violations.push('audio after the end of the audio');
    if (!isBinary) {
      const text = data.toString('utf8');
      if (this.configText === undefined) {
        this.configText = text;
        try {
          this.config = JSON.parse(text) as Record<string, unknown>;
        } catch {
          this.violations.push('configuration is not JSON');
        }
        this.messages.push({ kind: 'config', at, text });
        return;
      }
      let type: unknown;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        type = undefined;
      }
      if (type === 'finalize') {
        this.messages.push({ kind: 'finalize', at, text });
        this.sendTokens([{ text: '<fin>', is_final: true }]);
      } else if (type === 'keepalive') {
        this.messages.push({ kind: 'keepalive', at, text });
      } else {
        this.messages.push({ kind: 'other', at, text });
      }
      return;
    }
    if (this.configText === undefined) this.violations.push('audio before the configuration');
    if (data.length === 0) {
      this.messages.push({ kind: 'end', at, size: 0 });
      this.ended = true;
      if (!this.ignoreEnd) this.finish();
      return;
    }
    this.messages.push({ kind: 'audio', at, size: data.length });
    this.frameSizes.push(data.length);
    this.frames.push(Buffer.from(data));
    this.audioBytes += data.length;
    this.runDueSteps();
  }

  /** What remains of the script, then `finished`, then the close. */
  private finish(): void {
    while (this.steps.length > 0) this.sendStep(this.steps.shift() as SonioxScriptStep);
    this.send({ tokens: [], finished: true, final_audio_proc_ms: Math.round(this.audioMs) });
    this.close(1000, '');
  }

  private runDueSteps(): void {
    while (this.steps.length > 0 && (this.steps[0] as SonioxScriptStep).afterAudioMs <= this.audioMs) {
      this.sendStep(this.steps.shift() as SonioxScriptStep);
    }
  }

  private sendStep(step: SonioxScriptStep): void {
    if (step.raw !== undefined) this.sendRaw(step.raw);
    if (step.answer) this.send(step.answer);
    if (step.tokens) this.sendTokens(step.tokens, step.finalAudioProcMs ?? Math.round(this.audioMs));
    if (step.close) this.close(step.close.code, step.close.reason ?? '');
  }
}

export class FakeSonioxServer {
  readonly connections: FakeSonioxConnection[] = [];
  readonly upgrades: SonioxUpgradeRecord[] = [];
  /** Failures for the coming upgrades, one each, oldest first. */
  readonly upgradeFailures: SonioxUpgradeFailure[] = [];
  private readonly keysUsed = new Set<string>();
  private readonly hanging = new Set<Duplex>();
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: false });

  private constructor(
    private readonly http: http.Server,
    readonly url: string,
    private readonly options: FakeSonioxOptions,
  ) {
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  static async start(options: FakeSonioxOptions = {}): Promise<FakeSonioxServer> {
    const server = http.createServer((_request, response) => {
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FakeSonioxServer(server, `ws://127.0.0.1:${port}/transcribe-websocket`, options);
  }

  failNextUpgrades(failure: SonioxUpgradeFailure, count = 1): void {
    for (let i = 0; i < count; i++) this.upgradeFailures.push(failure);
  }

  /** The stream with this index once it has sent its configuration. */
  async connection(index: number, timeoutMs = 2000): Promise<FakeSonioxConnection> {
    await waitUntil(() => this.connections[index]?.configText !== undefined, timeoutMs, `stream ${index}`);
    return this.connections[index] as FakeSonioxConnection;
  }

  get latest(): FakeSonioxConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  async close(): Promise<void> {
    for (const socket of this.hanging) socket.destroy();
    for (const connection of this.connections) connection.socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const authorization = request.headers.authorization ?? '';
    const key = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    const record = (outcome: SonioxUpgradeRecord['outcome']): void => {
      this.upgrades.push({ key, headers: request.headers, outcome, at: stamp() });
    };
    const failure = this.upgradeFailures.shift();
    if (failure?.kind === 'hang') {
      record('hang');
      this.hanging.add(socket);
      socket.on('close', () => this.hanging.delete(socket));
      return;
    }
    if (failure?.kind === 'destroy') {
      record('destroyed');
      socket.destroy();
      return;
    }
    const known = key !== '' && (this.options.acceptKey ? this.options.acceptKey(key) : true);
    const reused = this.options.singleUseKeys === true && this.keysUsed.has(key);
    if (failure?.kind === 'refuse' || !known || reused) {
      record(reused && known && !failure ? 'reused' : 'refused');
      const status = failure?.kind === 'refuse' ? (failure.status ?? 401) : 401;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    record('accepted');
    this.keysUsed.add(key);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const index = this.connections.length;
      const steps = this.options.script?.(index, key) ?? [];
      this.connections.push(new FakeSonioxConnection(index, key, request.headers, ws, steps));
    });
  }
}

/** Waits on real time until the condition holds. */
export async function waitUntil(
  condition: () => boolean,
  timeoutMs = 2000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Final source text, one token per word (spaces kept with the word that follows). */
export function sourceTokens(
  text: string,
  options: { final?: boolean; startMs?: number; endMs?: number; language?: string } = {},
): FakeSonioxToken[] {
  const pieces = text.match(/\s*\S+/gu) ?? [];
  const start = options.startMs ?? 0;
  const end = options.endMs ?? start + pieces.length * 200;
  const step = pieces.length > 0 ? (end - start) / pieces.length : 0;
  return pieces.map((piece, i) => {
    const token: FakeSonioxToken = {
      text: piece,
      is_final: options.final ?? true,
      start_ms: Math.round(start + i * step),
      end_ms: Math.round(start + (i + 1) * step),
    };
    if (options.language) token.language = options.language;
    return token;
  });
}

/** Translated text, one token per word. */
export function translationTokens(text: string, final = true): FakeSonioxToken[] {
  return (text.match(/\s*\S+/gu) ?? []).map((piece) => ({
    text: piece,
    is_final: final,
    translation_status: 'translation',
  }));
}

export const END_TOKEN: FakeSonioxToken = { text: '<end>', is_final: true };

/**
 * One spoken sentence: after `afterAudioMs` of audio its source text and an endpoint, and
 * `translationAfterMs` of audio later its translation.
 */
export function sentenceSteps(
  afterAudioMs: number,
  source: string,
  translation: string,
  options: { translationAfterMs?: number; language?: string; startMs?: number } = {},
): SonioxScriptStep[] {
  const startMs = options.startMs ?? Math.max(0, afterAudioMs - 600);
  return [
    {
      afterAudioMs,
      tokens: [
        ...sourceTokens(source, { startMs, endMs: afterAudioMs, language: options.language }),
        END_TOKEN,
      ],
    },
    {
      afterAudioMs: afterAudioMs + (options.translationAfterMs ?? 0),
      tokens: translationTokens(translation),
    },
  ];
}

/** PCM silence of the given length, split into 20 ms frames. */
export function pcmFrames(ms: number, frameMs = 20): Buffer[] {
  const frames: Buffer[] = [];
  for (let done = 0; done < ms; done += frameMs) {
    frames.push(Buffer.alloc(Math.min(frameMs, ms - done) * PCM_BYTES_PER_MS));
  }
  return frames;
}
