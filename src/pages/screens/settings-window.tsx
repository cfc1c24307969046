import type { SettingsWindowTab } from '../../shared/settings-window-tabs';

// Stand-in for the settings window's frame, which its own work replaces.
export function SettingsWindow({ initialTab }: { initialTab: SettingsWindowTab }) {
  return <div className="t-screen" data-screen="settings" data-tab={initialTab} />;
}
