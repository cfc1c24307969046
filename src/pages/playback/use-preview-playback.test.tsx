import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../test/pages/animation-frames';
import { setUpFakeApi } from '../../../test/pages/page-test';
import type { PlaybackContext } from './preview-player';
import { usePreviewPlayback } from './use-preview-playback';

const fake = setUpFakeApi({ locale: null });
const { paint } = stubAnimationFrames();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function silentContext(): PlaybackContext {
  return {
    currentTime: 0,
    closed: false,
    resume: () => undefined,
    createSource: () => ({
      duration: 0,
      start: () => undefined,
      stop: () => undefined,
      onEnded: () => undefined,
    }),
    close: () => undefined,
  };
}

it('opens its graph once the screen has painted, and never for a screen gone before that', () => {
  let opened = 0;
  const createContext = () => {
    opened += 1;
    return silentContext();
  };
  const first = renderHook(() => usePreviewPlayback(true, createContext));
  expect(opened).toBe(0);
  paint(0);
  expect(opened).toBe(1);
  fake().emit('speech:chunk', { audioData: new Uint8Array(4800), sampleRate: 24000 });
  expect(opened).toBe(1);
  first.unmount();

  const gone = renderHook(() => usePreviewPlayback(true, createContext));
  gone.unmount();
  paint(16);
  expect(opened).toBe(1);
});

it('plays chunks from the bridge, silences them on a reset and closes its graph at the end', () => {
  const started: number[] = [];
  let stops = 0;
  const context: PlaybackContext & { closed: boolean } = {
    currentTime: 2,
    closed: false,
    resume: () => undefined,
    createSource: (samples, sampleRate) => ({
      duration: samples.length / sampleRate,
      start: (when) => started.push(when),
      stop: () => (stops += 1),
      onEnded: () => undefined,
    }),
    close: () => {
      context.closed = true;
    },
  };
  const createContext = () => context;
  const { unmount } = renderHook(() => usePreviewPlayback(true, createContext));
  const chunk = { audioData: new Uint8Array(4800), sampleRate: 24000 };
  fake().emit('speech:chunk', chunk);
  fake().emit('speech:chunk', chunk);
  expect(started).toEqual([2, 2.1]);
  fake().emit('speech:playbackReset', undefined);
  expect(stops).toBe(2);
  fake().emit('speech:chunk', chunk);
  expect(started[2]).toBe(2);
  unmount();
  expect(context.closed).toBe(true);
  expect(fake().listenerCount('speech:chunk')).toBe(0);
});

it('ignores chunks without a graph when the audio runtime refuses one, and the screen goes on', () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const createContext = (): PlaybackContext => {
      throw new Error('NotSupportedError');
    };
    const { unmount } = renderHook(() => usePreviewPlayback(true, createContext));
    expect(() =>
      fake().emit('speech:chunk', { audioData: new Uint8Array(4), sampleRate: 24000 }),
    ).not.toThrow();
    expect(() => fake().emit('speech:playbackReset', undefined)).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[Playback] No audio graph: NotSupportedError');
    unmount();
    expect(fake().listenerCount('speech:chunk')).toBe(0);
  } finally {
    logged.mockRestore();
  }
});
