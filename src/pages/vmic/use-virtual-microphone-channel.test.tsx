/*
 * Mounts the virtual microphone hook in a small harness beside a real ToastHost, against a fake
 * window.api. Tests judge the hook by the toast on the page, the calls the fake recorded and the
 * answer of ensureChannel. A test sets `device` to decide what the next status read returns; the
 * harness passes that answer to the hook, whose toasts go through the page's shared queue. Steps
 * that start promises run inside async act, so their state updates settle before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useCallback, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechStatus, VirtualMicrophoneInstallResult } from '../../shared/bridge-payloads';
import { en } from '../../shared/locales/en';
import type { VirtualMicrophoneStatus } from '../../shared/virtual-microphone';
import { INITIAL_SPEECH_STATUS } from '../start-values';
import type { FakeApi } from '../../../test/pages/fake-api';
import { setUpFakeApi } from '../../../test/pages/page-test';
import { ToastHost } from '../toasts/toast-host';
import { toasts } from '../toasts/toast-queue';
import {
  useVirtualMicrophoneChannel,
  VMIC_STATUS_POLL_MS,
  type VirtualMicrophoneChannel,
} from './use-virtual-microphone-channel';

/**
 * Reported as the browser's user agent for every test here, so the hook runs as it would on a Mac.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36';
const PRESENT: VirtualMicrophoneStatus = {
  available: true,
  deviceName: 'TALVO Microphone Output',
  microphoneName: 'TALVO Microphone',
};
const MISSING: VirtualMicrophoneStatus = { available: false, error: 'device_not_found' };

const fake = setUpFakeApi({ toasts: true });
/** What "speech:getStatus" answers next; a test changes it to move the device. */
let device: VirtualMicrophoneStatus;

/**
 * Changes only the device and the running flag; the remaining fields keep their start values.
 */
const statusOf = (vmic: VirtualMicrophoneStatus, running = false): SpeechStatus => ({
  ...INITIAL_SPEECH_STATUS,
  virtualMicrophone: vmic,
  runtime: { ...INITIAL_SPEECH_STATUS.runtime, running },
});

beforeEach(() => {
  // Defined on the navigator object itself, over the inherited getter. It has to be configurable,
  // or the cleanup could not delete it again.
  Object.defineProperty(navigator, 'userAgent', { value: MAC, configurable: true });
  device = MISSING;
  // Reads `device` at call time, so assigning it in the middle of a test changes the next answer
  // without setting up the fake again.
  fake().answer('speech:getStatus', () => statusOf(device));
  fake().answer('speech:getVirtualMicrophoneSetup', () => ({
    product: 'TALVO Microphone',
    admin: true,
    removable: true,
  }));
  fake().answer('settings:markChannelAnnounced', () => ({}));
});

afterEach(() => {
  // Some tests fake the interval functions; the real ones must be back before the next test
  // starts.
  vi.useRealTimers();
  delete (navigator as unknown as Record<string, unknown>).userAgent;
});

/**
 * `announced` null stands for settings that have not arrived yet, while an empty list means they
 * arrived with no label recorded. `expose` carries the hook's result out to the test.
 */
interface HarnessProps {
  running?: boolean;
  announced?: readonly string[] | null;
  expose: { current: VirtualMicrophoneChannel | null };
}

/** Loads and refreshes the status the way the home screen does. */
function Harness({ running = false, announced = null, expose }: HarnessProps) {
  const [status, setStatus] = useState<SpeechStatus>(INITIAL_SPEECH_STATUS);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // `loaded` turns true together with the first answer, so the hook can tell the start values
    // from a status that was really read.
    void window.api.speech.getStatus().then((answer) => {
      setStatus(answer);
      setLoaded(true);
    });
  }, []);
  const refreshStatus = useCallback(async () => {
    const answer = await window.api.speech.getStatus();
    // Merges only the device into the held status and leaves the rest alone. The full answer is
    // still returned, and a failed read rejects to the caller.
    setStatus((held) => ({ ...held, virtualMicrophone: answer.virtualMicrophone }));
    return answer;
  }, []);
  // Assigned on every render, so a test calling through `expose` reaches the newest ensureChannel
  // rather than one from an earlier render.
  expose.current = useVirtualMicrophoneChannel({
    status: { ...status, runtime: { ...status.runtime, running } },
    loaded,
    running,
    announcedChannels: announced,
    refreshStatus,
  });
  return null;
}

/**
 * Resolves after the first status read has settled, so a toast caused by that read is already up
 * when the test goes on.
 */
async function mount(props: Omit<HarnessProps, 'expose'> = {}) {
  const expose: HarnessProps['expose'] = { current: null };
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(
      <>
        <Harness {...props} expose={expose} />
        <ToastHost />
      </>,
    );
  });
  // Renders the same tree with the same `expose`, so the hook keeps its state and sees only
  // changed props.
  const rerender = async (next: Omit<HarnessProps, 'expose'>) => {
    await act(async () => {
      view.rerender(
        <>
          <Harness {...next} expose={expose} />
          <ToastHost />
        </>,
      );
    });
  };
  return { expose, rerender, unmount: view.unmount };
}

const toastText = () => document.querySelector('.t-toast-text')?.textContent ?? null;
const toastAction = () => document.querySelector<HTMLButtonElement>('.t-toast-action');
/**
 * Counts reads from every source: the mount, the polls, window focus and ensureChannel.
 */
const statusReads = () => fake().callsOf('speech:getStatus').length;
const press = async (element: Element) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * The async act also lets the promises started by the interval callbacks finish, so a poll's
 * answer has been drawn by the time this returns.
 */
const advance = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
};

describe('useVirtualMicrophoneChannel problem toast', () => {
  it('keeps one problem toast through the polls, and closed it stays away until a start asks', async () => {
    // Only the interval functions are faked. setTimeout stays real, so advancing moves the polls
    // but not the toast countdowns.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { expose } = await mount();
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
    expect(toastAction()?.textContent).toBe(en.vmicAuthorize);

    await advance(VMIC_STATUS_POLL_MS * 3);
    // One read at mount and three polls make 4, and the toast is still the same single problem.
    expect(statusReads()).toBe(4);
    const shown = toasts.current;
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
    act(() => toasts.dismiss(shown?.id));
    expect(toasts.current).toBeNull();

    await advance(VMIC_STATUS_POLL_MS);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // One more poll and one window focus bring 4 to 6. Both find the device missing, yet neither
    // may reopen a toast the user closed.
    expect(statusReads()).toBe(6);
    expect(toasts.current).toBeNull();

    let answer: boolean | null = null;
    await act(async () => {
      // An explicit start is what brings the closed toast back, along with the answer false.
      answer = await expose.current!.ensureChannel();
    });
    expect(answer).toBe(false);
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
  });

  it('dismisses the toast and ends the re-checks once the device is back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    device = PRESENT;
    await advance(VMIC_STATUS_POLL_MS);
    expect(toasts.current?.text).not.toBe(en.vmicNotAuthorizedToast);
    // The baseline is taken after the poll that found the device; three more intervals and a focus
    // must add no read to it.
    const reads = statusReads();
    await advance(VMIC_STATUS_POLL_MS * 3);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(statusReads()).toBe(reads);
  });

  it('keeps re-checking through failed reads and picks the device up once a read succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    // A failed read says nothing about the device, so the toast has to stay and the polling has to
    // go on until a read succeeds.
    fake().reject('speech:getStatus', 'ipc_failed');
    await advance(VMIC_STATUS_POLL_MS * 2);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
    fake().answer('speech:getStatus', () => statusOf(PRESENT));
    await advance(VMIC_STATUS_POLL_MS);
    expect(toasts.current).toBeNull();
  });

  // Each row gives the case's name, the device status, whether the user is an administrator, the
  // expected text and the expected button label, with null for no button. The last two rows share
  // one status and differ only in the administrator flag.
  it.each([
    [
      'a component that did not load',
      { available: false, error: 'addon_unavailable' },
      true,
      en.channelComponentToast,
      null,
    ],
    [
      'an installed driver without its device',
      { ...MISSING, installed: true },
      true,
      en.vmicLostToast('TALVO Microphone'),
      en.vmicRepair,
    ],
    ['a user who is not an administrator', MISSING, false, en.vmicNeedsAdmin, en.vmicAuthorize],
    ['an administrator', MISSING, true, en.vmicNotAuthorizedToast, en.vmicAuthorize],
  ] as const)('names %s', async (_name, vmic, admin, text, action) => {
    device = vmic as VirtualMicrophoneStatus;
    fake().answer('speech:getVirtualMicrophoneSetup', () => ({
      product: 'TALVO Microphone',
      admin,
      removable: true,
    }));
    await mount();
    expect(toastText()).toBe(text);
    expect(toastAction()?.textContent ?? null).toBe(action);
  });
});

describe('useVirtualMicrophoneChannel authorising', () => {
  // Keeps the authorisation pending until the returned function is called with a result. The test
  // has to press the button first: before the request is made, `settle` is still the empty
  // function.
  function holdAuthorize() {
    let settle: (result: VirtualMicrophoneInstallResult) => void = () => undefined;
    fake().answer(
      'speech:authorizeVirtualMicrophone',
      () => new Promise<VirtualMicrophoneInstallResult>((resolve) => (settle = resolve)),
    );
    return (result: VirtualMicrophoneInstallResult) => act(async () => settle(result));
  }

  it('shows the adding toast without a close button, then drops it and reads the status once added', async () => {
    const settle = holdAuthorize();
    await mount();
    await press(toastAction()!);
    expect(toastText()).toBe(en.vmicAddingToast('TALVO Microphone'));
    expect(toasts.current).toMatchObject({ kind: 'info', sticky: true, closable: false });
    expect(document.querySelector('.t-toast-close')).toBeNull();
    const reads = statusReads();
    // Changed before the request settles, so the single read that follows success already finds
    // the device. No announcement takes the toast's place, because the announced labels are still
    // null.
    device = PRESENT;
    await settle({ ok: true, restart: false });
    expect(statusReads()).toBe(reads + 1);
    expect(toasts.current).toBeNull();
  });

  it('offers a restart that asks the system to restart', async () => {
    fake().answer('speech:authorizeVirtualMicrophone', () => ({ ok: true, restart: true }));
    fake().answer('speech:restartComputer', () => undefined);
    await mount();
    await press(toastAction()!);
    expect(toastText()).toBe(en.vmicRestartToast('TALVO Microphone'));
    expect(toasts.current?.sticky).toBe(true);
    await press(screen.getByRole('button', { name: en.vmicRestart }));
    expect(fake().callsOf('speech:restartComputer')).toHaveLength(1);
  });

  // A result that reports failure and a call that rejects must end in the same toast with the same
  // retry button.
  it.each([
    [
      'a failure',
      () => fake().answer('speech:authorizeVirtualMicrophone', () => ({ ok: false, reason: 'failed' })),
    ],
    ['a refused request', () => fake().reject('speech:authorizeVirtualMicrophone', 'untrusted_ipc_sender')],
  ])('offers to try again after %s', async (_name, arrange) => {
    arrange();
    await mount();
    await press(toastAction()!);
    expect(toastText()).toBe(en.vmicFailedToast('TALVO Microphone'));
    await press(screen.getByRole('button', { name: en.vmicRetry }));
    // The first press and the retry each make a request. The retry fails as well, so the failed
    // toast comes up again.
    expect(fake().callsOf('speech:authorizeVirtualMicrophone')).toHaveLength(2);
    expect(toastText()).toBe(en.vmicFailedToast('TALVO Microphone'));
    // The failed toast replaced the adding one: nothing else waits behind it.
    act(() => toasts.dismiss());
    expect(toasts.current).toBeNull();
  });

  it('brings the problem toast back when the dialog was dismissed', async () => {
    device = { ...MISSING, installed: true };
    const settle = holdAuthorize();
    await mount();
    await press(toastAction()!);
    // A cancelled dialog is not a failure: the user gets the earlier problem toast back, with its
    // repair wording, instead of the failed one.
    await settle({ ok: false, reason: 'cancelled' });
    expect(toastText()).toBe(en.vmicLostToast('TALVO Microphone'));
    expect(toastAction()?.textContent).toBe(en.vmicRepair);
    act(() => toasts.dismiss());
    expect(toasts.current).toBeNull();
  });

  it('drops a second authorisation while one runs, and a start meanwhile leaves the adding toast up', async () => {
    const settle = holdAuthorize();
    const { expose } = await mount();
    // Held before the press, because the button leaves the page with its toast. Calling its
    // handler afterwards plays a second click that arrives late.
    const problem = toasts.current!;
    await press(toastAction()!);
    act(() => problem.action?.onClick());
    let answer: boolean | null = null;
    await act(async () => {
      answer = await expose.current!.ensureChannel();
    });
    // While the authorisation runs a start is refused, but the problem toast must not push the
    // adding toast aside.
    expect(answer).toBe(false);
    expect(fake().callsOf('speech:authorizeVirtualMicrophone')).toHaveLength(1);
    expect(toastText()).toBe(en.vmicAddingToast('TALVO Microphone'));
    await settle({ ok: false, reason: 'failed' });
    expect(toastText()).toBe(en.vmicFailedToast('TALVO Microphone'));
  });
});

describe('useVirtualMicrophoneChannel ensureChannel', () => {
  it('answers from a fresh read, and from the held status when the read fails', async () => {
    device = PRESENT;
    const { expose } = await mount();
    const ask = async () => {
      let answer: boolean | null = null;
      await act(async () => {
        answer = await expose.current!.ensureChannel();
      });
      return answer;
    };
    expect(await ask()).toBe(true);
    // From here the read rejects, so the answer rests on the held status, which the previous read
    // left as present. The read that succeeds below and finds the device missing turns the answer
    // to false.
    fake().reject('speech:getStatus', 'boom');
    expect(await ask()).toBe(true);
    expect(toasts.current).toBeNull();
    fake().answer('speech:getStatus', () => statusOf(MISSING));
    expect(await ask()).toBe(false);
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
  });

  it('after its own read fails, answers from the status another read brought in meanwhile', async () => {
    const { expose } = await mount();
    let fail: (error: Error) => void = () => undefined;
    // Counts from after the mount, so 0 is the read made by ensureChannel. That one is held open,
    // and later reads answer at once with the device present.
    let reads = 0;
    fake().answer('speech:getStatus', () =>
      reads++ === 0 ? new Promise<SpeechStatus>((_resolve, reject) => (fail = reject)) : statusOf(PRESENT),
    );
    let answer: Promise<boolean> = Promise.resolve(false);
    // Keeps the promise without awaiting it; waiting here would hang, since the held read cannot
    // end until `fail` is called.
    await act(async () => {
      answer = expose.current!.ensureChannel();
    });
    // The focus read finishes first and replaces the missing device in the held status. When the
    // older read then fails, ensureChannel has to look at the status as it is now, not as it was
    // when it was called.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await act(async () => fail(new Error('ipc_failed')));
    expect(await answer).toBe(true);
    expect(toasts.current).toBeNull();
  });
});

describe('useVirtualMicrophoneChannel announcing the device', () => {
  it('never announces a label already recorded', async () => {
    device = PRESENT;
    await mount({ announced: ['TALVO Microphone'] });
    expect(toasts.current).toBeNull();
    expect(fake().callsOf('settings:markChannelAnnounced')).toHaveLength(0);
  });

  it('waits for the settings, then announces a new label once even when recording it fails', async () => {
    device = PRESENT;
    // The write is refused on purpose: the label is never recorded, so only the hook's own memory
    // can prevent a second announcement.
    fake().reject('settings:markChannelAnnounced', 'settings_write_failed');
    fake().answer('speech:copyVirtualMicrophoneName', () => 'TALVO Microphone');
    const { rerender } = await mount({ announced: null });
    expect(toasts.current).toBeNull();
    await rerender({ announced: [] });
    // The catalog text marks the name with double brackets. They are drawn as bold and do not
    // appear in the text content, so they are stripped before comparing.
    expect(toastText()).toBe(en.channelChooseToast('TALVO Microphone').replace(/\[\[|\]\]/g, ''));
    expect(document.querySelector('.t-toast-text strong')?.textContent).toBe('TALVO Microphone');
    expect(toasts.current).toMatchObject({ kind: 'ok', sticky: true });
    expect(fake().callsOf('settings:markChannelAnnounced')).toEqual([['TALVO Microphone']]);

    await press(screen.getByRole('button', { name: en.copyDeviceName }));
    expect(fake().callsOf('speech:copyVirtualMicrophoneName')).toHaveLength(1);
    expect(toastText()).toBe(en.copied);
    act(() => toasts.dismiss());

    // The new list still lacks the label, which would call for an announcement if the hook went by
    // the settings alone. The count stays at 1.
    await rerender({ announced: ['Other'] });
    expect(toasts.current).toBeNull();
    expect(fake().callsOf('settings:markChannelAnnounced')).toHaveLength(1);
  });
});

describe('useVirtualMicrophoneChannel channel notices', () => {
  // Emits inside act, so a status read set off by the notice has settled before the test looks at
  // the toast.
  const notice = (payload: Parameters<FakeApi['emit']>[1]) =>
    act(async () => fake().emit('speech:channelNotice', payload as never));

  it('reads the status again on a lost device and lets the answer show the problem', async () => {
    device = PRESENT;
    await mount();
    device = MISSING;
    // The notice carries no device status of its own. The toast appears because the read it
    // triggers now answers missing.
    await notice({ kind: 'lost' });
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
  });

  it.each([
    ['start', en.channelRestoredStart('TALVO Microphone')],
    ['session', en.channelRestoredSession('TALVO Microphone')],
  ] as const)('tells a channel restored at %s', async (when, text) => {
    device = PRESENT;
    await mount();
    await notice({ kind: 'restored', when });
    expect(toastText()).toBe(text);
    expect(toasts.current).toMatchObject({ kind: 'info' });
    expect(toasts.current?.sticky).toBeFalsy();
  });

  it('shows one restore-failed toast until the channel recovers', async () => {
    device = PRESENT;
    fake().answer('speech:openAudioSettings', () => undefined);
    await mount({ running: true });
    // The same notice twice must leave one toast. Pressing the action closes it, and the empty
    // queue afterwards proves that no second copy was waiting.
    await notice({ kind: 'restoreFailed' });
    await notice({ kind: 'restoreFailed' });
    expect(toastText()).toBe(en.channelRestoreFailed('TALVO Microphone'));
    await press(screen.getByRole('button', { name: en.openAudioSettings }));
    expect(fake().callsOf('speech:openAudioSettings')).toHaveLength(1);
    expect(toasts.current).toBeNull();

    // Closing the first toast does not silence later failures; a new one shows again, and this
    // time the recovered notice removes it.
    await notice({ kind: 'restoreFailed' });
    await notice({ kind: 'restoreFailed' });
    expect(toastText()).toBe(en.channelRestoreFailed('TALVO Microphone'));
    await notice({ kind: 'recovered' });
    expect(toasts.current).toBeNull();
  });

  it('drops the restore-failed toast when the session stops', async () => {
    device = PRESENT;
    const { rerender } = await mount({ running: true });
    await notice({ kind: 'restoreFailed' });
    expect(toastText()).toBe(en.channelRestoreFailed('TALVO Microphone'));
    // The end of the session is enough to drop the toast; no recovered notice is sent here.
    await rerender({ running: false });
    expect(toasts.current).toBeNull();
  });
});

describe('useVirtualMicrophoneChannel ending', () => {
  it('stops listening, polling and its toast when the screen ends', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { unmount } = await mount();
    expect(fake().listenerCount('speech:channelNotice')).toBe(1);
    expect(toastText()).toBe(en.vmicNotAuthorizedToast);
    act(() => unmount());
    expect(fake().listenerCount('speech:channelNotice')).toBe(0);
    // Read from the queue, not the page: ToastHost is unmounted as well, so an empty page would
    // prove nothing.
    expect(toasts.current).toBeNull();
    const reads = statusReads();
    await advance(VMIC_STATUS_POLL_MS * 2);
    // With the screen gone, neither two poll intervals nor a window focus may start another read.
    window.dispatchEvent(new Event('focus'));
    expect(statusReads()).toBe(reads);
  });
});
