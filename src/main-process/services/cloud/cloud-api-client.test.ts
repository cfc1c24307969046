/*
 * Checks how `CloudClient` and the helpers beside it behave, mostly over real HTTP against a
 * `FakeCloudServer`. A new server starts before each test, and `accessToken` and `events` are set
 * afresh; `makeClient` ties both to the client, so a test changes the token by assigning the
 * variable and reads observed answers from the list. A typical test scripts a reply, makes a call,
 * then compares what reached the server, what the caller got and what the observer was told. The
 * budget tests swap the client's timers for a `ManualClock` while the network stays real, so they
 * wait for the request to arrive before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import type { CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { Glossary } from '../../../shared/terminology-glossary';
import { PRODUCTION_API_HOST } from '../build-config';
import { CloudClient, isUpgradeRequired, minimumVersionOf, remainingOf } from './cloud-api-client';
import type { CloudClientOptions } from './cloud-api-client';
import { isRecord } from '../../../shared/is-record';
import type { CloudAnswer, CloudResponseEvent, Unchecked } from './cloud-api-types';
import { CloudError } from './cloud-error';
import { waitFor } from '../../../../tools/shared/wait-for';

let server: FakeCloudServer;
/**
 * Read through a closure at call time, so assigning it after `makeClient` still changes what the
 * client gets. Null stands for signed out.
 */
let accessToken: string | null;
/**
 * Filled by the default observer of `makeClient`; a test that passes its own `onResponse` leaves
 * it empty.
 */
let events: CloudResponseEvent[];

// The server has to run before the token is issued, because the token belongs to that one server:
// a later server would not know it.
beforeEach(async () => {
  server = await FakeCloudServer.start();
  accessToken = server.issueTokens().accessToken;
  events = [];
});

afterEach(async () => {
  await server.close();
});

/**
 * The options are spread after the default token getter and observer, so a test can replace
 * either. `baseUrl` comes after the spread, so leaving it out, or passing it as undefined, falls
 * back to the running server.
 */
function makeClient(options: Partial<CloudClientOptions> = {}): CloudClient {
  return new CloudClient({
    getAccessToken: () => accessToken,
    onResponse: (event) => events.push(event),
    ...options,
    baseUrl: options.baseUrl ?? server.baseUrl,
  });
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds becomes null and
 * fails the instance check, so a test cannot pass because nothing was thrown. The cast holds only
 * because that check runs first.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

function lastRequest(): NonNullable<(typeof server.requests)[number]> {
  const request = server.requests.at(-1);
  // Throwing here gives a clear reason when nothing was sent, instead of a property read on
  // undefined in the calling test.
  if (!request) throw new Error('no request arrived');
  return request;
}

/**
 * A promise that the test opens by hand, used to hold back a scripted reply until a chosen moment.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    // The promise runs this function at once, so `open` is already the real resolver when the
    // object is returned. The empty function above only gives the variable a value to start with.
    open = resolve;
  });
  return { promise, open };
}

/**
 * The key order matters: the `putGlossary` cases compare the body as text. `deletedAt: null` has
 * to be sent too, since JSON keeps null and drops only undefined.
 */
const glossary: Glossary = {
  id: 'g1',
  name: 'Games',
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  entries: [{ term: '开黑', translation: 'team up' }],
  updatedAt: 1000,
  deletedAt: null,
};

/**
 * Serves both as the argument and as the expected body of `putPreferences`, so its key order is
 * part of the check.
 */
const preferences = {
  voiceId: 'voice-1',
  favoriteVoiceIds: ['voice-1'],
  terminologyPackId: null,
  terminologyEnabled: true,
  speed: 1,
  sourceLanguage: 'zh',
  targetLanguage: 'en',
  terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } },
  updatedAt: 5000,
};

describe('requests', () => {
  // The raw body is compared as text, so field order and left-out fields count.
  const cases: {
    name: string;
    run: (client: CloudClient) => Promise<unknown>;
    method: string;
    path: string;
    /**
     * Also tells how often the token getter may run: once when true, not at all when false.
     */
    token: boolean;
    /**
     * Null means no body at all: the raw body must then be empty and the `content-type` header
     * absent.
     */
    body: unknown;
  }[] = [
    {
      name: 'exchangeCode',
      // The argument's keys stand in another order than the expected body's. The text comparison
      // passes only if the client builds the body in its own fixed order instead of passing the
      // argument on.
      run: (c) =>
        c.exchangeCode({
          platform: 'darwin',
          clientVersion: '1.2.0',
          codeVerifier: 'verifier',
          code: 'CODE1234',
        }),
      method: 'POST',
      path: '/v1/auth/desktop/token',
      token: false,
      body: { code: 'CODE1234', codeVerifier: 'verifier', clientVersion: '1.2.0', platform: 'darwin' },
    },
    {
      name: 'refreshTokens',
      run: (c) => c.refreshTokens('rt-old'),
      method: 'POST',
      path: '/v1/auth/desktop/refresh',
      token: false,
      body: { refreshToken: 'rt-old' },
    },
    {
      name: 'logout',
      run: (c) => c.logout('rt-old'),
      method: 'POST',
      path: '/v1/auth/desktop/logout',
      token: false,
      body: { refreshToken: 'rt-old' },
    },
    { name: 'me', run: (c) => c.me(), method: 'GET', path: '/v1/me', token: true, body: null },
    {
      name: 'credentials',
      run: (c) => c.credentials('1.2.0'),
      method: 'POST',
      path: '/v1/session/credentials',
      token: true,
      body: { clientVersion: '1.2.0' },
    },
    {
      name: 'startSession without listening',
      // `listen: false` is left out of the body, not sent as false.
      run: (c) => c.startSession({ sink: 'vmic', clientVersion: '1.2.0', listen: false }),
      method: 'POST',
      path: '/v1/session/start',
      token: true,
      body: { sink: 'vmic', clientVersion: '1.2.0' },
    },
    {
      name: 'startSession with listening',
      // `listen` comes first in the argument but last in the expected body.
      run: (c) => c.startSession({ listen: true, sink: 'preview', clientVersion: '1.2.0' }),
      method: 'POST',
      path: '/v1/session/start',
      token: true,
      body: { sink: 'preview', clientVersion: '1.2.0', listen: true },
    },
    {
      name: 'beatSession with nothing to ask or count',
      // False flags and a count of 0 are dropped, so a plain beat carries the session id alone.
      run: (c) => c.beatSession({ sessionId: 's1', needSoniox: false, needListenSoniox: false, chars: 0 }),
      method: 'POST',
      path: '/v1/session/beat',
      token: true,
      body: { sessionId: 's1' },
    },
    {
      name: 'beatSession asking for both keys with characters',
      run: (c) => c.beatSession({ chars: 42, needListenSoniox: true, needSoniox: true, sessionId: 's1' }),
      method: 'POST',
      path: '/v1/session/beat',
      token: true,
      body: { sessionId: 's1', needSoniox: true, needListenSoniox: true, chars: 42 },
    },
    {
      name: 'stopSession without characters',
      // A count of 0 is dropped here as in a beat; the next case shows that 7 is sent.
      run: (c) => c.stopSession({ sessionId: 's1', chars: 0 }),
      method: 'POST',
      path: '/v1/session/stop',
      token: true,
      body: { sessionId: 's1' },
    },
    {
      name: 'stopSession with characters',
      run: (c) => c.stopSession({ chars: 7, sessionId: 's1' }),
      method: 'POST',
      path: '/v1/session/stop',
      token: true,
      body: { sessionId: 's1', chars: 7 },
    },
    {
      name: 'reportUsage',
      // Unlike a beat, a usage report keeps its zero and its false: `charsSinceLast: 0` and
      // `ended: false` both have to appear in the body.
      run: (c) =>
        c.reportUsage({
          ended: false,
          clientVersion: '1.2.0',
          charsSinceLast: 0,
          secondsSinceLast: 60,
          sink: 'vmic',
          sessionId: 'local-1',
        }),
      method: 'POST',
      path: '/v1/usage/report',
      token: true,
      body: {
        sessionId: 'local-1',
        sink: 'vmic',
        secondsSinceLast: 60,
        charsSinceLast: 0,
        clientVersion: '1.2.0',
        ended: false,
      },
    },
    {
      name: 'auditionSample',
      run: (c) => c.auditionSample({ speed: 1.1, language: 'en', voiceId: 'voice-1' }),
      method: 'POST',
      path: '/v1/auditions/sample',
      token: true,
      body: { voiceId: 'voice-1', language: 'en', speed: 1.1 },
    },
    {
      name: 'voiceCatalog',
      run: (c) => c.voiceCatalog(),
      method: 'GET',
      path: '/v1/catalog/voices',
      token: true,
      body: null,
    },
    {
      name: 'myVoices',
      run: (c) => c.myVoices(),
      method: 'GET',
      path: '/v1/me/voices',
      token: true,
      body: null,
    },
    {
      name: 'getPreferences',
      run: (c) => c.getPreferences(),
      method: 'GET',
      path: '/v1/me/preferences',
      token: true,
      body: null,
    },
    {
      name: 'putPreferences',
      // Setting `updatedAt` again keeps the key in its place, so the text still equals that of
      // `preferences`.
      run: (c) => c.putPreferences({ ...preferences, updatedAt: 5000 }),
      method: 'PUT',
      path: '/v1/me/preferences',
      token: true,
      body: preferences,
    },
    {
      name: 'listGlossaries in full',
      // A since of 0 asks for the whole list, so no query is added to the path.
      run: (c) => c.listGlossaries(0),
      method: 'GET',
      path: '/v1/me/glossaries',
      token: true,
      body: null,
    },
    {
      name: 'listGlossaries since a fractional time',
      // The fraction is cut, not rounded: ...123.9 becomes ...123, where rounding would give
      // ...124 and could skip a change made in between.
      run: (c) => c.listGlossaries(1_767_225_600_123.9),
      method: 'GET',
      path: '/v1/me/glossaries?since=1767225600123',
      token: true,
      body: null,
    },
    {
      name: 'putGlossary',
      run: (c) => c.putGlossary({ ...glossary }),
      method: 'PUT',
      path: '/v1/me/glossaries/g1',
      token: true,
      body: glossary,
    },
    {
      name: 'putGlossary with "/" and blanks in its id',
      // In the path the id is percent-encoded, "/" as %2F and a blank as %20, so it stays one path
      // segment. The body carries the id as it is.
      run: (c) => c.putGlossary({ ...glossary, id: 'a/b c' }),
      method: 'PUT',
      path: '/v1/me/glossaries/a%2Fb%20c',
      token: true,
      body: { ...glossary, id: 'a/b c' },
    },
    {
      name: 'reportDiagnostics',
      run: (c) => c.reportDiagnostics({ events: [{ kind: 'main_error', message: 'x' }] }),
      method: 'POST',
      path: '/v1/diagnostics/events',
      token: true,
      body: { events: [{ kind: 'main_error', message: 'x' }] },
    },
  ];

  // Runs every row of the table through one client call and compares the single request that
  // arrived.
  it.each(cases)('$name: route, token, headers and body', async ({ run, method, path, token, body }) => {
    // Gets one entry for each time the client asks for the token; its length is compared with the
    // row's `token` flag.
    const asked: number[] = [];
    const client = makeClient({
      getAccessToken: () => {
        asked.push(1);
        return accessToken;
      },
    });
    // Only the request is under test here, so a refusal by the fake server, say of a made-up
    // refresh token, must not end the test early.
    await run(client).catch(() => null);
    // Exactly one request, even if the call was refused: the client does not try again by itself.
    expect(server.requests).toHaveLength(1);
    const request = lastRequest();
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // A sign-in call never asks for the token: the token's own rotation goes through these calls.
    expect(asked).toHaveLength(token ? 1 : 0);
    expect(request.headers.authorization).toBe(token ? `Bearer ${accessToken}` : undefined);
    // The sample call takes bytes for the sound and JSON for a refusal, so it names both types;
    // the other routes ask for JSON alone.
    expect(request.headers.accept).toBe(
      path === '/v1/auditions/sample' ? 'application/octet-stream, application/json' : 'application/json',
    );
    expect(request.headers['content-type']).toBe(body === null ? undefined : 'application/json');
    // Compared as text and not as parsed objects, which would hide a change in field order.
    expect(request.rawBody).toBe(body === null ? '' : JSON.stringify(body));
  });

  it('removes trailing slashes of the base address', async () => {
    // Two slashes, so removing just one would not be enough.
    const client = makeClient({ baseUrl: `${server.baseUrl}//` });
    expect(client.baseUrl).toBe(server.baseUrl);
    await client.me();
    expect(lastRequest().path).toBe('/v1/me');
  });

  // Walks through the main routes in one go. The order counts: the session id from the start feeds
  // the beat and the stop, preferences are read before they are stored, and the glossary is stored
  // before it is listed.
  it('reads the fake server answers of the main routes', async () => {
    const client = makeClient();
    // An answer may be null or some other JSON value, so it has to be narrowed to a record before
    // its fields are read. The fields stay unchecked, which is why the session id goes through
    // `String` below.
    const document = <T>(answer: CloudAnswer<T>): Unchecked<T> => {
      if (!isRecord(answer)) throw new Error('no answer document');
      return answer;
    };
    const tokens = document(
      await client.exchangeCode({
        code: 'CODE1234',
        codeVerifier: 'verifier',
        clientVersion: '1.0.0',
        platform: 'darwin',
      }),
    );
    expect(tokens).toMatchObject({ expiresIn: 900 });
    expect(typeof tokens.accessToken).toBe('string');
    const session = document(
      await client.startSession({ sink: 'vmic', clientVersion: '1.0.0', listen: true }),
    );
    expect(session).toMatchObject({ beatMs: 15_000, usableSeconds: 3600 });
    expect(session.listenSoniox).toMatchObject({ maxSessionSeconds: 300 });
    // `needListenSoniox` is left out altogether, which the client accepts just like false.
    const beat = document(
      await client.beatSession({
        sessionId: String(session.sessionId),
        needSoniox: true,
        chars: 3,
      }),
    );
    expect(beat.soniox).toMatchObject({ maxSessionSeconds: 300 });
    expect(await client.stopSession({ sessionId: String(session.sessionId) })).toEqual({
      usableSeconds: 3600,
      balanceSeconds: 3600,
    });
    // Nothing has been stored yet, and the answer for that is null, not an error.
    expect(await client.getPreferences()).toBeNull();
    expect(await client.putPreferences(preferences)).toEqual(preferences);
    expect(await client.putGlossary({ ...glossary, id: 'a/b c' })).toMatchObject({ id: 'a/b c' });
    // The server holds the glossary under the plain id, so the encoding used in the path was
    // undone on arrival.
    expect(server.glossaries.has('a/b c')).toBe(true);
    expect(await client.listGlossaries()).toMatchObject({ glossaries: [{ id: 'a/b c' }] });
    // Calls with no answer document resolve to undefined, while an empty answer to a document
    // route gives null.
    await expect(client.reportDiagnostics({ events: [] })).resolves.toBeUndefined();
    await expect(client.logout('rt-unknown')).resolves.toBeUndefined();
  });
});

describe('signed out', () => {
  // Covers a JSON call and the sample call, since both need the token. The error has the same
  // shape as a server refusal, though it is made locally.
  it('fails a call that needs the token with 401 "signed_out", sending nothing and telling no observer', async () => {
    accessToken = null;
    const client = makeClient();
    for (const call of [
      () => client.me(),
      () => client.auditionSample({ voiceId: 'v', language: 'en', speed: 1 }),
    ]) {
      const error = await failureOf(call());
      expect([error.status, error.code, error.body, error.message]).toEqual([
        401,
        'signed_out',
        null,
        '401 signed_out',
      ]);
    }
    expect(server.requests).toHaveLength(0);
    // The observer hears of answers from the cloud, and here there was none.
    expect(events).toHaveLength(0);
    // The sign-in calls go on without one.
    await client.refreshTokens('rt-unknown').catch(() => null);
    // This one request is the refresh; the two calls before it added nothing to the count.
    expect(server.requests).toHaveLength(1);
  });

  it('passes a failure of the token operation through unchanged', async () => {
    const failure = new Error('token_store_unavailable');
    const client = makeClient({ getAccessToken: () => Promise.reject(failure) });
    // `toBe` asks for the very same error object: a failure to get the token is not wrapped in a
    // `CloudError`, so the caller can tell it from a failed request.
    await expect(client.me()).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers and the error model', () => {
  // The code is the body's `error` when that is a text at the top level of an object. Otherwise it
  // is built from the status: `{ error: 5 }` with 429 gives `http_429`, and a list gives
  // `http_409` even though an entry inside it has an `error`. A body that cannot be parsed reads
  // as null.
  const refusals: { name: string; reply: CloudReply; status: number; code: string; body: unknown }[] = [
    {
      name: 'an object with a text `error`',
      reply: { kind: 'json', status: 402, body: { error: 'no_balance', balanceSeconds: 0 } },
      status: 402,
      code: 'no_balance',
      body: { error: 'no_balance', balanceSeconds: 0 },
    },
    {
      name: 'an `error` that is no text',
      reply: { kind: 'json', status: 429, body: { error: 5 } },
      status: 429,
      code: 'http_429',
      body: { error: 5 },
    },
    {
      name: 'a list',
      reply: { kind: 'json', status: 409, body: [{ error: 'conflict' }] },
      status: 409,
      code: 'http_409',
      body: [{ error: 'conflict' }],
    },
    {
      name: 'a body that is not JSON',
      reply: { kind: 'raw', status: 502, body: '<html>Bad gateway</html>' },
      status: 502,
      code: 'http_502',
      body: null,
    },
    { name: 'an empty body', reply: { kind: 'raw', status: 503 }, status: 503, code: 'http_503', body: null },
    {
      name: 'a redirect, which is not followed',
      reply: { kind: 'raw', status: 307, headers: { Location: 'http://example.test/v1/me' } },
      status: 307,
      code: 'http_307',
      body: null,
    },
  ];

  // The caller's error and the observer's event have to carry the same status and body.
  it.each(refusals)('a refusal with $name', async ({ reply, status, code, body }) => {
    server.script('GET', '/v1/me', reply);
    const client = makeClient();
    const error = await failureOf(client.me());
    expect({ status: error.status, code: error.code, body: error.body }).toEqual({ status, code, body });
    expect(error.message).toBe(`${status} ${code}`);
    expect(events).toEqual([{ path: '/v1/me', status, body }]);
    // One request also proves that the redirect was not followed and that no refusal was retried.
    expect(server.requests).toHaveLength(1);
  });

  it("takes the server's own refusals: an unknown token, a floor, a suspension", async () => {
    const client = makeClient();
    // Assigned after the client was made; it works because the getter reads the variable at each
    // call.
    accessToken = 'at_unknown';
    expect((await failureOf(client.me())).code).toBe('unauthorized');
    // A known token again, so the next refusal comes from the version floor and not from the
    // token.
    accessToken = server.issueTokens().accessToken;
    server.minimumVersion = '2.0.0';
    // 1.9.9 lies just under the floor of 2.0.0 set above; `minimumVersionOf` reads that floor back
    // out of the error.
    const floor = await failureOf(client.credentials('1.9.9'));
    expect([floor.status, floor.code, minimumVersionOf(floor)]).toEqual([426, 'upgrade_required', '2.0.0']);
    server.suspended = true;
    // Two separate calls, one for the status and one for the code, so the suspension has to be
    // refused both times.
    expect([(await failureOf(client.me())).status, (await failureOf(client.me())).code]).toEqual([
      403,
      'suspended',
    ]);
  });

  // No body, or one that is not JSON, reads as null without failing the call. Falsy JSON values
  // have to survive: 0 and false come back as themselves, so a plain truthiness check on the body
  // would break these rows.
  const successes: { name: string; reply: CloudReply; result: unknown; observed: unknown }[] = [
    { name: 'a 204', reply: { kind: 'json', status: 204 }, result: null, observed: null },
    { name: 'an empty body', reply: { kind: 'raw', status: 200 }, result: null, observed: null },
    {
      name: 'a body that is not JSON',
      reply: { kind: 'raw', status: 200, body: 'ok' },
      result: null,
      observed: null,
    },
    // The body comes as it was sent; telling a wrong shape from no document is the caller's.
    { name: 'a JSON list', reply: { kind: 'json', status: 200, body: [1] }, result: [1], observed: [1] },
    { name: 'a JSON text', reply: { kind: 'json', status: 200, body: 'x' }, result: 'x', observed: 'x' },
    { name: 'a JSON number', reply: { kind: 'json', status: 200, body: 0 }, result: 0, observed: 0 },
    {
      name: 'a JSON false',
      reply: { kind: 'json', status: 200, body: false },
      result: false,
      observed: false,
    },
    {
      name: 'an object',
      reply: { kind: 'json', status: 201, body: { updatedAt: 5 } },
      result: { updatedAt: 5 },
      observed: { updatedAt: 5 },
    },
  ];

  it.each(successes)('a success with $name', async ({ reply, result, observed }) => {
    server.script('PUT', '/v1/me/preferences', reply);
    const client = makeClient();
    // The status the observer should report: the scripted one, or 200 when the reply names none.
    const status = reply.kind === 'json' || reply.kind === 'raw' ? (reply.status ?? 200) : 200;
    expect(await client.putPreferences(preferences)).toEqual(result);
    expect(events).toEqual([{ path: '/v1/me/preferences', status, body: observed }]);
  });

  // State kept by the observer, such as a version floor, is thus up to date by the time the caller
  // goes on.
  it('tells the observer before the caller sees the result or the failure', async () => {
    const order: string[] = [];
    const client = makeClient({ onResponse: (event) => order.push(`observed ${event.status}`) });
    // Scripted for one call only: the second `me` gets the server's usual answer, which gives the
    // success half of the order.
    server.script('GET', '/v1/me', { kind: 'json', status: 500, body: { error: 'boom' } });
    await client.me().then(
      () => order.push('resolved'),
      () => order.push('rejected'),
    );
    await client.me().then(
      () => order.push('resolved'),
      () => order.push('rejected'),
    );
    expect(order).toEqual(['observed 500', 'rejected', 'observed 200', 'resolved']);
  });

  // A throw inside the observer must not turn an answered call into a failed one.
  it('keeps the answer when the observer throws', async () => {
    const client = makeClient({
      onResponse: () => {
        throw new Error('observer broke');
      },
    });
    await expect(client.me()).resolves.toMatchObject({ plan: 'pro' });
  });

  const broken: { name: string; reply: CloudReply }[] = [
    { name: 'a connection torn down before the head', reply: { kind: 'reset' } },
    {
      name: 'a body cut off after the head',
      reply: { kind: 'reset', afterHead: true, partialBody: '{"plan":' },
    },
  ];

  // Status 0 marks a call without a complete answer. In the second row the head did arrive, yet
  // the cut body still counts as no answer and the observer is not told.
  it.each(broken)('no answer: $name is status 0 "network:"', async ({ reply }) => {
    server.script('GET', '/v1/me', reply);
    const error = await failureOf(makeClient().me());
    expect(error.status).toBe(0);
    expect(error.code).toMatch(/^network:.+/);
    expect(error.body).toBeNull();
    expect(events).toHaveLength(0);
  });

  it('fails with "network:" when nothing listens', async () => {
    // Kept before closing, so that the client is pointed at a port that was in use a moment ago
    // and has no listener now.
    const address = server.baseUrl;
    await server.close();
    const error = await failureOf(makeClient({ baseUrl: address }).me());
    expect(error.status).toBe(0);
    // The bare message of `fetch` says only "fetch failed"; the cause in brackets is what tells a
    // refused connection from other network trouble.
    expect(error.code).toMatch(/^network:fetch failed \(.*ECONNREFUSED/);
    // `afterEach` closes whatever `server` holds, so it gets a running one in place of the one
    // closed above.
    server = await FakeCloudServer.start();
  });
});

describe('the one budget', () => {
  // Only the client's own timers go to the manual clock. The options come last, so a test can
  // still add a fetcher or replace a timer.
  function clocked(clock: ManualClock, options: Partial<CloudClientOptions> = {}): CloudClient {
    return makeClient({ setTimer: clock.setTimer, clearTimer: clock.clearTimer, ...options });
  }

  it('fails with status 0 "timeout" when no head comes, cancels the request, and the late answer reaches no one', async () => {
    const clock = new ManualClock();
    const late = gate();
    server.script('GET', '/v1/me', { kind: 'json', body: { plan: 'late' }, waitFor: late.promise });
    // Both outcomes become plain values at once, so the rejection is handled from the start and
    // the result can be raced below.
    const result = clocked(clock)
      .me()
      .then(
        () => 'resolved',
        (error: unknown) => error,
      );
    // The request travels in real time. Moving the clock before it arrives could end the call
    // before there is anything to cancel.
    await server.waitForRequests(1);
    await clock.advanceAsync(29_999);
    // The call comes first in the race, so it would win if it had settled already. "pending" shows
    // that 29,999 ms are still within the budget; the next millisecond makes 30,000 and ends it.
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await clock.advanceAsync(1);
    const error = (await result) as CloudError;
    expect([error.status, error.code, error.body]).toEqual([0, 'timeout', null]);
    await waitFor(() => lastRequest().aborted, 'the request to be cancelled');
    // Opened only after the cancellation was seen, so the answer really is late.
    late.open();
    // Real time, not the manual clock: it gives a stray answer a chance to reach the observer
    // before the check that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });

  // The head comes at 10,000 ms and the body stalls. At 10,000 + 19,999 = 29,999 the call is still
  // open, and 1 ms later it times out. A budget restarted by the head would have run to 40,000.
  it('counts from the start of the call, not from the head, through a body that stalls', async () => {
    const clock = new ManualClock();
    const head = gate();
    server.script('GET', '/v1/catalog/voices', {
      kind: 'stall',
      partialBody: '{"version":2,',
      waitFor: head.promise,
    });
    let headArrived = false;
    const client = clocked(clock, {
      // `fetch` resolves once the head is in, before the body is complete, so wrapping it tells
      // the test when that point is reached.
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        headArrived = true;
        return response;
      },
    });
    const result = client.voiceCatalog().then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await server.waitForRequests(1);
    await clock.advanceAsync(10_000);
    head.open();
    // Without this wait the clock could reach the limit before the head arrives, and the test
    // would only repeat the case with no head.
    await waitFor(() => headArrived, 'the head');
    await clock.advanceAsync(19_999);
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await clock.advanceAsync(1);
    expect(((await result) as CloudError).code).toBe('timeout');
    await waitFor(() => lastRequest().aborted, 'the request to be cancelled');
    expect(events).toHaveLength(0);
  });

  // One call hangs while the other finishes; finishing must clear its own timer and leave the
  // hanging call's running.
  it('gives each of overlapping calls its own timer and cancellation', async () => {
    const clock = new ManualClock();
    server.script('GET', '/v1/me', { kind: 'silent' });
    const client = clocked(clock);
    // The catch is attached right away, so the later timeout is not reported as an unhandled
    // rejection while the test waits for the other call.
    const stalled = client.me().catch((error: unknown) => error);
    const answered = client.voiceCatalog();
    await expect(answered).resolves.toMatchObject({ version: 2 });
    // The answered call has cleared its timer; the one left belongs to the stalled call.
    expect(clock.pending).toBe(1);
    await clock.advanceAsync(30_000);
    expect(((await stalled) as CloudError).code).toBe('timeout');
    expect(clock.pending).toBe(0);
  });

  it('clears its timer however the call ends', async () => {
    const clock = new ManualClock();
    const client = clocked(clock);
    await client.me();
    // Two replies for the next two calls, in this order: a refusal, then a broken connection. With
    // the success above, three ways to end are covered.
    server.script('GET', '/v1/me', { kind: 'json', status: 500 }, { kind: 'reset' });
    await client.me().catch(() => null);
    await client.me().catch(() => null);
    expect(clock.pending).toBe(0);
  });

  it('takes its budget from the options', async () => {
    server.script('GET', '/v1/me', { kind: 'silent' });
    // Uses the real timers, so the budget is short to keep the test quick.
    const error = await failureOf(makeClient({ timeoutMs: 30 }).me());
    expect(error.code).toBe('timeout');
  });
});

describe('audition sample', () => {
  it('reads the raw PCM and the auditions left from its header', async () => {
    const sample = await makeClient().auditionSample({ voiceId: 'voice-1', language: 'en', speed: 1 });
    expect(sample.pcm.equals(server.auditionPcm)).toBe(true);
    expect(sample.remaining).toBe(19);
    // The observer learns the status of a sample but gets null for its body, as the bytes are no
    // JSON document.
    expect(events).toEqual([{ path: '/v1/auditions/sample', status: 200, body: null }]);
  });

  it('gives null when the answer does not say how many are left', async () => {
    server.auditionsRemaining = null;
    const sample = await makeClient().auditionSample({ voiceId: 'voice-1', language: 'en', speed: 1 });
    expect(sample.remaining).toBeNull();
    expect(sample.pcm.length).toBe(server.auditionPcm.length);
  });

  // Success decides how the body is read, not its look: the same text from a JSON route would have
  // been parsed. The header's blanks are trimmed, so " 3 " gives 3.
  it('takes the body of any 2xx as the PCM, even JSON-looking bytes', async () => {
    server.script('POST', '/v1/auditions/sample', {
      kind: 'raw',
      status: 200,
      body: '{"a":1}',
      headers: { 'X-Audition-Remaining': ' 3 ' },
    });
    const sample = await makeClient().auditionSample({ voiceId: 'voice-1', language: 'en', speed: 1 });
    expect(sample.pcm.toString('utf8')).toBe('{"a":1}');
    expect(sample.remaining).toBe(3);
    expect(events[0]?.body).toBeNull();
  });

  // The same route switches to the JSON error model once the status is no success, and the
  // observer gets the refusal's body.
  it('reads a refusal as JSON', async () => {
    server.auditionsRemaining = 0;
    const limit = await failureOf(
      makeClient().auditionSample({ voiceId: 'voice-1', language: 'en', speed: 1 }),
    );
    expect([limit.status, limit.code, limit.body]).toEqual([
      429,
      'audition_limit',
      { error: 'audition_limit', resetAt: server.auditionResetAt },
    ]);
    expect(events[0]).toEqual({ path: '/v1/auditions/sample', status: 429, body: limit.body });
    // Plain text in a refusal cannot be parsed, so the body is null and the code falls back to
    // `http_503`.
    server.script('POST', '/v1/auditions/sample', { kind: 'raw', status: 503, body: 'busy' });
    const busy = await failureOf(
      makeClient().auditionSample({ voiceId: 'voice-1', language: 'en', speed: 1 }),
    );
    expect([busy.status, busy.code, busy.body]).toEqual([503, 'http_503', null]);
  });

  // Only a whole number from 0 up counts. Blanks need their own care: JavaScript's `Number` turns
  // them into 0, which would read as no auditions left instead of not known.
  it.each([
    ['0', 0],
    ['12', 12],
    [' 4 ', 4],
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['-1', null],
    ['1.5', null],
    ['many', null],
    ['Infinity', null],
  ])('remainingOf(%j) is %j', (header, expected) => {
    expect(remainingOf(header)).toBe(expected);
  });
});

describe('glossary ids', () => {
  // Percent-encoding leaves dots alone, and URL parsing then resolves "." and ".." as path steps,
  // so such an id would leave the glossary's own route. The 400 is made locally, as the empty
  // request list shows.
  it.each(['', '.', '..'])(
    'refuses the id %j, which would reach another route, without a request',
    async (id) => {
      const error = await failureOf(makeClient().putGlossary({ ...glossary, id }));
      expect([error.status, error.code]).toEqual([400, 'invalid_glossary']);
      expect(server.requests).toHaveLength(0);
    },
  );

  // 0.7 is cut to 0, and 0 means no lower limit; NaN and absent values are treated the same way,
  // so none of them puts a `since` into the query.
  it.each([undefined, null, 0, 0.7, Number.NaN])('lists every glossary for a since of %j', async (since) => {
    await makeClient().listGlossaries(since);
    expect(lastRequest().path).toBe('/v1/me/glossaries');
  });
});

describe('base address', () => {
  // Plain http is refused for a host that is not this machine. The third entry only starts like a
  // loopback address but is an ordinary host name, so comparing prefixes would let it through.
  it.each(['http://api.example.test', 'ftp://127.0.0.1', 'http://127.0.0.1.example.test', 'not an address'])(
    'sends nothing, not even a token request, to %j',
    async (baseUrl) => {
      let asked = 0;
      const client = makeClient({
        baseUrl,
        getAccessToken: () => {
          asked += 1;
          return accessToken;
        },
        // If the client did call it, the code would carry this message and miss the pattern below.
        fetcher: () => Promise.reject(new Error('must not be called')),
      });
      // The refresh needs no access token but carries a secret in its body, so the address check
      // has to cover both kinds of call.
      for (const call of [() => client.me(), () => client.refreshTokens('rt-secret')]) {
        const error = await failureOf(call());
        expect(error.status).toBe(0);
        expect(error.code).toMatch(/^network:(insecure|invalid)_base_url$/);
      }
      // The address is judged before the token is asked for, so a refused address does not even
      // start a token operation.
      expect(asked).toBe(0);
    },
  );

  // Any host is accepted over https, but plain http only for the loopback names and addresses,
  // with or without a port.
  it.each([
    `https://${PRODUCTION_API_HOST}`,
    'https://staging.example.test',
    'http://localhost:8787',
    'http://127.0.0.1:1',
    'http://[::1]:8787',
  ])('sends calls to %j', async (baseUrl) => {
    const urls: string[] = [];
    const client = makeClient({
      baseUrl,
      // Answers locally, so none of these addresses is contacted; it only notes the URL the client
      // built.
      fetcher: (url) => {
        urls.push(url);
        return Promise.resolve(new Response('{"plan":"pro"}', { status: 200 }));
      },
    });
    await expect(client.me()).resolves.toEqual({ plan: 'pro' });
    expect(urls).toEqual([`${baseUrl}/v1/me`]);
  });
});

describe('secrets', () => {
  it('keeps the token and the refresh token out of a failure text', async () => {
    // Node's fetch names a header value it refuses in its message.
    accessToken = 'at-secret\nvalue';
    const withToken = await failureOf(makeClient().me());
    expect(withToken.code).toMatch(/^network:/);
    expect(withToken.message).not.toContain('at-secret');
    const refresh = await failureOf(
      makeClient({ fetcher: () => Promise.reject(new TypeError('refused rt-secret-123')) }).refreshTokens(
        'rt-secret-123',
      ),
    );
    // The full text is compared: status 0, the network code, and the message with just the token
    // replaced, so the rest stays useful for diagnosis.
    expect(refresh.message).toBe('0 network:refused [redacted]');
  });
});

describe('version floor', () => {
  // Any one of three signs is enough: status 426, the code, or the body's `error`, the last even
  // with status 200. Both plain objects and a `CloudError` are accepted, but a bare text is not,
  // even if it equals the code.
  it.each([
    [{ status: 426, code: 'http_426' }, true],
    [{ status: 400, code: 'upgrade_required' }, true],
    [{ status: 200, body: { error: 'upgrade_required' } }, true],
    [new CloudError(426, 'http_426'), true],
    [{ status: 403, code: 'suspended', body: { error: 'suspended' } }, false],
    ['upgrade_required', false],
    [null, false],
  ])('isUpgradeRequired(%j) is %j', (value, expected) => {
    expect(isUpgradeRequired(value)).toBe(expected);
  });

  // The version is taken from `body` when the value has one, otherwise from the value itself, so a
  // bare document works too. A null `body` still counts as having one: the 9.9.9 beside it is
  // ignored. The text is trimmed, and a blank or a number gives null.
  it.each([
    [{ status: 426, body: { minimumVersion: ' 1.4.0 ' } }, '1.4.0'],
    [new CloudError(426, 'upgrade_required', { minimumVersion: '2.0.0' }), '2.0.0'],
    [{ minimumVersion: '3.1.0' }, '3.1.0'],
    [{ body: { minimumVersion: '   ' } }, null],
    [{ body: { minimumVersion: 3 } }, null],
    [{ body: null, minimumVersion: '9.9.9' }, null],
    [{ status: 426 }, null],
    ['1.0.0', null],
  ])('minimumVersionOf(%j) is %j', (value, expected) => {
    expect(minimumVersionOf(value)).toBe(expected);
  });
});
