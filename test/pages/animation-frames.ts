// Animation frames a test runs by hand: while each test runs, requested frames wait in a queue until
// `runFrame(time)` calls every frame pending at that moment with that timestamp. Under fake timers the clock
// first moves to that time, so a timer that asks for a frame in between has asked by then.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

export interface ManualFrames {
  runFrame(time: number): void;
  /** How many requested frames wait to run. */
  pendingFrames(): number;
  /** The screen paints: the frames pending run at `time`, then the tasks they queued for right after. */
  paint(time: number): void;
  /** `paint` under real timers: the tasks queued for right after run before it settles. */
  painted(time: number): Promise<void>;
}

/** Registers the stubs in the calling file or describe block. */
export function stubAnimationFrames(): ManualFrames {
  let frames = new Map<number, FrameRequestCallback>();
  let nextFrame = 1;
  let clock: number | null = null;

  beforeEach(() => {
    frames = new Map();
    clock = null;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const manual: ManualFrames = {
    runFrame: (time) => {
      if (vi.isFakeTimers() && clock !== null && time > clock) {
        const elapsed = time - clock;
        act(() => void vi.advanceTimersByTime(elapsed));
      }
      clock = time;
      const pending = [...frames.values()];
      frames.clear();
      act(() => {
        for (const callback of pending) callback(time);
      });
    },
    pendingFrames: () => frames.size,
    paint: (time) => {
      manual.runFrame(time);
      if (vi.isFakeTimers()) act(() => void vi.advanceTimersByTime(0));
    },
    painted: async (time) => {
      manual.runFrame(time);
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    },
  };
  return manual;
}
