// The one reference to each service the main process holds; empty before start-up builds it.
import type { CloudServices } from '../services/cloud/cloud-services';
import type { DiagnosticsService } from '../services/diagnostics/diagnostics-service';
import type { GlossaryStore } from '../services/glossaries/glossary-store';
import type { GlobalHotkeys } from '../services/hotkeys/global-hotkeys';
import type { SettingsStore } from '../services/settings-store';
import type { TranscriptHistory } from '../services/transcript-history';
import type { UpdateNotices } from '../services/update-notices';
import type { UpdateService } from '../services/update-service';

/**
 * Shared by reference between start-up, the window host and the quit handler, so read a field when
 * it is needed instead of keeping a copy. A null service is either not built yet or already
 * released at quit; `shutdownStarted` tells the two apart, and `pendingInstallSaver` relies on
 * that.
 */
export interface CompositionState {
  /**
   * Stays false while the close guard holds a quit.
   */
  shutdownStarted: boolean;
  speechRunning: boolean;
  settingsStore: SettingsStore | null;
  glossaryStore: GlossaryStore | null;
  diagnostics: DiagnosticsService | null;
  cloud: CloudServices | null;
  transcriptHistory: TranscriptHistory | null;
  hotkeys: GlobalHotkeys | null;
  updateService: UpdateService | null;
  updateNotices: UpdateNotices | null;
  /** Taken out and called once at quit. */
  stopKeyboardHook: (() => void) | null;
}

/**
 * Gives a new object on each call, so compositions do not share state.
 */
export function createCompositionState(): CompositionState {
  return {
    shutdownStarted: false,
    speechRunning: false,
    settingsStore: null,
    glossaryStore: null,
    diagnostics: null,
    cloud: null,
    transcriptHistory: null,
    hotkeys: null,
    updateService: null,
    updateNotices: null,
    stopKeyboardHook: null,
  };
}
