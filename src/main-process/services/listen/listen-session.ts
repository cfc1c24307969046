/*
 * Runs the listening side of a translation session as a small state machine fed by capture events.
 * Audio goes to one of three places: a short rolling pre-roll while no stream exists, a bounded
 * queue while one is opening, or straight to the open recognizer. The first buffer above the sound
 * level starts an opening; a failure or a lost stream drops the queue and starts a wait, after
 * which the next loud buffer tries again. Capture reports and stream changes both feed one status,
 * which is emitted only when it changes. After stop the session emits nothing more and is not
 * meant to be started again.
 */
import {
  LEVEL_GAIN,
  LISTEN_LEVEL_SAMPLES,
  LISTEN_OPEN_BUFFER_MAX_BYTES,
  LISTEN_PERMISSION_WAIT_MS,
  LISTEN_PREROLL_BYTES,
  LISTEN_RETRY_MS,
  LISTEN_SILENT_SECONDS,
  LISTEN_SOUND_RMS,
  SILENCE_RMS,
  SONIOX_KEY_OPEN_MARGIN_MS,
} from '../../constants';
import type { ListenNotice, ListenPreviewEvent, ListenStatus } from '../../../shared/bridge-payloads';
import { loggerWithInfo, processLog, systemClock } from '../providers/process-log';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderClock } from '../providers/types';
import type { RecognizerContext } from '../speech/recognizer-context';
import type { TranscriptResult } from '../speech/soniox-client';
import { StreamRotation } from '../speech/stream-rotation';
import type { RotationOwner, SonioxKey } from '../speech/stream-rotation';
import type { ListenTap, ListenTapEvent } from './capture-module';
import { ListenRecognizer } from './listen-recognizer';
import type { ListenRecognizerOptions } from './listen-recognizer';

/** What the session needs of its stream object. */
export type ListenStream = RotationOwner &
  Pick<ListenRecognizer, 'isRunning' | 'start' | 'processAudio' | 'stop' | 'on' | 'off'>;

export interface ListenSessionOptions {
  tap: Pick<ListenTap, 'start' | 'stop' | 'permission'>;
  bundleId: string;
  /** The language the other side speaks: the pair's target. */
  sourceLanguage: string;
  /** The language of the captions: the translation session's source language. */
  targetLanguage: string;
  /** The glossary context with the pair turned about. */
  context?: RecognizerContext;
  wsUrl?: string;
  /** The listen key the metered session's start brought, if any; serves one opening at most. */
  firstKey?: SonioxKey | null;
  /**
   * Used for an opening when the first key is missing or about to expire, and also handed to the
   * rotation for its later keys.
   */
  requestKey: () => Promise<SonioxKey>;
  rotateAfterMs: number;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: (line: string) => void;
  recognizerFactory?: (options: ListenRecognizerOptions) => ListenStream;
}

export interface ListenSessionEvents {
  preview: (event: ListenPreviewEvent) => void;
  transcript: (result: TranscriptResult) => void;
  status: (status: ListenStatus) => void;
  notice: (notice: ListenNotice) => void;
  level: (level: number) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Root mean square of a buffer's whole samples, as signed 16-bit little-endian scaled by 1/32768. */
export function pcmRms(pcm: Uint8Array): number {
  // Halving by shift drops an odd trailing byte.
  const samples = pcm.byteLength >> 1;
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    // Shifting the high byte up to bit 31 and back by 16 keeps its sign. For the bytes 0x00 0xc0
    // this gives -16384, which scales to -0.5.
    const value = (((pcm[2 * i + 1] ?? 0) << 24) >> 16) | (pcm[2 * i] ?? 0);
    const scaled = value / 32768;
    sum += scaled * scaled;
  }
  return Math.sqrt(sum / samples);
}

/**
 * Listen mode for one translation session: captures the call app, opens its own recognition stream only
 * once the app has been heard, holds the audio while it opens, retries a failed or lost stream, and
 * reports the other side's level, status and notices.
 */
export class ListenSession extends TypedEmitter<ListenSessionEvents> {
  private readonly options: ListenSessionOptions;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: (line: string) => void;

  private statusValue: ListenStatus = 'off';
  /**
   * Set once and not cleared. Callbacks and code resuming after an await check it, since they can
   * run after the stop.
   */
  private stopped = false;
  private started = false;
  /**
   * Assigned before the connection is up, so its presence alone does not mean the stream is open;
   * it is set and cleared together with the rotation.
   */
  private recognizer: ListenStream | undefined;
  private rotation: StreamRotation | undefined;
  private permissionTimer: unknown;
  private retryTimer: unknown;
  private silentSeconds = 0;
  /**
   * Stays true from the first report with sound on, which rules out a permission problem for the
   * rest of the session.
   */
  private heard = false;
  private matched = 0;
  private levelSum = 0;
  private levelSamples = 0;
  private lastLevel = 0;
  private preroll: Uint8Array[] = [];
  private prerollBytes = 0;
  /**
   * Being defined is itself the sign that an opening is under way, even with an empty list;
   * undefined means that nothing is being held.
   */
  private held: Uint8Array[] | undefined;
  private heldBytes = 0;
  /**
   * Notices already sent, so that each kind goes out at most once per session however often the
   * problem returns.
   */
  private readonly noticed = new Set<ListenNotice>();
  private firstKey: SonioxKey | undefined;

  constructor(options: ListenSessionOptions) {
    super();
    this.options = options;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog.info;
    this.firstKey = options.firstKey ?? undefined;
  }

  get status(): ListenStatus {
    return this.statusValue;
  }

  start(): void {
    this.setStatus('waiting');
    // A denied permission ends the start here: no timer is armed and the tap is not touched.
    if (this.permission() === 'denied') {
      this.problem('noPermission', 'listenPermission');
      return;
    }
    this.permissionTimer = this.setTimer(() => {
      this.permissionTimer = undefined;
      // A capture that started or a session that stopped leaves nothing to judge.
      if (this.started || this.stopped) return;
      if (this.permissionMissing()) this.problem('noPermission', 'listenPermission');
      else this.log('[Listen] the tap has not started yet, with the permission granted');
    }, LISTEN_PERMISSION_WAIT_MS);
    try {
      this.options.tap.start(this.options.bundleId, this.onTap);
    } catch (error) {
      this.log(`[Listen] tap failed to start: ${messageOf(error)}`);
      // The permission timer keeps running after this failure, so a missing permission can still
      // be reported as the likely cause later.
      this.problem('failed', 'listenFailed');
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Set before anything is torn down, so that events set off by stopping the tap or the stream
    // are ignored.
    this.stopped = true;
    this.stopTimer('permissionTimer');
    this.stopTimer('retryTimer');
    try {
      this.options.tap.stop();
    } catch (error) {
      this.log(`[Listen] tap failed to stop: ${messageOf(error)}`);
    }
    this.rotation?.dispose();
    this.recognizer?.stop();
    this.rotation = undefined;
    this.recognizer = undefined;
    this.dropHeld();
    this.preroll = [];
    this.prerollBytes = 0;
    // A listener that last saw a level above 0 gets a final 0; otherwise it would go on showing
    // sound.
    if (this.lastLevel > 0) {
      this.lastLevel = 0;
      this.emit('level', 0);
    }
    // Goes directly to setStatus because problem and refreshStatus both return early once the
    // session is stopped.
    this.setStatus('off');
  }

  /** The listen key of a metered session that replaced an abandoned one; ignored without an open stream. */
  takeOver(key: SonioxKey): void {
    // Held audio means the stream is still connecting, although its fields are already set, so the
    // key is ignored then as well.
    if (this.stopped || !this.rotation || !this.recognizer || this.held) return;
    this.rotation.takeOver(key);
  }

  // --- the capture ---

  private readonly onTap = (event: ListenTapEvent): void => {
    if (this.stopped) return;
    switch (event.type) {
      case 'audio':
        this.route(event.pcm);
        this.measure(event.pcm);
        return;
      case 'started':
        this.started = true;
        this.stopTimer('permissionTimer');
        this.refreshStatus();
        return;
      case 'level':
        this.matched = event.matched;
        if (event.rms >= SILENCE_RMS) this.heard = true;
        // Counts reports in a row in which the app plays but nothing is heard. A report with
        // sound, or one with the app not playing, puts it back to 0.
        this.silentSeconds = event.playing && event.rms < SILENCE_RMS ? this.silentSeconds + 1 : 0;
        if (this.silentSeconds >= LISTEN_SILENT_SECONDS && this.permissionMissing()) {
          this.problem('noPermission', 'listenPermission');
          // Returns before the refresh below, which would replace the permission problem with
          // 'waiting' at once.
          return;
        }
        this.refreshStatus();
        return;
      // Any other event type is handled as a failure. The message is checked at run time, as the
      // event's shape is not relied on here.
      default: {
        const failure = event as { message?: unknown };
        this.log(
          `[Listen] tap: ${typeof failure.message === 'string' ? failure.message : 'unknown failure'}`,
        );
        this.problem('failed', 'listenFailed');
      }
    }
  };

  private permission(): string | undefined {
    try {
      return this.options.tap.permission?.();
    } catch {
      // A module that cannot tell counts as undecided.
      return undefined;
    }
  }

  /** Silence proves nothing once the app was heard or the system says the permission is granted. */
  private permissionMissing(): boolean {
    return !this.heard && this.permission() !== 'granted';
  }

  // --- the audio ---

  private route(pcm: Uint8Array): void {
    // Tested before the recognizer because both are set while the stream connects. Sending
    // directly then would put new audio ahead of the pre-roll.
    if (this.held) {
      this.hold(pcm);
      return;
    }
    if (this.recognizer) {
      this.recognizer.processAudio(pcm);
      return;
    }
    // During the retry wait loud audio falls through to the pre-roll instead, so the next opening
    // still has the latest sound before it.
    if (this.retryTimer === undefined && pcmRms(pcm) >= LISTEN_SOUND_RMS) {
      // The list itself moves over, and the pre-roll gets a new one, so the two never share an
      // array.
      this.held = this.preroll;
      this.heldBytes = this.prerollBytes;
      this.preroll = [];
      this.prerollBytes = 0;
      this.hold(pcm);
      // Not awaited, as the capture callback must return; buffers arriving in the meantime find
      // the held list and queue behind this one.
      void this.openStream();
      return;
    }
    // The capture may reuse its buffer once this event returns: what is kept is a copy.
    this.preroll.push(new Uint8Array(pcm));
    this.prerollBytes += pcm.byteLength;
    while (this.preroll.length > 1) {
      const oldest = this.preroll[0] as Uint8Array;
      // Drops the oldest buffer only if the rest still covers the wanted length. With 640-byte
      // buffers and a limit of 9600, the 16th makes 10,240 bytes; without the oldest 9600 remain,
      // so it goes and 15 stay.
      if (this.prerollBytes - oldest.byteLength < LISTEN_PREROLL_BYTES) break;
      this.preroll.shift();
      this.prerollBytes -= oldest.byteLength;
    }
  }

  private hold(pcm: Uint8Array): void {
    const held = (this.held ??= []);
    held.push(new Uint8Array(pcm));
    this.heldBytes += pcm.byteLength;
    // Drops from the front until the size fits, so the newest audio survives. The last buffer
    // stays even if it alone exceeds the limit.
    while (held.length > 1 && this.heldBytes > LISTEN_OPEN_BUFFER_MAX_BYTES) {
      this.heldBytes -= (held.shift() as Uint8Array).byteLength;
    }
  }

  /**
   * Needed on each way out of an opening: while the list stays defined, route keeps queueing and
   * neither feeds a stream nor opens one.
   */
  private dropHeld(): void {
    this.held = undefined;
    this.heldBytes = 0;
  }

  /** The level over 40 ms of samples, across buffer borders. */
  private measure(pcm: Uint8Array): void {
    const samples = pcm.byteLength >> 1;
    for (let i = 0; i < samples; i++) {
      const value = (((pcm[2 * i + 1] ?? 0) << 24) >> 16) | (pcm[2 * i] ?? 0);
      const scaled = value / 32768;
      this.levelSum += scaled * scaled;
      this.levelSamples += 1;
      // The sum and the count live in fields, so a window begun in one buffer is completed by the
      // next.
      if (this.levelSamples < LISTEN_LEVEL_SAMPLES) continue;
      // The gain is applied before the cap and the result is rounded to three decimals: 0.05 at a
      // gain of 8 gives 0.4, and 0.2 gives 1.6, capped to 1.
      const level =
        Math.round(Math.min(1, Math.sqrt(this.levelSum / this.levelSamples) * LEVEL_GAIN) * 1000) / 1000;
      this.levelSum = 0;
      this.levelSamples = 0;
      // Silence after silence is not sent, so a quiet stretch gives a single 0, while equal levels
      // above 0 are still repeated.
      if (level === 0 && this.lastLevel === 0) continue;
      this.lastLevel = level;
      this.emit('level', level);
    }
  }

  // --- the stream ---

  private async openStream(): Promise<void> {
    if (this.stopped || this.recognizer?.isRunning) return;
    const options = this.options;
    const first = this.firstKey;
    // Taken away before it is judged, so a later opening cannot use the same key again, whether
    // this attempt succeeds or not.
    this.firstKey = undefined;
    let key: SonioxKey;
    if (first && first.expiresAt - SONIOX_KEY_OPEN_MARGIN_MS > this.now()) {
      key = first;
    } else {
      try {
        key = await options.requestKey();
      } catch (error) {
        if (this.stopped) return;
        this.log(`[Listen] no key for the listen stream: ${messageOf(error)}`);
        // The held audio goes before the wait is armed, so that route can come back to filling the
        // pre-roll.
        this.dropHeld();
        this.retryLater();
        return;
      }
    }
    if (this.stopped) return;

    let rotation: StreamRotation | undefined;
    let recognizer: ListenStream | undefined;
    // Building and wiring the stream sit inside the guard too: a throw there must not leave the audio held
    // with no retry armed.
    try {
      // Made first because the recognizer's options need its freshKey; it is attached to the
      // recognizer once that exists.
      rotation = new StreamRotation({
        requestKey: options.requestKey,
        rotateAfterMs: options.rotateAfterMs,
        maxSessionSeconds: key.maxSessionSeconds,
        now: this.now,
        setTimer: this.setTimer,
        clearTimer: this.clearTimer,
        log: this.log,
      });
      const streamOptions: ListenRecognizerOptions = {
        sourceLanguage: options.sourceLanguage,
        targetLanguage: options.targetLanguage,
        freshKey: rotation.freshKey,
        ...(options.context ? { context: options.context } : {}),
        ...(options.wsUrl !== undefined ? { wsUrl: options.wsUrl } : {}),
        now: this.now,
        setTimer: this.setTimer,
        clearTimer: this.clearTimer,
        log: loggerWithInfo(this.log),
      };
      const made = options.recognizerFactory?.(streamOptions) ?? new ListenRecognizer(streamOptions);
      recognizer = made;
      made.on('preview', (preview) => {
        if (!this.stopped) this.emit('preview', preview);
      });
      made.on('transcript', (result) => {
        if (!this.stopped) this.emit('transcript', result);
      });
      made.on('error', (error) => this.log(`[Listen] stream: ${error.message}`));
      // Passes the stream it belongs to, so a late event from a replaced stream can be told apart
      // from the current one.
      made.on('disconnected', () => this.streamLost(made));
      rotation.attach(made);
      // Both are stored before the connection is awaited, so that a stop in the meantime can reach
      // and end them.
      this.rotation = rotation;
      this.recognizer = made;
      await made.start(key.apiKey);
    } catch (error) {
      // Either may be undefined here, depending on which step threw.
      rotation?.dispose();
      recognizer?.stop();
      // Clears the fields only if they still belong to this attempt; a stop may already have
      // emptied them.
      if (recognizer !== undefined && this.recognizer === recognizer) {
        this.recognizer = undefined;
        this.rotation = undefined;
      }
      if (this.stopped) return;
      this.log(`[Listen] stream failed to open: ${messageOf(error)}`);
      this.dropHeld();
      this.retryLater();
      return;
    }
    // The stream may have been stopped or reported lost while it was connecting, and then it must
    // not be fed.
    if (this.stopped || this.recognizer !== recognizer) {
      rotation.dispose();
      recognizer.stop();
      return;
    }
    const held = this.held ?? [];
    // The queue is closed first and the loop below runs without an await, so no new buffer can
    // slip in between the held ones.
    this.dropHeld();
    // The sentence that opened the stream is heard from its start, pre-roll included.
    for (const pcm of held) recognizer.processAudio(pcm);
    this.refreshStatus();
  }

  private streamLost(recognizer: ListenStream): void {
    if (this.stopped || this.recognizer !== recognizer) return;
    this.log('[Listen] the listen stream was lost: every reconnect failed');
    this.rotation?.dispose();
    recognizer.stop();
    this.rotation = undefined;
    this.recognizer = undefined;
    this.dropHeld();
    this.retryLater();
  }

  /**
   * The timer opens nothing itself. It lifts the block in route and refreshes the status, and the
   * next loud buffer then starts the attempt.
   */
  private retryLater(): void {
    this.problem('failed', 'listenFailed');
    this.stopTimer('retryTimer');
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      this.refreshStatus();
    }, LISTEN_RETRY_MS);
  }

  // --- status and notices ---

  private problem(status: ListenStatus, notice: ListenNotice): void {
    if (this.stopped) return;
    this.setStatus(status);
    // The status is set before this check, so a repeated problem still shows in the status even
    // when its notice is held back.
    if (this.noticed.has(notice)) return;
    this.noticed.add(notice);
    this.emit('notice', notice);
  }

  private setStatus(status: ListenStatus): void {
    if (status === this.statusValue) return;
    this.statusValue = status;
    this.emit('status', status);
  }

  private refreshStatus(): void {
    // Before the capture has started, the status set by start or by a problem is left alone.
    if (this.stopped || !this.started) return;
    // A connected stream counts as listening only while the last level report matched at least one
    // app. Any other case gives 'waiting', which also replaces an earlier 'failed' or
    // 'noPermission'.
    const open = this.recognizer?.isRunning === true && this.matched > 0;
    this.setStatus(open ? 'listening' : 'waiting');
  }

  private stopTimer(name: 'permissionTimer' | 'retryTimer'): void {
    if (this[name] === undefined) return;
    this.clearTimer(this[name]);
    // Cleared as well as cancelled, since route reads an undefined retry timer as leave to open a
    // stream.
    this[name] = undefined;
  }
}
