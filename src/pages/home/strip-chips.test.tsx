import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../../shared/locales/en';
import { setLocale } from '../../shared/locales/runtime';
import { createFakeApi, type FakeApi } from '../test-support/fake-api';
import { ToastHost } from '../toasts/toast-host';
import { toasts } from '../toasts/toast-queue';
import { historyRangeLabel, shouldFlipUp, TranscriptExport } from './strip-chips';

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
  let fake: FakeApi;
  let uninstall: () => void;
  beforeEach(() => {
    setLocale('en');
    fake = createFakeApi();
    uninstall = fake.install();
  });
  afterEach(() => {
    cleanup();
    act(() => {
      while (toasts.current) toasts.dismiss();
    });
    uninstall();
  });

  const mount = async () => {
    await act(async () => {
      render(
        <>
          <TranscriptExport shown alone={false} />
          <ToastHost />
        </>,
      );
    });
  };
  const button = () => screen.getByRole('button', { name: en.exportTranscript });

  it('disables the ranges without conversations and exports the chosen range', async () => {
    fake.answer('history:exportSummary', () => ({ last: null, today: 0, week: 2, all: 3 }));
    fake.answer('history:export', () => ({ status: 'failed' }));
    await mount();
    await act(async () => fireEvent.click(button()));
    const items = screen.getAllByRole('menuitem') as HTMLButtonElement[];
    expect(items.map((item) => item.disabled)).toEqual([true, true, false, false]);
    expect(items[3]?.textContent).toContain(en.exportAllNote(3));
    await act(async () => fireEvent.click(items[2]!));
    expect(fake.callsOf('history:export')).toEqual([['week']]);
    expect(screen.getByText(en.exportFailed)).toBeTruthy();
  });

  it('stays closed with a warning when the summary fails', async () => {
    fake.reject('history:exportSummary', 'boom');
    await mount();
    await act(async () => fireEvent.click(button()));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByText(en.exportFailed)).toBeTruthy();
  });
});
