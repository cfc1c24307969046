/*
 * Exercises the sender checks, navigation lock, microphone permission and console capture of the
 * renderer windows by acting as their pages through the shell's page helpers. Two pieces of module
 * state drive the results: the renderer source set by configureRenderers and the window slots,
 * both reset before a test starts. A window is opened at an address and usually put into a slot,
 * then the page side sends, navigates or asks, and the main-process verdict is asserted. Slot and
 * address must both fit, so the refusals vary one of them at a time. Registrations and locks have
 * to be installed before the page acts.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BrowserWindow, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import {
  asPage,
  consoleMessageAsPage,
  navigateAsPage,
  openWindowAsPage,
  redirectAsPage,
} from '../../platform/shell/index';
import type { ListenStatus } from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import {
  configureRenderers,
  DEV_SERVER_ORIGIN,
  handleRequest,
  installPermissionHandlers,
  isExpectedRendererUrl,
  isMainPageSender,
  isOverlayPageSender,
  logRendererConsole,
  onMessage,
  rendererPreferences,
  type MessageListener,
  type RequestHandler,
  secureRendererWindow,
  type RendererView,
} from './trusted-ipc';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const SNAPSHOT = createDefaultAppSettings();
const MAIN_URL = `file://${PAGE}`;
const OVERLAY_URL = `file://${PAGE}?view=overlay`;
/**
 * Only the view parameter is inspected, so the extra tab parameter leaves this address valid for
 * the settings view.
 */
const SETTINGS_URL = `file://${PAGE}?view=settings&tab=voices`;

const logged: Array<[string, string, string]> = [];

beforeEach(() => {
  // Emptied in place, because the log writer installed below pushes into this same array.
  logged.length = 0;
  // configureRenderers merges into the previous source, so a test that switched to the development
  // server would leak into the next one unless usesDevServer and pageFile are both named here. It
  // also forgets the remembered verdicts.
  configureRenderers({ usesDevServer: false, pageFile: PAGE, writeLog: (...entry) => logged.push(entry) });
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

afterEach(() => {
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

/**
 * Builds the two halves of trust separately. With a null slot the window gets the same preferences
 * and may show a perfectly valid address, yet slotOf never finds it, which makes it a stranger.
 * Passing a slot that is already filled replaces its window, and the earlier one stops being
 * trusted.
 */
function appWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  // The load is not awaited; the tests read the window's address straight afterwards and rely on
  // it being the new one already.
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

describe('expected addresses', () => {
  // The view rule counts parameters: a null view needs none, a named view needs exactly one with
  // that value. So "?view=" fails for null because one parameter is present, and a doubled
  // "view=settings" fails with two. The ".." row passes because URL parsing folds it away before
  // the paths are compared, while the row with a host names a share and not the local file.
  const cases: Array<[string, RendererView | null, boolean]> = [
    [MAIN_URL, null, true],
    [`${MAIN_URL}#home`, null, true],
    [`${MAIN_URL}?view=`, null, false],
    [`${MAIN_URL}?view=overlay`, null, false],
    [OVERLAY_URL, 'overlay', true],
    [SETTINGS_URL, 'settings', true],
    [`${MAIN_URL}?tab=voices`, 'settings', false],
    [`${MAIN_URL}?view=settings&view=settings`, 'settings', false],
    ['file:///opt/talvo/dist/renderer/other.html', null, false],
    ['file:///opt/talvo/dist/renderer/../renderer/index.html', null, true],
    ['file://share/opt/talvo/dist/renderer/index.html', null, false],
    ['https://talvo.example/', null, false],
    ['not a url', null, false],
  ];
  it.each(cases)('%s with view %s → %s', (address, view, expected) => {
    expect(isExpectedRendererUrl(address, view)).toBe(expected);
  });

  it('with the development server only its root at its exact origin counts', () => {
    configureRenderers({ usesDevServer: true });
    expect(isExpectedRendererUrl(`${DEV_SERVER_ORIGIN}/?view=overlay`, 'overlay')).toBe(true);
    expect(isExpectedRendererUrl(`${DEV_SERVER_ORIGIN}/`, null)).toBe(true);
    // In this mode the path must be exactly "/", so even the index file by name is refused.
    expect(isExpectedRendererUrl(`${DEV_SERVER_ORIGIN}/index.html`, null)).toBe(false);
    // An origin is scheme, host and port together; this line changes the scheme and the next one
    // the port.
    expect(isExpectedRendererUrl('https://localhost:5173/', null)).toBe(false);
    expect(isExpectedRendererUrl('http://localhost:5174/', null)).toBe(false);
    expect(isExpectedRendererUrl(MAIN_URL, null)).toBe(false);
  });
});

describe('expected addresses checked again and again', () => {
  it('each verdict follows where the pages come from and the address asked about', () => {
    const other = '/opt/elsewhere/index.html';
    // One verdict is remembered per view, and here two addresses compete for each: the null view
    // is asked about the first and last, the overlay view about the middle two. A memory that
    // ignored the address would answer true for the third row, straight after the second.
    const asked: Array<[string, RendererView | null]> = [
      [MAIN_URL, null],
      [OVERLAY_URL, 'overlay'],
      [MAIN_URL, 'overlay'],
      [`${DEV_SERVER_ORIGIN}/`, null],
    ];
    const verdicts = () => asked.map(([address, view]) => isExpectedRendererUrl(address, view));
    for (let round = 0; round < 2; round++) expect(verdicts()).toEqual([true, true, false, false]);
    // The page file stays as it was, but file addresses stop counting, so only the last row turns
    // true.
    configureRenderers({ usesDevServer: true });
    expect(verdicts()).toEqual([false, false, false, true]);
    configureRenderers({ usesDevServer: false, pageFile: other });
    expect(verdicts()).toEqual([false, false, false, false]);
    expect(isExpectedRendererUrl(`file://${other}`, null)).toBe(true);
    // Only the page file is named; usesDevServer keeps the false from the previous call, which is
    // why the first verdicts return.
    configureRenderers({ pageFile: PAGE });
    expect(verdicts()).toEqual([true, true, false, false]);
  });
});

describe('page options', () => {
  it('are sandboxed and isolated, without Node or web views, and never throttled; fresh at each call', () => {
    const first = rendererPreferences();
    expect(first).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
    });
    // The set-up names no bridge script, so this path comes from the defaults built on the
    // application's root.
    expect(first.preload).toMatch(/bridge\.cjs$/);
    // Identity is compared, not content: a caller that alters its record must not change the
    // options of another window.
    expect(rendererPreferences()).not.toBe(first);
  });
});

describe('trusted requests and messages', () => {
  it('answers the three pages at their own addresses and refuses everything else with the code', async () => {
    handleRequest('settings:get', () => SNAPSHOT);
    const main = appWindow('main', MAIN_URL);
    const overlay = appWindow('overlay', OVERLAY_URL);
    const settings = appWindow('settings', SETTINGS_URL);
    // These requests must finish before the windows below are opened, since two of those take over
    // the main and settings slots.
    for (const window of [main, overlay, settings])
      await expect(asPage(window).invoke('settings:get')).resolves.toEqual(SNAPSHOT);

    const stranger = appWindow(null, MAIN_URL);
    const wandered = appWindow('main', 'https://elsewhere.example/');
    const closed = appWindow('settings', SETTINGS_URL);
    closed.close();
    setWindowSlot('settings', null);
    // Three separate reasons to refuse: no slot, a slot with a foreign address, and a destroyed
    // window whose slot is empty.
    for (const window of [stranger, wandered, closed]) {
      await expect(asPage(window).invoke('settings:get')).rejects.toThrow(/untrusted_ipc_sender/);
    }
  });

  it('a page of one slot at another slot’s address is not trusted', async () => {
    handleRequest('settings:get', () => SNAPSHOT);
    // The slot is genuine and the address is a real page, but the main window expects no view
    // parameter and this one carries one.
    const main = appWindow('main', OVERLAY_URL);
    await expect(asPage(main).invoke('settings:get')).rejects.toThrow(/untrusted_ipc_sender/);
  });

  it('the account family refuses with its own code', async () => {
    handleRequest('account:login', () => undefined, { refusal: 'untrusted_sender' });
    const stranger = appWindow(null, MAIN_URL);
    // The shell wraps the handler's error in its own text, so the pattern is anchored at the end;
    // "untrusted_ipc_sender" would not match it.
    await expect(asPage(stranger).invoke('account:login')).rejects.toThrow(/: Error: untrusted_sender$/);
  });

  it('drops one-way messages from untrusted senders and delivers the rest', () => {
    const heard: unknown[] = [];
    onMessage('speech:level', (_event, level) => heard.push(level));
    const main = appWindow('main', MAIN_URL);
    const stranger = appWindow(null, MAIN_URL);
    // The overlay slot needs "view=overlay", so the plain main address is refused here although it
    // is valid for the main window.
    const wandered = appWindow('overlay', MAIN_URL);
    const closed = appWindow('settings', SETTINGS_URL);
    closed.close();
    setWindowSlot('settings', null);
    asPage(stranger).send('speech:level', 0.1);
    asPage(wandered).send('speech:level', 0.2);
    asPage(closed).send('speech:level', 0.4);
    asPage(main).send('speech:level', 0.3);
    // Nothing is awaited, so delivery must be synchronous. The trusted level goes out last, and
    // finding it alone shows that the three before it were dropped.
    expect(heard).toEqual([0.3]);
  });

  it('disposers remove the registration, so the channel can be registered again', async () => {
    const dispose = handleRequest('listen:getStatus', () => 'off');
    // The shell allows one handler per channel and throws on another, leaving the first in place.
    // Removal goes by channel name, so dispose has to run before the next registration.
    expect(() => handleRequest('listen:getStatus', () => 'waiting')).toThrow(/second handler/);
    dispose();
    handleRequest('listen:getStatus', async (): Promise<ListenStatus> => 'listening');
    await expect(asPage(appWindow('main', MAIN_URL)).invoke('listen:getStatus')).resolves.toBe('listening');
  });

  it('checks a handler’s answer against the channel table and leaves its arguments unknown', () => {
    // These expectations are settled by the type checker and test nothing at run time. An answer
    // may be given directly or as a promise.
    expectTypeOf<RequestHandler<'settings:get'>>().returns.toEqualTypeOf<
      AppSettings | Promise<AppSettings>
    >();
    expectTypeOf<RequestHandler<'settingsWindow:close'>>().returns.toEqualTypeOf<void | Promise<void>>();
    expectTypeOf<RequestHandler<'glossaries:save'>>().parameters.toEqualTypeOf<
      [event: IpcMainInvokeEvent, ...args: unknown[]]
    >();
    expectTypeOf<MessageListener>().parameters.toEqualTypeOf<[event: IpcMainEvent, ...args: unknown[]]>();
    // Never run: the compiler checks these registrations.
    const typeOnly = (): void => {
      // @ts-expect-error "settings:get" answers the settings snapshot
      handleRequest('settings:get', () => 'snapshot');
      // @ts-expect-error "listen:isSupported" answers a boolean, also when it waits
      handleRequest('listen:isSupported', async () => SNAPSHOT.voiceId);
      // @ts-expect-error a one-way channel takes no request handler
      handleRequest('speech:audio', () => undefined);
      // @ts-expect-error a request channel takes no one-way listener
      onMessage('settings:get', () => undefined);
      // @ts-expect-error no such channel
      onMessage('speech:levels', () => undefined);
    };
    // Mentions the function without calling it, so none of its registrations reach ipcMain. An
    // expected error that stops occurring becomes a compile error itself.
    expectTypeOf(typeOnly).toBeFunction();
  });

  it('the floating window’s own senders are told apart by page and by address', () => {
    const main = appWindow('main', MAIN_URL);
    const overlay = appWindow('overlay', OVERLAY_URL);
    expect(isOverlayPageSender(overlay.webContents)).toBe(true);
    expect(isOverlayPageSender(main.webContents)).toBe(false);
    expect(isMainPageSender(main.webContents)).toBe(true);
    expect(isMainPageSender(overlay.webContents)).toBe(false);
    // The slots stay the same and only the addresses move. This one even carries the right view,
    // but its scheme is not "file:"; the main window's new address fails on its view parameter.
    void overlay.loadURL('https://elsewhere.example/?view=overlay');
    void main.loadURL(SETTINGS_URL);
    expect(isOverlayPageSender(overlay.webContents)).toBe(false);
    expect(isMainPageSender(main.webContents)).toBe(false);
  });
});

describe('a page at a near-miss address', () => {
  it.each([`${MAIN_URL}?view=`, `${MAIN_URL}?view=overlay`])(
    'a main page at %s is not trusted, cannot be navigated to and gets no microphone',
    async (address) => {
      handleRequest('settings:get', () => SNAPSHOT);
      installPermissionHandlers();
      const main = appWindow('main', MAIN_URL);
      secureRendererWindow(main, null);
      // False means the lock prevented the navigation that the page itself began.
      expect(navigateAsPage(main, address)).toBe(false);
      // A load started by the main process does not raise the will-navigate event, so the lock
      // cannot stop it. The window really arrives at the address, and the sender and permission
      // checks must refuse by themselves.
      void main.loadURL(address);
      await expect(asPage(main).invoke('settings:get')).rejects.toThrow(/untrusted_ipc_sender/);
      await expect(asPage(main).requestPermission('media', { mediaTypes: ['audio'] })).resolves.toBe(false);
    },
  );

  it('a settings page is trusted with its tab, and not without its view', async () => {
    handleRequest('settings:get', () => SNAPSHOT);
    const settings = appWindow('settings', SETTINGS_URL);
    await expect(asPage(settings).invoke('settings:get')).resolves.toEqual(SNAPSHOT);
    void settings.loadURL(`${MAIN_URL}?tab=voices`);
    await expect(asPage(settings).invoke('settings:get')).rejects.toThrow(/untrusted_ipc_sender/);
  });
});

describe('navigation lock', () => {
  it('refuses navigation away, every sub-frame navigation, redirects elsewhere and new windows', () => {
    const settings = appWindow('settings', SETTINGS_URL);
    secureRendererWindow(settings, 'settings');
    expect(navigateAsPage(settings, 'https://elsewhere.example/')).toBe(false);
    expect(navigateAsPage(settings, MAIN_URL)).toBe(false);
    // The address is the window's own expected one; it is refused purely because the navigation is
    // in a sub-frame.
    expect(navigateAsPage(settings, SETTINGS_URL, { isMainFrame: false })).toBe(false);
    expect(redirectAsPage(settings, 'https://elsewhere.example/')).toBe(false);
    expect(openWindowAsPage(settings, 'https://elsewhere.example/')).toBeNull();
    // Read before the permitted change of tab below, to show that none of the refused attempts
    // moved the page.
    expect(settings.webContents.getURL()).toBe(SETTINGS_URL);
    expect(navigateAsPage(settings, `file://${PAGE}?view=settings&tab=devices`)).toBe(true);
  });
});

describe('microphone permission', () => {
  it('grants audio alone to the main and settings pages, and nothing else', async () => {
    installPermissionHandlers();
    const main = appWindow('main', MAIN_URL);
    const overlay = appWindow('overlay', OVERLAY_URL);
    const settings = appWindow('settings', SETTINGS_URL);
    // The const assertion keeps the literal type "audio"; a plain string would not fit the
    // permission details.
    const audio = { mediaTypes: ['audio' as const] };
    await expect(asPage(main).requestPermission('media', audio)).resolves.toBe(true);
    await expect(asPage(settings).requestPermission('media', audio)).resolves.toBe(true);
    // The overlay is a trusted sender for requests, but the microphone rule accepts only the main
    // and settings slots.
    await expect(asPage(overlay).requestPermission('media', audio)).resolves.toBe(false);
    // The list must hold exactly one entry, so audio together with video is refused as a whole and
    // not granted in part.
    await expect(asPage(main).requestPermission('media', { mediaTypes: ['audio', 'video'] })).resolves.toBe(
      false,
    );
    await expect(asPage(main).requestPermission('media', { mediaTypes: ['video'] })).resolves.toBe(false);
    await expect(asPage(main).requestPermission('notifications')).resolves.toBe(false);
    await expect(asPage(main, { isMainFrame: false }).requestPermission('media', audio)).resolves.toBe(false);
    // The window's own address is still right here. The requesting address is judged separately,
    // and both have to match.
    await expect(
      asPage(main).requestPermission('media', { ...audio, requestingUrl: 'https://x.example/' }),
    ).resolves.toBe(false);
  });

  it('checks answer true only for audio on those pages', () => {
    installPermissionHandlers();
    const main = appWindow('main', MAIN_URL);
    const overlay = appWindow('overlay', OVERLAY_URL);
    // Checks answer synchronously and carry a single mediaType, unlike requests, which carry a
    // list and answer through a callback.
    expect(asPage(main).checkPermission('media', { mediaType: 'audio' })).toBe(true);
    expect(asPage(main).checkPermission('media', { mediaType: 'video' })).toBe(false);
    expect(asPage(main).checkPermission('clipboard-read')).toBe(false);
    expect(asPage(overlay).checkPermission('media', { mediaType: 'audio' })).toBe(false);
    // A bare origin names no page file.
    expect(
      asPage(main).checkPermission('media', {
        mediaType: 'audio',
        requestingUrl: '',
        securityOrigin: 'file://',
      }),
    ).toBe(false);
  });
});

describe('console capture', () => {
  it('copies warnings and errors under the window’s name and leaves ordinary output out', () => {
    const overlay = appWindow('overlay', OVERLAY_URL);
    // Attached before the page writes anything, since only messages that arrive afterwards are
    // heard.
    logRendererConsole(overlay, 'overlay');
    consoleMessageAsPage(overlay, 'info', 'hello from the page');
    consoleMessageAsPage(overlay, 'debug', 'details');
    consoleMessageAsPage(overlay, 'warning', 'slow frame');
    consoleMessageAsPage(overlay, 'error', 'broken');
    // The page's level "warning" is logged as "warn"; "info" and "debug" match neither branch and
    // leave no entry. Order of arrival is kept.
    expect(logged).toEqual([
      ['renderer:overlay', 'warn', 'slow frame'],
      ['renderer:overlay', 'error', 'broken'],
    ]);
  });
});
