/*
 * Renders the account tab against a fake bridge and checks what the user reads and which bridge
 * calls the buttons make. Most tests go through a small wrapper that gets its account from the
 * state hook, so an emitted change reaches the pane as it would from the main process. The row
 * texts come from textContent, which joins neighbouring elements without a space, and this
 * explains expectations such as "minutesLeft".
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../../shared/bridge-payloads';
import { useAccountState } from '../hooks/state-hooks';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { AccountPane } from './account-pane';
import { accountState, USER } from './test-accounts';

const fake = setUpFakeApi();

// The pane asks for a refresh on mount. Rejecting it keeps the account given by the test in place
// and shows that the pane survives the failure.
beforeEach(() => {
  fake().answer('account:refresh', () => Promise.reject(new Error('network:down')));
});

const CAPS = { voiceCloning: false };
/**
 * The figures give two rows: 600 s of the 6000 s month, and 900 - 600 = 300 s of gift time.
 */
const SUBSCRIBER = accountState({
  status: 'signedIn',
  user: USER,
  plan: 'standard',
  capabilities: CAPS,
  subscription: { plan: 'standard', billing: 'monthly', status: 'active', onDate: null, scheduled: null },
  periodSeconds: 600,
  balanceSeconds: 900,
  usableSeconds: 900,
  allowanceSeconds: 6000,
});

// The tab as the settings frame uses it: fed by the account hook.
function Tab() {
  return <AccountPane account={useAccountState()} />;
}

/**
 * The answer must be registered before rendering. The async act lets the answered promise settle,
 * so the account is on screen when the test goes on.
 */
async function mountTab(account: AccountState) {
  fake().answer('account:getState', () => account);
  await act(async () => {
    render(<Tab />);
  });
}

/**
 * Gives null when the row is absent, which lets a test assert that a row is missing.
 */
const rowText = (key: string) => document.querySelector(`[data-row="${key}"]`)?.textContent ?? null;
/**
 * Reads the inline width, because the percentage is set there.
 */
const barOf = (key: string) =>
  (document.querySelector(`[data-row="${key}"] [data-testid="usage-bar"]`) as HTMLElement | null)?.style
    .width;

describe('AccountPane', () => {
  it('shows only the caption and the sign-in note before an answer or when signed out', async () => {
    render(<AccountPane account={null} />);
    expect(screen.getByText('Current account')).toBeTruthy();
    expect(screen.getByText('Sign in first')).toBeTruthy();
    // Removes the first pane; otherwise the next lookup would find the note twice and throw.
    cleanup();
    // Being signed in is not enough: without a user there is no name or address to show.
    render(<AccountPane account={accountState({ status: 'signedIn', user: null })} />);
    expect(screen.getByText('Sign in first')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Sign out/u })).toBeNull();
  });

  it('shows a subscriber: badge, name, total, the month and gift rows, and the billing doors', async () => {
    await mountTab(SUBSCRIBER);
    expect(fake().callsOf('account:refresh')).toHaveLength(1);
    expect(screen.getByText('PLUS')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    // 900 / 60 = 15. The label holds number and unit in one phrase, while the visible text is
    // split over two elements.
    expect(screen.getByTestId('account-total').getAttribute('aria-label')).toBe('15 min');
    expect(rowText('month')).toBe('Monthly minutesLeft 10 min / 100 min');
    // 1 - 600 / 6000 = 0.9, so the bar shows time used, not time left.
    expect(barOf('month')).toBe('90%');
    expect(rowText('free')).toBe('Gift timeLeft 5 min');

    fake().answer('account:openBilling', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Buy time pack ↗' }));
    fireEvent.click(screen.getByRole('button', { name: 'Manage subscription ↗' }));
    // The argument is the section of the billing page, listed in the order of the clicks.
    expect(fake().callsOf('account:openBilling')).toEqual([['overview'], ['billing']]);
    expect(screen.queryByRole('button', { name: 'Subscribe ↗' })).toBeNull();
  });

  it('shows a trial by plan name with a half-used trial row and a Subscribe door', async () => {
    await mountTab(
      accountState({
        status: 'signedIn',
        user: USER,
        trial: true,
        capabilities: CAPS,
        balanceSeconds: 1800,
        allowanceSeconds: 3600,
      }),
    );
    // Without a subscription the card shows the plan's name, not the capital-letter badge.
    expect(screen.getByText('Trial')).toBeTruthy();
    expect(rowText('trial')).toBe('Free trialLeft 30 min / 60 min');
    expect(barOf('trial')).toBe('50%');
    expect(rowText('free')).toBeNull();
    fake().answer('account:openBilling', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe ↗' }));
    expect(fake().callsOf('account:openBilling')).toEqual([['overview']]);
  });

  it('follows account changes: a past-due note, the offline line, a thousands comma', async () => {
    await mountTab(SUBSCRIBER);
    expect(screen.queryByRole('alert')).toBeNull();
    // Replaces the account without a new mount. The null period leads to the "Awaiting payment"
    // row, although the total of 75,300 s is far from low.
    act(() =>
      fake().emit('account:changed', {
        ...SUBSCRIBER,
        subscription: {
          plan: 'standard',
          billing: 'monthly',
          status: 'past_due',
          onDate: null,
          scheduled: null,
        },
        periodSeconds: null,
        balanceSeconds: 0,
        usableSeconds: 75_300,
        error: 'network',
      }),
    );
    expect(screen.getByTestId('account-total').textContent).toBe('1,255min');
    expect(rowText('month')).toBe('Monthly minutes Awaiting paymentLeft 0 min');
    expect(barOf('month')).toBe('100%');
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(
      'Renewal payment failed · Update your payment method to get your monthly minutes back',
    );
    fake().answer('account:openBilling', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Update payment method ↗' }));
    expect(fake().callsOf('account:openBilling')).toEqual([['billing']]);
    expect(
      screen.getByText('Cannot reach the server right now; showing the last known figures'),
    ).toBeTruthy();

    // Back to the default account: the card must go and the sign-in note return.
    act(() => fake().emit('account:changed', accountState()));
    expect(screen.getByText('Sign in first')).toBeTruthy();
  });

  // Both outcomes are run because a button left disabled after a failure could not be tried again.
  it.each([
    ['resolves', true],
    ['fails', false],
  ])('disables Sign out while it runs and enables it again when it %s', async (_name, succeeds) => {
    // Assigned inside the promise's executor, which runs when the click calls logout, so it must
    // not be called earlier.
    let finish!: () => void;
    fake().answer(
      'account:logout',
      () =>
        new Promise<AccountState>((resolve, reject) => {
          finish = () => (succeeds ? resolve(accountState()) : reject(new Error('network:down')));
        }),
    );
    await mountTab(SUBSCRIBER);
    const button = screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement;
    fireEvent.click(button);
    // Checked while the promise is still pending; the test decides when it ends.
    expect(button.disabled).toBe(true);
    expect(fake().callsOf('account:logout')).toHaveLength(1);
    // The async act waits for the promise handlers and the state update they cause.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });
});
