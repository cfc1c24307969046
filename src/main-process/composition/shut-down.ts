// The quit chain: everything is taken down in a fixed order, and the process always exits with code 0.
import type { CompositionState } from './composition-state';

/** How long the quit waits, in all, for the speech session, the cloud meter and the history to finish. */
export const SHUTDOWN_WAIT_MS = 8000;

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
  waitMs?: number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

type Waited = { done: true } | { done: false; step: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The handler of the shell's quit request. */
export function createQuitHandler(options: ShutDownOptions): (event: QuitRequest) => void {
  const log = options.log ?? ((line: string) => console.warn(line));
  const { state } = options;
  const waitMs = options.waitMs ?? SHUTDOWN_WAIT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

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
    let current = 'speech channels';
    const waits = (async (): Promise<Waited> => {
      try {
        await options.disposeSpeech();
        current = 'cloud services';
        if (cloud) await cloud.dispose();
        current = 'transcript history';
        if (history) await history.flush();
      } catch (error) {
        log(`[quit] ${messageOf(error)}`);
      }
      return { done: true };
    })();
    // A wait that never settles must not keep the process from ending: past the deadline, what is in memory
    // is written as it stands.
    let timer: unknown = null;
    const deadline = new Promise<Waited>((resolve) => {
      timer = setTimer(() => resolve({ done: false, step: current }), waitMs);
    });
    const waited = await Promise.race([waits, deadline]);
    clearTimer(timer);
    if (!waited.done) log(`[quit] ${waited.step} did not finish within ${waitMs} ms`);
    step('transcript history', () => history?.writeUnwrittenSync());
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
