import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { setUpFakeApi } from '../../../test/pages/page-test';
import {
  CHANGELOG_PAGE,
  dismissSessionNotices,
  sessionNoticeKind,
  showNotice,
  showSessionNotice,
} from './notices';
import { TOAST_BOTTOM_VARIABLE, ToastHost } from './toast-host';
import { showToast, toasts } from './toast-queue';

const fake = setUpFakeApi({ toasts: true, sessionNotices: true });

const toast = () => screen.queryByRole('status');

describe('showNotice', () => {
  it.each<[Notice, string, string | null, string | null]>([
    [{ kind: 'updateReady', version: '2.0.1' }, '2.0.1 is ready', en.restartAndUpdate, 'app:installUpdate'],
    [{ kind: 'updated', version: '2.0.1' }, 'Updated to 2.0.1', en.whatsNew, 'app:openSite'],
    [{ kind: 'installFailed', version: '2.0.1' }, en.installFailedToast, en.retry, 'app:checkForUpdates'],
    [
      { kind: 'listenPermission' },
      en.listenPermissionToast,
      en.listenOpenSettings,
      'listen:openPermissionSettings',
    ],
    [{ kind: 'listenFailed' }, en.listenFailedToast, null, null],
    [{ kind: 'voiceChanged', voiceName: 'Ava' }, en.voiceChanged('Ava'), null, null],
    [
      { kind: 'voiceLanguageAdvisory', voiceName: 'Ava', language: 'ja' },
      en.voiceLanguageAdvisory('Ava', 'Japanese'),
      null,
      null,
    ],
  ])('%j shows its toast and action', (notice, text, actionLabel, channel) => {
    render(<ToastHost />);
    act(() => showNotice(notice, { changeVoice: vi.fn() }));
    expect(toast()?.textContent).toContain(text);
    expect(toast()?.querySelector('.t-toast-close')).not.toBeNull();
    const action = toast()?.querySelector<HTMLButtonElement>('.t-toast-action') ?? null;
    expect(action?.textContent ?? null).toBe(actionLabel);
    if (action && channel) {
      fireEvent.click(action);
      expect(fake().calls.map((call) => call.channel)).toEqual([channel]);
    }
  });

  it('removes its toast before the action request goes out, and opens the changelog', () => {
    render(<ToastHost />);
    act(() => showNotice({ kind: 'updated', version: '3.0.0' }, { changeVoice: vi.fn() }));
    expect(toast()?.querySelector('strong')?.textContent).toBe('3.0.0');
    let visibleWhenSent: unknown = 'unset';
    fake().answer('app:openSite', () => {
      visibleWhenSent = toasts.current;
    });
    act(() => fireEvent.click(screen.getByText(en.whatsNew)));
    expect(fake().callsOf('app:openSite')).toEqual([[CHANGELOG_PAGE]]);
    expect(visibleWhenSent).toBeNull();
    expect(toast()).toBeNull();
  });

  it('offers Change for a withdrawn voice without a name, with the replacement id', () => {
    const changeVoice = vi.fn();
    render(<ToastHost />);
    act(() => showNotice({ kind: 'voiceWithdrawn', voiceName: null, replacementId: null }, { changeVoice }));
    expect(toast()?.textContent).toContain(en.voiceWithdrawnUnnamed);
    act(() => fireEvent.click(screen.getByText(en.changeVoice)));
    expect(changeVoice).toHaveBeenCalledWith(null);

    act(() =>
      showNotice(
        { kind: 'voiceWithdrawn', voiceName: 'Ava', replacementId: 'v_0123456789abcdef' },
        { changeVoice },
      ),
    );
    expect(toast()?.querySelector('strong')?.textContent).toBe('Ava');
    act(() => fireEvent.click(screen.getByText(en.changeVoice)));
    expect(changeVoice).toHaveBeenLastCalledWith('v_0123456789abcdef');
  });
});

describe('session notices', () => {
  it.each([
    ['no_balance', 'timeUsedUp'],
    ['Error: account_suspended', 'suspended'],
    ['session_connection_lost', 'connectionLost'],
    ['session_replaced after no_balance', 'replaced'],
    ['network_failed', null],
  ])('sessionNoticeKind(%j) is %j', (text, kind) => {
    expect(sessionNoticeKind(text)).toBe(kind);
  });

  it('shows one connection-lost toast while it is up, with its first restart handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<ToastHost />);
    act(() => showSessionNotice('connectionLost', { restart: first }));
    act(() => showSessionNotice('connectionLost', { restart: second }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByText(en.restartTranslation)));
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    expect(toast()).toBeNull();
    act(() => showSessionNotice('connectionLost'));
    expect(toast()?.textContent).toContain(en.connectionLostToast);
    expect(screen.queryByText(en.restartTranslation)).toBeNull();
  });

  it('draws the suspended toast sticky and without a close button', () => {
    render(<ToastHost />);
    act(() => showSessionNotice('suspended'));
    expect(toasts.current?.sticky).toBe(true);
    expect(toast()?.querySelector('.t-toast-close')).toBeNull();
    act(() => fireEvent.click(screen.getByText(en.contactUs)));
    expect(fake().callsOf('app:contactSupport')).toEqual([[]]);
  });

  it('asks for the billing overview from the out-of-time toast', () => {
    render(<ToastHost />);
    act(() => showSessionNotice('timeUsedUp'));
    act(() => fireEvent.click(screen.getByText(en.buyTime)));
    expect(fake().callsOf('account:openBilling')).toEqual([['overview']]);
  });

  it('dismisses visible and waiting session toasts of every kind and leaves the others', () => {
    render(<ToastHost />);
    act(() => {
      showSessionNotice('replaced');
      showToast({ kind: 'info', text: 'plain' });
      showSessionNotice('timeUsedUp');
    });
    // The sticky toast gave way to the plain one; the out-of-time toast waits behind it.
    expect(toast()?.textContent).toContain('plain');
    act(() => dismissSessionNotices());
    expect(toast()?.textContent).toContain('plain');
    act(() => toasts.dismiss());
    expect(toast()).toBeNull();
    act(() => showSessionNotice('suspended'));
    act(() => dismissSessionNotices());
    expect(toast()).toBeNull();
  });
});

describe('ToastHost', () => {
  it('draws the default icon, pauses while the pointer rests and closes by its button', () => {
    vi.useFakeTimers();
    try {
      render(<ToastHost settings />);
      act(() => {
        showToast({ kind: 'ok', text: 'saved' });
      });
      expect(document.querySelector('.t-toast-layer-settings')).not.toBeNull();
      const shown = toast()!;
      fireEvent.pointerEnter(shown);
      act(() => vi.advanceTimersByTime(60_000));
      expect(toast()?.textContent).toContain('saved');
      fireEvent.pointerLeave(shown);
      act(() => fireEvent.click(screen.getByLabelText(en.closeNotice)));
      expect(toast()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the page where the shown toast ends, through every change of toast, and forgets it once none shows', () => {
    const bottom = () => document.documentElement.style.getPropertyValue(TOAST_BOTTOM_VARIABLE);
    render(<ToastHost />);
    expect(bottom()).toBe('');
    act(() => {
      showToast({ kind: 'warn', text: 'first', sticky: true });
    });
    expect(bottom()).toMatch(/^\d+px$/);
    act(() => {
      showToast({ kind: 'ok', text: 'second' });
    });
    expect(bottom()).toMatch(/^\d+px$/);
    act(() => toasts.dismiss());
    expect(toast()?.textContent).toContain('first');
    expect(bottom()).toMatch(/^\d+px$/);
    act(() => toasts.dismiss());
    expect(toast()).toBeNull();
    expect(bottom()).toBe('');
  });
});
