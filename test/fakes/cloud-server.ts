// A loopback stand-in for the maker's cloud API below /v1: desktop sign-in, the account, metered sessions and
// the older usage report, credentials, auditions, voices, preferences, glossaries and diagnostics.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GLOSSARY_LIMITS, isValidGlossaryEntry, isValidGlossaryName } from '../../src/shared/cloud-api';
import { fakePcm } from './cartesia-server';

/** A scripted answer for the next request of one route; afterwards the route answers by its own rules. */
export type CloudReply = (
  | { kind: 'json'; status?: number; body?: unknown; headers?: Record<string, string> }
  /** The body goes out exactly as given (empty, not JSON, bytes). */
  | { kind: 'raw'; status?: number; body?: string | Uint8Array; headers?: Record<string, string> }
  /** The head (and `partialBody`, when given) goes out, then not another byte. */
  | { kind: 'stall'; status?: number; headers?: Record<string, string>; partialBody?: string }
  /** Nothing at all: no head. */
  | { kind: 'silent' }
  /** The connection is torn down: before the head, or after the head and `partialBody`. */
  | { kind: 'reset'; afterHead?: boolean; partialBody?: string }
) & {
  /** The answer waits for this first. */
  waitFor?: Promise<unknown>;
};

/**
 * Pushed once the whole body has arrived, before the answer starts. The object stays live
 * afterwards: `aborted` can still turn true later, so read it only after the response has closed.
 */
export interface RecordedCloudRequest {
  method: string;
  /** As requested, query included. */
  path: string;
  /** The path without its query. */
  route: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or null. */
  body: unknown;
  /** The client went away before the answer ended. */
  aborted: boolean;
}

/**
 * Sessions stay in the map after they end, so a test can still read their totals. `chars` adds up
 * what beats and the stop report; `beats` counts the beat calls alone.
 */
export interface FakeCloudSession {
  id: string;
  sink: string;
  /**
   * True only when the start request sent exactly `true`; it decides whether later beats may hand
   * out a listening key.
   */
  listen: boolean;
  chars: number;
  beats: number;
  /**
   * Set by a stop call, or for every stored session when a new one starts.
   */
  ended: boolean;
}

export interface FakeGlossary {
  id: string;
  name: string;
  sourceLanguage: string;
  targetLanguage: string;
  entries: { term: string; translation: string }[];
  /**
   * The time the writer claims, not the server's. A PUT compares it with the stored one to decide
   * which version wins.
   */
  updatedAt: number;
  /**
   * A deletion is stored as a glossary with this time set, so listings can pass it on to other
   * machines. Null means live, and only live ones count towards the limit.
   */
  deletedAt: number | null;
}

interface StoredGlossary {
  glossary: FakeGlossary;
  /** The server time when it was stored; a listing `since` a time lists what was stored after it. */
  storedAt: number;
}

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand before
 * fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty body and malformed JSON both become null, so a route sees missing fields rather than a
 * parse failure. `rawBody` still tells the two apart.
 */
function parseBody(text: string): unknown {
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** Dotted numeric versions; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // `parseInt` stops at the first non-digit, so "3-beta" counts as 3; a part without leading
  // digits gives NaN, which becomes 0.
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  // The first differing part decides, compared as numbers: '1.10.0' against '1.9' gives 0, then 10
  // - 9 = 1, so the first is newer. '1.2' and '1.2.0' come out equal.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * Checks an uploaded glossary in full and rebuilds it from the known fields, so extra properties
 * are dropped. The body's id must equal the one in the URL; one failed check rejects the whole
 * document.
 */
function readGlossary(value: unknown, id: string): FakeGlossary | null {
  if (!isRecord(value) || value.id !== id || !isValidGlossaryName(value.name)) return null;
  const { sourceLanguage, targetLanguage, entries, updatedAt, deletedAt } = value;
  if (typeof sourceLanguage !== 'string' || typeof targetLanguage !== 'string') return null;
  // JSON such as 1e999 parses to Infinity, which would win every later comparison of update times.
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
  // The field must be present: null for a live glossary, a finite number for a deleted one.
  // Leaving it out gives undefined, which is refused.
  if (deletedAt !== null && (typeof deletedAt !== 'number' || !Number.isFinite(deletedAt))) return null;
  if (!Array.isArray(entries) || entries.length > GLOSSARY_LIMITS.entries) return null;
  const list: FakeGlossary['entries'] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || !isValidGlossaryEntry({ term: entry.term, translation: entry.translation }))
      return null;
    // The check ran on a temporary object, so the compiler still sees `entry.term` as unknown;
    // `String` settles the type.
    list.push({ term: String(entry.term), translation: String(entry.translation) });
  }
  return { id, name: value.name, sourceLanguage, targetLanguage, entries: list, updatedAt, deletedAt };
}

/**
 * Public fields are the test's controls and are read afresh on each request, so a change takes
 * effect from the next call. A request is recorded first, then wakes the waiters, then gets a
 * scripted reply if one is queued, and otherwise goes through `answer`.
 */
export class FakeCloudServer {
  /** The server's clock. */
  now: () => number = () => Date.now();

  // ---- sign-in ----
  /** Sign-in codes not yet exchanged. */
  readonly codes = new Set<string>(['CODE1234']);
  /**
   * Membership alone makes a token valid; `expiresIn` is only reported and nothing here expires by
   * time. Delete a token from the set to have calls that carry it answer 401.
   */
  readonly accessTokens = new Set<string>();
  /**
   * Each works for one successful refresh, which removes it and issues a new pair.
   */
  readonly refreshTokens = new Set<string>();
  /** The access token's lifetime in seconds, as `expiresIn` says. */
  expiresIn = 900;
  /** Every call of the account answers 403 "suspended", and sign-in issues no tokens. */
  suspended = false;
  /** Calls that carry `clientVersion` below this answer 426 "upgrade_required"; null: no floor. */
  minimumVersion: string | null = null;

  // ---- account and meter ----
  account: Record<string, unknown> = {
    user: { id: 'user-1', name: 'Test User', email: 'user@example.test' },
    plan: 'pro',
    status: 'active',
    currentPeriodEnd: Date.UTC(2026, 1, 1),
    usableSeconds: 3600,
    balanceSeconds: 3600,
    allowanceSeconds: 3600,
    trial: false,
  };
  /** False: an older server without metered sessions, whose start route answers 404. */
  meteredSessions = true;
  /** False: an older server without the own-voice route (404). */
  myVoicesRoute = true;
  /** False: a server without the glossary routes (404). */
  glossaryRoutes = true;
  /**
   * Only told to the client at session start. No timer runs here, so a late or missing beat ends
   * nothing.
   */
  beatMs = 15_000;
  rotateAfterMs = 240_000;
  readonly sessions = new Map<string, FakeCloudSession>();
  /** Every body of "/v1/usage/report", in arrival order. */
  readonly usageReports: Record<string, unknown>[] = [];

  // ---- voices ----
  voiceCatalog: Record<string, unknown> = {
    version: 2,
    updatedAt: Date.UTC(2026, 0, 1),
    defaults: { en: 'voice-1' },
    firstRun: 'voice-1',
    models: { cartesia: 'sonic-3' },
    voices: [
      {
        id: 'voice-1',
        provider: 'cartesia',
        providerVoiceId: 'cartesia-voice-1',
        source: 'official',
        name: { 'zh-CN': '声音一', en: 'Voice One' },
        description: { 'zh-CN': '', en: '' },
        gender: 'feminine',
        languages: ['en', 'zh'],
        nativeLanguage: 'en',
        ageGroup: null,
        styles: [],
        archived: false,
        replacedBy: null,
      },
    ],
  };
  /**
   * Auditions search these too, after the catalog's voices.
   */
  myVoices: unknown[] = [];
  manageUrl = 'https://talvo.test/en/account?tab=voices';
  /** Auditions left today; null leaves the header out. At 0 a sample is refused with "audition_limit". */
  auditionsRemaining: number | null = 20;
  /**
   * Sent along with the "audition_limit" refusal. Passing this time does not refill
   * `auditionsRemaining`; the test has to do that.
   */
  auditionResetAt = Date.UTC(2026, 0, 2);
  auditionPcm: Buffer = fakePcm(250);

  // ---- synced documents ----
  preferences: Record<string, unknown> | null = null;
  readonly glossaries = new Map<string, StoredGlossary>();
  /** Every batch of "/v1/diagnostics/events", in arrival order. */
  readonly diagnosticBatches: unknown[][] = [];

  readonly requests: RecordedCloudRequest[] = [];

  private readonly http: http.Server;
  /**
   * Reply queues keyed by method and path without query, such as "POST /v1/session/start". A
   * used-up queue stays as an empty array, whose `shift` gives undefined, and the route's own
   * rules apply again.
   */
  private readonly scripted = new Map<string, CloudReply[]>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  /**
   * One counter serves tokens, keys and sessions, so numbers are unique but not consecutive per
   * kind. On a new server `issueTokens` takes 1; a session started next is `sess_2`, with Soniox
   * key `sk_once_3` and Cartesia token `ct_4`.
   */
  private nextId = 1;

  /**
   * Private so that instances come from `start`, which returns only once the port is bound.
   */
  private constructor() {
    this.http = http.createServer((req, res) => this.onRequest(req, res));
  }

  static async start(): Promise<FakeCloudServer> {
    const server = new FakeCloudServer();
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  /**
   * Works only while the server is listening: `address()` is null after `close`, and reading the
   * port would then throw.
   */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `http.close` waits for open connections to end, and a 'stall' or 'silent' reply never ends
    // its own. Without this line the promise below could hang.
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** Queues answers for the next requests of one route, e.g. `script('POST', '/v1/session/start', reply)`. */
  script(method: string, route: string, ...replies: CloudReply[]): void {
    const key = `${method} ${route}`;
    // Appends to what is already queued, so repeated calls play out in the order they were made.
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...replies]);
  }

  /** Resolves once this many requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    // The count runs from the server's start, not from this call. To wait for the next request,
    // pass `requests.length + 1`.
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Signs a user in as the website would, without a browser: a fresh pair of tokens. */
  issueTokens(): { accessToken: string; refreshToken: string; expiresIn: number } {
    // The serial keeps tokens distinct even if the random parts should coincide.
    const serial = this.nextId++;
    const accessToken = `at_${serial}_${Math.random().toString(36).slice(2)}`;
    const refreshToken = `rt_${serial}_${Math.random().toString(36).slice(2)}`;
    this.accessTokens.add(accessToken);
    this.refreshTokens.add(refreshToken);
    return { accessToken, refreshToken, expiresIn: this.expiresIn };
  }

  /** Stores a glossary as another machine of the account would have. */
  storeGlossary(glossary: FakeGlossary): void {
    // The copy keeps later edits to the caller's object out of the store. `storedAt` comes from
    // the server's clock whatever `updatedAt` says, so an old edit that arrives late still shows
    // up in listings.
    this.glossaries.set(glossary.id, { glossary: structuredClone(glossary), storedAt: this.now() });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The base only makes the relative request path parseable; just the path and query are used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split across two pieces.
      const rawBody = Buffer.concat(pieces).toString('utf8');
      const record: RecordedCloudRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        route: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawBody,
        body: parseBody(rawBody),
        aborted: false,
      };
      this.requests.push(record);
      // 'close' also fires after a normal finish; `writableFinished` tells that apart from a
      // client that left early.
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
      });
      // Iterates over a copy because the loop removes entries from `waiters`; splicing the list
      // being walked would skip the next waiter.
      for (const waiter of [...this.waiters]) {
        if (this.requests.length >= waiter.count) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      // Runs in the same turn as the waiters' `resolve`, before any awaiting test continues. A
      // reply scripted after `waitForRequests` therefore serves a later request, not this one.
      const reply = this.scripted.get(`${record.method} ${record.route}`)?.shift();
      // A scripted reply skips `answer` entirely: no token check, no floor and no change to
      // sessions, tokens or documents.
      if (reply) void this.play(res, reply);
      else this.answer(res, record);
    });
  }

  private async play(res: http.ServerResponse, reply: CloudReply): Promise<void> {
    if (reply.waitFor) await reply.waitFor;
    // The client may have gone away while `waitFor` was pending.
    if (res.destroyed) return;
    switch (reply.kind) {
      case 'json':
        return this.json(res, reply.status ?? 200, reply.body ?? null, reply.headers);
      case 'raw':
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        res.end(reply.body ?? '');
        return;
      case 'stall':
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
        // Node otherwise holds the head back until the first body bytes, and the client would not
        // even see a status.
        res.flushHeaders();
        if (reply.partialBody) res.write(reply.partialBody);
        return;
      case 'silent':
        return;
      case 'reset':
        if (reply.afterHead) {
          // A length the body never reaches, so the client knows the body was cut.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
          res.flushHeaders();
          if (reply.partialBody) res.write(reply.partialBody);
          // Put off to a later turn so that the head and partial body can go out before the socket
          // is destroyed.
          setImmediate(() => res.socket?.destroy());
        } else {
          res.socket?.destroy();
        }
        return;
    }
  }

  private json(
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void {
    // A 204 carries no body, so the `body` argument is ignored here.
    if (status === 204) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  }

  private refuse(
    res: http.ServerResponse,
    status: number,
    error: string,
    extra: Record<string, unknown> = {},
  ): void {
    this.json(res, status, { error, ...extra });
  }

  /**
   * The scheme must be spelled exactly "Bearer " with its space, 7 characters, which `slice(7)`
   * cuts off before the lookup.
   */
  private signedIn(record: RecordedCloudRequest): boolean {
    const header = record.headers.authorization;
    return (
      typeof header === 'string' && header.startsWith('Bearer ') && this.accessTokens.has(header.slice(7))
    );
  }

  private belowFloor(body: unknown): boolean {
    // A body that is not an object passes, whatever the floor.
    if (this.minimumVersion === null || !isRecord(body)) return false;
    // An object without a version string counts as too old. With a floor of '1.4.0', '1.3.9' gives
    // -1 and is refused, while '1.4' gives 0 and passes.
    return (
      typeof body.clientVersion !== 'string' || compareVersions(body.clientVersion, this.minimumVersion) < 0
    );
  }

  private sonioxKey(): { apiKey: string; expiresAt: number; maxSessionSeconds: number } {
    return { apiKey: `sk_once_${this.nextId++}`, expiresAt: this.now() + 60_000, maxSessionSeconds: 300 };
  }

  private cartesiaGrant(): { token: string; expiresAt: number } {
    return { token: `ct_${this.nextId++}`, expiresAt: this.now() + 600_000 };
  }

  /**
   * Read straight from `account`. Beats, stops and usage reports deduct nothing, so a test that
   * wants a falling balance sets it there.
   */
  private balance(): { usableSeconds: unknown; balanceSeconds: unknown } {
    return { usableSeconds: this.account.usableSeconds, balanceSeconds: this.account.balanceSeconds };
  }

  private answer(res: http.ServerResponse, record: RecordedCloudRequest): void {
    const { method, route, body } = record;
    // Lets the routes check fields without first testing for a missing body.
    const fields = isRecord(body) ? body : {};
    const key = `${method} ${route}`;

    // Desktop sign-in: no bearer token.
    if (key === 'POST /v1/auth/desktop/token') {
      // Checked before the code is looked at, so a refused old client does not use up its code.
      if (this.belowFloor(body))
        return this.refuse(res, 426, 'upgrade_required', { minimumVersion: this.minimumVersion });
      if (
        typeof fields.code !== 'string' ||
        !this.codes.has(fields.code) ||
        typeof fields.codeVerifier !== 'string'
      ) {
        return this.refuse(res, 401, 'invalid_code');
      }
      // Spent before the suspension check: a suspended account gets 403 once, and the same code
      // then answers 401.
      this.codes.delete(fields.code);
      if (this.suspended) return this.refuse(res, 403, 'suspended');
      return this.json(res, 200, this.issueTokens());
    }
    if (key === 'POST /v1/auth/desktop/refresh') {
      if (typeof fields.refreshToken !== 'string' || !this.refreshTokens.has(fields.refreshToken)) {
        return this.refuse(res, 401, 'invalid_refresh_token');
      }
      // Comes before the deletion, so the refresh token survives a suspension and works again once
      // it is lifted.
      if (this.suspended) return this.refuse(res, 403, 'suspended');
      this.refreshTokens.delete(fields.refreshToken);
      return this.json(res, 200, this.issueTokens());
    }
    if (key === 'POST /v1/auth/desktop/logout') {
      // An unknown or missing token still answers 204, and access tokens already issued stay
      // valid.
      if (typeof fields.refreshToken === 'string') this.refreshTokens.delete(fields.refreshToken);
      return this.json(res, 204, null);
    }

    if (!route.startsWith('/v1/')) return this.refuse(res, 404, 'not_found');
    // The order fixes which refusal wins: an invalid token answers 401 even on a suspended account
    // or an unknown /v1/ route.
    if (!this.signedIn(record)) return this.refuse(res, 401, 'unauthorized');
    if (this.suspended) return this.refuse(res, 403, 'suspended');

    switch (key) {
      case 'GET /v1/me':
        return this.json(res, 200, this.account);
      case 'POST /v1/session/credentials':
        if (this.belowFloor(body))
          return this.refuse(res, 426, 'upgrade_required', { minimumVersion: this.minimumVersion });
        return this.json(res, 200, {
          soniox: { apiKey: `sk_cred_${this.nextId++}`, expiresAt: this.now() + 3_600_000 },
          cartesia: this.cartesiaGrant(),
          renewAfterMs: 1_800_000,
          balanceSeconds: this.account.balanceSeconds,
        });
      case 'POST /v1/session/start':
        return this.startSession(res, fields);
      case 'POST /v1/session/beat':
        return this.beatSession(res, fields);
      case 'POST /v1/session/stop': {
        const session =
          typeof fields.sessionId === 'string' ? this.sessions.get(fields.sessionId) : undefined;
        if (!session) return this.refuse(res, 404, 'session_not_found');
        session.chars += typeof fields.chars === 'number' ? fields.chars : 0;
        session.ended = true;
        return this.json(res, 200, this.balance());
      }
      case 'POST /v1/usage/report':
        if (this.belowFloor(body))
          return this.refuse(res, 426, 'upgrade_required', { minimumVersion: this.minimumVersion });
        this.usageReports.push(fields);
        return this.json(res, 200, this.balance());
      case 'POST /v1/auditions/sample':
        return this.audition(res, fields);
      case 'GET /v1/catalog/voices':
        return this.json(res, 200, this.voiceCatalog);
      case 'GET /v1/me/voices':
        if (!this.myVoicesRoute) return this.refuse(res, 404, 'not_found');
        return this.json(res, 200, { voices: this.myVoices, manageUrl: this.manageUrl });
      case 'GET /v1/me/preferences':
        return this.preferences ? this.json(res, 200, this.preferences) : this.json(res, 204, null);
      case 'PUT /v1/me/preferences': {
        if (typeof fields.updatedAt !== 'number') return this.refuse(res, 400, 'invalid_preferences');
        const stored = this.preferences?.updatedAt;
        // Only a strictly newer stored version wins. With 200 stored, a PUT of 100 gets 409 and
        // the stored document; a PUT of 200 replaces it.
        if (typeof stored === 'number' && stored > fields.updatedAt)
          return this.json(res, 409, this.preferences);
        // `fields` is the very object kept as the recorded request's body; the copy keeps the two
        // independent.
        this.preferences = structuredClone(fields);
        return this.json(res, 200, this.preferences);
      }
      case 'GET /v1/me/glossaries':
        return this.listGlossaries(res, record.query);
      case 'POST /v1/diagnostics/events':
        if (!Array.isArray(fields.events)) return this.refuse(res, 400, 'invalid_events');
        this.diagnosticBatches.push(fields.events as unknown[]);
        return this.json(res, 204, null);
    }
    if (method === 'PUT' && route.startsWith('/v1/me/glossaries/')) {
      // `pathname` keeps percent-escapes, so the id must be decoded before it is compared with the
      // one in the body.
      return this.putGlossary(res, decodeURIComponent(route.slice('/v1/me/glossaries/'.length)), body);
    }
    return this.refuse(res, 404, 'not_found');
  }

  private startSession(res: http.ServerResponse, fields: Record<string, unknown>): void {
    if (!this.meteredSessions) return this.refuse(res, 404, 'not_found');
    if (this.belowFloor(fields))
      return this.refuse(res, 426, 'upgrade_required', { minimumVersion: this.minimumVersion });
    if (typeof this.account.usableSeconds === 'number' && this.account.usableSeconds <= 0) {
      return this.refuse(res, 402, 'no_balance');
    }
    // A new start takes over from every earlier session. The older client learns of it from
    // `ended` in its next beat's answer.
    for (const session of this.sessions.values()) session.ended = true;
    const id = `sess_${this.nextId++}`;
    const listen = fields.listen === true;
    this.sessions.set(id, { id, sink: String(fields.sink), listen, chars: 0, beats: 0, ended: false });
    return this.json(res, 200, {
      sessionId: id,
      beatMs: this.beatMs,
      ...this.balance(),
      soniox: this.sonioxKey(),
      cartesia: this.cartesiaGrant(),
      rotateAfterMs: this.rotateAfterMs,
      ...(listen && { listenSoniox: this.sonioxKey() }),
    });
  }

  private beatSession(res: http.ServerResponse, fields: Record<string, unknown>): void {
    const session = typeof fields.sessionId === 'string' ? this.sessions.get(fields.sessionId) : undefined;
    if (!session) return this.refuse(res, 404, 'session_not_found');
    session.beats += 1;
    session.chars += typeof fields.chars === 'number' ? fields.chars : 0;
    // Spreading `false` adds nothing, so optional fields are absent rather than null. Fresh keys
    // come only on request, and the listening key also needs a session started with `listen`.
    return this.json(res, 200, {
      ...this.balance(),
      ...(session.ended && { ended: 'replaced' }),
      ...(fields.needSoniox === true && { soniox: this.sonioxKey() }),
      ...(fields.needListenSoniox === true && session.listen && { listenSoniox: this.sonioxKey() }),
    });
  }

  private audition(res: http.ServerResponse, fields: Record<string, unknown>): void {
    const voices = Array.isArray(this.voiceCatalog.voices) ? this.voiceCatalog.voices : [];
    const voice = [...voices, ...this.myVoices].find((item) => isRecord(item) && item.id === fields.voiceId);
    // Voice checks come before the limit, so an unknown or withdrawn voice costs no audition.
    if (!isRecord(voice)) return this.refuse(res, 404, 'voice_unavailable');
    if (voice.archived === true) return this.refuse(res, 410, 'voice_withdrawn');
    if (this.auditionsRemaining === 0) {
      return this.refuse(res, 429, 'audition_limit', { resetAt: this.auditionResetAt });
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (this.auditionsRemaining !== null) {
      // Lowered before the header is written, which thus counts what is left after this sample: 20
      // becomes 19. At 1 the sample still plays and reports 0; the next request gets 429.
      this.auditionsRemaining -= 1;
      headers['X-Audition-Remaining'] = String(this.auditionsRemaining);
    }
    res.writeHead(200, headers);
    res.end(this.auditionPcm);
  }

  private listGlossaries(res: http.ServerResponse, query: URLSearchParams): void {
    if (!this.glossaryRoutes) return this.refuse(res, 404, 'not_found');
    // Without `since` the bound is 0, which lists everything stored at a positive time.
    const since = Number(query.get('since') ?? '0');
    // Deleted glossaries are listed too. The bound is exclusive: one stored at 1000 is left out
    // for `since=1000` and included for 999.
    const glossaries = [...this.glossaries.values()]
      .filter((stored) => stored.storedAt > since)
      .map((stored) => stored.glossary);
    return this.json(res, 200, { glossaries, serverTime: this.now() });
  }

  private putGlossary(res: http.ServerResponse, id: string, body: unknown): void {
    if (!this.glossaryRoutes) return this.refuse(res, 404, 'not_found');
    const glossary = readGlossary(body, id);
    if (!glossary) return this.refuse(res, 400, 'invalid_glossary');
    const stored = this.glossaries.get(id);
    // An equal `updatedAt` passes, so repeating the same PUT succeeds. The 409 carries the stored
    // version for the client to take over.
    if (stored && stored.glossary.updatedAt > glossary.updatedAt) return this.json(res, 409, stored.glossary);
    const live = [...this.glossaries.values()].filter((item) => item.glossary.deletedAt === null).length;
    // The limit stops only new live glossaries. Updates to a known id and deletions go through
    // even when the account is full.
    if (!stored && glossary.deletedAt === null && live >= GLOSSARY_LIMITS.glossaries) {
      return this.refuse(res, 409, 'too_many_glossaries');
    }
    this.storeGlossary(glossary);
    return this.json(res, 200, glossary);
  }
}
