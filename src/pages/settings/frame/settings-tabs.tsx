/*
 * Builds the rows of the settings window's tab rail. settingsTabs walks SETTINGS_WINDOW_TABS, so
 * that list sets the order, and gives each id its label and icon.
 */
import type { ReactNode } from 'react';
import { t } from '../../../shared/locales/runtime';
import { SETTINGS_WINDOW_TABS, type SettingsWindowTab } from '../../../shared/settings-window-tabs';
import { AudioLinesIcon, BookIcon, SettingsIcon, SpeakerIcon, UserIcon } from '../../icons/icons';

export interface SettingsTabRow {
  id: SettingsWindowTab;
  label: string;
  icon: ReactNode;
}

/**
 * The Record type makes the compiler ask for an icon for each tab id.
 */
const ICONS: Readonly<Record<SettingsWindowTab, () => ReactNode>> = {
  account: () => <UserIcon />,
  voices: () => <AudioLinesIcon />,
  terminology: () => <BookIcon />,
  devices: () => <SpeakerIcon />,
  general: () => <SettingsIcon />,
};

/**
 * Has no default case, so under strict null checks a tab id without a label fails to compile.
 */
function tabLabel(id: SettingsWindowTab): string {
  switch (id) {
    case 'account':
      return t.account;
    case 'voices':
      return t.voiceLibrary;
    case 'terminology':
      return t.glossariesTab;
    case 'devices':
      return t.devices;
    case 'general':
      return t.general;
  }
}

/** The rail's rows, built at every call so the labels follow the interface language. */
export function settingsTabs(): SettingsTabRow[] {
  return SETTINGS_WINDOW_TABS.map((id) => ({ id, label: tabLabel(id), icon: ICONS[id]() }));
}
