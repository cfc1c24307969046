// One queue of toasts per page; one visible at a time.
import type { ReactNode } from 'react';

/**
 * Counted from the moment a toast becomes visible; time spent waiting does not use it up.
 */
export const TOAST_TTL_MS = 6000;

export type ToastKind = 'ok' | 'info' | 'warn';

export interface ToastItem {
  kind: ToastKind;
  /** One line: a text or the pieces of `richText`. */
  text: ReactNode;
  icon?: ReactNode;
  action?: { label: string; onClick: () => void };
  /** Never times out and cannot be paused; gives way to every newcomer and comes back after it. */
  sticky?: boolean;
  /** False hides the close button. */
  closable?: boolean;
  /**
   * Replaces the queue's lifetime for this toast, in milliseconds; ignored when the toast is
   * sticky.
   */
  ttlMs?: number;
}

export interface ShownToast extends ToastItem {
  id: number;
}

/**
 * The clock and the timers can be replaced together. They should run on the same time, because
 * pause works out the time left from `now` while the timer decides when the toast ends.
 */
export interface ToastQueueOptions {
  ttlMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

type Listener = (current: ShownToast | null) => void;

export class ToastQueue {
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private visible: ShownToast | null = null;
  /**
   * The front is shown next. The visible toast is never in this list.
   */
  private readonly waiting: ShownToast[] = [];
  private timer: unknown = null;
  private deadline = 0;
  /**
   * Null means not paused. Zero is a real value, a pause at the very deadline, so the checks
   * compare with null.
   */
  private pausedLeft: number | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(options: ToastQueueOptions = {}) {
    this.ttlMs = options.ttlMs ?? TOAST_TTL_MS;
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  get current(): ShownToast | null {
    return this.visible;
  }

  /**
   * A newcomer takes the place of a sticky toast, which goes to the front of the waiting list:
   * with S visible, showing P gives P now and S after it. Behind a visible toast that is not
   * sticky, every newcomer waits, a sticky one included.
   */
  show(item: ToastItem): number {
    const shown: ShownToast = { ...item, id: this.nextId++ };
    if (this.visible?.sticky) {
      this.waiting.unshift(this.visible);
      this.present(shown);
    } else if (this.visible) {
      this.waiting.push(shown);
    } else {
      this.present(shown);
    }
    return shown.id;
  }

  has(id: number): boolean {
    return this.visible?.id === id || this.waiting.some((item) => item.id === id);
  }

  /**
   * Without an id it closes the visible toast and brings up the next. A waiting toast is removed
   * without telling listeners, since what is visible has not changed; an unknown id does nothing.
   */
  dismiss(id?: number): void {
    if (id !== undefined && id !== this.visible?.id) {
      const index = this.waiting.findIndex((item) => item.id === id);
      if (index >= 0) this.waiting.splice(index, 1);
      return;
    }
    this.stopCountdown();
    this.pausedLeft = null;
    const next = this.waiting.shift();
    if (next) {
      this.present(next);
    } else {
      this.visible = null;
      this.notify();
    }
  }

  pause(): void {
    // A second pause must not measure again: the deadline stands still while the clock moves on,
    // so the time left would shrink.
    if (!this.visible || this.visible.sticky || this.pausedLeft !== null) return;
    this.pausedLeft = Math.max(0, this.deadline - this.now());
    this.stopCountdown();
  }

  resume(): void {
    if (!this.visible || this.pausedLeft === null) return;
    const left = this.pausedLeft;
    this.pausedLeft = null;
    this.startCountdown(this.visible, left);
  }

  subscribe(listener: Listener): () => void {
    // The wrapper makes each subscription its own entry, so one function subscribed twice is
    // called twice and each unsubscribe removes just its own.
    const entry: Listener = (current) => listener(current);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private present(item: ShownToast): void {
    this.stopCountdown();
    this.pausedLeft = null;
    this.visible = item;
    // The countdown is set before listeners are told, so one that pauses or dismisses in response
    // acts on this toast's timer.
    if (!item.sticky) this.startCountdown(item, item.ttlMs ?? this.ttlMs);
    this.notify();
  }

  private startCountdown(item: ShownToast, ms: number): void {
    this.deadline = this.now() + ms;
    this.timer = this.setTimer(() => {
      this.timer = null;
      // A timer that outlived its toast does nothing.
      if (this.visible === item) this.dismiss();
    }, ms);
  }

  private stopCountdown(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  private notify(): void {
    // Goes over a copy, so a listener added during the round is not called until the next change.
    for (const listener of [...this.listeners]) listener(this.visible);
  }
}

/** The page's one queue. */
export const toasts = new ToastQueue();

/** The one call every screen uses to show a toast; answers its id. */
export function showToast(item: ToastItem): number {
  return toasts.show(item);
}
