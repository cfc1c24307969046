// Where the update service's pending-install marker is kept: in the settings store while it exists, and in
// "settings.json" itself once the quit chain has disposed the store, so a marker taken back at the very exit
// still reaches the file.
import { existsSync } from 'node:fs';
import type { PendingInstall } from '../../shared/default-settings';
import { SettingsStore } from '../services/settings-store';
import type { CompositionState } from './composition-state';

export function pendingInstallSaver(
  state: Pick<CompositionState, 'settingsStore' | 'shutdownStarted'>,
  settingsFile: string,
): (marker: PendingInstall | null) => void {
  return (marker) => {
    const store = state.settingsStore;
    if (store) {
      store.update({ pendingInstall: marker });
      return;
    }
    // Before the store opens there is nothing to save into; a missing file holds no marker to take back.
    if (!state.shutdownStarted || !existsSync(settingsFile)) return;
    const late = new SettingsStore(settingsFile);
    late.update({ pendingInstall: marker });
    late.dispose();
  };
}
