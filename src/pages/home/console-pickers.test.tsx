import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { teamGlossaries } from '../../../test/pages/team-glossaries';
import { voiceEntry } from '../../../test/pages/voice-entry';
import { GlossaryPicker } from './glossary-picker';
import { ListenAppPicker } from './listen-app-picker';
import { VoicePicker } from './voice-picker';

const fake = setUpFakeApi();
beforeEach(() => {
  setLocale('en');
  fake().answer('listen:listApps', () => []);
});
afterEach(cleanup);

const settings = { ...createDefaultAppSettings(), targetLanguage: 'en', voiceId: 'v_a' };
const voices = [voiceEntry('v_a', 'Ava'), voiceEntry('v_b', 'Bea')];

describe('VoicePicker', () => {
  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
  ])('forgets the search text when %s closes the menu', async (_name, dismiss) => {
    render(<VoicePicker settings={settings} voices={voices} onChoose={vi.fn()} onOpenLibrary={vi.fn()} />);
    fireEvent.click(screen.getByTitle('Ava'));
    fireEvent.change(screen.getByPlaceholderText(en.searchVoices), { target: { value: 'bea' } });
    expect(screen.queryByRole('option', { name: /Ava/ })).toBeNull();
    act(dismiss);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByTitle('Ava'));
    expect((screen.getByPlaceholderText(en.searchVoices) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('option', { name: /Ava/ })).toBeTruthy();
  });
});

describe('GlossaryPicker', () => {
  const glossaries = teamGlossaries(9);
  const pair = { ...createDefaultAppSettings(), sourceLanguage: 'en', targetLanguage: 'de' };

  it('forgets the search text when a press outside closes the menu', () => {
    render(
      <GlossaryPicker
        settings={pair}
        library={{ glossaries, lastUsed: {} }}
        locked={false}
        onUse={vi.fn()}
        onUseNone={vi.fn()}
        onCreate={vi.fn()}
        onOpenLibrary={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByTitle(en.glossaryNone));
    fireEvent.change(screen.getByPlaceholderText(en.searchTerminology), { target: { value: 'Team 3' } });
    expect(screen.queryByRole('option', { name: en.glossaryNone })).toBeNull();
    act(() => fireEvent.mouseDown(document.body));
    fireEvent.click(screen.getByTitle(en.glossaryNone));
    expect((screen.getByPlaceholderText(en.searchTerminology) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('option', { name: en.glossaryNone })).toBeTruthy();
  });
});

describe('a lock while a menu is open', () => {
  it.each([
    [
      'voice',
      'Ava',
      (locked: boolean) => (
        <VoicePicker
          settings={settings}
          voices={voices}
          locked={locked}
          onChoose={vi.fn()}
          onOpenLibrary={vi.fn()}
        />
      ),
    ],
    [
      'glossary',
      en.glossaryNone,
      (locked: boolean) => (
        <GlossaryPicker
          settings={settings}
          library={{ glossaries: [], lastUsed: {} }}
          locked={locked}
          onUse={vi.fn()}
          onUseNone={vi.fn()}
          onCreate={vi.fn()}
          onOpenLibrary={vi.fn()}
        />
      ),
    ],
    [
      'listen app',
      en.listenOff,
      (locked: boolean) => <ListenAppPicker value={null} locked={locked} onChoose={vi.fn()} />,
    ],
  ])('closes the %s menu for good', async (_name, title, picker) => {
    const { rerender } = render(picker(false));
    await act(async () => fireEvent.click(screen.getByTitle(title)));
    const popup = () => document.querySelector('.t-picker-menu');
    expect(popup()).toBeTruthy();
    rerender(picker(true));
    expect(popup()).toBeNull();
    await act(async () => rerender(picker(false)));
    expect(popup()).toBeNull();
  });
});
