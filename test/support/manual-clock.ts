/** Timer handle of the manual clock; opaque to the services that hold it. */
export interface ManualTimer {
  readonly id: number;
}

interface Scheduled {
  id: number;
  at: number;
  order: number;
  callback: () => void;
}

/**
 * A clock that moves only when a test says so. Its `now`, `setTimer` and `clearTimer` have the shape
 * every service takes in its options record; timers fire in time order, ties in the order they were set.
 */
export class ManualClock {
  private time: number;
  private nextId = 1;
  private order = 0;
  private readonly timers = new Map<number, Scheduled>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimer = (callback: () => void, ms: number): ManualTimer => {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), order: this.order++, callback });
    return { id };
  };

  readonly clearTimer = (timer: ManualTimer | undefined | null): void => {
    if (timer) this.timers.delete(timer.id);
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, including ones set while advancing. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.timers.delete(next.id);
      this.time = next.at;
      next.callback();
    }
    this.time = end;
  }

  /** Like `advance`, but lets promise callbacks run after each timer so async chains can follow. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.timers.delete(next.id);
      this.time = next.at;
      next.callback();
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  /** Fires every waiting timer, however far ahead, and leaves time at the last one. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const next = this.nextDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.advance(next.at - this.time);
    }
    throw new Error('ManualClock.runAll: timers keep rescheduling themselves');
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this.timers.values()) {
      if (timer.at > end) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.order < best.order)) best = timer;
    }
    return best;
  }
}

/** Lets queued promise callbacks and a few rounds of their follow-ups run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
