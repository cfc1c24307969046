/*
 * Drives useTabs through a small row of three buttons and a panel, with the selection held in
 * React state as a real caller would. Each key case checks the selection, the focus, the Tab order
 * and the ids that tie tab and panel together.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTabs } from './use-tabs';

const IDS = ['a', 'b', 'c'] as const;
type Id = (typeof IDS)[number];

/**
 * Spreads the hook's three sets of properties onto real elements; without the panel the
 * aria-controls check would have no target.
 */
function Row({ start }: { start: Id }) {
  const [selected, setSelected] = useState<Id>(start);
  const tabs = useTabs('Groups', IDS, selected, setSelected);
  return (
    <>
      <div {...tabs.listProps}>
        {IDS.map((id) => (
          <button key={id} type="button" {...tabs.tabProps(id)}>
            {id}
          </button>
        ))}
      </div>
      <div {...tabs.panelProps}>{selected}</div>
    </>
  );
}

afterEach(cleanup);

describe('useTabs', () => {
  // Start, key, expected tab. The c and a rows with an arrow cover the wrap round both ends.
  it.each([
    ['b', 'ArrowRight', 'c'],
    ['b', 'ArrowDown', 'c'],
    ['b', 'ArrowLeft', 'a'],
    ['c', 'ArrowRight', 'a'],
    ['a', 'ArrowLeft', 'c'],
    ['b', 'Home', 'a'],
    ['a', 'End', 'c'],
  ] as const)('from %s, %s selects and focuses %s', (start, key, expected) => {
    render(<Row start={start} />);
    fireEvent.keyDown(screen.getByRole('tab', { name: start }), { key });
    const tab = screen.getByRole('tab', { name: expected });
    expect(tab.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab);
    // One tab in the Tab order, the panel named by the selected one.
    expect(screen.getAllByRole('tab').map((item) => item.tabIndex)).toEqual(
      IDS.map((id) => (id === expected ? 0 : -1)),
    );
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe(tab.id);
    expect(tab.getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.textContent).toBe(expected);
  });

  it('leaves other keys to the page', () => {
    render(<Row start="a" />);
    // Built by hand and cancelable, so that defaultPrevented could turn true if the handler
    // claimed the key.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    screen.getByRole('tab', { name: 'a' }).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(screen.getByRole('tablist', { name: 'Groups' })).toBeTruthy();
  });
});
