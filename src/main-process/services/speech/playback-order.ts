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
  private queue: string[] = [];
  private readonly held = new Map<string, Chunk[]>();
  private readonly completed = new Set<string>();
  /** Contexts whose turn is over: a late chunk of one must not queue behind and hold every later one. */
  private readonly released = new Set<string>();
  private marker: string | undefined;
  private generation = 0;

  constructor(private readonly options: PlaybackOrderOptions<Chunk>) {}

  /** A context takes its place at the end of the order. */
  register(contextId: string): void {
    if (!this.held.has(contextId)) this.held.set(contextId, []);
    this.queue.push(contextId);
    if (this.marker === undefined) this.marker = contextId;
  }

  chunk(chunk: Chunk): void {
    const contextId = chunk.contextId;
    if (this.released.has(contextId)) return;
    if (this.marker === contextId) {
      this.options.passOn(chunk);
      return;
    }
    const held = this.held.get(contextId);
    if (held) {
      held.push(chunk);
      return;
    }
    // A context never registered queues last.
    this.queue.push(contextId);
    if (this.marker === undefined) {
      this.marker = contextId;
      this.held.set(contextId, []);
      this.options.passOn(chunk);
    } else {
      this.held.set(contextId, [chunk]);
    }
  }

  /** The context's synthesis ended: at its turn it hands the playback on to the contexts behind it. */
  async ended(contextId: string): Promise<void> {
    if (this.marker !== contextId) {
      this.completed.add(contextId);
      return;
    }
    const generation = this.generation;
    this.release(contextId);
    // The marker stays on the released context while the next one's held audio goes out, so nothing
    // registered meanwhile can slip in ahead of it.
    while (this.queue.length > 0) {
      const next = this.queue[0] as string;
      const held = this.held.get(next) ?? [];
      const paced = held.length > 1;
      while (held.length > 0) {
        this.options.passOn(held.shift() as Chunk);
        if (paced) {
          await this.options.wait(this.options.pacingMs);
          if (generation !== this.generation) return;
        }
      }
      this.marker = next;
      if (!this.completed.has(next)) return;
      this.release(next);
    }
    this.marker = undefined;
  }

  /** Forgets everything; a hand-over in progress passes nothing more on. */
  reset(): void {
    this.generation += 1;
    this.queue = [];
    this.held.clear();
    this.completed.clear();
    this.released.clear();
    this.marker = undefined;
  }

  private release(contextId: string): void {
    const index = this.queue.indexOf(contextId);
    if (index >= 0) this.queue.splice(index, 1);
    this.held.delete(contextId);
    this.completed.delete(contextId);
    this.released.add(contextId);
    this.options.release(contextId);
  }
}
