import { useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../shared/default-settings';
import type { SpeechStatus } from '../shared/bridge-payloads';
import { takeArrivedEarlySettings, takeArrivedEarlyStatus, takeEarlySettings } from './bootstrap/early-requests';
import { useArrivalFocus } from './hooks/arrival-focus';
import { useAccountState } from './hooks/state-hooks';
import { HomeScreen } from './screens/home-screen';
import { LoginScreen } from './screens/login-screen';
import { Onboarding } from './screens/onboarding';
import { dismissSessionNotices, showSessionNotice } from './toasts/notices';

/** The main window's root: sign-in, first run or home, once the settings and the account are known. */
export function MainWindow() {
  const account = useAccountState();
  // Only the first run's hand-over changes this snapshot later; "settings:changed" is not followed here.
  // Settings already in from the page's entry let the first frame show the screen.
  const [settings, setSettings] = useState<AppSettings | null>(takeArrivedEarlySettings);
  const knownAtStart = useRef(settings !== null);
  // The speech status in from the entry serves only a home shown in the first frame; a later home asks afresh.
  const [earlyStatus] = useState<SpeechStatus | null>(takeArrivedEarlyStatus);
  const homeFromStart = useRef<boolean | null>(null);

  useEffect(() => {
    if (knownAtStart.current) return;
    let gone = false;
    void (takeEarlySettings() ?? window.api.settings.get()).then((answer) => {
      if (!gone) setSettings(answer);
    });
    return () => {
      gone = true;
    };
  }, []);

  const suspended = account?.suspended === true;
  const wasSuspended = useRef(false);
  useEffect(() => {
    if (suspended && !wasSuspended.current) showSessionNotice('suspended');
    if (!suspended && wasSuspended.current) dismissSessionNotices(['suspended']);
    wasSuspended.current = suspended;
  }, [suspended]);

  const screen =
    !settings || !account
      ? null
      : account.loginRequired && account.status !== 'signedIn'
        ? 'sign-in'
        : settings.firstRunCompleted
          ? 'home'
          : 'first-run';
  useArrivalFocus(screen);
  if (homeFromStart.current === null || screen !== 'home') homeFromStart.current = screen === 'home';

  if (!settings || !account) return null;
  if (screen === 'sign-in') return <LoginScreen account={account} />;
  if (screen === 'home') {
    const start = homeFromStart.current && earlyStatus ? { status: earlyStatus, settings } : undefined;
    return <HomeScreen start={start} />;
  }
  return <Onboarding settings={settings} onComplete={setSettings} />;
}
