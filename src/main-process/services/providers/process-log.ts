import type { ProviderClock } from './types';

export interface ProviderLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

// The main process's console is copied into the rotating log, whose scrubbing reduces quoted text.
export const processLog: ProviderLogger = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** A logger whose info lines go to `info` and whose warnings and errors go to the process log. */
export function loggerWithInfo(info: (line: string) => void): ProviderLogger {
  return { info, warn: processLog.warn, error: processLog.error };
}

export const systemClock: ProviderClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
