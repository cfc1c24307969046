/*
 * Runs the picker parts in a rendered DOM and checks what a user or a screen reader would meet:
 * rows, labels, focus and key handling. The language picker cases go through one small wrapper
 * that fills in defaults, then open the list by a click on the field button and read the rows back
 * by role. The other groups test the dismiss hook, flags, the field button, the slider fill and
 * icons on their own. The interface language is module-wide state, so it is set back to English
 * before each test, and expected texts are read from the English locale.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../shared/locales/en';
import { targetLanguageOptions } from '../../shared/locales/languages';
import { setLocale } from '../../shared/locales/runtime';
import { PlayIcon, SpinnerIcon } from '../icons/icons';
import { FLAG_IMAGES, flagImage } from './flags';
import { LanguageMark, LanguagePicker } from './language-picker';
import { fieldGlyph, PickerButton } from './picker';
import { rangeFillStyle } from './range-fill';
import { useDismiss } from './use-dismiss';

// One test below switches to Japanese. Without this reset the tests after it would look for
// English placeholders that are no longer shown.
beforeEach(() => setLocale('en'));
afterEach(cleanup);

/**
 * The query form gives null for a closed list instead of throwing, so the same helper serves both
 * the open and the closed checks.
 */
const menu = () => screen.queryByRole('listbox');
const rowNames = () =>
  screen.queryAllByRole('option').map((row) => row.querySelector('.t-picker-row-name')?.textContent);

/**
 * Offers only the first eight languages, which keeps the row counts fixed and leaves a known code
 * such as "ko" outside the options. The value comes from the props alone, so a choice reported
 * through onChange does not change what the button shows.
 */
function Picker(props: {
  value?: string;
  locked?: boolean;
  onChange?: (code: string) => void;
  short?: boolean;
}) {
  return (
    <LanguagePicker
      value={props.value ?? 'en'}
      options={targetLanguageOptions.slice(0, 8)}
      locked={props.locked ?? false}
      short={props.short ?? false}
      onChange={props.onChange ?? (() => undefined)}
    />
  );
}

describe('LanguagePicker', () => {
  // The lists are compared whole, so a query that also matched another of the eight languages
  // would fail. The queries cover an English name, the native name, a Chinese name, and a code
  // with stray spaces and capitals.
  it.each([
    ['Jap', ['日本語']],
    ['日本', ['日本語']],
    ['日语', ['日本語']],
    ['  JA ', ['日本語']],
    ['fre', ['Français']],
  ])('search %j finds %j', (query, names) => {
    render(<Picker />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.change(screen.getByPlaceholderText(en.searchLanguages), { target: { value: query } });
    expect(rowNames()).toEqual(names);
  });

  it('shows every option in order with an empty search and notes in the interface language', () => {
    render(<Picker />);
    fireEvent.click(screen.getByRole('button'));
    expect(document.activeElement).toBe(screen.getByPlaceholderText(en.searchLanguages));
    expect(rowNames()).toEqual(targetLanguageOptions.slice(0, 8).map((option) => option.nativeName));
    expect(screen.getAllByRole('option')[6]?.textContent).toContain('Japanese');
    expect(screen.getAllByRole('option')[0]?.getAttribute('aria-selected')).toBe('true');
  });

  it('marks each language named in itself with that language, the notes left in the interface language', () => {
    setLocale('ja');
    render(<Picker value="es" />);
    // Has to come before the click: once the list is open, "Español" stands in a row as well as on
    // the button, and getByText throws on two matches.
    expect(screen.getByText('Español').getAttribute('lang')).toBe('es');
    fireEvent.click(screen.getByRole('button'));
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => row.querySelector('.t-picker-row-name')?.getAttribute('lang'))).toEqual(
      targetLanguageOptions.slice(0, 8).map((option) => option.code),
    );
    // Comparing with false also proves that the notes element exists, since a missing one would
    // give undefined.
    expect(rows[0]?.querySelector('.t-picker-row-notes')?.hasAttribute('lang')).toBe(false);
  });

  it('closes and calls nothing when the language in use is chosen, and calls onChange for another', () => {
    const onChange = vi.fn();
    render(<Picker onChange={onChange} />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.change(screen.getByPlaceholderText(en.searchLanguages), { target: { value: 'eng' } });
    // The selector picks the row, because the field button carries the text "English" too.
    fireEvent.click(screen.getByText('English', { selector: '.t-picker-row-name' }));
    expect(menu()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button'));
    // The search starts over after a choice.
    expect(rowNames()).toHaveLength(8);
    fireEvent.click(screen.getByText('Deutsch'));
    expect(onChange).toHaveBeenCalledWith('de');
  });

  it.each([
    ['ko', '한국어'],
    ['xx', 'XX'],
  ])('names a value outside the options (%s) as %s', (value, name) => {
    render(<Picker value={value} />);
    expect(screen.getByRole('button').getAttribute('title')).toBe(name);
    expect(screen.getByRole('button').textContent).toBe(name);
  });

  it('shows the flag mark in the short form, its label the code it shows and then the native name', () => {
    render(<Picker value="ja" short />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-label')).toBe('JA, 日本語');
    expect(button.textContent).toBe('JA');
    expect(button.querySelector('img')?.getAttribute('src')).toBe(FLAG_IMAGES.jp);
  });

  it('hides an open menu while locked and shows it again when the lock ends, leaving the focus be', () => {
    // Both states come from the same element structure, so rerender keeps the picker mounted and
    // its open state survives the lock. A different structure could remount it closed.
    const tree = (locked: boolean) => (
      <>
        <Picker locked={locked} />
        <button type="button">stop</button>
      </>
    );
    const view = render(tree(false));
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    view.rerender(tree(true));
    expect(menu()).toBeNull();
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-disabled')).toBe('true');
    const stop = screen.getByRole('button', { name: 'stop' });
    // Opening normally puts the focus in the search box. Moving it elsewhere during the lock shows
    // that the returning menu does not pull it back.
    stop.focus();
    view.rerender(tree(false));
    expect(menu()).not.toBeNull();
    expect(document.activeElement).toBe(stop);
  });

  it('stays open on a press inside its search box and closes on a press outside or Escape', () => {
    render(
      <>
        <Picker />
        <p>outside</p>
      </>,
    );
    fireEvent.click(screen.getByRole('button'));
    fireEvent.mouseDown(screen.getByPlaceholderText(en.searchLanguages));
    expect(menu()).not.toBeNull();
    // Only the press is sent, with no click after it, so the list must close on mousedown itself.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(menu()).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    fireEvent.keyDown(screen.getByPlaceholderText(en.searchLanguages), { key: 'Escape' });
    expect(menu()).toBeNull();
  });
});

describe('useDismiss', () => {
  function Popover({ onDismiss }: { onDismiss: () => void }) {
    const [open, setOpen] = useState(true);
    // No inside test is passed, so the hook adds only its key listener. The callback is new on
    // each render, which makes the hook's effect remove and add that listener again.
    useDismiss(open, () => {
      setOpen(false);
      onDismiss();
    });
    return <input aria-label="field" data-open={open} />;
  }

  it('takes Escape before the window and the field see it, and only while open', () => {
    const windowEscape = vi.fn();
    const fieldEscape = vi.fn();
    const onDismiss = vi.fn();
    // A bubble-phase listener on the document. Although it is registered first, the hook's capture
    // listener runs earlier for a key sent to the field, and stops the event before it reaches the
    // field or comes back up.
    document.addEventListener('keydown', windowEscape);
    try {
      render(<Popover onDismiss={onDismiss} />);
      const field = screen.getByLabelText('field');
      field.addEventListener('keydown', fieldEscape);
      act(() => void fireEvent.keyDown(field, { key: 'Escape' }));
      expect(onDismiss).toHaveBeenCalledOnce();
      expect(windowEscape).not.toHaveBeenCalled();
      expect(fieldEscape).not.toHaveBeenCalled();
      // Closed: the next Escape belongs to the window again.
      act(() => void fireEvent.keyDown(field, { key: 'Escape' }));
      expect(onDismiss).toHaveBeenCalledOnce();
      expect(windowEscape).toHaveBeenCalledOnce();
    } finally {
      // The cleanup after each test unmounts rendered trees but leaves document listeners alone,
      // so this one is removed even when an assertion fails.
      document.removeEventListener('keydown', windowEscape);
    }
  });
});

describe('LanguageMark and flags', () => {
  it('shares the Indian flag among the Indian languages and leaves a code without a country bare', () => {
    render(<LanguageMark code="ta" />);
    expect(screen.getByText('TA').previousElementSibling?.getAttribute('src')).toBe(FLAG_IMAGES.in);
    // The next check searches the whole document for an img, and would find the first mark's flag
    // if it were still mounted.
    cleanup();
    render(<LanguageMark code="xx" />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('XX')).toBeTruthy();
  });

  it('has a flag for every one of the 42 languages', () => {
    // Images are keyed by country, not by language, so languages that share a flag add no entry.
    expect(Object.keys(FLAG_IMAGES)).toHaveLength(35);
    for (const option of targetLanguageOptions)
      expect(flagImage(option.code), option.code).toMatch(/^data:image\/svg\+xml,/);
  });
});

describe('field glyph and picker button', () => {
  it('joins name, value and, when locked, the session lock word', () => {
    const caption = { name: 'Voice', icon: null, locked: false };
    expect(fieldGlyph(caption, 'Ava')).toEqual({
      icon: null,
      title: 'Voice · Ava',
      label: `${en.fieldOff}, Voice · Ava`,
    });
    expect(fieldGlyph({ ...caption, locked: true }, 'Ava').label).toBe(
      `${en.fieldOff}, Voice · Ava · ${en.sessionLocked}`,
    );
  });

  it('draws the glyph form with the word Off hidden from assistive technology', () => {
    const onClick = vi.fn();
    render(
      <PickerButton
        open
        glyph={fieldGlyph({ name: 'Voice', icon: null, locked: true }, '—')}
        onClick={onClick}
      />,
    );
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-label')).toBe(`${en.fieldOff}, Voice · — · ${en.sessionLocked}`);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(en.fieldOff).getAttribute('aria-hidden')).toBe('true');
    // The locked caption changes only the label. PickerButton ignores presses by its own disabled
    // prop, which is not set here, so the click gets through.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('rangeFillStyle', () => {
  // The first row is 0.14 / 0.9, about 15.556 %. The next two would be 200 % and -100 % and are
  // clamped to 100 and 0. The last has an empty range, where the division would be 0 / 0, so the
  // function returns 0 without dividing.
  it.each([
    [0.74, 0.6, 1.5, 15.555],
    [2, 0, 1, 100],
    [-1, 0, 1, 0],
    [1, 1, 1, 0],
  ])('%s between %s and %s fills about %s %%', (value, min, max, percent) => {
    const fill = (rangeFillStyle(value, min, max) as Record<string, string>)['--range-fill']!;
    // parseFloat drops whatever follows the number, so the unit needs a check of its own.
    expect(fill.endsWith('%')).toBe(true);
    expect(Number.parseFloat(fill)).toBeCloseTo(percent, 2);
  });
});

describe('icons', () => {
  it('keeps the spin class beside the caller class, and lets the caller override an icon stroke', () => {
    const { container } = render(
      <>
        <SpinnerIcon className="mine" />
        <PlayIcon strokeWidth={3} />
        <PlayIcon />
      </>,
    );
    // Matches come in document order, so the names line up with the icons only while each icon
    // draws a single svg.
    const [spinner, overridden, play] = container.querySelectorAll('svg');
    expect(spinner?.getAttribute('class')).toBe('mine t-spin');
    expect(overridden?.getAttribute('stroke-width')).toBe('3');
    expect(play?.getAttribute('stroke-width')).toBe('2');
    expect(play?.getAttribute('fill')).toBe('currentColor');
    expect(play?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(play?.getAttribute('aria-hidden')).toBe('true');
  });
});
