/*
 * Checks that useWindowVisible starts out true and reads the root element's data attribute again
 * at each announcement.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useWindowVisible, WINDOW_VISIBILITY_EVENT } from './window-visible';

afterEach(() => {
  cleanup();
  // The attribute sits on the shared document, so unmounting does not clear it.
  delete document.documentElement.dataset.windowVisible;
});

describe('useWindowVisible', () => {
  it('follows the data attribute each time the bridge announces it', () => {
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useWindowVisible());
      return null;
    }
    render(<Probe />);
    expect(seen.at(-1)).toBe(true);
    act(() => {
      // Attribute first, event second: the hook reads the attribute when the event arrives.
      document.documentElement.dataset.windowVisible = 'false';
      document.dispatchEvent(new Event(WINDOW_VISIBILITY_EVENT));
    });
    expect(seen.at(-1)).toBe(false);
    act(() => {
      document.documentElement.dataset.windowVisible = 'true';
      document.dispatchEvent(new Event(WINDOW_VISIBILITY_EVENT));
    });
    expect(seen.at(-1)).toBe(true);
  });
});
