/*
 * Checks where the focus goes when the control that holds it goes away inside a region kept by
 * useFocusKept. Each test renders the region, places the focus, changes the region by a rerender,
 * lets the mutation callbacks run and then reads the focused element. The first two tests expect
 * the focus to be handed on, the others expect it to be left alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusKept } from './focus-kept';

afterEach(cleanup);

interface Shown {
  /** How the middle control is there: as it is, gone, disabled or hidden. */
  middle: 'shown' | 'grabbing' | 'gone' | 'disabled' | 'hidden';
  dialog?: boolean;
}

/** Takes the focus as it mounts, before the region's own effects run. */
function Grabbing() {
  const ref = useRef<HTMLButtonElement | null>(null);
  // React runs a child's layout effects before its parent's, so the focus is already inside when
  // the hook in Region starts.
  useLayoutEffect(() => ref.current?.focus(), []);
  return (
    <button ref={ref} type="button">
      middle
    </button>
  );
}

function Region({ middle, dialog = false, skipDialogs = false }: Shown & { skipDialogs?: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  useFocusKept(box, { skipDialogs });
  return (
    <div ref={box}>
      <button type="button">first</button>
      {middle === 'grabbing' && <Grabbing />}
      {middle !== 'gone' && middle !== 'grabbing' && (
        <button type="button" disabled={middle === 'disabled'} hidden={middle === 'hidden'}>
          middle
        </button>
      )}
      <button type="button">last</button>
      {dialog && (
        <div role="dialog" aria-modal="true">
          <button type="button">inside</button>
        </div>
      )}
    </div>
  );
}

/** MutationObserver callbacks run as microtasks after the commit. */
const settle = () => act(async () => undefined);
/**
 * With nothing focused the active element is the body, whose text joins the names of all buttons
 * and so never equals 'first'.
 */
const focusedName = () => (document.activeElement as HTMLElement | null)?.textContent ?? null;

describe('useFocusKept', () => {
  it.each(['gone', 'disabled', 'hidden'] as const)(
    'hands the focus of a control that is %s to the one before it',
    async (middle) => {
      const view = render(<Region middle="shown" />);
      screen.getByRole('button', { name: 'middle' }).focus();
      view.rerender(<Region middle={middle} />);
      await settle();
      // The last button could take the focus too; the earlier neighbour is expected to win.
      expect(focusedName()).toBe('first');
    },
  );

  it('keeps a focus taken inside before the region was ready', async () => {
    const view = render(<Region middle="grabbing" />);
    expect(focusedName()).toBe('middle');
    view.rerender(<Region middle="gone" />);
    await settle();
    expect(focusedName()).toBe('first');
  });

  it('leaves alone a focus that stays, or that was let go on purpose', async () => {
    const view = render(<Region middle="shown" />);
    const last = screen.getByRole('button', { name: 'last' });
    last.focus();
    view.rerender(<Region middle="gone" />);
    await settle();
    expect(document.activeElement).toBe(last);
    // The control is still there when it loses the focus, so the next rerender must not bring the
    // focus back.
    last.blur();
    view.rerender(<Region middle="shown" />);
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the page focused after a press where nothing takes the focus', async () => {
    const view = render(<Region middle="shown" />);
    screen.getByRole('button', { name: 'middle' }).focus();
    // The press is what sets this case apart from the first test: the middle button goes here as
    // well, but the focus was let go by the user beforehand.
    fireEvent.pointerDown(document.body);
    (document.activeElement as HTMLElement).blur();
    view.rerender(<Region middle="gone" />);
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves a dialog inside the region to its own keeping when asked', async () => {
    const view = render(<Region middle="shown" dialog skipDialogs />);
    screen.getByRole('button', { name: 'inside' }).focus();
    // The dialog goes together with its focused button. With skipDialogs the region hands nothing
    // on, so the focus falls to the body.
    view.rerender(<Region middle="shown" skipDialogs />);
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
