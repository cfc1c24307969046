export { SettingsWindow } from '../settings/frame/settings-window';
