import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTimer, untilNextSecond } from './session-timer';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SessionTimer', () => {
  it('ticks once a second and renders only when its text changes', () => {
    let renders = 0;
    render(
      <Profiler id="timer" onRender={() => void renders++}>
        <SessionTimer startedAt={Date.now() - 400} />
      </Profiler>,
    );
    const timer = screen.getByRole('timer');
    expect(timer.textContent).toBe('00:00');
    const mounted = renders;
    act(() => vi.advanceTimersByTime(599));
    expect(timer.textContent).toBe('00:00');
    // One act per quarter second, so that each render would show.
    for (let quarter = 0; quarter < 12; quarter++) act(() => vi.advanceTimersByTime(250));
    expect(timer.textContent).toBe('00:03');
    expect(renders - mounted).toBe(3);
  });

  it.each([
    [0, 1000],
    [400, 600],
    [59_999, 1],
    [-250, 250],
  ])('waits from %i ms of session %i ms for the next second', (elapsed, wait) => {
    expect(untilNextSecond(elapsed)).toBe(wait);
  });
});
