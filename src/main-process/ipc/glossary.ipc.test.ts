/*
 * Runs the "glossaries:" channels against real stores and commands in a temporary profile, with a
 * manual clock for timers and time. Pages in the three window slots send the requests and receive
 * the broadcasts, so a test covers the way from the argument check through the command to the
 * store and back to the windows. Setup builds everything anew for each test; teardown disposes the
 * channels and empties the slots before it deletes the profile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { asPage } from '../../platform/shell/index';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { GlossaryCommands } from '../services/glossaries/glossary-commands';
import { GlossaryStore } from '../services/glossaries/glossary-store';
import { SettingsStore } from '../services/settings-store';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import { registerGlossaryIPC } from './glossary.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences, type Disposer } from './trusted-ipc';
import { getApplicationWindows } from './window-broadcast';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const SLOTS: readonly WindowSlot[] = ['main', 'overlay', 'settings'];
const URLS: Record<WindowSlot, string> = {
  main: `file://${PAGE}`,
  overlay: `file://${PAGE}?view=overlay`,
  settings: `file://${PAGE}?view=settings&tab=terminology`,
};

let profile: TempProfile;
let store: GlossaryStore;
let settings: SettingsStore;
let sessionActive: boolean;
let dispose: Disposer;
let windows: Record<WindowSlot, BrowserWindow>;

function appWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

beforeEach(async () => {
  profile = await createTempProfile();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  // One clock serves both stores and the commands, so nothing here depends on real time.
  const clock = new ManualClock();
  const timers = { setTimer: clock.setTimer, clearTimer: clock.clearTimer };
  settings = new SettingsStore(profile.file('settings.json'), { ...timers, log: () => {} });
  settings.update({ sourceLanguage: 'zh', targetLanguage: 'en' });
  store = new GlossaryStore(profile.file('glossaries.json'), timers);
  sessionActive = false;
  const commands = new GlossaryCommands({
    store,
    settings,
    // Read on each call, so a test can start a session after the commands were built.
    isSessionActive: () => sessionActive,
    now: clock.now,
  });
  windows = {
    main: appWindow('main', URLS.main),
    overlay: appWindow('overlay', URLS.overlay),
    settings: appWindow('settings', URLS.settings),
  };
  dispose = registerGlossaryIPC({
    store,
    commands,
    getWindows: getApplicationWindows,
    isTrustedSender: isTrustedAppSender,
  });
});

afterEach(async () => {
  dispose();
  for (const slot of SLOTS) setWindowSlot(slot, null);
  await profile.remove();
});

/**
 * A function, because `windows` is filled only in the setup and replaced for each test.
 */
const page = () => asPage(windows.settings);
const draft = {
  name: 'Squad',
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  entries: [{ term: '开黑', translation: 'squad up' }],
};

describe('glossaries: channels', () => {
  it('creates, lists and broadcasts every change to every application window', async () => {
    const created = (await page().invoke('glossaries:create', draft)) as { ok: true; value: { id: string } };
    expect(created.ok).toBe(true);
    // A selection id carries its origin as a prefix: "mine:" before the id of an own glossary,
    // "preset:" for one such as "preset:game" below.
    await page().invoke('glossaries:use', `mine:${created.value.id}`);
    const library = await asPage(windows.main).invoke('glossaries:get');
    expect(library).toMatchObject({ glossaries: [{ id: created.value.id, name: 'Squad' }] });
    // A recorded use and an account switch are changes too.
    store.switchOwner('u1');
    store.switchOwner('u2');
    for (const slot of SLOTS) {
      const received = asPage(windows[slot]).received('glossaries:changed');
      // Glossaries per broadcast, in order of arrival: one in the first two, none in the last,
      // after the account switch. Four steps lead to three messages, so not each step has to send
      // one.
      expect(received.map((args) => (args[0] as { glossaries: unknown[] }).glossaries.length)).toEqual([
        1, 1, 0,
      ]);
    }
  });

  it('answers a running session with "glossary_locked", after the shape of the request was judged', async () => {
    sessionActive = true;
    // A refusal by the command resolves with `ok: false`. The malformed draft that follows rejects
    // instead, even during the session, because parsing runs before the command is called.
    await expect(page().invoke('glossaries:create', draft)).resolves.toEqual({
      ok: false,
      error: 'glossary_locked',
    });
    await expect(page().invoke('glossaries:create', { ...draft, entries: 'none' })).rejects.toThrow(
      /invalid_glossary_draft/,
    );
    await expect(page().invoke('glossaries:setEnabled', true)).resolves.toEqual({
      ok: false,
      error: 'glossary_locked',
    });
  });

  // Each row holds the channel, the arguments spread into `invoke`, and the expected code. The
  // list of 1001 entries is one above the channel's bound. In the `save` row with the id 7 both
  // arguments are wrong, and the id's code wins because the id is parsed first.
  it.each([
    ['glossaries:create', [{ ...draft, entries: [{ term: 'a' }] }], 'invalid_glossary_draft'],
    [
      'glossaries:create',
      [{ ...draft, entries: Array.from({ length: 1001 }, () => ({ term: 'a', translation: '' })) }],
      'invalid_glossary_draft',
    ],
    ['glossaries:create', [{ ...draft, targetLanguage: 'xx' }], 'invalid_glossary_draft'],
    ['glossaries:create', [null], 'invalid_glossary_draft'],
    ['glossaries:save', ['', draft], 'invalid_glossary_id'],
    ['glossaries:save', ['g1', { ...draft, name: 5 }], 'invalid_glossary_draft'],
    ['glossaries:save', [7, { ...draft, name: 5 }], 'invalid_glossary_id'],
    ['glossaries:remove', ['a'.repeat(101)], 'invalid_glossary_id'],
    ['glossaries:use', ['mine:'], 'invalid_glossary_selection'],
    ['glossaries:setEnabled', ['true'], 'invalid_glossary_enabled'],
  ])('%s rejects %j with %s', async (channel, args, code) => {
    // Electron wraps a handler's error in a text of its own, so the pattern looks for the code at
    // the end only.
    await expect(page().invoke(channel, ...args)).rejects.toThrow(new RegExp(`Error: ${code}$`));
  });

  it('takes 1000 entries on the channel and leaves the limit to the command', async () => {
    // Exactly at the bound, so the draft passes the parser. The answer is then the command's
    // resolved "invalid_glossary", not the channel's rejection with "invalid_glossary_draft".
    const entries = Array.from({ length: 1000 }, (_, i) => ({ term: `t${i}`, translation: '' }));
    await expect(page().invoke('glossaries:create', { ...draft, entries })).resolves.toEqual({
      ok: false,
      error: 'invalid_glossary',
    });
  });

  it('refuses a page that is not an application window at its own address', async () => {
    // The two halves of the trust check: `stranger` has the right address but no slot, `wandered`
    // takes over the settings slot but shows a foreign page.
    const stranger = appWindow(null, URLS.main);
    const wandered = appWindow('settings', 'https://elsewhere.example/');
    for (const window of [stranger, wandered]) {
      await expect(asPage(window).invoke('glossaries:get')).rejects.toThrow(/untrusted_ipc_sender/);
      await expect(asPage(window).invoke('glossaries:create', draft)).rejects.toThrow(/untrusted_ipc_sender/);
    }
    // The refused `create` requests left nothing behind in the store.
    expect(store.live()).toEqual([]);
  });

  it('removes its handlers and its subscription when disposed', async () => {
    dispose();
    // Teardown calls `dispose` as well; the empty function keeps it from running twice.
    dispose = () => {};
    await expect(page().invoke('glossaries:get')).rejects.toThrow();
    // Changes the store directly, past the removed handlers. A subscription left behind would
    // broadcast this use to the main window.
    store.markUsed('preset:game', 1);
    expect(asPage(windows.main).received('glossaries:changed')).toEqual([]);
  });
});
