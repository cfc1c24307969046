/*
 * Checks that carets blink together on one shared timer that lives only as long as a caret is
 * mounted. Fake timers let the tests count running timers and step through half blinks, while the
 * is-off class tells each caret's phase.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Caret, CARET_BLINK_MS } from './caret';

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // Unmounting comes first, so the carets drop their beat while the fake timers it runs on are
  // still installed.
  cleanup();
  vi.useRealTimers();
});

const offs = (container: HTMLElement): boolean[] =>
  [...container.querySelectorAll('.t-caret')].map((caret) => caret.classList.contains('is-off'));

describe('Caret', () => {
  it('blinks every caret in step on one page timer, and joins a new caret in that step', () => {
    const { container, rerender } = render(<Caret />);
    expect(vi.getTimerCount()).toBe(1);
    expect(offs(container)).toEqual([false]);
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS));
    expect(offs(container)).toEqual([true]);
    rerender(
      <>
        <Caret />
        <Caret hidden />
      </>,
    );
    expect(vi.getTimerCount()).toBe(1);
    // The second caret mounts during the off half and takes that phase at once.
    expect(offs(container)).toEqual([true, true]);
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS));
    expect(offs(container)).toEqual([false, false]);
    expect(container.querySelectorAll('[aria-hidden="true"]')).toHaveLength(1);
  });

  it('stops the timer with the last caret and starts shown again', () => {
    const first = render(<Caret />);
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS));
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    const { container } = render(<Caret />);
    expect(offs(container)).toEqual([false]);
  });
});
