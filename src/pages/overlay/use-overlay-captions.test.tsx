/*
 * Drives the caption hook against a fake page API and checks which history events wake a faded
 * plate. Each test starts from renderCaptions, which loads a two-line history and lets the idle
 * delay run out, then emits events and reads the hook's result. An event that changes nothing must
 * leave both the idle flag and the turns array itself as they were.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  TranscriptEntry,
  TranscriptFailureMark,
  TranscriptLineEntry,
} from '../../shared/bridge-payloads';
import { EMPTY_CAPTIONS } from '../start-values';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { OVERLAY_IDLE_MS } from './overlay-lines';
import { useOverlayCaptions, type OverlayCaptionInputs } from './use-overlay-captions';

const fake = setUpFakeApi();
beforeEach(() => {
  // The fake clock also moves along with real time, so code waiting on a timer does not hang
  // between the explicit advances.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const inputs: OverlayCaptionInputs = {
  captions: { ...EMPTY_CAPTIONS, sink: 'vmic' },
  sink: 'vmic',
  blocksCaption: false,
  speaking: false,
  heard: false,
  outputActive: false,
};

const line = (id: string, patch: Partial<TranscriptLineEntry> = {}): TranscriptLineEntry => ({
  kind: 'line',
  id,
  at: 1,
  sink: 'vmic',
  originalText: `said ${id}`,
  translatedText: `dicho ${id}`,
  skipped: false,
  ...patch,
});

async function renderCaptions() {
  fake().answer('speech:getTranscriptHistory', () => [line('a'), line('b', { speaker: 'them' })]);
  const view = renderHook(() => useOverlayCaptions(inputs));
  // Lets the history promise settle first. Its lines give new turns, which restart the idle timer,
  // so advancing the clock before this would not leave the plate faded.
  await act(async () => undefined);
  act(() => vi.advanceTimersByTime(OVERLAY_IDLE_MS));
  expect(view.result.current.idle).toBe(true);
  return view;
}

describe('useOverlayCaptions idle plate', () => {
  it.each<[string, TranscriptEntry | TranscriptFailureMark]>([
    ['a duplicate of the user line', line('a')],
    ['a duplicate of the other side line', line('b', { speaker: 'them' })],
    ['a failure mark for a line not held', { kind: 'failed', id: 'gone' }],
    ['a session stop mark', { kind: 'session', id: 's2', at: 2, sink: 'vmic', event: 'stop' }],
  ])('stays faded after %s', async (_label, entry) => {
    const view = await renderCaptions();
    const turns = view.result.current.turns;
    act(() => fake().emit('speech:historyEntry', entry));
    expect(view.result.current.idle).toBe(true);
    // Compares identity, not content: a rebuilt array with equal turns would restart the idle
    // timer.
    expect(view.result.current.turns).toBe(turns);
  });

  it('keeps the other side live words when its kept line comes again', async () => {
    const view = await renderCaptions();
    act(() => fake().emit('listen:preview', { originalText: 'and then', translatedText: 'y luego' }));
    // The repeat leaves the kept list as it is, so the listener returns before it touches the live
    // words.
    act(() => fake().emit('speech:historyEntry', line('b', { speaker: 'them' })));
    expect(view.result.current.turns.at(-1)).toMatchObject({ live: true, originalText: 'and then' });
  });

  it('wakes for a failure mark of a held line, once', async () => {
    const view = await renderCaptions();
    act(() => fake().emit('speech:historyEntry', { kind: 'failed', id: 'a' }));
    expect(view.result.current.idle).toBe(false);
    expect(view.result.current.turns[0]).toMatchObject({ key: 'a', failed: true });
    act(() => vi.advanceTimersByTime(OVERLAY_IDLE_MS));
    const turns = view.result.current.turns;
    // Line a is already marked failed, so the second mark changes nothing and the plate stays
    // faded.
    act(() => fake().emit('speech:historyEntry', { kind: 'failed', id: 'a' }));
    expect(view.result.current.idle).toBe(true);
    expect(view.result.current.turns).toBe(turns);
  });
});
