/*
 * Checks the parts of the plate that depend on measurement and time: when the log is marked as
 * cut, how the waiting marks pulse, and which end of a one-line text is in view. Element sizes
 * come from stubbed prototype getters, so each case sets the geometry it needs. The getters and
 * fake timers are restored after each test, since they would otherwise leak into the next.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captionLanguages } from '../home/conversation-feed';
import { LiveOriginalText, OverlayConversation, WAITING_PULSE_STEP_MS } from './caption-plate';
import type { OverlayTurn } from './overlay-lines';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const languages = captionLanguages('en', 'es');
/**
 * A finished, translated turn of the other side unless the patch says otherwise.
 */
const turn = (key: string, patch: Partial<OverlayTurn> = {}): OverlayTurn => ({
  key,
  speaker: 'them',
  originalText: 'Hola',
  translatedText: 'Hello',
  failed: false,
  live: false,
  ...patch,
});

describe('OverlayConversation', () => {
  // The log box is 154 high; the turns in it take the height given.
  it.each([
    ['turns that fit show at full strength', 120, false],
    ['turns pushed past the top fade out there', 200, true],
  ])('%s', (_label, contentHeight, cut) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(154);
    // A plain function and not an arrow, because the getter needs the measured element as its
    // this. Only the turns box gets a height: 120 stays below the 154 of the log, 200 goes past
    // it.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('t-plate-turns') ? contentHeight : 0;
    });
    const view = render(<OverlayConversation turns={[turn('a'), turn('b')]} languages={languages} />);
    expect(view.getByRole('log').classList.contains('is-cut')).toBe(cut);
  });

  it('follows the turns: cut once they outgrow the plate, whole again once they fit', () => {
    let contentHeight = 120;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(154);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('t-plate-turns') ? contentHeight : 0;
    });
    const view = render(<OverlayConversation turns={[turn('a')]} languages={languages} />);
    const cut = () => view.getByRole('log').classList.contains('is-cut');
    expect(cut()).toBe(false);
    contentHeight = 200;
    // Each rerender passes a new turns array, which is what makes the component measure again;
    // changing contentHeight alone would go unnoticed.
    view.rerender(<OverlayConversation turns={[turn('a'), turn('b')]} languages={languages} />);
    expect(cut()).toBe(true);
    view.rerender(<OverlayConversation turns={[turn('a'), turn('b'), turn('c')]} languages={languages} />);
    expect(cut()).toBe(true);
    contentHeight = 120;
    view.rerender(<OverlayConversation turns={[turn('c')]} languages={languages} />);
    expect(cut()).toBe(false);
  });

  it('pulses the waiting marks of turns not yet translated in step on one page timer, 1.4 s a cycle', () => {
    vi.useFakeTimers();
    const view = render(
      <OverlayConversation
        turns={[turn('a', { translatedText: '' }), turn('b', { translatedText: '' })]}
        languages={languages}
      />,
    );
    // Reads the step from each mark's data attribute, where the beat writes it without a React
    // render.
    const steps = () =>
      [...view.container.querySelectorAll<HTMLElement>('.t-plate-waiting')].map((mark) => mark.dataset.pulse);
    const seen = [steps()];
    // Four steps of 350 ms make the 1.4 s cycle, so the fifth reading is back at 0.
    for (let step = 0; step < 4; step++) {
      act(() => vi.advanceTimersByTime(WAITING_PULSE_STEP_MS));
      seen.push(steps());
    }
    expect(seen).toEqual([
      ['0', '0'],
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
      ['0', '0'],
    ]);
    // Two marks but one timer, and none left once the last mark is gone.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveOriginalText', () => {
  const text = 'the other side said a great deal more than one line can hold';

  // In right-to-left text scrollLeft starts at 0 and runs negative, so the newest words lie at
  // -600.
  it.each([
    ['a live line shows its newest words', true, 'ltr', 600],
    ['a finished line shows its beginning', false, 'ltr', 0],
    ['a live right-to-left line shows its left end', true, 'rtl', -600],
    ['a finished right-to-left line shows its beginning', false, 'rtl', 0],
  ] as const)('%s', (_label, live, direction, scrollLeft) => {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(600);
    const view = render(
      <div style={{ direction }}>
        <LiveOriginalText text={text} live={live} language="en" />
      </div>,
    );
    const line = view.getByText(text);
    expect(line.scrollLeft).toBe(scrollLeft);
  });

  it('goes back to the beginning when a live line finishes', () => {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(600);
    const view = render(<LiveOriginalText text={text} live language="en" />);
    const line = view.getByText(text);
    expect(line.scrollLeft).toBe(600);
    // The text stays the same and only live changes, so the scroll effect has to depend on both.
    view.rerender(<LiveOriginalText text={text} live={false} language="en" />);
    expect(line.scrollLeft).toBe(0);
  });
});
