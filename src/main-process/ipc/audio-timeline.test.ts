/*
 * Exercises the timeline's mapping from positions in the audio to frame arrival times, together
 * with its clock and its forgetting of old frames. Frames of 640 bytes keep the sums easy, 640 /
 * 32 = 20 ms each, and the helper gives each frame its own arrival, so an expected value such as
 * 1001 points to exactly one frame. Discards and resets are checked against both the remembered
 * frames and the clock, because only a reset may set the clock back.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_TIMELINE_WINDOW_MS, AudioTimeline } from './audio-timeline';

/** A timeline of `count` frames of `bytes` each, the i-th arriving at 1000 + i. */
function timeline(count: number, bytes = 640): AudioTimeline {
  const line = new AudioTimeline();
  for (let i = 0; i < count; i++) line.recordFrame(bytes, 1000 + i);
  return line;
}

describe('AudioTimeline', () => {
  it('advances 20 ms per 640-byte frame and keeps each span with its arrival', () => {
    const line = timeline(3);
    expect(line.sentAudioMs).toBe(60);
    expect(line.frames).toEqual([
      { startMs: 0, endMs: 20, receivedAt: 1000 },
      { startMs: 20, endMs: 40, receivedAt: 1001 },
      { startMs: 40, endMs: 60, receivedAt: 1002 },
    ]);
  });

  it('carries fractional durations without drift', () => {
    // 100 bytes last 100 / 32 = 3.125 ms, so 10,000 frames last 31,250 ms. The comparison is exact
    // on purpose: a rounding error per frame would add up here.
    const line = timeline(10_000, 100);
    expect(line.frames[0]?.endMs).toBe(3.125);
    expect(line.sentAudioMs).toBe(31_250);
  });

  it.each([
    ['inside the second frame', 30, 1001],
    ['the first frame’s end belongs to it', 20, 1000],
    ['just after a frame’s end belongs to the next', 20.5, 1001],
    ['the last frame’s end', 60, 1002],
    ['0 is held by no frame', 0, 1002],
    ['past the last frame', 75, 1002],
    ['no time given', undefined, 1002],
  ])('maps an audio time to an arrival: %s', (_name, audioMs, expected) => {
    expect(timeline(3).receivedAtForAudioEnd(audioMs)).toBe(expected);
  });

  it('answers none without frames, also after everything was discarded', () => {
    expect(new AudioTimeline().receivedAtForAudioEnd(10)).toBeUndefined();
    const line = timeline(3);
    line.discardThrough(60);
    expect(line.receivedAtForAudioEnd()).toBeUndefined();
  });

  it('forgets frames that end at or before the discarded time, and nothing without one', () => {
    const line = timeline(4);
    line.discardThrough(undefined);
    expect(line.frames).toHaveLength(4);
    line.discardThrough(40);
    expect(line.frames.map((frame) => frame.endMs)).toEqual([60, 80]);
    // 30 ms lay in the second frame, which is forgotten by now, so the lookup falls back to the
    // newest arrival, 1000 + 3.
    expect(line.receivedAtForAudioEnd(30)).toBe(1003);
    // The clock runs on: a discard is not a reset.
    line.recordFrame(640, 2000);
    expect(line.frames.at(-1)).toEqual({ startMs: 80, endMs: 100, receivedAt: 2000 });
  });

  it('starts the clock from 0 again after a reset', () => {
    const line = timeline(3);
    line.reset();
    expect(line.frames).toEqual([]);
    expect(line.sentAudioMs).toBe(0);
    line.recordFrame(640, 5000);
    expect(line.frames).toEqual([{ startMs: 0, endMs: 20, receivedAt: 5000 }]);
  });

  it('keeps no more than its window through a long silence and still maps recent points', () => {
    // The window holds 300,000 / 20 = 15,000 frames; 18,000 are recorded, so the first 3,000 must
    // be gone while the clock stands at 360,000 ms.
    const count = AUDIO_TIMELINE_WINDOW_MS / 20 + 3000;
    const line = timeline(count);
    const frames = line.frames;
    expect(frames).toHaveLength(AUDIO_TIMELINE_WINDOW_MS / 20);
    expect(frames[0]?.startMs).toBe(line.sentAudioMs - AUDIO_TIMELINE_WINDOW_MS);
    // 359,970 ms lies in the second-newest frame, which spans 359,960 to 359,980 ms, hence count -
    // 2.
    expect(line.receivedAtForAudioEnd(line.sentAudioMs - 30)).toBe(1000 + count - 2);
    line.discardThrough(line.sentAudioMs - 40);
    expect(line.frames).toHaveLength(2);
  });
});
