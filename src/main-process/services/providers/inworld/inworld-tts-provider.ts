/*
 * Turns sentences into streamed audio events over HTTP. synthesizeStreaming records an open
 * request, starts its two timers and returns an id; run then sends it and cuts the answer into
 * lines, and consumeLine emits a chunk for each line with audio. A sentence ends through finish,
 * directly or by way of fail, which emits "done" once. The map of open requests is the shared
 * state: a request that has left it, by finishing or by a disconnect, emits nothing more.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_INWORLD_MODEL } from '../env-channels';
import { systemClock } from '../process-log';
import { TypedEmitter } from '../typed-emitter';
import type {
  GenerationConfig,
  ProviderClock,
  ProviderFetch,
  SynthesisOptions,
  TTSProvider,
  TTSProviderEvents,
} from '../types';
import { classifyVendorFailure } from '../vendor-failure';
import { sentenceExcerpt, vendorText, withoutSentence } from '../vendor-text';
import { inworldUrl } from './inworld-address';
import { chunkSamples } from './wav-chunk';

/**
 * Counted from the call to synthesizeStreaming until a body byte arrives; headers alone do not
 * stop it.
 */
export const FIRST_BYTE_TIMEOUT_MS = 5000;
/**
 * Limits the whole sentence from the same starting point. Arriving chunks do not extend it, so a
 * long stream that is still delivering is cut off too.
 */
export const TOTAL_TIMEOUT_MS = 20_000;
const ERROR_BODY_MAX_BYTES = 4096;

/** The vendor's code for an app language: "tl" is "fil" and "no" is "nb" there. */
export function toInworldLanguage(code: string): string {
  if (code === 'tl') return 'fil';
  if (code === 'no') return 'nb';
  return code;
}

/** A vendor's refusal: the scrubbed text for messages and logs, the raw one only for classifying it. */
class VendorRefusal extends Error {
  constructor(
    shown: string,
    readonly raw: string,
  ) {
    super(shown);
  }
}

export interface InworldTTSProviderOptions {
  apiKey: string;
  apiUrl: string;
  modelId: string;
  sampleRate?: number;
  fetcher: ProviderFetch;
  log?: (line: string) => void;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
}

type TimeoutNote = 'first byte timeout' | 'total timeout';

/**
 * The state of one sentence, held in the map from synthesizeStreaming until finish or disconnect.
 * Several can be open at once, each with its own timers and abort controller.
 */
interface OpenRequest {
  contextId: string;
  text: string;
  controller: AbortController;
  cancelled: boolean;
  /**
   * Set by a timer just before it aborts, so that fail can report the timeout in place of the
   * platform's abort error.
   */
  note: TimeoutNote | null;
  firstByteTimer: unknown;
  totalTimer: unknown;
  startedAt: number;
  firstByteAt: number | null;
  processedCharacters: number;
  chunks: number;
}

/**
 * A missing, NaN or infinite speed counts as 1; others are limited, so 0.4 gives 0.5 and 2 gives
 * 1.5.
 */
function clampSpeed(speed: number | undefined): number {
  const value = typeof speed === 'number' && Number.isFinite(speed) ? speed : 1;
  return Math.min(1.5, Math.max(0.5, value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The vendor's synthesizer: one streamed POST per sentence, answered by lines of JSON with base64 audio. */
export class InworldTTSProvider extends TypedEmitter<TTSProviderEvents> implements TTSProvider {
  readonly provider = 'inworld' as const;
  private readonly apiKey: string;
  private readonly apiUrl: string;
  private readonly modelId: string;
  private readonly sampleRate: number;
  private readonly fetcher: ProviderFetch;
  private readonly log: (line: string) => void;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private language = 'en';
  private voiceId = '';
  private readonly requests = new Map<string, OpenRequest>();
  private totalCharacters = 0;

  constructor(options: InworldTTSProviderOptions) {
    super();
    this.apiKey = options.apiKey;
    this.apiUrl = options.apiUrl;
    // A channel without a model leaves the choice to the module.
    this.modelId = options.modelId || DEFAULT_INWORLD_MODEL;
    this.sampleRate = options.sampleRate ?? 24000;
    this.fetcher = options.fetcher;
    this.log = options.log ?? ((line) => console.info(line));
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
  }

  connect(): Promise<void> {
    return Promise.resolve();
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  setVoice(voiceId: string): void {
    this.voiceId = voiceId;
  }

  /**
   * Ends all open sentences silently, with neither "error" nor "done". Each is marked cancelled
   * before its abort, so the rejection that follows finds it inactive and fail returns at once.
   */
  disconnect(): void {
    for (const request of this.requests.values()) {
      request.cancelled = true;
      this.clearTimers(request);
      request.controller.abort();
    }
    this.requests.clear();
    this.log(`[Inworld] characters this session=${this.totalCharacters}`);
  }

  synthesizeStreaming(
    text: string,
    timestamp: number,
    generationConfig?: GenerationConfig,
    options?: SynthesisOptions,
  ): Promise<string> {
    const contextId = randomUUID();
    const request: OpenRequest = {
      contextId,
      text,
      controller: new AbortController(),
      cancelled: false,
      note: null,
      firstByteTimer: undefined,
      totalTimer: undefined,
      startedAt: this.now(),
      firstByteAt: null,
      processedCharacters: 0,
      chunks: 0,
    };
    request.firstByteTimer = this.setTimer(() => {
      request.note = 'first byte timeout';
      request.controller.abort();
    }, FIRST_BYTE_TIMEOUT_MS);
    request.totalTimer = this.setTimer(() => {
      request.note = 'total timeout';
      request.controller.abort();
    }, TOTAL_TIMEOUT_MS);
    this.requests.set(contextId, request);

    const language = toInworldLanguage(this.language);
    // An empty voice id in the options counts as none and falls back to the voice from setVoice.
    const voice = options?.voiceId ? options.voiceId : this.voiceId;
    const body = JSON.stringify({
      text,
      voiceId: voice,
      modelId: this.modelId,
      language,
      audioConfig: {
        audioEncoding: 'PCM',
        sampleRateHertz: this.sampleRate,
        speakingRate: clampSpeed(generationConfig?.speed),
      },
    });
    // The sentence stands inside double quotes, which the log's scrubbing reduces to the marks.
    this.log(
      `[Inworld] Streaming request model=${this.modelId} voice=${voice} lang=${language}: ${sentenceExcerpt(text)} (ID: ${contextId})`,
    );
    // Started on a later turn of the loop, so the context id always reaches the holder before any event.
    setImmediate(() => void this.run(request, body, timestamp));
    // Resolves before anything is sent, so failures of the request arrive as events and not as a
    // rejection of this promise.
    return Promise.resolve(contextId);
  }

  /**
   * Asked again after waits and after emitted chunks, because a disconnect can happen during
   * either, even from inside a chunk listener.
   */
  private isActive(request: OpenRequest): boolean {
    return !request.cancelled && this.requests.get(request.contextId) === request;
  }

  private async run(request: OpenRequest, body: string, timestamp: number): Promise<void> {
    if (!this.isActive(request)) return;
    try {
      const response = await this.fetcher(inworldUrl(this.apiUrl, '/tts/v1/voice:stream'), {
        method: 'POST',
        headers: {
          Authorization: `Basic ${this.apiKey}`,
          'Content-Type': 'application/json',
          // Compression would batch the lines and bunch the audio up further.
          'Accept-Encoding': 'identity',
        },
        body,
        signal: request.controller.signal,
      });
      if (!this.isActive(request)) return;
      if (!response.ok) {
        // An answer has come, so the first-byte limit no longer applies; the total timer still
        // guards the reading of the error body.
        this.clearTimer(request.firstByteTimer);
        const text = (await readCapped(response, ERROR_BODY_MAX_BYTES)).trim();
        if (!text) throw new Error(`HTTP ${response.status}`);
        throw new VendorRefusal(
          `HTTP ${response.status}: ${vendorText(text, request.text)}`,
          `HTTP ${response.status}: ${text}`,
        );
      }
      if (!response.body) throw new Error('empty response body');
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      // Holds the start of a line whose newline has not arrived yet, since network pieces do not
      // end where lines do.
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (!this.isActive(request)) {
          void reader.cancel().catch(() => {});
          return;
        }
        if (done) break;
        // An empty piece does not count as the first byte and leaves the timer running.
        if (value.byteLength > 0 && request.firstByteAt === null) {
          this.clearTimer(request.firstByteTimer);
          request.firstByteAt = this.now();
        }
        // Streaming mode keeps back the bytes of a character cut between two pieces until the rest
        // arrives.
        pending += decoder.decode(value, { stream: true });
        let newline = pending.indexOf('\n');
        while (newline >= 0) {
          const line = pending.slice(0, newline);
          pending = pending.slice(newline + 1);
          this.consumeLine(request, line, timestamp);
          if (!this.isActive(request)) return;
          newline = pending.indexOf('\n');
        }
      }
      // Flushes the decoder and reads a last line that had no newline. When the answer ended with
      // one, the rest is empty and consumeLine ignores it.
      pending += decoder.decode();
      this.consumeLine(request, pending, timestamp);
      if (!this.isActive(request)) return;
      this.usageLine(request, 'complete');
      this.finish(request);
    } catch (error) {
      this.fail(request, error);
    }
  }

  /**
   * Handles one line: blank ones are skipped, an error record throws and so ends the sentence
   * through fail, and audio becomes a chunk event. A line may carry usage alone.
   */
  private consumeLine(request: OpenRequest, raw: string, timestamp: number): void {
    const line = raw.trim();
    if (line === '' || !this.isActive(request)) return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      throw new Error('invalid JSON');
    }
    const { error, result } = (record ?? {}) as { error?: unknown; result?: unknown };
    if (error !== undefined && error !== null) {
      const message = (error as { message?: unknown }).message;
      // Without a usable message the whole error object is shown, so {"code":13} still tells the
      // reader something.
      const raw = typeof message === 'string' && message !== '' ? message : JSON.stringify(error);
      throw new VendorRefusal(vendorText(raw, request.text), raw);
    }
    const { audioContent, usage } = (result ?? {}) as { audioContent?: unknown; usage?: unknown };
    const processed = (usage as { processedCharactersCount?: unknown } | undefined)?.processedCharactersCount;
    const characters = typeof processed === 'number' && Number.isFinite(processed) ? processed : 0;
    // Keeps the highest count reported. After lines saying 3 and 6, a line without usage counts as
    // 0 and leaves 6.
    request.processedCharacters = Math.max(request.processedCharacters, characters);
    if (typeof audioContent !== 'string' || audioContent === '') return;
    const audioData = chunkSamples(Buffer.from(audioContent, 'base64'), this.sampleRate);
    if (audioData.byteLength === 0) return;
    request.chunks += 1;
    // Two bytes per sample: 2400 bytes at 24000 Hz are 1200 samples, or 50 ms. "chunks" was raised
    // just before, so the first chunk with samples is the one marked isFirst.
    this.emit('chunk', {
      contextId: request.contextId,
      audioData,
      duration: (audioData.byteLength / 2 / this.sampleRate) * 1000,
      timestamp,
      isFirst: request.chunks === 1,
    });
  }

  /**
   * Ends a sentence with one error followed by "done". Errors from the fetch, the reader and
   * consumeLine all come here.
   */
  private fail(request: OpenRequest, error: unknown): void {
    if (!this.isActive(request)) return;
    // The rest of the answer is not read; cancelling it keeps the connection from hanging on it.
    request.controller.abort();
    const detail = request.note ?? messageOf(error);
    let message = `Inworld synthesis error: ${detail}`;
    if (request.note === null && error instanceof VendorRefusal) {
      // The category is taken from the vendor's full words minus the sentence, so a sentence about
      // a missing voice cannot pass for that failure. If the shortened message would be classified
      // differently, the code is appended, so that receivers who classify the text reach the same
      // result.
      const code = classifyVendorFailure(
        `Inworld synthesis error: ${withoutSentence(error.raw, request.text)}`,
      );
      if (classifyVendorFailure(message) !== code) message += ` (${code})`;
    }
    this.usageLine(request, 'failed');
    this.emit('error', { provider: 'inworld', error: new Error(message), contextId: request.contextId });
    this.finish(request);
  }

  /**
   * The request leaves the map before "done" is emitted, so a listener already sees it closed and
   * a late error cannot produce a second "done".
   */
  private finish(request: OpenRequest): void {
    this.clearTimers(request);
    this.requests.delete(request.contextId);
    this.emit('done', { contextId: request.contextId });
  }

  /**
   * Called once for a sentence that completes or fails, since it also adds to the session total. A
   * sentence that failed before any body byte logs a ttfb of 0.
   */
  private usageLine(request: OpenRequest, outcome: 'complete' | 'failed'): void {
    const ttfb = request.firstByteAt === null ? 0 : request.firstByteAt - request.startedAt;
    this.totalCharacters += request.processedCharacters;
    this.log(
      `[Inworld] Synthesis ${outcome} for ${request.contextId} ttfb=${ttfb}ms chars=${request.processedCharacters}`,
    );
  }

  private clearTimers(request: OpenRequest): void {
    this.clearTimer(request.firstByteTimer);
    this.clearTimer(request.totalTimer);
  }
}

/** At most `maxBytes` of a body as text; the rest is not read. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  // The last piece may overshoot the limit, so the joined bytes are cut to maxBytes below. A
  // character split by that cut decodes to a replacement mark.
  while (size < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    size += value.byteLength;
  }
  // Gives up the unread rest without waiting; a failure to cancel must not hide the vendor's
  // refusal.
  void reader.cancel().catch(() => {});
  return new TextDecoder('utf-8').decode(Buffer.concat(pieces).subarray(0, maxBytes));
}
