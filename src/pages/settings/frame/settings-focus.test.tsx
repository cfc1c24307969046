// A session that starts while a control of the glossaries tab has the focus: the controls it takes away hand
// the focus to their neighbour in the tab, and the ones it only makes unavailable keep it.
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { en } from '../../../shared/locales/en';
import type { GlossaryLibrary } from '../../../shared/terminology';
import { IDLE_RUNTIME, INITIAL_SPEECH_STATUS } from '../../start-values';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { SettingsWindow } from './settings-window';

const fake = setUpFakeApi();

const glossary = (id: string, name: string) => ({
  id,
  name,
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  entries: [],
  updatedAt: 1,
  deletedAt: null,
});
/**
 * Puts g1, named Team, in use for Chinese to English. That leaves Sales as the card on which the
 * second case looks for a Use button.
 */
const SETTINGS: AppSettings = {
  ...createDefaultAppSettings(),
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: true } },
};
const LIBRARY: GlossaryLibrary = {
  glossaries: [glossary('g1', 'Team'), glossary('g2', 'Sales')],
  lastUsed: {},
};

beforeEach(() => {
  fake().answer('settings:get', () => SETTINGS);
  fake().answer('speech:getStatus', () => INITIAL_SPEECH_STATUS);
  fake().answer('speech:getVoiceCatalog', () => ({ voices: [], fetchedAt: null }));
  fake().answer('glossaries:get', () => LIBRARY);
});

/**
 * The async act lets the faked answers resolve and render before the test looks for controls.
 */
async function mount(): Promise<void> {
  await act(async () => {
    render(<SettingsWindow initialTab="terminology" />);
  });
}

/**
 * Starts a session as the main process would announce it, by a speech state with running set to
 * true.
 */
const lock = () =>
  act(async () => {
    fake().emit('speech:state', { ...IDLE_RUNTIME, running: true });
  });
/**
 * Finds a card by the button bearing the glossary's name and climbs to its row, so a query within
 * it can't match the same control on another card.
 */
const card = (name: string) => screen.getByRole('button', { name }).closest('.t-library-row') as HTMLElement;

describe('the glossaries tab locked while one of its controls has the focus', () => {
  // Each case gives the control to focus and the text of the neighbour that should receive the
  // focus. Null in place of a neighbour means that the control stays and keeps it. Controls are
  // functions because nothing is rendered yet when the table is built.
  it.each([
    ['the in-use switch, taken away', () => screen.getByRole('switch'), () => en.viewGlossary],
    [
      "a card's Use, taken away",
      () => within(card('Sales')).getByRole('button', { name: en.useTerminology }),
      () => 'Sales',
    ],
    ['New glossary, made unavailable', () => screen.getByRole('button', { name: en.newGlossary }), null],
  ])('%s', async (_name, control, neighbour) => {
    await mount();
    const focused = control();
    focused.focus();
    await lock();
    const now = document.activeElement as HTMLElement;
    if (neighbour === null) {
      // Compares the element itself, so a replaced button with the same name would not pass.
      expect(now).toBe(focused);
      expect(now.getAttribute('aria-disabled')).toBe('true');
    } else {
      // The browser drops the focus to the body when the focused element is removed, so this tells
      // a real handover from a lost focus.
      expect(now).not.toBe(document.body);
      expect(now.textContent?.trim()).toBe(neighbour());
    }
  });
});
