// Which microphone frames reach the recognizer, and the push-to-talk, mode and mute controls that steer it.
import type { SpeechMode, SpeechRuntimeState } from '../../shared/speech-state';
import { systemClock } from '../services/providers/process-log';
import type { AudioTimeline } from './audio-timeline';

/** Frames still pass this long after the push-to-talk key's release; the sentence is finished when it ends. */
export const MANUAL_RELEASE_TAIL_MS = 200;

/** The capture gate: always open in mode "live", open while the key is held and for the tail in "manual". */
export class CapturePolicy {
  private runningState = false;
  private modeState: SpeechMode = 'live';
  private keyHeld = false;
  private tailUntil: number | undefined;
  private mutedState = false;

  /** A session is capturing. */
  get running(): boolean {
    return this.runningState;
  }

  get mode(): SpeechMode {
    return this.modeState;
  }

  get manualKeyHeld(): boolean {
    return this.keyHeld;
  }

  /** Time in milliseconds until which frames still pass after a release, or none. */
  get releaseTailUntil(): number | undefined {
    return this.tailUntil;
  }

  get muted(): boolean {
    return this.mutedState;
  }

  start(mode: SpeechMode, muted = false): void {
    this.runningState = true;
    this.modeState = mode;
    this.keyHeld = false;
    this.tailUntil = undefined;
    this.mutedState = muted;
  }

  shouldForwardAudio(now: number): boolean {
    if (!this.runningState || this.mutedState) return false;
    return (
      this.modeState === 'live' || this.keyHeld || (this.tailUntil !== undefined && now < this.tailUntil)
    );
  }

  /** A press ends any tail; a release starts one of `MANUAL_RELEASE_TAIL_MS` from `now`. */
  setManualKeyHeld(held: boolean, now: number): void {
    this.keyHeld = held;
    this.tailUntil = held ? undefined : now + MANUAL_RELEASE_TAIL_MS;
  }

  setMode(mode: SpeechMode): void {
    this.modeState = mode;
    this.keyHeld = false;
    this.tailUntil = undefined;
  }

  /** True once a release's tail has ended; the tail is then spent, so one release finishes one sentence. */
  takeFinalizeRequest(now: number): boolean {
    if (!this.runningState || this.modeState !== 'manual' || this.tailUntil === undefined) return false;
    if (now < this.tailUntil) return false;
    this.tailUntil = undefined;
    return true;
  }

  setMuted(muted: boolean): void {
    this.mutedState = muted;
  }

  stop(): void {
    this.runningState = false;
    this.keyHeld = false;
    this.tailUntil = undefined;
    this.mutedState = false;
  }
}

/** What the controls need of the session's pipeline. */
export interface CapturePipeline {
  readonly running: boolean;
  processAudio(pcmData: Uint8Array, timestamp: number): void;
  finalizeSegment(): void;
}

/** The speech module's own fields that the controls read and write; the session controller shares them. */
export interface CaptureState {
  mode: SpeechMode;
  keyHeld: boolean;
  muted: boolean;
}

export interface CaptureControlsOptions {
  state: CaptureState;
  capturePolicy: CapturePolicy;
  audioTimeline: AudioTimeline;
  /** The session's pipeline, or none. */
  pipeline: () => CapturePipeline | undefined;
  /** Broadcasts the runtime state. */
  notifyState: () => void;
  runtimeState: () => SpeechRuntimeState;
  /** Called when the mode is switched to "manual". */
  onManualMode?: () => void;
  /** Wall-clock time in milliseconds since the epoch. */
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

/**
 * The speech module's capture operations: frames from the main window, the push-to-talk key, the mode and the
 * mute. Holds the module's one timer, the finalize request after a release.
 */
export class CaptureControls {
  private readonly options: CaptureControlsOptions;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private finalizeTimer: { handle: unknown } | undefined;

  constructor(options: CaptureControlsOptions) {
    this.options = options;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer
      ? (callback, ms) => options.setTimer?.(callback, ms)
      : systemClock.setTimer;
    this.clearTimer = options.clearTimer ? (timer) => options.clearTimer?.(timer) : systemClock.clearTimer;
  }

  /** A finalize request is waiting for a release's tail to end. */
  get finalizePending(): boolean {
    return this.finalizeTimer !== undefined;
  }

  /** Passes an accepted microphone frame to the pipeline when the gate lets it through. */
  forwardAudio(bytes: Uint8Array): void {
    const pipeline = this.options.pipeline();
    if (!pipeline?.running) return;
    const receivedAt = this.now();
    if (!this.options.capturePolicy.shouldForwardAudio(receivedAt)) return;
    // The constructor copies even from a Buffer, whose own slice would share the pooled memory.
    const copy = new Uint8Array(bytes);
    this.options.audioTimeline.recordFrame(copy.byteLength, receivedAt);
    pipeline.processAudio(copy, receivedAt);
  }

  /** The push-to-talk key went down (true) or up (false); heeded only in mode "manual" of a running session. */
  setManualKeyHeld(held: boolean): void {
    const { state, capturePolicy } = this.options;
    if (!this.options.pipeline()?.running || state.mode !== 'manual' || held === state.keyHeld) return;
    state.keyHeld = held;
    if (held) {
      this.cancelFinalizeTimer();
      capturePolicy.setManualKeyHeld(true, this.now());
    } else {
      capturePolicy.setManualKeyHeld(false, this.now());
      this.cancelFinalizeTimer();
      this.armFinalizeTimer(MANUAL_RELEASE_TAIL_MS);
    }
    this.options.notifyState();
  }

  setMode(mode: SpeechMode): SpeechRuntimeState {
    this.cancelFinalizeTimer();
    if (mode === 'manual' && this.options.state.mode !== 'manual') this.options.onManualMode?.();
    this.takeMode(mode);
    this.options.notifyState();
    return this.options.runtimeState();
  }

  /** Takes a mode without the manual-mode call or a broadcast, as a start with another mode does. */
  takeMode(mode: SpeechMode): void {
    this.cancelFinalizeTimer();
    this.options.state.mode = mode;
    this.options.state.keyHeld = false;
    this.options.capturePolicy.setMode(mode);
  }

  setMuted(muted: boolean): SpeechRuntimeState {
    this.options.state.muted = muted;
    this.options.capturePolicy.setMuted(muted);
    this.options.notifyState();
    return this.options.runtimeState();
  }

  toggleMuted(): void {
    this.setMuted(!this.options.state.muted);
  }

  /** Drops a waiting finalize request; every teardown calls it. */
  cancelFinalizeTimer(): void {
    if (!this.finalizeTimer) return;
    this.clearTimer(this.finalizeTimer.handle);
    this.finalizeTimer = undefined;
  }

  private armFinalizeTimer(ms: number): void {
    const timer: { handle: unknown } = { handle: undefined };
    this.finalizeTimer = timer;
    timer.handle = this.setTimer(() => {
      if (this.finalizeTimer !== timer) return;
      this.finalizeTimer = undefined;
      this.finalizeAfterTail();
    }, ms);
  }

  private finalizeAfterTail(): void {
    const { capturePolicy } = this.options;
    const now = this.now();
    if (capturePolicy.takeFinalizeRequest(now)) {
      this.options.pipeline()?.finalizeSegment();
      return;
    }
    // A timer may fire a moment before the wall clock shows the tail's end (timers run on their own clock);
    // without waiting out the rest, the release would never finish its sentence.
    const until = capturePolicy.releaseTailUntil;
    if (capturePolicy.running && capturePolicy.mode === 'manual' && until !== undefined && now < until) {
      this.armFinalizeTimer(until - now);
    }
  }
}
