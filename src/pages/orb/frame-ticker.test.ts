/*
 * Drives the page's shared frame loop with hand-stamped frames and checks who is called, at what
 * time, and whether the loop then holds a frame, a timer or nothing. The loop's state lives in its
 * module and outlasts a test, so subscriptions go through tracking helpers that end them
 * afterwards. The paced tests also fake timeouts, since the loop sleeps on one between beats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRendererErrorReporting } from '../bootstrap/renderer-errors';
import { createFakeApi } from '../../../test/pages/fake-api';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { onEveryFrame, onPacedFrame } from './frame-ticker';

const { runFrame, pendingFrames } = stubAnimationFrames();

// A test that fails half-way must not leave its callbacks in the page's one loop for the next test.
const running: (() => void)[] = [];
const every = (callback: (time: number) => void) => track(onEveryFrame(callback));
const paced = (callback: (time: number) => void) => track(onPacedFrame(callback));
function track(stop: () => void): () => void {
  running.push(stop);
  return stop;
}
afterEach(() => {
  // Emptying the list as it is read leaves nothing for the next test. Ending a callback that has
  // already ended does nothing, so tests may stop their own as well.
  for (const stop of running.splice(0)) stop();
});

describe('the page frame loop', () => {
  it('runs every callback in one requested frame and asks for none once the last one ends', () => {
    const seen: string[] = [];
    const endA = every((time) => seen.push(`a${time}`));
    const endB = every((time) => seen.push(`b${time}`));
    expect(pendingFrames()).toBe(1);
    runFrame(16);
    expect(seen).toEqual(['a16', 'b16']);
    expect(pendingFrames()).toBe(1);
    endA();
    runFrame(32);
    expect(seen).toEqual(['a16', 'b16', 'b32']);
    endB();
    expect(pendingFrames()).toBe(0);
    // A second end finds its entry gone and must not disturb the loop.
    endB();
    expect(pendingFrames()).toBe(0);
  });

  it('skips a callback that another one ended earlier in the same frame', () => {
    const seen: string[] = [];
    // A placeholder, since the early callback refers to this function before the late one is
    // subscribed. Callbacks run in the order they were added, so the early one gets to end the
    // late one before its turn.
    let endLate: () => void = () => undefined;
    const endEarly = every(() => {
      seen.push('early');
      endLate();
    });
    endLate = every(() => seen.push('late'));
    runFrame(16);
    expect(seen).toEqual(['early']);
    endEarly();
    expect(pendingFrames()).toBe(0);
  });

  it('contains a throwing callback: the others go on at every frame and the page reports the failure once', () => {
    const fake = createFakeApi();
    const removeApi = fake.install();
    const stopReporting = installRendererErrorReporting(window);
    const seen: string[] = [];
    every((time) => seen.push(`envelope${time}`));
    every(() => {
      throw new RangeError('sampler broke');
    });
    paced((time) => seen.push(`cloud${time}`));
    try {
      runFrame(16);
      runFrame(33);
      runFrame(50);
      // The frame at 33 is 17 ms after the beat at 16, short of the 30 ms that count as a beat, so
      // the paced callback sits it out; 50 is 34 ms after and qualifies. The failing callback left
      // the loop at 16, hence a single report over three frames.
      expect(seen).toEqual(['envelope16', 'cloud16', 'envelope33', 'envelope50', 'cloud50']);
      expect(fake.callsOf('diagnostics:rendererError')).toEqual([
        [
          expect.objectContaining({
            kind: 'uncaught_exception',
            name: 'RangeError',
            message: 'sampler broke',
          }),
        ],
      ]);
      expect(pendingFrames()).toBe(1);
    } finally {
      stopReporting();
      removeApi();
    }
  });
});

describe('paced frames', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks only for the frames of the beat, sleeping on a timer between them', () => {
    const seen: number[] = [];
    const stop = paced((time) => seen.push(time));
    runFrame(1000);
    // The frame between two beats is never asked for.
    expect(pendingFrames()).toBe(0);
    runFrame(1016.7);
    expect(pendingFrames()).toBe(0);
    runFrame(1033.3);
    runFrame(1050);
    runFrame(1066.7);
    expect(seen).toEqual([1000, 1033.3, 1066.7]);
    stop();
    runFrame(1100);
    expect(pendingFrames()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs every paced callback in the same frames, and a frame-by-frame callback at every frame beside them', () => {
    const seen: string[] = [];
    const stopSampler = paced((time) => seen.push(`sampler${time}`));
    runFrame(0);
    const stopCloud = paced((time) => seen.push(`cloud${time}`));
    // Subscribing this one cancels the sleeping timer and asks for a frame at once, yet the frame
    // at 16 is still no beat for the paced pair.
    const stopEnvelope = every((time) => seen.push(`envelope${time}`));
    runFrame(16);
    runFrame(33);
    expect(seen).toEqual(['sampler0', 'envelope16', 'sampler33', 'cloud33', 'envelope33']);
    stopEnvelope();
    runFrame(50);
    // With the envelope gone, the frame at 50 calls nobody and the loop goes back to sleep for 33
    // + 26 - 50 = 9 ms.
    expect(pendingFrames()).toBe(0);
    runFrame(66);
    expect(seen.slice(5)).toEqual(['sampler66', 'cloud66']);
    stopSampler();
    stopCloud();
  });

  it('keeps the beat one pace apart when the woken frame carries an earlier refresh time', () => {
    const seen: number[] = [];
    paced((time) => seen.push(time));
    runFrame(1000);
    // The timer wakes late in the next refresh, and the browser serves that refresh's frame at once.
    vi.advanceTimersByTime(26);
    expect(pendingFrames()).toBe(1);
    runFrame(1016.7);
    runFrame(1066.7);
    // The woken frame counts as a beat although it is stamped 16.7 ms after the last one. Its
    // callbacks get 1000 + 32 = 1032 instead, and the next beat is measured from there.
    expect(seen).toEqual([1000, 1032, 1066.7]);
  });

  it('wakes at once for a frame-by-frame callback while the paced ones sleep', () => {
    const stopPaced = paced(() => undefined);
    runFrame(0);
    expect(pendingFrames()).toBe(0);
    const seen: number[] = [];
    const stop = every((time) => seen.push(time));
    // The sleeping timer is dropped in favour of a frame, so the new callback need not wait for
    // the beat.
    expect(pendingFrames()).toBe(1);
    runFrame(5);
    expect(seen).toEqual([5]);
    stop();
    stopPaced();
  });
});
