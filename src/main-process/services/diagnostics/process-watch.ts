// The watch on the main process's own failures.

export interface MainProcessHandlers {
  uncaught(error: unknown, origin?: string): void;
  rejection(reason: unknown): void;
}

/** The process, as far as the watch uses it. */
export interface WatchedProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

/**
 * Observes uncaught exceptions through the monitor, so what follows them does not change (the shell still
 * shows its dialog), and takes unhandled rejections, which silences the runtime's own warning and keeps the
 * process going. Answers the function that ends the watch.
 */
export function watchMainProcess(target: WatchedProcess, handlers: MainProcessHandlers): () => void {
  // A report that fails must never become a second exception.
  const onUncaught = (error: Error, origin: string): void => {
    try {
      handlers.uncaught(error, origin);
    } catch {
      // Swallowed.
    }
  };
  const onRejection = (reason: unknown): void => {
    try {
      handlers.rejection(reason);
    } catch {
      // Swallowed.
    }
  };
  target.on('uncaughtExceptionMonitor', onUncaught);
  target.on('unhandledRejection', onRejection);
  let watching = true;
  return () => {
    if (!watching) return;
    watching = false;
    target.off('uncaughtExceptionMonitor', onUncaught);
    target.off('unhandledRejection', onRejection);
  };
}
