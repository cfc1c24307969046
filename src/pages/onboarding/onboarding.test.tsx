import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechStatus } from '../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../shared/default-settings';
import type { VirtualMicrophoneStatus } from '../../shared/virtual-microphone';
import { IDLE_RUNTIME } from '../start-values';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { Onboarding } from './onboarding';
import { createTestMedia, createTestStream } from '../../../test/pages/fake-first-run-media';

const SETTINGS: AppSettings = createDefaultAppSettings();
const COMPLETED: AppSettings = { ...SETTINGS, firstRunCompleted: true };

const statusWith = (virtualMicrophone: VirtualMicrophoneStatus): SpeechStatus => ({
  apiKeysConfigured: true,
  virtualMicrophone,
  runtime: IDLE_RUNTIME,
});

const fake = setUpFakeApi();

beforeEach(() => {
  fake().answer('speech:start', () => ({ ...IDLE_RUNTIME, running: true, sink: 'preview' }));
  fake().answer('speech:stop', () => IDLE_RUNTIME);
  fake().answer('settings:completeOnboarding', () => COMPLETED);
});

async function show() {
  const onComplete = vi.fn();
  render(<Onboarding settings={SETTINGS} onComplete={onComplete} media={createTestMedia()} />);
  await act(async () => undefined);
  return onComplete;
}

async function pressSkip() {
  await act(async () => {
    fireEvent.click(screen.getByText('Skip'));
  });
}

const finishChannels = () =>
  fake()
    .calls.map((call) => call.channel)
    .filter((channel) =>
      ['speech:stop', 'settings:completeOnboarding', 'speech:getStatus'].includes(channel),
    );

describe('Onboarding finish', () => {
  it.each<[string, () => unknown]>([
    [
      'a present device',
      () => statusWith({ available: true, deviceName: 'VB-CABLE', microphoneName: 'CABLE Output' }),
    ],
    ['a missing output module', () => statusWith({ available: false, error: 'addon_unavailable' })],
    [
      'an unreadable status',
      () => {
        throw new Error('ipc_failed');
      },
    ],
  ])('with %s completes at once', async (_name, status) => {
    fake().answer('speech:getStatus', status);
    const onComplete = await show();
    await pressSkip();
    expect(finishChannels()).toEqual(['speech:stop', 'settings:completeOnboarding', 'speech:getStatus']);
    expect(onComplete).toHaveBeenCalledWith(COMPLETED);
  });

  it('with the device missing shows the virtual-microphone page after the rehearsal, and Later completes', async () => {
    fake().answer('speech:getStatus', () => statusWith({ available: false, error: 'device_not_found' }));
    fake().answer('speech:getVirtualMicrophoneSetup', () => ({
      product: 'VB-CABLE',
      admin: true,
      removable: true,
    }));
    const onComplete = await show();
    expect(screen.queryByText('Let them hear your translation')).toBeNull();
    await pressSkip();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByText('Let them hear your translation')).toBeTruthy();
    // The rehearsal's end stops its session once more.
    expect(fake().callsOf('speech:stop')).toHaveLength(2);
    fireEvent.click(screen.getByText('Later'));
    expect(onComplete).toHaveBeenCalledWith(COMPLETED);
  });

  it('stops and stores even when stopping fails, and a second press while finishing does nothing', async () => {
    fake().reject('speech:stop', 'not_running');
    let store: (settings: AppSettings) => void = () => undefined;
    fake().answer('settings:completeOnboarding', () => new Promise((resolve) => (store = resolve)));
    fake().answer('speech:getStatus', () => statusWith({ available: false, error: 'addon_unavailable' }));
    const onComplete = await show();
    await pressSkip();
    expect(screen.getByText('Skip').closest('button')!.getAttribute('aria-disabled')).toBe('true');
    await pressSkip();
    expect(fake().callsOf('settings:completeOnboarding')).toHaveLength(1);
    await act(async () => store(COMPLETED));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stays on the rehearsal with its buttons enabled when storing the completion fails', async () => {
    fake().reject('settings:completeOnboarding', 'write_failed');
    const onComplete = await show();
    await pressSkip();
    expect(onComplete).not.toHaveBeenCalled();
    expect(fake().callsOf('speech:getStatus')).toHaveLength(0);
    expect(screen.getByText('Skip').closest('button')!.getAttribute('aria-disabled')).toBeNull();
    expect(fake().callsOf('speech:start')).toHaveLength(1);
  });

  it('lets an early Skip supersede the microphone on its way, so no rehearsal session starts after it', async () => {
    fake().reject('settings:completeOnboarding', 'write_failed');
    const media = createTestMedia();
    const late = createTestStream();
    let open: (stream: MediaStream) => void = () => undefined;
    media.outcomes.push(() => new Promise((resolve) => (open = resolve)));
    render(<Onboarding settings={SETTINGS} onComplete={vi.fn()} media={media} />);
    await act(async () => undefined);
    await pressSkip();
    await act(async () => open(late.stream));
    expect(late.stopped()).toBe(true);
    expect(fake().callsOf('speech:start')).toHaveLength(0);
    expect(screen.getByText('Skip').closest('button')!.getAttribute('aria-disabled')).toBeNull();
  });
});
