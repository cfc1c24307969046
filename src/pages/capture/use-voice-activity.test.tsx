import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { useVoiceActivity, type HeardSource, type LevelHolder } from './use-voice-activity';
import { readVoiceLevel } from './voice-level-live';

const { runFrame, pendingFrames } = stubAnimationFrames();

const amp = () => document.documentElement.style.getPropertyValue('--t-amp');

beforeEach(() => {
  vi.spyOn(performance, 'now').mockReturnValue(0);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useVoiceActivity', () => {
  it('smooths the own level into the live level, leaving the root style alone, and says speaking until 350 ms of quiet', () => {
    const holder: LevelHolder = { current: 0.7 };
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
    runFrame(2395);
    expect(result.current.speaking).toBe(false);
  });

  it('follows the heard source only while it is eligible', () => {
    const holder: LevelHolder = { current: 0 };
    const heard: HeardSource = { level: { current: 0.5 }, eligible: true };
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
    expect(pendingFrames()).toBe(0);
  });

  it('starts from silence on a new reset key and leaves the level and --t-amp at 0 when it ends', () => {
    const holder: LevelHolder = { current: 1 };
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
  });
});
