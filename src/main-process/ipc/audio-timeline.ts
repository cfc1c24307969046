// Turns a point of the recognition stream's audio back into the moment its microphone frame reached the main
// process, so a sentence's latency can be measured from when the user actually said it.

/** Bytes of 16 kHz mono 16-bit PCM per millisecond of audio. */
export const PCM_BYTES_PER_MS = 32;

/**
 * How much audio the timeline keeps at most, whatever is discarded. A sentence is mapped by its end, which is
 * never more than a few seconds behind the newest frame; this only keeps a long silence in mode "live", when no
 * sentence finishes, from growing the list for the whole session.
 */
export const AUDIO_TIMELINE_WINDOW_MS = 5 * 60_000;

/** Frames forgotten from the front before the list is compacted. */
const COMPACT_AFTER = 1024;

export interface TimelineFrame {
  /** Span in the audio clock, in milliseconds; a fraction where the frame's length is not a whole number. */
  readonly startMs: number;
  readonly endMs: number;
  /** Arrival in milliseconds since the epoch. */
  readonly receivedAt: number;
}

/** The forwarded frames of the current recognition stream, each with its span of audio and its arrival time. */
export class AudioTimeline {
  // The remembered frames are `list` from `head` on; forgotten ones are cut off in batches.
  private list: TimelineFrame[] = [];
  private head = 0;
  private clockMs = 0;

  /** The frames still remembered, oldest first. */
  get frames(): readonly TimelineFrame[] {
    return this.list.slice(this.head);
  }

  /** The audio clock: the total duration of the frames recorded since the last reset. */
  get sentAudioMs(): number {
    return this.clockMs;
  }

  /** Appends a frame of `byteLength` bytes that arrived at `receivedAt` and advances the clock past it. */
  recordFrame(byteLength: number, receivedAt: number): void {
    // A multiple of 1/32 is exact in binary, so the clock never drifts however many frames it adds up.
    const endMs = this.clockMs + byteLength / PCM_BYTES_PER_MS;
    this.list.push({ startMs: this.clockMs, endMs, receivedAt });
    this.clockMs = endMs;
    this.discardThrough(endMs - AUDIO_TIMELINE_WINDOW_MS);
  }

  /**
   * The arrival of the oldest frame whose span holds `audioMs` (after its start, up to and including its end);
   * the newest frame's arrival when no time is given or no frame holds it; none without frames.
   */
  receivedAtForAudioEnd(audioMs?: number): number | undefined {
    const newest = this.list[this.list.length - 1];
    if (this.head >= this.list.length || !newest) return undefined;
    if (audioMs === undefined) return newest.receivedAt;
    for (let i = this.head; i < this.list.length; i++) {
      const frame = this.list[i];
      if (frame && audioMs > frame.startMs && audioMs <= frame.endMs) return frame.receivedAt;
    }
    return newest.receivedAt;
  }

  /** Forgets every frame that ends at or before `audioMs`; nothing without a time. */
  discardThrough(audioMs?: number): void {
    if (audioMs === undefined) return;
    // Frames are in clock order, so those to forget are a run at the front.
    while (this.head < this.list.length && (this.list[this.head]?.endMs ?? Infinity) <= audioMs) this.head++;
    if (this.head === this.list.length) {
      this.list = [];
      this.head = 0;
    } else if (this.head >= COMPACT_AFTER) {
      this.list = this.list.slice(this.head);
      this.head = 0;
    }
  }

  /** Forgets all frames and sets the clock back to 0. */
  reset(): void {
    this.list = [];
    this.head = 0;
    this.clockMs = 0;
  }
}
