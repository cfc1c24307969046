import WebSocket from 'ws';
import type { RawData } from 'ws';
import {
  LATENCY_PING_INTERVAL_MS,
  SONIOX_KEEPALIVE_INTERVAL_MS,
  SONIOX_PONG_TIMEOUT_MS,
  SONIOX_RECONNECT_DELAYS_MS,
  SONIOX_RECONNECT_MAX_ATTEMPTS,
} from '../../constants';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderLogger } from '../providers/process-log';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderClock } from '../providers/types';
import type { RecognizerContext } from './recognizer-context';
import { SegmentAssembler } from './soniox-segments';
import type { Segmentation, SonioxToken, SpeechPreview, TranscriptResult } from './soniox-segments';

export type { Segmentation, SpeechPreview, TranscriptResult } from './soniox-segments';
export { SENTENCE_MAX_WEIGHT } from './soniox-segments';

export interface SonioxEndpointing {
  latencyAdjustmentLevel: number;
  sensitivity: number;
  maxDelayMs: number;
}

/** The service's responsive turn-taking: a shorter wait before it decides an utterance has ended. */
export const SONIOX_ENDPOINTING_RESPONSIVE: Readonly<SonioxEndpointing> = Object.freeze({
  latencyAdjustmentLevel: 2,
  sensitivity: 0.3,
  maxDelayMs: 1500,
});

export const SONIOX_DEFAULT_WS_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';
export const SONIOX_OPEN_TIMEOUT_MS = 30_000;
const AUDIO_DROP_WARNING_INTERVAL_MS = 5000;
const MALFORMED_EXCERPT_LENGTH = 200;

export interface SonioxHeartbeat {
  pingIntervalMs: number;
  pongTimeoutMs: number;
}

export interface SonioxClientOptions {
  apiKey?: string;
  wsUrl?: string;
  targetLanguage?: string;
  enableTranslation?: boolean;
  endpointing?: SonioxEndpointing;
  languageHints?: string[];
  languageHintsStrict?: boolean;
  context?: RecognizerContext;
  /** Answers a new key; asked before every reconnect attempt. */
  freshKey?: () => Promise<string> | string;
  segmentation?: Segmentation;
  heartbeat?: SonioxHeartbeat;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: ProviderLogger;
}

export interface SonioxClientEvents {
  preview: (preview: SpeechPreview) => void;
  transcript: (result: TranscriptResult) => void;
  activity: (pendingWork: boolean) => void;
  finished: () => void;
  error: (error: Error) => void;
  reconnecting: (progress: { attempt: number; maxAttempts: number }) => void;
  reconnected: () => void;
  disconnected: (close: { code: number; reason: string }) => void;
  latency: (ms: number) => void;
}

interface SonioxAnswer {
  error_code?: unknown;
  error_type?: unknown;
  error_message?: unknown;
  finished?: unknown;
  final_audio_proc_ms?: unknown;
  tokens?: unknown;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The key is a bearer secret: it travels only over TLS, or to this machine. */
function checkedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Soniox invalid_address');
  }
  if (url.protocol === 'wss:') return address;
  if (url.protocol === 'ws:' && LOOPBACK_HOST.test(url.hostname)) return address;
  throw new Error('Soniox insecure_address');
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const EMPTY_FRAME = Buffer.alloc(0);

/** The client of the real-time recognition and translation service: one stream at a time. */
export class SonioxClient extends TypedEmitter<SonioxClientEvents> {
  private apiKey: string;
  private previousKey = '';
  private readonly wsUrl: string;
  private readonly configText: string;
  private readonly freshKey: SonioxClientOptions['freshKey'];
  private readonly heartbeat: SonioxHeartbeat;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: ProviderLogger;
  private readonly assembler: SegmentAssembler;

  private socket: WebSocket | undefined;
  private isConnected = false;
  private closeRequested = false;
  private attempts = 0;
  private loopRunning = false;
  private loopGeneration = 0;
  private pingTimer: unknown;
  private keepaliveTimer: unknown;
  private pongTimer: unknown;
  private lastPingAt = 0;
  private lastDropWarningAt = 0;
  private activityDue = false;
  private activityQueued = false;

  constructor(options: SonioxClientOptions = {}) {
    super();
    this.apiKey = options.apiKey ?? '';
    this.wsUrl = options.wsUrl ?? SONIOX_DEFAULT_WS_URL;
    this.freshKey = options.freshKey;
    this.heartbeat = options.heartbeat ?? {
      pingIntervalMs: LATENCY_PING_INTERVAL_MS,
      pongTimeoutMs: SONIOX_PONG_TIMEOUT_MS,
    };
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog;
    this.configText = JSON.stringify(buildConfiguration(options));
    this.assembler = new SegmentAssembler({
      segmentation: options.segmentation ?? 'clause',
      now: () => this.now(),
      setTimer: (callback, ms) =>
        this.setTimer(() => {
          this.flushActivity();
          callback();
        }, ms),
      clearTimer: (handle) => this.clearTimer(handle),
      onTranscript: (result) => this.emit('transcript', result),
      onPreview: (preview) => this.emit('preview', preview),
      onActivity: () => this.reportActivity(),
    });
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Something is in progress: a sealed segment, heard text, or a live partial line. */
  get hasActiveSegment(): boolean {
    return this.assembler.hasActiveSegment;
  }

  get hasPendingWork(): boolean {
    return this.assembler.hasPendingWork;
  }

  connect(): Promise<void> {
    this.closeRequested = false;
    this.attempts = 0;
    this.loopRunning = false;
    this.loopGeneration += 1;
    const previous = this.socket;
    if (previous) {
      this.socket = undefined;
      this.isConnected = false;
      this.stopTimers();
      closeSocket(previous);
    }
    return this.openSocket();
  }

  /** The key for later opens; the socket open now is left alone. */
  setApiKey(apiKey: string): void {
    this.adoptKey(apiKey);
  }

  sendAudio(frame: Uint8Array | ArrayBuffer, _arrivalTime?: number): void {
    this.flushActivity();
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      // After the end of the audio, and for an empty frame (which would itself end the audio), nothing is sent.
      if (this.closeRequested || frame.byteLength === 0) return;
      socket.send(frame, { binary: true });
      return;
    }
    const now = this.now();
    if (now - this.lastDropWarningAt > AUDIO_DROP_WARNING_INTERVAL_MS) {
      this.lastDropWarningAt = now;
      const state = socket ? String(socket.readyState) : 'none';
      this.log.warn(`[Soniox] Audio dropped because the socket is not open (state=${state})`);
    }
  }

  finalize(): void {
    if (!this.isOpen()) return;
    this.assembler.pendingFinalizations += 1;
    this.sendJson({ type: 'finalize' });
    this.reportActivity();
  }

  keepAlive(): void {
    this.sendJson({ type: 'keepalive' });
  }

  /** Ends the audio: the service answers what remains, then `finished`, and closes without a reconnect. */
  endAudio(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    // The audio ends once: a second empty frame would be audio after its end.
    if (this.closeRequested) return;
    this.closeRequested = true;
    socket.send(EMPTY_FRAME, { binary: true });
  }

  disconnect(): void {
    this.closeRequested = true;
    this.stopTimers();
    this.assembler.finishOnDisconnect();
    const socket = this.socket;
    this.socket = undefined;
    this.isConnected = false;
    if (socket) closeSocket(socket);
  }

  /** Handles one answer of the service (the socket's message handler). */
  handleMessage(text: string): void {
    this.flushActivity();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      this.log.warn(
        `[Soniox] Ignored malformed response: ${this.redact(text.slice(0, MALFORMED_EXCERPT_LENGTH))}`,
      );
      return;
    }
    const message = answer as SonioxAnswer;
    const code = message.error_code;
    if (code !== undefined && code !== null && code !== '' && code !== 0) {
      const type = message.error_type ?? '';
      const detailText = message.error_message ?? '';
      const detail = this.redact(
        `${String(code)} ${String(type)}: ${String(detailText)}`.replace(' :', ':').trim(),
      );
      this.log.error(`[Soniox] ${detail}`);
      this.emit('error', new Error(`Soniox ${detail}`));
      return;
    }
    const finalAudioProcMs =
      typeof message.final_audio_proc_ms === 'number' ? message.final_audio_proc_ms : undefined;
    if (message.finished === true) {
      this.assembler.finishPendingSegments(finalAudioProcMs);
      this.emit('finished');
      return;
    }
    const tokens = message.tokens;
    if (!Array.isArray(tokens) || tokens.length === 0) return;
    this.assembler.processTokens(tokens as SonioxToken[], finalAudioProcMs);
  }

  private openSocket(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      let settled = false;
      let openTimer: unknown;
      let socket: WebSocket | undefined;
      const stopOpenTimer = (): void => {
        if (openTimer === undefined) return;
        this.clearTimer(openTimer);
        openTimer = undefined;
      };
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };

      openTimer = this.setTimer(() => {
        openTimer = undefined;
        if (opened) return;
        if (socket && socket === this.socket) socket.terminate();
        fail(new Error('Soniox connection timeout'));
      }, SONIOX_OPEN_TIMEOUT_MS);

      try {
        const address = checkedAddress(this.wsUrl);
        socket = new WebSocket(address, { headers: { Authorization: `Bearer ${this.apiKey}` } });
      } catch (error) {
        stopOpenTimer();
        fail(new Error(this.redact(messageOf(error))));
        return;
      }
      const own = socket;
      this.socket = own;

      own.on('open', () => {
        stopOpenTimer();
        if (own !== this.socket || settled) {
          own.terminate();
          fail(new Error('Soniox connection superseded'));
          return;
        }
        opened = true;
        this.isConnected = true;
        own.send(this.configText);
        this.startTimers();
        settled = true;
        resolve();
      });
      own.on('message', (data) => {
        if (own === this.socket) this.handleMessage(rawText(data));
      });
      own.on('pong', () => {
        if (own !== this.socket) return;
        this.stopPongTimer();
        this.emit('latency', this.now() - this.lastPingAt);
      });
      own.on('error', (cause) => {
        stopOpenTimer();
        const error = new Error(this.redact(messageOf(cause)));
        if (own === this.socket) this.emit('error', error);
        if (!opened) fail(error);
      });
      own.on('close', (code, reasonBytes) => {
        const reason = this.redact(reasonBytes.toString('utf8'));
        this.log.warn(`[Soniox] Socket closed code=${code} reason="${reason}" opened=${opened}`);
        stopOpenTimer();
        const current = own === this.socket;
        if (current) {
          this.isConnected = false;
          this.assembler.pendingFinalizations = 0;
          this.stopTimers();
        }
        if (!opened) fail(new Error('Soniox connection closed before opening'));
        if (this.closeRequested) {
          // A reconnect loop that is still winding down reports the end itself.
          if (!this.loopRunning) this.emit('disconnected', { code, reason });
        } else if (current) {
          void this.attemptReconnect();
        }
      });
    });
  }

  private async attemptReconnect(): Promise<void> {
    if (this.loopRunning || this.closeRequested) return;
    this.loopRunning = true;
    const loop = this.loopGeneration;
    const superseded = (): boolean => loop !== this.loopGeneration;

    while (this.attempts < SONIOX_RECONNECT_MAX_ATTEMPTS && !this.closeRequested) {
      const delays = SONIOX_RECONNECT_DELAYS_MS;
      const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 0;
      this.attempts += 1;
      const attempt = this.attempts;
      this.emit('reconnecting', { attempt, maxAttempts: SONIOX_RECONNECT_MAX_ATTEMPTS });
      await new Promise<void>((resolve) => this.setTimer(resolve, delay));
      if (superseded()) return;
      if (this.closeRequested) break;
      try {
        if (this.freshKey) {
          const key = await this.freshKey();
          if (superseded()) return;
          if (typeof key !== 'string' || key === '') throw new Error('Soniox fresh key missing');
          this.adoptKey(key);
          if (this.closeRequested) break;
        }
        await this.openSocket();
        if (superseded()) return;
        this.attempts = 0;
        this.loopRunning = false;
        this.emit('reconnected');
        return;
      } catch (error) {
        if (superseded()) return;
        this.log.warn(`[Soniox] Reconnect attempt ${attempt} failed: ${this.redact(messageOf(error))}`);
      }
    }
    this.attempts = 0;
    this.loopRunning = false;
    this.emit('disconnected', { code: 0, reason: 'reconnect_exhausted' });
  }

  private startTimers(): void {
    this.stopTimers();
    this.sendPing();
    const ping = (): void => {
      this.pingTimer = this.setTimer(() => {
        this.flushActivity();
        this.sendPing();
        ping();
      }, this.heartbeat.pingIntervalMs);
    };
    const keepalive = (): void => {
      this.keepaliveTimer = this.setTimer(() => {
        this.flushActivity();
        this.keepAlive();
        keepalive();
      }, SONIOX_KEEPALIVE_INTERVAL_MS);
    };
    ping();
    keepalive();
  }

  private sendPing(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    socket.ping();
    this.lastPingAt = this.now();
    // The pong wait runs from the oldest unanswered ping: a later ping does not restart it.
    if (this.pongTimer !== undefined) return;
    this.pongTimer = this.setTimer(() => {
      this.pongTimer = undefined;
      if (socket !== this.socket || socket.readyState !== WebSocket.OPEN) return;
      this.log.warn(
        `[Soniox] No answer to a ping for ${this.heartbeat.pongTimeoutMs} ms; closing the stream to reconnect`,
      );
      socket.terminate();
    }, this.heartbeat.pongTimeoutMs);
  }

  private stopPongTimer(): void {
    if (this.pongTimer === undefined) return;
    this.clearTimer(this.pongTimer);
    this.pongTimer = undefined;
  }

  private stopTimers(): void {
    if (this.pingTimer !== undefined) this.clearTimer(this.pingTimer);
    if (this.keepaliveTimer !== undefined) this.clearTimer(this.keepaliveTimer);
    this.pingTimer = undefined;
    this.keepaliveTimer = undefined;
    this.stopPongTimer();
  }

  private isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === WebSocket.OPEN;
  }

  private sendJson(message: { type: string }): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private adoptKey(apiKey: string): void {
    if (apiKey === this.apiKey) return;
    this.previousKey = this.apiKey;
    this.apiKey = apiKey;
  }

  /** Texts from the socket or the service never carry a key this client holds into a log or an error. */
  private redact(text: string): string {
    let result = text;
    for (const key of [this.apiKey, this.previousKey]) {
      if (key.length >= 4 && result.includes(key)) result = result.split(key).join('[key]');
    }
    return result;
  }

  // `activity` carries the settled value: it goes out once the current step is over, and before the
  // next answer, timer or frame is handled.
  private reportActivity(): void {
    this.activityDue = true;
    if (this.activityQueued) return;
    this.activityQueued = true;
    queueMicrotask(this.flushQueuedActivity);
  }

  private readonly flushQueuedActivity = (): void => {
    this.activityQueued = false;
    this.flushActivity();
  };

  private flushActivity(): void {
    if (!this.activityDue) return;
    this.activityDue = false;
    this.emit('activity', this.assembler.hasPendingWork);
  }
}

function buildConfiguration(options: SonioxClientOptions): Record<string, unknown> {
  const endpointing = options.endpointing ?? SONIOX_ENDPOINTING_RESPONSIVE;
  const config: Record<string, unknown> = {
    model: 'stt-rt-v5',
    audio_format: 'pcm_s16le',
    sample_rate: 16000,
    num_channels: 1,
    enable_endpoint_detection: true,
    endpoint_latency_adjustment_level: endpointing.latencyAdjustmentLevel,
    endpoint_sensitivity: endpointing.sensitivity,
    max_endpoint_delay_ms: endpointing.maxDelayMs,
    language_hints: options.languageHints ?? ['zh'],
    language_hints_strict: options.languageHintsStrict ?? false,
  };
  if (options.enableTranslation ?? true) {
    config.translation = { type: 'one_way', target_language: options.targetLanguage ?? 'en' };
  }
  if (options.context) config.context = options.context;
  return config;
}

function closeSocket(socket: WebSocket): void {
  if (socket.readyState === WebSocket.OPEN) socket.close(1000);
  else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
}
