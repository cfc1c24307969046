/*
 * Tests the terminology settings pane and the sheets it opens, mostly through the rendered page
 * and a fake API; only the library order is checked by a direct call. A test mounts the pane with
 * chosen settings, status and library, acts on it, then checks the page, the recorded API calls or
 * the settings handed back. The library is a prop, so it changes only when a test rerenders with a
 * new one. Answers that never resolve, or that a test resolves by hand, hold a command open so
 * that the order of steps can be checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SpeechStatus } from '../../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { en } from '../../../shared/locales/en';
import { localized } from '../../../shared/locales/runtime';
import {
  glossaryPresets,
  type Glossary,
  type GlossaryCommandResult,
  type GlossaryDraft,
  type GlossaryLibrary,
} from '../../../shared/terminology';
import { IDLE_RUNTIME, INITIAL_SPEECH_STATUS } from '../../start-values';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { TerminologyPane } from './terminology-pane';
import { glossaryLibraryOrder } from './terminology-rows';

/**
 * The pair is one string: 'fr>de' splits into source fr and target de, and a text without '>'
 * would leave the target empty. The result is a live glossary; a test that needs a deleted one
 * spreads it and sets deletedAt.
 */
function glossary(id: string, name: string, pair = 'zh>en', entries: Glossary['entries'] = []): Glossary {
  const [sourceLanguage = '', targetLanguage = ''] = pair.split('>');
  return { id, name, sourceLanguage, targetLanguage, entries, updatedAt: 1, deletedAt: null };
}

/**
 * The pair is fixed because the tests write the selection key 'zh>en' by hand and expect zh as the
 * source of a created glossary. Selections start empty, so a test that needs a glossary in use
 * adds the selection itself.
 */
const SETTINGS: AppSettings = {
  ...createDefaultAppSettings(),
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  terminologySelections: {},
};
const IDLE: SpeechStatus = INITIAL_SPEECH_STATUS;
/**
 * Takes the idle runtime and turns on the running flag alone, which is what the tests of the
 * locked state depend on.
 */
const RUNNING: SpeechStatus = { ...INITIAL_SPEECH_STATUS, runtime: { ...IDLE_RUNTIME, running: true } };
const presetName = (index: number) => localized(glossaryPresets[index]!.name);

/**
 * This holds a function, not the fake itself: tests call fake() to set answers and to read the
 * recorded calls.
 */
const fake = setUpFakeApi();

interface Mounted {
  rerender: (next: Partial<Props>) => void;
  /**
   * The settings objects that the pane handed to onSettingsChange, in order. They are not fed back
   * into the pane, so a test that wants to see their effect has to rerender with them.
   */
  adopted: AppSettings[];
  answered: ReturnType<typeof vi.fn>;
}

interface Props {
  settings: AppSettings;
  status: SpeechStatus;
  library: GlossaryLibrary;
  newGlossaryAsked: boolean;
}

function mount(initial: Partial<Props> = {}): Mounted {
  let props: Props = {
    settings: SETTINGS,
    status: IDLE,
    library: { glossaries: [], lastUsed: {} },
    newGlossaryAsked: false,
    ...initial,
  };
  const adopted: AppSettings[] = [];
  // Only records calls. It leaves newGlossaryAsked as it is, so the flag stays true after the pane
  // has answered unless a test rerenders with false.
  const answered = vi.fn();
  // Built anew on each call so that it reads the current props, which rerender replaces.
  const element = () => (
    <TerminologyPane
      {...props}
      onNewGlossaryAnswered={answered}
      onSettingsChange={(next) => adopted.push(next)}
    />
  );
  const view = render(element());
  return {
    adopted,
    answered,
    // Lays the given fields over the last props, so a field that is left out keeps its value from
    // the render before.
    rerender: (next) => {
      props = { ...props, ...next };
      view.rerender(element());
    },
  };
}

/** Lets the focus that a dialog takes on opening settle. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * A string name has to match the whole accessible name, and getByRole throws on no match or on
 * several, so a name used here must belong to exactly one button on the page.
 */
const rowButton = (name: string) => screen.getByRole('button', { name });
/** A library card: its title button and, beside it, its Use button. */
const card = (name: string) => rowButton(name).closest<HTMLElement>('.t-library-row')!;

describe('glossaryLibraryOrder', () => {
  it('puts what serves the pair first: presets, own by name, then the other presets and own glossaries', () => {
    // 'alpha' is in lower case and listed after 'Beta' on purpose: the expected order can come
    // neither from the library's own order nor from a plain string sort, which would put 'B'
    // before 'a'.
    const live = [glossary('b', 'Beta'), glossary('x', 'Xeno', 'fr>de'), glossary('a', 'alpha')];
    // Turns each row into text such as 'alpha:true', so that kind, identity, order and the applies
    // flag are all compared in one list.
    const titles = (pair: { sourceLanguage: string; targetLanguage: string }) =>
      glossaryLibraryOrder(pair, live).map((row) =>
        row.view.kind === 'preset'
          ? `preset:${row.view.preset.id}:${row.applies}`
          : `${row.view.mine.name}:${row.applies}`,
      );
    // For zh to en the presets all apply and lead, the two own glossaries of that pair follow by
    // name, and 'Xeno' for fr to de comes last.
    expect(titles({ sourceLanguage: 'zh', targetLanguage: 'en' })).toEqual([
      ...glossaryPresets.map((preset) => `preset:${preset.id}:true`),
      'alpha:true',
      'Beta:true',
      'Xeno:false',
    ]);
    // No preset serves fr to de, so 'Xeno' leads as the one row that applies. The presets follow,
    // and the two zh to en glossaries end the list.
    const rows = glossaryLibraryOrder({ sourceLanguage: 'fr', targetLanguage: 'de' }, live);
    expect(rows.map((row) => row.applies)).toEqual([true, ...glossaryPresets.map(() => false), false, false]);
    // A preset without the pair's version shows its first one.
    const first = glossaryPresets[0]!.versions[0]!;
    // Row 0 is 'Xeno', so row 1 is the first preset. toBe compares by identity: the row must carry
    // the preset's own entries array, not a copy.
    expect(rows[1]?.view.entries).toBe(first.entries);
  });
});

describe('TerminologyPane', () => {
  it('chooses a glossary with the use button and adopts the answered settings', async () => {
    // Selections are keyed by the pair, and the id carries the kind of glossary, so own glossary
    // g1 is stored under 'zh>en' as 'mine:g1'.
    const chosen = { ...SETTINGS, terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: true } } };
    fake().answer('glossaries:use', () => ({ ok: true, value: chosen }));
    const pane = mount({ library: { glossaries: [glossary('g1', 'Team')], lastUsed: {} } });
    const row = card('Team');
    // The async act waits for the fake's answer, so the settings have been adopted by the time the
    // checks run.
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: en.useTerminology }));
    });
    expect(fake().callsOf('glossaries:use')).toEqual([['mine:g1']]);
    expect(pane.adopted).toEqual([chosen]);
    // The Use button sits beside the title button, which opens the glossary; choosing a glossary
    // must not open its sheet as well.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('counts and filters the rows by group and by the search text', () => {
    // Three glossaries, one of them deleted, give two own rows. The deleted one must be missing
    // from the counts as well as from the list, while Crew counts although it serves another pair.
    mount({
      library: {
        glossaries: [
          glossary('g1', 'Team'),
          glossary('g2', 'Crew', 'fr>de'),
          { ...glossary('g3', 'Gone'), deletedAt: 5 },
        ],
        lastUsed: {},
      },
    });
    const presets = glossaryPresets.length;
    // The tab's text goes on with a count after the label, so the pattern is tied to the start
    // only.
    const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
    const rowNames = () =>
      Array.from(document.querySelectorAll('.t-library-rows .t-library-title')).map(
        (title) => title.textContent,
      );
    expect(
      [tab(en.allTerminology), tab(en.presetTag), tab(en.mineTag)].map((item) => item.textContent),
    ).toEqual([`${en.allTerminology} ${presets + 2}`, `${en.presetTag} ${presets}`, `${en.mineTag} 2`]);
    fireEvent.click(tab(en.mineTag));
    expect(rowNames()).toEqual(['Team', 'Crew']);
    // Spaces around the search text and its case do not matter: ' crew ' still finds 'Crew'.
    fireEvent.change(screen.getByPlaceholderText(en.searchTerminology), { target: { value: ' crew ' } });
    expect(rowNames()).toEqual(['Crew']);
    // The search text outlives the change of tab, so the presets are filtered by it too and none
    // is left.
    fireEvent.click(tab(en.presetTag));
    expect(rowNames()).toEqual([]);
  });

  it('marks the glossary in use only while its switch is on, and the switch sends the opposite', () => {
    // This promise never resolves, so no answer can change the settings and the rerender below is
    // the only source of the new state.
    fake().answer('glossaries:setEnabled', () => new Promise(() => undefined));
    const library = { glossaries: [glossary('g1', 'Team')], lastUsed: {} };
    const on = { ...SETTINGS, terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: true } } };
    const pane = mount({ settings: on, library });
    // The glossary in use offers no Use button while its switch is on. Below, the same id with
    // enabled set to false brings the button back.
    expect(within(card('Team')).queryByRole('button', { name: en.useTerminology })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: en.disableTerminology }));
    // The switch sends the state it wants, here false because it was on, and not a bare request to
    // toggle.
    expect(fake().callsOf('glossaries:setEnabled')).toEqual([[false]]);

    pane.rerender({
      settings: { ...on, terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: false } } },
    });
    expect(within(card('Team')).getByRole('button', { name: en.useTerminology })).toBeTruthy();
    expect(screen.getByRole('switch', { name: en.enableTerminology })).toBeTruthy();
  });

  it('locks every change while a session runs', () => {
    const on = { ...SETTINGS, terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: true } } };
    mount({ settings: on, status: RUNNING, library: { glossaries: [glossary('g1', 'Team')], lastUsed: {} } });
    // This looks over the whole page, so neither the presets nor the own glossaries may offer a
    // Use button.
    expect(screen.queryAllByRole('button', { name: en.useTerminology })).toHaveLength(0);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('img', { name: en.sessionLocked })).toBeTruthy();
    // The button stays on the page marked aria-disabled, so a click can still reach it and must
    // then do nothing.
    const create = screen.getByRole('button', { name: en.newGlossary });
    expect(create.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(create);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Viewing changes nothing, so it stays on offer during a session.
    expect(screen.getByRole('button', { name: en.viewGlossary })).toBeTruthy();
  });

  it('at 50 glossaries disables the new button, and a request from elsewhere opens a sheet that cannot create', () => {
    const glossaries = Array.from({ length: 50 }, (_, index) => glossary(`g${index}`, `G${index}`));
    const pane = mount({ library: { glossaries, lastUsed: {} } });
    expect(screen.getByRole('button', { name: en.newGlossary }).getAttribute('aria-disabled')).toBe('true');
    pane.rerender({ newGlossaryAsked: true });
    // The limit does not hold back a request from outside: it is answered once and the sheet
    // opens. Only a running session keeps the sheet shut.
    expect(pane.answered).toHaveBeenCalledTimes(1);
    const sheet = screen.getByRole('dialog', { name: en.newGlossary });
    // The name is filled in so that a missing name cannot be the reason why Create is disabled.
    fireEvent.change(within(sheet).getByLabelText(en.glossaryName), { target: { value: 'More' } });
    expect(
      (within(sheet).getByRole('button', { name: en.createGlossary }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('closes the new-glossary sheet by its close button without creating anything', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: en.newGlossary }));
    const sheet = screen.getByRole('dialog', { name: en.newGlossary });
    // Typing a name first makes this a sheet with unsaved input, which the close button has to
    // drop without sending it.
    fireEvent.change(within(sheet).getByLabelText(en.glossaryName), { target: { value: 'Draft' } });
    fireEvent.click(within(sheet).getByRole('button', { name: en.close }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake().callsOf('glossaries:create')).toEqual([]);
  });

  it('answers a new-glossary request while locked without opening the sheet', () => {
    const pane = mount({ status: RUNNING });
    pane.rerender({ newGlossaryAsked: true });
    // Answering is separate from opening: the pane reports the request as dealt with even though
    // the lock keeps the sheet shut.
    expect(pane.answered).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('falls back to a blank start for a pair the preset lacks and opens the editor on the created glossary', async () => {
    // Starts as a no-op and becomes the promise's resolve once the pane calls create, so the test
    // decides when the answer arrives.
    let create: (result: GlossaryCommandResult<Glossary>) => void = () => undefined;
    fake().answer('glossaries:create', () => new Promise((resolve) => (create = resolve)));
    const pane = mount();
    fireEvent.click(screen.getByRole('button', { name: en.newGlossary }));
    const sheet = screen.getByRole('dialog', { name: en.newGlossary });
    fireEvent.change(within(sheet).getByLabelText(en.glossaryName), { target: { value: '  Match day ' } });
    const preset = within(sheet).getByRole('radio', { name: new RegExp(presetName(0)) }) as HTMLInputElement;
    // The preset is picked while the pair is still zh to en, so that the change of target below
    // has a choice to undo.
    fireEvent.click(preset);
    expect(preset.checked).toBe(true);

    // Target side to French: no preset has zh to fr.
    fireEvent.click(
      within(sheet).getAllByRole('button', { name: new RegExp(`, ${en.glossaryLanguages}$`) })[1]!,
    );
    // This makes the pair zh to fr, which disables the preset and moves the choice back to blank.
    // The draft sent below therefore has no entries.
    fireEvent.click(within(sheet).getByRole('option', { name: /French/ }));
    expect(preset.disabled).toBe(true);
    expect(
      (within(sheet).getByRole('radio', { name: new RegExp(en.blankGlossary) }) as HTMLInputElement).checked,
    ).toBe(true);

    // The second click comes while the first create is still unanswered and must not send another
    // call. The recorded name is 'Match day', without the spaces that were typed around it.
    fireEvent.click(within(sheet).getByRole('button', { name: en.createGlossary }));
    fireEvent.click(within(sheet).getByRole('button', { name: en.createGlossary }));
    expect(fake().callsOf('glossaries:create')).toEqual([
      [{ name: 'Match day', sourceLanguage: 'zh', targetLanguage: 'fr', entries: [] }],
    ]);
    await act(async () => create({ ok: true, value: glossary('n1', 'Match day', 'zh>fr') }));
    // The editor holds the answered glossary until the library brings it, and stays open after.
    expect(screen.getByRole('dialog', { name: 'Match day' })).toBeTruthy();
    pane.rerender({ library: { glossaries: [glossary('n1', 'Match day', 'zh>fr')], lastUsed: {} } });
    expect(screen.getByRole('dialog', { name: 'Match day' })).toBeTruthy();
    // An empty library now closes the editor, although it did not right after the create: once the
    // glossary has been seen in the library, its absence means that it is gone.
    pane.rerender({ library: { glossaries: [], lastUsed: {} } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('holds the focus in its sheets: the page behind is inert, the created glossary opens on its first entry, and the focus returns to the opener', async () => {
    fake().answer('glossaries:create', () => ({ ok: true, value: glossary('n1', 'Match day') }));
    mount();
    const opener = screen.getByRole('button', { name: en.newGlossary });
    // fireEvent.click does not move the focus as a real click may, so the opener is focused by
    // hand to give the sheet a place to return to.
    opener.focus();
    fireEvent.click(opener);
    await nextFrame();
    const sheet = screen.getByRole('dialog', { name: en.newGlossary });
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    // closest walks up from the search box, so the check holds whichever of its ancestors is made
    // inert.
    expect(screen.getByPlaceholderText(en.searchTerminology).closest('[inert]')).not.toBeNull();
    expect(document.activeElement).toBe(within(sheet).getByLabelText(en.glossaryName));

    fireEvent.change(within(sheet).getByLabelText(en.glossaryName), { target: { value: 'Match day' } });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: en.createGlossary })));
    // The editor is a second dialog and takes the focus on opening, so it needs a frame of its own
    // to settle.
    await nextFrame();
    const editor = screen.getByRole('dialog', { name: 'Match day' });
    // The created glossary has no entries, so the editor starts with an empty entry row and the
    // focus in its term box.
    expect(document.activeElement).toBe(within(editor).getByRole('textbox', { name: en.termColumn }));

    // The first Escape folds the entry row away, the second closes the sheet.
    for (let i = 0; i < 2; i++) fireEvent.keyDown(document, { key: 'Escape' });
    await nextFrame();
    expect(screen.queryByRole('dialog')).toBeNull();
    // An element left inert would keep the page out of reach after the last sheet has closed.
    expect(document.querySelector('[inert]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to New glossary when the sheet was asked for from elsewhere', async () => {
    const pane = mount();
    // With the focus cleared there is no opener to go back to, so the button that gets the focus
    // has to come from the pane.
    (document.activeElement as HTMLElement | null)?.blur();
    pane.rerender({ newGlossaryAsked: true });
    await nextFrame();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.cancel }));
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: en.newGlossary }));
  });

  it('creates from a preset with the entries that can be placed', async () => {
    // The refusal keeps the sheet open for the last check; the draft is recorded all the same.
    fake().answer('glossaries:create', () => ({ ok: false, error: 'glossary_locked' }));
    mount();
    fireEvent.click(screen.getByRole('button', { name: en.newGlossary }));
    const sheet = screen.getByRole('dialog', { name: en.newGlossary });
    fireEvent.change(within(sheet).getByLabelText(en.glossaryName), { target: { value: 'Games' } });
    fireEvent.click(within(sheet).getByRole('radio', { name: new RegExp(presetName(0)) }));
    await act(async () => {
      // Enter in the name field submits the sheet just as the create button does.
      fireEvent.keyDown(within(sheet).getByLabelText(en.glossaryName), { key: 'Enter' });
    });
    const draft = fake().callsOf('glossaries:create')[0]?.[0] as GlossaryDraft;
    const version = glossaryPresets[0]!.versions.find((item) => item.sourceLanguage === 'zh')!;
    // The exact number is left open, since entries that cannot be placed are dropped. It has to be
    // above zero and may exceed neither 200 nor the number of entries in the preset's version.
    expect(draft.entries.length).toBeGreaterThan(0);
    expect(draft.entries.length).toBeLessThanOrEqual(Math.min(200, version.entries.length));
    // A refused create leaves the sheet as it was.
    expect(screen.getByRole('dialog', { name: en.newGlossary })).toBeTruthy();
  });
});

describe('GlossaryEditorSheet', () => {
  // The order matters below: several tests act on the first row, which is 队长, and expect 前锋 to
  // move up when that row goes.
  const team = glossary('g1', 'Team', 'zh>en', [
    { term: '队长', translation: 'captain' },
    { term: '前锋', translation: 'striker' },
  ]);

  // The library must hold a glossary named Team, because the editor is opened by a click on that
  // title. The status is set at mount, so with RUNNING the editor is locked from the start.
  function openEditor(library: Glossary[] = [team], status: SpeechStatus = IDLE) {
    const pane = mount({ library: { glossaries: library, lastUsed: {} }, status });
    fireEvent.click(rowButton('Team'));
    return pane;
  }

  it('renames trimmed and puts the old name back for a blank or unchanged one', async () => {
    fake().answer('glossaries:save', () => new Promise(() => undefined));
    openEditor();
    const name = screen.getByRole('textbox', { name: en.glossaryName }) as HTMLInputElement;
    // Both texts bring 'Team' back on blur and send nothing: the spaces trim to an empty name, and
    // 'Team' is the name already stored.
    for (const text of ['   ', 'Team']) {
      fireEvent.focus(name);
      fireEvent.change(name, { target: { value: text } });
      fireEvent.blur(name);
      expect(name.value).toBe('Team');
    }
    expect(fake().callsOf('glossaries:save')).toHaveLength(0);
    fireEvent.focus(name);
    fireEvent.change(name, { target: { value: '  Crew  ' } });
    await act(async () => {
      fireEvent.blur(name);
    });
    // A rename sends the whole draft, so the pair and the entries travel along unchanged.
    expect(fake().callsOf('glossaries:save')).toEqual([
      ['g1', { name: 'Crew', sourceLanguage: 'zh', targetLanguage: 'en', entries: team.entries }],
    ]);
    // The save is never answered and the library prop still says 'Team', so the new name shown
    // here is the editor's own unsaved state.
    expect(name.value).toBe('Crew');
  });

  it('sends saves one after another and returns to the stored glossary when the last fails', async () => {
    // Collects one resolve for each save, in the order of the calls. answers[1] exists only after
    // the first save has been answered, because the second waits for it.
    const answers: ((result: GlossaryCommandResult<Glossary>) => void)[] = [];
    fake().answer('glossaries:save', () => new Promise((resolve) => answers.push(resolve)));
    openEditor();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    const deletes = () => within(dialog).getAllByRole('button', { name: en.deleteEntry });
    fireEvent.click(deletes()[0]!);
    // The buttons are looked up again for this click: after the first delete, index 0 belongs to
    // 前锋, so the two clicks empty the list.
    fireEvent.click(deletes()[0]!);
    expect(within(dialog).queryByText('前锋')).toBeNull();
    // Lets pending work finish before the count, so that a single call shows the second save
    // waiting and not merely late.
    await act(async () => undefined);
    expect(fake().callsOf('glossaries:save')).toHaveLength(1);
    // This answer still holds both entries and is older than what the editor shows. The waiting
    // save must send the empty list all the same.
    await act(async () => answers[0]!({ ok: true, value: team }));
    expect(fake().callsOf('glossaries:save')).toHaveLength(2);
    expect((fake().callsOf('glossaries:save')[1]?.[1] as GlossaryDraft).entries).toEqual([]);
    // Nothing is waiting behind this refusal, so the editor gives up its unsaved list and shows
    // the two entries that the library still holds.
    await act(async () => answers[1]!({ ok: false, error: 'glossary_locked' }));
    expect(within(dialog).getByText('前锋')).toBeTruthy();
    expect(within(dialog).getByText('队长')).toBeTruthy();
  });

  it('keeps both edits when only the first save fails', async () => {
    const answers: ((result: GlossaryCommandResult<Glossary>) => void)[] = [];
    fake().answer('glossaries:save', () => new Promise((resolve) => answers.push(resolve)));
    openEditor();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    fireEvent.click(within(dialog).getAllByRole('button', { name: en.deleteEntry })[0]!);
    fireEvent.click(within(dialog).getAllByRole('button', { name: en.deleteEntry })[0]!);
    await act(async () => undefined);
    // A refusal undoes nothing while another save waits. Each save carries the full list, so the
    // second one, with no entries, covers both deletions.
    await act(async () => answers[0]!({ ok: false, error: 'invalid_glossary' }));
    expect(within(dialog).queryByText('队长')).toBeNull();
    expect((fake().callsOf('glossaries:save')[1]?.[1] as GlossaryDraft).entries).toEqual([]);
  });

  it('ends an entry edit when a refused save puts the stored entries back under it', async () => {
    const answers: ((result: GlossaryCommandResult<Glossary>) => void)[] = [];
    fake().answer('glossaries:save', () => new Promise((resolve) => answers.push(resolve)));
    openEditor();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    // One row is left after this, so 前锋 sits at index 0 when its edit begins. The refusal puts 队长
    // back at index 0, and an edit tied to that index would then be over the wrong entry.
    fireEvent.click(within(dialog).getAllByRole('button', { name: en.deleteEntry })[0]!);
    fireEvent.click(within(dialog).getByRole('button', { name: en.editEntry }));
    expect(within(dialog).getByDisplayValue('前锋')).toBeTruthy();
    await act(async () => undefined);
    await act(async () => answers[0]!({ ok: false, error: 'glossary_locked' }));
    // The edit began on the second stored entry; it must not go on over the first one.
    expect(within(dialog).queryByDisplayValue('前锋')).toBeNull();
    expect(within(dialog).getByText('队长')).toBeTruthy();
    expect(within(dialog).getByText('前锋')).toBeTruthy();
  });

  it('keeps an entry edit when the library changes around an unchanged glossary', () => {
    const pane = openEditor();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    fireEvent.click(within(dialog).getAllByRole('button', { name: en.editEntry })[0]!);
    // The copy has equal content but new objects, so the edit survives only if the glossary is
    // compared by content and not by identity.
    const copy: Glossary = JSON.parse(JSON.stringify(team));
    act(() => pane.rerender({ library: { glossaries: [copy, glossary('g2', 'Other')], lastUsed: {} } }));
    expect(within(dialog).getByDisplayValue('队长')).toBeTruthy();
    // Reversing the entries puts 前锋 where the edited 队长 was. That is a real change, so the edit
    // has to end.
    act(() =>
      pane.rerender({
        library: { glossaries: [{ ...copy, entries: [...copy.entries].reverse() }], lastUsed: {} },
      }),
    );
    expect(within(dialog).queryByDisplayValue('队长')).toBeNull();
  });

  it('adds a new entry at the top and refuses a term another entry has, whatever its case', async () => {
    fake().answer('glossaries:save', () => new Promise(() => undefined));
    openEditor([glossary('g1', 'Team', 'zh>en', [{ term: 'Goal', translation: 'gol' }])]);
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    fireEvent.click(within(dialog).getByRole('button', { name: en.addEntry }));
    const term = within(dialog).getByRole('textbox', { name: en.termColumn });
    const translation = within(dialog).getByRole('textbox', { name: en.translationColumn });
    // ' goal ' equals the existing 'Goal' only once it is trimmed and case is ignored.
    fireEvent.change(term, { target: { value: ' goal ' } });
    expect(term.getAttribute('aria-invalid')).toBe('true');
    expect((within(dialog).getByRole('button', { name: en.save }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(term, { target: { value: ' Corner ' } });
    fireEvent.change(translation, { target: { value: 'saque ' } });
    await act(async () => {
      fireEvent.keyDown(translation, { key: 'Enter' });
    });
    // The first row is the table's header, so it is left out.
    const rows = within(dialog).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Corner'),
      expect.stringContaining('Goal'),
    ]);
    expect((fake().callsOf('glossaries:save')[0]?.[1] as GlossaryDraft).entries[0]).toEqual({
      term: 'Corner',
      translation: 'saque',
    });
    // This is the same input element as before the save, now empty, so the add row is ready for a
    // further entry.
    expect((term as HTMLInputElement).value).toBe('');
  });

  it('undoes one step per Escape and never closes the window', async () => {
    fake().answer('settingsWindow:close', () => undefined);
    const closes: string[] = [];
    // Registered before the editor opens, so it would run ahead of an ordinary document listener
    // added later. It stays empty only if Escape is caught and stopped before it gets here.
    const listener = (event: KeyboardEvent) => closes.push(event.key);
    document.addEventListener('keydown', listener);
    try {
      openEditor();
      const dialog = screen.getByRole('dialog', { name: 'Team' });
      fireEvent.click(within(dialog).getAllByRole('button', { name: en.editEntry })[0]!);
      expect(within(dialog).getByDisplayValue('队长')).toBeTruthy();
      // The first Escape ends only the entry edit and leaves the sheet open; the second one closes
      // the sheet.
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(within(dialog).queryByDisplayValue('队长')).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Team' })).toBeTruthy();
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(closes).toEqual([]);
    } finally {
      // Done in finally because the document is shared: a failed check would otherwise leave the
      // listener in place for later tests.
      document.removeEventListener('keydown', listener);
    }
  });

  it('closes on Escape once the glossary is full, the add row being gone', async () => {
    fake().answer('glossaries:save', () => new Promise(() => undefined));
    // 199 entries leave room for exactly one more, so adding 'last' makes 200 and fills the
    // glossary.
    const entries = Array.from({ length: 199 }, (_, index) => ({ term: `t${index}`, translation: '' }));
    openEditor([glossary('g1', 'Team', 'zh>en', entries)]);
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    fireEvent.click(within(dialog).getByRole('button', { name: en.addEntry }));
    const term = within(dialog).getByRole('textbox', { name: en.termColumn });
    fireEvent.change(term, { target: { value: 'last' } });
    await act(async () => {
      fireEvent.keyDown(term, { key: 'Enter' });
    });
    // The add row has gone without being cancelled. If it still counted as open, the next Escape
    // would be spent on it and the sheet would stay.
    expect(within(dialog).queryByRole('textbox', { name: en.termColumn })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is read-only while a session runs', () => {
    openEditor([team], RUNNING);
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    // A locked glossary can still be opened; its name is then no longer a text box, and the delete
    // and add buttons are missing.
    expect(within(dialog).queryByRole('textbox', { name: en.glossaryName })).toBeNull();
    expect(within(dialog).queryAllByRole('button', { name: en.deleteEntry })).toHaveLength(0);
    expect(within(dialog).queryByRole('button', { name: en.addEntry })).toBeNull();
  });

  // In both cases the focused control leaves the page: a delete takes its whole row away, and a
  // saved edit takes away the row's inputs.
  it.each([
    ['an entry deleted', en.deleteEntry],
    ['an edit saved', en.editEntry],
  ])('keeps the focus in the sheet when its control goes with %s', async (_case, button) => {
    fake().answer('glossaries:save', () => new Promise(() => undefined));
    openEditor();
    await nextFrame();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    const control = within(dialog).getAllByRole('button', { name: button })[0]!;
    control.focus();
    fireEvent.click(control);
    // An edit opens its row with the focus in it; Enter saves and the row's inputs go.
    if (button === en.editEntry) fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await act(async () => undefined);
    // The document falls back to its body when the focused element is removed, so a body with the
    // focus means that the sheet lost it.
    expect(document.activeElement).not.toBe(document.body);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('deletes the glossary after confirmation and stays open when refused', async () => {
    fake().answer('glossaries:remove', () => ({ ok: false, error: 'glossary_locked' }));
    openEditor();
    await nextFrame();
    const dialog = screen.getByRole('dialog', { name: 'Team' });
    fireEvent.click(within(dialog).getByRole('button', { name: en.deleteGlossary }));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: en.confirmDeleteGlossary }));
    });
    expect(fake().callsOf('glossaries:remove')).toEqual([['g1']]);
    expect(screen.getByRole('dialog', { name: 'Team' })).toBeTruthy();
    // Replaces the refusal set above. The confirm button is still shown after the refusal, so the
    // second try goes straight to it.
    fake().answer('glossaries:remove', () => ({ ok: true, value: null }));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: en.confirmDeleteGlossary }));
    });
    // The library prop still holds the glossary here, so it is the successful answer itself that
    // closes the sheet.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PresetGlossarySheet', () => {
  it('shows the pair version first, switches versions by chip, filters entries and closes on Escape', () => {
    const preset = glossaryPresets[0]!;
    const zhEn = preset.versions.find((version) => version.sourceLanguage === 'zh')!;
    // The first version other than zhEn is also the first chip that is not pressed, since chips
    // follow the order of the versions. The click further down relies on that.
    const other = preset.versions.find((version) => version !== zhEn)!;
    const first = zhEn.entries[0]!;
    mount();
    fireEvent.click(rowButton(localized(preset.name)));
    const dialog = screen.getByRole('dialog', { name: localized(preset.name) });
    // One row is the table's header and is not counted.
    const bodyRows = () => within(dialog).getAllByRole('row').length - 1;
    expect(bodyRows()).toBe(zhEn.entries.length);
    expect(within(dialog).getByText(en.terminologyCount(zhEn.entries.length))).toBeTruthy();

    // Upper case and outer spaces are added to show that the entry search ignores both.
    fireEvent.change(within(dialog).getByPlaceholderText(en.searchEntries), {
      target: { value: ` ${first.term.toUpperCase()} ` },
    });
    // More than one match is allowed, because the same text may also stand in another entry or in
    // the translation column.
    expect(within(dialog).getAllByText(first.term).length).toBeGreaterThan(0);
    expect(bodyRows()).toBeLessThanOrEqual(zhEn.entries.length);

    const chips = within(dialog).getAllByRole('button', { pressed: false });
    fireEvent.click(chips.find((chip) => chip.getAttribute('aria-pressed') === 'false')!);
    fireEvent.change(within(dialog).getByPlaceholderText(en.searchEntries), { target: { value: '' } });
    expect(within(dialog).getByText(en.terminologyCount(other.entries.length))).toBeTruthy();

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
