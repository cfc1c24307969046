import {
  SONIOX_KEY_OPEN_MARGIN_MS,
  SONIOX_ROTATION_DEADLINE_MARGIN_MS,
  SONIOX_ROTATION_RETRY_MS,
} from '../../constants';
import { processLog, systemClock } from '../providers/process-log';
import type { ProviderClock } from '../providers/types';

/** A single-use recognizer key from the cloud meter. */
export interface SonioxKey {
  apiKey: string;
  /** Wall-clock ms after which it cannot open a stream. */
  expiresAt: number;
  /** How long a stream opened with it may run. */
  maxSessionSeconds: number;
}

export interface RecognitionOpenedEvent {
  at: number;
  reason: 'start' | 'reconnect' | 'rotation';
}

/** What a stream owner (the pipeline, the listen recognizer) offers the rotation. */
export interface RotationOwner {
  on(event: 'recognitionOpened', listener: (event: RecognitionOpenedEvent) => void): void;
  off(event: 'recognitionOpened', listener: (event: RecognitionOpenedEvent) => void): void;
  rotateRecognition(key: { apiKey: string; expiresAt: number }, deadlineAt: number): Promise<void>;
}

export interface StreamRotationOptions {
  requestKey: () => Promise<SonioxKey>;
  rotateAfterMs: number;
  maxSessionSeconds: number;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: (line: string) => void;
}

/** The longest boundary wait of a rotation started by `takeOver`. */
export const TAKEOVER_WINDOW_MS = 60_000;
/** The least time between a stream's open and its rotation, whatever the figures say. */
export const ROTATION_MIN_INTERVAL_MS = 30_000;
/** Pause before another key after a key ran out while the old stream was mid-sentence. */
export const KEY_EXPIRED_RETRY_MS = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Moves a metered stream onto a fresh single-use key before the key's limits bite. */
export class StreamRotation {
  private owner: RotationOwner | undefined;
  private generation = 0;
  private timer: unknown;
  private pause: { timer: unknown; wake: () => void } | undefined;
  private heldKey: SonioxKey | undefined;
  private deadlineAt = Number.POSITIVE_INFINITY;
  private limitAt = Number.POSITIVE_INFINITY;
  private maxSessionSeconds: number;
  private readonly rotateAfterMs: number;
  private readonly badValuesLogged = new Set<string>();
  private readonly requestKey: () => Promise<SonioxKey>;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: (line: string) => void;
  private readonly onOpened = (event: RecognitionOpenedEvent): void => this.scheduleFromOpen(event.at);

  constructor(options: StreamRotationOptions) {
    this.requestKey = options.requestKey;
    this.rotateAfterMs = options.rotateAfterMs;
    this.maxSessionSeconds = options.maxSessionSeconds;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog.info;
  }

  /** The owner's recognition clients ask this before every reconnect attempt. */
  readonly freshKey = async (): Promise<string> => {
    const key = await this.requestKey();
    this.maxSessionSeconds = key.maxSessionSeconds;
    return key.apiKey;
  };

  attach(owner: RotationOwner): void {
    if (this.owner) this.owner.off('recognitionOpened', this.onOpened);
    this.owner = owner;
    owner.on('recognitionOpened', this.onOpened);
  }

  /** The first key of a session that replaced an abandoned one takes over at the next boundary, within 60 s. */
  takeOver(key: SonioxKey): void {
    if (!this.owner) return;
    this.heldKey = key;
    const now = this.now();
    this.schedule(now, Math.min(this.deadlineAt, now + TAKEOVER_WINDOW_MS));
  }

  dispose(): void {
    this.generation += 1;
    this.stopTimer();
    this.endPause();
    this.owner?.off('recognitionOpened', this.onOpened);
    this.owner = undefined;
    this.heldKey = undefined;
  }

  private scheduleFromOpen(at: number): void {
    const limitMs = this.usableLimitMs();
    this.limitAt = limitMs === undefined ? Number.POSITIVE_INFINITY : at + limitMs;
    // A limit of a minute or less would put the deadline at the open itself: a rotation after every open.
    this.deadlineAt = Math.max(
      this.limitAt - SONIOX_ROTATION_DEADLINE_MARGIN_MS,
      at + ROTATION_MIN_INTERVAL_MS,
    );
    const due = Math.max(
      Math.min(at + this.usableRotateAfterMs(), this.deadlineAt),
      at + ROTATION_MIN_INTERVAL_MS,
    );
    this.schedule(due, this.deadlineAt);
  }

  /** The stream's limit in ms, or none when the figure is not a positive number. */
  private usableLimitMs(): number | undefined {
    const seconds = this.maxSessionSeconds;
    const valid = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
    if (!valid || seconds * 1000 <= SONIOX_ROTATION_DEADLINE_MARGIN_MS) {
      this.logBadValue('maxSessionSeconds', seconds);
    }
    return valid ? seconds * 1000 : undefined;
  }

  /** `rotateAfterMs`, or no rotation before the deadline when it is not a positive number. */
  private usableRotateAfterMs(): number {
    const ms = this.rotateAfterMs;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) {
      this.logBadValue('rotateAfterMs', ms);
      return Number.POSITIVE_INFINITY;
    }
    if (ms < ROTATION_MIN_INTERVAL_MS) this.logBadValue('rotateAfterMs', ms);
    return ms;
  }

  private logBadValue(name: string, value: unknown): void {
    if (this.badValuesLogged.has(name)) return;
    this.badValuesLogged.add(name);
    this.log(
      `[Pipeline] stream rotation: unusable ${name} ${String(value)}; rotating at most every ${ROTATION_MIN_INTERVAL_MS} ms`,
    );
  }

  private schedule(due: number, deadline: number): void {
    this.generation += 1;
    const generation = this.generation;
    this.stopTimer();
    this.endPause();
    if (!Number.isFinite(due)) return;
    this.timer = this.setTimer(
      () => {
        this.timer = undefined;
        void this.rotate(generation, deadline);
      },
      Math.max(0, due - this.now()),
    );
  }

  private async rotate(generation: number, deadline: number): Promise<void> {
    const current = (): boolean => this.owner !== undefined && generation === this.generation;
    while (current()) {
      let key: SonioxKey;
      try {
        key = await this.takeKey();
      } catch {
        return; // the session has ended
      }
      if (!current()) {
        this.heldKey = key;
        return;
      }
      this.maxSessionSeconds = key.maxSessionSeconds;
      try {
        await (this.owner as RotationOwner).rotateRecognition(
          { apiKey: key.apiKey, expiresAt: key.expiresAt },
          deadline,
        );
        return;
      } catch (error) {
        const message = messageOf(error);
        if (message === 'recognition_rotation_cancelled') return;
        if (message === 'recognition_key_expired') {
          // Another key at once, same deadline; the short pause keeps nearly spent keys from spinning.
          await this.pauseFor(KEY_EXPIRED_RETRY_MS);
          continue;
        }
        this.log(`[Pipeline] stream rotation failed: ${message}`);
        // At the limit the service closes the stream; the client's reconnect, on a fresh key, takes over.
        if (this.now() >= this.limitAt) return;
        await this.pauseFor(SONIOX_ROTATION_RETRY_MS);
      }
    }
  }

  private async takeKey(): Promise<SonioxKey> {
    const held = this.heldKey;
    this.heldKey = undefined;
    if (held && held.expiresAt - SONIOX_KEY_OPEN_MARGIN_MS > this.now()) return held;
    return this.requestKey();
  }

  /** A pause that a scheduling or `dispose` ends early. */
  private pauseFor(ms: number): Promise<void> {
    this.endPause();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        if (this.pause?.wake === wake) {
          this.clearTimer(this.pause.timer);
          this.pause = undefined;
        }
        resolve();
      };
      this.pause = { timer: this.setTimer(wake, ms), wake };
    });
  }

  private endPause(): void {
    this.pause?.wake();
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
