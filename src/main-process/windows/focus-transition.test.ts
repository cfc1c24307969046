/*
 * Runs the collapse animation against fake ports and a hand-driven clock. The ports, the fake
 * picture window and the reveal callbacks all append to the one `events` log, so a test can check
 * the order of drawing and revealing and not just that both happened. The fakes read the shared
 * variables when they are called, so a test must set them before the step that reads them. Time
 * moves only when a test advances the clock, which puts the 1500 ms deadline under its control.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '../../../test/support/manual-clock';
import {
  FocusTransition,
  focusTransitionFrame,
  type FocusTransitionPorts,
  type FocusTransitionSurface,
} from './focus-transition';

/**
 * Together with ORB this spans from (100, 100) to (1540, 940), so the frame is 1440 by 840. That
 * area of 1,209,600 is far below the limit, and the animation runs by default.
 */
const MAIN = { x: 100, y: 100, width: 1000, height: 700 };
const ORB = { x: 1500, y: 900, width: 40, height: 40 };

let clock: ManualClock;
let events: string[];
let snapshot: string;
let captureFails: boolean;
let playForever: boolean;
let reduced: boolean;
let source: typeof MAIN;

function surface(): FocusTransitionSurface {
  // Kept per surface so that a `show` after disposal gets its own entry in the log, while a
  // repeated `dispose` adds none.
  let disposed = false;
  return {
    prepare: async (image, frame) => {
      events.push(`prepare ${image} ${JSON.stringify(frame.bounds)}`);
      await Promise.resolve();
    },
    show: () => events.push(disposed ? 'show-after-dispose' : 'show'),
    play: () => {
      events.push('play');
      // The endless promise leaves the deadline as the only side of the race in `run` that can
      // finish.
      return playForever ? new Promise<void>(() => undefined) : Promise.resolve();
    },
    dispose: () => {
      if (!disposed) events.push('dispose');
      disposed = true;
    },
  };
}

function transition(): FocusTransition {
  const ports: FocusTransitionPorts = {
    capture: async () => {
      events.push('capture');
      await Promise.resolve();
      if (captureFails) throw new Error('Home unavailable');
      return { bounds: source, snapshot };
    },
    target: () => ORB,
    createSurface: surface,
    reducedMotion: () => reduced,
    setTimer: clock.setTimer,
    clearTimer: (timer) => clock.clearTimer(timer as never),
  };
  return new FocusTransition(ports);
}

beforeEach(() => {
  clock = new ManualClock();
  events = [];
  snapshot = 'data:image/png;base64,AAAA';
  captureFails = false;
  playForever = false;
  reduced = false;
  source = MAIN;
});

describe('the frame', () => {
  it('holds both rectangles, each relative to its top-left, sizes unchanged', () => {
    expect(focusTransitionFrame({ x: -200, y: 50, width: 800, height: 600 }, ORB)).toEqual({
      bounds: { x: -200, y: 50, width: 1740, height: 890 },
      source: { x: 0, y: 0, width: 800, height: 600 },
      target: { x: 1700, y: 850, width: 40, height: 40 },
    });
  });
});

describe('a run', () => {
  it('shows the picture, reveals once behind it, plays, and destroys the picture window', async () => {
    const run = transition().run(() => events.push('reveal'));
    // No time passes here, so the run has to end through its animation and not through the
    // deadline.
    await clock.advanceAsync(0);
    await run;
    expect(events).toEqual([
      'capture',
      'prepare data:image/png;base64,AAAA {"x":100,"y":100,"width":1440,"height":840}',
      'show',
      'reveal',
      'play',
      'dispose',
    ]);
    // The deadline timer is cleared once the animation wins the race; otherwise it would still be
    // pending.
    expect(clock.pending).toBe(0);
  });

  // Reduced motion returns before the capture, so nothing precedes its reveal; the other cases
  // give up after it. In the oversized case the frame runs from x -30,000 to 1540 and from y 0 to
  // 940: 31,540 by 940 is 29,647,600, above the limit.
  it.each([
    ['reduced motion', () => (reduced = true), []],
    ['an empty capture', () => (snapshot = ''), ['capture']],
    ['a frame over 24,000,000', () => (source = { x: -30_000, y: 0, width: 1000, height: 700 }), ['capture']],
    ['a capture that fails', () => (captureFails = true), ['capture']],
  ])('with %s reveals without a picture window', async (_name, arrange, before) => {
    arrange();
    await transition().run(() => events.push('reveal'));
    expect(events).toEqual([...before, 'reveal']);
  });

  it('on a slow machine reveals at 1500 ms and destroys the picture mid-animation', async () => {
    playForever = true;
    let done = false;
    void transition()
      .run(() => events.push('reveal'))
      .then(() => (done = true));
    await clock.advanceAsync(1499);
    expect(done).toBe(false);
    // The reveal already happened before `play`, so just before the deadline only the animation is
    // outstanding.
    expect(events.at(-1)).toBe('play');
    await clock.advanceAsync(1);
    expect(done).toBe(true);
    expect(events.slice(-2)).toEqual(['play', 'dispose']);
    // The deadline path calls `revealOnce` again, and the run's `revealed` flag has to swallow
    // that second call.
    expect(events.filter((event) => event === 'reveal')).toHaveLength(1);
  });

  it('a capture slower than the deadline reveals at 1500 ms and then draws nothing', async () => {
    let answer!: () => void;
    const ports: FocusTransitionPorts = {
      // Stays open until the test calls `answer`, so the deadline passes while the animation still
      // waits for its picture.
      capture: () =>
        new Promise((resolve) => (answer = () => resolve({ bounds: MAIN, snapshot: 'data:x' }))),
      target: () => ORB,
      createSurface: () => {
        events.push('surface');
        return surface();
      },
      reducedMotion: () => false,
      setTimer: clock.setTimer,
      clearTimer: (timer) => clock.clearTimer(timer as never),
    };
    const run = new FocusTransition(ports).run(() => events.push('reveal'));
    await clock.advanceAsync(1500);
    await run;
    // The run is over and marked cancelled by now, so `animate` must return before it asks for a
    // surface.
    answer();
    await flushMicrotasks();
    expect(events).toEqual(['reveal']);
  });

  it('cancelled, it never reveals and its picture window is gone; a new run cancels the old one', async () => {
    playForever = true;
    const focus = transition();
    void focus.run(() => events.push('reveal first'));
    await flushMicrotasks();
    expect(events).toContain('play');
    // Drops the first run's entries, its reveal included, so the checks below see only what
    // follows.
    events.length = 0;
    void focus.run(() => events.push('reveal second'));
    // `run` cancels its predecessor and starts the capture before its first await, so both entries
    // are there without any waiting.
    expect(events).toEqual(['dispose', 'capture']);
    focus.cancel();
    // Goes past both deadlines. The second run was cancelled during its capture, so neither its
    // animation nor its timer may reveal.
    await clock.advanceAsync(2000);
    expect(events.filter((event) => event.startsWith('reveal'))).toEqual([]);
    expect(events.filter((event) => event === 'show')).toEqual([]);
  });
});
