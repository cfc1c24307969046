import type { CSSProperties } from 'react';
import { ORB_THEME, type OrbStateName } from '../orb/orb-model';
import { VoiceOrb } from '../orb/voice-orb';
import type { OrbPhase } from './onboarding-rules';

const DOT_STYLE = { '--t-launch': ORB_THEME.appearance.launchColor } as CSSProperties;

export interface OnboardingOrbProps {
  phase: OrbPhase;
  state: OrbStateName;
  muted: boolean;
}

/** The rehearsal's orb: the launch dot, then the voice orb, which shrinks back into the dot on a language change. */
export function OnboardingOrb({ phase, state, muted }: OnboardingOrbProps) {
  return (
    <div className="t-onboarding-orb" data-phase={phase}>
      {phase === 'dot' ? (
        <span className="t-onboarding-dot" style={DOT_STYLE} aria-hidden="true" />
      ) : (
        <div
          className={phase === 'shrinking' ? 't-onboarding-orb-body is-shrinking' : 't-onboarding-orb-body'}
        >
          {/* The orb reads the capture level as the page's live level, which the rehearsal sets at every frame. */}
          <VoiceOrb size={100} state={state} muted={muted} entrance />
        </div>
      )}
    </div>
  );
}
