import { LOGO_MARK_URL } from '../start-values';
import type { Platform } from './onboarding-rules';

/** The main window's drag strip; on macOS it leaves room for the system's window buttons. */
export function OnboardingTitleBar({ platform }: { platform: Platform }) {
  return (
    <header className="t-titlebar t-onboarding-titlebar" data-platform={platform}>
      <img src={LOGO_MARK_URL} alt="" width={18} height={18} draggable={false} />
      <span className="t-wordmark t-onboarding-wordmark">TALVO</span>
    </header>
  );
}
