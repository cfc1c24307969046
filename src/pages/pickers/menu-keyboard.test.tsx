// Every menu and list picker by keyboard alone: open from its button, move, search, choose, Escape, and the
// focus back on the button each time.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { sourceLanguageOptions } from '../../shared/locales/languages';
import { createFakeMedia } from '../../../test/pages/fake-device-media';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { voiceEntry } from '../../../test/pages/voice-entry';
import { GlossaryPicker } from '../home/glossary-picker';
import { ListenAppPicker } from '../home/listen-app-picker';
import { TranscriptExport } from '../home/strip-chips';
import { VoicePicker } from '../home/voice-picker';
import { DevicesPane } from '../settings/devices/devices-pane';
import { GeneralPane } from '../settings/general/general-pane';
import { LanguagePairPicker } from '../settings/terminology/language-pair-picker';
import { VoiceLanguageScope } from '../settings/voices/voice-parts';
import { INITIAL_SPEECH_STATUS } from '../start-values';
import { LanguagePicker } from './language-picker';

/**
 * The cases call `fake()` inside their mounts, so the answers are set while a test runs and not
 * when the module loads.
 */
const fake = setUpFakeApi({ toasts: true });

/**
 * The first three are named Sales, Team and Legal, and later ones carry their index, so "team 7"
 * matches only `g7` by name. The ids follow the index, which is where choices such as `mine:g2`
 * come from.
 */
const glossaries = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `g${i}`,
    name: ['Sales', 'Team', 'Legal'][i] ?? `Team ${i}`,
    sourceLanguage: 'en',
    targetLanguage: 'de',
    entries: [],
    updatedAt: 1,
    deletedAt: null,
  }));

/**
 * The same language pair as the glossaries above.
 */
const pairSettings: AppSettings = {
  ...createDefaultAppSettings(),
  sourceLanguage: 'en',
  targetLanguage: 'de',
};

/**
 * One picker as both keyboard tests see it. They run over the same cases, so a new picker needs
 * just one more entry in the list.
 */
interface KeyCase {
  name: string;
  kind: 'menu' | 'combobox';
  /** Renders the picker; the spy hears what a choice asks for. */
  mount(chosen: (value: unknown) => void): Promise<void> | void;
  /**
   * A function, because the button exists only after the mount.
   */
  button(): HTMLElement;
  /** Typed into the search field, or as letters to a menu. */
  search: string;
  /** What choosing the row the search lands on asks for. */
  choice: unknown;
  /** How many rows the keys move over before any search. */
  rows: number;
  /** The list arrives after the popup opens, so opening from ArrowUp finds only its first row. */
  lateRows?: boolean;
}

/**
 * Builds the glossary picker's two forms, which differ in how many glossaries they get and so in
 * what holds the focus.
 */
function glossaryCase(
  name: string,
  count: number,
  kind: KeyCase['kind'],
  search: string,
  choice: string,
): KeyCase {
  return {
    name,
    kind,
    // Only `onUse` reaches the spy. Landing on None or on the footer would leave it uncalled and
    // fail the case.
    mount: (chosen) => {
      render(
        <GlossaryPicker
          settings={pairSettings}
          library={{ glossaries: glossaries(count), lastUsed: {} }}
          locked={false}
          onUse={chosen}
          onUseNone={vi.fn()}
          onCreate={vi.fn()}
          onOpenLibrary={vi.fn()}
        />,
      );
    },
    button: () => screen.getByRole('button', { name: en.glossaryNone }),
    search,
    choice,
    rows: count + 2,
  };
}

/**
 * The spy is wired to wherever the picker sends its choice: a callback prop for some, a handler of
 * the fake API for others. The `choice` therefore has the shape of that call, be it a code, a
 * range or a settings patch.
 */
const CASES: KeyCase[] = [
  {
    name: 'spoken language',
    kind: 'combobox',
    // The search uses the start of the language's own name, "Deutsch", while the button shows only
    // a code. Six options are passed in, which gives the six rows.
    mount: (chosen) => {
      render(
        <LanguagePicker
          short
          value="en"
          options={sourceLanguageOptions.slice(0, 6)}
          label={en.spokenLanguage}
          onChange={chosen}
        />,
      );
    },
    // This is the text `shortLanguageLabel` makes from the code and the name.
    button: () => screen.getByRole('button', { name: 'EN, English' }),
    search: 'deu',
    choice: 'de',
    rows: 6,
  },
  {
    name: 'voice',
    kind: 'combobox',
    mount: (chosen) => {
      render(
        <VoicePicker
          settings={{ ...createDefaultAppSettings(), targetLanguage: 'en', voiceId: 'v_a' }}
          voices={[voiceEntry('v_a', 'Ava'), voiceEntry('v_b', 'Bea'), voiceEntry('v_c', 'Cy')]}
          onChoose={chosen}
          onOpenLibrary={vi.fn()}
        />,
      );
    },
    button: () => screen.getByRole('button', { name: 'Ava' }),
    search: 'bea',
    choice: 'v_b',
    // Three voices and the library footer.
    rows: 4,
  },
  // Up to eight glossaries the menu has no search box; past that, its search field is a combobox.
  // The rows: None, the glossaries and the footer.
  glossaryCase('glossary (short list)', 3, 'menu', 'le', 'mine:g2'),
  glossaryCase('glossary (searchable)', 9, 'combobox', 'team 7', 'mine:g7'),
  {
    name: 'listen app',
    kind: 'menu',
    // Nothing waits for the app list after the render, which is why this case sets `lateRows`.
    mount: async (chosen) => {
      fake().answer('listen:listApps', () => [
        { bundleId: 'app.alpha', name: 'Alpha', icon: null, playing: false },
        { bundleId: 'app.beta', name: 'Beta', icon: null, playing: true },
      ]);
      render(<ListenAppPicker value={null} locked={false} onChoose={chosen} />);
    },
    button: () => screen.getByRole('button', { name: en.listenOff }),
    search: 'b',
    choice: 'app.beta',
    rows: 3,
    lateRows: true,
  },
  {
    name: 'export',
    kind: 'menu',
    // The range reaches the spy through the export request itself, so the case also proves that
    // the choice is sent on.
    mount: async (chosen) => {
      fake().answer('history:exportSummary', () => ({ last: null, today: 1, week: 2, all: 3 }));
      fake().answer('history:export', (range) => {
        chosen(range);
        return { status: 'saved' };
      });
      // The awaited act lets the summary's answer settle before the test looks at the menu.
      await act(async () => {
        render(<TranscriptExport shown alone={false} />);
      });
    },
    button: () => screen.getByRole('button', { name: en.exportTranscript }),
    search: 'a',
    choice: 'all',
    // The last conversation's row is disabled without one.
    rows: 3,
  },
  {
    name: 'interface language',
    kind: 'menu',
    mount: async (chosen) => {
      // With the interface set to English the button is named "English", and choosing the system
      // row is a real change.
      const settings = { ...createDefaultAppSettings(), uiLanguage: 'en' as const };
      fake().answer('app:getInfo', () => null);
      fake().answer('app:getUpdateState', () => ({ status: 'idle', version: null, checkedAt: null }));
      // Records the patch and answers with the merged settings, so the pane receives a full
      // settings object back.
      fake().answer('settings:update', (patch) => {
        chosen(patch);
        return { ...settings, ...(patch as object) };
      });
      await act(async () => {
        render(<GeneralPane settings={settings} onSettingsChange={vi.fn()} />);
      });
    },
    button: () => screen.getByRole('button', { name: 'English' }),
    search: 'fol',
    choice: { uiLanguage: 'system' },
    rows: 4,
  },
  {
    name: 'glossary language pair',
    kind: 'combobox',
    mount: (chosen) => {
      // The German button opens the target side, so the expected choice changes `targetLanguage`
      // and keeps English as the source.
      render(<LanguagePairPicker pair={{ sourceLanguage: 'en', targetLanguage: 'de' }} onChange={chosen} />);
    },
    button: () => screen.getByRole('button', { name: `German, ${en.glossaryLanguages}` }),
    search: 'fren',
    choice: { sourceLanguage: 'en', targetLanguage: 'fr' },
    rows: 42,
  },
  {
    name: 'voices browsing language',
    kind: 'combobox',
    mount: (chosen) => {
      // "all" is a value of its own here and not a language code. It accounts for the one row more
      // than the languages.
      render(<VoiceLanguageScope value="all" onChange={chosen} />);
    },
    button: () => screen.getByRole('button', { name: `${en.voiceBrowseLanguage}: ${en.allVoiceLanguages}` }),
    search: 'japan',
    choice: 'ja',
    // All languages, then the 42.
    rows: 43,
  },
  {
    name: 'microphone',
    kind: 'menu',
    mount: async (chosen) => {
      fake().answer('speech:getVirtualMicrophoneSetup', () => ({
        product: 'X',
        admin: true,
        removable: true,
      }));
      // The pane saves the microphone through a settings update, so the spy gets a patch with the
      // device id.
      fake().answer('settings:update', (patch) => {
        chosen(patch);
        return { ...createDefaultAppSettings('en'), ...(patch as object) };
      });
      const media = createFakeMedia([
        { kind: 'audioinput', deviceId: 'default', label: 'Default - Built-in' },
        { kind: 'audioinput', deviceId: 'mbp', label: 'Built-in' },
        { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' },
      ]);
      render(
        <DevicesPane
          settings={{ ...createDefaultAppSettings('en'), micDeviceId: null }}
          status={INITIAL_SPEECH_STATUS}
          onSettingsChange={vi.fn()}
          onStatusRefresh={vi.fn()}
          media={media}
        />,
      );
      // The keys start only once the fake media has recorded its first opening, so the pane's
      // start-up does not overlap with them.
      await waitFor(() => expect(media.opened).toHaveLength(1));
    },
    button: () => screen.getByRole('button', { name: /Follow system default/ }),
    search: 'u',
    choice: { micDeviceId: 'usb' },
    rows: 3,
  },
];

/** The element holding the focus while the popup is open, and the element naming its rows. */
function owner(kind: KeyCase['kind']): { focus: HTMLElement; list: HTMLElement } {
  // Call this only after the popup has opened, since it trusts the focus to be inside already.
  const focus = document.activeElement as HTMLElement;
  // A menu holds the focus and the rows in one element, so both results are the same.
  if (kind === 'menu') {
    expect(focus.getAttribute('role')).toBe('menu');
    return { focus, list: focus };
  }
  expect(focus.getAttribute('role')).toBe('combobox');
  expect(focus.getAttribute('aria-label')).toBeTruthy();
  // The field's `aria-controls` names the listbox, while the button's names the outer popup.
  const list = document.getElementById(focus.getAttribute('aria-controls') ?? '');
  expect(list?.getAttribute('role')).toBe('listbox');
  return { focus, list: list! };
}

/**
 * Reads the attribute anew on each call, because the active row is only a mark and the focus
 * itself does not move. Gives null when no row is active.
 */
const active = (focus: HTMLElement): HTMLElement | null =>
  document.getElementById(focus.getAttribute('aria-activedescendant') ?? '');

/**
 * One key for each act, so React has rendered before the next key. The key handler works from the
 * active row of the last render; two keys without a render between them would both start from the
 * same row.
 */
const press = async (target: Element, key: string) => {
  await act(async () => {
    fireEvent.keyDown(target, { key });
  });
};

describe('menus and list pickers by keyboard', () => {
  it.each(CASES)('$name: opens, moves, searches and chooses by keys', async (spec) => {
    const chosen = vi.fn();
    // Some mounts are asynchronous and settle their requests first; awaiting the others does no
    // harm.
    await spec.mount(chosen);
    const button = spec.button();
    expect(button.getAttribute('aria-haspopup')).toBe(spec.kind === 'menu' ? 'menu' : 'listbox');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // `useListPopup` remembers what had the focus when the popup opened, so the button must hold
    // it for the last check to mean anything.
    button.focus();
    await press(button, 'ArrowDown');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // The button names its popup only while that is open, so this id can be looked up only now.
    expect(document.getElementById(button.getAttribute('aria-controls') ?? '')).toBeTruthy();

    const { focus, list } = owner(spec.kind);
    expect(list.getAttribute('aria-label')).toBeTruthy();
    // Taken once, before the search, so later checks compare the same elements. This selector
    // skips disabled buttons but not rows marked `aria-disabled`, which the arrow keys do skip; a
    // case with such a row would not fit the walk below.
    const rows = [...list.querySelectorAll<HTMLElement>('[data-list-item]:not(:disabled)')];
    expect(rows).toHaveLength(spec.rows);
    // The row in use (or the first) is active and the only one marked.
    const start = active(focus);
    expect(start).toBe(
      rows.find((row) => row.matches('[aria-checked="true"], [aria-selected="true"]')) ?? rows[0],
    );
    // Exactly one row carries the mark, so the row drawn as active and the one announced agree.
    expect(list.querySelectorAll('[data-active="true"]')).toHaveLength(1);
    expect(start?.dataset.active).toBe('true');

    // Walks over both ends. With four rows, ArrowDown on index 3 gives (3 + 1) % 4 = 0, and
    // ArrowUp on index 0 goes back to 3.
    await press(focus, 'End');
    expect(active(focus)).toBe(rows.at(-1));
    await press(focus, 'ArrowDown');
    expect(active(focus)).toBe(rows[0]);
    await press(focus, 'ArrowUp');
    expect(active(focus)).toBe(rows.at(-1));
    await press(focus, 'Home');
    expect(active(focus)).toBe(rows[0]);
    await press(focus, 'ArrowDown');
    // The walk ends on the second row on purpose for the search that follows: a first letter looks
    // from the row after the active one and wraps round, so it has to find its match from the
    // middle of the list.
    expect(active(focus)).toBe(rows[1]);

    if (spec.kind === 'combobox') {
      // Letters pressed in a combobox belong to its field and move no row, so the search is a
      // change of the field's value.
      await act(async () => {
        fireEvent.change(focus, { target: { value: spec.search } });
      });
    } else {
      // The letters go one by one and soon after each other, so they join into one text: "f",
      // "fo", "fol". From the second letter on, the active row itself is tried first, so a row
      // already found can stay.
      for (const letter of spec.search) await press(focus, letter);
    }
    expect(document.activeElement).toBe(focus);
    // Enter clicks the active row, so this goes through the same path as a mouse choice.
    await press(focus, 'Enter');
    // Choices that pass through the fake API may arrive a moment later, hence the wait.
    await waitFor(() => expect(chosen).toHaveBeenCalledWith(spec.choice));
    // Enter must not choose twice, once by the key handler and once by the button's own click.
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // Compares with the element found at the start. A choice can change the button's text, so
    // looking it up by name again could fail.
    expect(document.activeElement).toBe(button);
  });

  it.each(CASES)(
    '$name: Escape closes and gives the focus back; ArrowUp opens on the last row',
    async (spec) => {
      await spec.mount(vi.fn());
      const button = spec.button();
      button.focus();
      // ArrowUp on a closed button asks for the last row. That holds for one opening only; the
      // next starts on the chosen row again.
      await press(button, 'ArrowUp');
      const { focus, list } = owner(spec.kind);
      const rows = [...list.querySelectorAll<HTMLElement>('[data-list-item]:not(:disabled)')];
      // Rows that arrive later do not move the mark, because the row that has it is still in the
      // list.
      expect(active(focus)).toBe(spec.lateRows ? rows[0] : rows.at(-1));
      // The list's own key handler lets Escape pass on up the page, so this covers the closing by
      // the picker together with the focus return in `useListPopup`.
      await press(focus, 'Escape');
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(button);
    },
  );
});

describe('list popup rows', () => {
  it('names each group of rows by its caption', async () => {
    render(
      <GlossaryPicker
        settings={pairSettings}
        library={{ glossaries: glossaries(2), lastUsed: {} }}
        locked={false}
        onUse={vi.fn()}
        onUseNone={vi.fn()}
        onCreate={vi.fn()}
        onOpenLibrary={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: en.glossaryNone }));
    const group = screen.getByRole('group', { name: en.mineTag });
    // The list must match in length and order, so None and the footer may not be in the group. The
    // names are matched in part because a row can hold more text.
    expect([...group.querySelectorAll('[role="menuitemradio"]')].map((row) => row.textContent)).toEqual([
      expect.stringContaining('Sales'),
      expect.stringContaining('Team'),
    ]);
  });

  it('moves the glossary pair list to the other side when its button is pressed', () => {
    render(<LanguagePairPicker pair={{ sourceLanguage: 'en', targetLanguage: 'de' }} onChange={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: `English, ${en.glossaryLanguages}` }));
    expect(screen.getByRole('listbox').getAttribute('aria-label')).toBe(en.spokenLanguage);
    const target = screen.getByRole('button', { name: `German, ${en.glossaryLanguages}` });
    // The popup is already open for the other side, so this press has to switch the list and not
    // close it.
    fireEvent.click(target);
    expect(screen.getByRole('listbox').getAttribute('aria-label')).toBe(en.translationLanguage);
    expect(target.getAttribute('aria-expanded')).toBe('true');
    const field = screen.getByRole('combobox');
    expect(document.activeElement).toBe(field);
    // The mark must follow the new side's language; staying on English would mean the list had not
    // opened anew.
    expect(active(field)?.textContent).toBe('German');
  });

  it('keeps the focus where a press outside puts it', async () => {
    render(
      <>
        <LanguagePicker value="en" options={sourceLanguageOptions.slice(0, 3)} onChange={vi.fn()} />
        <button type="button">elsewhere</button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    const elsewhere = screen.getByRole('button', { name: 'elsewhere' });
    // A fired mousedown does not move the focus as a real press does, so the test moves it itself,
    // in the browser's order. The press marks the closing as one from outside, which keeps the
    // popup from taking the focus back to its button.
    act(() => {
      fireEvent.mouseDown(elsewhere);
      elsewhere.focus();
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('passes the active mark to the first row when a search takes the active row away', async () => {
    render(<LanguagePicker value="en" options={sourceLanguageOptions.slice(0, 6)} onChange={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    const field = screen.getByRole('combobox');
    await act(async () => {
      fireEvent.change(field, { target: { value: 'zzz' } });
    });
    // With no row left there is nothing to be active, so the attribute is absent altogether.
    expect(field.getAttribute('aria-activedescendant')).toBeNull();
    // Enter without an active row does nothing: the list stays open and nothing is chosen.
    await press(field, 'Enter');
    expect(screen.getByRole('listbox')).toBeTruthy();
    await act(async () => {
      fireEvent.change(field, { target: { value: '' } });
    });
    // A change of the search makes the first row active, whether or not it is the language in use.
    expect(active(field)?.textContent).toContain(sourceLanguageOptions[0]?.nativeName);
  });
});
