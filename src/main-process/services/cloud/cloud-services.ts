import path from 'node:path';
import type { CloudResponseEvent } from './cloud-api-types';
import { PRODUCTION_API_HOST, type BuildConfig, type LaunchEnvironment } from '../build-config';
import type { SettingsStore } from '../settings-store';
import { AccountService } from './account-service';
import { CloudClient, GATED_PATHS, isUpgradeRequired, minimumVersionOf } from './cloud-api-client';
import { CloudProviderConfigSource } from './cloud-credentials';
import { GlossarySync, type GlossarySyncStore } from './glossary-sync';
import { UsageReporter } from './legacy-usage-reporter';
import { PreferencesSync } from './preferences-sync';
import { CLOUD_SYNC_FILE_NAME, readSyncedAt, writeSyncedAt } from './preferences-sync-watermark';
import { TokenStore, type TokenCipher } from './refresh-token-store';
import { SessionMeter } from './session-meter';

export const DEFAULT_API_BASE_URL = `https://${PRODUCTION_API_HOST}`;
export const DEFAULT_SITE_URL = 'https://talvo.app';
export const STAGING_API_BASE_URL = 'https://api.staging.talvo.app';
export const STAGING_SITE_URL = 'https://staging.talvo.app';

export { GATED_PATHS };

/** The refresh token's file in the user-data folder. */
export const ACCOUNT_FILE_NAME = 'account.bin';

export type CredentialMode = 'cloud' | 'env';

export interface CloudServicesOptions {
  environment: LaunchEnvironment;
  userDataPath: string;
  settings: Pick<SettingsStore, 'get' | 'update' | 'subscribe'>;
  glossaries: GlossarySyncStore;
  clientVersion: string;
  platform: string;
  cipher: TokenCipher;
  target: BuildConfig['target'];
  openExternal: (url: string) => Promise<void> | void;
  isSessionRunning: () => boolean;
  onUpgradeRequired?: () => void;
  onSignedIn?: () => void;
  onSignedOut: () => void;
  now?(): number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  log?(line: string): void;
}

export interface CloudServices {
  account: AccountService;
  client: CloudClient;
  credentials: CloudProviderConfigSource;
  meter: SessionMeter;
  preferences: PreferencesSync;
  glossaries: GlossarySync;
  credentialMode: CredentialMode;
  apiBaseUrl: string;
  siteUrl: string;
  start(): void;
  dispose(): Promise<void>;
}

export function hostsForTarget(target: string): { apiBaseUrl: string; siteUrl: string } {
  return target === 'staging'
    ? { apiBaseUrl: STAGING_API_BASE_URL, siteUrl: STAGING_SITE_URL }
    : { apiBaseUrl: DEFAULT_API_BASE_URL, siteUrl: DEFAULT_SITE_URL };
}

function filled(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** "env" only when both vendor keys are there and the cloud is not asked for. */
export function credentialModeOf(environment: LaunchEnvironment): CredentialMode {
  if (environment.TALVO_CREDENTIALS === 'cloud') return 'cloud';
  if (!filled(environment.SONIOX_API_KEY) || !filled(environment.CARTESIA_API_KEY)) return 'cloud';
  return 'env';
}

/** The cloud API and website addresses: a development build's environment may override the target's. */
export function cloudAddresses(
  environment: LaunchEnvironment,
  target: string,
): { apiBaseUrl: string; siteUrl: string } {
  const compiled = hostsForTarget(target);
  return {
    apiBaseUrl: withoutTrailingSlashes(filled(environment.TALVO_API_BASE) ?? compiled.apiBaseUrl),
    siteUrl: withoutTrailingSlashes(filled(environment.TALVO_SITE_URL) ?? compiled.siteUrl),
  };
}

/** Builds every cloud-facing service once; nothing is fetched until `start` and the account's `restore`. */
export function createCloudServices(options: CloudServicesOptions): CloudServices {
  const { apiBaseUrl, siteUrl } = cloudAddresses(options.environment, options.target);
  const credentialMode = credentialModeOf(options.environment);
  const clock = {
    ...(options.now && { now: options.now }),
    ...(options.setTimer && { setTimer: options.setTimer }),
    ...(options.clearTimer && { clearTimer: options.clearTimer }),
    ...(options.log && { log: options.log }),
  };
  const timers = {
    ...(options.setTimer && { setTimer: options.setTimer }),
    ...(options.clearTimer && { clearTimer: options.clearTimer }),
    ...(options.log && { log: options.log }),
  };

  // The client and the account need each other: the client asks the account for its token lazily.
  const watchFloor = (event: CloudResponseEvent): void => {
    if (isUpgradeRequired(event)) {
      account.setUpgradeRequired(minimumVersionOf(event.body));
      options.onUpgradeRequired?.();
    } else if (event.status >= 200 && event.status <= 299 && GATED_PATHS.includes(event.path)) {
      account.clearUpgradeRequired();
    }
  };
  const client = new CloudClient({
    baseUrl: apiBaseUrl,
    getAccessToken: () => account.currentAccessToken(),
    onResponse: watchFloor,
    ...(options.setTimer && { setTimer: options.setTimer }),
    ...(options.clearTimer && { clearTimer: options.clearTimer }),
  });
  const account: AccountService = new AccountService({
    client,
    tokens: new TokenStore(path.join(options.userDataPath, ACCOUNT_FILE_NAME), options.cipher),
    siteUrl,
    clientVersion: options.clientVersion,
    platform: options.platform,
    openExternal: options.openExternal,
    loginRequired: credentialMode === 'cloud',
    ...(options.now && { now: options.now }),
    ...(options.log && { log: options.log }),
  });
  const isSignedIn = (): boolean => account.getState().status === 'signedIn';

  const credentials = new CloudProviderConfigSource({
    client,
    clientVersion: options.clientVersion,
    isSignedIn,
    shouldRenew: options.isSessionRunning,
    ...clock,
  });
  const meter = new SessionMeter({
    client,
    clientVersion: options.clientVersion,
    credentials,
    legacy: new UsageReporter({ client, clientVersion: options.clientVersion, ...clock }),
    ...timers,
  });
  const watermarkFile = path.join(options.userDataPath, CLOUD_SYNC_FILE_NAME);
  const preferences = new PreferencesSync({
    client,
    getSettings: () => options.settings.get(),
    applySettings: (patch) => options.settings.update(patch),
    subscribeSettings: (listener) => options.settings.subscribe(listener),
    isSignedIn,
    loadSyncedAt: () => readSyncedAt(watermarkFile),
    saveSyncedAt: (syncedAt) => writeSyncedAt(watermarkFile, syncedAt),
    ...clock,
  });
  const glossaries = new GlossarySync({
    client,
    store: options.glossaries,
    isSignedIn,
    userId: () => account.getState().user?.id ?? null,
    ...clock,
  });

  let signedIn = false;
  const follow = (): void => {
    const now = isSignedIn();
    if (now === signedIn) return;
    signedIn = now;
    if (now) {
      // Each sync runs on by itself; its first pull is not awaited.
      void preferences.start();
      void glossaries.start();
      options.onSignedIn?.();
    } else {
      preferences.stop();
      glossaries.stop();
      credentials.invalidate();
      options.onSignedOut();
    }
  };
  const applyBalance = (balance: Parameters<AccountService['applyBalance']>[0]): void => {
    account.applyBalance(balance);
  };

  let started = false;
  return {
    account,
    client,
    credentials,
    meter,
    preferences,
    glossaries,
    credentialMode,
    apiBaseUrl,
    siteUrl,
    start() {
      if (started) return;
      started = true;
      meter.on('balance', applyBalance);
      account.on('changed', follow);
      follow();
    },
    async dispose() {
      account.off('changed', follow);
      preferences.stop();
      glossaries.stop();
      credentials.dispose();
      // The stop call's answer still brings the account its last figures.
      await meter.stop();
      meter.off('balance', applyBalance);
    },
  };
}

export interface SignOutStepsOptions {
  /** Stops a running speech session; not awaited. */
  stopSession: () => Promise<unknown> | unknown;
  clearMyVoices: () => void;
  /** Empties the transcript history; not awaited. */
  clearHistory: () => Promise<unknown> | unknown;
  closeSettingsWindow: () => void;
  /** Whether the app needs an account (a signed-out app then shows only its sign-in screen). */
  isLoginRequired: () => boolean;
  log?: (line: string) => void;
}

/** The core's `onSignedOut`: nothing of one account stays for the next one on this computer. */
export function signOutSteps(options: SignOutStepsOptions): () => void {
  const settle = (step: string, run: () => Promise<unknown> | unknown): void => {
    try {
      void Promise.resolve(run()).catch((error: unknown) => {
        options.log?.(`[cloud] ${step} after sign-out failed: ${String(error)}`);
      });
    } catch (error) {
      options.log?.(`[cloud] ${step} after sign-out failed: ${String(error)}`);
    }
  };
  return () => {
    settle('Stopping the session', options.stopSession);
    options.clearMyVoices();
    settle('Emptying the history', options.clearHistory);
    if (options.isLoginRequired()) options.closeSettingsWindow();
  };
}
