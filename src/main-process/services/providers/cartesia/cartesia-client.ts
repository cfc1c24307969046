/*
 * Sends sentences to the vendor over one WebSocket and reports what comes back as events, not
 * return values. synthesizeStreaming() connects if needed, files a request in `requests` under its
 * context id and sends it; handleFrame() matches each incoming frame to its request and emits
 * chunks, an error or the end. A sentence refused for concurrency is filed again under a new wire
 * id after a wait, while listeners keep seeing its first id. `current` names the socket in use:
 * message and close handlers of any other socket leave the shared state alone.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { processLog, systemClock } from '../process-log';
import type { ProviderLogger } from '../process-log';
import { TypedEmitter } from '../typed-emitter';
import type { GenerationConfig, ProviderClock, SynthesisChunk, SynthesisOptions } from '../types';
import { classifyVendorFailure } from '../vendor-failure';
import type { VendorFailureCode } from '../vendor-failure';
import { sentenceExcerpt, vendorText, withoutSentence } from '../vendor-text';
import { parseCartesiaFrame } from './cartesia-frame';

/**
 * Runs from the creation of the socket to its `open` event; synthesis after that has no time limit
 * here.
 */
export const CARTESIA_CONNECT_TIMEOUT_MS = 15_000;
/** Waits before the first, second and third repeat of a sentence refused for concurrency. */
export const CONCURRENCY_RETRY_DELAYS_MS = [250, 600, 1200] as const;
export const CARTESIA_DEFAULT_SOCKET_URL = 'wss://api.cartesia.ai/tts/websocket';
export const CARTESIA_DEFAULT_VOICE_ID = '6cc7491e-4d94-4a58-9493-027f4a86396d';
export const CARTESIA_DEFAULT_MODEL = 'sonic-3.6';
export const CARTESIA_SOCKET_VERSION = '2025-04-16';

export interface CartesiaClientEvents {
  connected: () => void;
  chunk: (chunk: SynthesisChunk) => void;
  /**
   * Ends a context, also after an `error` for the same id, so a listener can release the sentence
   * here whatever its outcome.
   */
  done: (event: { contextId: string }) => void;
  /**
   * With a context id, one sentence failed. Without one, the connection did, and sentences still
   * open get their `done` when the socket closes.
   */
  error: (error: Error, contextId?: string) => void;
  /**
   * Comes from the close of the socket in use. disconnect() does not lead to it, because the
   * client has let go of the socket before closing it.
   */
  disconnected: () => void;
}

export interface CartesiaClientOptions {
  apiKey?: string;
  /** The socket address without a query. */
  wsUrl?: string;
  voiceId?: string;
  modelId?: string;
  language?: string;
  sampleRate?: number;
  /**
   * Enters the duration arithmetic only: the request names the sample rate to the vendor but no
   * channel count.
   */
  channels?: number;
  apiVersion?: string;
  connectTimeoutMs?: number;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: ProviderLogger;
  /** Opens the socket; tests and the benchmark reach the socket through it. */
  createSocket?: (address: string) => WebSocket;
}

/**
 * With up to four open requests openRequest() walks the map; from the fifth on it looks the id up.
 */
const FEW_REQUESTS = 4;
const CLOSED_BEFORE_DONE = 'Cartesia synthesis error: connection closed before the sentence was done';

interface CartesiaRequestMessage {
  model_id: string;
  transcript: string;
  voice: { mode: 'id'; id: string };
  context_id: string;
  output_format: { container: 'raw'; encoding: 'pcm_s16le'; sample_rate: number };
  language: string;
  generation_config?: { volume: number; speed: number; emotion?: string };
}

interface OpenRequest {
  /**
   * The id that callers and listeners know. It survives a repeat, whereas `message.context_id` and
   * the map key change together.
   */
  publicId: string;
  timestamp: number;
  /**
   * Zero means no audio has gone out yet, which is a condition for a repeat; the step to one marks
   * the first chunk.
   */
  chunks: number;
  repeats: number;
  /**
   * Taken just before the first send. A repeat copies it, so a latency measured from it includes
   * the waits between tries.
   */
  sentAt: number;
  message: CartesiaRequestMessage;
}

interface SocketState {
  socket: WebSocket;
  opened: boolean;
  /**
   * Set when the connect timeout fires, so the error that terminating a connecting socket raises
   * is not reported on top of the timeout.
   */
  givenUp: boolean;
  /** The open socket reported a failure of the connection as a whole, which fails every open context. */
  failed: boolean;
}

/** One WebSocket to the vendor's streaming synthesis for one synthesizer; one context per sentence. */
export class CartesiaClient extends TypedEmitter<CartesiaClientEvents> {
  private readonly apiKey: string;
  private readonly wsUrl: string;
  private voiceId: string;
  private readonly modelId: string;
  private language: string;
  private readonly sampleRate: number;
  private readonly channels: number;
  private readonly apiVersion: string;
  private readonly connectTimeoutMs: number;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: ProviderLogger;
  private readonly createSocket: (address: string) => WebSocket;

  /**
   * Set as soon as a socket is created, before it opens. Handlers compare their own state with it
   * to learn whether they still speak for the client.
   */
  private current: SocketState | null = null;
  private connected = false;
  /**
   * The connection attempt under way, shared by concurrent connect() calls so that they do not
   * open a socket each.
   */
  private attempt: Promise<void> | null = null;
  /**
   * Keyed by wire id, the `context_id` of the message. A sentence waiting for its repeat is in
   * here too, so a close or disconnect() ends it like the others.
   */
  private readonly requests = new Map<string, OpenRequest>();
  private readonly repeatTimers = new Set<unknown>();

  constructor(options: CartesiaClientOptions = {}) {
    super();
    this.apiKey = options.apiKey ?? '';
    this.wsUrl = options.wsUrl ?? CARTESIA_DEFAULT_SOCKET_URL;
    this.voiceId = options.voiceId ?? CARTESIA_DEFAULT_VOICE_ID;
    // An empty model id falls back to the default as well; the neighbouring options fall back only
    // when null or undefined.
    this.modelId = options.modelId || CARTESIA_DEFAULT_MODEL;
    this.language = options.language ?? 'en';
    this.sampleRate = options.sampleRate ?? 24000;
    this.channels = options.channels ?? 1;
    this.apiVersion = options.apiVersion ?? CARTESIA_SOCKET_VERSION;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CARTESIA_CONNECT_TIMEOUT_MS;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog;
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
  }

  /**
   * Takes effect from the next sentence on. Requests already made carry the voice in their stored
   * message, which a repeat sends again.
   */
  setVoice(voiceId: string): void {
    this.voiceId = voiceId;
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  /** Whole milliseconds of audio in a chunk of 16-bit PCM. */
  calculateDuration(pcm: Uint8Array): number {
    // Two bytes make a sample. At the default 24000 Hz mono, 4800 bytes are 2400 samples, which is
    // 0.1 s and gives 100.
    return Math.round((pcm.byteLength / 2 / this.channels / this.sampleRate) * 1000);
  }

  /**
   * Resolves at once on an open socket, joins an attempt under way, and otherwise starts one. A
   * failed attempt is forgotten, so the next call tries afresh.
   */
  connect(): Promise<void> {
    if (this.current && this.current.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.attempt) return this.attempt;
    const attempt = this.openConnection();
    this.attempt = attempt;
    const forget = (): void => {
      // disconnect() may have cleared the field and a newer attempt may fill it by now; the
      // comparison keeps an old attempt from erasing the newer one.
      if (this.attempt === attempt) this.attempt = null;
    };
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // caller still sees the failure through the returned promise.
    attempt.then(forget, forget);
    return attempt;
  }

  /**
   * A deliberate end: open sentences get `done` without an `error`. The state is emptied before
   * the events go out, so a listener that calls back in finds the client already disconnected.
   */
  disconnect(): void {
    const state = this.current;
    if (!state) return;
    const open = [...this.requests.values()];
    this.requests.clear();
    this.cancelRepeats();
    // Must come before the socket closes: the close handler then sees a foreign socket and does
    // not end the same sentences again.
    this.current = null;
    this.connected = false;
    this.attempt = null;
    for (const request of open) this.emit('done', { contextId: request.publicId });
    state.socket.close();
  }

  /**
   * Resolves with the context id once the request is sent, not when audio is ready. Rejects when
   * the connection cannot be made or is gone again.
   */
  async synthesizeStreaming(
    text: string,
    timestamp: number,
    generationConfig?: GenerationConfig,
    options?: SynthesisOptions,
  ): Promise<string> {
    if (!this.connected) {
      this.log.info('[Cartesia] Auto-reconnect on synthesizeStreaming entry (was disconnected)');
      await this.connect();
    }
    // Looked up after the wait, because disconnect() or a close can come between the socket
    // opening and this line running.
    const state = this.current;
    if (!state || state.socket.readyState !== WebSocket.OPEN) throw new Error('Cartesia not connected');
    const contextId = randomUUID();
    const voice = options?.voiceId ? options.voiceId : this.voiceId;
    const message: CartesiaRequestMessage = {
      model_id: this.modelId,
      transcript: text,
      voice: { mode: 'id', id: voice },
      context_id: contextId,
      output_format: { container: 'raw', encoding: 'pcm_s16le', sample_rate: this.sampleRate },
      language: this.language,
    };
    if (generationConfig) {
      // Volume and speed are sent together, a missing one as 1: a speed of 1.2 alone becomes
      // volume 1 and speed 1.2. Emotion is left out unless given.
      message.generation_config = {
        volume: generationConfig.volume ?? 1,
        speed: generationConfig.speed ?? 1,
      };
      if (generationConfig.emotion) message.generation_config.emotion = generationConfig.emotion;
    }
    const request: OpenRequest = {
      publicId: contextId,
      timestamp,
      chunks: 0,
      repeats: 0,
      sentAt: 0,
      message,
    };
    // Filed before the send, so a reply has an entry to find; a frame with an unknown id is
    // dropped.
    this.requests.set(contextId, request);
    request.sentAt = this.now();
    state.socket.send(JSON.stringify(message));
    // Logged once the request is out: writing the line must not delay the sentence.
    const emotion = generationConfig?.emotion ? ` emotion=${generationConfig.emotion}` : '';
    // The sentence stands inside double quotes, which the log's scrubbing reduces to the marks.
    this.log.info(
      `[Cartesia] Streaming request model=${this.modelId}${emotion} voice=${voice.slice(0, 8)}: ${sentenceExcerpt(text)} (ID: ${contextId})`,
    );
    return contextId;
  }

  /**
   * Creates the socket and returns a promise for its opening. The handlers stay attached
   * afterwards and serve the connection until it closes, so `settle` has to tolerate later calls.
   */
  private openConnection(): Promise<void> {
    const address = `${this.wsUrl}?api_key=${encodeURIComponent(this.apiKey)}&cartesia_version=${encodeURIComponent(this.apiVersion)}`;
    // The credential travels only in the query, so the logged address leaves the query out.
    this.log.info(`[Cartesia] Connecting to WebSocket: ${this.wsUrl}`);
    let socket: WebSocket;
    try {
      socket = this.createSocket(address);
    } catch (error) {
      return Promise.reject(this.redact(error, address));
    }
    const state: SocketState = { socket, opened: false, givenUp: false, failed: false };
    this.current = state;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        this.clearTimer(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = this.setTimer(() => {
        if (settled) return;
        // Both marks precede terminate(): `givenUp` silences the error handler, and the cleared
        // `current` makes the close handler return early.
        state.givenUp = true;
        if (this.current === state) this.current = null;
        this.log.error(`[Cartesia] WebSocket not open after ${this.connectTimeoutMs} ms`);
        settle(new Error('Cartesia connection timeout'));
        socket.terminate();
      }, this.connectTimeoutMs);

      socket.on('open', () => {
        state.opened = true;
        // A socket that opens after disconnect() or after a newer one took its place is closed at
        // once, and its connect() call fails.
        if (this.current !== state) {
          socket.close();
          settle(new Error('Cartesia connection superseded'));
          return;
        }
        this.log.info('[Cartesia] WebSocket connected');
        this.connected = true;
        settle();
        this.emit('connected');
      });

      socket.on('message', (data: WebSocket.RawData) => {
        if (this.current === state) this.handleFrame(data);
      });

      socket.on('error', (raw: Error) => {
        if (state.givenUp) return;
        const error = this.redact(raw, address);
        this.log.error(`[Cartesia] WebSocket error: ${error.message}`);
        // Before opening, the error rejects connect(). Afterwards it marks the connection failed,
        // so the close handler adds no second error per sentence.
        if (!state.opened) settle(error);
        else state.failed = true;
        this.emit('error', error);
      });

      socket.on('close', (code: number, reason: Buffer) => {
        if (!state.opened) settle(new Error(`Cartesia connection closed before opening (${code})`));
        if (this.current !== state) return;
        this.log.info(`[Cartesia] WebSocket closed: ${code} - ${reason.toString()}`);
        // Copied and cleared before any event, so a request that a listener starts in response is
        // not swept up with the old ones.
        const open = [...this.requests.values()];
        this.requests.clear();
        this.cancelRepeats();
        this.connected = false;
        this.current = null;
        for (const request of open) {
          this.log.warn(`[Cartesia] Orphaned context ${request.publicId} on close, emitting done`);
          // Cut off before the vendor's own "done", the sentence was not spoken whole: it fails, unless
          // the socket's own failure has already failed every open context.
          if (!state.failed) this.emit('error', new Error(CLOSED_BEFORE_DONE), request.publicId);
          this.emit('done', { contextId: request.publicId });
        }
        this.emit('disconnected');
      });
    });
  }

  /**
   * Refusals are looked for before the frame type, so an error wins over audio in one frame.
   * Whatever throws here is logged and leaves the request open.
   */
  private handleFrame(data: WebSocket.RawData): void {
    try {
      const { message, audio } = parseCartesiaFrame(data);
      const wireId = message.context_id;
      if (typeof wireId !== 'string') return;
      const request = this.openRequest(wireId);
      if (!request) return;
      const detail = refusalDetail(message);
      if (detail !== null) {
        // The refused id goes first: later frames under it find no entry, and a repeat is filed
        // under an id of its own.
        this.requests.delete(wireId);
        // A refusal after audio already went out is not repeated: the listener would hear it twice.
        if (isConcurrencyRefusal(message, detail) && request.repeats < 3 && request.chunks === 0) {
          this.scheduleRepeat(request);
          return;
        }
        const sentence = request.message.transcript;
        const shown = vendorText(detail, sentence);
        this.log.error(`[Cartesia] API Error for ${request.publicId}: ${shown}`);
        this.emit('error', new Error(refusalMessage(message, detail, shown, sentence)), request.publicId);
        this.emit('done', { contextId: request.publicId });
        return;
      }
      if (message.type === 'chunk') {
        // The parser may have decoded the audio already; only otherwise is the base64 text decoded
        // here.
        const audioData = audio ?? decodeBase64(message.data);
        request.chunks += 1;
        const contextId = request.publicId;
        const duration = this.calculateDuration(audioData);
        const { timestamp, sentAt } = request;
        const isFirst = request.chunks === 1;
        const stepTimeMs = message.step_time;
        // Whole literals: a field added afterwards would move the chunk's fields out of the object.
        const chunk: SynthesisChunk =
          typeof stepTimeMs === 'number'
            ? { contextId, audioData, duration, timestamp, isFirst, sentAt, stepTimeMs }
            : { contextId, audioData, duration, timestamp, isFirst, sentAt };
        this.emit('chunk', chunk);
      } else if (message.type === 'done') {
        this.log.info(`[Cartesia] Synthesis complete for ${request.publicId}`);
        this.requests.delete(wireId);
        this.emit('done', { contextId: request.publicId });
      }
    } catch (error) {
      this.log.error(`[Cartesia] Message parsing error: ${String(error)}`);
    }
  }

  /** The open request a frame's id names; each request's message carries the id it is kept under. */
  private openRequest(wireId: string): OpenRequest | undefined {
    // The id is a fresh string from the frame: comparing it with the few open ones costs less than hashing it.
    if (this.requests.size > FEW_REQUESTS) return this.requests.get(wireId);
    for (const request of this.requests.values()) if (request.message.context_id === wireId) return request;
    return undefined;
  }

  /**
   * Files a copy under a fresh wire id and sends it after the wait: 250 ms, then 600, then 1200.
   * After the third repeat, handleFrame() reports the refusal instead.
   */
  private scheduleRepeat(request: OpenRequest): void {
    const wait = CONCURRENCY_RETRY_DELAYS_MS[request.repeats] ?? 0;
    const wireId = randomUUID();
    const repeated: OpenRequest = {
      ...request,
      chunks: 0,
      repeats: request.repeats + 1,
      message: { ...request.message, context_id: wireId },
    };
    this.requests.set(wireId, repeated);
    this.log.warn(
      `[Cartesia] Concurrency limit for ${request.publicId}; trying again in ${wait} ms (${repeated.repeats}/${CONCURRENCY_RETRY_DELAYS_MS.length})`,
    );
    const timer = this.setTimer(() => {
      this.repeatTimers.delete(timer);
      // Sends only if this very entry is still open; a close or disconnect() in the meantime has
      // already ended it.
      if (this.requests.get(wireId) !== repeated) return;
      const state = this.current;
      if (!state || state.socket.readyState !== WebSocket.OPEN) {
        this.requests.delete(wireId);
        this.emit(
          'error',
          new Error('Cartesia synthesis error: connection closed before a retry'),
          repeated.publicId,
        );
        this.emit('done', { contextId: repeated.publicId });
        return;
      }
      state.socket.send(JSON.stringify(repeated.message));
    }, wait);
    this.repeatTimers.add(timer);
  }

  private cancelRepeats(): void {
    for (const timer of this.repeatTimers) this.clearTimer(timer);
    this.repeatTimers.clear();
  }

  /** An error whose text carries neither the socket address's query nor the credential. */
  private redact(raw: unknown, address: string): Error {
    const message = raw instanceof Error ? raw.message : String(raw);
    let safe = message;
    // Longest first, because the address contains the key: replacing the key first would alter the
    // address and it would no longer match. Empty entries are dropped, since splitting on one
    // would put the mark between all characters.
    const secrets = [address, this.apiKey, encodeURIComponent(this.apiKey)]
      .filter((secret) => secret.length > 0)
      .sort((a, b) => b.length - a.length);
    for (const secret of secrets) safe = safe.split(secret).join('[redacted]');
    safe = safe.replace(/api_key=[^&\s"']*/g, 'api_key=[redacted]');
    // An untouched error is passed on as it is, with its class and stack.
    if (safe === message && raw instanceof Error) return raw;
    return new Error(safe);
  }
}

/** The vendor's refusal in a frame, as text, or null when the frame refuses nothing. */
function refusalDetail(message: Record<string, unknown>): string | null {
  const { error } = message;
  if (isPresent(error)) return typeof error === 'string' ? error : JSON.stringify(error);
  if (message.type !== 'error') return null;
  // The vendor's newer shape states the refusal in fields of its own, without `error`.
  const words = [message.title, message.message].filter(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  // A title "Bad request" and a message "Unknown voice" become "Bad request: Unknown voice"; one
  // alone stands without the colon.
  if (words.length > 0) return words.join(': ');
  if (typeof message.error_code === 'string' && message.error_code !== '') return message.error_code;
  const { context_id: _id, data: _data, ...rest } = message;
  return JSON.stringify(rest);
}

/** The code the frame's own fields give a refusal, before any reading of its words. */
function codeOfFields(message: Record<string, unknown>): VendorFailureCode | null {
  // The status or code for too many requests wins over the other fields: 503 with
  // `concurrency_limited` gives `vendor_busy`, not `vendor_unavailable`.
  const status = message.status_code;
  const code = message.error_code;
  if (status === 429 || code === 'concurrency_limited') return 'vendor_busy';
  if (status === 401 || status === 403) return 'credentials_rejected';
  if (typeof status === 'number' && status >= 500 && status < 600) return 'vendor_unavailable';
  if (typeof code === 'string' && code !== '') {
    const named = classifyVendorFailure(code);
    // `synthesis_failed` counts as no finding, so that refusalMessage() goes on to the vendor's
    // words.
    if (named !== 'synthesis_failed') return named;
  }
  return null;
}

/**
 * "Cartesia synthesis error: " and the masked vendor text; when that text alone would be sorted otherwise,
 * the code read from the frame's fields, else from the vendor's words without the sentence, follows it.
 */
function refusalMessage(
  message: Record<string, unknown>,
  detail: string,
  shown: string,
  sentence: string,
): string {
  const text = `Cartesia synthesis error: ${shown}`;
  const code =
    codeOfFields(message) ??
    classifyVendorFailure(`Cartesia synthesis error: ${withoutSentence(detail, sentence)}`);
  return classifyVendorFailure(text) === code ? text : `${text} (${code})`;
}

/**
 * An empty string or an empty object in `error` is no refusal, and neither is a number or a
 * boolean.
 */
function isPresent(error: unknown): boolean {
  if (typeof error === 'string') return error.length > 0;
  if (typeof error === 'object' && error !== null) return Object.keys(error).length > 0;
  return false;
}

/**
 * Fields are checked before words. The word boundaries let "error 429" match but not "14290".
 */
function isConcurrencyRefusal(message: Record<string, unknown>, detail: string): boolean {
  return (
    message.status_code === 429 ||
    message.error_code === 'concurrency_limited' ||
    /concurrency|too many requests/i.test(detail) ||
    /\b429\b/.test(detail)
  );
}

/**
 * Throws on anything but a string; handleFrame() logs that before the chunk is counted or emitted.
 */
function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string') throw new Error('chunk without base64 data');
  return Buffer.from(data, 'base64');
}
