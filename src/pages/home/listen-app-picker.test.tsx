import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListenApp } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { listenAppCache, ListenAppPicker } from './listen-app-picker';

const app = (bundleId: string, name: string, playing = false): ListenApp => ({
  bundleId,
  name,
  icon: null,
  playing,
});

const fake = setUpFakeApi();
beforeEach(() => {
  listenAppCache.clear();
});

const rowNames = () =>
  screen
    .getAllByRole('menuitemradio')
    .map((row) => [row.querySelector('.t-picker-row-name')?.textContent, row.getAttribute('aria-checked')]);

async function mount(value: string | null, locked = false) {
  const onChoose = vi.fn();
  await act(async () => {
    render(<ListenAppPicker value={value} locked={locked} onChoose={onChoose} />);
  });
  return onChoose;
}

describe('ListenAppPicker', () => {
  it('keeps a chosen app that stopped running at the end of the list, marked', async () => {
    fake().answer('listen:listApps', () => [app('com.a', 'Alpha', true), app('com.b', 'Beta')]);
    listenAppCache.set('com.gone', app('com.gone', 'Gone'));
    const onChoose = await mount('com.gone');
    await act(async () => fireEvent.click(screen.getByTitle('Gone')));
    expect(rowNames()).toEqual([
      [en.listenOff, 'false'],
      ['Alpha', 'false'],
      ['Beta', 'false'],
      ['Gone', 'true'],
    ]);
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: /Alpha/ })));
    expect(onChoose).toHaveBeenCalledWith('com.a');
  });

  it('shows the empty note when listing fails, and offers nothing while locked', async () => {
    fake().reject('listen:listApps', 'boom');
    const onChoose = await mount(null);
    await act(async () => fireEvent.click(screen.getByTitle(en.listenOff)));
    expect(screen.getByText(en.listenNoApps)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('menuitemradio', { name: en.listenOff })));
    expect(onChoose).not.toHaveBeenCalled();
    cleanup();
    await mount(null, true);
    expect(screen.getByTitle(en.listenOff).getAttribute('aria-disabled')).toBe('true');
  });

  it('looks up a chosen app the cache does not know and shows its name', async () => {
    fake().answer('listen:listApps', () => [app('com.z', 'Meetings')]);
    await mount('com.z');
    expect(fake().callsOf('listen:listApps')).toHaveLength(1);
    expect(screen.getByTitle('Meetings')).toBeTruthy();
  });

  it('marks each row with its picture, or its initial when it has none or the picture fails, and playing apps with bars', async () => {
    fake().answer('listen:listApps', () => [
      { ...app('com.p', 'Pictured'), icon: 'data:image/png;base64,AAAA' },
      { ...app('com.b', 'broken', true), icon: 'data:image/png;base64,BBBB' },
      app('com.n', ' nameless'),
    ]);
    await mount(null);
    await act(async () => fireEvent.click(screen.getByTitle(en.listenOff)));
    const row = (name: RegExp) => screen.getByRole('menuitemradio', { name });
    const broken = row(/broken/).querySelector('img');
    expect(broken).not.toBeNull();
    await act(async () => fireEvent.error(broken as HTMLImageElement));
    const marks = [row(/Pictured/), row(/broken/), row(/nameless/)].map((item) => {
      const mark = item.querySelector('.t-app-icon');
      return [
        mark?.tagName,
        mark?.tagName === 'IMG' ? '' : mark?.textContent,
        item.querySelectorAll('.t-listen-level i').length,
      ];
    });
    expect(marks).toEqual([
      ['IMG', '', 0],
      ['SPAN', 'B', 3],
      ['SPAN', 'N', 0],
    ]);
  });
});
