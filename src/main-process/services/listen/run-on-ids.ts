/**
 * Sentence ids that run on from one stream to the next. Each stream numbers its own sentences from 0; its
 * first sentence fixes its offset at the next free id. A replaced stream may still deliver a sentence after
 * its successor has begun numbering; an id that would repeat one already given out takes the next free id.
 */
export class RunOnIds<Stream extends object> {
  private next = 0;
  private readonly offsets = new Map<Stream, number>();
  /** Ids given out that a live stream could still reach. */
  private readonly issued = new Set<number>();

  issue(stream: Stream, ownId: number): number {
    let offset = this.offsets.get(stream);
    if (offset === undefined) {
      offset = this.next;
      this.offsets.set(stream, offset);
    }
    let id = offset + ownId;
    if (this.issued.has(id)) id = this.next;
    this.issued.add(id);
    this.next = Math.max(this.next, id + 1);
    return id;
  }

  /** The stream delivers no more sentences. */
  forget(stream: Stream): void {
    this.offsets.delete(stream);
  }

  /** Only `current` is left: ids below its offset can no longer repeat. */
  settle(current: Stream | undefined): void {
    const floor = (current && this.offsets.get(current)) ?? this.next;
    for (const id of this.issued) if (id < floor) this.issued.delete(id);
  }
}
