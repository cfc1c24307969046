import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import { en } from '../../shared/locales/en';
import type { VirtualMicrophoneStatus } from '../../shared/virtual-microphone';
import { createFakeMedia, type FakeMedia } from '../../../test/pages/fake-home-media';
import type { HomeSession } from '../home/use-home-session';
import { IDLE_RUNTIME } from '../start-values';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { ToastHost } from '../toasts/toast-host';
import { toasts } from '../toasts/toast-queue';
import { useWatchedHomeSession } from './use-watched-home-session';

const PRESENT: VirtualMicrophoneStatus = {
  available: true,
  deviceName: 'CABLE Input (VB-Audio Virtual Cable)',
  microphoneName: 'CABLE Output (VB-Audio Virtual Cable)',
};
const MISSING: VirtualMicrophoneStatus = { available: false, error: 'device_not_found' };
const SETTINGS: AppSettings = {
  ...createDefaultAppSettings(),
  firstRunCompleted: true,
  announcedChannels: [],
};

const fake = setUpFakeApi({ toasts: true });
let media: FakeMedia;
let device: VirtualMicrophoneStatus;

const statusOf = (vmic: VirtualMicrophoneStatus): SpeechStatus => ({
  apiKeysConfigured: true,
  virtualMicrophone: vmic,
  runtime: IDLE_RUNTIME,
});

beforeEach(() => {
  media = createFakeMedia();
  device = MISSING;
  fake().answer('speech:getStatus', () => statusOf(device));
  fake().answer('settings:get', () => SETTINGS);
  fake().answer('speech:getVoiceCatalog', () => ({ voices: [], fetchedAt: 1 }));
  fake().answer('speech:getVirtualMicrophoneSetup', () => ({
    product: 'VB-CABLE',
    admin: true,
    removable: false,
  }));
  fake().answer('speech:start', () => ({ ...IDLE_RUNTIME, running: true, sink: 'vmic' }));
  fake().answer('settings:markChannelAnnounced', () => SETTINGS);
});

async function mount() {
  const held: { current: HomeSession | null } = { current: null };
  function Harness() {
    held.current = useWatchedHomeSession({ media: media.media });
    return null;
  }
  await act(async () => {
    render(
      <>
        <Harness />
        <ToastHost />
      </>,
    );
  });
  return held;
}

describe('useWatchedHomeSession', () => {
  it('stops a translation start at a missing device with the problem toast, and starts once it is added', async () => {
    fake().answer('speech:authorizeVirtualMicrophone', () => {
      device = PRESENT;
      return { ok: true, restart: false };
    });
    const session = await mount();
    act(() => toasts.dismiss());
    await act(async () => session.current!.startSession('vmic'));
    expect(fake().callsOf('speech:start')).toHaveLength(0);
    expect(media.requests).toHaveLength(0);
    expect(session.current!.errorText).toBeNull();
    expect(document.querySelector('.t-toast-text')?.textContent).toBe(en.vmicNotAuthorizedToast);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: en.vmicAuthorize }));
    });
    expect(session.current!.status.virtualMicrophone).toEqual(PRESENT);
    await act(async () => session.current!.startSession('vmic'));
    expect(fake().callsOf('speech:start')).toEqual([[{ mode: 'live', sink: 'vmic' }]]);
  });

  it('announces the device by its recording end once the settings have arrived', async () => {
    device = PRESENT;
    let answer: (settings: AppSettings) => void = () => undefined;
    fake().answer('settings:get', () => new Promise<AppSettings>((resolve) => (answer = resolve)));
    await mount();
    expect(toasts.current).toBeNull();
    await act(async () => answer(SETTINGS));
    expect(fake().callsOf('settings:markChannelAnnounced')).toEqual([[PRESENT.microphoneName]]);
    expect(document.querySelector('.t-toast-text strong')?.textContent).toBe(PRESENT.microphoneName);
  });

  it('a start the main process refuses for the device shows the problem toast', async () => {
    device = PRESENT;
    fake().answer('settings:get', () => ({ ...SETTINGS, announcedChannels: [PRESENT.microphoneName] }));
    fake().reject('speech:start', 'virtual_microphone_unavailable');
    const session = await mount();
    // The check before the start still finds the device; the refusal's check does not.
    let reads = 0;
    fake().answer('speech:getStatus', () => statusOf(reads++ === 0 ? PRESENT : MISSING));
    await act(async () => session.current!.startSession('vmic'));
    expect(fake().callsOf('speech:start')).toHaveLength(1);
    expect(session.current!.errorText).toBeNull();
    expect(document.querySelector('.t-toast-text')?.textContent).toBe(en.vmicNotAuthorizedToast);
  });
});
