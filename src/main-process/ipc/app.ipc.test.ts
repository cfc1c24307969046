/*
 * Exercises the app channels from page windows: build info, update state and actions, and the
 * requests that open something outside the app. The handlers run against a fake update service
 * that records its actions and emits changes on demand, while the platform shell records which
 * addresses and paths were opened. The setup creates the fake and the windows before it calls
 * register(), because registration reads the fake from a module variable. The teardown removes the
 * handlers, empties the slots and restores the language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { asPage, setOpenPathError, shellCalls } from '../../platform/shell/index';
import type { AppInfo, UpdateState } from '../../shared/bridge-payloads';
import { setLocale } from '../../shared/locales/runtime';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import { APP_CHANNELS, feedbackPage, registerAppIPC, SUPPORT_MAIL, type AppUpdates } from './app.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences } from './trusted-ipc';
import { getApplicationWindows } from './window-broadcast';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const SITE = 'https://site.test';
const INFO: AppInfo = {
  version: '1.4.0',
  platform: 'win32',
  osVersion: '10.0.22631',
  packaged: true,
  siteUrl: SITE,
  target: 'production',
};

/** The update service's surface: answers what the test sets, counts the actions, emits on demand. */
class FakeUpdates implements AppUpdates {
  current: UpdateState = { status: 'idle', version: null, checkedAt: null };
  calls: string[] = [];
  private listeners: Array<(state: UpdateState) => void> = [];
  get state(): UpdateState {
    // A copy, so a state handed out earlier does not change with the fake.
    return { ...this.current };
  }
  async check(): Promise<UpdateState> {
    this.calls.push('check');
    // The state is replaced before it is returned, so the caller gets the one after the action.
    this.current = { status: 'latest', version: null, checkedAt: 1000 };
    return this.state;
  }
  async download(): Promise<UpdateState> {
    this.calls.push('download');
    this.current = { status: 'downloading', version: '1.5.0', checkedAt: 1000, progress: 0 };
    return this.state;
  }
  install(): void {
    this.calls.push('install');
  }
  on(_event: 'changed', listener: (state: UpdateState) => void): void {
    this.listeners.push(listener);
  }
  off(_event: 'changed', listener: (state: UpdateState) => void): void {
    // Compares by identity: a listener goes only if `off` receives the very function that `on` was
    // given.
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
  emit(state: UpdateState): void {
    // Stored before the listeners run, so one that asks for the state gets the new one.
    this.current = state;
    for (const listener of this.listeners) listener(this.state);
  }
  /**
   * Lets the dispose test see that the listener was really taken off, not merely that no page
   * heard it.
   */
  get listenerCount(): number {
    return this.listeners.length;
  }
}

let updates: FakeUpdates;
let dispose: () => void;
let windows: Record<WindowSlot, BrowserWindow>;
let stranger: BrowserWindow;

function pageWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

function register(): void {
  dispose = registerAppIPC({
    info: INFO,
    systemVersion: '10.0.22631',
    updates,
    siteUrl: SITE,
    dataPath: '/Users/ann/Library/Application Support/TALVO',
    getWindows: getApplicationWindows,
    isTrustedSender: isTrustedAppSender,
  });
}

beforeEach(() => {
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  updates = new FakeUpdates();
  windows = {
    main: pageWindow('main', `file://${PAGE}`),
    overlay: pageWindow('overlay', `file://${PAGE}?view=overlay`),
    settings: pageWindow('settings', `file://${PAGE}?view=settings&tab=general`),
  };
  // Loads the same file as the main window but has no slot, so it must get neither answers nor
  // broadcasts.
  stranger = pageWindow(null, `file://${PAGE}`);
  // The expected site addresses contain `/en/`, so the language is fixed before each test.
  setLocale('en');
  register();
});

afterEach(() => {
  dispose();
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
  // The language is shared module state and would otherwise leak into whatever runs next.
  setLocale('zh-CN');
});

describe('app: build and update channels', () => {
  it('answers the build info and a copy of the update state', async () => {
    const page = asPage(windows.settings);
    await expect(page.invoke('app:getInfo')).resolves.toEqual(INFO);
    updates.current = { status: 'available', version: '1.5.0', checkedAt: 5 };
    await expect(page.invoke('app:getUpdateState')).resolves.toEqual(updates.current);
  });

  it('runs check and download and answers the state after them; install answers nothing', async () => {
    const page = asPage(windows.main);
    await expect(page.invoke('app:checkForUpdates')).resolves.toEqual({
      status: 'latest',
      version: null,
      checkedAt: 1000,
    });
    await expect(page.invoke('app:downloadUpdate')).resolves.toMatchObject({
      status: 'downloading',
      progress: 0,
    });
    await expect(page.invoke('app:installUpdate')).resolves.toBeUndefined();
    // Reading the state is not recorded, so the list shows that each request caused exactly one
    // action.
    expect(updates.calls).toEqual(['check', 'download', 'install']);
  });

  it('broadcasts every change of the update state to the three windows', () => {
    const state: UpdateState = { status: 'downloading', version: '1.5.0', checkedAt: 9, progress: 42 };
    updates.emit(state);
    for (const window of Object.values(windows)) {
      // The outer list holds the broadcasts and the inner one their arguments: one message
      // carrying one state.
      expect(asPage(window).received('app:updateChanged')).toEqual([[state]]);
    }
    expect(asPage(stranger).received('app:updateChanged')).toEqual([]);
  });

  it('refuses an untrusted sender on every channel before anything happens', async () => {
    // The settings window keeps its slot but leaves the app's page, which must be enough to lose
    // its trust.
    void windows.settings.loadURL('https://elsewhere.example/?view=settings');
    for (const sender of [stranger, windows.settings]) {
      for (const channel of APP_CHANNELS) {
        // 'download' is a page that "app:openSite" would accept, so the refusal can only come from
        // the sender check.
        await expect(asPage(sender).invoke(channel, 'download')).rejects.toThrow('untrusted_ipc_sender');
      }
    }
    expect(updates.calls).toEqual([]);
    expect(shellCalls()).toMatchObject({ openedExternal: [], openedPaths: [] });
  });

  it('removes the nine handlers and the update listener', async () => {
    dispose();
    dispose = () => undefined;
    expect(updates.listenerCount).toBe(0);
    for (const channel of APP_CHANNELS) {
      // This message tells a removed handler from one that is still there and refuses.
      await expect(asPage(windows.main).invoke(channel)).rejects.toThrow('No handler registered');
    }
    updates.emit({ status: 'checking', version: null, checkedAt: null });
    expect(asPage(windows.main).received('app:updateChanged')).toEqual([]);
    // Electron takes one handler per channel, so registering again relies on the old ones being
    // gone. It also gives afterEach a working disposer again.
    register();
  });
});

describe('app: doors out of the app', () => {
  // A usable page gets the interface language in front unless its first segment already is a
  // language: 'ja/pricing' stays Japanese, while 'english/guide' becomes `/en/english/guide`.
  // Outer spaces and leading slashes are dropped, and a trailing slash is kept. Non-strings, empty
  // pages, full addresses, queries, inner spaces, percent signs, a second "#" or a slash after "#"
  // all lead to the bare site address.
  it.each([
    ['download#changelog', `${SITE}/en/download#changelog`],
    ['ja/pricing', `${SITE}/ja/pricing`],
    ['zh#top', `${SITE}/zh#top`],
    ['en', `${SITE}/en`],
    ['english/guide', `${SITE}/en/english/guide`],
    ['//docs/guide/', `${SITE}/en/docs/guide/`],
    ['  help  ', `${SITE}/en/help`],
    [undefined, SITE],
    [42, SITE],
    ['https://evil.example/', SITE],
    ['pricing?plan=pro', SITE],
    ['two words', SITE],
    ['a#b#c', SITE],
    ['a#b/c', SITE],
    ['/', SITE],
    ['', SITE],
    ['%2e%2e', SITE],
  ])('"app:openSite" with %o opens %s', async (page, address) => {
    await expect(asPage(windows.main).invoke('app:openSite', page)).resolves.toBeUndefined();
    // Exactly one address is opened in each case; an unusable page leads to the fallback, not to
    // an error.
    expect(shellCalls().openedExternal).toEqual([address]);
  });

  it('puts the interface language’s segment before the page', async () => {
    setLocale('zh-CN');
    await asPage(windows.overlay).invoke('app:openSite', 'download#changelog');
    // Changed after registration and between two requests, so each handler must read the language
    // when it is called.
    setLocale('ja');
    await asPage(windows.overlay).invoke('app:openFeedback');
    expect(shellCalls().openedExternal).toEqual([
      `${SITE}/zh/download#changelog`,
      `${SITE}/ja/feedback?from=app&v=1.4.0&os=win32-10.0.22631`,
    ]);
  });

  it('form-encodes the feedback query in the order from, v, os', () => {
    // Form encoding writes a space as "+", so the plus sign in the version must become `%2B` to
    // stay distinct. The trailing slash of the site address is absorbed.
    expect(feedbackPage(`${SITE}/`, 'en', { version: '2.0.0-beta+1', platform: 'darwin' }, '24.1 x')).toBe(
      `${SITE}/en/feedback?from=app&v=2.0.0-beta%2B1&os=darwin-24.1+x`,
    );
  });

  it('opens the data folder and answers nothing, also when it does not open', async () => {
    // Electron's openPath reports a failure as a resolved error text, not as a rejection. The
    // channel must not pass that text to the page, while the attempt itself is still recorded.
    setOpenPathError('Failed to open path');
    await expect(asPage(windows.settings).invoke('app:openDataFolder')).resolves.toBeUndefined();
    expect(shellCalls().openedPaths).toEqual(['/Users/ann/Library/Application Support/TALVO']);
  });

  it('writes to support through the mail link', async () => {
    await asPage(windows.main).invoke('app:contactSupport');
    // The mail link goes out through the same external opener as the website addresses.
    expect(shellCalls().openedExternal).toEqual([SUPPORT_MAIL]);
    expect(SUPPORT_MAIL.startsWith('mailto:')).toBe(true);
  });
});
