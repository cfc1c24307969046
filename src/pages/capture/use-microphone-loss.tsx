import { useEffect, useRef } from 'react';
import { t } from '../../shared/locales/runtime';
import { MicOffIcon } from '../icons/icons';
import { showToast, toasts } from '../toasts/toast-queue';
import { microphoneLossAction } from './microphone';

export interface MicrophoneLossOptions {
  followsSystemDefault: boolean;
  reacquire: () => Promise<MediaStream>;
  stop: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers a session's microphone ending under it: the new default is opened, or the session stops. */
export function useMicrophoneLoss(stream: MediaStream | null, running: boolean, options: MicrophoneLossOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const toastId = useRef<number | null>(null);

  useEffect(() => {
    if (!running) return;
    if (toastId.current !== null && toasts.has(toastId.current)) toasts.dismiss(toastId.current);
    toastId.current = null;
  }, [running]);

  useEffect(() => {
    if (!stream || !running) return;
    let ended = false;
    let handled = false;
    const giveUp = (): void => {
      if (toastId.current === null || !toasts.has(toastId.current)) {
        toastId.current = showToast({
          kind: 'warn',
          sticky: true,
          icon: <MicOffIcon />,
          text: t.microphoneLostToast,
        });
      }
      latest.current.stop();
    };
    const onEnded = (): void => {
      if (ended || handled) return;
      handled = true;
      const current = latest.current;
      if (microphoneLossAction(current.followsSystemDefault) === 'stop') {
        giveUp();
        return;
      }
      console.warn('[Physical Microphone] The default microphone went away; capturing the new default');
      current.reacquire().catch((error: unknown) => {
        if (ended) return;
        console.warn(`[Physical Microphone] No microphone to capture: ${messageOf(error)}`);
        giveUp();
      });
    };
    const tracks = stream.getTracks();
    for (const track of tracks) track.addEventListener('ended', onEnded);
    return () => {
      ended = true;
      for (const track of tracks) track.removeEventListener('ended', onEnded);
    };
  }, [stream, running]);
}
