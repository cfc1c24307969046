/**
 * Released contexts remembered against late chunks. A late chunk follows its context's end closely, and
 * far fewer sentences than this are under way or waiting at once, so older ids are let go.
 */
export const RELEASED_IDS_KEPT = 64;

export interface PlaybackOrderOptions<Chunk> {
  /** Passes one chunk on, in playback order. */
  passOn(chunk: Chunk): void;
  /** A context's turn is over: all its audio has passed and its synthesis has ended. */
  release(contextId: string): void;
  wait(ms: number): Promise<void>;
  /** Pause after each held chunk when more than one is passed on at a context's turn. */
  pacingMs: number;
}

/**
 * The order in which sentences' audio passes on. Only the context holding the marker (the head of the
 * order) passes its chunks straight through; every other context's chunks are held until its turn.
 */
export class PlaybackOrder<Chunk extends { contextId: string }> {
  private playbackQueue: string[] = [];
  private readonly chunkBuffers = new Map<string, Chunk[]>();
  private readonly completedContexts = new Set<string>();
  /** Contexts whose turn is over: a late chunk of one must not queue behind and hold every later one. */
  private readonly released = new Set<string>();
  private currentPlaybackContext: string | undefined;
  private generation = 0;

  constructor(private readonly options: PlaybackOrderOptions<Chunk>) {}

  /** A context takes its place at the end of the order. */
  register(contextId: string): void {
    if (!this.chunkBuffers.has(contextId)) this.chunkBuffers.set(contextId, []);
    this.playbackQueue.push(contextId);
    if (this.currentPlaybackContext === undefined) this.currentPlaybackContext = contextId;
  }

  chunk(chunk: Chunk): void {
    const contextId = chunk.contextId;
    if (this.released.has(contextId)) return;
    if (this.currentPlaybackContext === contextId) {
      this.options.passOn(chunk);
      return;
    }
    const held = this.chunkBuffers.get(contextId);
    if (held) {
      held.push(chunk);
      return;
    }
    // A context never registered queues last.
    this.playbackQueue.push(contextId);
    if (this.currentPlaybackContext === undefined) {
      this.currentPlaybackContext = contextId;
      this.chunkBuffers.set(contextId, []);
      this.options.passOn(chunk);
    } else {
      this.chunkBuffers.set(contextId, [chunk]);
    }
  }

  /** The context's synthesis ended: at its turn it hands the playback on to the contexts behind it. */
  async advancePlaybackQueue(contextId: string): Promise<void> {
    if (this.currentPlaybackContext !== contextId) {
      this.completedContexts.add(contextId);
      return;
    }
    const generation = this.generation;
    this.release(contextId);
    // The marker stays on the released context while the next one's held audio goes out, so nothing
    // registered meanwhile can slip in ahead of it.
    while (this.playbackQueue.length > 0) {
      const next = this.playbackQueue[0] as string;
      const held = this.chunkBuffers.get(next) ?? [];
      const paced = held.length > 1;
      while (held.length > 0) {
        this.options.passOn(held.shift() as Chunk);
        if (paced) {
          await this.options.wait(this.options.pacingMs);
          if (generation !== this.generation) return;
        }
      }
      this.currentPlaybackContext = next;
      if (!this.completedContexts.has(next)) return;
      this.release(next);
    }
    this.currentPlaybackContext = undefined;
  }

  /** Forgets everything; a hand-over in progress passes nothing more on. */
  reset(): void {
    this.generation += 1;
    this.playbackQueue = [];
    this.chunkBuffers.clear();
    this.completedContexts.clear();
    this.released.clear();
    this.currentPlaybackContext = undefined;
  }

  private release(contextId: string): void {
    const index = this.playbackQueue.indexOf(contextId);
    if (index >= 0) this.playbackQueue.splice(index, 1);
    this.chunkBuffers.delete(contextId);
    this.completedContexts.delete(contextId);
    this.released.add(contextId);
    // A set iterates in insertion order: the first id is the one released longest ago.
    if (this.released.size > RELEASED_IDS_KEPT)
      this.released.delete(this.released.values().next().value as string);
    this.options.release(contextId);
  }
}
