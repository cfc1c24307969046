// A session's lock reaching a console field that has the keyboard focus: the field keeps the focus, says it is
// unavailable and ignores its keys; when the lock lifts, the same keys work again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { sourceLanguageOptions, targetLanguageOptions } from '../../shared/locales/languages';
import { setLocale } from '../../shared/locales/runtime';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { teamGlossaries } from '../../../test/pages/team-glossaries';
import { voiceEntry } from '../../../test/pages/voice-entry';
import { BookIcon, EarIcon } from '../icons/icons';
import { LanguagePicker } from '../pickers/language-picker';
import { GlossaryPicker } from './glossary-picker';
import { fieldCaptionProps, ModeField } from './home-console';
import { ListenAppPicker } from './listen-app-picker';
import { VoicePicker } from './voice-picker';

/**
 * Called once for the file; the hook below goes through `fake()` each time to set the answers for
 * the coming test.
 */
const fake = setUpFakeApi();
beforeEach(() => {
  setLocale('en');
  // Set before anything renders. The case with a chosen app finds its button by the title "Alpha",
  // a name that exists only in this answer; the setting itself holds just the id.
  fake().answer('listen:listApps', () => [
    { bundleId: 'app.alpha', name: 'Alpha', icon: null, playing: false },
    { bundleId: 'app.beta', name: 'Beta', icon: null, playing: false },
  ]);
});
// Without unmounting, the button of an earlier test would stay in the page, and the lookups by
// title or role would find more than one match.
afterEach(cleanup);

/**
 * `v_a` matches the voice entry named Ava, which is how the voice button is found. No glossary is
 * chosen, so the glossary button's title carries the "none" text.
 */
const settings: AppSettings = {
  ...createDefaultAppSettings(),
  sourceLanguage: 'en',
  targetLanguage: 'de',
  voiceId: 'v_a',
};

/**
 * What the shared tests need to know about one picker, so that every picker goes through the same
 * steps.
 */
interface LockCase {
  name: string;
  /** The field, locked or not; the spy hears any choice or command it makes. */
  field(locked: boolean, acted: (value?: unknown) => void): ReactElement;
  /**
   * Looked up anew at each call, so a test that compares it with the focused element also notices
   * a button that was replaced during a rerender.
   */
  button(): HTMLElement;
  /** A lock closes its open popup; only the language pickers show theirs again once it lifts. */
  comesBack: boolean;
}

/**
 * The number of glossaries picks the form of the popup: the cases below use 2 for the plain menu
 * and 9 for the one with a search field.
 */
const glossaryCase = (name: string, count: number): LockCase => ({
  name,
  // All four callbacks go to one spy, so a test can tell that nothing was chosen, cleared, created
  // or opened with a single check.
  field: (locked, acted) => (
    <GlossaryPicker
      settings={settings}
      library={{ glossaries: teamGlossaries(count), lastUsed: {} }}
      locked={locked}
      cap={fieldCaptionProps(en.terminology, <BookIcon />, locked)}
      onUse={acted}
      onUseNone={acted}
      onCreate={acted}
      onOpenLibrary={acted}
    />
  ),
  button: () => screen.getByTitle(`${en.terminology} · ${en.glossaryNone}`),
  comesBack: false,
});

/**
 * One entry for each form of picker. Those whose button looks different with and without a value,
 * or whose popup changes with the length of the list, appear twice.
 */
const PICKERS: LockCase[] = [
  {
    name: 'spoken language',
    field: (locked, acted) => (
      <LanguagePicker
        short
        value="en"
        options={sourceLanguageOptions}
        label={en.spokenLanguage}
        locked={locked}
        onChange={acted}
      />
    ),
    button: () => screen.getByRole('button', { name: 'EN, English' }),
    comesBack: true,
  },
  {
    name: 'target language',
    field: (locked, acted) => (
      <LanguagePicker
        short
        value="de"
        options={targetLanguageOptions.slice(0, 8)}
        label={en.translationLanguage}
        locked={locked}
        onChange={acted}
      />
    ),
    button: () => screen.getByRole('button', { name: 'DE, Deutsch' }),
    comesBack: true,
  },
  glossaryCase('glossary (short list, a menu)', 2),
  glossaryCase('glossary (searchable)', 9),
  {
    name: 'voice',
    field: (locked, acted) => (
      <VoicePicker
        settings={settings}
        voices={[voiceEntry('v_a', 'Ava'), voiceEntry('v_b', 'Bea')]}
        locked={locked}
        onChoose={acted}
        onOpenLibrary={acted}
      />
    ),
    button: () => screen.getByTitle('Ava'),
    comesBack: false,
  },
  {
    name: 'listen app (none chosen, as a glyph)',
    // With no app chosen, the button is known by the field's caption together with the "off" text,
    // so the caption has to be passed in here.
    field: (locked, acted) => (
      <ListenAppPicker
        value={null}
        locked={locked}
        cap={fieldCaptionProps(en.listenField, <EarIcon />, locked)}
        onChoose={acted}
      />
    ),
    button: () => screen.getByTitle(`${en.listenField} · ${en.listenOff}`),
    comesBack: false,
  },
  {
    name: 'listen app (one chosen)',
    field: (locked, acted) => <ListenAppPicker value="app.alpha" locked={locked} onChoose={acted} />,
    button: () => screen.getByTitle('Alpha'),
    comesBack: false,
  },
];

/** The open popup: a menu, or the box holding a search field over its listbox. */
const popup = () => document.querySelector('.t-picker-menu');

/** A key as the browser delivers it to a button: Enter and Space also click it, unless the key was taken. */
async function pressKey(target: Element, key: string): Promise<void> {
  // The async form of `act` also lets promises settle, so state set after an awaited answer is in
  // the page before the next assertion.
  await act(async () => {
    // `fireEvent` returns false when a handler called `preventDefault`. The click is then left
    // out, as in a browser; otherwise a picker that opens on Enter by itself would get a second
    // toggle from the click.
    const go = fireEvent.keyDown(target, { key });
    if (go && (key === 'Enter' || key === ' ')) fireEvent.click(target);
  });
}

/**
 * Starts unlocked, so that a test can place the focus or open the popup first and let the lock
 * arrive afterwards.
 */
async function mount(spec: LockCase, acted: (value?: unknown) => void) {
  const view = render(spec.field(false, acted));
  const lock = async (locked: boolean) => {
    // Rerenders the same component in the same place, so its state and its button survive the
    // change of lock, as they would on the real screen.
    await act(async () => view.rerender(spec.field(locked, acted)));
  };
  return { lock };
}

describe('a console picker locked while it has the focus', () => {
  it.each(PICKERS)('$name: keeps the focus, ignores its keys, and works again unlocked', async (spec) => {
    const acted = vi.fn();
    const { lock } = await mount(spec, acted);
    spec.button().focus();
    await lock(true);

    const button = spec.button();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // A real `disabled` would make the button unfocusable and the browser could drop the focus, so
    // the lock may show only as `aria-disabled`.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // Both ways of opening are tried: the arrows through key handling, Enter and Space possibly
    // through the click that follows. The second argument of `expect` names the key in a failure.
    for (const key of ['Enter', ' ', 'ArrowDown', 'ArrowUp']) {
      await pressKey(button, key);
      expect(popup(), key).toBeNull();
      expect(button.getAttribute('aria-expanded'), key).toBe('false');
      expect(document.activeElement, key).toBe(button);
    }
    // A plain click, with no key before it, has to be ignored too.
    fireEvent.click(button);
    expect(popup()).toBeNull();

    await lock(false);
    expect(button.hasAttribute('aria-disabled')).toBe(false);
    // The focus was never moved since the lock, so this shows that the same button works again
    // without being focused anew.
    await pressKey(button, 'ArrowDown');
    expect(popup()).not.toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(popup()?.contains(document.activeElement)).toBe(true);
    // Sent to the element inside the popup that holds the focus. It closes the popup, so the Enter
    // that follows has to open it again and is not satisfied by the one still showing.
    await pressKey(document.activeElement!, 'Escape');
    await pressKey(button, 'Enter');
    expect(popup()).not.toBeNull();
    // Covers the whole run: neither the ignored keys nor opening and closing the popup may count
    // as a choice.
    expect(acted).not.toHaveBeenCalled();
  });

  it.each(PICKERS)(
    '$name: a lock while its popup holds the focus gives the focus back to the button',
    async (spec) => {
      const { lock } = await mount(spec, vi.fn());
      spec.button().focus();
      await pressKey(spec.button(), 'ArrowDown');
      // Makes sure the focus really is inside the popup; otherwise the check after the lock would
      // pass without any focus having been handed back.
      expect(popup()?.contains(document.activeElement)).toBe(true);

      await lock(true);
      expect(popup()).toBeNull();
      // The focused element goes away with the popup, and without a handover the focus would fall
      // to the page body.
      expect(document.activeElement).toBe(spec.button());

      // The language menus come back where they were, leaving the focus on the button; the others stay shut.
      await lock(false);
      // For a language picker `comesBack` is true, so the popup shows again and `aria-expanded`
      // reads "true"; for the others both stay off. Either way the focus remains on the button.
      expect(popup() !== null).toBe(spec.comesBack);
      expect(document.activeElement).toBe(spec.button());
      expect(spec.button().getAttribute('aria-expanded')).toBe(String(spec.comesBack));
    },
  );
});

describe('a language menu hidden by a lock', () => {
  // Only the pickers that reopen after a lock have a hidden menu that Escape could still close.
  it.each(PICKERS.filter((spec) => spec.comesBack))(
    '$name: leaves Escape to the rest of the page, and that Escape closes it for good',
    async (spec) => {
      const { lock } = await mount(spec, vi.fn());
      spec.button().focus();
      await pressKey(spec.button(), 'ArrowDown');
      // The menu is now out of the page but would return on unlock, as the test above shows.
      await lock(true);
      expect(popup()).toBeNull();

      const heard = vi.fn();
      // Listening on the window, the last stop of a bubbling key, shows that the picker did not
      // stop the Escape on its way while its menu was hidden.
      window.addEventListener('keydown', heard);
      try {
        await pressKey(spec.button(), 'Escape');
      } finally {
        // Removed even when the key press throws, so the listener does not hear the keys of later
        // tests.
        window.removeEventListener('keydown', heard);
      }
      expect(heard).toHaveBeenCalledTimes(1);

      await lock(false);
      // Without that Escape the menu would be back at this point; the hidden menu has to have been
      // closed, not only left out of sight.
      expect(popup()).toBeNull();
      expect(spec.button().getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(spec.button());
    },
  );
});

describe('the mode field locked while it has the focus', () => {
  // Always in live mode, so the wide field offers the manual word as the switch, and the narrow
  // one is reached through the current word.
  const tree = (locked: boolean, narrow: boolean, onSwitch: () => void, onEditKey: () => void) => (
    <ModeField
      mode="live"
      keyLabel="F4"
      locked={locked}
      narrow={narrow}
      onSwitch={onSwitch}
      onEditKey={onEditKey}
    />
  );

  // The controls are functions because nothing is rendered yet when the table is built.
  it.each([
    ['the manual word', false, () => screen.getByRole('button', { name: en.manualMode })],
    ['the key button', false, () => screen.getByRole('button', { name: 'F4' })],
    ['the narrow current word', true, () => screen.getByRole('button', { name: en.liveMode })],
  ])('%s keeps the focus and ignores its keys until the lock lifts', async (_name, narrow, control) => {
    const onSwitch = vi.fn();
    const onEditKey = vi.fn();
    const view = render(tree(false, narrow, onSwitch, onEditKey));
    control().focus();
    view.rerender(tree(true, narrow, onSwitch, onEditKey));
    expect(document.activeElement).toBe(control());
    expect(control().getAttribute('aria-disabled')).toBe('true');
    // Both keys also click the button unless it takes them, so this covers the key and click
    // handlers together.
    await pressKey(control(), 'Enter');
    await pressKey(control(), ' ');
    expect(onSwitch).not.toHaveBeenCalled();
    expect(onEditKey).not.toHaveBeenCalled();
    view.rerender(tree(false, narrow, onSwitch, onEditKey));
    await pressKey(control(), 'Enter');
    // The table does not say which callback belongs to which control, so the sum is checked: one
    // press makes exactly one call, and the presses during the lock were not kept for later.
    expect(onSwitch.mock.calls.length + onEditKey.mock.calls.length).toBe(1);
  });
});
