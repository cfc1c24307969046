import { processLog, systemClock } from '../providers/process-log';
import { TypedEmitter } from '../providers/typed-emitter';
import type { ProviderChannel, ProviderClock, ProviderConfigSource } from '../providers/types';
import type { SonioxKey } from '../speech/stream-rotation';
import type { CloudClient } from './cloud-api-client';
import type { CartesiaGrant } from './cloud-api-types';
import {
  buildCloudProviderChannels,
  isMintedExpired,
  liveKeysOf,
  readCredentialsAnswer,
} from './cloud-credentials-channels';
import type { MeteredCredentials, MintedCredentials } from './cloud-credentials-channels';
import { CloudError } from './cloud-error';

/** The wait before a failed renewal is tried again, while the minted set has not yet expired. */
export const RENEW_RETRY_MS = 30_000;
/** The renewal timer is never shorter than this. */
export const MIN_RENEW_MS = 1_000;

export interface CloudCredentialsOptions {
  client: Pick<CloudClient, 'credentials'>;
  clientVersion: string;
  isSignedIn: () => boolean;
  /** Whether renewal of the minted set goes on (a speech session runs); absent: always. */
  shouldRenew?: () => boolean;
  cartesiaModel?: string;
  now?: ProviderClock['now'];
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: (line: string) => void;
}

/** What a metered session's start or beat brings; a part left out keeps the one already held. */
export interface MeteredUpdate {
  soniox?: SonioxKey;
  cartesia?: CartesiaGrant;
}

export interface CloudCredentialsEvents {
  /** The `CloudError`'s code, else the error's message. */
  renewalFailed: (code: string) => void;
}

type ChannelListener = (channels: ProviderChannel[]) => void;

function failureCode(error: unknown): string {
  if (error instanceof CloudError) return error.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The provider channels of cloud credential mode. It holds at most one set at a time: the metered set a
 * session meter pushes in, or the minted set of the reported protocol, which it renews itself while a
 * speech session runs. Every change of the channels goes to the subscribers.
 */
export class CloudProviderConfigSource
  extends TypedEmitter<CloudCredentialsEvents>
  implements ProviderConfigSource
{
  private readonly client: Pick<CloudClient, 'credentials'>;
  private readonly clientVersion: string;
  private readonly isSignedIn: () => boolean;
  private readonly shouldRenew: () => boolean;
  private readonly cartesiaModel: string | undefined;
  private readonly now: ProviderClock['now'];
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: (line: string) => void;

  private credentials: MintedCredentials | null = null;
  private metered: MeteredCredentials | null = null;
  private renewal: { handle: unknown } | null = null;
  private inflight: Promise<ProviderChannel[]> | null = null;
  private subscribers: { listener: ChannelListener }[] = [];
  // Moves on every invalidation, so a fetch begun for the account that signed out cannot store its answer.
  private generation = 0;
  private disposed = false;

  constructor(options: CloudCredentialsOptions) {
    super();
    this.client = options.client;
    this.clientVersion = options.clientVersion;
    this.isSignedIn = options.isSignedIn;
    this.shouldRenew = options.shouldRenew ?? (() => true);
    this.cartesiaModel = options.cartesiaModel;
    this.now = options.now ?? systemClock.now;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog.info;
  }

  load(): Promise<ProviderChannel[]> {
    return Promise.resolve(this.buildList());
  }

  subscribe(listener: ChannelListener): () => void {
    const entry = { listener };
    this.subscribers = [...this.subscribers, entry];
    return () => {
      this.subscribers = this.subscribers.filter((held) => held !== entry);
    };
  }

  /** The list for a session on the reported protocol: fetched unless usable credentials are held. */
  ensureFresh(): Promise<ProviderChannel[]> {
    if (this.metered || (this.credentials && !isMintedExpired(this.credentials, this.now()))) {
      return Promise.resolve(this.buildList());
    }
    return this.fetch();
  }

  applyMetered(update: MeteredUpdate): void {
    this.cancelRenewal();
    this.credentials = null;
    const cartesia = update.cartesia ?? this.metered?.cartesia;
    this.metered = {
      sonioxKey: update.soniox?.apiKey ?? this.metered?.sonioxKey ?? '',
      cartesia: cartesia
        ? { token: cartesia.token, expiresAt: cartesia.expiresAt }
        : { token: '', expiresAt: 0 },
    };
    this.push();
  }

  releaseMetered(): void {
    if (!this.metered) return;
    this.metered = null;
    this.push();
  }

  /** Sign-out, or renewal with no session running: both sets go and renewal stops. */
  invalidate(): void {
    this.cancelRenewal();
    this.generation++;
    this.inflight = null;
    if (!this.credentials && !this.metered) return;
    this.credentials = null;
    this.metered = null;
    this.push();
  }

  /** Quit: renewal stops and every subscriber is forgotten; the sets stay. */
  dispose(): void {
    this.disposed = true;
    this.cancelRenewal();
    this.subscribers = [];
  }

  private buildList(): ProviderChannel[] {
    const keys = liveKeysOf(this.credentials, this.metered, this.now());
    return buildCloudProviderChannels(this.isSignedIn(), keys, this.cartesiaModel);
  }

  /** One list per change, the same one to every subscriber in the order they subscribed. */
  private push(): ProviderChannel[] {
    const list = this.buildList();
    for (const { listener } of this.subscribers) listener(list);
    return list;
  }

  private fetch(): Promise<ProviderChannel[]> {
    if (this.inflight) return this.inflight;
    if (!this.isSignedIn()) return Promise.reject(new CloudError(401, 'signed_out', null));
    this.cancelRenewal();
    const generation = this.generation;
    const call = this.mint(generation);
    this.inflight = call;
    const settle = (): void => {
      if (this.inflight === call) this.inflight = null;
    };
    call.then(settle, settle);
    return call;
  }

  private async mint(generation: number): Promise<ProviderChannel[]> {
    const answer = await this.client.credentials(this.clientVersion);
    if (generation !== this.generation) throw new CloudError(401, 'signed_out', null);
    // The session's own credentials win over a fetch that answers after they arrived.
    if (this.metered) return this.buildList();
    const minted = readCredentialsAnswer(answer);
    // The body is left out: it may hold part of a key.
    if (!minted) throw new CloudError(200, 'invalid_credentials', null);
    this.credentials = minted;
    this.log(
      `[cloud] credentials issued renewAfter=${Math.round(minted.renewAfterMs / 1000)}s balance=${minted.balanceSeconds}s`,
    );
    this.scheduleRenewal(Math.max(MIN_RENEW_MS, minted.renewAfterMs));
    return this.push();
  }

  private scheduleRenewal(ms: number): void {
    this.cancelRenewal();
    if (this.disposed) return;
    const renewal: { handle: unknown } = { handle: undefined };
    renewal.handle = this.setTimer(() => {
      if (this.renewal !== renewal) return;
      this.renewal = null;
      this.renew();
    }, ms);
    this.renewal = renewal;
  }

  private cancelRenewal(): void {
    if (!this.renewal) return;
    this.clearTimer(this.renewal.handle);
    this.renewal = null;
  }

  private renew(): void {
    if (this.metered) return;
    if (!this.isSignedIn() || !this.shouldRenew()) {
      this.invalidate();
      return;
    }
    const generation = this.generation;
    this.fetch().catch((error: unknown) => {
      // Signed out meanwhile: that sign-out already dropped the set and stopped renewal.
      if (generation !== this.generation) return;
      const code = failureCode(error);
      this.log(`[cloud] credential renewal failed: ${code}`);
      this.emit('renewalFailed', code);
      const minted = this.credentials;
      if (!minted) return;
      if (isMintedExpired(minted, this.now())) {
        // Empty credentials rather than expired ones.
        this.credentials = null;
        this.push();
        return;
      }
      this.scheduleRenewal(RENEW_RETRY_MS);
    });
  }
}
