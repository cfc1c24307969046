// The desktop's tokens and the account state: browser sign-in, token rotation, the account read, sign-out.
import type { AccountState } from '../../../shared/bridge-payloads';
import { getLocale, LOCALE_INFO } from '../../../shared/locales/runtime';
import { isRecord } from '../../../shared/is-record';
import type { DeepLinkTarget } from '../../deep-links';
import { processLog } from '../providers/process-log';
import { TypedEmitter } from '../providers/typed-emitter';
import { balanceOf, signedOutState, stateFromMe } from './account-state';
import { buildLoginUrl, createPkcePair, normalizeDesktopCode, parseCallbackUrl } from './account-sign-in';
import type { PkcePair } from './account-sign-in';
import type { CloudClient } from './cloud-api-client';
import { CloudError } from './cloud-error';
import type { TokenStore } from './refresh-token-store';

/** An access token closer than this to its end is rotated before use. */
export const ACCESS_TOKEN_MARGIN_MS = 60_000;
/** After a refresh refused as suspended, no refresh is asked again for this long. */
export const SUSPENDED_RECHECK_MS = 5 * 60_000;

export type AccountCloudPort = Pick<CloudClient, 'exchangeCode' | 'refreshTokens' | 'logout' | 'me'>;
export type AccountTokenStore = Pick<TokenStore, 'load' | 'save' | 'clear'>;

export interface AccountServiceOptions {
  client: AccountCloudPort;
  tokens: AccountTokenStore;
  /** The website address; the login page lies under the interface language's segment on its origin. */
  siteUrl: string;
  clientVersion: string;
  /** "darwin", "win32" or "linux". */
  platform: string;
  openExternal: (url: string) => Promise<void> | void;
  /** True unless given. */
  loginRequired?: boolean;
  now?: () => number;
  /** Never given a code, a verifier or a token. */
  log?: (line: string) => void;
}

export interface AccountServiceEvents {
  /** The whole new state, on every replacement, also when it equals the old one. */
  changed: (state: AccountState) => void;
}

/** {`usableSeconds` (null or absent when the server leaves it out), `balanceSeconds`} from the meter. */
export interface AccountBalance {
  usableSeconds?: number | null;
  balanceSeconds: number | null;
}

interface AccessToken {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

type Read = { outcome: 'read' } | { outcome: 'stale' } | { outcome: 'failed'; error: unknown };

function tokenAnswerOf(answer: unknown): TokenAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { accessToken, refreshToken, expiresIn } = answer as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) return null;
  return { accessToken, refreshToken, expiresIn };
}

function isSuspension(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'suspended';
}

function isRefused(error: unknown): boolean {
  return error instanceof CloudError && error.status === 401;
}

/** A failure as a log may show it: a `CloudError`'s status and code (the client keeps secrets out of them). */
function reasonOf(error: unknown): string {
  if (error instanceof CloudError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'failure';
}

export class AccountService extends TypedEmitter<AccountServiceEvents> implements DeepLinkTarget {
  private readonly client: AccountCloudPort;
  private readonly tokens: AccountTokenStore;
  private readonly siteUrl: string;
  private readonly clientVersion: string;
  private readonly platform: string;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly loginRequired: boolean;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  private refreshToken: string | null = null;
  private accessToken: AccessToken | null = null;
  private pendingLogin: PkcePair | null = null;
  private refreshing: Promise<string | null> | null = null;
  private suspendedUntil = 0;
  /** Moves on every sign-out: an answer to a call that left before it belongs to an account that is gone. */
  private epoch = 0;
  /** Moves on every sign-in that took tokens: a late failure of a parallel attempt then changes nothing. */
  private signIns = 0;
  private state: AccountState;

  constructor(options: AccountServiceOptions) {
    super();
    this.client = options.client;
    this.tokens = options.tokens;
    this.siteUrl = options.siteUrl;
    this.clientVersion = options.clientVersion;
    this.platform = options.platform;
    this.openExternal = options.openExternal;
    this.loginRequired = options.loginRequired ?? true;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? processLog.warn;
    this.state = signedOutState(this.loginRequired);
  }

  getState(): AccountState {
    return this.state;
  }

  /** Signs a stored account back in at start-up; every failure ends in the state. */
  async restore(): Promise<AccountState> {
    let stored: string | null;
    try {
      stored = this.tokens.load();
    } catch (error) {
      this.log(`[cloud] The stored sign-in could not be read: ${reasonOf(error)}`);
      stored = null;
    }
    if (!stored) return this.state;
    this.refreshToken = stored;
    const read = await this.loadMe();
    if (read.outcome !== 'failed') return this.state;
    if (isRefused(read.error)) {
      this.forget();
    } else {
      // The tokens stand: only the account document is missing, or `suspended` says why nothing works.
      this.setState({
        ...this.state,
        status: 'signedIn',
        error: isSuspension(read.error) ? null : 'network',
      });
    }
    return this.state;
  }

  /** The access token for the next call, rotated first when close to its end; null when signed out. */
  async currentAccessToken(): Promise<string | null> {
    if (!this.refreshToken) return null;
    const now = this.now();
    if (this.accessToken && this.accessToken.expiresAt - now > ACCESS_TOKEN_MARGIN_MS) {
      return this.accessToken.value;
    }
    if (now < this.suspendedUntil) throw new CloudError(403, 'suspended', null);
    if (!this.refreshing) {
      const rotation = this.rotate();
      this.refreshing = rotation;
      const settle = (): void => {
        if (this.refreshing === rotation) this.refreshing = null;
      };
      void rotation.then(settle, settle);
    }
    return this.refreshing;
  }

  /** Starts a browser sign-in with a fresh pair; fails only when the browser cannot be opened. */
  async login(): Promise<void> {
    const pair = createPkcePair();
    this.pendingLogin = pair;
    await this.openLoginPage(pair);
  }

  /** Opens the login page again for the pending pair, so a code the browser already shows stays valid. */
  async reopenLogin(): Promise<void> {
    const pair = this.pendingLogin;
    if (!pair) return this.login();
    await this.openLoginPage(pair);
  }

  cancelLogin(): AccountState {
    this.pendingLogin = null;
    if (this.state.status === 'signingIn') this.setState(this.signedOut());
    return this.state;
  }

  /** Completes a browser sign-in from its callback link; false for any link that is no callback. */
  async handleDeepLink(url: string): Promise<boolean> {
    const callback = parseCallbackUrl(url);
    if (!callback) return false;
    const pair = this.pendingLogin;
    if (!pair || pair.state !== callback.state) {
      // Not the sign-in this app started: the pair, if any, stays for the right link or a typed code.
      this.log('[cloud] Refused a sign-in callback that does not match the pending sign-in');
      this.setState({
        ...this.state,
        status: this.refreshToken ? 'signedIn' : 'signedOut',
        error: 'invalid_code',
      });
      return true;
    }
    // A callback is used once.
    this.pendingLogin = null;
    const signIns = this.signIns;
    try {
      await this.exchange(callback.code, pair);
    } catch (error) {
      if (this.signIns !== signIns) return true;
      this.setState({
        ...this.signedOut(),
        ...(isSuspension(error)
          ? { suspended: true }
          : { error: isRefused(error) ? 'invalid_code' : 'network' }),
      });
      return true;
    }
    await this.readAfterSignIn();
    return true;
  }

  /** Completes a browser sign-in by the code the website shows; every failure ends in the state. */
  async enterCode(raw: unknown): Promise<AccountState> {
    const code = normalizeDesktopCode(raw);
    const pair = this.pendingLogin;
    if (!code || !pair) {
      this.setState({ ...this.state, error: 'invalid_code' });
      return this.state;
    }
    // A suspension met by this attempt is reported afresh.
    if (this.state.suspended) this.setState({ ...this.state, suspended: false });
    const signIns = this.signIns;
    try {
      await this.exchange(code, pair);
    } catch (error) {
      if (this.signIns !== signIns) return this.state;
      // The pair stays, so a later attempt, typed or by link, can still succeed.
      this.setState({
        ...this.state,
        status: 'signingIn',
        ...(isSuspension(error)
          ? { suspended: true, error: null }
          : { error: isRefused(error) ? 'invalid_code' : 'network' }),
      });
      return this.state;
    }
    this.pendingLogin = null;
    await this.readAfterSignIn();
    return this.state;
  }

  /** Signs out here at once, then tells the server; the server's failure is ignored. */
  async logout(): Promise<AccountState> {
    const token = this.refreshToken;
    this.forget();
    if (token) {
      try {
        await this.client.logout(token);
      } catch (error) {
        // The server lets the token lapse by itself.
        this.log(`[cloud] The server was not told of the sign-out: ${reasonOf(error)}`);
      }
    }
    return this.state;
  }

  /** Reads the account document again. */
  async refresh(): Promise<AccountState> {
    if (!this.refreshToken) return this.state;
    const read = await this.loadMe();
    if (read.outcome !== 'failed') return this.state;
    if (isRefused(read.error)) this.forget();
    else if (!isSuspension(read.error)) this.setState({ ...this.state, error: 'network' });
    return this.state;
  }

  /** The meter's figures, replaced together so that pack time is never counted twice. */
  applyBalance(balance: AccountBalance): void {
    if (this.state.status !== 'signedIn') return;
    this.setState({ ...this.state, ...balanceOf(balance) });
  }

  setUpgradeRequired(minimumVersion: string | null): void {
    const floor = typeof minimumVersion === 'string' ? minimumVersion : null;
    if (this.state.upgradeRequired && this.state.minimumVersion === floor) return;
    this.setState({ ...this.state, upgradeRequired: true, minimumVersion: floor });
  }

  clearUpgradeRequired(): void {
    if (!this.state.upgradeRequired) return;
    this.setState({ ...this.state, upgradeRequired: false, minimumVersion: null });
  }

  private async openLoginPage(pair: PkcePair): Promise<void> {
    this.setState({ ...this.state, status: 'signingIn', error: null, suspended: false });
    const url = buildLoginUrl(this.siteUrl, pair, LOCALE_INFO[getLocale()].websiteSegment);
    // A failure leaves the status "signingIn" and the pair pending.
    await this.openExternal(url);
  }

  /** Exchanges a code with the pair's verifier and takes the tokens; throws whatever kept it from that. */
  private async exchange(code: string, pair: PkcePair): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.client.exchangeCode({
        code,
        codeVerifier: pair.verifier,
        clientVersion: this.clientVersion,
        platform: this.platform,
      });
    } catch (error) {
      this.log(`[cloud] Sign-in exchange failed: ${reasonOf(error)}`);
      throw error;
    }
    const before = { refreshToken: this.refreshToken, accessToken: this.accessToken };
    try {
      this.adopt(answer);
    } catch (error) {
      // Tokens that could not be kept are not held either: the state says the sign-in failed.
      this.refreshToken = before.refreshToken;
      this.accessToken = before.accessToken;
      this.log(`[cloud] Sign-in tokens could not be kept: ${reasonOf(error)}`);
      throw error;
    }
    this.signIns += 1;
  }

  /** After a good exchange: the tokens stand even when the account document cannot be read now. */
  private async readAfterSignIn(): Promise<void> {
    const read = await this.loadMe();
    if (read.outcome === 'failed') this.setState({ ...this.state, status: 'signedIn', error: 'network' });
  }

  /** Takes a token answer and stores its refresh token; fails when the answer is unusable or not stored. */
  private adopt(answer: unknown): string {
    const tokens = tokenAnswerOf(answer);
    if (!tokens) throw new CloudError(0, 'network:invalid_token_answer', null);
    this.refreshToken = tokens.refreshToken;
    this.accessToken = { value: tokens.accessToken, expiresAt: this.now() + tokens.expiresIn * 1000 };
    this.tokens.save(tokens.refreshToken);
    return tokens.accessToken;
  }

  private async rotate(): Promise<string | null> {
    const token = this.refreshToken;
    if (!token) return null;
    const epoch = this.epoch;
    let answer: unknown;
    try {
      answer = await this.client.refreshTokens(token);
    } catch (error) {
      if (epoch !== this.epoch) return null;
      this.log(`[cloud] Token rotation failed: ${reasonOf(error)}`);
      if (isRefused(error)) {
        this.forget();
        return null;
      }
      if (isSuspension(error)) {
        // The refresh token stays good for when the suspension is lifted; until the pause ends every call
        // fails at once instead of asking the refresh route again.
        this.suspendedUntil = this.now() + SUSPENDED_RECHECK_MS;
        if (this.state.suspended !== true) this.setState({ ...this.state, suspended: true });
      }
      throw error;
    }
    // The new pair belongs to no account any more: neither held nor stored.
    if (epoch !== this.epoch) return null;
    let accessToken: string;
    try {
      accessToken = this.adopt(answer);
    } catch (error) {
      this.log(`[cloud] Rotated tokens could not be kept: ${reasonOf(error)}`);
      throw error;
    }
    this.suspendedUntil = 0;
    if (this.state.suspended) this.setState({ ...this.state, suspended: false });
    return accessToken;
  }

  /** Reads the account document into the state, unless a sign-out overtook the read. */
  private async loadMe(): Promise<Read> {
    const epoch = this.epoch;
    let document: unknown;
    try {
      document = await this.client.me();
    } catch (error) {
      if (epoch !== this.epoch) return { outcome: 'stale' };
      this.log(`[cloud] Account read failed: ${reasonOf(error)}`);
      return { outcome: 'failed', error };
    }
    if (epoch !== this.epoch) return { outcome: 'stale' };
    if (!isRecord(document)) {
      // No account document at all: the read failed; signing in with every field empty would hide the user.
      this.log('[cloud] Account read failed: invalid_account_answer');
      return { outcome: 'failed', error: new CloudError(0, 'network:invalid_account_answer', null) };
    }
    this.setState(stateFromMe(document, this.loginRequired));
    return { outcome: 'read' };
  }

  /** Signs out here: tokens, pending pair and stored token go. */
  private forget(): void {
    this.epoch += 1;
    this.refreshToken = null;
    this.accessToken = null;
    this.pendingLogin = null;
    this.refreshing = null;
    this.suspendedUntil = 0;
    this.tokens.clear();
    this.setState(this.signedOut());
  }

  /**
   * The signed-out state with this service's `loginRequired`. The version floor belongs to the build, not to
   * the account, and stays: a refused exchange may just have raised it.
   */
  private signedOut(): AccountState {
    return {
      ...signedOutState(this.loginRequired),
      upgradeRequired: this.state.upgradeRequired,
      minimumVersion: this.state.minimumVersion,
    };
  }

  private setState(next: AccountState): void {
    this.state = next;
    this.emit('changed', next);
  }
}
