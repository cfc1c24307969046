// The app's error reporting: every report is built into a scrubbed event and logged; while the user allows it,
// it waits in a bounded queue on disk and goes to the cloud in batches while the user is signed in.
import { systemClock } from '../providers/process-log';
import { buildDiagnosticEvent } from './diagnostic-event';
import type { DiagnosticContext, DiagnosticEvent, DiagnosticInput } from './diagnostic-event';
import { DiagnosticsQueueFile, QUEUE_LIMIT, takeBatch } from './diagnostics-queue';
import type { ScrubRoots } from './scrub';

/** Events queued per rolling hour. */
export const HOURLY_LIMIT = 100;
/** One event per fingerprint per minute. */
export const DEDUPE_MS = 60_000;
/** Above this many fingerprints the seen map is pruned. */
export const SEEN_LIMIT = 500;
export const FIRST_SEND_DELAY_MS = 10_000;
export const SEND_DELAY_MS = 5_000;
/** After a batch the cloud refused as malformed or too large. */
export const NEXT_BATCH_DELAY_MS = 1_000;
export const SAVE_DELAY_MS = 500;
/** After a 404: the cloud does not serve the route yet. */
export const NOT_SERVED_RETRY_MS = 60 * 60 * 1000;
/** After a 429. */
export const RATE_LIMITED_RETRY_MS = 10 * 60 * 1000;
/** After other failures, by consecutive failure; the last step repeats. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;

const HOUR_MS = 60 * 60 * 1000;
const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 422]);

export interface DiagnosticsRequest {
  events: DiagnosticEvent[];
}

export interface DiagnosticsServiceOptions {
  /** "diagnostics-queue.json" in the user-data folder. */
  queueFile: string;
  roots?: ScrubRoots;
  /** The `sendDiagnostics` setting at start-up. */
  enabled: boolean;
  isSignedIn: () => boolean;
  /** Delivers a batch; fails with the cloud failure (its `status`), or any error when there is no cloud. */
  send: (request: DiagnosticsRequest) => Promise<unknown>;
  context: () => DiagnosticContext;
  log: (line: string) => void;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/** The HTTP status of a failed send; 0 when no answer came or there was no cloud to ask. */
function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) ? status : 0;
}

export class DiagnosticsService {
  private readonly file: DiagnosticsQueueFile;
  private readonly roots: ScrubRoots | undefined;
  private readonly isSignedIn: () => boolean;
  private readonly send: (request: DiagnosticsRequest) => Promise<unknown>;
  private readonly context: () => DiagnosticContext;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  private queue: DiagnosticEvent[] = [];
  /** Fingerprint → when an event with it was last queued. */
  private readonly seen = new Map<string, number>();
  /** When the events of the last hour were queued, oldest first. */
  private recent: number[] = [];
  private sendTimer: unknown = null;
  private saveTimer: unknown = null;
  private flight: Promise<void> | null = null;
  /** Nothing is sent before this time; 0: no wait. */
  private retryAt = 0;
  /** Consecutive failed sends. */
  private failures = 0;
  private enabled: boolean;
  private disposed = false;

  constructor(options: DiagnosticsServiceOptions) {
    this.file = new DiagnosticsQueueFile(options.queueFile);
    this.roots = options.roots;
    this.isSignedIn = options.isSignedIn;
    this.send = options.send;
    this.context = options.context;
    this.log = options.log;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.enabled = options.enabled;
    if (this.enabled) this.queue = this.file.read(this.now());
    else this.file.remove();
  }

  /** The queued events, oldest first. */
  get pending(): readonly DiagnosticEvent[] {
    return [...this.queue];
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Builds, logs and maybe queues one report; never throws. */
  record(input: DiagnosticInput): DiagnosticEvent | undefined {
    if (this.disposed) return undefined;
    const now = this.now();
    let event: DiagnosticEvent;
    try {
      event = buildDiagnosticEvent(input, this.context(), this.roots, now);
    } catch {
      return undefined;
    }
    const first = event.frames[0];
    this.writeLog(
      `[diagnostics] ${event.kind} (${event.process}) ${event.message}${first === undefined ? '' : ` at ${first}`}`,
    );
    if (!this.enabled) return event;
    const lastQueued = this.seen.get(event.fingerprint);
    if (lastQueued !== undefined && now - lastQueued < DEDUPE_MS) return event;
    this.recent = this.recent.filter((at) => now - at < HOUR_MS);
    if (this.recent.length >= HOURLY_LIMIT) return event;
    this.seen.set(event.fingerprint, now);
    if (this.seen.size > SEEN_LIMIT) {
      for (const [fingerprint, at] of this.seen) if (now - at >= DEDUPE_MS) this.seen.delete(fingerprint);
    }
    this.recent.push(now);
    this.queue.push(event);
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
    this.scheduleSave();
    this.flushSoon(SEND_DELAY_MS);
    return event;
  }

  /** Follows the `sendDiagnostics` setting; switched off, what waited is gone. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) return;
    this.queue = [];
    this.cancelSend();
    this.cancelSave();
    this.file.remove();
  }

  /** The account has just become signed in: whatever waited may go now. */
  signedIn(): void {
    this.failures = 0;
    this.retryAt = 0;
    this.flushSoon(SEND_DELAY_MS);
  }

  /** The app has settled; sending may begin. */
  start(): void {
    this.flushSoon(FIRST_SEND_DELAY_MS);
  }

  /** Moves the pending send to `delay` from now, but never before `retryAt`. */
  flushSoon(delay = SEND_DELAY_MS): void {
    if (this.disposed || !this.enabled || this.queue.length === 0) return;
    this.cancelSend();
    const wait = Math.max(delay, this.retryAt - this.now());
    this.sendTimer = this.setTimer(() => {
      this.sendTimer = null;
      void this.flush();
    }, wait);
  }

  /** Sends now; answers the send in flight when there is one. */
  flush(): Promise<void> {
    if (this.flight) return this.flight;
    const flight = this.sendLoop().finally(() => {
      if (this.flight === flight) this.flight = null;
    });
    this.flight = flight;
    return flight;
  }

  /** Writes the queue file at once; used at quit and by the crash handler, which cannot wait. */
  persistNow(): void {
    this.cancelSave();
    if (this.enabled) this.file.write(this.queue);
  }

  dispose(): void {
    this.persistNow();
    this.cancelSend();
    this.disposed = true;
  }

  private async sendLoop(): Promise<void> {
    // Every check is made again after each answer: the switch, dispose and new events may change meanwhile.
    while (
      !this.disposed &&
      this.enabled &&
      this.queue.length > 0 &&
      this.isSignedIn() &&
      this.now() >= this.retryAt
    ) {
      const batch = takeBatch(this.queue);
      try {
        await this.send({ events: batch });
      } catch (error) {
        this.failed(batch, statusOf(error));
        break;
      }
      this.failures = 0;
      this.removeBatch(batch);
    }
    if (this.queue.length > 0 && this.retryAt > this.now()) this.flushSoon(0);
  }

  private failed(batch: readonly DiagnosticEvent[], status: number): void {
    if (status === 401) return;
    if (REFUSED_STATUSES.has(status)) {
      this.removeBatch(batch);
      this.writeLog(`[diagnostics] ${batch.length} events refused (${status}); dropped`);
      this.flushSoon(NEXT_BATCH_DELAY_MS);
      return;
    }
    const wait =
      status === 404
        ? NOT_SERVED_RETRY_MS
        : status === 429
          ? RATE_LIMITED_RETRY_MS
          : RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)]!;
    this.retryAt = this.now() + wait;
    this.failures += 1;
    this.flushSoon(0);
  }

  /** By identity, so events queued while the batch was out stay. */
  private removeBatch(batch: readonly DiagnosticEvent[]): void {
    const gone = new Set(batch);
    const before = this.queue.length;
    this.queue = this.queue.filter((event) => !gone.has(event));
    if (this.queue.length !== before) this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || this.disposed || !this.enabled) return;
    this.saveTimer = this.setTimer(() => {
      this.saveTimer = null;
      if (this.enabled && !this.disposed) this.file.write(this.queue);
    }, SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer === null) return;
    this.clearTimer(this.saveTimer);
    this.saveTimer = null;
  }

  private cancelSend(): void {
    if (this.sendTimer === null) return;
    this.clearTimer(this.sendTimer);
    this.sendTimer = null;
  }

  private writeLog(line: string): void {
    try {
      this.log(line);
    } catch {
      // The log's own failure is no reason to lose the event.
    }
  }
}
