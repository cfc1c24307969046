import { AUDITION_REMAINING_HEADER } from '../../../shared/cloud-api';
import type { Glossary } from '../../../shared/terminology-glossary';
import { systemClock } from '../providers/process-log';
import type { ProviderClock } from '../providers/types';
import type {
  AccountDocument,
  AuditionSample,
  AuditionSampleBody,
  BalanceAnswer,
  BeatAnswer,
  BeatSessionBody,
  CloudAnswer,
  CloudGlossaryList,
  CloudPreferences,
  CloudResponseEvent,
  CloudTokens,
  CredentialsAnswer,
  ExchangeCodeBody,
  MyVoicesAnswer,
  ReportDiagnosticsBody,
  ReportUsageBody,
  SessionStartAnswer,
  StartSessionBody,
  StopSessionBody,
  UsageReportAnswer,
  VoiceCatalogAnswer,
} from './cloud-api-types';
import { CloudError, errorCodeOf } from './cloud-error';

/** The budget of one call: request, answer head and the whole body together. */
export const CLOUD_CALL_TIMEOUT_MS = 30_000;

/** The calls that make a session possible; a 2xx answer of one of them lifts the version floor. */
export const GATED_PATHS: readonly string[] = ['/v1/session/start', '/v1/session/credentials', '/v1/me'];

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  /** The API base address; trailing slashes are removed. */
  baseUrl: string;
  fetcher?: CloudFetch;
  /** The current access token, or null when signed out. */
  getAccessToken?: () => Promise<string | null> | string | null;
  /** Hears every HTTP answer before the caller sees its result. */
  onResponse?: (event: CloudResponseEvent) => void;
  timeoutMs?: number;
  setTimer?: ProviderClock['setTimer'];
  clearTimer?: ProviderClock['clearTimer'];
}

interface Call {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  auth: boolean;
  body?: object;
  /** The answer of a 2xx is raw bytes. */
  binary?: boolean;
  /** Texts of the request that must never appear in a failure's text. */
  secrets?: readonly string[];
}

interface Answer {
  status: number;
  headers: Headers;
  /** The parsed JSON body; null for a 204, a body that is empty or not JSON, and raw bytes. */
  body: unknown;
  /** The body as received; null for raw bytes. */
  text: string | null;
  bytes: Buffer | null;
}

interface Received {
  status: number;
  headers: Headers;
  text: string | null;
  bytes: Buffer | null;
}

const JSON_TYPE = 'application/json';
const AUDITION_ACCEPT = 'application/octet-stream, application/json';
const REDACTED = '[redacted]';

/** JSON text to a value; empty text or text that is not JSON gives null. */
export function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The auditions-left header: a whole number of at least 0, else null. */
export function remainingOf(header: string | null | undefined): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Whether an error, an answer event or any value carrying `status`/`code`/`body` meets the version floor. */
export function isUpgradeRequired(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // The code counts besides the status: a proxy on the way may have changed the status.
  return (
    value.status === 426 ||
    value.code === 'upgrade_required' ||
    errorCodeOf(value.body) === 'upgrade_required'
  );
}

/** The floor that a refused answer names, trimmed; null when it names none. */
export function minimumVersionOf(value: unknown): string | null {
  const source = isRecord(value) && 'body' in value ? value.body : value;
  if (!isRecord(source)) return null;
  const version = source.minimumVersion;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** Why no call may go to this base address, or null. Tokens travel only over HTTPS, or to this machine. */
function baseUrlRefusal(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return 'network:invalid_base_url';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'network:insecure_base_url';
}

/** The HTTP client's failure text; Node's fetch puts the useful part in its cause. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}

function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret) result = result.split(secret).join(REDACTED);
  return result;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A whole number as plain digits, however large. */
function wholeNumberText(value: number): string {
  return BigInt(Math.trunc(value)).toString();
}

/** The one client of the cloud API. It keeps no account state, never retries and never signs anyone out. */
export class CloudClient {
  readonly baseUrl: string;
  private readonly refusal: string | null;
  private readonly fetcher: CloudFetch;
  private readonly getAccessToken: () => Promise<string | null> | string | null;
  private readonly onResponse: ((event: CloudResponseEvent) => void) | undefined;
  private readonly timeoutMs: number;
  private readonly setTimer: ProviderClock['setTimer'];
  private readonly clearTimer: ProviderClock['clearTimer'];

  constructor(options: CloudClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.refusal = baseUrlRefusal(this.baseUrl);
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.getAccessToken = options.getAccessToken ?? (() => null);
    this.onResponse = options.onResponse;
    this.timeoutMs = options.timeoutMs ?? CLOUD_CALL_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? systemClock.setTimer;
    this.clearTimer = options.clearTimer ?? systemClock.clearTimer;
  }

  exchangeCode(body: ExchangeCodeBody): Promise<CloudAnswer<CloudTokens>> {
    const { code, codeVerifier, clientVersion, platform } = body;
    return this.json({
      method: 'POST',
      path: '/v1/auth/desktop/token',
      auth: false,
      body: { code, codeVerifier, clientVersion, platform },
      secrets: [code, codeVerifier],
    });
  }

  refreshTokens(refreshToken: string): Promise<CloudAnswer<CloudTokens>> {
    return this.json({
      method: 'POST',
      path: '/v1/auth/desktop/refresh',
      auth: false,
      body: { refreshToken },
      secrets: [refreshToken],
    });
  }

  async logout(refreshToken: string): Promise<void> {
    await this.json({
      method: 'POST',
      path: '/v1/auth/desktop/logout',
      auth: false,
      body: { refreshToken },
      secrets: [refreshToken],
    });
  }

  me(): Promise<CloudAnswer<AccountDocument>> {
    return this.json({ method: 'GET', path: '/v1/me', auth: true });
  }

  credentials(clientVersion: string): Promise<CloudAnswer<CredentialsAnswer>> {
    return this.json({
      method: 'POST',
      path: '/v1/session/credentials',
      auth: true,
      body: { clientVersion },
    });
  }

  startSession(body: StartSessionBody): Promise<CloudAnswer<SessionStartAnswer>> {
    return this.json({
      method: 'POST',
      path: '/v1/session/start',
      auth: true,
      body: {
        sink: body.sink,
        clientVersion: body.clientVersion,
        ...(body.listen === true && { listen: true }),
      },
    });
  }

  beatSession(body: BeatSessionBody): Promise<CloudAnswer<BeatAnswer>> {
    return this.json({
      method: 'POST',
      path: '/v1/session/beat',
      auth: true,
      body: {
        sessionId: body.sessionId,
        ...(body.needSoniox === true && { needSoniox: true }),
        ...(body.needListenSoniox === true && { needListenSoniox: true }),
        ...(body.chars !== undefined && body.chars > 0 && { chars: body.chars }),
      },
    });
  }

  stopSession(body: StopSessionBody): Promise<CloudAnswer<BalanceAnswer>> {
    return this.json({
      method: 'POST',
      path: '/v1/session/stop',
      auth: true,
      body: {
        sessionId: body.sessionId,
        ...(body.chars !== undefined && body.chars > 0 && { chars: body.chars }),
      },
    });
  }

  reportUsage(body: ReportUsageBody): Promise<CloudAnswer<UsageReportAnswer>> {
    const { sessionId, sink, secondsSinceLast, charsSinceLast, clientVersion, ended } = body;
    return this.json({
      method: 'POST',
      path: '/v1/usage/report',
      auth: true,
      body: { sessionId, sink, secondsSinceLast, charsSinceLast, clientVersion, ended },
    });
  }

  async auditionSample(body: AuditionSampleBody): Promise<AuditionSample> {
    const { voiceId, language, speed } = body;
    const answer = await this.exchange({
      method: 'POST',
      path: '/v1/auditions/sample',
      auth: true,
      body: { voiceId, language, speed },
      binary: true,
    });
    return {
      pcm: answer.bytes ?? Buffer.alloc(0),
      remaining: remainingOf(answer.headers.get(AUDITION_REMAINING_HEADER)),
    };
  }

  voiceCatalog(): Promise<CloudAnswer<VoiceCatalogAnswer>> {
    return this.json({ method: 'GET', path: '/v1/catalog/voices', auth: true });
  }

  myVoices(): Promise<CloudAnswer<MyVoicesAnswer>> {
    return this.json({ method: 'GET', path: '/v1/me/voices', auth: true });
  }

  /**
   * Null when the account holds no preference document yet (204, or a JSON null). A 2xx body that is not JSON (a proxy's or a
   * captive portal's page) fails with "invalid_answer": taken for an absence, it would let this machine's
   * values overwrite the account's.
   */
  async getPreferences(): Promise<CloudAnswer<CloudPreferences>> {
    const answer = await this.exchange({ method: 'GET', path: '/v1/me/preferences', auth: true });
    if (answer.status !== 204 && answer.body === null && answer.text?.trim() !== 'null')
      throw new CloudError(answer.status, 'invalid_answer', null);
    return answer.body as CloudAnswer<CloudPreferences>;
  }

  putPreferences(body: CloudPreferences): Promise<CloudAnswer<CloudPreferences>> {
    return this.json({
      method: 'PUT',
      path: '/v1/me/preferences',
      auth: true,
      body: {
        voiceId: body.voiceId,
        favoriteVoiceIds: body.favoriteVoiceIds,
        terminologyPackId: body.terminologyPackId,
        terminologyEnabled: body.terminologyEnabled,
        speed: body.speed,
        sourceLanguage: body.sourceLanguage,
        targetLanguage: body.targetLanguage,
        terminologySelections: body.terminologySelections,
        updatedAt: body.updatedAt,
      },
    });
  }

  /** Every glossary stored after `since` (whole milliseconds of the server's clock); none or 0 lists them all. */
  listGlossaries(since?: number | null): Promise<CloudAnswer<CloudGlossaryList>> {
    const whole = typeof since === 'number' && Number.isFinite(since) ? Math.trunc(since) : 0;
    const path = whole > 0 ? `/v1/me/glossaries?since=${wholeNumberText(whole)}` : '/v1/me/glossaries';
    return this.json({ method: 'GET', path, auth: true });
  }

  async putGlossary(glossary: Glossary): Promise<CloudAnswer<Glossary>> {
    // "." and ".." stay dot segments even when percent-encoded, and an empty id names the collection: the
    // request would reach another route, so the version is refused as the server would refuse it.
    if (glossary.id === '' || glossary.id === '.' || glossary.id === '..') {
      throw new CloudError(400, 'invalid_glossary', null);
    }
    const { id, name, sourceLanguage, targetLanguage, entries, updatedAt, deletedAt } = glossary;
    return this.json({
      method: 'PUT',
      path: `/v1/me/glossaries/${encodeURIComponent(id)}`,
      auth: true,
      body: {
        id,
        name,
        sourceLanguage,
        targetLanguage,
        entries: entries.map(({ term, translation }) => ({ term, translation })),
        updatedAt,
        deletedAt,
      },
    });
  }

  async reportDiagnostics(body: ReportDiagnosticsBody): Promise<void> {
    await this.json({
      method: 'POST',
      path: '/v1/diagnostics/events',
      auth: true,
      body: { events: body.events },
    });
  }

  /**
   * A JSON call: resolves with the parsed body as it came, null for a 204 or a body that is empty or not
   * JSON. A body of another shape than the document is the caller's to refuse.
   */
  private async json<T>(call: Call): Promise<CloudAnswer<T>> {
    const { body } = await this.exchange(call);
    return body as CloudAnswer<T>;
  }

  /** One call: token, headers, the one budget, the observer, and a refusal as a `CloudError`. */
  private async exchange(call: Call): Promise<Answer> {
    if (this.refusal) throw new CloudError(0, this.refusal, null);
    let token: string | null = null;
    if (call.auth) {
      token = await this.getAccessToken();
      if (!token) throw new CloudError(401, 'signed_out', null);
    }
    const headers: Record<string, string> = { Accept: call.binary ? AUDITION_ACCEPT : JSON_TYPE };
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (call.body !== undefined) {
      headers['Content-Type'] = JSON_TYPE;
      payload = JSON.stringify(call.body);
    }
    const secrets = token ? [token, ...(call.secrets ?? [])] : (call.secrets ?? []);

    const controller = new AbortController();
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = this.setTimer(() => {
        controller.abort();
        reject(new CloudError(0, 'timeout', null));
      }, this.timeoutMs);
    });
    const received = (async (): Promise<Received> => {
      try {
        // Redirects are not followed: a redirect could carry a token or a refresh token off the checked address.
        const response = await this.fetcher(`${this.baseUrl}${call.path}`, {
          method: call.method,
          headers,
          body: payload,
          signal: controller.signal,
          redirect: 'manual',
        });
        if (call.binary && isOk(response.status)) {
          const bytes = Buffer.from(await response.arrayBuffer());
          return { status: response.status, headers: response.headers, text: null, bytes };
        }
        const text = await response.text();
        return { status: response.status, headers: response.headers, text, bytes: null };
      } catch (error) {
        throw new CloudError(0, `network:${redact(failureText(error), secrets)}`, null);
      }
    })();

    let answer: Received;
    try {
      answer = await Promise.race([received, expired]);
    } finally {
      this.clearTimer(timer);
    }

    const body = answer.status === 204 || answer.text === null ? null : parseJson(answer.text);
    this.notify({ path: call.path, status: answer.status, body });
    if (!isOk(answer.status)) {
      throw new CloudError(answer.status, errorCodeOf(body) ?? `http_${answer.status}`, body);
    }
    return { status: answer.status, headers: answer.headers, body, text: answer.text, bytes: answer.bytes };
  }

  private notify(event: CloudResponseEvent): void {
    try {
      this.onResponse?.(event);
    } catch {
      // The observer's trouble is not the call's: the answer stays what it was.
    }
  }
}
