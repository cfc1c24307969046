import { processLog, systemClock } from '../providers/process-log';
import type { ProviderClock } from '../providers/types';
import { TypedEmitter } from '../providers/typed-emitter';
import type { SonioxKey } from '../speech/stream-rotation';
import type { CloudClient } from './cloud-api-client';
import type { CartesiaGrant, CloudSink } from './cloud-api-types';
import { CloudError } from './cloud-error';
import type { UsageReporter } from './legacy-usage-reporter';
import { spendableBalanceOf } from './session-meter-balance';
import type { SpendableBalance } from './session-meter-balance';
import type { SessionEndReason } from './session-meter-codes';
import { isRecord } from '../../../shared/is-record';

export type { SpendableBalance } from './session-meter-balance';
export type { SessionEndReason } from './session-meter-codes';

/** A session without an acknowledged beat (or start answer) this long has ended. */
export const SESSION_LOSS_MS = 90_000;
/** Waits before the first, second, third and every later retry of a beat or a restart. */
export const BEAT_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10_000, 20_000];
/** A start, restart, beat or stop call unanswered this long has failed. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The server's beat interval is raised to at least this. */
export const BEAT_INTERVAL_FLOOR_MS = 1000;

/** What the meter needs of the cloud's provider credentials. */
export interface MeterCredentials {
  /** A metered session opened, or a beat renewed something. */
  applyMetered(update: { soniox?: SonioxKey; cartesia?: CartesiaGrant }): void;
  /** The metered session ended. */
  releaseMetered(): void;
  /** Minted vendor credentials for the reported protocol, fetched unless valid ones are held. */
  ensureFresh(): Promise<unknown>;
}

export type CloudSession =
  | { protocol: 'metered'; soniox: SonioxKey; rotateAfterMs: number; listenSoniox?: SonioxKey }
  | { protocol: 'legacy' };

export interface SessionRestartedEvent {
  soniox: SonioxKey;
  rotateAfterMs: number;
  listenSoniox?: SonioxKey;
}

export interface SessionMeterEvents {
  balance: (balance: SpendableBalance) => void;
  ended: (event: { reason: SessionEndReason }) => void;
  restarted: (event: SessionRestartedEvent) => void;
}

export interface SessionMeterOptions {
  client: Pick<CloudClient, 'startSession' | 'beatSession' | 'stopSession'>;
  clientVersion: string;
  credentials: MeterCredentials;
  /** The reported protocol, for a server without metered sessions. */
  legacy: UsageReporter;
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
  log?: (line: string) => void;
}

interface MeteredSession {
  id: string;
  sink: CloudSink;
  listen: boolean;
  beatMs: number;
  /** Beats or restart starts failed in a row since the last acknowledged answer. */
  failures: number;
  inflight: boolean;
  restarting: boolean;
  /** The next beat, or the next restart attempt. */
  beatTimer: unknown;
  lossTimer: unknown;
}

interface KeyWaiter {
  resolve: (key: SonioxKey) => void;
  reject: (error: Error) => void;
}

/** The parts of a start answer a session needs. */
interface StartAnswer {
  sessionId: string;
  beatMs: number;
  rotateAfterMs: number;
  soniox: SonioxKey;
  listenSoniox: SonioxKey | undefined;
  cartesia: CartesiaGrant | undefined;
  usableSeconds: unknown;
  raw: unknown;
}

function codeOf(error: unknown): string {
  if (error instanceof CloudError) return error.code;
  return error instanceof Error ? error.message : String(error);
}

/** A key as the server sent it; only its key text is needed to hand it on. */
function keyOf(value: unknown): SonioxKey | undefined {
  return isRecord(value) && typeof value.apiKey === 'string' ? (value as unknown as SonioxKey) : undefined;
}

function grantOf(value: unknown): CartesiaGrant | undefined {
  return isRecord(value) && typeof value.token === 'string' && typeof value.expiresAt === 'number'
    ? { token: value.token, expiresAt: value.expiresAt }
    : undefined;
}

function sessionIdOf(answer: unknown): string | undefined {
  return isRecord(answer) && typeof answer.sessionId === 'string' && answer.sessionId !== ''
    ? answer.sessionId
    : undefined;
}

function readStartAnswer(answer: unknown): StartAnswer | undefined {
  const sessionId = sessionIdOf(answer);
  if (!isRecord(answer) || sessionId === undefined) return undefined;
  const soniox = keyOf(answer.soniox);
  if (!soniox) return undefined;
  return {
    sessionId,
    beatMs: typeof answer.beatMs === 'number' && Number.isFinite(answer.beatMs) ? answer.beatMs : 0,
    // The rotation judges this figure itself and logs one it cannot use.
    rotateAfterMs: typeof answer.rotateAfterMs === 'number' ? answer.rotateAfterMs : Number.NaN,
    soniox,
    listenSoniox: keyOf(answer.listenSoniox),
    cartesia: grantOf(answer.cartesia),
    usableSeconds: answer.usableSeconds,
    raw: answer,
  };
}

function retryDelay(failures: number): number {
  const last = BEAT_RETRY_DELAYS_MS.length - 1;
  return BEAT_RETRY_DELAYS_MS[Math.min(failures, last)] as number;
}

/**
 * The cloud's side of every speech session in cloud credential mode: opens a metered session, beats at the
 * server's interval with the characters sent to synthesis, brings fresh single-use recognizer keys and synthesis
 * tokens, and ends the session when the server ends it, refuses it or stops answering. A server without metered
 * sessions gets the reported protocol.
 */
export class SessionMeter extends TypedEmitter<SessionMeterEvents> {
  private session: MeteredSession | undefined;
  /** Characters sent to synthesis and not yet acknowledged; belongs to the meter, not to one session. */
  private pendingChars = 0;
  private protocolState: 'metered' | 'legacy' | undefined;
  private stopping: Promise<void> | undefined;
  /** Raised by every start and stop; a start whose number is no longer current was overtaken. */
  private startAttempt = 0;
  private keyWaiters: KeyWaiter[] = [];
  private listenKeyWaiters: KeyWaiter[] = [];
  private readonly client: SessionMeterOptions['client'];
  private readonly clientVersion: string;
  private readonly credentials: MeterCredentials;
  private readonly legacy: UsageReporter;
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];
  private readonly log: (line: string) => void;

  constructor(options: SessionMeterOptions) {
    super();
    this.client = options.client;
    this.clientVersion = options.clientVersion;
    this.credentials = options.credentials;
    this.legacy = options.legacy;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
    this.log = options.log ?? processLog.info;
    this.legacy.on('balance', (balance) => this.emit('balance', balance));
    this.legacy.on('exhausted', () => {
      if (this.protocolState === 'legacy') this.emit('ended', { reason: 'no_balance' });
    });
  }

  /** Opens the cloud's session for a speech session; its credentials are in the credential source once it resolves. */
  async start(sink: CloudSink, options: { listen?: boolean } = {}): Promise<CloudSession> {
    if (this.session || this.protocolState) void this.stop();
    const attempt = ++this.startAttempt;
    const listen = options.listen === true && sink === 'vmic';
    let answer: unknown;
    try {
      answer = await this.bounded(
        () =>
          this.client.startSession({ sink, clientVersion: this.clientVersion, ...(listen && { listen }) }),
        (late) => this.closeOpened(late),
      );
    } catch (error) {
      if (error instanceof CloudError && error.status === 404) return this.startLegacy(sink, attempt);
      throw error;
    }
    if (attempt !== this.startAttempt) {
      this.closeOpened(answer);
      throw new Error('session_start_cancelled');
    }
    const read = readStartAnswer(answer);
    if (!read) {
      this.closeOpened(answer);
      throw new Error('invalid_session_answer');
    }
    this.open(read, sink, listen);
    let line = `[cloud] metered session ${read.sessionId} beat=${Math.round(read.beatMs / 1000)}s usable=${String(read.usableSeconds)}s`;
    if (listen) line += ` listen=${read.listenSoniox ? 'key' : 'none'}`;
    this.log(line);
    return {
      protocol: 'metered',
      soniox: read.soniox,
      rotateAfterMs: read.rotateAfterMs,
      ...(read.listenSoniox && { listenSoniox: read.listenSoniox }),
    };
  }

  /** Ends the running session and tells the server; resolves once that call has settled, never rejects. */
  stop(): Promise<void> {
    this.startAttempt += 1;
    if (this.protocolState === 'legacy') {
      this.protocolState = undefined;
      // Held like a stop call, so a quit that awaits the meter does not cut off the final report.
      return this.hold(this.legacy.end());
    }
    const session = this.session;
    if (session) {
      this.close(session);
      return this.hold(this.sendStop(session.id, this.takeChars()));
    }
    return this.stopping ?? Promise.resolve();
  }

  /** Counts characters sent to synthesis. */
  addChars(count: number): void {
    if (this.protocolState === 'legacy') {
      this.legacy.addChars(count);
      return;
    }
    if (this.session && count > 0) this.pendingChars += count;
  }

  /** A fresh single-use key for the translation stream, one per call; fits the stream rotation's key source. */
  readonly requestSonioxKey = (): Promise<SonioxKey> => {
    if (!this.session) return Promise.reject(new Error('no_metered_session'));
    return this.waitForKey(this.keyWaiters);
  };

  /** The same for the listen stream. */
  readonly requestListenSonioxKey = (): Promise<SonioxKey> => {
    if (!this.session?.listen) return Promise.reject(new Error('no_listen_session'));
    return this.waitForKey(this.listenKeyWaiters);
  };

  private waitForKey(waiters: KeyWaiter[]): Promise<SonioxKey> {
    return new Promise<SonioxKey>((resolve, reject) => {
      waiters.push({ resolve, reject });
      const session = this.session;
      // Otherwise the beat that comes anyway asks: the one in flight, the next retry or the restart's first.
      if (session && !session.inflight && !session.restarting && session.failures === 0) {
        this.scheduleBeat(session, 0);
      }
    });
  }

  private async startLegacy(sink: CloudSink, attempt: number): Promise<CloudSession> {
    this.log('[cloud] /v1/session/start is not served here; the session reports its usage instead');
    await this.credentials.ensureFresh();
    if (attempt !== this.startAttempt) throw new Error('session_start_cancelled');
    this.protocolState = 'legacy';
    this.legacy.begin(sink);
    return { protocol: 'legacy' };
  }

  private open(answer: StartAnswer, sink: CloudSink, listen: boolean): MeteredSession {
    const session: MeteredSession = {
      id: answer.sessionId,
      sink,
      listen,
      beatMs: Math.max(BEAT_INTERVAL_FLOOR_MS, answer.beatMs),
      failures: 0,
      inflight: false,
      restarting: false,
      beatTimer: undefined,
      lossTimer: undefined,
    };
    this.session = session;
    this.protocolState = 'metered';
    this.credentials.applyMetered({
      soniox: answer.soniox,
      ...(answer.cartesia && { cartesia: answer.cartesia }),
    });
    this.emitBalance(answer.raw);
    this.armLoss(session);
    this.scheduleBeat(session, this.awaitingKeys(session) ? 0 : session.beatMs);
    return session;
  }

  private awaitingKeys(session: MeteredSession): boolean {
    return this.keyWaiters.length > 0 || (session.listen && this.listenKeyWaiters.length > 0);
  }

  private armLoss(session: MeteredSession): void {
    if (session.lossTimer !== undefined) this.clearTimer(session.lossTimer);
    session.lossTimer = this.setTimer(() => {
      session.lossTimer = undefined;
      if (session === this.session) this.end(session, 'connection_lost');
    }, SESSION_LOSS_MS);
  }

  private scheduleBeat(session: MeteredSession, ms: number): void {
    if (session.beatTimer !== undefined) this.clearTimer(session.beatTimer);
    session.beatTimer = this.setTimer(() => {
      session.beatTimer = undefined;
      this.beat(session);
    }, ms);
  }

  private beat(session: MeteredSession): void {
    if (session !== this.session || session.inflight || session.restarting) return;
    session.inflight = true;
    const askSoniox = this.keyWaiters.length > 0;
    const askListen = session.listen && this.listenKeyWaiters.length > 0;
    const chars = this.pendingChars;
    this.bounded(() =>
      this.client.beatSession({
        sessionId: session.id,
        ...(askSoniox && { needSoniox: true }),
        ...(askListen && { needListenSoniox: true }),
        ...(chars > 0 && { chars }),
      }),
    ).then(
      (answer) => this.beatAnswered(session, answer, chars, askSoniox, askListen),
      (error: unknown) => {
        session.inflight = false;
        if (session === this.session) this.beatFailed(session, error);
      },
    );
  }

  private beatAnswered(
    session: MeteredSession,
    answer: unknown,
    chars: number,
    askedSoniox: boolean,
    askedListen: boolean,
  ): void {
    session.inflight = false;
    // A session that is gone had its stop call take the whole count already; subtracting again would eat
    // characters of the session after it.
    if (session !== this.session) return;
    this.pendingChars = Math.max(0, this.pendingChars - chars);
    session.failures = 0;
    this.armLoss(session);
    this.emitBalance(answer);
    const record = isRecord(answer) ? answer : {};
    const ended = typeof record.ended === 'string' ? record.ended : '';
    if (ended === 'abandoned') {
      this.restart(session);
      return;
    }
    if (ended !== '') {
      this.end(session, ended);
      return;
    }
    const cartesia = grantOf(record.cartesia);
    if (cartesia) this.credentials.applyMetered({ cartesia });
    const soniox = keyOf(record.soniox);
    if (soniox) this.keyWaiters.shift()?.resolve(soniox);
    const listenSoniox = keyOf(record.listenSoniox);
    if (listenSoniox) this.listenKeyWaiters.shift()?.resolve(listenSoniox);
    // A beat that asked for a kind and got none waits the full interval before asking again.
    const wantSoniox = this.keyWaiters.length > 0 && !(askedSoniox && !soniox);
    const wantListen = session.listen && this.listenKeyWaiters.length > 0 && !(askedListen && !listenSoniox);
    this.scheduleBeat(session, wantSoniox || wantListen ? 0 : session.beatMs);
  }

  private beatFailed(session: MeteredSession, error: unknown): void {
    if (error instanceof CloudError) {
      if (error.status === 402 || error.code === 'no_balance') return this.end(session, 'no_balance');
      if (error.code === 'suspended') return this.end(session, 'suspended');
      if (error.status === 404 || error.code === 'session_not_found') return this.restart(session);
    }
    const delay = retryDelay(session.failures);
    this.log(`[cloud] beat failed: ${codeOf(error)}; again in ${delay / 1000}s`);
    session.failures += 1;
    this.scheduleBeat(session, delay);
  }

  /** Carries a session the server abandoned on in a new one, without the user noticing. */
  private restart(session: MeteredSession): void {
    if (session !== this.session) return;
    session.restarting = true;
    if (session.beatTimer !== undefined) this.clearTimer(session.beatTimer);
    session.beatTimer = undefined;
    this.attemptRestart(session);
  }

  private attemptRestart(session: MeteredSession): void {
    const { sink, listen } = session;
    this.bounded(
      () => this.client.startSession({ sink, clientVersion: this.clientVersion, ...(listen && { listen }) }),
      (late) => this.closeOpened(late),
    ).then(
      (answer) => {
        if (session !== this.session) {
          this.closeOpened(answer);
          return;
        }
        const read = readStartAnswer(answer);
        if (!read) {
          this.closeOpened(answer);
          this.restartFailed(session, new Error('invalid_session_answer'));
          return;
        }
        if (session.lossTimer !== undefined) this.clearTimer(session.lossTimer);
        session.lossTimer = undefined;
        this.log(`[cloud] session ${session.id} was abandoned; carried on in ${read.sessionId}`);
        this.open(read, sink, listen);
        this.emit('restarted', {
          soniox: read.soniox,
          rotateAfterMs: read.rotateAfterMs,
          ...(read.listenSoniox && { listenSoniox: read.listenSoniox }),
        });
      },
      (error: unknown) => {
        if (session === this.session) this.restartFailed(session, error);
      },
    );
  }

  private restartFailed(session: MeteredSession, error: unknown): void {
    if (error instanceof CloudError) {
      if (error.status === 402 || error.code === 'no_balance') return this.end(session, 'no_balance');
      if (error.code === 'suspended') return this.end(session, 'suspended');
      if (error.status === 429 || error.code === 'too_many_starts')
        return this.end(session, 'too_many_starts');
    }
    // The old loss timer keeps running: no start within 90 s of the last acknowledgement ends the session.
    const delay = retryDelay(session.failures);
    this.log(
      `[cloud] new session after an abandoned one failed: ${codeOf(error)}; again in ${delay / 1000}s`,
    );
    session.failures += 1;
    session.beatTimer = this.setTimer(() => {
      session.beatTimer = undefined;
      if (session === this.session) this.attemptRestart(session);
    }, delay);
  }

  /** A session that ended without the user. */
  private end(session: MeteredSession, reason: SessionEndReason): void {
    this.close(session);
    // The server may still hold a lost session open; the others it ended or refused itself.
    if (reason === 'connection_lost') void this.sendStop(session.id, this.takeChars());
    this.log(`[cloud] session ${session.id} ended: ${reason}`);
    this.emit('ended', { reason });
  }

  private close(session: MeteredSession): void {
    if (session.beatTimer !== undefined) this.clearTimer(session.beatTimer);
    if (session.lossTimer !== undefined) this.clearTimer(session.lossTimer);
    session.beatTimer = undefined;
    session.lossTimer = undefined;
    if (this.session === session) {
      this.session = undefined;
      this.protocolState = undefined;
    }
    this.credentials.releaseMetered();
    const waiters = [...this.keyWaiters, ...this.listenKeyWaiters];
    this.keyWaiters = [];
    this.listenKeyWaiters = [];
    for (const waiter of waiters) waiter.reject(new Error('session_ended'));
  }

  /** The whole pending count, which is 0 from here on whatever the call's outcome. */
  private takeChars(): number {
    const chars = this.pendingChars;
    this.pendingChars = 0;
    return chars;
  }

  /** Closes a session that an overtaken, timed-out or stopped start opened; no characters go with it. */
  private closeOpened(answer: unknown): void {
    const id = sessionIdOf(answer);
    if (id !== undefined) void this.sendStop(id, 0);
  }

  private async sendStop(sessionId: string, chars: number): Promise<void> {
    try {
      const answer = await this.bounded(() =>
        this.client.stopSession({ sessionId, ...(chars > 0 && { chars }) }),
      );
      this.emitBalance(answer);
    } catch (error) {
      this.log(`[cloud] stop failed: ${codeOf(error)}`);
    }
  }

  private hold(call: Promise<void>): Promise<void> {
    const held = call.finally(() => {
      if (this.stopping === held) this.stopping = undefined;
    });
    this.stopping = held;
    return held;
  }

  private emitBalance(answer: unknown): void {
    const balance = spendableBalanceOf(answer);
    if (balance) this.emit('balance', balance);
  }

  /**
   * Races a call with the meter's own time-out. The call runs on to the client's bound; a late answer goes to
   * `late` (a start's opened session must still be closed), a late failure nowhere.
   */
  private bounded<T>(call: () => Promise<T>, late?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.setTimer(() => {
        if (settled) return;
        settled = true;
        reject(new CloudError(0, 'timeout', null));
      }, REQUEST_TIMEOUT_MS);
      let pending: Promise<T>;
      try {
        pending = call();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) {
            late?.(value);
            return;
          }
          settled = true;
          this.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.clearTimer(timer);
          reject(error);
        },
      );
    });
  }
}
