/*
 * Runs the ask-then-follow hooks against a fake bridge. A test scripts the reply to a request,
 * renders a bare element that records what the hook returns, then sends broadcasts and lets the
 * reply land in a chosen order. Captions are ordered by revision, while the update state and the
 * glossaries take values as they arrive. A table checks hasUpdateNews on its own, with no
 * rendering.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/bridge-payloads';
import type { CaptionsSnapshot } from '../../shared/captions';
import { EMPTY_CAPTIONS, hasUpdateNews, IDLE_UPDATE_STATE } from '../start-values';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { useCaptions, useGlossaryLibrary, useUpdateState } from './state-hooks';

const fake = setUpFakeApi({ locale: null });

/**
 * The hook runs inside a real element, and each render overwrites seen.value. The object outlives
 * the element, so a test can still read the last value after an unmount.
 */
function probe<T>(useValue: () => T) {
  const seen: { value: T | undefined } = { value: undefined };
  function Probe() {
    seen.value = useValue();
    return null;
  }
  return { seen, Probe };
}

const captions = (revision: number): CaptionsSnapshot => ({ ...EMPTY_CAPTIONS, sessionId: 1, revision });

describe('useCaptions', () => {
  it('keeps the higher revision whichever arrives first, and drops an equal one', async () => {
    let answer: (value: CaptionsSnapshot) => void = () => undefined;
    // The promise's resolve is kept in answer, so the test decides when the reply lands.
    fake().answer('speech:getCaptions', () => new Promise<CaptionsSnapshot>((resolve) => (answer = resolve)));
    const { seen, Probe } = probe(useCaptions);
    render(<Probe />);
    expect(seen.value).toEqual(EMPTY_CAPTIONS);
    // Subscribed before it asked.
    expect(fake().listenerCount('speech:captions')).toBe(1);
    act(() => fake().emit('speech:captions', captions(7)));
    // The reply was asked for first but lands second: 5 is not above the held 7, so it is dropped.
    await act(async () => answer(captions(5)));
    expect(seen.value?.revision).toBe(7);
    // Same revision, other session: a 99 showing up would mean that an equal revision had been
    // adopted.
    act(() => fake().emit('speech:captions', { ...captions(7), sessionId: 99 }));
    expect(seen.value?.sessionId).toBe(1);
    act(() => fake().emit('speech:captions', captions(0)));
    expect(seen.value?.revision).toBe(7);
  });

  it('takes the first revision 0 over the start value and ignores what comes after it is gone', async () => {
    let answer: (value: CaptionsSnapshot) => void = () => undefined;
    fake().answer('speech:getCaptions', () => new Promise<CaptionsSnapshot>((resolve) => (answer = resolve)));
    const { seen, Probe } = probe(useCaptions);
    const view = render(<Probe />);
    // The hook compares strictly, so revision 0 gets in only over a start value whose revision is
    // lower.
    act(() => fake().emit('speech:captions', captions(0)));
    expect(seen.value?.revision).toBe(0);
    view.unmount();
    expect(fake().listenerCount('speech:captions')).toBe(0);
    // By revision alone 3 would replace 0; only the hook's gone flag keeps it out.
    await act(async () => answer(captions(3)));
    expect(seen.value?.revision).toBe(0);
  });
});

describe('ask once, then follow', () => {
  it('keeps the start value on a failed request until the first broadcast, then adopts in arrival order', async () => {
    fake().reject('app:getUpdateState', 'untrusted_ipc_sender');
    const { seen, Probe } = probe(useUpdateState);
    // The async act lets the rejected request settle before the start value is checked.
    await act(async () => {
      render(<Probe />);
    });
    expect(seen.value).toEqual(IDLE_UPDATE_STATE);
    const checking: UpdateState = { status: 'checking', version: null, checkedAt: null };
    const idle: UpdateState = { status: 'idle', version: null, checkedAt: 1 };
    act(() => fake().emit('app:updateChanged', checking));
    // These values carry no revision, so the last one to arrive stands.
    act(() => fake().emit('app:updateChanged', idle));
    expect(seen.value).toEqual(idle);
  });

  it('drops an answer that arrives after the element is gone and unsubscribes', async () => {
    let answer: (value: { glossaries: never[]; lastUsed: Record<string, number> }) => void = () => undefined;
    fake().answer('glossaries:get', () => new Promise((resolve) => (answer = resolve)));
    const { seen, Probe } = probe(useGlossaryLibrary);
    const view = render(<Probe />);
    view.unmount();
    expect(fake().listenerCount('glossaries:changed')).toBe(0);
    // The entry in lastUsed differs from the empty start value, so a late adoption would show.
    await act(async () => answer({ glossaries: [], lastUsed: { a: 1 } }));
    expect(seen.value?.lastUsed).toEqual({});
  });
});

describe('hasUpdateNews', () => {
  it.each<[UpdateState, boolean]>([
    [{ status: 'available', version: '2.0.0', checkedAt: 1 }, true],
    [{ status: 'downloading', version: '2.0.0', checkedAt: 1, progress: 3 }, true],
    [{ status: 'downloaded', version: '2.0.0', checkedAt: 1 }, true],
    [{ status: 'installFailed', version: '2.0.0', checkedAt: 1 }, true],
    [{ status: 'available', version: '', checkedAt: 1 }, false],
    [{ status: 'latest', version: '2.0.0', checkedAt: 1 }, false],
    [{ status: 'error', version: '2.0.0', checkedAt: 1 }, false],
  ])('%j gives %s', (state, news) => {
    expect(hasUpdateNews(state)).toBe(news);
  });
});
