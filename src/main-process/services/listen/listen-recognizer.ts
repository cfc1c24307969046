import { FRAME_BYTES, LISTEN_PARAGRAPH_PAUSE_MS, SONIOX_KEY_OPEN_MARGIN_MS } from '../../constants';
import type { ListenPreviewEvent } from '../../../shared/bridge-payloads';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderLogger } from '../providers/process-log';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderClock } from '../providers/types';
import type { RecognizerContext } from '../speech/recognizer-context';
import { SONIOX_ENDPOINTING_RESPONSIVE, SonioxClient } from '../speech/soniox-client';
import type { SpeechPreview, TranscriptResult } from '../speech/soniox-client';
import type { RecognitionOpenedEvent, RotationOwner } from '../speech/stream-rotation';
import { untilRetired, waitForRotationBoundary } from '../speech/pipeline-rotation';
import { RunOnIds } from './run-on-ids';

export type { ListenPreviewEvent } from '../../../shared/bridge-payloads';

/** What the listen recognizer needs of one recognition stream. */
export type ListenClient = Pick<
  SonioxClient,
  'connect' | 'disconnect' | 'sendAudio' | 'endAudio' | 'hasActiveSegment' | 'on' | 'off'
> & {
  /** False while the client has no open socket (it may be reconnecting). */
  readonly connected?: boolean;
};

export interface ListenRecognizerOptions {
  /** The language the other side speaks: the pair's target. */
  sourceLanguage: string;
  /** The language of the captions: the translation session's source language. */
  targetLanguage: string;
  /** Answers a fresh listen key for each reconnect (the rotation's key source). */
  freshKey: () => Promise<string> | string;
  /** The glossary context with the pair turned about. */
  context?: RecognizerContext;
  wsUrl?: string;
  clientFactory?: (apiKey: string) => ListenClient;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: ProviderLogger;
}

export interface ListenRecognizerEvents {
  preview: (event: ListenPreviewEvent) => void;
  transcript: (result: TranscriptResult) => void;
  recognitionOpened: (event: RecognitionOpenedEvent) => void;
  reconnecting: (progress: { attempt: number; maxAttempts: number }) => void;
  disconnected: (close: { code: number; reason: string }) => void;
  error: (error: Error) => void;
}

/** Whether a sentence after this much silence of the other side starts a new paragraph. */
export function isAfterPause(silenceBeforeMs: number | undefined): boolean {
  return silenceBeforeMs !== undefined && silenceBeforeMs >= LISTEN_PARAGRAPH_PAUSE_MS;
}

const cancelled = (): Error => new Error('recognition_rotation_cancelled');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Listen mode's recognition stream: the call app's audio, the pair turned about, rotated at sentence ends. */
export class ListenRecognizer extends TypedEmitter<ListenRecognizerEvents> implements RotationOwner {
  private readonly options: ListenRecognizerOptions;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: ProviderLogger;

  private client: ListenClient | undefined;
  private readonly retiring = new Set<ListenClient>();
  private pending: Uint8Array = new Uint8Array(0);
  private held: Uint8Array[] | undefined;
  private running = false;
  private generation = 0;
  private readonly ids = new RunOnIds<ListenClient>();
  private rotations: Promise<void> = Promise.resolve();
  /** Waits that a stop ends at once. */
  private readonly stopWaiters = new Set<() => void>();

  constructor(options: ListenRecognizerOptions) {
    super();
    this.options = options;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Opens the first stream on the key; answers once it is open. */
  async start(apiKey: string): Promise<void> {
    this.running = true;
    this.generation += 1;
    const generation = this.generation;
    const client = this.create(apiKey);
    this.client = client;
    try {
      await client.connect();
    } catch (error) {
      if (this.client === client) this.client = undefined;
      client.disconnect();
      // A stop during the open wins: the start answers quietly.
      if (generation !== this.generation) return;
      throw error;
    }
    if (generation !== this.generation) {
      client.disconnect();
      return;
    }
    this.emit('recognitionOpened', { at: this.now(), reason: 'start' });
  }

  /** Captured audio of any length, cut into 20 ms frames. */
  processAudio(audio: Uint8Array): void {
    if (!this.running || audio.byteLength === 0) return;
    let offset = 0;
    if (this.pending.byteLength > 0) {
      const needed = FRAME_BYTES - this.pending.byteLength;
      if (audio.byteLength < needed) {
        this.pending = concat(this.pending, audio);
        return;
      }
      this.sendFrame(concat(this.pending, audio.subarray(0, needed)));
      offset = needed;
    }
    for (; offset + FRAME_BYTES <= audio.byteLength; offset += FRAME_BYTES) {
      this.sendFrame(copyOf(audio.subarray(offset, offset + FRAME_BYTES)));
    }
    this.pending = copyOf(audio.subarray(offset));
  }

  /** Moves onto a new stream on the key at the next sentence boundary, no later than `deadlineAt`. */
  rotateRecognition(key: { apiKey: string; expiresAt: number }, deadlineAt: number): Promise<void> {
    const run = this.rotations.then(() => this.rotate(key, deadlineAt));
    this.rotations = run.catch(() => undefined);
    return run;
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.held = undefined;
    this.pending = new Uint8Array(0);
    const clients = [...(this.client ? [this.client] : []), ...this.retiring];
    this.client = undefined;
    this.retiring.clear();
    for (const client of clients) client.disconnect();
    for (const wake of [...this.stopWaiters]) wake();
  }

  private create(apiKey: string): ListenClient {
    const options = this.options;
    const client =
      options.clientFactory?.(apiKey) ??
      new SonioxClient({
        apiKey,
        ...(options.wsUrl !== undefined ? { wsUrl: options.wsUrl } : {}),
        targetLanguage: options.targetLanguage,
        enableTranslation: true,
        languageHints: [options.sourceLanguage],
        languageHintsStrict: false,
        segmentation: 'sentence',
        endpointing: SONIOX_ENDPOINTING_RESPONSIVE,
        ...(options.context ? { context: options.context } : {}),
        freshKey: options.freshKey,
        now: this.now,
        setTimer: this.setTimer,
        clearTimer: this.clearTimer,
        log: this.log,
      });
    this.bind(client);
    return client;
  }

  private bind(client: ListenClient): void {
    const current = (): boolean => this.running && this.client === client;
    client.on('preview', (preview) => {
      if (current()) this.emit('preview', toListenPreview(preview));
    });
    client.on('transcript', (result) => {
      if (!this.running || (this.client !== client && !this.retiring.has(client))) return;
      this.emit('transcript', { ...result, segmentId: this.ids.issue(client, result.segmentId) });
    });
    client.on('error', (error) => {
      if (current()) this.emit('error', error);
    });
    client.on('reconnecting', (progress) => {
      if (current()) this.emit('reconnecting', progress);
    });
    client.on('reconnected', () => {
      if (current()) this.emit('recognitionOpened', { at: this.now(), reason: 'reconnect' });
    });
    client.on('disconnected', (close) => {
      if (current()) this.emit('disconnected', close);
    });
  }

  private sendFrame(frame: Uint8Array): void {
    if (this.held) this.held.push(frame);
    else this.client?.sendAudio(frame, this.now());
  }

  private release(target: ListenClient | undefined): void {
    const frames = this.held ?? [];
    this.held = undefined;
    if (!target) return;
    for (const frame of frames) target.sendAudio(frame, this.now());
  }

  private async rotate(key: { apiKey: string; expiresAt: number }, deadlineAt: number): Promise<void> {
    const previous = this.client;
    if (!this.running || !previous) throw cancelled();
    const generation = this.generation;
    const isCancelled = (): boolean =>
      !this.running || this.generation !== generation || this.client !== previous;

    // A key that already looks spent is taken for a clock that is off: the wait runs to the deadline.
    const keyLimit = key.expiresAt - SONIOX_KEY_OPEN_MARGIN_MS;
    const waitEnd = keyLimit > this.now() ? Math.min(keyLimit, deadlineAt) : deadlineAt;
    const answer = await waitForRotationBoundary(this.waits(), previous, waitEnd);
    if (isCancelled()) throw cancelled();
    if (answer === 'timeout' && waitEnd < deadlineAt) throw new Error('recognition_key_expired');

    this.held = [];
    const candidate = this.create(key.apiKey);
    try {
      await candidate.connect();
    } catch (error) {
      candidate.disconnect();
      if (isCancelled()) {
        this.release(undefined);
        throw cancelled();
      }
      this.release(previous);
      throw new Error(`recognition_rotation_failed: ${messageOf(error)}`);
    }
    const openedAt = this.now();
    if (isCancelled()) {
      candidate.disconnect();
      this.release(undefined);
      throw cancelled();
    }
    this.client = candidate;
    this.release(candidate);
    this.retiring.add(previous);
    void this.retire(previous);
    this.emit('recognitionOpened', { at: openedAt, reason: 'rotation' });
  }

  /** The clock and stop waiters the shared rotation waits run on. */
  private waits() {
    const { now, setTimer, clearTimer, stopWaiters } = this;
    return { now, setTimer, clearTimer, stopWaiters };
  }

  /** Ends the replaced stream's audio, lets its last sentences come, then closes it. */
  private async retire(client: ListenClient): Promise<void> {
    // Without an open socket it has nothing more to say, and its reconnect would spend a fresh key.
    if (client.connected !== false) {
      client.endAudio();
      await untilRetired(client, this.waits());
    }
    client.disconnect();
    this.retiring.delete(client);
    this.ids.forget(client);
    if (this.retiring.size === 0) this.ids.settle(this.client);
  }
}

function toListenPreview(preview: SpeechPreview): ListenPreviewEvent {
  const event: ListenPreviewEvent = {
    originalText: preview.originalText ?? '',
    translatedText: preview.translatedText ?? '',
  };
  if (isAfterPause(preview.silenceBeforeMs)) event.afterPause = true;
  return event;
}

// A Node Buffer's `slice` is a view: frames are copied so the capture may reuse its buffers.
const copyOf = (view: Uint8Array): Uint8Array => new Uint8Array(view);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a, 0);
  joined.set(b, a.byteLength);
  return joined;
}
