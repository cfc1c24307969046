import { shouldRefreshVoiceCatalog, type PublicVoiceCatalog } from '../../../shared/voice-rules';
import { processLog, systemClock, type ProviderLogger } from '../providers/process-log';
import type { ProviderClock, ProviderContext, ProviderModule } from '../providers/types';
import { listVendorCatalog } from '../providers/vendor-catalog';
import type { VoiceCatalogBroadcast } from './voice-catalog-broadcast';
import { parseMyVoices, parseVoiceCatalog, type VoiceCatalog } from './voice-catalog';
import type { VoiceChoice } from './voice-choice';
import type { VoiceLibrary } from './voice-library';

/** Waits between retries while no catalog was ever read; the fifth and later ones wait the last entry. */
export const CATALOG_RETRY_DELAYS_MS: readonly number[] = [5000, 15000, 30000, 60000, 120000];
/** The longest a session start waits for a stale catalog's read. */
export const SESSION_CATALOG_REFRESH_WAIT_MS = 4000;

/** What the refresh uses of the cloud facade in cloud credential mode. */
export interface VoiceCatalogCloud {
  isSignedIn(): boolean;
  voiceCatalog(): Promise<unknown>;
  myVoices(): Promise<unknown>;
}

/** The development list's sources: the active provider modules and their contexts, read at each refresh. */
export interface VendorCatalogSources {
  modules(): readonly ProviderModule[];
  contexts(): ReadonlyMap<string, ProviderContext>;
}

export interface VoiceCatalogRefreshOptions {
  library: Pick<VoiceLibrary, 'publicCatalog' | 'hasCatalog' | 'setCatalog' | 'setMyVoices'>;
  catalog: Pick<VoiceCatalogBroadcast, 'broadcastVoiceCatalog'>;
  choice: Pick<VoiceChoice, 'checkSelectedVoiceAvailability'>;
  /** The cloud facade; null or absent for a development build on its own vendor keys. */
  cloud?: VoiceCatalogCloud | null;
  /** Cloud mode: loads the provider channels again (no server is asked) and syncs the active providers. */
  reloadProviders?: () => Promise<void> | void;
  /** Without the cloud: where the vendors' own lists come from. */
  vendors?: VendorCatalogSources | null;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: Pick<ProviderLogger, 'warn'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the voice library fresh: one catalog read and one own-voices read at a time, a retry chain while
 * no catalog was ever read, and the list sent to the windows after every read that changed it.
 */
export class VoiceCatalogRefresh {
  private readonly library: VoiceCatalogRefreshOptions['library'];
  private readonly catalog: VoiceCatalogRefreshOptions['catalog'];
  private readonly choice: VoiceCatalogRefreshOptions['choice'];
  private readonly cloud: VoiceCatalogCloud | null;
  private readonly reloadProviders: () => Promise<void> | void;
  private readonly vendors: VendorCatalogSources | null;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: Pick<ProviderLogger, 'warn'>;

  private voiceCatalogRefreshInFlight: Promise<PublicVoiceCatalog> | null = null;
  private myVoicesRefreshInFlight: Promise<void> | null = null;
  private catalogRetryTimer: unknown = null;
  private catalogRetryAttempt = 0;
  private disposed = false;

  constructor(options: VoiceCatalogRefreshOptions) {
    this.library = options.library;
    this.catalog = options.catalog;
    this.choice = options.choice;
    this.cloud = options.cloud ?? null;
    this.reloadProviders = options.reloadProviders ?? (() => undefined);
    this.vendors = options.vendors ?? null;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog;
  }

  /** The handler of "speech:getVoiceCatalog": the list as it is now; nothing is read. */
  getVoiceCatalog(): PublicVoiceCatalog {
    return this.library.publicCatalog();
  }

  /**
   * Reads the catalog (and the own voices) again; unforced, only a stale list is read. Fails with
   * "voice_catalog_unavailable" only while the library has never held a catalog.
   */
  refreshVoiceLibrary(options: { force?: boolean } = {}): Promise<PublicVoiceCatalog> {
    if (this.voiceCatalogRefreshInFlight) return this.voiceCatalogRefreshInFlight;
    if (options.force === false && !shouldRefreshVoiceCatalog(this.library.publicCatalog(), this.now())) {
      return Promise.resolve(this.library.publicCatalog());
    }
    const read = this.readCatalog().finally(() => {
      if (this.voiceCatalogRefreshInFlight === read) this.voiceCatalogRefreshInFlight = null;
    });
    this.voiceCatalogRefreshInFlight = read;
    return read;
  }

  /** Reads the signed-in user's own voices again; never fails toward its caller. */
  refreshMyVoices(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud || !cloud.isSignedIn()) return Promise.resolve();
    if (this.myVoicesRefreshInFlight) return this.myVoicesRefreshInFlight;
    const read = this.readMyVoices(cloud).finally(() => {
      if (this.myVoicesRefreshInFlight === read) this.myVoicesRefreshInFlight = null;
    });
    this.myVoicesRefreshInFlight = read;
    return read;
  }

  /** At start-up, once the windows exist: a stale list is read behind them. Never rejects. */
  async prewarmVoiceCatalog(): Promise<void> {
    try {
      await this.refreshVoiceLibrary({ force: false });
    } catch (error) {
      this.log.warn(`[Voice Catalog] Prewarm failed: ${messageOf(error)}`);
    }
  }

  /** On each change to signed in: a forced read. Never rejects. */
  async refreshVoiceLibraryOnSignIn(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.refreshVoiceLibrary();
    } catch (error) {
      this.log.warn(`[Voice Catalog] refresh after sign-in failed: ${messageOf(error)}`);
    }
  }

  /** On sign-out: the own voices are forgotten; the shared catalog stays cached for the next sign-in. */
  clearMyVoices(): void {
    if (this.library.setMyVoices(null)) this.catalog.broadcastVoiceCatalog();
  }

  /** Before a session: a stale list's read is waited for at most 4 s; its failure does not stop the start. */
  async refreshVoiceCatalogBeforeSession(): Promise<void> {
    if (!shouldRefreshVoiceCatalog(this.library.publicCatalog(), this.now())) return;
    let timer: unknown = null;
    const waited = new Promise<void>((resolve) => {
      timer = this.setTimer(resolve, SESSION_CATALOG_REFRESH_WAIT_MS);
    });
    // A read that outlives the wait goes on behind the session.
    const read = this.refreshVoiceLibrary({ force: false }).then(
      () => undefined,
      () => undefined,
    );
    try {
      await Promise.race([read, waited]);
    } finally {
      this.clearTimer(timer);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.voiceCatalogRefreshInFlight = null;
    this.myVoicesRefreshInFlight = null;
    if (this.catalogRetryTimer !== null) this.clearTimer(this.catalogRetryTimer);
    this.catalogRetryTimer = null;
    this.catalogRetryAttempt = 0;
  }

  private async readCatalog(): Promise<PublicVoiceCatalog> {
    const cloud = this.cloud;
    if (cloud) {
      await this.reloadProviders();
      // Signed out, the cached catalog stands and nothing is asked.
      if (!cloud.isSignedIn()) return this.library.publicCatalog();
    }
    const mine = this.refreshMyVoices();
    let catalog: VoiceCatalog | null = null;
    try {
      catalog = await this.fetchCatalog();
      if (!catalog) throw new Error('voice_catalog_invalid');
    } catch (error) {
      // A cloud failure's message is its status and code, for instance "0 timeout".
      this.log.warn(`[Voice Catalog] refresh failed: ${messageOf(error)}`);
      catalog = null;
      if (!this.library.hasCatalog()) {
        await mine;
        this.scheduleCatalogRetry();
        throw new Error('voice_catalog_unavailable');
      }
    }
    if (catalog) {
      this.library.setCatalog(catalog, this.now());
      this.catalog.broadcastVoiceCatalog();
    }
    this.catalogRetryAttempt = 0;
    await mine;
    const answer = this.library.publicCatalog();
    this.choice.checkSelectedVoiceAvailability();
    return answer;
  }

  private async fetchCatalog(): Promise<VoiceCatalog | null> {
    if (this.cloud) return parseVoiceCatalog(await this.cloud.voiceCatalog());
    if (!this.vendors) return null;
    const listed = await listVendorCatalog(this.vendors.modules(), this.vendors.contexts(), (line) =>
      this.log.warn(line),
    );
    return parseVoiceCatalog(listed);
  }

  private async readMyVoices(cloud: VoiceCatalogCloud): Promise<void> {
    try {
      const answer = parseMyVoices(await cloud.myVoices());
      if (!answer) throw new Error('my_voices_invalid');
      // An answer for an account that signed out, or for a registration that ended, is dropped.
      if (this.disposed || !cloud.isSignedIn()) return;
      if (!this.library.setMyVoices(answer.voices)) return;
      this.catalog.broadcastVoiceCatalog();
      this.choice.checkSelectedVoiceAvailability();
    } catch (error) {
      this.log.warn(`[Voice Catalog] my voices not read: ${messageOf(error)}`);
    }
  }

  private scheduleCatalogRetry(): void {
    if (this.disposed || this.catalogRetryTimer !== null) return;
    const delay =
      CATALOG_RETRY_DELAYS_MS[Math.min(this.catalogRetryAttempt, CATALOG_RETRY_DELAYS_MS.length - 1)];
    this.catalogRetryAttempt += 1;
    this.catalogRetryTimer = this.setTimer(() => {
      this.catalogRetryTimer = null;
      if (this.disposed || this.library.hasCatalog()) return;
      if (this.cloud && !this.cloud.isSignedIn()) return;
      // A failure without a catalog schedules the next retry itself.
      this.refreshVoiceLibrary().catch(() => undefined);
    }, delay ?? 120000);
  }
}
