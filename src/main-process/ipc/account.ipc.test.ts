/*
 * Drives the account channels from page windows through the registered handlers into an account
 * service that talks to a fake cloud server. The setup builds the services, puts three windows in
 * their slots, registers the handlers and then starts the services; the tests share all of this
 * through module variables. Addresses meant for the browser are collected in `opened`, and
 * loginPage reads from there the state that a callback link must carry back. Broadcasts are read
 * from what each page received.
 */
import { BrowserWindow, safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloudServer } from '../../../test/fakes/cloud-server';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { asPage } from '../../platform/shell/index';
import type { AccountState } from '../../shared/bridge-payloads';
import type { LocaleCode } from '../../shared/locales/runtime';
import { createCloudServices, type CloudServices } from '../services/cloud/cloud-services';
import { safeStorageCipher } from '../services/cloud/refresh-token-store';
import { GlossaryStore } from '../services/glossaries/glossary-store';
import { SettingsStore } from '../services/settings-store';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import { ACCOUNT_CHANNELS, accountUrl, registerAccountIPC } from './account.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences, type Disposer } from './trusted-ipc';
import { getApplicationWindows } from './window-broadcast';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const SITE = 'https://talvo.test';
const SLOTS: readonly WindowSlot[] = ['main', 'overlay', 'settings'];
const URLS: Record<WindowSlot, string> = {
  main: `file://${PAGE}`,
  overlay: `file://${PAGE}?view=overlay`,
  settings: `file://${PAGE}?view=settings&tab=account`,
};

let server: FakeCloudServer;
let profile: TempProfile;
let cloud: CloudServices;
let opened: string[];
let locale: LocaleCode;
let signOuts: number;
let dispose: Disposer;
let windows: Record<WindowSlot, BrowserWindow>;

/**
 * With a null slot the window loads its page but belongs to no slot; the trust tests use this for
 * a sender with the right address that is still refused.
 */
function appWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

beforeEach(async () => {
  // The server and the profile come first because the server's address and the profile's paths go
  // into the services below.
  server = await FakeCloudServer.start();
  profile = await createTempProfile();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  // One clock serves the stores and the cloud services. No test advances it, so the cases don't
  // lean on elapsed time.
  const clock = new ManualClock();
  const timers = { setTimer: clock.setTimer, clearTimer: clock.clearTimer };
  opened = [];
  locale = 'en';
  signOuts = 0;
  const openExternal = (url: string): void => {
    opened.push(url);
  };
  // The site address is passed with a trailing slash, while the tests expect a single slash after
  // the host.
  cloud = createCloudServices({
    environment: { TALVO_API_BASE: server.baseUrl, TALVO_SITE_URL: `${SITE}/` },
    userDataPath: profile.dir,
    settings: new SettingsStore(profile.file('settings.json'), { ...timers, log: () => {} }),
    glossaries: new GlossaryStore(profile.file('glossaries.json'), timers),
    clientVersion: '1.4.0',
    platform: 'darwin',
    cipher: safeStorageCipher(safeStorage),
    target: 'production',
    openExternal,
    isSessionRunning: () => false,
    onSignedOut: () => {
      signOuts += 1;
    },
    now: clock.now,
    ...timers,
    log: () => {},
  });
  windows = {
    main: appWindow('main', URLS.main),
    overlay: appWindow('overlay', URLS.overlay),
    settings: appWindow('settings', URLS.settings),
  };
  dispose = registerAccountIPC({
    account: cloud.account,
    getWindows: getApplicationWindows,
    isTrustedSender: isTrustedAppSender,
    siteUrl: cloud.siteUrl,
    // Read through a function, so a test that sets `locale` after registration still changes the
    // next address.
    locale: () => locale,
    openExternal,
  });
  // Started last, so a state change caused by starting would find the broadcast already attached.
  cloud.start();
});

afterEach(async () => {
  // The handlers let go of the account before the cloud services end, and these end before their
  // server closes and the profile directory is removed.
  dispose();
  await cloud.dispose();
  for (const slot of SLOTS) setWindowSlot(slot, null);
  await server.close();
  await profile.remove();
});

/**
 * Looked up at each call, because the setup replaces `windows` for every test.
 */
const page = () => asPage(windows.settings);

/** The state of the login page the browser was sent to, and the link the website would send back. */
function loginPage(code: string): { link: string } {
  const address = opened.at(-1);
  if (!address) throw new Error('no login page was opened');
  // Makes the code known to the server. The typed-code test calls loginPage for this effect alone
  // and drops the link.
  server.codes.add(code);
  // An address without a state would give a link with an empty one, which isSignInCallbackLink
  // refuses.
  const state = new URL(address).searchParams.get('state') ?? '';
  return { link: `talvo://auth/callback?code=${code}&state=${encodeURIComponent(state)}` };
}

/**
 * Each broadcast arrives as an argument list with the state first. The order of arrival is kept,
 * so the last entry is the newest status.
 */
function statuses(slot: WindowSlot): string[] {
  return asPage(windows[slot])
    .received('account:changed')
    .map((args) => (args[0] as AccountState).status);
}

describe('account channels: signing in', () => {
  it('signs in by link end to end and tells every window', async () => {
    await page().invoke('account:login');
    expect(opened).toHaveLength(1);
    // The login handler passes no language on, so the pattern accepts any of the three segments
    // instead of expecting the one in `locale`.
    expect(opened[0]).toMatch(new RegExp(`^${SITE}/(zh|en|ja)/login\\?`));
    await expect(cloud.account.handleDeepLink(loginPage('LINK2345').link)).resolves.toBe(true);
    const state = (await asPage(windows.main).invoke('account:getState')) as AccountState;
    expect(state).toMatchObject({ status: 'signedIn', user: { id: 'user-1' } });
    for (const slot of SLOTS) expect(statuses(slot).at(-1)).toBe('signedIn');
    // The follower started the syncs.
    await vi.waitFor(() => {
      // The sign-in's promise does not cover the sync, so the request list is polled until the
      // route turns up.
      expect(server.requests.map((request) => request.route)).toContain('/v1/me/glossaries');
    });
  });

  it('signs in by a typed code after reopening the same login page', async () => {
    await page().invoke('account:login');
    await page().invoke('account:reopenLogin');
    // Equal addresses collapse into one entry; a reopened page with a fresh state would make two.
    expect(new Set(opened).size).toBe(1);
    loginPage('TYPE2345');
    // The server knows TYPE2345, and the handler passes `type-2345` on unchanged, so evening out
    // the case and the dash is left to the account.
    const state = (await page().invoke('account:enterCode', 'type-2345')) as AccountState;
    expect(state).toMatchObject({ status: 'signedIn', error: null });
  });

  it('judges only the shape of a typed code: 33 characters stop here, 32 reach the account', async () => {
    await page().invoke('account:login');
    // The spy still calls the real method, so the 32-character code below gets a genuine answer.
    const spy = vi.spyOn(cloud.account, 'enterCode');
    // Anchored only at the end, the pattern allows text in front of the handler's own error.
    await expect(page().invoke('account:enterCode', 'A'.repeat(33))).rejects.toThrow(/Error: invalid_code$/);
    await expect(page().invoke('account:enterCode', 42)).rejects.toThrow(/Error: invalid_code$/);
    expect(spy).not.toHaveBeenCalled();
    // Exactly 32 passes because the handler refuses only lengths above the limit. The unknown code
    // then comes back as an error inside the state, not as a rejection, and the sign-in stays
    // open.
    const state = (await page().invoke('account:enterCode', 'A'.repeat(32))) as AccountState;
    expect(spy).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ status: 'signingIn', error: 'invalid_code' });
  });

  it('cancels a sign-in, and signs out with the windows told first', async () => {
    await page().invoke('account:login');
    await expect(page().invoke('account:cancelLogin')).resolves.toMatchObject({ status: 'signedOut' });
    // The cancelled sign-in is over, so a second login supplies the address that loginPage reads
    // next.
    await page().invoke('account:login');
    await cloud.account.handleDeepLink(loginPage('OUTS2345').link);
    await expect(page().invoke('account:refresh')).resolves.toMatchObject({ status: 'signedIn' });
    const signedOut = (await page().invoke('account:logout')) as AccountState;
    expect(signedOut).toMatchObject({ status: 'signedOut', user: null });
    // One, although the state became signedOut twice: cancelling a sign-in does not count as
    // signing out.
    expect(signOuts).toBe(1);
    expect(statuses('overlay').at(-1)).toBe('signedOut');
  });
});

describe('account channels: the website', () => {
  // No argument and 'overview' both give the address without a tab. The segment comes from the
  // locale's table entry, so zh-CN becomes `zh`.
  it.each([
    [[], 'en', `${SITE}/en/account`],
    [['overview'], 'ja', `${SITE}/ja/account`],
    [['voices'], 'en', `${SITE}/en/account?tab=voices`],
    [['billing'], 'zh-CN', `${SITE}/zh/account?tab=billing`],
  ] as const)('openBilling %j in %s opens %s', async (args, language, address) => {
    locale = language;
    await page().invoke('account:openBilling', ...args);
    expect(opened).toEqual([address]);
  });

  it('opens the legal pages at the site root and refuses anything else', async () => {
    await page().invoke('account:openLegal', 'terms');
    await page().invoke('account:openLegal', 'privacy');
    // The legal pages carry no language segment, unlike the account centre.
    expect(opened).toEqual([`${SITE}/terms`, `${SITE}/privacy`]);
    await expect(page().invoke('account:openLegal', '../admin')).rejects.toThrow(
      /Error: invalid_legal_page$/,
    );
    await expect(page().invoke('account:openBilling', 'settings')).rejects.toThrow(
      /Error: invalid_account_section$/,
    );
    // Null is not the same as a missing argument: only undefined falls back to the overview.
    await expect(page().invoke('account:openBilling', null)).rejects.toThrow(
      /Error: invalid_account_section$/,
    );
    // Still the two legal pages: the refusals are thrown before anything is opened.
    expect(opened).toHaveLength(2);
  });

  it('builds the account centre address without a doubled slash', () => {
    expect(accountUrl('https://talvo.test//', 'en', 'overview')).toBe('https://talvo.test/en/account');
  });
});

describe('account channels: trust', () => {
  it('refuses every channel from a stranger or a wandered page before looking at the argument', async () => {
    const stranger = appWindow(null, URLS.main);
    // This window takes over the settings slot but shows a foreign address, the reverse of the
    // stranger. Together they show that neither the slot nor the address is enough alone.
    const wandered = appWindow('settings', 'https://elsewhere.example/');
    const spy = vi.spyOn(cloud.account, 'enterCode');
    for (const sender of [stranger, wandered]) {
      for (const channel of ACCOUNT_CHANNELS) {
        // The object would fail the argument checks with other codes, such as invalid_code, so
        // untrusted_sender proves that the sender is judged first.
        await expect(asPage(sender).invoke(channel, { malformed: true })).rejects.toThrow(
          /Error: untrusted_sender$/,
        );
      }
    }
    expect(spy).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('removes the nine handlers and the broadcast on dispose', async () => {
    expect(ACCOUNT_CHANNELS).toHaveLength(9);
    dispose();
    // Replaced by an empty function so that afterEach does not dispose a second time.
    dispose = () => {};
    await expect(page().invoke('account:getState')).rejects.toThrow();
    // Called on the service itself, as the channels are gone; any change these calls emit must
    // reach no page.
    cloud.account.cancelLogin();
    await cloud.account.enterCode('x');
    expect(asPage(windows.main).received('account:changed')).toEqual([]);
  });
});
