/**
 * The application updater behind an interface of our own: the few settings, operations and events the update
 * service needs. The real updater is the `electron-updater` module, loaded only in a packaged build; tests use
 * the stand-in in src/platform/updater.
 */
import { createRequire } from 'node:module';
import type { AppUpdater } from 'electron-updater';
import type { DownloadedUpdate } from './update-verification';

export interface UpdaterEvents {
  checking: () => void;
  /** The version found, or null when the feed named none. */
  available: (version: string | null) => void;
  notAvailable: () => void;
  /** The download's percent as the updater reports it. */
  progress: (percent: unknown) => void;
  downloaded: (update: DownloadedUpdate | null) => void;
  error: (error: unknown) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface Updater {
  /** The release line the feed is read from; null is the updater's default line. */
  channel: string | null;
  allowDowngrade: boolean;
  /** Whether a found version downloads by itself. */
  autoDownload: boolean;
  /** Whether a downloaded version installs by itself when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Reads the feed; fails on error. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the found version; fails on error. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and installs at once. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** Installs while the app is exiting; only some updaters offer it. */
  installAtExit?(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
}

export const ELECTRON_UPDATER_NAME = 'electron-updater';

/** The parts of the module's updater that the adapter touches. */
export type AppUpdaterLike = Pick<
  AppUpdater,
  | 'channel'
  | 'allowDowngrade'
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
> & {
  on(event: string, listener: (...args: never[]) => void): unknown;
  /** Present on the updaters that run an installer (Windows, Linux), not on macOS. */
  install?: (isSilent?: boolean, isForceRunAfter?: boolean) => unknown;
};

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The module's update-downloaded payload as the verifier reads it; the feed entries pass unchanged. */
export function downloadedUpdateOf(event: unknown): DownloadedUpdate | null {
  if (typeof event !== 'object' || event === null) return null;
  const files = field(event, 'files');
  return {
    version: textOrNull(field(event, 'version')),
    downloadedFile: textOrNull(field(event, 'downloadedFile')),
    files: Array.isArray(files) ? files : null,
  };
}

/** Our `Updater` over the module's updater object. */
export function adaptAppUpdater(updater: AppUpdaterLike): Updater {
  const handlers: { [E in UpdaterEventName]: (listener: UpdaterEvents[E]) => void } = {
    checking: (listener) => updater.on('checking-for-update', () => listener()),
    available: (listener) =>
      updater.on('update-available', (info: unknown) => listener(textOrNull(field(info, 'version')))),
    notAvailable: (listener) => updater.on('update-not-available', () => listener()),
    progress: (listener) =>
      updater.on('download-progress', (info: unknown) => listener(field(info, 'percent'))),
    downloaded: (listener) =>
      updater.on('update-downloaded', (event: unknown) => listener(downloadedUpdateOf(event))),
    error: (listener) => updater.on('error', (error: unknown) => listener(error)),
  };
  const install = updater.install;
  return {
    get channel() {
      return updater.channel;
    },
    set channel(value) {
      updater.channel = value;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(value) {
      updater.allowDowngrade = value;
    },
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    ...(typeof install === 'function'
      ? {
          installAtExit: (isSilent: boolean, isForceRunAfter: boolean) => {
            install.call(updater, isSilent, isForceRunAfter);
          },
        }
      : {}),
    on: (event, listener) => handlers[event](listener),
  };
}

/** The application updater of a packaged build; the module is opened only here. */
export function loadApplicationUpdater(): Updater {
  const require = createRequire(import.meta.url);
  const { autoUpdater } = require(ELECTRON_UPDATER_NAME) as { autoUpdater: AppUpdater };
  return adaptAppUpdater(autoUpdater as unknown as AppUpdaterLike);
}
