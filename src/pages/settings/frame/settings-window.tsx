/*
 * Draws the settings window: a rail of tabs beside the pane of the chosen tab. The component holds
 * the settings, speech status and voice catalog, passes them to the panes as props and takes
 * changed values back through callbacks. After mounting it asks window.api for the current values
 * and subscribes to broadcasts that write into the same state. Rail clicks, requests from outside,
 * the new-glossary intent and a notice's action all meet in one tab state, which picks the pane
 * and steers the focus.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PublicVoiceCatalog } from '../../../shared/voice-rules';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { t } from '../../../shared/locales/runtime';
import { isSessionLocked } from '../../../shared/session-lock';
import type { SettingsWindowTab } from '../../../shared/settings-window-tabs';
import { useFocusKept } from '../../hooks/focus-kept';
import { useAccountState, useGlossaryLibrary } from '../../hooks/state-hooks';
import { useLocale } from '../../hooks/use-locale';
import { ExternalLinkIcon, MessageIcon } from '../../icons/icons';
import { INITIAL_SPEECH_STATUS } from '../../start-values';
import { showNotice } from '../../toasts/notices';
import { AccountPane } from '../../account/account-pane';
import { DevicesPane } from '../devices/devices-pane';
import { GeneralPane } from '../general/general-pane';
import { TerminologyPane } from '../terminology/terminology-pane';
import { VoicesPane } from '../voices/voices-pane';
import { settingsTabs } from './settings-tabs';
import './settings-window.css';

const EMPTY_CATALOG: PublicVoiceCatalog = { voices: [], fetchedAt: null };

export function SettingsWindow({ initialTab }: { initialTab: SettingsWindowTab }) {
  useLocale();
  // Typed as a plain string, so an id without a row or a case of its own can land here; the
  // fallbacks below cover that.
  const [tab, setTab] = useState<string>(initialTab);
  const [settings, setSettings] = useState<AppSettings>(() => createDefaultAppSettings());
  const [status, setStatus] = useState(INITIAL_SPEECH_STATUS);
  const [voiceCatalog, setVoiceCatalog] = useState<PublicVoiceCatalog>(EMPTY_CATALOG);
  const [newGlossaryAsked, setNewGlossaryAsked] = useState(false);
  const library = useGlossaryLibrary();
  const account = useAccountState();

  // A failed request keeps the status already held. The stable identity matters: the effect below
  // depends on it and would resubscribe on every render otherwise.
  const refreshStatus = useCallback(() => {
    window.api.speech.getStatus().then(setStatus, () => undefined);
  }, []);

  useEffect(() => {
    const api = window.api;
    // Set by the cleanup, so an answer or broadcast that arrives after unmounting no longer
    // touches the state.
    let gone = false;
    const adopt =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        if (!gone) set(value);
      };
    // No failure branch: a rejection goes to the page's unhandled-rejection report.
    void api.settings.get().then(adopt(setSettings));
    refreshStatus();
    void api.speech.getVoiceCatalog().then(adopt(setVoiceCatalog));
    const stops = [
      api.settings.onChanged(adopt(setSettings)),
      api.speech.onState((runtime) => {
        // A broadcast carries the runtime alone, so the other status fields are kept. The updater
        // form is needed because this closure would otherwise see the status of the first render.
        if (!gone) setStatus((held) => ({ ...held, runtime }));
      }),
      api.speech.onVoiceCatalogUpdated(adopt(setVoiceCatalog)),
      api.settingsWindow.onShowTab(adopt(setTab)),
      api.settingsWindow.onIntent((intent) => {
        // The flag stays set until the terminology pane reports back through
        // onNewGlossaryAnswered, so the request survives the switch to that tab.
        if (gone || intent !== 'newGlossary') return;
        setTab('terminology');
        setNewGlossaryAsked(true);
      }),
      api.notices.onShow((notice) => {
        if (!gone) showNotice(notice, { changeVoice: () => setTab('voices') });
      }),
    ];
    window.addEventListener('focus', refreshStatus);
    return () => {
      gone = true;
      for (const stop of stops) stop();
      window.removeEventListener('focus', refreshStatus);
    };
  }, [refreshStatus]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // Lower-casing lets the shortcut match with Shift or Caps Lock too.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'w') {
        event.preventDefault();
        void window.api.settingsWindow.close();
      } else if (event.key === 'Escape') {
        void window.api.settingsWindow.close();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  // A pane control that goes away (a session's lock, a tab shown from another window) hands the focus on
  // within the pane, or to the pane's tab; the glossary sheets keep their own. Focus left in the rail follows
  // a tab shown from another window.
  const paneRef = useRef<HTMLElement | null>(null);
  const railRef = useRef<HTMLElement | null>(null);
  // Reads the marked button from the DOM at call time; null when the tab matches no row, and then
  // no focus moves.
  const currentTab = useCallback(
    () => railRef.current?.querySelector<HTMLElement>('[aria-current="page"]') ?? null,
    [],
  );
  useFocusKept(paneRef, { skipDialogs: true, fallback: currentTab });
  const shownTab = useRef(tab);
  // A layout effect runs once the DOM is updated, so aria-current already sits on the new tab's
  // button when currentTab looks for it. The ref starts at the first tab, which makes the first
  // run return without taking the focus.
  useLayoutEffect(() => {
    if (shownTab.current === tab) return;
    shownTab.current = tab;
    const focused = document.activeElement;
    // Browsers fall back to the body when the focused element is removed, so that counts as lost.
    // Focus on a live control outside the rail is left alone.
    const lost = !focused || focused === document.body || !focused.isConnected;
    if (lost || railRef.current?.contains(focused)) currentTab()?.focus();
  }, [tab, currentTab]);

  const rows = settingsTabs();
  // An unknown tab takes its title from the first row, while no rail button is marked as current.
  const current = rows.find((row) => row.id === tab) ?? rows[0];
  const answered = useCallback(() => setNewGlossaryAsked(false), []);

  let pane: ReactNode;
  switch (tab) {
    case 'terminology':
      pane = (
        <TerminologyPane
          settings={settings}
          status={status}
          library={library}
          newGlossaryAsked={newGlossaryAsked}
          onNewGlossaryAnswered={answered}
          onSettingsChange={setSettings}
        />
      );
      break;
    case 'voices':
      pane = (
        <VoicesPane
          settings={settings}
          voiceCatalog={voiceCatalog}
          canClone={account?.capabilities?.voiceCloning === true}
          locked={isSessionLocked(status.runtime)}
          onSettingsChange={setSettings}
          onVoiceCatalogChange={setVoiceCatalog}
        />
      );
      break;
    case 'devices':
      pane = (
        <DevicesPane
          settings={settings}
          status={status}
          onSettingsChange={setSettings}
          onStatusRefresh={refreshStatus}
        />
      );
      break;
    case 'general':
      pane = <GeneralPane settings={settings} onSettingsChange={setSettings} />;
      break;
    // Covers the account tab and every id without a case above.
    default:
      pane = <AccountPane account={account} />;
  }

  return (
    <div
      className="t-screen t-settings"
      data-screen="settings"
      data-tab={current?.id === tab ? tab : 'account'}
    >
      <div className="t-settings-drag" />
      <nav ref={railRef} className="t-settings-rail" aria-label={t.settings}>
        {rows.map((row) => (
          <button
            key={row.id}
            type="button"
            className="t-settings-tab"
            aria-current={row.id === tab ? 'page' : undefined}
            onClick={() => setTab(row.id)}
          >
            {row.icon}
            <span>{row.label}</span>
          </button>
        ))}
        <button
          type="button"
          className="t-settings-tab t-settings-feedback"
          onClick={() => void window.api.app.openFeedback()}
        >
          <MessageIcon />
          <span>{t.feedback}</span>
          <ExternalLinkIcon />
        </button>
      </nav>
      <main ref={paneRef} className="t-settings-pane">
        <h1 className="t-settings-title">{current?.label}</h1>
        <div className="t-settings-body">{pane}</div>
      </main>
    </div>
  );
}
