import type { AppSettings } from '../../shared/default-settings';

export interface OnboardingProps {
  settings: AppSettings;
  /** Takes the settings answered by "settings:completeOnboarding". */
  onComplete: (settings: AppSettings) => void;
}

// Stand-in for the first run, which its own work replaces.
export function Onboarding(_props: OnboardingProps) {
  return <div className="t-screen" data-screen="onboarding" />;
}
