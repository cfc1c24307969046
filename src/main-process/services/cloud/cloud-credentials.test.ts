/*
 * Tests the source of cloud provider channels through a working `CloudClient`, which sends its
 * requests to a fake server started for each test. A typical test scripts a credentials reply,
 * calls `ensureFresh` or `applyMetered`, moves the manual clock, and then checks the pushed lists,
 * the server's request log and the number of pending timers. Sign-in and session state live in
 * shared variables that the source reads through callbacks, so a test changes them by plain
 * assignment. Two kinds of waiting meet here: timers fire only when the manual clock moves, while
 * requests are real I/O and have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import type { CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { CARTESIA_API_BASE_URL, INWORLD_API_BASE_URL, SONIOX_REALTIME_URL } from '../providers/env-channels';
import type { ProviderChannel } from '../providers/types';
import { CloudClient } from './cloud-api-client';
import { CloudProviderConfigSource, RENEW_RETRY_MS } from './cloud-credentials';
import type { CloudCredentialsOptions } from './cloud-credentials';
import { CloudError } from './cloud-error';
import { waitFor as until } from '../../../../tools/shared/wait-for';

/**
 * Must equal the path that `CloudClient.credentials` posts to, because both the scripted replies
 * and the request count are matched against it.
 */
const CREDENTIALS_ROUTE = '/v1/session/credentials';
const VERSION = '1.4.0';

/**
 * Set anew before each test. `accessToken` and `running` may also change in the middle of a test,
 * since the source and its client read them at the time of use and hold no copy from construction.
 */
let server: FakeCloudServer;
let clock: ManualClock;
let accessToken: string | null;
let running: boolean;
let logs: string[];
let sources: CloudProviderConfigSource[];

beforeEach(async () => {
  server = await FakeCloudServer.start();
  clock = new ManualClock();
  // Server and source share one timeline, so an expiry the server issues by its own clock is
  // comparable with the time the source reads.
  server.now = clock.now;
  accessToken = server.issueTokens().accessToken;
  running = true;
  logs = [];
  sources = [];
});

afterEach(async () => {
  // Disposal cancels any renewal still scheduled, so it comes before the server that would answer
  // it is closed.
  for (const source of sources) source.dispose();
  await server.close();
});

function makeSource(options: Partial<CloudCredentialsOptions> = {}): CloudProviderConfigSource {
  // The client keeps real timers: its 30 s budget must not fire when the test moves the manual clock.
  const client = new CloudClient({ baseUrl: server.baseUrl, getAccessToken: () => accessToken });
  // `options` is spread last, so a test can replace any of these defaults, as the model test does
  // with `cartesiaModel`.
  const source = new CloudProviderConfigSource({
    client,
    clientVersion: VERSION,
    // Client and source look at the same variable: setting `accessToken` to null signs both out,
    // but the source is not told. A test that needs it to react at once also calls `invalidate`.
    isSignedIn: () => accessToken !== null,
    shouldRenew: () => running,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: (line) => logs.push(line),
    ...options,
  });
  sources.push(source);
  return source;
}

type Row = [id: string, enabled: boolean, credential: string];

/**
 * Reduces a channel to what most tests compare. The third element is the key or the token,
 * whichever the channel's auth kind carries.
 */
function rows(list: readonly ProviderChannel[]): Row[] {
  return list.map((channel) => {
    const auth = channel.endpoint.auth;
    return [channel.id, channel.enabled, auth.type === 'apiKey' ? auth.key : auth.token];
  });
}

function signedInRows(soniox: string, cartesia: string): Row[] {
  return [
    ['soniox', true, soniox],
    ['cartesia', true, cartesia],
    ['inworld', false, ''],
  ];
}

/**
 * Signed in with no keys held. This differs from being signed out, where the first two channels
 * are disabled as well.
 */
const EMPTY = signedInRows('', '');

/**
 * The returned array keeps growing as lists are pushed, so a test can check it again after each
 * step. Subscribing does not replay the current list: entries come only from later changes.
 */
function record(source: CloudProviderConfigSource): ProviderChannel[][] {
  const pushed: ProviderChannel[][] = [];
  source.subscribe((list) => pushed.push(list));
  return pushed;
}

function credentialRequests(): number {
  return server.requests.filter((request) => request.route === CREDENTIALS_ROUTE).length;
}

/** A credentials answer with fixed keys; lifetimes and renewal in ms from the clock's present. */
function minted(
  serial: number,
  lifetimes: { soniox?: number; cartesia?: number; renewAfterMs?: number } = {},
): CloudReply {
  // Expiry times are fixed when this helper is called, not when the server sends the reply. Moving
  // the clock between the two shortens the lifetime the source sees.
  return {
    kind: 'json',
    body: {
      soniox: { apiKey: `sk_minted_${serial}`, expiresAt: clock.now() + (lifetimes.soniox ?? 3_600_000) },
      cartesia: { token: `ct_minted_${serial}`, expiresAt: clock.now() + (lifetimes.cartesia ?? 3_600_000) },
      renewAfterMs: lifetimes.renewAfterMs ?? 1_800_000,
      balanceSeconds: 1234,
    },
  };
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The no-op only gives the variable a value at its declaration. A promise runs its executor
  // synchronously, so `open` is already the real resolver when it is returned below.
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A promise that fulfils is turned into null, which fails the instance check below. Without that,
 * a call that wrongly succeeded could go unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

function keysLogged(): boolean {
  return logs.some((line) => /sk_|ct_/.test(line));
}

describe('the channel list', () => {
  it.each<[string, string | null, Row[]]>([
    [
      'signed out',
      null,
      [
        ['soniox', false, ''],
        ['cartesia', false, ''],
        ['inworld', false, ''],
      ],
    ],
    ['signed in before any session', 'token', EMPTY],
  ])('%s: answered at once with empty credentials and no call', async (_name, token, expected) => {
    accessToken = token;
    const source = makeSource();
    expect(rows(await source.load())).toEqual(expected);
    // Loading reports what is held and fetches nothing, even when signed in with no keys.
    expect(server.requests).toHaveLength(0);
  });

  it('names the vendors’ endpoints, the auth kinds and the models', async () => {
    expect(await makeSource().load()).toEqual([
      {
        id: 'soniox',
        enabled: true,
        endpoint: { baseUrl: SONIOX_REALTIME_URL, auth: { type: 'apiKey', key: '' } },
      },
      {
        id: 'cartesia',
        enabled: true,
        endpoint: { baseUrl: CARTESIA_API_BASE_URL, auth: { type: 'bearer', token: '' } },
        model: 'sonic-3.6',
      },
      {
        id: 'inworld',
        enabled: false,
        endpoint: { baseUrl: INWORLD_API_BASE_URL, auth: { type: 'apiKey', key: '' } },
        model: 'inworld-tts-2-flash',
      },
    ]);
    const [, cartesia] = await makeSource({ cartesiaModel: 'sonic-test' }).load();
    expect(cartesia?.model).toBe('sonic-test');
  });

  it('follows the sign-in state at every load without pushing', async () => {
    const source = makeSource();
    const pushed = record(source);
    // This update causes the single push counted at the end. The later sign-out and load add none,
    // though the loaded list has all its channels disabled.
    source.applyMetered({
      soniox: { apiKey: 'sk_a', expiresAt: clock.now() + 60_000, maxSessionSeconds: 300 },
    });
    accessToken = null;
    expect((await source.load()).map((channel) => channel.enabled)).toEqual([false, false, false]);
    expect(pushed).toHaveLength(1);
  });
});

describe('ensureFresh', () => {
  it('rejects with 401 "signed_out" without a call while signed out', async () => {
    accessToken = null;
    const error = await failureOf(makeSource().ensureFresh());
    expect([error.status, error.code]).toEqual([401, 'signed_out']);
    expect(server.requests).toHaveLength(0);
  });

  // The renewal time of 1,800,400 ms is deliberately not a whole number of seconds: the log line
  // must show it as 1800s.
  it('makes one credentials call for callers at the same moment, and pushes its list once', async () => {
    const source = makeSource();
    const pushed = record(source);
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { renewAfterMs: 1_800_400 }));

    const [first, second] = await Promise.all([source.ensureFresh(), source.ensureFresh()]);

    // Identity, not just equality: both callers share the one call in flight and receive the same
    // array.
    expect(first).toBe(second);
    expect(rows(first)).toEqual(signedInRows('sk_minted_1', 'ct_minted_1'));
    expect(pushed).toEqual([first]);
    expect(credentialRequests()).toBe(1);
    const request = server.requests[0];
    expect(request?.body).toEqual({ clientVersion: VERSION });
    expect(request?.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(logs).toEqual(['[cloud] credentials issued renewAfter=1800s balance=1234s']);
    // The one pending timer is the renewal. The client's timeout runs on real timers and is not
    // counted by the manual clock.
    expect(clock.pending).toBe(1);
  });

  // The recognizer key ends first, at 600,000 ms, so it bounds the whole set. At 599,999 the set
  // still stands; one millisecond later both credentials are empty, although the synthesis token
  // has 3,000,000 ms left. The default renewal at 1,800,000 ms is not yet due and does not
  // interfere.
  it('answers from a held set until the sooner of its expiries, then fetches again', async () => {
    const source = makeSource();
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { soniox: 600_000, cartesia: 3_600_000 }));
    await source.ensureFresh();

    clock.advance(599_999);
    expect(rows(await source.ensureFresh())).toEqual(signedInRows('sk_minted_1', 'ct_minted_1'));
    expect(credentialRequests()).toBe(1);

    clock.advance(1);
    expect(rows(await source.load())).toEqual(EMPTY);
    server.script('POST', CREDENTIALS_ROUTE, minted(2));
    expect(rows(await source.ensureFresh())).toEqual(signedInRows('sk_minted_2', 'ct_minted_2'));
    expect(credentialRequests()).toBe(2);
  });

  // The second case is an HTTP success that lacks the `cartesia` grant, so the error keeps status
  // 200. Its recognizer key expires far in the future, which rules out expiry as the cause, and
  // the key text must not show up in the error message.
  it.each<[string, CloudReply, number, string]>([
    [
      'a refusal',
      { kind: 'json', status: 503, body: { error: 'vendor_unavailable' } },
      503,
      'vendor_unavailable',
    ],
    [
      'an answer without a usable Cartesia token',
      {
        kind: 'json',
        body: { soniox: { apiKey: 'sk_half', expiresAt: 1e15 }, renewAfterMs: 1000, balanceSeconds: 5 },
      },
      200,
      'invalid_credentials',
    ],
  ])('rejects %s, keeps nothing and schedules no renewal', async (_name, reply, status, code) => {
    const source = makeSource();
    const pushed = record(source);
    server.script('POST', CREDENTIALS_ROUTE, reply);

    const error = await failureOf(source.ensureFresh());

    expect([error.status, error.code]).toEqual([status, code]);
    expect(error.message).not.toContain('sk_half');
    expect(rows(await source.load())).toEqual(EMPTY);
    expect(pushed).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });

  it('drops the answer of a fetch that a sign-out overtook', async () => {
    const source = makeSource();
    const pushed = record(source);
    const held = gate();
    server.script('POST', CREDENTIALS_ROUTE, { ...minted(1), waitFor: held.promise });
    const fetching = source.ensureFresh();
    // The request has to reach the server before the sign-out. Otherwise the client might find no
    // token and fail with the same code, without testing an answer that arrives late.
    await server.waitForRequests(1);

    // The order matters: token cleared, source invalidated, and only then the reply let through,
    // so the answer meets a source that has already moved on.
    accessToken = null;
    source.invalidate();
    held.open();

    const error = await failureOf(fetching);
    expect(error.code).toBe('signed_out');
    expect(pushed).toHaveLength(0);
    expect(clock.pending).toBe(0);

    // The next account's session fetches its own set instead of joining the old call.
    accessToken = server.issueTokens().accessToken;
    expect(rows(await source.load())).toEqual(EMPTY);
    expect(rows(await source.ensureFresh())[0]?.[2]).toMatch(/^sk_cred_/);
    expect(credentialRequests()).toBe(2);
  });
});

describe('renewal of the minted set', () => {
  it('renews after at least 1000 ms, then at the new answer’s renewAfterMs', async () => {
    const source = makeSource();
    const pushed = record(source);
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { renewAfterMs: 0 }));
    await source.ensureFresh();

    // A renewal that began would have taken its timer.
    clock.advance(999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    // The timer fires as soon as the clock moves, but the renewal it starts is a real request, so
    // the test waits for its push. The `sk_cred_` prefix marks the server's unscripted answers, as
    // opposed to `sk_minted_` from the helper.
    await until(() => pushed.length === 2, 'the renewed list');
    expect(rows(pushed[1] ?? [])[0]?.[2]).toMatch(/^sk_cred_/);

    // The fake server's own answers say 1_800_000 ms.
    clock.advance(1_799_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    await until(() => pushed.length === 3, 'the second renewal');
    expect(clock.pending).toBe(1);
  });

  it.each([
    ['no speech session runs', () => (running = false)],
    ['the account signed out', () => (accessToken = null)],
  ])('drops the set when it falls due while %s, and schedules nothing', async (_name, change) => {
    const source = makeSource();
    const pushed = record(source);
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { renewAfterMs: 5000 }));
    await source.ensureFresh();
    change();

    clock.advance(5000);

    expect(pushed).toHaveLength(2);
    // Only the credentials are compared, because the enabled flags differ between the two cases:
    // still true when no session runs, false after the sign-out.
    expect(rows(pushed[1] ?? []).map((row) => row[2])).toEqual(['', '', '']);
    expect(clock.pending).toBe(0);
    expect(credentialRequests()).toBe(1);
  });

  // The dropped keys had almost an hour of life left, yet the next session must fetch a new set
  // and not get them back.
  it('fetches again for the next session once renewal dropped the set', async () => {
    const source = makeSource();
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { renewAfterMs: 5000 }));
    await source.ensureFresh();
    running = false;
    clock.advance(5000);

    running = true;
    expect(rows(await source.ensureFresh())[0]?.[2]).toMatch(/^sk_cred_/);
    expect(credentialRequests()).toBe(2);
  });

  // The key expires at 40,000 ms. The first renewal fails at 20,000, while the set is still valid,
  // so it is kept and a retry is set for 50,000. That retry fails after the expiry, so the set is
  // dropped and no further timer is started.
  it('retries a failed renewal every 30 s while valid, and drops the set once expired', async () => {
    const source = makeSource();
    const pushed = record(source);
    const failures: string[] = [];
    source.on('renewalFailed', (code) => failures.push(code));
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { soniox: 40_000, renewAfterMs: 20_000 }));
    await source.ensureFresh();
    const refusal: CloudReply = { kind: 'json', status: 503, body: { error: 'vendor_unavailable' } };
    server.script('POST', CREDENTIALS_ROUTE, refusal, refusal);

    clock.advance(20_000);
    await until(() => failures.length === 1, 'the first failure');
    expect(logs.at(-1)).toBe('[cloud] credential renewal failed: vendor_unavailable');
    expect(pushed).toHaveLength(1);
    expect(rows(await source.load())).toEqual(signedInRows('sk_minted_1', 'ct_minted_1'));

    clock.advance(RENEW_RETRY_MS - 1);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    await until(() => failures.length === 2, 'the second failure');

    expect(failures).toEqual(['vendor_unavailable', 'vendor_unavailable']);
    expect(pushed.map(rows)).toEqual([signedInRows('sk_minted_1', 'ct_minted_1'), EMPTY]);
    expect(clock.pending).toBe(0);
    expect(keysLogged()).toBe(false);
  });

  it('announces a renewal that found no answer by its status-0 code', async () => {
    const source = makeSource();
    const failures: string[] = [];
    source.on('renewalFailed', (code) => failures.push(code));
    server.script('POST', CREDENTIALS_ROUTE, minted(1, { renewAfterMs: 1000 }), { kind: 'reset' });
    await source.ensureFresh();

    clock.advance(1000);
    await until(() => failures.length === 1, 'the failure');

    // Only the prefix is checked, since the rest of the code is the HTTP client's own failure
    // text.
    expect(failures[0]).toMatch(/^network:/);
    expect(clock.pending).toBe(1);
  });
});

describe('the metered set', () => {
  const key = (apiKey: string, expiresIn = 60_000) => ({
    apiKey,
    expiresAt: clock.now() + expiresIn,
    maxSessionSeconds: 300,
  });

  // Each update merges into the held set: `sk_once_1` survives the third update, which brings only
  // a token, and `ct_beat_2` survives the fourth, which brings only a key. The Inworld row never
  // changes and is cut off.
  it('takes the parts each update brings and keeps the rest', async () => {
    const source = makeSource();
    const pushed = record(source);

    source.applyMetered({ cartesia: { token: 'ct_beat_0', expiresAt: clock.now() + 600_000 } });
    source.applyMetered({
      soniox: key('sk_once_1'),
      cartesia: { token: 'ct_start_1', expiresAt: clock.now() + 600_000 },
    });
    source.applyMetered({ cartesia: { token: 'ct_beat_2', expiresAt: clock.now() + 600_000 } });
    source.applyMetered({ soniox: key('sk_once_3') });

    expect(
      pushed.map((list) =>
        rows(list)
          .slice(0, 2)
          .map((row) => row[2]),
      ),
    ).toEqual([
      ['', 'ct_beat_0'],
      ['sk_once_1', 'ct_start_1'],
      ['sk_once_1', 'ct_beat_2'],
      ['sk_once_3', 'ct_beat_2'],
    ]);
  });

  // The key's expiry at 10,000 ms has long passed at 19,999, yet it is still listed, because only
  // the token is checked against the clock. At exactly 20,000 the token counts as expired.
  it('shows an expired token as empty in the next list, pushes nothing at expiry, and keeps the key', async () => {
    const source = makeSource();
    const pushed = record(source);
    source.applyMetered({
      soniox: key('sk_once_1', 10_000),
      cartesia: { token: 'ct_start_1', expiresAt: clock.now() + 20_000 },
    });

    clock.advance(19_999);
    expect(rows(await source.load())).toEqual(signedInRows('sk_once_1', 'ct_start_1'));
    clock.advance(1);
    expect(rows(await source.load())).toEqual(signedInRows('sk_once_1', ''));
    expect(pushed).toHaveLength(1);
  });

  it('replaces a minted set and its renewal, and makes ensureFresh answer at once', async () => {
    const source = makeSource();
    server.script('POST', CREDENTIALS_ROUTE, minted(1));
    await source.ensureFresh();
    expect(clock.pending).toBe(1);

    source.applyMetered({
      soniox: key('sk_once_1'),
      cartesia: { token: 'ct_start_1', expiresAt: clock.now() + 1 },
    });

    expect(clock.pending).toBe(0);
    expect(rows(await source.ensureFresh())).toEqual(signedInRows('sk_once_1', 'ct_start_1'));
    expect(credentialRequests()).toBe(1);
  });

  it('wins over a minted fetch that answers after it arrived', async () => {
    const source = makeSource();
    const pushed = record(source);
    const held = gate();
    server.script('POST', CREDENTIALS_ROUTE, { ...minted(1), waitFor: held.promise });
    const fetching = source.ensureFresh();
    await server.waitForRequests(1);

    source.applyMetered({
      soniox: key('sk_once_1'),
      cartesia: { token: 'ct_start_1', expiresAt: clock.now() + 600_000 },
    });
    held.open();

    // The overtaken fetch does not reject here, unlike after a sign-out: its caller gets the
    // metered list. The minted answer leaves no trace, neither a push nor a timer nor the usual
    // log line.
    expect(rows(await fetching)).toEqual(signedInRows('sk_once_1', 'ct_start_1'));
    expect(pushed).toHaveLength(1);
    expect(clock.pending).toBe(0);
    expect(logs).toEqual([]);
  });

  it('pushes on release and invalidation only when a set was held', async () => {
    const source = makeSource();
    const pushed = record(source);
    source.releaseMetered();
    source.invalidate();
    expect(pushed).toHaveLength(0);

    source.applyMetered({ soniox: key('sk_once_1') });
    source.releaseMetered();
    source.releaseMetered();
    expect(pushed.map(rows)).toEqual([signedInRows('sk_once_1', ''), EMPTY]);

    server.script('POST', CREDENTIALS_ROUTE, minted(1));
    await source.ensureFresh();
    // Releasing touches only the metered set. With just a minted set held it pushes nothing, so
    // the third push is the one from `ensureFresh`; `invalidate` then drops the minted set and
    // makes the fourth.
    source.releaseMetered();
    expect(pushed).toHaveLength(3);
    source.invalidate();
    expect(pushed.map(rows).at(-1)).toEqual(EMPTY);
    expect(pushed).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });
});

describe('subscribers and disposal', () => {
  it('hands the same list to every subscriber in order until each leaves', () => {
    const source = makeSource();
    const seen: [string, ProviderChannel[]][] = [];
    const leaveA = source.subscribe((list) => seen.push(['a', list]));
    source.subscribe((list) => seen.push(['b', list]));

    // Even an empty update creates a metered set and pushes a list, which is why the release below
    // has something to drop and pushes again.
    source.applyMetered({});
    leaveA();
    source.releaseMetered();

    expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'b']);
    expect(seen[0]?.[1]).toBe(seen[1]?.[1]);
  });

  it('after dispose, stops renewal and tells nobody, yet keeps the sets', async () => {
    const source = makeSource();
    const pushed = record(source);
    server.script('POST', CREDENTIALS_ROUTE, minted(1));
    await source.ensureFresh();

    source.dispose();
    expect(clock.pending).toBe(0);
    // After disposal an update still changes what `load` reports, but subscribers hear nothing, so
    // the push count stays at the one from `ensureFresh`.
    source.applyMetered({ soniox: { apiKey: 'sk_late', expiresAt: clock.now() + 1, maxSessionSeconds: 1 } });

    expect(pushed).toHaveLength(1);
    expect(rows(await source.load())[0]).toEqual(['soniox', true, 'sk_late']);
  });

  // Disposal does not cancel a fetch in flight: its caller still receives the keys, but the answer
  // must not start a renewal timer that nobody would stop.
  it('schedules no renewal for a fetch that answers after dispose', async () => {
    const source = makeSource();
    const held = gate();
    server.script('POST', CREDENTIALS_ROUTE, { ...minted(1), waitFor: held.promise });
    const fetching = source.ensureFresh();
    await server.waitForRequests(1);

    source.dispose();
    held.open();

    expect(rows(await fetching)).toEqual(signedInRows('sk_minted_1', 'ct_minted_1'));
    expect(clock.pending).toBe(0);
  });
});
