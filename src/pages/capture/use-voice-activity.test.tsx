import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { LevelHolder, useVoiceActivity, type HeardSource } from './use-voice-activity';
import { readVoiceLevel } from './voice-level-live';

const { runFrame, pendingFrames } = stubAnimationFrames();

const amp = () => document.documentElement.style.getPropertyValue('--t-amp');
/** Whether the envelope asks for anything: a frame, or a timer toward its next frame. */
const asksForFrames = () => pendingFrames() > 0 || vi.getTimerCount() > 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(performance, 'now').mockReturnValue(0);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useVoiceActivity', () => {
  it('smooths the own level into the live level, leaving the root style alone, and says speaking until 350 ms of quiet', () => {
    const holder = new LevelHolder(0.7);
    const { result } = renderHook(() => useVoiceActivity(holder));
    expect(holder.current).toBe(0);
    holder.current = 1;
    runFrame(45);
    expect(readVoiceLevel()).toBeCloseTo(0.632, 3);
    // A style write on the root would restyle the whole document at every frame.
    expect(amp()).toBe('0');
    expect(result.current).toEqual({ speaking: true, heard: false });
    holder.current = 0;
    // A long frame drops the level below the quiet level at once; the quiet time starts there.
    runFrame(2045);
    expect(readVoiceLevel()).toBe(0);
    runFrame(2394);
    expect(result.current.speaking).toBe(true);
    runFrame(2430);
    expect(result.current.speaking).toBe(false);
  });

  it('rests through silence, asking for no frame, and starts again at the next level that counts', () => {
    vi.mocked(performance.now).mockReturnValue(1000);
    const own = new LevelHolder();
    const heard: HeardSource = { level: new LevelHolder(), eligible: false };
    const { result, rerender } = renderHook(
      (source: HeardSource) => useVoiceActivity(own, true, null, source),
      {
        initialProps: heard,
      },
    );
    runFrame(1016);
    expect(asksForFrames()).toBe(false);

    act(() => {
      own.current = 0;
      heard.level.current = 0.8;
    });
    // Neither silence nor a level that does not count wakes it.
    expect(asksForFrames()).toBe(false);

    vi.mocked(performance.now).mockReturnValue(1040);
    act(() => void (own.current = 0.5));
    expect(pendingFrames()).toBe(1);
    runFrame(1085);
    // The time at rest is no step: the level rises from silence with its attack.
    expect(readVoiceLevel()).toBeCloseTo(0.5 * (1 - Math.exp(-1)), 3);
    expect(result.current.speaking).toBe(true);

    own.current = 0;
    for (let time = 1120; time <= 2400; time += 33) runFrame(time);
    expect(result.current.speaking).toBe(false);
    expect(asksForFrames()).toBe(false);

    // Once the heard side counts, its level wakes the loop as well.
    heard.level.current = 0;
    rerender({ ...heard, eligible: true });
    runFrame(2450);
    expect(asksForFrames()).toBe(false);
    act(() => void (heard.level.current = 0.6));
    runFrame(2500);
    expect(result.current.heard).toBe(true);
  });

  it('follows the heard source only while it is eligible', () => {
    const holder = new LevelHolder();
    const heard: HeardSource = { level: new LevelHolder(0.5), eligible: true };
    const { result, rerender } = renderHook(
      (source: HeardSource) => useVoiceActivity(holder, false, null, source),
      {
        initialProps: heard,
      },
    );
    runFrame(200);
    expect(result.current).toEqual({ speaking: false, heard: true });
    rerender({ ...heard, eligible: false });
    expect(result.current.heard).toBe(false);
    expect(amp()).toBe('0');
    expect(asksForFrames()).toBe(false);
  });

  it('starts from silence on a new reset key and leaves the level and --t-amp at 0 when it ends', () => {
    const holder = new LevelHolder(1);
    const { result, rerender, unmount } = renderHook((key: string) => useVoiceActivity(holder, true, key), {
      initialProps: 'a',
    });
    holder.current = 1;
    runFrame(100);
    expect(result.current.speaking).toBe(true);
    expect(readVoiceLevel()).toBeGreaterThan(0.8);
    rerender('b');
    expect(readVoiceLevel()).toBe(0);
    expect(result.current.speaking).toBe(false);
    expect(holder.current).toBe(0);
    expect(amp()).toBe('0');
    unmount();
    expect(amp()).toBe('0');
    expect(asksForFrames()).toBe(false);
  });
});
