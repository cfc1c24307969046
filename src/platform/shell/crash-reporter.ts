// The `crashReporter` module: its start options are recorded; nothing is ever uploaded.
import { onReset } from './events';

let started: Record<string, unknown> | null = null;
let parameters: Record<string, string> = {};

export const crashReporter = {
  start(options: Record<string, unknown>): void {
    started = { ...options };
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    return started?.uploadToServer !== false && started !== null;
  },
  setUploadToServer(upload: boolean): void {
    if (started) started.uploadToServer = upload;
  },
  addExtraParameter(key: string, value: string): void {
    parameters[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete parameters[key];
  },
  getParameters(): Record<string, string> {
    return { ...parameters };
  },
};

onReset(() => {
  started = null;
  parameters = {};
});

/** The options `start` was called with, or null before it was. */
export function crashReporterOptions(): Record<string, unknown> | null {
  return started ? { ...started } : null;
}
