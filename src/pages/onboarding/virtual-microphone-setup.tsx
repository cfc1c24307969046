// The first run's last page: adding the virtual microphone that call apps then pick as their input.
import { useEffect, useState, type ReactNode } from 'react';
import type { VirtualMicrophoneSetupInfo } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import { ArrowRightIcon, CheckIcon, MicIcon, WarningIcon } from '../icons/icons';
import { VoiceOrb } from '../orb/voice-orb';
import {
  authorizeVirtualMicrophoneFlow,
  copyVirtualMicrophoneName,
  virtualMicrophoneName,
  type VirtualMicrophoneFlowOutcome,
} from '../settings/devices/vmic-page';
import { renderBold, richText } from '../toasts/rich-text';
import type { Platform } from './onboarding-rules';
import { OnboardingTitleBar } from './title-bar';
import { VOICE_APP_LOGOS, VoiceAppLogoPicture } from './voice-app-logos';
import './onboarding.css';
import './virtual-microphone-setup.css';

export type SetupFlow = 'idle' | 'authorizing' | VirtualMicrophoneFlowOutcome;

export interface VirtualMicrophoneSetupProps {
  platform: Platform;
  /** Called by Later and by Open TALVO. */
  onDone: () => void;
}

export function SetupLink({ connected, flowing }: { connected: boolean; flowing: boolean }) {
  return (
    <span
      className="t-vmic-link"
      data-connected={connected ? 'true' : 'false'}
      data-flowing={flowing ? 'true' : 'false'}
      aria-hidden="true"
    >
      {flowing && (
        <>
          <span className="t-vmic-link-dot" />
          <span className="t-vmic-link-dot" />
          <span className="t-vmic-link-dot" />
        </>
      )}
    </span>
  );
}

export function VirtualMicrophoneTag({ flow }: { flow: SetupFlow }) {
  if (flow === 'added') {
    return (
      <span className="t-vmic-tag is-added">
        <CheckIcon width={12} height={12} />
        {t.vmicTagAdded}
      </span>
    );
  }
  if (flow === 'failed') {
    return (
      <span className="t-vmic-tag is-failed">
        <WarningIcon width={12} height={12} />
        {t.vmicTagNotAdded}
      </span>
    );
  }
  const text =
    flow === 'authorizing' ? t.vmicTagAdding : flow === 'restart' ? t.vmicTagRestart : t.vmicTagNotAdded;
  return <span className="t-vmic-tag">{text}</span>;
}

interface Face {
  title: string;
  line: ReactNode;
  note: string | null;
}

function faceOf(flow: SetupFlow, device: string, setup: VirtualMicrophoneSetupInfo | null): Face {
  switch (flow) {
    case 'failed':
      return { title: t.vmicFailedTitle(device), line: t.vmicFailedLine, note: null };
    case 'restart':
      return { title: t.vmicRestartTitle, line: t.vmicRestartLine(device), note: null };
    case 'added':
      return {
        title: t.vmicAddedTitle(device),
        line: richText(t.vmicAddedLine(device), {}, renderBold),
        note: null,
      };
    case 'cancelled':
      return { title: t.vmicPageTitle, line: t.vmicPageLine, note: t.vmicNeedsPassword };
    case 'authorizing':
      return { title: t.vmicPageTitle, line: t.vmicPageLine, note: null };
    case 'idle':
      return {
        title: t.vmicPageTitle,
        line: t.vmicPageLine,
        note: setup !== null && !setup.admin ? t.vmicNeedsAdmin : null,
      };
  }
}

export function VirtualMicrophoneSetup({ platform, onDone }: VirtualMicrophoneSetupProps) {
  const [setup, setSetup] = useState<VirtualMicrophoneSetupInfo | null>(null);
  const [flow, setFlow] = useState<SetupFlow>('idle');

  useEffect(() => {
    let gone = false;
    window.api.speech.getVirtualMicrophoneSetup().then(
      (answer) => {
        if (!gone) setSetup(answer);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);

  const device = setup?.product || virtualMicrophoneName();
  const face = faceOf(flow, device, setup);
  const added = flow === 'added';

  const authorize = async (): Promise<void> => {
    setFlow('authorizing');
    setFlow(await authorizeVirtualMicrophoneFlow());
  };

  let main: ReactNode;
  if (flow === 'authorizing') {
    main = (
      // The same button all along the flow, so a press of it keeps the focus.
      <button type="button" className="t-vmic-main" aria-disabled="true" data-arrival-focus>
        {t.vmicAuthorizing}
      </button>
    );
  } else if (flow === 'added') {
    main = (
      <button type="button" className="t-vmic-main" data-arrival-focus onClick={onDone}>
        {t.vmicEnter}
        <ArrowRightIcon className="t-trailing-arrow" />
      </button>
    );
  } else if (flow === 'restart') {
    main = (
      <button
        type="button"
        className="t-vmic-main"
        data-arrival-focus
        onClick={() => void window.api.speech.restartComputer()}
      >
        {t.vmicRestart}
      </button>
    );
  } else {
    main = (
      <button type="button" className="t-vmic-main" data-arrival-focus onClick={() => void authorize()}>
        {flow === 'failed' ? t.vmicRetry : t.vmicAuthorize}
      </button>
    );
  }

  let left: ReactNode = null;
  if (added) {
    left = (
      <button type="button" className="t-vmic-left" onClick={() => void copyVirtualMicrophoneName()}>
        {t.copyDeviceName}
      </button>
    );
  } else if (flow !== 'authorizing') {
    left = (
      <button type="button" className="t-vmic-left" onClick={onDone}>
        {t.vmicLater}
      </button>
    );
  }

  return (
    <div className="t-screen t-onboarding t-vmic-page" data-screen="vmic-setup">
      <OnboardingTitleBar platform={platform} />
      <main className="t-vmic-stage">
        <div
          className="t-vmic-picture"
          role="img"
          aria-label={`${t.vmicYourVoice} → ${device} → ${t.vmicAnyApp}`}
        >
          <div className="t-vmic-node" aria-hidden="true">
            <VoiceOrb size={64} state="idle" muted={false} />
            <span className="t-vmic-node-label">{t.vmicYourVoice}</span>
          </div>
          <SetupLink connected flowing={added} />
          <div className="t-vmic-node" aria-hidden="true">
            <span
              className={flow === 'failed' ? 't-vmic-chip is-failed' : 't-vmic-chip'}
              data-spinning={flow === 'authorizing' ? 'true' : 'false'}
            >
              <MicIcon width={24} height={24} />
            </span>
            <strong className="t-vmic-node-label">{device}</strong>
            <VirtualMicrophoneTag flow={flow} />
          </div>
          <SetupLink connected={added} flowing={added} />
          <div className="t-vmic-node" aria-hidden="true">
            <span className="t-vmic-apps">
              {VOICE_APP_LOGOS.map((logo) => (
                <VoiceAppLogoPicture key={logo.name} logo={logo} />
              ))}
            </span>
            <span className="t-vmic-node-label">{t.vmicAnyApp}</span>
          </div>
        </div>
        <h1 className="t-vmic-title">{face.title}</h1>
        <p className="t-vmic-line">{face.line}</p>
        <p className="t-vmic-note" role="status">
          {face.note}
        </p>
        <div className="t-vmic-actions">
          {left}
          {main}
        </div>
      </main>
    </div>
  );
}
