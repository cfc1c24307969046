// A stand-in for the application updater: it reads no feed and downloads nothing. A test answers each check and
// download by hand, sends the updater's events, and reads back how the updater was set up and asked to install.
// Naming a release line also allows going to a lower version, as the real updater does.
import type {
  Updater,
  UpdaterEventName,
  UpdaterEvents,
} from '../../main-process/services/update-service-updater';
import type { DownloadedUpdate } from '../../main-process/services/update-verification';

export interface StandInInstall {
  how: 'now' | 'atExit';
  isSilent: boolean;
  isForceRunAfter: boolean;
}

interface Pending {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface StandInUpdaterOptions {
  /** Whether the updater offers installing at exit (the Windows updater does); true by default. */
  installAtExit?: boolean;
}

export class StandInUpdater implements Updater {
  private line: string | null = null;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  checks = 0;
  downloads = 0;
  readonly installs: StandInInstall[] = [];
  declare installAtExit?: (isSilent: boolean, isForceRunAfter: boolean) => void;
  private pendingCheck: Pending | null = null;
  private pendingDownload: Pending | null = null;
  private readonly listeners: { [E in UpdaterEventName]: UpdaterEvents[E][] } = {
    checking: [],
    available: [],
    notAvailable: [],
    progress: [],
    downloaded: [],
    error: [],
  };

  constructor(options: StandInUpdaterOptions = {}) {
    if (options.installAtExit !== false)
      this.installAtExit = (isSilent, isForceRunAfter) => {
        this.installs.push({ how: 'atExit', isSilent, isForceRunAfter });
      };
  }

  get channel(): string | null {
    return this.line;
  }

  set channel(value: string | null) {
    this.line = value;
    this.allowDowngrade = true;
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners[event].push(listener);
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return new Promise<void>((resolve, reject) => {
      this.pendingCheck = { resolve, reject };
    });
  }

  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return new Promise<void>((resolve, reject) => {
      this.pendingDownload = { resolve, reject };
    });
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ how: 'now', isSilent, isForceRunAfter });
  }

  // Test controls.

  get checkPending(): boolean {
    return this.pendingCheck !== null;
  }

  get downloadPending(): boolean {
    return this.pendingDownload !== null;
  }

  /** Answers the check in flight as the real updater does: checking, then what the feed holds, then settled. */
  answerCheck(version: string | null): void {
    this.emit('checking');
    if (version === null) this.emit('notAvailable');
    else this.emit('available', version);
    this.settleCheck();
  }

  /** Fails the check in flight, with the updater's error event first unless told otherwise. */
  failCheck(error: Error, withEvent = true): void {
    if (withEvent) this.emit('error', error);
    const pending = this.take('check');
    pending.reject(error);
  }

  settleCheck(): void {
    this.take('check').resolve();
  }

  /** Finishes the download in flight with its report. */
  finishDownload(update: DownloadedUpdate | null): void {
    this.emit('downloaded', update);
    this.take('download').resolve();
  }

  failDownload(error: Error): void {
    this.take('download').reject(error);
  }

  emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners[event])
      (listener as (...values: Parameters<UpdaterEvents[E]>) => void)(...args);
  }

  private take(which: 'check' | 'download'): Pending {
    const pending = which === 'check' ? this.pendingCheck : this.pendingDownload;
    if (!pending) throw new Error(`StandInUpdater: no ${which} in flight`);
    if (which === 'check') this.pendingCheck = null;
    else this.pendingDownload = null;
    return pending;
  }
}
