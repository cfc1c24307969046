// The window's role comes from the page address's `view` query key; the settings window's first tab from `tab`.
import {
  DEFAULT_SETTINGS_TAB,
  isSettingsWindowTab,
  type SettingsWindowTab,
} from '../../shared/settings-window-tabs';

export type WindowRole = 'main' | 'overlay' | 'settings';

export interface PageRoute {
  /** The raw `view` value, null when absent. */
  view: string | null;
  role: WindowRole;
  initialTab: SettingsWindowTab;
}

export function readPageRoute(search: string): PageRoute {
  const query = new URLSearchParams(search);
  const view = query.get('view');
  const tab = query.get('tab');
  const role: WindowRole = view === 'overlay' ? 'overlay' : view === 'settings' ? 'settings' : 'main';
  return { view, role, initialTab: isSettingsWindowTab(tab) ? tab : DEFAULT_SETTINGS_TAB };
}
