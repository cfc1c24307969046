import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveOriginalText } from './caption-plate';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LiveOriginalText', () => {
  const text = 'the other side said a great deal more than one line can hold';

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
    view.rerender(<LiveOriginalText text={text} live={false} language="en" />);
    expect(line.scrollLeft).toBe(0);
  });
});
