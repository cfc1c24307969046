// The one owner of the update state. The application updater reads the feed, downloads and installs only when
// told to: whether to download (automatic updates on, no speech session running), when to install (restart and
// update, or a clean exit) and, on Windows, whether a downloaded installer verified, are decided here.
import type { UpdateState } from '../../shared/bridge-payloads';
import type { PendingInstall } from '../../shared/default-settings';
import type { UpdateRefusalReason } from '../../shared/update-signature';
import type { BuildConfig } from './build-config';
import { systemClock } from './providers/process-log';
import { TypedEmitter } from './providers/typed-emitter';
import type { Updater } from './update-service-updater';
import { compareVersions, fileNameCarriesVersion, parseVersion } from './update-service-version';
import type { DownloadedUpdate, UpdateVerdict, UpdateVerifier } from './update-verification';

export { compareVersions, parseVersion, type ParsedVersion } from './update-service-version';

export const FIRST_CHECK_DELAY_MS = 15_000;
/** From the end of one scheduled check to the next. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** How long a download (and the verification that ends it) may go without a word before it counts as failed. */
export const DOWNLOAD_STALL_MS = 5 * 60 * 1000;

/** A downloaded installer that failed verification. */
export interface UpdateRejection {
  version: string | null;
  fileName: string | null;
  reason: UpdateRefusalReason;
}

export interface UpdateServiceEvents {
  changed: (state: UpdateState) => void;
  rejected: (rejection: UpdateRejection) => void;
}

export interface UpdateServiceOptions {
  /** None in a development build. */
  updater: Updater | null;
  /** The `autoUpdate` setting at start. */
  autoDownload: boolean;
  currentVersion: string;
  channel: BuildConfig['channel'];
  /** A rehearsal counts; without it no session ever runs. */
  isSessionRunning?: () => boolean;
  pendingInstall: PendingInstall | null;
  savePendingInstall: (marker: PendingInstall | null) => void;
  /** The platform's installer verifier; none where the updater checks the code signature itself. */
  verifyDownload: UpdateVerifier | null;
  log: (line: string) => void;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
  downloadStallMs?: number;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/** Fields a trigger changes; `progress: null` takes the progress away. */
type StatePatch = Partial<Omit<UpdateState, 'progress'>> & { progress?: number | null };

const REFUSED_BY_VERIFIER_FAILURE: UpdateVerdict = { ok: false, reason: 'unreadable', fileName: null };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class UpdateService extends TypedEmitter<UpdateServiceEvents> {
  private current: UpdateState = { status: 'idle', version: null, checkedAt: null };
  private readonly updater: Updater | null;
  private autoDownload: boolean;
  private readonly isSessionRunning: () => boolean;
  private readonly savePendingInstall: (marker: PendingInstall | null) => void;
  private readonly verifyDownload: UpdateVerifier | null;
  private readonly log: (line: string) => void;
  private readonly firstCheckDelayMs: number;
  private readonly checkIntervalMs: number;
  private readonly downloadStallMs: number;
  private readonly currentVersion: string;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private downloadDeferred = false;
  private checkInFlight: Promise<UpdateState> | null = null;
  private timer: unknown = null;
  /** Raised by `start` and `stop`, so a scheduled check that settles after `stop` sets no next timer. */
  private scheduleGeneration = 0;
  private verificationGeneration = 0;
  /** The newest downloaded installer is still being verified: nothing is installable meanwhile. */
  private verifying = false;
  /** The report of the installer that passed verification, verified again at hand-over. */
  private admitted: DownloadedUpdate | null = null;
  private stallTimer: unknown = null;
  private installing = false;

  constructor(options: UpdateServiceOptions) {
    super();
    this.updater = options.updater;
    this.autoDownload = options.autoDownload;
    this.isSessionRunning = options.isSessionRunning ?? (() => false);
    this.savePendingInstall = options.savePendingInstall;
    this.verifyDownload = options.verifyDownload;
    this.log = options.log;
    this.firstCheckDelayMs = options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS;
    this.checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.downloadStallMs = options.downloadStallMs ?? DOWNLOAD_STALL_MS;
    this.currentVersion = options.currentVersion;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.adoptMarker(options.pendingInstall, options.currentVersion);
    if (this.updater) this.setUpUpdater(this.updater, options.channel);
    const keyProblem = this.keyProblem();
    if (keyProblem) this.log(`[update] ${keyProblem}: this build cannot verify any Windows installer`);
  }

  /** A copy of the current state. */
  get state(): UpdateState {
    return { ...this.current };
  }

  start(): void {
    this.scheduleGeneration += 1;
    this.schedule(this.firstCheckDelayMs, this.scheduleGeneration);
  }

  stop(): void {
    this.scheduleGeneration += 1;
    this.cancelTimer();
  }

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
    if (enabled) this.considerDownload();
  }

  /** One check at a time: a check asked for while one is in flight gets the same answer. */
  check(): Promise<UpdateState> {
    if (this.checkInFlight) return this.checkInFlight;
    const updater = this.updater;
    if (!updater) {
      this.patch({ status: 'error', checkedAt: this.now() });
      return Promise.resolve(this.state);
    }
    if (this.current.status === 'downloading') return Promise.resolve(this.state);
    // Without a usable release key every installer would be refused after its download: say so at once.
    if (this.keyProblem()) {
      this.patch({ status: 'error', checkedAt: this.now() });
      return Promise.resolve(this.state);
    }
    const pending: Promise<UpdateState> = this.runCheck(updater).then((state) => {
      if (this.checkInFlight === pending) this.checkInFlight = null;
      return state;
    });
    this.checkInFlight = pending;
    return pending;
  }

  /** Downloads the found version, in a session and with automatic updates off alike. */
  async download(): Promise<UpdateState> {
    const updater = this.updater;
    if (!updater || this.current.status !== 'available') return this.state;
    this.downloadDeferred = false;
    this.patch({ status: 'downloading', progress: 0 });
    try {
      await updater.downloadUpdate();
    } catch (error) {
      this.log(`[update] download failed: ${messageOf(error)}`);
      this.patch({ status: 'error' });
    }
    return this.state;
  }

  /** A speech session ended: a download held back for it is reconsidered. */
  sessionEnded(): void {
    if (!this.downloadDeferred) return;
    this.downloadDeferred = false;
    this.considerDownload();
  }

  /** Restart and update. */
  install(): void {
    const updater = this.updater;
    if (!updater || this.current.status !== 'downloaded' || this.installing || this.verifying) return;
    if (!this.stillVerified()) return;
    this.recordMarker();
    this.installing = true;
    updater.quitAndInstall(true, true);
  }

  /**
   * Records the install the exit is going to make. An installer that no longer verifies is refused now, while
   * the settings and the diagnostics queue are still there to take the refusal, rather than at the exit.
   */
  beforeQuit(): void {
    if (this.current.status !== 'downloaded' || this.verifying || this.installing) return;
    if (!this.stillVerified()) return;
    this.recordMarker();
  }

  /** The app exits with this code; a verified installer goes only at a clean exit, and never twice. */
  quitting(exitCode = 0): void {
    const updater = this.updater;
    if (!updater?.installAtExit || !this.verifyDownload || this.installing) return;
    if (exitCode !== 0 || this.current.status !== 'downloaded' || this.verifying) return;
    if (!this.stillVerified()) {
      // `beforeQuit` recorded an install that is not going to happen.
      this.savePendingInstall(null);
      return;
    }
    this.installing = true;
    updater.installAtExit(true, false);
  }

  private adoptMarker(marker: PendingInstall | null, currentVersion: string): void {
    if (!marker) return;
    const pending = parseVersion(marker.version);
    const running = parseVersion(currentVersion);
    if (pending && running && compareVersions(pending, running) > 0) {
      // Nobody listens yet; the marker stays, so every start says the same until that version runs.
      this.current = { status: 'installFailed', version: marker.version, checkedAt: null };
      return;
    }
    this.savePendingInstall(null);
  }

  private setUpUpdater(updater: Updater, channel: BuildConfig['channel']): void {
    if (channel === 'beta') updater.channel = 'beta';
    // Naming a line may allow going down as a side effect, so this comes after it.
    updater.allowDowngrade = false;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = this.verifyDownload === null;
    updater.on('checking', () => this.patch({ status: 'checking' }));
    updater.on('available', (version) => {
      this.patch({ status: 'available', version: version ?? null, checkedAt: this.now(), progress: null });
      this.considerDownload();
    });
    updater.on('notAvailable', () =>
      this.patch({ status: 'latest', version: null, checkedAt: this.now(), progress: null }),
    );
    updater.on('progress', (percent) =>
      this.patch({
        status: 'downloading',
        progress: typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : null,
      }),
    );
    updater.on('downloaded', (update) => void this.admit(update));
    updater.on('error', (error) => {
      this.log(`[update] ${messageOf(error)}`);
      this.patch({ status: 'error', checkedAt: this.now(), progress: null });
    });
  }

  private async runCheck(updater: Updater): Promise<UpdateState> {
    try {
      await updater.checkForUpdates();
    } catch (error) {
      this.log(`[update] check failed: ${messageOf(error)}`);
      this.patch({ status: 'error', checkedAt: this.now() });
    }
    return this.state;
  }

  private schedule(ms: number, generation: number): void {
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.check().then(() => {
        if (generation === this.scheduleGeneration) this.schedule(this.checkIntervalMs, generation);
      });
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }

  private considerDownload(): void {
    if (!this.autoDownload || this.current.status !== 'available') return;
    if (this.isSessionRunning()) {
      this.downloadDeferred = true;
      return;
    }
    void this.download();
  }

  private keyProblem(): string | undefined {
    return this.updater ? this.verifyDownload?.keyProblem : undefined;
  }

  private async admit(update: DownloadedUpdate | null): Promise<void> {
    const version = nonEmptyText(update?.version) ?? this.current.version;
    const verify = this.verifyDownload;
    if (!verify) {
      this.patch({ status: 'downloaded', version, progress: null });
      return;
    }
    const generation = ++this.verificationGeneration;
    const report: DownloadedUpdate = update ?? {};
    this.verifying = true;
    this.admitted = null;
    // The updater holds this newer file now: an earlier "downloaded" no longer stands for what it would install.
    if (this.current.status === 'downloading') this.armStallTimer();
    else this.patch({ status: 'downloading', version, progress: null });
    let verdict: UpdateVerdict;
    try {
      verdict = await verify(report);
    } catch {
      verdict = REFUSED_BY_VERIFIER_FAILURE;
    }
    if (generation !== this.verificationGeneration) return;
    this.verifying = false;
    if (verdict.ok) verdict = this.versionVerdict(verdict.fileName, version);
    if (!verdict.ok) {
      this.refuse(version, verdict);
      return;
    }
    this.admitted = report;
    this.patch({ status: 'downloaded', version, progress: null });
  }

  /** A verified installer must be the announced version, and that must be above the running one. */
  private versionVerdict(fileName: string, version: string | null): UpdateVerdict {
    const announced = parseVersion(version);
    if (announced && !fileNameCarriesVersion(fileName, announced))
      return { ok: false, reason: 'version_mismatch', fileName };
    const running = parseVersion(this.currentVersion);
    if (!announced || !running || compareVersions(announced, running) <= 0)
      return { ok: false, reason: 'not_newer', fileName };
    return { ok: true, fileName };
  }

  /** The admitted installer tested again from its bytes on disk, right before it is handed over. */
  private stillVerified(): boolean {
    const verify = this.verifyDownload;
    if (!verify) return true;
    let verdict: UpdateVerdict;
    try {
      verdict = this.admitted
        ? verify.recheck(this.admitted)
        : { ok: false, reason: 'no_file', fileName: null };
    } catch {
      verdict = REFUSED_BY_VERIFIER_FAILURE;
    }
    if (verdict.ok) return true;
    this.refuse(this.current.version, verdict);
    return false;
  }

  private refuse(version: string | null, verdict: Extract<UpdateVerdict, { ok: false }>): void {
    this.admitted = null;
    this.patch({ status: 'error', checkedAt: this.now(), progress: null });
    this.emit('rejected', { version, fileName: verdict.fileName, reason: verdict.reason });
  }

  /** Every word of a download restarts the wait; a download that goes silent ends as a failure. */
  private armStallTimer(): void {
    this.disarmStallTimer();
    this.stallTimer = this.setTimer(() => {
      this.stallTimer = null;
      if (this.current.status !== 'downloading') return;
      // A verdict that comes after this is about a download already given up.
      this.verificationGeneration += 1;
      this.verifying = false;
      this.log('[update] download failed: download_stalled');
      this.patch({ status: 'error', checkedAt: this.now(), progress: null });
    }, this.downloadStallMs);
  }

  private disarmStallTimer(): void {
    if (this.stallTimer === null) return;
    this.clearTimer(this.stallTimer);
    this.stallTimer = null;
  }

  private recordMarker(): void {
    const version = this.current.version;
    if (version) this.savePendingInstall({ version, at: this.now() });
  }

  private patch(patch: StatePatch): void {
    const { progress, ...fields } = patch;
    const next: UpdateState = { ...this.current, ...fields };
    if (progress === null) delete next.progress;
    else if (progress !== undefined) next.progress = progress;
    this.current = next;
    if (next.status === 'downloading') this.armStallTimer();
    else this.disarmStallTimer();
    this.emit('changed', this.state);
  }
}
