import { renderHook } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { setUpFakeApi } from '../../../test/pages/page-test';
import type { PlaybackContext } from './preview-player';
import { usePreviewPlayback } from './use-preview-playback';

const fake = setUpFakeApi({ locale: null });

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
