import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/locales/runtime';
import { toasts } from '../toasts/toast-queue';
import { useMicrophoneLoss, type MicrophoneLossOptions } from './use-microphone-loss';

function fakeStream() {
  const target = new EventTarget();
  return { stream: { getTracks: () => [target] } as unknown as MediaStream, end: () => target.dispatchEvent(new Event('ended')) };
}

afterEach(() => {
  cleanup();
  toasts.dismiss();
  vi.restoreAllMocks();
});

interface Props {
  stream: MediaStream | null;
  running: boolean;
  options: MicrophoneLossOptions;
}

function mount(initialProps: Props) {
  return renderHook((props: Props) => useMicrophoneLoss(props.stream, props.running, props.options), { initialProps });
}

describe('useMicrophoneLoss', () => {
  it('stops the session with one sticky toast when a chosen microphone goes, and dismisses it on the next start', () => {
    const { stream, end } = fakeStream();
    const options = { followsSystemDefault: false, reacquire: vi.fn(), stop: vi.fn() };
    const { rerender } = mount({ stream, running: true, options });
    act(() => {
      end();
      end();
    });
    expect(options.stop).toHaveBeenCalledTimes(1);
    expect(options.reacquire).not.toHaveBeenCalled();
    expect(toasts.current).toMatchObject({ kind: 'warn', sticky: true, text: t.microphoneLostToast });
    rerender({ stream, running: false, options });
    rerender({ stream, running: true, options });
    expect(toasts.current).toBeNull();
  });

  it('opens the new default without a toast, and gives up when none opens', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = fakeStream();
    const replacement = fakeStream();
    const options = {
      followsSystemDefault: true,
      reacquire: vi.fn(() => Promise.resolve(replacement.stream)),
      stop: vi.fn(),
    };
    const { rerender } = mount({ stream: first.stream, running: true, options });
    await act(async () => first.end());
    expect(options.reacquire).toHaveBeenCalledTimes(1);
    expect(options.stop).not.toHaveBeenCalled();
    expect(toasts.current).toBeNull();

    const failing = { ...options, reacquire: vi.fn(() => Promise.reject(new Error('NotFoundError'))) };
    rerender({ stream: replacement.stream, running: true, options: failing });
    await act(async () => replacement.end());
    expect(console.warn).toHaveBeenCalledWith('[Physical Microphone] No microphone to capture: NotFoundError');
    expect(failing.stop).toHaveBeenCalledTimes(1);
    expect(toasts.current?.text).toBe(t.microphoneLostToast);
  });

  it('does not listen while no session runs', () => {
    const { stream, end } = fakeStream();
    const options = { followsSystemDefault: false, reacquire: vi.fn(), stop: vi.fn() };
    mount({ stream, running: false, options });
    act(() => end());
    expect(options.stop).not.toHaveBeenCalled();
  });
});
