import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountState, TranscriptExportSummary } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { accountState, USER } from '../account/test-accounts';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { ToastHost } from '../toasts/toast-host';
import { historyRangeLabel, PlanChip, shouldFlipUp, TranscriptExport } from './strip-chips';

describe('historyRangeLabel', () => {
  it('gives the clocks for today and the date with the start clock for an earlier day', () => {
    const now = new Date(2026, 2, 7, 12, 0).getTime();
    expect(
      historyRangeLabel(
        { start: new Date(2026, 2, 7, 9, 5).getTime(), end: new Date(2026, 2, 7, 9, 40).getTime() },
        now,
      ),
    ).toBe('09:05–09:40');
    expect(historyRangeLabel({ start: new Date(2026, 2, 6, 18, 20).getTime(), end: now }, now)).toBe(
      '03-06 18:20',
    );
    // The same day of another month or year is not today.
    expect(historyRangeLabel({ start: new Date(2026, 1, 7, 8, 0).getTime(), end: now }, now)).toBe(
      '02-07 08:00',
    );
    expect(historyRangeLabel({ start: new Date(2025, 2, 7, 8, 0).getTime(), end: now }, now)).toBe(
      '03-07 08:00',
    );
  });
});

describe('shouldFlipUp', () => {
  it.each([
    [100, { top: 500, bottom: 530 }, true],
    [100, { top: 100, bottom: 130 }, false],
    [10, { top: 500, bottom: 530 }, false],
  ])('a %i px menu at %o flips up: %s', (height, anchor, up) => {
    expect(shouldFlipUp(height, anchor, { top: 0, bottom: 600 })).toBe(up);
  });
});

describe('TranscriptExport', () => {
  const fake = setUpFakeApi({ toasts: true });

  const tree = (shown: boolean, alone = false) => (
    <>
      <TranscriptExport shown={shown} alone={alone} />
      <button type="button">elsewhere</button>
      <ToastHost />
    </>
  );
  let rerender: (ui: ReactNode) => void = () => undefined;
  const mount = async (shown = true, alone = false) => {
    await act(async () => {
      ({ rerender } = render(tree(shown, alone)));
    });
  };
  const button = () => screen.getByRole('button', { name: en.exportTranscript });
  const menu = () => screen.queryByRole('menu', { name: en.exportTranscript });
  const SUMMARY: TranscriptExportSummary = { last: { start: 0, end: 60_000 }, today: 1, week: 1, all: 1 };
  const openMenu = async () => {
    await act(async () => fireEvent.click(button()));
  };

  it('disables the ranges without conversations and exports the chosen range', async () => {
    fake().answer('history:exportSummary', () => ({ last: null, today: 0, week: 2, all: 3 }));
    fake().answer('history:export', () => ({ status: 'failed' }));
    await mount();
    await act(async () => fireEvent.click(button()));
    const items = screen.getAllByRole('menuitem') as HTMLButtonElement[];
    expect(items.map((item) => item.disabled)).toEqual([true, true, false, false]);
    expect(items[3]?.textContent).toContain(en.exportAllNote(3));
    await act(async () => fireEvent.click(items[2]!));
    expect(fake().callsOf('history:export')).toEqual([['week']]);
    expect(screen.getByText(en.exportFailed)).toBeTruthy();
  });

  it('stays closed with a warning when the summary fails', async () => {
    fake().reject('history:exportSummary', 'boom');
    await mount();
    await act(async () => fireEvent.click(button()));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByText(en.exportFailed)).toBeTruthy();
  });

  it('announces its menu and toggles it, asking the summary again at each opening', async () => {
    let asked = 0;
    fake().answer('history:exportSummary', () => {
      asked += 1;
      return { ...SUMMARY, all: asked };
    });
    await mount();
    expect(button().getAttribute('aria-haspopup')).toBe('menu');
    expect(button().getAttribute('aria-expanded')).toBe('false');
    await openMenu();
    expect(button().getAttribute('aria-expanded')).toBe('true');
    expect(menu()?.textContent).toContain(en.exportAllNote(1));
    await openMenu();
    expect(menu()).toBeNull();
    expect(asked).toBe(1);
    await openMenu();
    expect(menu()?.textContent).toContain(en.exportAllNote(2));
    const labels = screen.getAllByRole('menuitem').map((item) => item.firstChild?.textContent);
    expect(labels).toEqual([en.exportLast, en.exportToday, en.exportWeek, en.exportAll]);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(screen.getByText('elsewhere'))],
  ])('closes its menu on %s', async (_name, dismiss) => {
    fake().answer('history:exportSummary', () => SUMMARY);
    await mount();
    await openMenu();
    fireEvent.mouseDown(screen.getAllByRole('menuitem')[0]!);
    expect(menu()).toBeTruthy();
    act(dismiss);
    expect(menu()).toBeNull();
  });

  it.each([
    ['saved', { status: 'saved' }, false],
    ['canceled', { status: 'canceled' }, false],
    ['empty', { status: 'empty' }, false],
    ['a refused request', new Error('untrusted_ipc_sender'), true],
  ])('after choosing a range, %s warns: %s', async (_name, outcome, warns) => {
    fake().answer('history:exportSummary', () => SUMMARY);
    fake().answer('history:export', () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await mount();
    await openMenu();
    await act(async () => fireEvent.click(screen.getAllByRole('menuitem')[0]!));
    expect(fake().callsOf('history:export')).toEqual([['last']]);
    expect(menu()).toBeNull();
    expect(screen.queryByText(en.exportFailed) !== null).toBe(warns);
  });

  it('is out of sight, the tab order and assistive technology while not shown, and takes its menu along', async () => {
    fake().answer('history:exportSummary', () => SUMMARY);
    await mount(false);
    const hidden = screen.getByText(en.exportTranscript).closest('button')!;
    expect(hidden.hidden).toBe(true);
    expect(hidden.tabIndex).toBe(-1);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    await act(async () => rerender(tree(true)));
    await openMenu();
    expect(menu()).toBeTruthy();
    await act(async () => rerender(tree(false)));
    expect(menu()).toBeNull();
    await act(async () => rerender(tree(true)));
    expect(menu()).toBeNull();
  });

  it('opens upward when the room below the button is too small and the room above is larger', async () => {
    const boxes: Record<string, Partial<DOMRect>> = {
      't-home-stage': { top: 0, bottom: 700 },
      't-console': { top: 600, bottom: 700 },
      't-export': { top: 500, bottom: 530 },
      't-export-menu': { top: 0, bottom: 150, height: 150 },
    };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const name = Object.keys(boxes).find((key) => this.classList.contains(key));
      return { top: 0, bottom: 0, height: 0, ...(name ? boxes[name] : {}) } as DOMRect;
    });
    fake().answer('history:exportSummary', () => SUMMARY);
    await act(async () => {
      render(
        <main className="t-home-stage">
          <TranscriptExport shown alone />
          <div className="t-console" />
        </main>,
      );
    });
    await openMenu();
    expect(menu()?.classList.contains('is-up')).toBe(true);
    await openMenu();
    boxes['t-export-menu'] = { top: 0, bottom: 40, height: 40 };
    await openMenu();
    expect(menu()?.classList.contains('is-up')).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('PlanChip', () => {
  const fake = setUpFakeApi();

  const signedIn = (overrides: Partial<AccountState> = {}) =>
    accountState({ status: 'signedIn', user: USER, loginRequired: false, plan: null, ...overrides });

  it.each([
    ['signed out', accountState()],
    ['signing in', accountState({ status: 'signingIn', user: USER })],
    ['signed in without a user', signedIn({ user: null })],
  ])('shows nothing while %s', (_name, account) => {
    const { container } = render(<PlanChip account={account} />);
    expect(container.textContent).toBe('');
  });

  it('shows the plan, the minutes left in bold and the avatar letter, marked low under the threshold', () => {
    const { rerender } = render(<PlanChip account={signedIn({ usableSeconds: 1800, trial: true })} />);
    const chip = screen.getByRole('button');
    expect(chip.textContent).toBe(`TRIAL${en.minutesLeft(30)}A`);
    expect(chip.querySelector('strong')?.textContent).toBe(en.minutesLeft(30));
    expect(chip.classList.contains('is-low')).toBe(false);
    rerender(<PlanChip account={signedIn({ usableSeconds: 120 })} />);
    expect(chip.classList.contains('is-low')).toBe(true);
  });

  it.each([
    ['the trimmed name', { name: '  émile ', email: 'x@example.com' }, 'É'],
    ['the email when the name is blank', { name: '  ', email: 'zoe@example.com' }, 'Z'],
    ['a whole character outside the basic plane', { name: '𝒜da', email: '' }, '𝒜'],
    ['a question mark with neither', { name: '', email: ' ' }, '?'],
  ])('takes its avatar letter from %s', (_name, user, letter) => {
    render(<PlanChip account={signedIn({ user: { ...USER, ...user } })} />);
    expect(screen.getByRole('button').lastElementChild?.textContent).toBe(letter);
  });

  it('refreshes the account and opens the account tab, even when the refresh fails', async () => {
    fake().reject('account:refresh', 'network_failed');
    fake().answer('settingsWindow:open', () => undefined);
    render(<PlanChip account={signedIn()} />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(fake().callsOf('account:refresh')).toEqual([[]]);
    expect(fake().callsOf('settingsWindow:open')).toEqual([['account']]);
  });
});
