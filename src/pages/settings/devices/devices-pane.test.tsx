import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechStatus } from '../../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';
import { INITIAL_SPEECH_STATUS } from '../../start-values';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { toasts } from '../../toasts/toast-queue';
import { DevicesPane } from './devices-pane';
import { createFakeMedia, type FakeMedia } from '../../../../test/pages/fake-device-media';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

const macChannel: VirtualMicrophoneStatus = {
  available: true,
  deviceName: 'TALVO Microphone',
  microphoneName: 'TALVO Microphone',
};

const fake = setUpFakeApi({ toasts: true });
let media: FakeMedia;

function setUserAgent(agent: string) {
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
}

beforeEach(() => {
  setUserAgent(MAC);
  fake().answer('speech:getVirtualMicrophoneSetup', () => ({
    product: 'TALVO Microphone',
    admin: true,
    removable: true,
  }));
  media = createFakeMedia([
    { kind: 'audioinput', deviceId: 'default', label: 'Default - MacBook Pro Microphone' },
    { kind: 'audioinput', deviceId: 'mbp', label: 'MacBook Pro Microphone' },
    { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' },
    { kind: 'audiooutput', deviceId: 'default', label: 'Default - AirPods' },
  ]);
});

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).userAgent;
});

interface Setup {
  settings?: Partial<AppSettings>;
  vmic?: VirtualMicrophoneStatus;
  running?: boolean;
}

function renderPane(setup: Setup = {}) {
  const settings: AppSettings = { ...createDefaultAppSettings('en'), micDeviceId: null, ...setup.settings };
  const status: SpeechStatus = {
    ...INITIAL_SPEECH_STATUS,
    virtualMicrophone: setup.vmic ?? macChannel,
    runtime: { ...INITIAL_SPEECH_STATUS.runtime, running: setup.running ?? false },
  };
  const onSettingsChange = vi.fn();
  const onStatusRefresh = vi.fn();
  const view = render(
    <DevicesPane
      settings={settings}
      status={status}
      onSettingsChange={onSettingsChange}
      onStatusRefresh={onStatusRefresh}
      media={media}
    />,
  );
  return { ...view, settings, onSettingsChange, onStatusRefresh };
}

const pickerButton = () => screen.getByRole('button', { expanded: false });

describe('DevicesPane microphone', () => {
  it('follows the system default, names it without the prefix and checks the first menu entry', async () => {
    renderPane();
    await waitFor(() =>
      expect(screen.getByText('MacBook Pro Microphone', { selector: '.t-dev-note' })).toBeTruthy(),
    );
    expect(pickerButton().textContent).toContain('Follow system default');
    fireEvent.click(pickerButton());
    const entries = screen.getAllByRole('menuitemradio');
    expect(entries.map((entry) => entry.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(entries.map((entry) => entry.querySelector('.t-picker-row-name')?.textContent)).toEqual([
      'Follow system default',
      'MacBook Pro Microphone',
      'USB Mic',
    ]);
    expect(media.opened.map((stream) => stream.deviceId)).toEqual([null]);
  });

  it('drives the level bars from the meter', async () => {
    renderPane();
    await waitFor(() => expect(media.ticks).toHaveLength(1));
    media.level = () => 0.125; // × 4 = half the bars
    act(() => media.ticks[0]?.());
    expect(document.querySelector('.t-level-bars')?.getAttribute('data-lit')).toBe('9');
  });

  it('shows the unavailable alert when the saved microphone was unplugged', async () => {
    media.refused.add('gone');
    renderPane({ settings: { micDeviceId: 'gone' } });
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Microphone unavailable');
  });

  it('saves a chosen microphone only once it opens', async () => {
    fake().answer('settings:update', (patch) => ({
      ...createDefaultAppSettings('en'),
      ...(patch as object),
    }));
    const { onSettingsChange } = renderPane();
    await waitFor(() => expect(media.opened).toHaveLength(1));
    fireEvent.click(pickerButton());
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'USB Mic' }));
    await waitFor(() => expect(onSettingsChange).toHaveBeenCalledTimes(1));
    expect(fake().callsOf('settings:update')).toEqual([[{ micDeviceId: 'usb' }]]);
    expect(media.opened[0]?.stopped).toBe(true);
    expect(media.opened[1]).toMatchObject({ deviceId: 'usb', stopped: false });
  });

  it('keeps the saved microphone and shows the alert when the chosen one cannot be opened', async () => {
    media.refused.add('usb');
    const { onSettingsChange } = renderPane();
    await waitFor(() => expect(media.opened).toHaveLength(1));
    fireEvent.click(pickerButton());
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'USB Mic' }));
    await screen.findByRole('alert');
    expect(fake().callsOf('settings:update')).toHaveLength(0);
    expect(onSettingsChange).not.toHaveBeenCalled();
  });

  it('lists the devices again when the system reports a change, and shows the alert when listing fails', async () => {
    renderPane();
    await waitFor(() => expect(media.changeListeners.size).toBe(1));
    media.devices.push({ kind: 'audioinput', deviceId: 'new', label: 'Headset Mic' });
    act(() => media.changeListeners.forEach((listener) => listener()));
    fireEvent.click(pickerButton());
    expect(await screen.findByRole('menuitemradio', { name: 'Headset Mic' })).toBeTruthy();
    media.listDevices = () => Promise.reject(new Error('NotAllowedError'));
    act(() => media.changeListeners.forEach((listener) => listener()));
    expect((await screen.findByRole('alert')).textContent).toBe('Microphone unavailable');
  });

  it('releases the microphone and the device listener when the tab closes', async () => {
    const { unmount } = renderPane();
    await waitFor(() => expect(media.ticks).toHaveLength(1));
    expect(media.changeListeners.size).toBe(1);
    unmount();
    expect(media.opened[0]?.stopped).toBe(true);
    expect(media.graphs[0]?.closed).toBe(true);
    expect(media.ticks).toHaveLength(0);
    expect(media.changeListeners.size).toBe(0);
  });
});

describe('DevicesPane virtual microphone', () => {
  it('copies the name with an ok toast', async () => {
    fake().answer('speech:copyVirtualMicrophoneName', () => 'TALVO Microphone');
    renderPane();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(toasts.current?.text).toBe('Copied'));
  });

  it('on macOS offers Remove (not while a session runs) and no credit line', async () => {
    const { rerender, settings, onSettingsChange, onStatusRefresh } = renderPane({ running: true });
    const remove = await screen.findByRole('button', { name: 'Remove' });
    expect(remove.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(remove);
    expect(fake().callsOf('speech:removeVirtualMicrophone')).toEqual([]);
    expect(screen.queryByText(/donationware/)).toBeNull();
    rerender(
      <DevicesPane
        settings={settings}
        status={{ ...INITIAL_SPEECH_STATUS, virtualMicrophone: macChannel }}
        onSettingsChange={onSettingsChange}
        onStatusRefresh={onStatusRefresh}
        media={media}
      />,
    );
    expect(screen.getByRole('button', { name: 'Remove' }).hasAttribute('aria-disabled')).toBe(false);
  });

  it('on Windows shows the credit line and never Remove', async () => {
    setUserAgent(WINDOWS);
    fake().answer('speech:openVirtualMicrophoneSite', () => undefined);
    renderPane({ vmic: { available: true, deviceName: 'CABLE Input', microphoneName: 'CABLE Output' } });
    const link = await screen.findByRole('button', { name: 'vb-audio.com ↗' });
    expect(link.parentElement?.textContent).toBe('VB-CABLE · donationware by VB-Audio · vb-audio.com ↗');
    expect(screen.getByText('CABLE Output')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.click(link);
    expect(fake().callsOf('speech:openVirtualMicrophoneSite')).toHaveLength(1);
  });

  it.each([
    ['a cancelled removal', { ok: false, reason: 'cancelled' }, null],
    ['a removal needing a restart', { ok: true, restart: true }, null],
    ['a failed removal', { ok: false, reason: 'failed' }, 'TALVO Microphone could not be removed'],
    ['a rejected call', new Error('boom'), 'TALVO Microphone could not be removed'],
  ])('%s', async (_name, answer, toast) => {
    fake().answer('speech:removeVirtualMicrophone', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { onStatusRefresh } = renderPane();
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(onStatusRefresh).toHaveBeenCalledTimes(1));
    expect(toasts.current?.text ?? null).toBe(toast);
  });

  it.each([
    ['restart', { ok: true, restart: true }, 'TALVO Microphone works after a restart', 'Restart'],
    [
      'cancelled',
      { ok: false, reason: 'cancelled' },
      'Authorizing needs your computer’s password',
      'Authorize',
    ],
    ['failed', { ok: false, reason: 'unsupported' }, 'TALVO Microphone could not be added', 'Try again'],
  ])('adding ends %s', async (_name, answer, text, button) => {
    let settle: (value: unknown) => void = () => undefined;
    fake().answer('speech:authorizeVirtualMicrophone', () => new Promise((resolve) => (settle = resolve)));
    const { onStatusRefresh } = renderPane({ vmic: { available: false, error: 'device_not_found' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Authorize' }));
    expect(screen.getByText('Adding TALVO Microphone…')).toBeTruthy();
    await act(async () => settle(answer));
    expect(onStatusRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it.each([
    [
      'installed but missing',
      { available: false, error: 'device_not_found', installed: true },
      true,
      'TALVO Microphone not found',
      'Repair',
    ],
    [
      'no administrator',
      { available: false, error: 'device_not_found' },
      false,
      'Needs an administrator’s name and password',
      'Authorize',
    ],
  ] as const)('alert when %s', async (_name, vmic, admin, text, button) => {
    fake().answer('speech:getVirtualMicrophoneSetup', () => ({
      product: 'TALVO Microphone',
      admin,
      removable: false,
    }));
    renderPane({ vmic });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('shows the missing component without an action', () => {
    renderPane({ vmic: { available: false, error: 'addon_unavailable' } });
    const alert = screen.getByText('The audio component did not load').parentElement;
    expect(alert?.querySelector('button')).toBeNull();
    expect(screen.getByText('The audio component did not load · reinstalling TALVO fixes it')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Test device' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('DevicesPane volume and test', () => {
  it('writes the volume at once and shows it as a percentage', async () => {
    fake().answer('settings:update', (patch) => ({
      ...createDefaultAppSettings('en'),
      ...(patch as object),
    }));
    const { onSettingsChange } = renderPane({ settings: { vmicVolume: 0.37 } });
    expect(screen.getByText('37%')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider'), { target: { value: '0.5' } });
    await waitFor(() => expect(onSettingsChange).toHaveBeenCalledTimes(1));
    expect(fake().callsOf('settings:update')).toEqual([[{ vmicVolume: 0.5 }]]);
  });

  it('runs the device test and shows its line, with the audio settings button after a failed restore', async () => {
    media.devices.push({ kind: 'audioinput', deviceId: 'loop', label: 'TALVO Microphone' });
    fake().answer('speech:testVirtualMicrophone', () => ({ durationMs: 100, channel: 'failed' }));
    fake().answer('speech:openAudioSettings', () => undefined);
    renderPane({ running: true });
    expect(screen.getByText('Translating · the other side hears this too')).toBeTruthy();
    const play = screen.getByRole('button', { name: 'Test device' }) as HTMLButtonElement;
    fireEvent.click(play);
    expect(play.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(play);
    await screen.findByText('TALVO Microphone is muted and could not be turned back on');
    expect(fake().callsOf('speech:testVirtualMicrophone')).toHaveLength(1);
    expect(play.hasAttribute('aria-disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Open audio settings' }));
    expect(fake().callsOf('speech:openAudioSettings')).toHaveLength(1);
  });
});
