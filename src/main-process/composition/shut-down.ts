// The quit chain: everything is taken down in a fixed order, and the process always exits with code 0.
import type { CompositionState } from './composition-state';

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShutDownOptions {
  state: CompositionState;
  closeGuard: { hold(): boolean };
  /** Ends the process at once; the shell's final quit notification follows. */
  exit(code: number): void;
  appLog: { dispose(): void };
  updates?: () => { beforeQuit(): void; stop(): void } | null;
  cancelOverlayTransition?: () => void;
  /** Cancels a pending bounds write and writes the main window's bounds into the settings. */
  flushMainWindowBounds?: () => void;
  /** The cloud services are let go: later scheme links wait instead of reaching them. */
  releaseCloud?: () => void;
  disposeListen: () => void;
  disposeSpeech: () => Promise<void>;
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The handler of the shell's quit request. */
export function createQuitHandler(options: ShutDownOptions): (event: QuitRequest) => void {
  const log = options.log ?? ((line: string) => console.warn(line));
  const { state } = options;

  // A step that throws must not keep the stores from writing or the process from exiting.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      log(`[quit] ${name} failed: ${messageOf(error)}`);
    }
  };

  const finish = async (): Promise<void> => {
    step('keyboard hook', () => {
      const stop = state.stopKeyboardHook;
      state.stopKeyboardHook = null;
      stop?.();
    });
    step('window bounds', () => options.flushMainWindowBounds?.());
    step('settings store', () => {
      const store = state.settingsStore;
      state.settingsStore = null;
      store?.dispose();
    });
    step('glossary store', () => {
      const store = state.glossaryStore;
      state.glossaryStore = null;
      store?.dispose();
    });
    const history = state.transcriptHistory;
    const cloud = state.cloud;
    state.transcriptHistory = null;
    state.cloud = null;
    step('deep links', () => options.releaseCloud?.());
    step('listen channels', () => options.disposeListen());
    try {
      await options.disposeSpeech();
      if (cloud) await cloud.dispose();
      if (history) await history.flush();
    } catch (error) {
      log(`[quit] ${messageOf(error)}`);
    }
    step('diagnostics', () => state.diagnostics?.dispose());
    step('log', () => options.appLog.dispose());
    options.exit(0);
  };

  return (event) => {
    // Once shut-down runs, only its own exit ends the process: a second quit would cut off the waits.
    if (state.shutdownStarted) {
      event.preventDefault();
      return;
    }
    if (options.closeGuard.hold()) {
      event.preventDefault();
      return;
    }
    state.shutdownStarted = true;
    step('update service', () => {
      const updates = options.updates?.();
      if (!updates) return;
      updates.beforeQuit();
      updates.stop();
    });
    step('floating window', () => options.cancelOverlayTransition?.());
    event.preventDefault();
    void finish();
  };
}
