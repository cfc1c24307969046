/*
 * Tests the update status line as a pure function and the general pane against a fake window.api.
 * The pane tests register answers for named channels, render, then press controls or emit
 * broadcasts, and check both the screen and the calls recorded per channel. Answers must be in
 * place before rendering, because the pane sends its requests as soon as it mounts. Expected texts
 * come from the English catalog, so a wording change there does not break them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppInfo, UpdateState } from '../../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { en } from '../../../shared/locales/en';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { ToastHost } from '../../toasts/toast-host';
import { toasts } from '../../toasts/toast-queue';
import { GeneralPane } from './general-pane';
import { updateStatusLine } from './general-model';

/**
 * The target differs from production so that the pane has a target label to show. The dev build
 * case overrides packaged by itself.
 */
const INFO: AppInfo = {
  version: '2.4.0',
  platform: 'win32',
  osVersion: '10.0.22631',
  packaged: true,
  siteUrl: 'https://talvo.example',
  target: 'staging',
};

const fake = setUpFakeApi({ toasts: true });

describe('updateStatusLine', () => {
  // Built from local parts (month 0 is January) and read back with local getters, so the expected
  // text is 09:05 in any time zone. The single digits 9 and 5 also exercise the zero padding.
  const at = new Date(2026, 0, 5, 9, 5).getTime();
  // Each row holds the test name, the update state, the app info, whether an upgrade is required,
  // and the expected line, sub and hot. The first two rows fix the precedence: a required upgrade
  // replaces the available line, but a running download keeps its own.
  it.each<[string, UpdateState, AppInfo | null, boolean, [string, string, boolean]]>([
    [
      'upgrade over available',
      { status: 'available', version: '3.0', checkedAt: null },
      INFO,
      true,
      [en.upgradeRequiredLine, en.upgradeRequiredSub, true],
    ],
    [
      'download over upgrade',
      { status: 'downloading', version: '3.0', checkedAt: null },
      INFO,
      true,
      [en.downloading('3.0'), '', true],
    ],
    [
      'progress',
      { status: 'downloading', version: '3.0', checkedAt: null, progress: 42 },
      INFO,
      false,
      [en.downloading('3.0'), '42%', true],
    ],
    [
      'latest at 09:05',
      { status: 'latest', version: null, checkedAt: at },
      INFO,
      false,
      [en.upToDate, en.checkedAt('09:05'), false],
    ],
    [
      'error before info',
      { status: 'error', version: null, checkedAt: null },
      null,
      false,
      [en.updateCheckFailed, en.tryLater, false],
    ],
    [
      'error in a dev build',
      { status: 'error', version: null, checkedAt: null },
      { ...INFO, packaged: false },
      false,
      [en.devBuildNoUpdates, '', false],
    ],
    [
      'install failed',
      { status: 'installFailed', version: '3.0', checkedAt: null },
      INFO,
      false,
      [en.installFailedLine('3.0'), en.installFailedSub, true],
    ],
    ['idle', { status: 'idle', version: null, checkedAt: null }, null, false, [en.notCheckedYet, '', false]],
  ])('%s', (_name, state, info, upgrade, [line, sub, hot]) => {
    expect(updateStatusLine(state, info, upgrade)).toEqual({ line, sub, hot });
  });
});

describe('GeneralPane', () => {
  // Returns the live array that collects the settings handed to onSettingsChange, so a test can
  // read it after later clicks. The settings prop itself stays as passed in.
  async function mount(settings: AppSettings = createDefaultAppSettings()) {
    const adopted: AppSettings[] = [];
    fake().answer('app:getInfo', () => INFO);
    // The pane therefore starts with a download on offer unless a test emits another state.
    fake().answer('app:getUpdateState', () => ({ status: 'available', version: '3.0', checkedAt: null }));
    // The answer merges the patch into the starting settings, not into earlier answers, so it
    // contains just the one change.
    fake().answer('settings:update', (patch) => ({ ...settings, ...(patch as Partial<AppSettings>) }));
    // The async act lets the answers to the mount requests settle, so tests begin with the version
    // and update state already drawn.
    await act(async () => {
      render(
        <>
          <GeneralPane settings={settings} onSettingsChange={(next) => adopted.push(next)} />
          <ToastHost settings />
        </>,
      );
    });
    return adopted;
  }

  it('shows the version card and follows update broadcasts with the button of the status', async () => {
    await mount();
    expect(screen.getByText('2.4.0')).toBeTruthy();
    expect(screen.getByText(/· staging/)).toBeTruthy();
    expect(screen.getByText(en.updateAvailable('3.0'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.downloadUpdate }));
    expect(fake().callsOf('app:downloadUpdate')).toHaveLength(1);

    // A broadcast replaces the whole update state, which swaps the download button for the restart
    // one.
    act(() => fake().emit('app:updateChanged', { status: 'downloaded', version: '3.0', checkedAt: null }));
    fireEvent.click(screen.getByRole('button', { name: en.restartAndUpdate }));
    expect(fake().callsOf('app:installUpdate')).toHaveLength(1);

    // While checking, the button is found by its changed text and stays in the page, marked as
    // disabled through aria-disabled.
    act(() => fake().emit('app:updateChanged', { status: 'checking', version: null, checkedAt: null }));
    expect(screen.getByRole('button', { name: en.checking }).getAttribute('aria-disabled')).toBe('true');
  });

  // A null channel means the press must be ignored: during a download the button keeps its usual
  // text but sends nothing.
  it.each<[UpdateState['status'], string, string | null]>([
    ['installFailed', en.retry, 'app:checkForUpdates'],
    ['latest', en.checkUpdates, 'app:checkForUpdates'],
    ['error', en.checkUpdates, 'app:checkForUpdates'],
    ['downloading', en.checkUpdates, null],
  ])('offers for the status %s the button %s', async (status, label, channel) => {
    await mount();
    act(() => fake().emit('app:updateChanged', { status, version: '3.0', checkedAt: null }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    // All three update channels are looked at, so a press that reached the wrong one fails the
    // test as well.
    const sent = ['app:checkForUpdates', 'app:downloadUpdate', 'app:installUpdate'] as const;
    expect(sent.filter((name) => fake().callsOf(name).length > 0)).toEqual(channel ? [channel] : []);
  });

  it('shows the needed update from the account state while the button still downloads', async () => {
    // The update state from mount is still 'available'. The account flag changes the two text
    // lines, while the button follows the update status alone.
    fake().answer('account:getState', () => ({ status: 'signedIn', upgradeRequired: true }));
    await mount();
    expect(screen.getByText(en.upgradeRequiredLine)).toBeTruthy();
    expect(screen.getByText(en.upgradeRequiredSub)).toBeTruthy();
    expect(screen.getByRole('button', { name: en.downloadUpdate })).toBeTruthy();
  });

  it('keeps its start values when the info and update requests fail', async () => {
    fake().reject('app:getInfo', 'boom');
    fake().reject('app:getUpdateState', 'boom');
    // Rendered directly, because mount would register successful answers over the rejections.
    await act(async () => {
      render(<GeneralPane settings={createDefaultAppSettings()} onSettingsChange={() => undefined} />);
    });
    expect(screen.getByText(en.notCheckedYet)).toBeTruthy();
    expect(screen.getByRole('button', { name: en.checkUpdates })).toBeTruthy();
  });

  it('saves one key per change and hands the answered snapshot over', async () => {
    // The three values are pinned so that the expected patches do not hinge on the defaults: false
    // turns to true, and the two true values turn to false.
    const settings = {
      ...createDefaultAppSettings(),
      openAtLogin: false,
      autoUpdate: true,
      sendDiagnostics: true,
    };
    const adopted = await mount(settings);
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: en.openAtLogin }));
      fireEvent.click(screen.getByRole('switch', { name: en.autoUpdate }));
      fireEvent.click(screen.getByRole('switch', { name: en.sendDiagnostics }));
    });
    // Each recorded call is its argument list, hence the inner arrays. A patch holding more than
    // the pressed key would fail here.
    expect(fake().callsOf('settings:update')).toEqual([
      [{ openAtLogin: true }],
      [{ autoUpdate: false }],
      [{ sendDiagnostics: false }],
    ]);
    expect(adopted).toHaveLength(3);
  });

  it('chooses the interface language from its menu; Escape closes only the menu', async () => {
    await mount({ ...createDefaultAppSettings(), uiLanguage: 'en' });
    const closes: KeyboardEvent[] = [];
    // Stands where a document-level Escape handler, such as the one that closes the settings
    // window, would listen. It stays empty only if the open menu stops the key before it gets
    // here.
    const listener = (event: KeyboardEvent) => closes.push(event);
    document.addEventListener('keydown', listener);
    try {
      fireEvent.click(screen.getByRole('button', { name: /English/ }));
      // The first row is matched loosely because its text also contains the name of the language
      // the system resolves to.
      expect(screen.getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual([
        expect.stringContaining(en.followSystem),
        '简体中文',
        'English',
        '日本語',
      ]);
      // Each language is named in itself and marked so; the system's is the note of the first row.
      expect(
        screen
          .getAllByRole('menuitemradio')
          .map((item) => item.querySelector('[lang]')?.getAttribute('lang')),
      ).toEqual(['en', 'zh-CN', 'en', 'ja']);
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.queryByRole('menu')).toBeNull();
      expect(closes).toHaveLength(0);

      fireEvent.click(screen.getByRole('button', { name: /English/ }));
      await act(async () => {
        fireEvent.click(screen.getByRole('menuitemradio', { name: '日本語' }));
      });
      expect(fake().callsOf('settings:update')).toEqual([[{ uiLanguage: 'ja' }]]);
      expect(screen.queryByRole('menu')).toBeNull();
    } finally {
      // The document outlives a test, so the listener is removed even when an assertion throws.
      document.removeEventListener('keydown', listener);
    }
  });

  it.each([
    ['saved', 'ok', en.diagnosticsExported],
    ['failed', 'warn', en.diagnosticsExportFailed],
  ])('exports diagnostics and toasts a %s archive', async (status, _kind, text) => {
    await mount();
    // Holds the resolver of the pending export. Leaving the promise open makes the busy button
    // observable before the test finishes it with the status.
    let finish: (value: { status: string }) => void = () => undefined;
    fake().answer('diagnostics:export', () => new Promise((resolve) => (finish = resolve)));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: en.exportDiagnosticsAction }));
    });
    expect(screen.getByRole('button', { name: en.exportingDiagnostics }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Any array will do, since the device list depends on what the test environment offers and is
    // empty when listing fails.
    expect(fake().callsOf('diagnostics:export')[0]?.[0]).toEqual(expect.any(Array));
    await act(async () => finish({ status }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: en.exportDiagnosticsAction })).toBeTruthy();
  });

  it('toasts nothing for a canceled export and a failure for a refused one', async () => {
    await mount();
    fake().answer('diagnostics:export', () => ({ status: 'canceled' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: en.exportDiagnosticsAction }));
    });
    // Checked before the second export, whose toast would otherwise hide a wrong one from the
    // cancellation.
    expect(toasts.current).toBeFalsy();
    // The pane turns a rejected request into the failed status, so the same text appears as for an
    // export that reports failure.
    fake().reject('diagnostics:export', 'boom');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: en.exportDiagnosticsAction }));
    });
    expect(screen.getByText(en.diagnosticsExportFailed)).toBeTruthy();
  });

  it('opens the site root, the legal pages and the data folder', async () => {
    await mount();
    expect(screen.getByText('talvo.example')).toBeTruthy();
    // A pattern is needed because the button's accessible name also includes the site host shown
    // beside the label.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en.website) }));
    fireEvent.click(screen.getByRole('button', { name: en.termsOfService }));
    fireEvent.click(screen.getByRole('button', { name: en.privacyPolicy }));
    fireEvent.click(screen.getByRole('button', { name: en.dataFolder }));
    expect(fake().callsOf('app:openSite')).toEqual([['']]);
    expect(fake().callsOf('account:openLegal')).toEqual([['terms'], ['privacy']]);
    expect(fake().callsOf('app:openDataFolder')).toHaveLength(1);
  });
});

describe('GeneralPane caption background', () => {
  // The second move at 100 ms restarts the wait. At 249 ms nothing has been sent; at 250 ms, 150
  // ms after that move, one call goes out with 70 as the fraction 0.7, and the 60 is never saved.
  it('moves the slider at once and saves the last value 150 ms after the last move', async () => {
    // Switched on before rendering, so the timer behind the slider is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    try {
      const settings = { ...createDefaultAppSettings(), overlayCaptionOpacity: 0.8 };
      fake().answer('settings:update', (patch) => ({ ...settings, ...(patch as Partial<AppSettings>) }));
      render(<GeneralPane settings={settings} onSettingsChange={() => undefined} />);
      const slider = screen.getByRole('slider', { name: en.captionFill }) as HTMLInputElement;
      fireEvent.change(slider, { target: { value: '60' } });
      act(() => vi.advanceTimersByTime(100));
      fireEvent.change(slider, { target: { value: '70' } });
      expect(slider.value).toBe('70');
      act(() => vi.advanceTimersByTime(149));
      expect(fake().callsOf('settings:update')).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(fake().callsOf('settings:update')).toEqual([[{ overlayCaptionOpacity: 0.7 }]]);
    } finally {
      // Restored even after a failure, or later tests would wait on timers that never run.
      vi.useRealTimers();
    }
  });
});
