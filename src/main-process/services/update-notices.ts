// The update toasts of the main and settings windows: a version ready to install, the first run of a version the
// machine updated into, and an install handed over at the last quit that did not happen. Each is said once, and
// the ready notice never in the middle of a speech session.
import type { Notice, UpdateState } from '../../shared/bridge-payloads';
import { broadcastToWindows, getNoticeWindows } from '../ipc/window-broadcast';
import { systemClock } from './providers/process-log';

/** From the update service's construction at start to the launch notice, so the windows have loaded. */
export const LAUNCH_NOTICE_DELAY_MS = 4000;

export type UpdateNotice = Extract<Notice, { kind: 'updateReady' | 'updated' | 'installFailed' }>;

export interface UpdateNoticesOptions {
  send: (notice: UpdateNotice) => void;
  /** Without it no session ever runs. */
  isSessionRunning?: () => boolean;
}

/** Both versions recorded and different, newer or older alike. */
export function isFirstRunAfterUpdate(
  lastRunVersion: string | null | undefined,
  currentVersion: string | null | undefined,
): boolean {
  return !!lastRunVersion && !!currentVersion && lastRunVersion !== currentVersion;
}

export class UpdateNotices {
  private readonly send: (notice: UpdateNotice) => void;
  private readonly isSessionRunning: () => boolean;
  private announcedReady: string | null = null;
  private heldReady: string | null = null;
  private announcedFailure: string | null = null;

  constructor(options: UpdateNoticesOptions) {
    this.send = options.send;
    this.isSessionRunning = options.isSessionRunning ?? (() => false);
  }

  ready(version: string): void {
    if (!version || version === this.announcedReady) return;
    if (this.isSessionRunning()) {
      this.heldReady = version;
      return;
    }
    this.heldReady = null;
    this.announcedReady = version;
    this.send({ kind: 'updateReady', version });
  }

  sessionEnded(): void {
    const held = this.heldReady;
    this.heldReady = null;
    if (held !== null) this.ready(held);
  }

  /** Not held during a session: it tells of the last quit, not of something to act on now. */
  installFailed(version: string): void {
    if (!version || version === this.announcedFailure) return;
    this.announcedFailure = version;
    this.send({ kind: 'installFailed', version });
  }

  updated(lastRunVersion: string | null, currentVersion: string): void {
    if (isFirstRunAfterUpdate(lastRunVersion, currentVersion))
      this.send({ kind: 'updated', version: currentVersion });
  }
}

/** Sends an update notice to the live main and settings windows; the floating window shows no toasts. */
export function broadcastUpdateNotice(notice: UpdateNotice): void {
  broadcastToWindows(getNoticeWindows(), 'notices:show', notice);
}

/** What `connectUpdateNotices` needs of the update service. */
export interface UpdateStateSource {
  readonly state: UpdateState;
  on(event: 'changed', listener: (state: UpdateState) => void): void;
}

export interface UpdateNoticeWiring {
  service: UpdateStateSource;
  notices: UpdateNotices;
  currentVersion: string;
  /** The `lastRunVersion` setting as it stands before this run writes its own. */
  readLastRunVersion: () => string | null;
  saveLastRunVersion: (version: string) => void;
  setTimer?(callback: () => void, ms: number): unknown;
}

/**
 * Ties the notices to the service at start: a downloaded version is announced, the version of a failed install
 * is noted before this run's version is recorded, and one launch notice follows after the delay.
 */
export function connectUpdateNotices(wiring: UpdateNoticeWiring): void {
  const { service, notices, currentVersion } = wiring;
  service.on('changed', (state) => {
    if (state.status === 'downloaded' && state.version) notices.ready(state.version);
  });
  const previous = wiring.readLastRunVersion();
  const initial = service.state;
  const failedVersion = initial.status === 'installFailed' ? initial.version : null;
  wiring.saveLastRunVersion(currentVersion);
  const setTimer = wiring.setTimer ?? systemClock.setTimer;
  setTimer(() => {
    // One launch shows at most one of the two.
    if (failedVersion) notices.installFailed(failedVersion);
    else notices.updated(previous, currentVersion);
  }, LAUNCH_NOTICE_DELAY_MS);
}
