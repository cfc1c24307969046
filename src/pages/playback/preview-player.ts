// Plays speech chunks back to back on one audio graph; the runtime sits behind `PlaybackContext`.
import type { PlaybackChunk } from '../../shared/bridge-payloads';

export interface PlaybackSource {
  readonly duration: number;
  start(when: number): void;
  stop(): void;
  onEnded(listener: () => void): void;
}

export interface PlaybackContext {
  readonly currentTime: number;
  readonly closed: boolean;
  resume(): void;
  /** A one-channel source playing these samples into the speakers. */
  createSource(samples: Float32Array<ArrayBuffer>, sampleRate: number): PlaybackSource;
  close(): void;
}

/** Signed 16-bit little-endian PCM as numbers, each divided by 32768. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const count = bytes.byteLength >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export class PreviewPlayer {
  private context: PlaybackContext | null;
  private nextStart = 0;
  private readonly sources = new Set<PlaybackSource>();

  constructor(context: PlaybackContext) {
    this.context = context;
    context.resume();
  }

  play(chunk: PlaybackChunk): void {
    const context = this.context;
    if (!context || context.closed) return;
    const samples = pcm16ToFloat(chunk.audioData);
    if (samples.length === 0) return;
    const source = context.createSource(samples, chunk.sampleRate);
    const start = Math.max(context.currentTime, this.nextStart);
    this.sources.add(source);
    source.onEnded(() => this.sources.delete(source));
    source.start(start);
    this.nextStart = start + source.duration;
  }

  reset(): void {
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // A source that refuses to stop is passed over.
      }
    }
    this.sources.clear();
    this.nextStart = 0;
  }

  close(): void {
    const context = this.context;
    this.context = null;
    this.nextStart = 0;
    this.sources.clear();
    if (context && !context.closed) context.close();
  }
}
