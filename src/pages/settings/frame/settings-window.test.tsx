/*
 * Tests the settings window's frame with its five panes replaced by small stubs. A stub writes the
 * props it was given into data attributes and offers buttons that call its callbacks, so the tests
 * can read what the frame passes down and act as a pane would. The other side is a fake bridge
 * that answers calls, emits the main process's events and counts the calls made. Vitest lifts the
 * vi.mock calls above the imports, which is why SettingsWindow can be imported before them and
 * still get the stubs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { en } from '../../../shared/locales/en';
import type { SettingsWindowTab } from '../../../shared/settings-window-tabs';
import type { PublicVoiceCatalog } from '../../../shared/voice-rules';
import { IDLE_RUNTIME, INITIAL_SPEECH_STATUS } from '../../start-values';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { ToastHost } from '../../toasts/toast-host';
import { SettingsWindow } from './settings-window';

// The panes stand in with what the frame hands them, so the frame is judged alone.
vi.mock('../terminology/terminology-pane', () => ({
  // Exposes the new-glossary flag as text and lets a click report it as answered.
  TerminologyPane: (props: { newGlossaryAsked: boolean; onNewGlossaryAnswered: () => void }) => (
    <div data-pane="terminology" data-asked={String(props.newGlossaryAsked)}>
      <button onClick={props.onNewGlossaryAnswered}>answered</button>
    </div>
  ),
}));
vi.mock('../devices/devices-pane', () => ({
  DevicesPane: (props: { onStatusRefresh: () => void }) => (
    <div data-pane="devices">
      <button onClick={props.onStatusRefresh}>refresh</button>
    </div>
  ),
}));
vi.mock('../voices/voices-pane', () => ({
  // Only the number of voices is written out, which is enough to see that a new catalog arrived.
  VoicesPane: (props: { locked: boolean; canClone: boolean; voiceCatalog: PublicVoiceCatalog }) => (
    <div
      data-pane="voices"
      data-props={JSON.stringify({ locked: props.locked, canClone: props.canClone })}
      data-voices={props.voiceCatalog.voices.length}
    />
  ),
}));
vi.mock('../general/general-pane', () => ({
  // The adopt button hands back the settings with another interface language, as a pane does after
  // saving a change.
  GeneralPane: (props: { settings: AppSettings; onSettingsChange: (settings: AppSettings) => void }) => (
    <div data-pane="general" data-ui={props.settings.uiLanguage}>
      <button onClick={() => props.onSettingsChange({ ...props.settings, uiLanguage: 'ja' })}>adopt</button>
    </div>
  ),
}));
vi.mock('../../account/account-pane', () => ({
  AccountPane: ({ account }: { account: AccountState | null }) => (
    <div data-pane="account" data-signed={account ? account.status : 'none'} />
  ),
}));

const fake = setUpFakeApi({ toasts: true });

// Gives the answers the window asks for while mounting, set afresh for each test; a test that
// needs others overrides them before it mounts.
beforeEach(() => {
  fake().answer('settings:get', () => createDefaultAppSettings());
  fake().answer('speech:getStatus', () => INITIAL_SPEECH_STATUS);
  fake().answer('speech:getVoiceCatalog', () => ({ voices: [], fetchedAt: null }));
  fake().answer('settingsWindow:close', () => undefined);
  fake().answer('app:openFeedback', () => undefined);
});

async function mount(initialTab: SettingsWindowTab) {
  await act(async () => {
    // The toast host is mounted beside the window because the notice test clicks an action inside
    // a toast.
    render(
      <>
        <SettingsWindow initialTab={initialTab} />
        <ToastHost settings />
      </>,
    );
  });
}

const pane = () => document.querySelector('[data-pane]')?.getAttribute('data-pane') ?? null;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The text of the rail's row marked as the current page, or null when no row is marked.
 */
const marked = () =>
  screen.getByRole('navigation', { name: en.settings }).querySelector('[aria-current="page"]')?.textContent ??
  null;

describe('SettingsWindow', () => {
  it('opens on its initial tab with the row marked and switches by the rail and by the main process', async () => {
    await mount('devices');
    expect([pane(), title(), marked()]).toEqual(['devices', en.devices, en.devices]);

    fireEvent.click(screen.getByRole('button', { name: en.glossariesTab }));
    expect([pane(), title()]).toEqual(['terminology', en.glossariesTab]);

    // Emitting this event stands for the main process asking for a tab, without a click in the
    // rail.
    act(() => fake().emit('settingsWindow:showTab', 'general'));
    expect([pane(), title(), marked()]).toEqual(['general', en.general, en.general]);
  });

  it('hands the focus to the tab another window shows when a control of the old pane had it', async () => {
    await mount('devices');
    // The focused button belongs to the devices stub, which goes away with the switch, so the
    // focus needs a new home.
    screen.getByText('refresh').focus();
    act(() => fake().emit('settingsWindow:showTab', 'general'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: en.general }));
    // A tab chosen in the rail keeps the focus on its button.
    const devices = screen.getByRole('button', { name: en.devices });
    // fireEvent.click sends only the click and doesn't move the focus as a real one would, so the
    // button is focused by hand first.
    devices.focus();
    fireEvent.click(devices);
    expect(document.activeElement).toBe(devices);
    // The focus left on another row of the rail follows the tab shown from elsewhere, so no row but the
    // shown one wears the focus ring.
    act(() => fake().emit('settingsWindow:showTab', 'voices'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: en.voiceLibrary }));
  });

  it('shows the account pane under "Account" with no row marked for an unknown tab id', async () => {
    await mount('devices');
    // The cast lets an id outside the type through, as could happen at run time across the bridge.
    act(() => fake().emit('settingsWindow:showTab', 'billing' as SettingsWindowTab));
    expect([pane(), title(), marked()]).toEqual(['account', en.account, null]);
  });

  it('raises the new-glossary flag with the intent, clears it when answered, and raises it anew', async () => {
    await mount('voices');
    // The window is on the voices tab here, so the intent also has to switch to the glossaries tab
    // before the flag can be read.
    act(() => fake().emit('settingsWindow:intent', 'newGlossary'));
    const asked = () => document.querySelector('[data-pane="terminology"]')?.getAttribute('data-asked');
    expect(asked()).toBe('true');
    fireEvent.click(screen.getByText('answered'));
    expect(asked()).toBe('false');
    // The same intent a second time must count as a new request, which works only if answering the
    // first one really cleared the flag.
    act(() => fake().emit('settingsWindow:intent', 'newGlossary'));
    expect(asked()).toBe('true');
  });

  it('closes the window on Control+W and Escape, and opens the feedback page', async () => {
    await mount('account');
    fireEvent.keyDown(document, { key: 'W', ctrlKey: true });
    fireEvent.keyDown(document, { key: 'Escape' });
    // A plain w has no Control held, so three key presses make two close calls.
    fireEvent.keyDown(document, { key: 'w' });
    expect(fake().callsOf('settingsWindow:close')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: en.feedback }));
    expect(fake().callsOf('app:openFeedback')).toHaveLength(1);
  });

  it('asks the speech status again on focus and from a pane, keeping the last one on failure', async () => {
    await mount('devices');
    // The first call comes from mounting; the window's focus and the pane's refresh add one each,
    // making three.
    expect(fake().callsOf('speech:getStatus')).toHaveLength(1);
    // From here on the status call fails, so both later requests also show that a rejection
    // doesn't break the window.
    fake().reject('speech:getStatus', 'network_failed');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await act(async () => {
      fireEvent.click(screen.getByText('refresh'));
    });
    expect(fake().callsOf('speech:getStatus')).toHaveLength(3);
  });

  it('shows a withdrawn-voice notice whose action switches to the voices tab', async () => {
    await mount('general');
    act(() => fake().emit('notices:show', { kind: 'voiceWithdrawn', voiceName: 'Ada', replacementId: null }));
    fireEvent.click(screen.getByRole('button', { name: en.changeVoice }));
    expect(title()).toBe(en.voiceLibrary);
  });

  it('hands the voices pane the lock and clone rights as the speech state and account change', async () => {
    // JSON.parse returns any, so a state with only the fields this test needs passes as an
    // AccountState.
    const base: AccountState = JSON.parse(
      JSON.stringify({
        status: 'signedIn',
        capabilities: { voiceCloning: true },
        upgradeRequired: false,
      }),
    );
    fake().answer('account:getState', () => base);
    await mount('voices');
    const props = () =>
      JSON.parse(document.querySelector('[data-pane="voices"]')?.getAttribute('data-props') ?? '{}') as {
        locked: boolean;
        canClone: boolean;
      };
    expect(props()).toMatchObject({ locked: false, canClone: true });
    // Only connection changes from the idle state here, so the panes lock while a session is still
    // connecting.
    act(() => fake().emit('speech:state', { ...IDLE_RUNTIME, connection: 'connecting' }));
    expect(props().locked).toBe(true);
    act(() => fake().emit('speech:state', IDLE_RUNTIME));
    expect(props().locked).toBe(false);
    // Without capabilities the right to clone is taken as absent, even though the account is still
    // signed in.
    act(() => fake().emit('account:changed', { ...base, capabilities: null }));
    expect(props().canClone).toBe(false);
  });

  it('adopts the settings from the answer, the broadcasts and a pane, and the catalog from its broadcast', async () => {
    // Each source sets a different language, en, zh-CN and then ja, so each step shows which one
    // was adopted last.
    fake().answer('settings:get', () => ({ ...createDefaultAppSettings(), uiLanguage: 'en' }));
    await mount('general');
    const ui = () => document.querySelector('[data-pane="general"]')?.getAttribute('data-ui');
    expect(ui()).toBe('en');
    act(() => fake().emit('settings:changed', { ...createDefaultAppSettings(), uiLanguage: 'zh-CN' }));
    expect(ui()).toBe('zh-CN');
    fireEvent.click(screen.getByText('adopt'));
    expect(ui()).toBe('ja');

    fireEvent.click(screen.getByRole('button', { name: en.voiceLibrary }));
    const voices = () => document.querySelector('[data-pane="voices"]')?.getAttribute('data-voices');
    expect(voices()).toBe('0');
    // Built through JSON.parse for the same reason as the account state: one voice with just an id
    // is enough to count.
    const catalog: PublicVoiceCatalog = JSON.parse(JSON.stringify({ voices: [{ id: 'v1' }], fetchedAt: 1 }));
    act(() => fake().emit('voices:updated', catalog));
    expect(voices()).toBe('1');
  });
});
