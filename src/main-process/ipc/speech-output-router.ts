import type { SpeechSink } from '../../shared/speech-state';

/** Bytes of 24 kHz mono 16-bit PCM per millisecond; every byte count becomes time with it. */
export const BYTES_PER_MS = 48;
/** The output's own buffer granularity: a write this soon after the sink ran dry is no gap. */
export const GAP_TOLERANCE_MS = 40;
/** The virtual microphone's native ring: 30 s of 24 kHz mono PCM, oldest dropped on overflow. */
export const NATIVE_QUEUE_CAPACITY_MS = 30_000;

export interface SpeechOutputPorts {
  /** Hands a chunk to the windows. */
  sendPreview(chunk: Uint8Array): void;
  /** Writes a chunk into the virtual microphone; false when nothing was written; may throw. */
  writeVirtualMicrophone(chunk: Uint8Array): boolean;
}

export interface SpeechOutputRouterOptions {
  /** A sink starts (true) or stops (false) sounding. */
  onActivity?: (sink: SpeechSink, active: boolean) => void;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  /** Takes one playback line. */
  log?: (line: string) => void;
}

export interface OutputContextOptions {
  prerollMs?: number;
  label?: string;
  onDiscarded?: () => void;
  onCompleted?: () => void;
  /** A voice sample's context: a session's `reset` leaves it, and the sink it sounds on, alone. */
  keepOnReset?: boolean;
}

interface OutputContext {
  onDiscarded: (() => void) | undefined;
  onCompleted: (() => void) | undefined;
  failed: boolean;
  playedThrough: number;
  sink: SpeechSink;
  prerollMs: number;
  label: string;
  held: Uint8Array[];
  heldBytes: number;
  started: boolean;
  firstWriteAt: number | undefined;
  audioBytes: number;
  gaps: number;
  worstGapMs: number;
  keepOnReset: boolean;
}

const defaultSetTimer = (callback: () => void, ms: number): unknown => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
};
const defaultClearTimer = (timer: unknown): void => clearTimeout(timer as ReturnType<typeof setTimeout>);

/**
 * Puts synthesized speech into the windows ("preview") or the virtual microphone ("vmic"), one context per
 * sentence, and tells each context's owner whether its speech played in full or not.
 */
export class SpeechOutputRouter {
  private readonly ports: SpeechOutputPorts;
  private readonly onActivity: SpeechOutputRouterOptions['onActivity'];
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly log: (line: string) => void;

  private readonly contexts = new Map<string, OutputContext>();
  private readonly sinkPlayedThrough = new Map<SpeechSink, number>();
  private readonly activityTimers = new Map<SpeechSink, unknown>();
  private readonly activeSinks = new Set<SpeechSink>();
  private readonly completionTimers = new Map<unknown, OutputContext>();

  constructor(ports: SpeechOutputPorts, options: SpeechOutputRouterOptions = {}) {
    this.ports = ports;
    this.onActivity = options.onActivity;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.clearTimer = options.clearTimer ?? defaultClearTimer;
    this.log = options.log ?? ((line) => console.info(line));
  }

  /** A fresh record; one already under this id is replaced and its held audio dropped silently. */
  registerContext(contextId: string, sink: SpeechSink, options: OutputContextOptions = {}): void {
    const preroll = options.prerollMs;
    this.contexts.set(contextId, {
      onDiscarded: options.onDiscarded,
      onCompleted: options.onCompleted,
      failed: false,
      playedThrough: 0,
      sink,
      prerollMs: typeof preroll === 'number' && preroll > 0 ? preroll : 0,
      label: options.label ?? '',
      held: [],
      heldBytes: 0,
      started: false,
      firstWriteAt: undefined,
      audioBytes: 0,
      gaps: 0,
      worstGapMs: 0,
      keepOnReset: options.keepOnReset === true,
    });
  }

  /** Answers the context's sink, or nothing for an id that is not registered; a port failure is raised. */
  routeContext(contextId: string, chunk: Uint8Array): SpeechSink | undefined {
    const context = this.contexts.get(contextId);
    if (!context) return undefined;
    if (context.started) {
      this.write(context, chunk);
    } else {
      context.held.push(chunk);
      context.heldBytes += chunk.length;
      if (context.heldBytes >= context.prerollMs * BYTES_PER_MS) this.flush(context);
    }
    return context.sink;
  }

  firstWriteAt(contextId: string): number | undefined {
    return this.contexts.get(contextId)?.firstWriteAt;
  }

  /**
   * The context has ended: what is still held is written, the context is forgotten and exactly one of its
   * callbacks follows. A failing write of the held audio counts the context as discarded and is not raised:
   * the caller is the pipeline's playback order, which must go on; the output reports its own failures.
   */
  releaseContext(contextId: string): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    try {
      this.flush(context);
    } catch {
      // `write` has marked the context failed.
    }
    this.contexts.delete(contextId);
    const wrote = context.audioBytes > 0;
    if (context.failed || !wrote) {
      context.onDiscarded?.();
    } else if (context.onCompleted) {
      const onCompleted = context.onCompleted;
      const timer = this.setTimer(
        () => {
          this.completionTimers.delete(timer);
          if (!context.failed) onCompleted();
        },
        Math.max(0, Math.ceil(context.playedThrough - this.now())),
      );
      this.completionTimers.set(timer, context);
    }
    if (wrote) this.log(playbackLine(contextId, context, this.now()));
  }

  /**
   * Drops the session's contexts at once: nothing of theirs that is held is written and no callback follows.
   * Contexts registered with `keepOnReset` go on, and so do the clock and activity of the sinks they use.
   */
  reset(): void {
    const kept = new Set<SpeechSink>();
    for (const [contextId, context] of this.contexts) {
      if (context.keepOnReset) kept.add(context.sink);
      else this.contexts.delete(contextId);
    }
    for (const [timer, context] of this.completionTimers) {
      if (context.keepOnReset) {
        kept.add(context.sink);
        continue;
      }
      this.clearTimer(timer);
      this.completionTimers.delete(timer);
    }
    for (const sink of [...this.sinkPlayedThrough.keys()]) {
      if (!kept.has(sink)) this.sinkPlayedThrough.delete(sink);
    }
    for (const [sink, timer] of [...this.activityTimers]) {
      if (kept.has(sink)) continue;
      this.clearTimer(timer);
      this.activityTimers.delete(sink);
    }
    const stopped = [...this.activeSinks].filter((sink) => !kept.has(sink));
    for (const sink of stopped) this.activeSinks.delete(sink);
    for (const sink of stopped) this.onActivity?.(sink, false);
  }

  private flush(context: OutputContext): void {
    context.started = true;
    if (context.held.length === 0) return;
    const held = context.held;
    const buffer = held.length === 1 ? (held[0] as Uint8Array) : joinChunks(held, context.heldBytes);
    context.held = [];
    context.heldBytes = 0;
    this.write(context, buffer);
  }

  private deliver(sink: SpeechSink, chunk: Uint8Array): boolean {
    if (sink === 'preview') {
      this.ports.sendPreview(chunk);
      return true;
    }
    return this.ports.writeVirtualMicrophone(chunk);
  }

  private write(context: OutputContext, chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let written: boolean;
    try {
      written = this.deliver(context.sink, chunk);
    } catch (error) {
      context.failed = true;
      throw error;
    }
    if (!written) {
      context.failed = true;
      return;
    }
    const now = this.now();
    const sinkClock = this.sinkPlayedThrough.get(context.sink) ?? 0;
    if (context.firstWriteAt === undefined) {
      context.firstWriteAt = now;
    } else if (now > sinkClock + GAP_TOLERANCE_MS) {
      context.gaps += 1;
      context.worstGapMs = Math.max(context.worstGapMs, now - sinkClock);
    }
    context.audioBytes += chunk.length;
    context.playedThrough = Math.max(now, sinkClock) + chunk.length / BYTES_PER_MS;
    const discarded =
      context.sink === 'vmic' && context.playedThrough - now > NATIVE_QUEUE_CAPACITY_MS
        ? this.overflow(context, now)
        : [];
    this.sinkPlayedThrough.set(context.sink, context.playedThrough);
    this.reportOutput(context.sink);
    // Called once the router's own state is settled, since an owner may act on the router at once.
    for (const released of discarded) released.onDiscarded?.();
  }

  // The native ring has dropped its oldest PCM and cannot say whose: every "vmic" context with audio
  // still queued may have lost some. Answers the released contexts that now count as discarded.
  private overflow(writer: OutputContext, now: number): OutputContext[] {
    for (const context of this.contexts.values()) {
      if (context.sink === 'vmic' && context.audioBytes > 0 && context.playedThrough > now)
        context.failed = true;
    }
    const released = [...this.completionTimers.values()].filter(
      (context) => context.sink === 'vmic' && context.playedThrough > now && !context.failed,
    );
    writer.failed = true;
    writer.playedThrough = now + NATIVE_QUEUE_CAPACITY_MS;
    for (const context of released) context.failed = true;
    return released;
  }

  private reportOutput(sink: SpeechSink): void {
    const onActivity = this.onActivity;
    if (!onActivity) return;
    const pending = this.activityTimers.get(sink);
    if (pending !== undefined) this.clearTimer(pending);
    if (!this.activeSinks.has(sink)) {
      this.activeSinks.add(sink);
      onActivity(sink, true);
    }
    const left = Math.max(0, Math.ceil((this.sinkPlayedThrough.get(sink) ?? 0) - this.now()));
    this.activityTimers.set(
      sink,
      this.setTimer(() => {
        this.activityTimers.delete(sink);
        this.activeSinks.delete(sink);
        onActivity(sink, false);
      }, left),
    );
  }
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

function playbackLine(contextId: string, context: OutputContext, now: number): string {
  const label = context.label === '' ? contextId : context.label;
  const audio = Math.round(context.audioBytes / BYTES_PER_MS);
  const wall = now - (context.firstWriteAt ?? now);
  const worst = context.gaps !== 0 ? ` worst=${context.worstGapMs}ms` : '';
  return `[Playback] ${label} audio=${audio}ms wall=${wall}ms preroll=${context.prerollMs}ms gaps=${context.gaps}${worst}`;
}
