/*
 * Drives ToastQueue with a manual clock, so lifetimes are checked to the millisecond without
 * waiting. Each test builds its own queue through makeQueue, shows toasts, advances the clock and
 * reads which text is visible. The queue's clock and timers both come from that one ManualClock,
 * which keeps deadlines and callbacks in step.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { ToastQueue, type ShownToast } from './toast-queue';

function makeQueue() {
  const clock = new ManualClock();
  const queue = new ToastQueue({
    now: clock.now,
    setTimer: clock.setTimer,
    // The queue treats timer handles as unknown, so the cast restores the type the clock expects.
    clearTimer: (timer) => clock.clearTimer(timer as Parameters<typeof clock.clearTimer>[0]),
  });
  // Records what listeners are told, which lets a test prove that a change stayed silent.
  const seen: (ShownToast | null)[] = [];
  queue.subscribe((current) => seen.push(current));
  const visibleText = () => queue.current?.text ?? null;
  return { clock, queue, seen, visibleText };
}

describe('ToastQueue', () => {
  it('gives each toast its full lifetime from the moment it becomes visible', () => {
    const { clock, queue, visibleText } = makeQueue();
    queue.show({ kind: 'ok', text: 'A' });
    clock.advance(1000);
    queue.show({ kind: 'ok', text: 'B' });
    // 1000 + 4999 puts the clock at 5999, one short of A's 6000. B was queued at 1000 but its own
    // 6000 start only when A leaves, so it ends at 12000.
    clock.advance(4999);
    expect(visibleText()).toBe('A');
    clock.advance(1);
    expect(visibleText()).toBe('B');
    clock.advance(5999);
    expect(visibleText()).toBe('B');
    clock.advance(1);
    expect(queue.current).toBeNull();
  });

  it('numbers toasts from 1 and honours an item lifetime', () => {
    const { clock, queue, visibleText } = makeQueue();
    expect(queue.show({ kind: 'info', text: 'short', ttlMs: 500 })).toBe(1);
    expect(queue.show({ kind: 'info', text: 'next' })).toBe(2);
    clock.advance(500);
    expect(visibleText()).toBe('next');
  });

  it('lets a sticky toast give way to a newcomer and come back without a countdown', () => {
    const { clock, queue, visibleText } = makeQueue();
    queue.show({ kind: 'warn', text: 'S', sticky: true });
    queue.show({ kind: 'ok', text: 'P' });
    expect(visibleText()).toBe('P');
    // P's lifetime ends here and S returns from the front of the waiting list.
    clock.advance(6000);
    expect(visibleText()).toBe('S');
    clock.advance(600_000);
    expect(visibleText()).toBe('S');
  });

  it('brings the earlier of two sticky toasts back when the later one closes', () => {
    const { queue, visibleText } = makeQueue();
    queue.show({ kind: 'warn', text: 'S1', sticky: true });
    const second = queue.show({ kind: 'warn', text: 'S2', sticky: true });
    expect(visibleText()).toBe('S2');
    queue.dismiss(second);
    expect(visibleText()).toBe('S1');
  });

  it('keeps the time left while paused, and never pauses a sticky toast', () => {
    const { clock, queue, visibleText } = makeQueue();
    queue.show({ kind: 'ok', text: 'A' });
    clock.advance(4000);
    queue.pause();
    // A has used 4000 of its 6000, so 2000 are left. The minute under pause costs nothing, and
    // after resuming it takes 1999 + 1 to end it.
    clock.advance(60_000);
    expect(visibleText()).toBe('A');
    queue.resume();
    clock.advance(1999);
    expect(visibleText()).toBe('A');
    clock.advance(1);
    expect(queue.current).toBeNull();

    queue.show({ kind: 'warn', text: 'S', sticky: true });
    queue.pause();
    // Pausing a sticky toast stores no time left, so resuming finds nothing to restart and cannot
    // give it a countdown.
    queue.resume();
    clock.advance(600_000);
    expect(visibleText()).toBe('S');
  });

  it('removes a waiting toast by id without touching the visible one or telling listeners', () => {
    const { clock, queue, seen, visibleText } = makeQueue();
    queue.show({ kind: 'ok', text: 'A' });
    const waiting = queue.show({ kind: 'ok', text: 'B' });
    const told = seen.length;
    queue.dismiss(waiting);
    // An id that was never handed out is ignored; it must not fall through to closing the visible
    // toast.
    queue.dismiss(999);
    expect(seen.length).toBe(told);
    expect(queue.has(waiting)).toBe(false);
    clock.advance(6000);
    expect(queue.current).toBeNull();
    expect(visibleText()).toBeNull();
  });

  it('ignores a countdown that fires after its toast was dismissed', () => {
    const { clock, queue, visibleText } = makeQueue();
    queue.show({ kind: 'ok', text: 'A' });
    queue.show({ kind: 'ok', text: 'B' });
    clock.advance(3000);
    queue.dismiss();
    expect(visibleText()).toBe('B');
    // The clock reaches 8999. A's countdown would have ended at 6000, but B became visible at 3000
    // and is due at 9000.
    clock.advance(5999);
    expect(visibleText()).toBe('B');
  });
});
