// At most one settings window, opened on a tab with an optional intent.
import {
  DEFAULT_SETTINGS_TAB,
  type SettingsWindowIntent,
  type SettingsWindowTab,
} from '../../shared/settings-window-tabs';

/** What the settings window's creator hands the controller. */
export interface SettingsWindowHandle {
  focus(): void;
  /** Does nothing when destroyed. */
  close(): void;
  isDestroyed(): boolean;
  showTab(tab: SettingsWindowTab): void;
  sendIntent(intent: SettingsWindowIntent): void;
  onClosed(listener: () => void): void;
}

export class SettingsWindowController {
  private handle: SettingsWindowHandle | null = null;

  constructor(private readonly options: { createWindow(tab: SettingsWindowTab): SettingsWindowHandle }) {}

  get isOpen(): boolean {
    return this.handle !== null && !this.handle.isDestroyed();
  }

  open(tab?: SettingsWindowTab, intent?: SettingsWindowIntent): void {
    const open = this.isOpen ? this.handle : null;
    if (open) {
      open.focus();
      if (tab) open.showTab(tab);
      if (intent) open.sendIntent(intent);
      return;
    }
    // A closed window is thrown away: the next one builds a fresh page that reads the saved settings anew.
    const handle = this.options.createWindow(tab ?? DEFAULT_SETTINGS_TAB);
    this.handle = handle;
    handle.onClosed(() => {
      if (this.handle === handle) this.handle = null;
    });
    if (intent) handle.sendIntent(intent);
  }

  close(): void {
    const handle = this.isOpen ? this.handle : null;
    this.handle = null;
    handle?.close();
  }
}
