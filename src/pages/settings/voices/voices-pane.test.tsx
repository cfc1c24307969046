/*
 * Drives the whole voices pane through the DOM, with a fake API standing in for the main process.
 * A test renders the pane over a small catalog, presses controls found by role and label, then
 * checks the listed rows, the recorded API calls and the callbacks. The pane takes settings and
 * catalog as props and the callbacks here are spies, so a reply handed to them never comes back as
 * new props; a test that needs changed props has to rerender. Replies that matter while the pane
 * mounts must be set before it is rendered. Sample progress arrives as emitted events, so these
 * are sent after rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import type { PublicVoiceCatalog } from '../../../shared/voice-rules';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { VoicesPane } from './voices-pane';
import { plainVoice } from '../../../../test/pages/voice-entry';

const voice = plainVoice;

/**
 * The languages decide most results below: English lists all but Kai, German fits Ava alone,
 * Japanese fits Kai alone, and French fits nobody. Ava is also the one voice given a style here.
 */
const catalog: PublicVoiceCatalog = {
  fetchedAt: 1,
  voices: [
    voice({ id: 'v_mine', name: 'My clone', isOwner: true, languages: ['en'] }),
    voice({ id: 'v_ava', name: 'Ava', gender: 'feminine', languages: ['en', 'de'], styles: ['calm'] }),
    voice({ id: 'v_ben', name: 'Ben', gender: 'masculine', languages: ['en'] }),
    voice({ id: 'v_kai', name: 'Kai', languages: ['ja'], nativeLanguage: 'ja' }),
  ],
};

const fake = setUpFakeApi();

// Holds the replies that many tests share. Other channels are answered inside the tests that use
// them, and a test can replace one of these before it renders.
beforeEach(() => {
  fake().answer('speech:getVoiceCatalog', () => catalog);
  fake().answer('speech:refreshVoiceCatalog', () => catalog);
  fake().answer('speech:stopAudition', () => undefined);
});

/**
 * Overrides are spread last, so they win over the English defaults. The spies are returned next to
 * the render result, which lets a test both inspect calls and rerender.
 */
function renderPane(
  over: {
    settings?: Partial<AppSettings>;
    catalog?: PublicVoiceCatalog;
    locked?: boolean;
    canClone?: boolean;
  } = {},
) {
  const settings: AppSettings = {
    ...createDefaultAppSettings('en'),
    targetLanguage: 'en',
    voiceId: 'v_ava',
    favoriteVoiceIds: [],
    speed: 1,
    ...over.settings,
  };
  const onSettingsChange = vi.fn();
  const onVoiceCatalogChange = vi.fn();
  const view = render(
    <VoicesPane
      settings={settings}
      voiceCatalog={over.catalog ?? catalog}
      canClone={over.canClone ?? false}
      locked={over.locked ?? false}
      onSettingsChange={onSettingsChange}
      onVoiceCatalogChange={onVoiceCatalogChange}
    />,
  );
  return { ...view, onSettingsChange, onVoiceCatalogChange };
}

/**
 * Reads the names in DOM order, so it checks sorting as well as filtering. With no rows it gives
 * an empty array, where a getAllByRole query would throw.
 */
const rowNames = () =>
  [...document.querySelectorAll('.t-voice-row')].map((row) => row.getAttribute('aria-label'));
/**
 * Throws unless exactly one row has this name, so a lookup also asserts that the voice is listed.
 */
const rowOf = (name: string) => screen.getByRole('group', { name });

describe('VoicesPane library', () => {
  it('loads the catalog, then refreshes it, adopting both', async () => {
    const { onVoiceCatalogChange } = renderPane();
    // One call comes from the stored catalog and one from the refresh, so both replies must be
    // passed on.
    await waitFor(() => expect(onVoiceCatalogChange).toHaveBeenCalledTimes(2));
    expect(
      fake()
        .calls.map((call) => call.channel)
        .slice(0, 2),
    ).toEqual(['speech:getVoiceCatalog', 'speech:refreshVoiceCatalog']);
  });

  it('shows the unavailable state when loading fails with no catalog', async () => {
    // The first load still answers with voices, but the spy does not feed them back. The pane
    // therefore keeps its empty catalog when the refresh fails, and has nothing to fall back on.
    fake().reject('speech:refreshVoiceCatalog', 'network_failed');
    renderPane({ catalog: { voices: [], fetchedAt: null } });
    // Read right after rendering, before any reply has settled; the failure text needs the awaited
    // query.
    expect(screen.getByRole('status').textContent).toBe('Loading voices');
    await screen.findByText('Voices cannot be loaded right now');
  });

  it('lists the spoken language with own voices first, and searches by words', () => {
    renderPane();
    expect(rowNames()).toEqual(['My clone', 'Ava', 'Ben']);
    // Neither word is part of a name. "german" matches Ava through her language code de, and "fem"
    // is the start of her gender.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'german fem' } });
    expect(rowNames()).toEqual(['Ava']);
  });

  // Two empty states could apply here, as no own voice speaks French either. The message about the
  // language has to win, because switching tabs would not help.
  it('shows no-voices-for-language even in "mine" when no voice speaks it', () => {
    renderPane({ settings: { targetLanguage: 'fr' } });
    fireEvent.click(screen.getByRole('tab', { name: /My voices/ }));
    expect(screen.getByText(/No voices speak French/)).toBeTruthy();
  });

  it('offers only styles the spoken list has, and filters as chosen', () => {
    renderPane();
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const styles = within(screen.getByRole('radiogroup', { name: 'Style' })).getAllByRole('radio');
    // The English list has the single style calm, so two radios mean that style plus one further
    // choice. Picking the second leaves Ava, which makes it calm.
    expect(styles).toHaveLength(2);
    fireEvent.click(styles[1]!);
    expect(rowNames()).toEqual(['Ava']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing by keyboard must hand the focus back to the button, or a keyboard user would lose
    // their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Filters' }));
  });

  it('stars and chooses voices, and hides the use button while locked', async () => {
    fake().answer('speech:setVoiceFavorite', () => createDefaultAppSettings('en'));
    fake().answer('speech:setVoice', () => createDefaultAppSettings('en'));
    const { onSettingsChange, rerender } = renderPane();
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Add to my voices' }));
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Use' }));
    // Each of the two replies carries settings, and each is passed on once.
    await waitFor(() => expect(onSettingsChange).toHaveBeenCalledTimes(2));
    expect(fake().callsOf('speech:setVoiceFavorite')).toEqual([['v_ben', true]]);
    expect(fake().callsOf('speech:setVoice')).toEqual([['v_ben']]);
    // Ava is still marked although Ben was chosen, since the mark follows the voiceId prop and
    // that has not changed.
    expect(within(rowOf('Ava')).getByRole('img', { name: 'In use' })).toBeTruthy();
    rerender(
      <VoicesPane
        settings={{ ...createDefaultAppSettings('en'), targetLanguage: 'en', voiceId: 'v_ava' }}
        voiceCatalog={catalog}
        canClone={false}
        locked
        onSettingsChange={onSettingsChange}
        onVoiceCatalogChange={vi.fn()}
      />,
    );
    // Checked on Ben because the row in use has no use button whether locked or not, so Ava would
    // prove nothing.
    expect(within(rowOf('Ben')).queryByRole('button', { name: 'Use' })).toBeNull();
  });
});

describe('VoicesPane library states and cloning', () => {
  it('shows the skeleton and a busy list while the catalog is still empty', () => {
    // A promise that never settles holds the pane in its first load, so the loading state cannot
    // pass during the checks.
    fake().answer('speech:getVoiceCatalog', () => new Promise(() => undefined));
    renderPane({ catalog: { fetchedAt: 0, voices: [] } });
    expect(screen.getByRole('status').textContent).toBe('Loading voices');
    expect(document.querySelector('.t-voice-list')?.getAttribute('aria-busy')).toBe('true');
    expect(rowNames()).toEqual([]);
  });

  // The button's text depends on both cloning and whether an own voice is listed, while the
  // account section depends on cloning alone: voices with it, overview without.
  it.each([
    ['with cloning, own voices listed', true, catalog, '＋ Clone a voice ↗', 'voices'],
    ['without cloning, own voices listed', false, catalog, 'Upgrade ↗', 'overview'],
    [
      'with cloning, no own voice',
      true,
      { fetchedAt: 1, voices: catalog.voices.filter((entry) => !entry.isOwner) },
      'Clone a voice ↗',
      'voices',
    ],
  ] as const)('"my voices" %s opens the account page', (_name, canClone, voices, button, section) => {
    fake().answer('account:openBilling', () => undefined);
    renderPane({ canClone, catalog: voices });
    fireEvent.click(screen.getByRole('tab', { name: /My voices/ }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(fake().callsOf('account:openBilling')).toEqual([[section]]);
  });

  it('the filter button toggles the panel without moving the focus, and counts active filters', () => {
    renderPane();
    const button = screen.getByRole('button', { name: 'Filters' });
    fireEvent.click(button);
    // Opening does move the focus, into the panel. The title speaks of the closing press at the
    // end.
    expect(document.activeElement).toBe(
      within(screen.getByRole('dialog', { name: 'Filters' })).getByRole('button', { name: 'Close' }),
    );
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Gender' })).getAllByRole('radio')[1]!);
    // The checkbox and the gender choice count as one filter each, which gives 2.
    expect(button.querySelector('.t-voice-badge')?.textContent).toBe('2');
    expect(rowNames()).toEqual(['Ava']);
    // A real press sends mousedown before click, but fireEvent.click sends no mousedown. If the
    // panel took this mousedown as a press outside and closed, the click would open it again, so
    // both events are needed to catch that.
    fireEvent.mouseDown(button);
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unlike Escape, a press on the button must not pull the focus to it. Fired events do not move
    // focus by themselves, so focus found here would have been set by the pane.
    expect(document.activeElement).not.toBe(button);
  });
});

describe('VoicesPane strip', () => {
  it('shows a placeholder for a voice the catalog lacks, with locate disabled', () => {
    // No catalog entry has this id, so the strip has neither name nor traits to show and there is
    // no row to go to.
    renderPane({ settings: { voiceId: 'v_gone' } });
    expect(document.querySelector('.t-voice-current-name')?.textContent).toBe('Voice');
    expect(document.querySelector('.t-voice-trait-line')?.textContent).toBe('');
    expect(
      (screen.getByRole('button', { name: 'Locate the current voice in the list' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });

  // Kai is hidden twice at the start: he speaks no English, and "zzz" matches nothing. Locating
  // has to undo both before his row exists and can take the focus.
  it('locate switches to a language the voice speaks and clears the search', () => {
    renderPane({ settings: { voiceId: 'v_kai' } });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Locate the current voice in the list' }));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(rowNames()).toEqual(['Kai']);
    expect(document.activeElement).toBe(rowOf('Kai'));
  });

  // Values close to normal speed snap to 1, as 0.97 does, while 0.95 and 1.05 are sent unchanged.
  // The snapping range is thus narrower than 0.05 on either side.
  it.each([
    ['0.97', 1],
    ['0.95', 0.95],
    ['1.05', 1.05],
  ])('sends the speed %s as %s', async (value, sent) => {
    fake().answer('speech:updateGenerationConfig', () => createDefaultAppSettings('en'));
    // Starts away from 1, so that the snapped value is still a change to be sent.
    const { onSettingsChange } = renderPane({ settings: { speed: 1.2 } });
    expect(screen.getByText('1.20×')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider'), { target: { value } });
    await waitFor(() => expect(onSettingsChange).toHaveBeenCalled());
    expect(fake().callsOf('speech:updateGenerationConfig')).toEqual([[{ speed: sent }]]);
  });
});

describe('VoicesPane samples', () => {
  it('starts a sample, stops it on a second press, and starts another voice meanwhile', async () => {
    fake().answer('speech:auditionVoice', () => ({ ok: true, remaining: null }));
    renderPane();
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Preview' }));
    // The language goes along with the voice id, so the sample is requested in the language being
    // listed.
    expect(fake().callsOf('speech:auditionVoice')).toEqual([['v_ben', 'en']]);
    // The accepted request alone does not make the button a stop button; the playing event does.
    // It reaches the pane from outside React's own events, hence the act wrapper.
    act(() =>
      fake().emit('speech:auditionState', {
        voiceId: 'v_ben',
        phase: 'playing',
        startedAt: 0,
        durationMs: 1000,
      }),
    );
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Stop preview' }));
    await waitFor(() => expect(fake().callsOf('speech:stopAudition')).toHaveLength(1));
    // No event has reported the end of Ben's sample, yet Ava's button must already accept a press.
    fireEvent.click(within(rowOf('Ava')).getByRole('button', { name: 'Preview' }));
    expect(fake().callsOf('speech:auditionVoice')).toHaveLength(2);
  });

  it('disables other sample buttons while the day limit holds', async () => {
    // The reset lies a minute ahead, so the limit cannot run out while the test looks at the
    // buttons.
    fake().answer('speech:auditionVoice', () => ({
      ok: false,
      reason: 'audition_limit',
      resetAt: Date.now() + 60_000,
    }));
    renderPane();
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Preview' }));
    await screen.findByText('No previews left for today');
    // Checks a voice that was not pressed, since the limit covers the whole list and not just Ben.
    expect(
      (within(rowOf('Ava')).getByRole('button', { name: 'Preview' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('lifts the day limit at the time the main process gave', async () => {
    // The time is computed when the press asks for it, so slow rendering does not use up the 150
    // ms. That is long enough for the notice to be seen and well within the default waiting time
    // of waitFor.
    fake().answer('speech:auditionVoice', () => ({
      ok: false,
      reason: 'audition_limit',
      resetAt: Date.now() + 150,
    }));
    renderPane();
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Preview' }));
    await screen.findByText('No previews left for today');
    await waitFor(() => expect(screen.queryByText('No previews left for today')).toBeNull());
    expect(
      (within(rowOf('Ava')).getByRole('button', { name: 'Preview' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  // A null key means the refusal shows no alert; otherwise the key names the locale text that the
  // alert must hold.
  it.each([
    ['voice_withdrawn', null],
    ['network_failed', 'connectionError'],
  ])('a sample refused with %s', async (message, key) => {
    const { en } = await import('../../../shared/locales/en');
    fake().reject('speech:auditionVoice', message);
    renderPane();
    fireEvent.click(within(rowOf('Ben')).getByRole('button', { name: 'Preview' }));
    // Waits until the refusal has been handled. Without this, the case that expects no alert could
    // pass simply because the reply had not arrived.
    await waitFor(() =>
      expect(within(rowOf('Ben')).getByRole('button', { name: 'Preview' }).getAttribute('aria-busy')).toBe(
        'false',
      ),
    );
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      key === null ? null : en[key as 'connectionError'],
    );
  });
});

describe('VoicesPane languages', () => {
  it('browses another language from the scope menu, stopping a sample that plays', async () => {
    fake().answer('speech:auditionVoice', () => ({ ok: true, remaining: null }));
    renderPane();
    // The sample starts by event without a press, so the pane must follow a state it did not ask
    // for.
    act(() =>
      fake().emit('speech:auditionState', {
        voiceId: 'v_ben',
        phase: 'playing',
        startedAt: 0,
        durationMs: 1000,
      }),
    );
    const scope = screen.getByRole('button', { name: 'Browse language: English' });
    fireEvent.click(scope);
    const field = screen.getByRole('combobox', { name: 'Search languages' });
    expect(document.activeElement).toBe(field);
    const options = screen.getAllByRole('option');
    const active = () => field.getAttribute('aria-activedescendant');
    // The focus stays in the search field while aria-activedescendant names the highlighted
    // option, so the keys are sent to the field. The highlight starts on the selected language.
    expect(active()).toBe(options.find((option) => option.getAttribute('aria-selected') === 'true')?.id);
    fireEvent.keyDown(field, { key: 'End' });
    expect(active()).toBe(options[options.length - 1]?.id);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // From the last option the arrow wraps round to the first.
    expect(active()).toBe(options[0]?.id);
    fireEvent.change(field, { target: { value: 'japan' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // The button is looked up again by its new label, which proves both the chosen language and
    // the returned focus.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Browse language: Japanese' }));
    expect(rowNames()).toEqual(['Kai']);
    // Ben is not in the Japanese list, so his stop button is gone and the switch itself has to end
    // the sample.
    await waitFor(() => expect(fake().callsOf('speech:stopAudition')).toHaveLength(1));
  });

  it('opens the browsing language menu above a button near the window bottom', () => {
    const size = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
    renderPane();
    const scope = screen.getByRole('button', { name: 'Browse language: English' });
    // The test DOM computes no layout, so the button's place is supplied by hand. It spans 600 to
    // 630 in a window 700 high, which leaves 70 px below it.
    vi.spyOn(scope, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 500, y: 600, width: 100, height: 30 }),
    );
    try {
      fireEvent.click(scope);
      const style = (document.querySelector('.t-voice-popover') as HTMLElement).style;
      // A top of 264 plus a height of at most 330 ends at 594, which is 6 px above the button's
      // top edge at 600.
      expect([style.left, style.top, style.maxHeight]).toEqual(['352px', '264px', '330px']);
    } finally {
      // The window is shared by the tests in this file, so its size is put back even when the
      // check fails.
      Object.assign(window, size);
    }
  });

  it('lists every language of a row behind its more button, the browsing language first', () => {
    renderPane({ settings: { targetLanguage: 'de' } });
    // The row has room for one language and counts the rest: Ava speaks two, so 1 more. The
    // accessible name still gives both, starting with German because that is being browsed.
    const more = within(rowOf('Ava')).getByRole('button', { name: '1 more, Speaks German · English' });
    expect(more.textContent).toBe('1 more');
    fireEvent.click(more);
    const dialog = screen.getByRole('dialog', { name: 'Speaks 2 languages' });
    // The catalog stores English first for Ava, so this order shows that the browsing language was
    // moved to the front.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['German', 'English']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});
