// The settings window's tabs and intents, shared by the main process and the page.

export const SETTINGS_WINDOW_TABS = ['account', 'voices', 'terminology', 'devices', 'general'] as const;
export type SettingsWindowTab = (typeof SETTINGS_WINDOW_TABS)[number];

export const DEFAULT_SETTINGS_TAB: SettingsWindowTab = 'account';

/** Opens the terminology tab's new-glossary sheet. */
export const SETTINGS_WINDOW_INTENTS = ['newGlossary'] as const;
export type SettingsWindowIntent = (typeof SETTINGS_WINDOW_INTENTS)[number];

export function isSettingsWindowTab(value: unknown): value is SettingsWindowTab {
  return typeof value === 'string' && (SETTINGS_WINDOW_TABS as readonly string[]).includes(value);
}

export function isSettingsWindowIntent(value: unknown): value is SettingsWindowIntent {
  return typeof value === 'string' && (SETTINGS_WINDOW_INTENTS as readonly string[]).includes(value);
}
