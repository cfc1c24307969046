// The first run: the rehearsal, then, only when the virtual microphone device is missing, the page that adds it.
import { useRef, useState } from 'react';
import type { SpeechStatus } from '../../shared/bridge-payloads';
import type { AppSettings } from '../../shared/default-settings';
import { useArrivalFocus } from '../hooks/arrival-focus';
import { OnboardingRehearsal } from './onboarding-rehearsal';
import { platformOf } from './onboarding-rules';
import type { RehearsalMedia } from './rehearsal-media';
import { VirtualMicrophoneSetup } from './virtual-microphone-setup';

export interface OnboardingProps {
  settings: AppSettings;
  /** Takes the settings answered by "settings:completeOnboarding". */
  onComplete: (settings: AppSettings) => void;
  media?: RehearsalMedia;
}

export function Onboarding({ settings, onComplete, media }: OnboardingProps) {
  const [finishing, setFinishingState] = useState(false);
  const [completed, setCompleted] = useState<AppSettings | null>(null);
  const finishingRef = useRef(false);
  useArrivalFocus(completed ? 'device' : 'rehearsal');

  const setFinishing = (next: boolean): void => {
    finishingRef.current = next;
    setFinishingState(next);
  };

  const finish = async (): Promise<void> => {
    if (finishingRef.current) return;
    setFinishing(true);
    try {
      const api = window.api;
      await api.speech.stop().catch(() => undefined);
      const snapshot = await api.settings.completeOnboarding();
      let status: SpeechStatus | null = null;
      try {
        status = await api.speech.getStatus();
      } catch {
        // Without a status the first run ends without the device page.
      }
      const device = status?.virtualMicrophone;
      if (device && !device.available && device.error === 'device_not_found') setCompleted(snapshot);
      else onComplete(snapshot);
    } catch {
      // The completion was not stored: the rehearsal stays, its buttons enabled again.
    } finally {
      setFinishing(false);
    }
  };

  if (completed) {
    return <VirtualMicrophoneSetup platform={platformOf()} onDone={() => onComplete(completed)} />;
  }
  return (
    <OnboardingRehearsal
      initialSettings={settings}
      finishing={finishing}
      onFinish={() => void finish()}
      {...(media ? { media } : {})}
    />
  );
}
