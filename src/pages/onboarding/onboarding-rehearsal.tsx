// The first run's rehearsal: speak, see the words translated and hear them through the computer's own speakers.
import { useEffect, useRef } from 'react';
import type { AppSettings } from '../../shared/default-settings';
import { sourceLanguageOptions } from '../../shared/locales/languages';
import { t } from '../../shared/locales/runtime';
import { targetLanguagesForVoices } from '../../shared/voice-rules';
import { FieldCaption } from '../home/home-console';
import { ArrowRightIcon, GlobeIcon, HeadphonesIcon, WarningIcon } from '../icons/icons';
import { orbState, type OrbStateName } from '../orb/orb-model';
import { LanguagePicker } from '../pickers/language-picker';
import { CompactCaptions } from './compact-captions';
import { OnboardingOrb } from './onboarding-orb';
import { platformOf } from './onboarding-rules';
import { browserRehearsalMedia, type RehearsalMedia } from './rehearsal-media';
import { OnboardingTitleBar } from './title-bar';
import { useRehearsal, type Rehearsal } from './use-rehearsal';
import './onboarding.css';

export interface OnboardingRehearsalProps {
  initialSettings: AppSettings;
  finishing: boolean;
  /** Called by Skip and by Done. */
  onFinish: () => void;
  media?: RehearsalMedia;
}

function rehearsalOrbState(rehearsal: Rehearsal): OrbStateName {
  if (rehearsal.problemText !== null) return 'off';
  if (rehearsal.live) return orbState(rehearsal.runtime, rehearsal.speaking);
  return 'idle';
}

function Slot({ rehearsal }: { rehearsal: Rehearsal }) {
  const { problemText, microphoneProblem, captionsPresent, promptShown, live } = rehearsal;
  if (problemText !== null) {
    const permission = microphoneProblem?.permission === true;
    return (
      <div className="t-onboarding-problem" role="alert">
        <WarningIcon className="t-onboarding-problem-icon" />
        <span className="t-onboarding-problem-text">{problemText}</span>
        {permission ? (
          <button
            type="button"
            className="t-onboarding-problem-action"
            onClick={() => void window.api.settings.openMicrophonePrivacy()}
          >
            {t.onboardingOpenSystemSettings}
          </button>
        ) : (
          <button type="button" className="t-onboarding-problem-action" onClick={rehearsal.retry}>
            {t.onboardingRetry}
          </button>
        )}
      </div>
    );
  }
  if (captionsPresent)
    return (
      <CompactCaptions
        snapshot={rehearsal.captions}
        size="home"
        languages={{
          original: rehearsal.settings.sourceLanguage,
          translated: rehearsal.settings.targetLanguage,
        }}
      />
    );
  if (promptShown) {
    return live ? (
      <p className="t-onboarding-prompt">{t.onboardingPrompt}</p>
    ) : (
      <p className="t-onboarding-prompt is-connecting">{t.startingTranslation}</p>
    );
  }
  return null;
}

export function OnboardingRehearsal({
  initialSettings,
  finishing,
  onFinish,
  media = browserRehearsalMedia,
}: OnboardingRehearsalProps) {
  const rehearsal = useRehearsal(initialSettings, media);
  const { settings, done, problemText, captionsPresent } = rehearsal;
  const tall = captionsPresent && problemText === null;
  const skipRef = useRef<HTMLButtonElement | null>(null);
  const doneRef = useRef<HTMLButtonElement | null>(null);
  // Done takes Skip's place: the focus on Skip moves along to it.
  useEffect(() => {
    if (done && document.activeElement === skipRef.current) doneRef.current?.focus();
  }, [done]);
  const finish = (): void => {
    rehearsal.supersede();
    onFinish();
  };

  return (
    <div className="t-screen t-onboarding" data-screen="onboarding">
      <OnboardingTitleBar platform={platformOf()} />
      <main className="t-onboarding-stage">
        <OnboardingOrb
          phase={rehearsal.phase}
          state={rehearsalOrbState(rehearsal)}
          muted={problemText !== null}
        />
        <div className={tall ? 't-onboarding-slot is-tall' : 't-onboarding-slot'}>
          <Slot rehearsal={rehearsal} />
        </div>
      </main>
      <footer className="t-onboarding-console">
        <div className="t-onboarding-languages">
          <FieldCaption name={t.translation} icon={<GlobeIcon />} locked={false} />
          <LanguagePicker
            value={settings.sourceLanguage}
            options={sourceLanguageOptions}
            label={t.spokenLanguage}
            locked={finishing}
            onChange={(code) => rehearsal.changeLanguage('sourceLanguage', code)}
          />
          <ArrowRightIcon className="t-onboarding-arrow" />
          <LanguagePicker
            value={settings.targetLanguage}
            options={targetLanguagesForVoices(rehearsal.catalog.voices)}
            label={t.translationLanguage}
            locked={finishing}
            onChange={(code) => rehearsal.changeLanguage('targetLanguage', code)}
          />
        </div>
        <p className="t-onboarding-output">
          <HeadphonesIcon className="t-onboarding-output-icon" />
          <strong>{t.onboardingHeadphonesAdvice}</strong>
          <span aria-hidden="true">·</span>
          <span className="t-onboarding-output-name" title={rehearsal.outputName}>
            {rehearsal.outputName}
          </span>
        </p>
        <div className="t-onboarding-actions">
          <button
            ref={skipRef}
            type="button"
            className={done ? 't-onboarding-skip is-hidden' : 't-onboarding-skip'}
            disabled={done}
            aria-disabled={finishing || undefined}
            aria-hidden={done ? true : undefined}
            onClick={() => {
              if (!finishing) finish();
            }}
          >
            {t.onboardingSkip}
          </button>
          <button
            ref={doneRef}
            type="button"
            className={done ? 't-onboarding-done' : 't-onboarding-done is-hidden'}
            disabled={!done}
            // While the first run is being stored the button keeps the focus, marked as unavailable.
            aria-disabled={finishing || undefined}
            aria-hidden={done ? undefined : true}
            onClick={() => {
              if (!finishing) finish();
            }}
          >
            {t.onboardingComplete}
            <ArrowRightIcon className="t-trailing-arrow" />
          </button>
        </div>
        {/* Mounted from the start, so Done is told when it appears. */}
        <span className="t-sr-only" aria-live="polite">
          {done ? t.onboardingComplete : ''}
        </span>
      </footer>
    </div>
  );
}
