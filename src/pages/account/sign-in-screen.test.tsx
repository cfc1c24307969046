import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../shared/bridge-payloads';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { LoginScreen } from './sign-in-screen';
import { accountState } from './test-accounts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const fake = setUpFakeApi();

afterEach(() => {
  vi.restoreAllMocks();
});

const SIGNED_OUT = accountState();

function mount(account: AccountState = SIGNED_OUT) {
  const view = render(<LoginScreen account={account} />);
  return { ...view, update: (next: AccountState) => view.rerender(<LoginScreen account={next} />) };
}

const step = () => document.querySelector('[data-step]')?.getAttribute('data-step');
const settle = () => act(async () => undefined);
const codeField = () => screen.getByLabelText('8-character code') as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: 'Sign in' });

async function openWaiting(): Promise<Deferred<void>> {
  const login = deferred<void>();
  fake().answer('account:login', () => login.promise);
  fireEvent.click(screen.getByRole('button', { name: 'Sign in through your browser' }));
  return login;
}

async function openCode(): Promise<void> {
  const login = await openWaiting();
  await act(async () => login.resolve());
  fireEvent.click(screen.getByRole('button', { name: 'Enter code manually' }));
}

describe('LoginScreen browser sign-in', () => {
  it('waits for the browser and offers to open it again once the login page opened', async () => {
    mount();
    expect(step()).toBe('idle');
    const login = await openWaiting();
    expect(step()).toBe('waiting');
    expect(screen.getByRole('status').textContent).toContain(
      'Waiting for the browser to finish signing you in…',
    );
    const reopen = screen.getByRole('button', { name: 'Open the browser again' }) as HTMLButtonElement;
    expect(reopen.disabled).toBe(true);
    await act(async () => login.resolve());
    expect(reopen.disabled).toBe(false);

    fake().answer('account:reopenLogin', () => undefined);
    fireEvent.click(reopen);
    await settle();
    expect(fake().callsOf('account:login')).toHaveLength(1);
    expect(fake().callsOf('account:reopenLogin')).toHaveLength(1);
    expect(step()).toBe('waiting');
  });

  it('shows the failed card when the browser cannot be opened, and signs in afresh from it', async () => {
    mount();
    fake().reject('account:login', 'browser_failed');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in through your browser' }));
    await settle();
    expect(step()).toBe('failed');
    expect(screen.getByRole('alert').textContent).toBe('Sign-in did not finish in your browser.');
    fake().answer('account:login', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in through your browser again' }));
    await settle();
    expect(step()).toBe('waiting');
    expect(fake().callsOf('account:login')).toHaveLength(2);
  });

  it('a failed reopen shows the failed card', async () => {
    mount();
    const login = await openWaiting();
    await act(async () => login.resolve());
    fake().reject('account:reopenLogin', 'browser_failed');
    fireEvent.click(screen.getByRole('button', { name: 'Open the browser again' }));
    await settle();
    expect(step()).toBe('failed');
  });

  it('cancel returns to idle whether it resolves or fails, and a late login answer changes nothing', async () => {
    mount();
    const login = await openWaiting();
    fake().reject('account:cancelLogin', 'boom');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(step()).toBe('idle');
    await act(async () => login.reject(new Error('late')));
    expect(step()).toBe('idle');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Enter code manually right after Cancel ends in the code card', async () => {
    mount();
    const login = await openWaiting();
    await act(async () => login.resolve());
    const cancel = deferred<AccountState>();
    fake().answer('account:cancelLogin', () => cancel.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Enter code manually' }));
    await act(async () => cancel.resolve(SIGNED_OUT));
    expect(step()).toBe('code');
  });

  it('opens the terms and privacy pages', () => {
    mount();
    fake().answer('account:openLegal', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(fake().callsOf('account:openLegal')).toEqual([['terms'], ['privacy']]);
  });
});

describe('LoginScreen code entry', () => {
  it('normalizes what is typed or pasted into at most eight capitals', async () => {
    mount();
    await openCode();
    fireEvent.change(codeField(), { target: { value: 'abcd-efg' } });
    expect(codeField().value).toBe('ABCDEFG');
    fireEvent.change(codeField(), { target: { value: 'ABCDEFGi' } });
    expect(codeField().value).toBe('ABCDEFG');
    fireEvent.change(codeField(), { target: { value: 'ABCDEFGHJ' } });
    expect(codeField().value).toBe('ABCDEFGH');
    const cells = [...document.querySelectorAll('.t-login-cell')].map((cell) => cell.textContent);
    expect(cells).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
  });

  it('submits only a full code, once, and the account going signed in ends it without a notice', async () => {
    const view = mount();
    await openCode();
    const answer = deferred<AccountState>();
    fake().answer('account:enterCode', () => answer.promise);
    fireEvent.change(codeField(), { target: { value: 'ABCDEFG' } });
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(codeField().form!);
    expect(fake().callsOf('account:enterCode')).toHaveLength(0);

    fireEvent.change(codeField(), { target: { value: 'abcd-efgh' } });
    fireEvent.submit(codeField().form!);
    fireEvent.submit(codeField().form!);
    expect(fake().callsOf('account:enterCode')).toEqual([['ABCDEFGH']]);
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeTruthy();
    expect(codeField().disabled).toBe(true);

    view.unmount();
    await act(async () => answer.resolve(accountState({ error: 'invalid_code' })));
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    ['an answered state with no error that is not signed in', () => accountState(), 'Wrong or expired code'],
    ['an answered invalid_code', () => accountState({ error: 'invalid_code' }), 'Wrong or expired code'],
    [
      'an answered network error',
      () => accountState({ error: 'network' }),
      'Cannot reach the server; check the network and try again',
    ],
    [
      'a rejected request',
      () => Promise.reject(new Error('network:down')),
      'Cannot reach the server; check the network and try again',
    ],
  ])('%s shows its notice', async (_name, answer, notice) => {
    mount();
    await openCode();
    fake().answer('account:enterCode', answer);
    fireEvent.change(codeField(), { target: { value: 'ABCDEFGH' } });
    fireEvent.submit(codeField().form!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(notice);
    expect(codeField().getAttribute('aria-invalid')).toBe(
      notice === 'Wrong or expired code' ? 'true' : 'false',
    );
  });

  it('a signed-in or suspended answer shows no notice', async () => {
    mount();
    await openCode();
    fake().answer('account:enterCode', () =>
      accountState({ status: 'signingIn', suspended: true, error: 'network' }),
    );
    fireEvent.change(codeField(), { target: { value: 'ABCDEFGH' } });
    fireEvent.submit(codeField().form!);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('selects the field text after each refused code, and typing clears the mark', async () => {
    const select = vi.spyOn(HTMLInputElement.prototype, 'select');
    mount();
    await openCode();
    fake().answer('account:enterCode', () => accountState({ error: 'invalid_code' }));
    fireEvent.change(codeField(), { target: { value: 'ABCDEFGH' } });
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      fireEvent.submit(codeField().form!);
      await settle();
      expect(select).toHaveBeenCalledTimes(attempt);
      expect(document.activeElement).toBe(codeField());
    }
    fireEvent.change(codeField(), { target: { value: 'ABCDEFG' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelectorAll('.t-login-cell-invalid')).toHaveLength(0);
  });

  it('Back returns to the waiting card with the code dropped', async () => {
    mount();
    await openCode();
    fireEvent.change(codeField(), { target: { value: 'ABCD' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(step()).toBe('waiting');
    fireEvent.click(screen.getByRole('button', { name: 'Enter code manually' }));
    expect(codeField().value).toBe('');
  });
});

describe('LoginScreen focus', () => {
  it('moves focus to the card title on every step but code, and to the field in the code step', async () => {
    mount();
    expect(document.activeElement?.textContent).toBe('Sign in to TALVO');
    await openCode();
    expect(document.activeElement).toBe(codeField());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(document.activeElement?.textContent).toBe('Continue in your browser');
  });
});

describe('LoginScreen following the account', () => {
  it('an error present at first show, or the same error again, fails nothing; a new one fails the waiting card', async () => {
    const view = mount(accountState({ error: 'network' }));
    const login = await openWaiting();
    await act(async () => login.resolve());
    view.update(accountState({ status: 'signingIn', error: 'network' }));
    expect(step()).toBe('waiting');
    view.update(accountState({ status: 'signingIn', error: null }));
    expect(step()).toBe('waiting');
    view.update(accountState({ error: 'invalid_code' }));
    expect(step()).toBe('failed');
  });

  it('a failed deep link leaves the code card as it is', async () => {
    const view = mount();
    await openCode();
    fireEvent.change(codeField(), { target: { value: 'ABC' } });
    view.update(accountState({ error: 'invalid_code' }));
    expect(step()).toBe('code');
    expect(codeField().value).toBe('ABC');
  });

  it('a suspension turns the waiting card into the failed card without a notice of its own', async () => {
    const view = mount();
    const login = await openWaiting();
    await act(async () => login.resolve());
    view.update(accountState({ suspended: true }));
    expect(step()).toBe('failed');
    expect(screen.getByRole('alert').textContent).toBe('Sign-in did not finish in your browser.');
  });
});
