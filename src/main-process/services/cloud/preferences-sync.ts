import type { AppSettings } from '../../../shared/default-settings';
import { systemClock } from '../providers/process-log';
import type { SettingsPatchInput } from '../settings-store';
import type { CloudClient } from './cloud-api-client';
import { isRecord } from '../../../shared/is-record';
import type { CloudAnswer, CloudPreferences, Unchecked } from './cloud-api-types';
import { CloudError } from './cloud-error';
import {
  pickSynced,
  preferencesFromSettings,
  settingsFromPreferences,
  settingsPatchFromPreferences,
  syncedSettingsEqual,
  type SyncedSettings,
} from './preferences-sync-mapping';

export * from './preferences-sync-mapping';

export const PREFERENCES_PUSH_DELAY_MS = 2000;
export const PREFERENCES_PULL_INTERVAL_MS = 300_000;

export interface PreferencesSyncOptions {
  client: Pick<CloudClient, 'getPreferences' | 'putPreferences'>;
  getSettings: () => AppSettings;
  applySettings: (patch: SettingsPatchInput) => unknown;
  subscribeSettings: (listener: (settings: AppSettings) => void) => () => void;
  /** The account's status is "signedIn". */
  isSignedIn: () => boolean;
  loadSyncedAt: () => number;
  saveSyncedAt: (syncedAt: number) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
  pushDelayMs?: number;
  pullIntervalMs?: number;
}

/** A stored document as the sync can use it: one whose `updatedAt` is a number. */
type StoredPreferences = Unchecked<CloudPreferences> & { updatedAt: number };

function isStored(value: CloudAnswer<CloudPreferences>): value is StoredPreferences {
  return isRecord(value) && typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt);
}

/** A `CloudError`'s code, or any other failure's own message. */
function codeOf(error: unknown): string {
  if (error instanceof CloudError) return error.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the eight synced settings the same as the account's preference document: last write wins by the
 * document's `updatedAt`, against one watermark per machine.
 */
export class PreferencesSync {
  private readonly client: PreferencesSyncOptions['client'];
  private readonly getSettings: () => AppSettings;
  private readonly applySettings: (patch: SettingsPatchInput) => unknown;
  private readonly subscribeSettings: PreferencesSyncOptions['subscribeSettings'];
  private readonly isSignedIn: () => boolean;
  private readonly saveSyncedAt: (syncedAt: number) => void;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  private readonly pushDelayMs: number;
  private readonly pullIntervalMs: number;

  private syncedAt: number;
  /** The synced values last known to match the account's document; none until the first exchange of the run. */
  private lastPushed: SyncedSettings | null = null;
  private pushTimer: unknown = null;
  private pullTimer: unknown = null;
  /** Set while started; none means stopped. */
  private unsubscribe: (() => void) | null = null;
  /** Counts starts and stops, so a pull that ends after a stop sets no timer. */
  private generation = 0;
  private applying = false;

  constructor(options: PreferencesSyncOptions) {
    this.client = options.client;
    this.getSettings = options.getSettings;
    this.applySettings = options.applySettings;
    this.subscribeSettings = options.subscribeSettings;
    this.isSignedIn = options.isSignedIn;
    this.saveSyncedAt = options.saveSyncedAt;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? ((line) => console.info(line));
    this.pushDelayMs = options.pushDelayMs ?? PREFERENCES_PUSH_DELAY_MS;
    this.pullIntervalMs = options.pullIntervalMs ?? PREFERENCES_PULL_INTERVAL_MS;
    this.syncedAt = options.loadSyncedAt();
  }

  /** Sign-in: follows the settings, pulls once, then pulls on a timer. */
  async start(): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.unsubscribe = this.subscribeSettings((settings) => this.onSettingsChanged(settings));
    await this.pull();
    if (generation === this.generation) this.schedulePull();
  }

  /** Sign-out and quit. A push still waiting for its delay is dropped; calls on their way run on. */
  stop(): void {
    this.generation += 1;
    if (this.unsubscribe) {
      const unsubscribe = this.unsubscribe;
      this.unsubscribe = null;
      unsubscribe();
    }
    this.cancelPush();
    if (this.pullTimer !== null) {
      this.clearTimer(this.pullTimer);
      this.pullTimer = null;
    }
  }

  /** Never fails: a failure ends in a log line. */
  async pull(): Promise<void> {
    if (!this.isSignedIn()) return;
    try {
      const document = await this.client.getPreferences();
      const settings = this.getSettings();
      if (document === null) {
        // A fresh account takes this machine's values as its document.
        await this.push(settings);
        return;
      }
      // An answer that is no document is no absence either: pushing now could overwrite the account's values.
      if (!isRecord(document)) throw new Error('invalid_answer');
      if (isStored(document) && document.updatedAt > this.syncedAt) {
        this.adopt(document);
        return;
      }
      const local = pickSynced(settings);
      if (this.lastPushed !== null && syncedSettingsEqual(local, this.lastPushed)) return;
      // Changed while the sync was away, or the first exchange of this run.
      if (!syncedSettingsEqual(local, settingsFromPreferences(document, settings))) {
        await this.push(settings);
      } else {
        this.lastPushed = local;
      }
    } catch (error) {
      this.log(`[cloud] preferences pull failed: ${codeOf(error)}`);
    }
  }

  /** Stores these settings as the account's document. Never fails: a failure ends in a log line. */
  async push(settings: AppSettings): Promise<void> {
    if (!this.isSignedIn()) return;
    try {
      const stored = await this.client.putPreferences(preferencesFromSettings(settings, this.now()));
      if (!isStored(stored)) throw new Error('invalid_answer');
      this.remember(stored.updatedAt, settings);
    } catch (error) {
      if (error instanceof CloudError && error.status === 409) {
        await this.adoptAfterConflict();
        return;
      }
      this.log(`[cloud] preferences push failed: ${codeOf(error)}`);
    }
  }

  /** The settings listener: schedules a push of a change the account has not seen. */
  onSettingsChanged(settings: AppSettings): void {
    if (this.applying || !this.isSignedIn()) return;
    if (this.lastPushed !== null && syncedSettingsEqual(settings, this.lastPushed)) return;
    this.cancelPush();
    this.pushTimer = this.setTimer(() => {
      this.pushTimer = null;
      void this.push(this.getSettings());
    }, this.pushDelayMs);
  }

  /** Writes the document's well-formed values into the settings, whatever the speech engine is doing. */
  adopt(document: StoredPreferences): void {
    const patch = settingsPatchFromPreferences(document);
    // The store tells this sync's own listener at once; the flag keeps it from pushing the adoption back.
    this.applying = true;
    try {
      this.applySettings(patch);
    } finally {
      this.applying = false;
    }
    this.remember(document.updatedAt, this.getSettings());
  }

  remember(updatedAt: number, settings: AppSettings): void {
    this.syncedAt = updatedAt;
    this.lastPushed = pickSynced(settings);
    this.saveSyncedAt(updatedAt);
  }

  schedulePull(): void {
    if (this.pullTimer !== null) this.clearTimer(this.pullTimer);
    const generation = this.generation;
    this.pullTimer = this.setTimer(() => {
      this.pullTimer = null;
      void this.pull().then(() => {
        if (generation === this.generation && this.unsubscribe !== null) this.schedulePull();
      });
    }, this.pullIntervalMs);
  }

  cancelPush(): void {
    if (this.pushTimer === null) return;
    this.clearTimer(this.pushTimer);
    this.pushTimer = null;
  }

  /** The account holds a newer document: it wins, and the values that were pushed are given up. */
  private async adoptAfterConflict(): Promise<void> {
    try {
      const document = await this.client.getPreferences();
      if (isStored(document)) this.adopt(document);
    } catch (error) {
      this.log(`[cloud] preferences pull after conflict failed: ${codeOf(error)}`);
    }
  }
}
