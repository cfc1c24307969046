/*
 * Mounts `MainWindow` against a fake window api and checks which screen it routes to, read from
 * the `data-screen` attribute in the page. Most tests go through `mount`, which answers the
 * settings and account requests, and then drive the window by emitting broadcasts. The two tests
 * of early answers skip `mount`: they ask before rendering, let the answers arrive or hold one
 * back, and render afterwards. Early answers outlive a render, so those tests take whatever is
 * left when they end, even on a failure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../shared/default-settings';
import { en } from '../shared/locales/en';
import { accountState } from './account/test-accounts';
import {
  askMainWindowEarly,
  takeArrivedEarlyStatus,
  takeEarlyAccount,
  takeEarlySettings,
} from './bootstrap/early-requests';
import { MainWindow } from './main-window';
import { INITIAL_SPEECH_STATUS } from './start-values';
import { setUpFakeApi } from '../../test/pages/page-test';
import { ToastHost } from './toasts/toast-host';

// The home screen loads its own state; here it only has to show, and tell whether it was handed a start.
vi.mock('./screens/home-screen', () => ({
  HomeScreen: ({ start }: { start?: unknown }) => <div data-screen="home" data-start={start ? 'yes' : 'no'} />,
}));

// The first run stands in with a button that hands over the completed settings.
vi.mock('./screens/onboarding', () => ({
  Onboarding: ({
    settings,
    onComplete,
  }: {
    settings: AppSettings;
    onComplete: (next: AppSettings) => void;
  }) => (
    <button data-screen="onboarding" onClick={() => onComplete({ ...settings, firstRunCompleted: true })} />
  ),
}));

/**
 * The base that the tests spread their own fields over. With no login required, the route depends
 * on the first run alone until a test says otherwise.
 */
const ACCOUNT: AccountState = accountState({ loginRequired: false });

const fake = setUpFakeApi({ toasts: true, sessionNotices: true });

/**
 * Answers both requests before rendering, because the window asks as it mounts. `settings`
 * overrides single defaults. A null account means the account stays unknown, not that there is
 * none.
 */
async function mount(account: AccountState | null, settings: Partial<AppSettings> = {}) {
  fake().answer('settings:get', () => ({ ...createDefaultAppSettings(), ...settings }));
  // A promise that never settles keeps the window waiting, so only a broadcast can make the
  // account known.
  fake().answer('account:getState', () => (account === null ? new Promise(() => undefined) : account));
  // The async `act` lets the answered promises settle and their updates commit, so callers can
  // check the screen straight after `mount`.
  await act(async () => {
    render(
      <>
        <MainWindow />
        <ToastHost />
      </>,
    );
  });
}

/**
 * Gives null while no screen is drawn, which lets a test tell the blank wait apart from a wrong
 * route.
 */
const shownScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const homeStart = () => document.querySelector('[data-screen="home"]')?.getAttribute('data-start') ?? null;

describe('MainWindow', () => {
  it('shows nothing until the account state is known', async () => {
    await mount(null);
    expect(shownScreen()).toBeNull();
    // The request is still pending here, so this shows that a broadcast alone is enough to end the
    // wait.
    await act(async () => fake().emit('account:changed', ACCOUNT));
    expect(shownScreen()).toBe('onboarding');
  });

  // A signed-out account matters only when a login is required: the first two rows skip sign-in
  // and differ only by the first run. In the third row, `signingIn` is not yet `signedIn`, so
  // sign-in wins even over a completed first run.
  it.each([
    [{ loginRequired: false, status: 'signedOut' }, false, 'onboarding'],
    [{ loginRequired: false, status: 'signedOut' }, true, 'home'],
    [{ loginRequired: true, status: 'signingIn' }, true, 'login'],
    [{ loginRequired: true, status: 'signedIn' }, true, 'home'],
  ] as const)('routes %j with a first run completed %s to %s', async (account, firstRunCompleted, route) => {
    await mount({ ...ACCOUNT, ...account }, { firstRunCompleted });
    expect(shownScreen()).toBe(route);
  });

  it('returns to the sign-in screen on a sign-out while an account is required, and leaves it on sign-in', async () => {
    await mount({ ...ACCOUNT, loginRequired: true, status: 'signedIn' }, { firstRunCompleted: true });
    expect(shownScreen()).toBe('home');
    await act(async () =>
      fake().emit('account:changed', { ...ACCOUNT, loginRequired: true, status: 'signedOut' }),
    );
    expect(shownScreen()).toBe('login');
    await act(async () =>
      fake().emit('account:changed', { ...ACCOUNT, loginRequired: true, status: 'signedIn' }),
    );
    expect(shownScreen()).toBe('home');
  });

  it('moves from the first run to the home screen with the handed-over settings and no new request', async () => {
    await mount(ACCOUNT, { firstRunCompleted: false });
    // Counted before the hand-over, so the comparison at the end catches a request made by the
    // switch to home.
    const asked = fake().callsOf('settings:get').length;
    // Later broadcasts are not followed here.
    await act(async () =>
      fake().emit('settings:changed', { ...createDefaultAppSettings(), firstRunCompleted: true }),
    );
    expect(shownScreen()).toBe('onboarding');
    await act(async () => fireEvent.click(document.querySelector('[data-screen="onboarding"]')!));
    expect(shownScreen()).toBe('home');
    expect(fake().callsOf('settings:get').length).toBe(asked);
  });

  it('raises one sticky suspended toast without a close button and clears it when the suspension ends', async () => {
    await mount(ACCOUNT, { firstRunCompleted: true });
    await act(async () => fake().emit('account:changed', { ...ACCOUNT, suspended: true }));
    // The account object and its plan change while `suspended` stays true. The window reacts to
    // the flag and not to the object, so this must not raise a second toast.
    await act(async () => fake().emit('account:changed', { ...ACCOUNT, suspended: true, plan: 'pro' }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toContain(en.accountSuspendedToast);
    expect(screen.queryByLabelText(en.closeNotice)).toBeNull();
    await act(async () => fake().emit('account:changed', { ...ACCOUNT, suspended: false }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['in before the code has run: the first frame shows the screen', true, 1],
    ['still on their way: the screen follows them', false, 2],
  ])('takes the early answers %s', async (_name, answered, commits) => {
    fake().answer('settings:get', () => ({ ...createDefaultAppSettings(), firstRunCompleted: true }));
    fake().answer('speech:getStatus', () => INITIAL_SPEECH_STATUS);
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake().answer('account:getState', async () => {
      // Holds back only the account. The settings have already arrived at the first render, which
      // stays blank, and the account brings a second commit: two in all, against one when both are
      // in.
      if (!answered) await held;
      return ACCOUNT;
    });
    try {
      askMainWindowEarly(window.api);
      // Gives the early answers time to arrive before the first render. Without it, both rows
      // would begin with nothing in hand.
      await act(async () => undefined);
      const shown: (string | null)[] = [];
      await act(async () => {
        // The profiler calls back after each commit, so `shown` records what the page held at
        // every one, blank frames included.
        render(
          <Profiler id="main" onRender={() => shown.push(shownScreen())}>
            <MainWindow />
          </Profiler>,
        );
      });
      // Has no effect in the answered row, where nothing waits for the held promise.
      release();
      await act(async () => undefined);
      expect(shown).toHaveLength(commits);
      expect(shown.at(-1)).toBe('home');
      // The early status is only for a home in the first frame.
      expect(homeStart()).toBe(answered ? 'yes' : 'no');
    } finally {
      // Runs even when an expectation fails, so that leftover early answers do not reach the next
      // test's window.
      takeEarlySettings();
      takeEarlyAccount();
      takeArrivedEarlyStatus();
    }
  });

  it('follows the account after the early answers in strict mode, which runs each effect twice', async () => {
    fake().answer('settings:get', () => ({ ...createDefaultAppSettings(), firstRunCompleted: true }));
    const signingIn = accountState({ loginRequired: true, status: 'signingIn' });
    fake().answer('account:getState', () => signingIn);
    fake().answer('speech:getStatus', () => INITIAL_SPEECH_STATUS);
    try {
      askMainWindowEarly(window.api);
      await act(async () => undefined);
      await act(async () => {
        render(
          <StrictMode>
            <MainWindow />
          </StrictMode>,
        );
      });
      expect(shownScreen()).toBe('login');
      // Strict mode runs the effects, cleans them up and runs them again. If the second run did
      // not follow the account, this broadcast would leave the window on the login screen.
      await act(async () => fake().emit('account:changed', { ...signingIn, status: 'signedIn' }));
      expect(shownScreen()).toBe('home');
      // A home after sign-in asks its status afresh.
      expect(homeStart()).toBe('no');
    } finally {
      takeEarlySettings();
      takeEarlyAccount();
      takeArrivedEarlyStatus();
    }
  });
});
