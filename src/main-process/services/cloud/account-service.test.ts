/*
 * Runs the account service with a real cloud client and token store against a fake server, a
 * hand-driven clock and a temporary profile. A typical test builds a harness, calls `login()`,
 * lets `website()` read the opened page and register a code, then finishes by deep link or typed
 * code. It then compares the account state, the requests the server recorded and the token file.
 * Server, profile, clock and log are shared by all harnesses of one test, so a second account
 * finds the token the first one stored. After each test the log is searched for secrets.
 */
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { AccountState } from '../../../shared/bridge-payloads';
import { getLocale, setLocale } from '../../../shared/locales/runtime';
import { DeepLinkRouter } from '../../deep-links';
import { AccountService, ACCESS_TOKEN_MARGIN_MS, SUSPENDED_RECHECK_MS } from './account-service';
import { stateFromMe } from './account-state';
import { CloudClient, isUpgradeRequired, minimumVersionOf } from './cloud-api-client';
import { CloudError } from './cloud-error';
import { safeStorageCipher, TokenStore } from './refresh-token-store';

const SITE = 'https://talvo.test';
const TOKEN_ROUTE = '/v1/auth/desktop/token';
const REFRESH_ROUTE = '/v1/auth/desktop/refresh';

let server: FakeCloudServer;
let profile: TempProfile;
let clock: ManualClock;
let logs: string[];
let initialLocale: ReturnType<typeof getLocale>;

interface Harness {
  account: AccountService;
  client: CloudClient;
  opened: string[];
  states: AccountState[];
}

function makeAccount(
  options: { tokenFile?: string; loginRequired?: boolean; openFails?: boolean } = {},
): Harness {
  // These lists belong to one harness, so the pages and state changes of two accounts in the same
  // test do not mix.
  const opened: string[] = [];
  const states: AccountState[] = [];
  // The composition wires the client to the account and the floor watch the same way.
  const client: CloudClient = new CloudClient({
    baseUrl: server.baseUrl,
    // `account` is read when a request asks for a token, not here: the constant is set only
    // further down, and touching it now would throw.
    getAccessToken: () => account.currentAccessToken(),
    onResponse: (event) => {
      if (isUpgradeRequired(event)) account.setUpgradeRequired(minimumVersionOf(event));
    },
  });
  const account: AccountService = new AccountService({
    client,
    tokens: new TokenStore(options.tokenFile ?? profile.file('account.bin'), safeStorageCipher(safeStorage)),
    siteUrl: SITE,
    clientVersion: '1.4.0',
    platform: 'darwin',
    openExternal: (url) => {
      // Recorded before the possible throw, so a test can still compare pages the browser failed
      // to open.
      opened.push(url);
      if (options.openFails) throw new Error('no browser');
    },
    ...(options.loginRequired !== undefined && { loginRequired: options.loginRequired }),
    now: clock.now,
    log: (line) => logs.push(line),
  });
  // Collects changes from here on; the initial state is not in the list, and an empty list means
  // nothing was announced.
  account.on('changed', (state) => states.push(state));
  return { account, client, opened, states };
}

/** What the website sees of the newest login page, and a code it would show for it. */
function website(
  h: Harness,
  code = 'K7PQ2RWX',
): { state: string; challenge: string; code: string; link: string } {
  const page = h.opened.at(-1);
  if (!page) throw new Error('no login page was opened');
  const url = new URL(page);
  const state = url.searchParams.get('state') ?? '';
  // Makes the server accept the code. A test that wants a refusal deletes it again or types one
  // that was not registered.
  server.codes.add(code);
  return {
    state,
    challenge: url.searchParams.get('code_challenge') ?? '',
    code,
    link: `talvo://auth/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
  };
}

function requestsTo(route: string): typeof server.requests {
  return server.requests.filter((request) => request.route === route);
}

function storedToken(): string | null {
  // Uses a new store, so the answer comes from the encrypted file and not from anything the
  // account holds in memory.
  return new TokenStore(profile.file('account.bin'), safeStorageCipher(safeStorage)).load();
}

async function signIn(h: Harness): Promise<void> {
  await h.account.login();
  const site = website(h);
  // True says that the link was recognised as a callback, not that the sign-in worked, so the
  // status is checked separately.
  await expect(h.account.handleDeepLink(site.link)).resolves.toBe(true);
  expect(h.account.getState().status).toBe('signedIn');
}

async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  // A promise that resolves becomes null and fails the instance check below, so an unexpected
  // success cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  // The executor runs synchronously, so `open` is already the real resolver when the pair is
  // returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

beforeEach(async () => {
  server = await FakeCloudServer.start();
  profile = await createTempProfile();
  clock = new ManualClock();
  logs = [];
  initialLocale = getLocale();
});

afterEach(async () => {
  // No code, verifier or token that went over the wire may stand in a log line.
  const secrets = new Set<string>();
  // Gathers what was actually sent. This has to come before the server closes and covers codes and
  // verifiers, which the token sets below do not contain.
  for (const request of server.requests) {
    const body = (request.body ?? {}) as Record<string, unknown>;
    for (const key of ['code', 'codeVerifier', 'refreshToken']) {
      if (typeof body[key] === 'string') secrets.add(body[key]);
    }
    const auth = request.headers.authorization;
    if (typeof auth === 'string') secrets.add(auth.replace(/^Bearer /, ''));
  }
  // Adds tokens the server knows but may not have received back, such as a refresh token that was
  // issued and merely stored.
  for (const token of [...server.accessTokens, ...server.refreshTokens]) secrets.add(token);
  for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
  // The locale is module-wide state; without this, the Japanese of one test would carry over into
  // the next.
  setLocale(initialLocale);
  await server.close();
  await profile.remove();
});

describe('browser sign-in', () => {
  it('opens the login page in the interface language and signs in from the callback with the pair', async () => {
    // Must precede `login()`, which puts the current locale into the page address: "ja" gives
    // /ja/login.
    setLocale('ja');
    const h = makeAccount();
    await h.account.login();

    expect(h.account.getState()).toMatchObject({ status: 'signingIn', error: null, suspended: false });
    const page = new URL(h.opened[0] ?? '');
    expect(`${page.origin}${page.pathname}`).toBe(`${SITE}/ja/login`);
    const site = website(h);

    await expect(h.account.handleDeepLink(site.link)).resolves.toBe(true);

    const [exchange] = requestsTo(TOKEN_ROUTE);
    const body = exchange?.body as Record<string, unknown>;
    expect(body).toEqual({
      code: site.code,
      codeVerifier: expect.any(String),
      clientVersion: '1.4.0',
      platform: 'darwin',
    });
    // The website holds only the challenge; the exchange proves the verifier behind it.
    expect(createHash('sha256').update(String(body.codeVerifier)).digest('base64url')).toBe(site.challenge);
    // No access token exists yet at the exchange; the code and the verifier are its only proof.
    expect(exchange?.headers.authorization).toBeUndefined();

    // Compares the entire state, so a new field with a defined value has to be listed here.
    // Date.UTC counts months from zero: (2026, 1, 1) is 1 February 2026.
    expect(h.account.getState()).toEqual({
      status: 'signedIn',
      user: { id: 'user-1', name: 'Test User', email: 'user@example.test' },
      plan: 'pro',
      billingStatus: 'active',
      currentPeriodEnd: Date.UTC(2026, 1, 1),
      usableSeconds: 3600,
      balanceSeconds: 3600,
      allowanceSeconds: 3600,
      packSeconds: null,
      packExpiresAt: null,
      periodSeconds: null,
      subscription: null,
      capabilities: null,
      trial: false,
      error: null,
      loginRequired: true,
      upgradeRequired: false,
      minimumVersion: null,
    });
    // One change per step: "signedIn" is announced once, with the account data already read, and
    // no half-filled state comes before it.
    expect(h.states.map((state) => state.status)).toEqual(['signingIn', 'signedIn']);
    // The refresh token is kept encrypted, the access token only in memory.
    const refreshToken = (requestsTo(REFRESH_ROUTE)[0]?.body as { refreshToken?: string } | undefined)
      ?.refreshToken;
    // Signing in sends no refresh request, so there is no such body to read a token from.
    expect(refreshToken).toBeUndefined();
    const stored = storedToken();
    expect(stored && server.refreshTokens.has(stored)).toBe(true);

    // The same link again is used up: nothing is pending any more.
    await expect(h.account.handleDeepLink(site.link)).resolves.toBe(true);
    // The error is set beside the status: a used-up link does not end the existing sign-in, and
    // the unchanged request count shows it was refused locally.
    expect(h.account.getState()).toMatchObject({ status: 'signedIn', error: 'invalid_code' });
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(1);
  });

  it('takes the callback that the deep-link router held until the account existed', async () => {
    const h = makeAccount();
    await h.account.login();
    // The router has no target yet, so it keeps the link until `replay()` hands it on.
    const router = new DeepLinkRouter({ log: (line) => logs.push(line) });
    router.handleDeepLink(website(h).link);

    router.setTarget(h.account);
    router.replay();
    // The two requests are the code exchange and the account read. The second answer may still be
    // on its way, which is why the status is polled.
    await server.waitForRequests(2);
    await expect.poll(() => h.account.getState().status).toBe('signedIn');
  });

  it.each([
    ['another scheme', 'https://auth/callback?code=K7PQ2RWX&state=s'],
    ['another path', 'talvo://auth/other?code=K7PQ2RWX&state=s'],
    ['an empty code', 'talvo://auth/callback?code=&state=s'],
    ['an empty state', 'talvo://auth/callback?code=K7PQ2RWX&state='],
  ])('a link with %s is no callback and changes nothing', async (_name, link) => {
    const h = makeAccount();
    await h.account.login();
    const before = h.account.getState();
    // Emptied in place because the change listener pushes into this very array.
    h.states.length = 0;

    await expect(h.account.handleDeepLink(link)).resolves.toBe(false);
    expect(h.states).toEqual([]);
    // Identity, not equality: the state object was not even replaced by an equal one.
    expect(h.account.getState()).toBe(before);
  });

  it('refuses a callback whose state is not the pending one and keeps the pair for the right link', async () => {
    const h = makeAccount();
    await h.account.login();
    const site = website(h);

    // The link has the form of a callback and so resolves true, but its state does not match and
    // the code is not sent. The status falls to "signedOut" while the pair stays usable, as the
    // correct link shows afterwards.
    await expect(h.account.handleDeepLink(site.link.replace(site.state, 'forged-state'))).resolves.toBe(true);
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: 'invalid_code' });
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(0);

    // A trailing "/" on the path is still the callback.
    await h.account.handleDeepLink(site.link.replace('callback?', 'callback/?'));
    expect(h.account.getState()).toMatchObject({ status: 'signedIn', error: null });
  });

  it('refuses a callback with nothing pending, keeping a signed-in account signed in', async () => {
    const h = makeAccount();
    // A first attempt with nothing pending stays signed out; the same link after a sign-in changes
    // just the error.
    await h.account.handleDeepLink('talvo://auth/callback?code=K7PQ2RWX&state=s');
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: 'invalid_code' });

    await signIn(h);
    await h.account.handleDeepLink('talvo://auth/callback?code=K7PQ2RWX&state=s');
    expect(h.account.getState()).toMatchObject({ status: 'signedIn', error: 'invalid_code', plan: 'pro' });
    // The one exchange is the one made by `signIn`; neither refused link added another.
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(1);
  });

  it('a refused link exchange drops the pair, so opening again starts a new one', async () => {
    const h = makeAccount();
    await h.account.login();
    const site = website(h);
    // Takes back the registration made by `website()`, so the server itself refuses the exchange.
    server.codes.delete(site.code);

    await h.account.handleDeepLink(site.link);
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: 'invalid_code' });

    await h.account.reopenLogin();
    // `website()` reads the newest page. A different state value proves that a new pair was made,
    // where a refused typed code would have reopened the old page.
    expect(website(h).state).not.toBe(site.state);
    expect(h.account.getState()).toMatchObject({ status: 'signingIn', error: null });
  });

  it('a refused typed code keeps the pair: opening again shows the same page, and the link still works', async () => {
    const h = makeAccount();
    await h.account.login();
    const first = h.opened[0];

    // Well formed but not registered: it passes the local check, reaches the server and is refused
    // there, hence the one request below.
    const state = await h.account.enterCode('WRNGCD22');
    expect(state).toMatchObject({ status: 'signingIn', error: 'invalid_code' });
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(1);

    await h.account.reopenLogin();
    // The same address twice means the same state and challenge, so a link from either page
    // matches the pending pair.
    expect(h.opened).toEqual([first, first]);
    await h.account.handleDeepLink(website(h).link);
    expect(h.account.getState().status).toBe('signedIn');
  });

  it('signs in by a typed code in lower case with a dash and blanks', async () => {
    const h = makeAccount();
    await h.account.login();
    // Called just to register the code; the returned link is not needed when the code is typed.
    website(h, 'K7PQ2RWX');

    const state = await h.account.enterCode('  k7pq-2rwx ');
    expect(state).toMatchObject({ status: 'signedIn', error: null, plan: 'pro' });
    // The server receives the normalised form: blanks and dash removed, letters in upper case.
    expect((requestsTo(TOKEN_ROUTE)[0]?.body as { code?: string }).code).toBe('K7PQ2RWX');

    // The pair went with the success.
    expect(await h.account.enterCode('K7PQ2RWX')).toMatchObject({
      status: 'signedIn',
      error: 'invalid_code',
    });
    expect(requestsTo(TOKEN_ROUTE)).toHaveLength(1);
  });

  // The first two rows have 7 and 9 characters instead of 8. The other five have the right length
  // but end in I, 0, 1, L or O, which a code may not contain.
  it.each([['K7PQ2RW'], ['K7PQ2RWXY'], ['K7PQ2RWI'], ['K7PQ2RW0'], ['K7PQ2RW1'], ['K7PQ2RWL'], ['K7PQ2RWO']])(
    'the typed text %s is no code: "invalid_code" without a request',
    async (raw) => {
      const h = makeAccount();
      await h.account.login();
      // The status stays "signingIn", so a mistyped code does not cost the user the attempt.
      expect(await h.account.enterCode(raw)).toMatchObject({ status: 'signingIn', error: 'invalid_code' });
      expect(requestsTo(TOKEN_ROUTE)).toHaveLength(0);
    },
  );

  it('a typed code with nothing pending is "invalid_code" without a request', async () => {
    const h = makeAccount();
    expect(await h.account.enterCode('K7PQ2RWX')).toMatchObject({
      status: 'signedOut',
      error: 'invalid_code',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('a suspended account is told apart on both ways of signing in', async () => {
    // Set before the first login, so the server refuses each exchange as suspended. The typed way
    // keeps "signingIn" with the pair pending, the link way ends in "signedOut".
    server.suspended = true;
    const h = makeAccount();
    await h.account.login();
    website(h, 'K7PQ2RWX');

    expect(await h.account.enterCode('K7PQ2RWX')).toMatchObject({
      status: 'signingIn',
      suspended: true,
      error: null,
    });

    // The next attempt clears the flag first, so a suspension it meets is reported afresh.
    website(h, 'M3NB8ZTE');
    h.states.length = 0;
    await h.account.enterCode('M3NB8ZTE');
    // Two changes for one attempt: the old flag is cleared, then the new refusal sets it again.
    // Without the clearing there would be no visible change.
    expect(h.states.map((state) => state.suspended)).toEqual([false, true]);

    await h.account.handleDeepLink(website(h, 'Q9RS4UVW').link);
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', suspended: true, error: null });
    // A suspended account was given no refresh token by any of the three attempts.
    expect(server.refreshTokens.size).toBe(0);
  });

  it.each([
    ['the link', 'link'],
    ['a typed code', 'code'],
  ])(
    'after a good exchange by %s, a failed account read leaves the user signed in with "network"',
    async (_name, way) => {
      const h = makeAccount();
      await h.account.login();
      const site = website(h);
      // Scripts a single answer: the account read of the sign-in fails, while the later
      // `refresh()` meets the server's normal reply.
      server.script('GET', '/v1/me', { kind: 'json', status: 503, body: { error: 'unavailable' } });

      if (way === 'link') await h.account.handleDeepLink(site.link);
      else await h.account.enterCode(site.code);

      expect(h.account.getState()).toMatchObject({
        status: 'signedIn',
        error: 'network',
        user: null,
        plan: null,
      });
      // The token is stored before the account is read, so a failed read does not lose it.
      expect(storedToken()).not.toBeNull();

      // A later read fills in the account and clears the error without a new sign-in.
      expect(await h.account.refresh()).toMatchObject({ status: 'signedIn', error: null, plan: 'pro' });
    },
  );

  it.each([
    ['no answer', { kind: 'reset' as const }],
    ['a server error', { kind: 'json' as const, status: 500, body: { error: 'internal' } }],
    ['an answer without tokens', { kind: 'json' as const, status: 200, body: { accessToken: 'x' } }],
  ])('an exchange with %s reports "network"', async (_name, reply) => {
    const h = makeAccount();
    await h.account.login();
    const site = website(h);
    // The reply is queued twice, once for the typed code and once for the link. The typed failure
    // keeps the pair, so the link reaches the server as well.
    server.script('POST', TOKEN_ROUTE, reply, reply);

    expect(await h.account.enterCode(site.code)).toMatchObject({ status: 'signingIn', error: 'network' });
    await h.account.handleDeepLink(site.link);
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: 'network' });
    // Matters most for the last row: the lone access token "x" of the incomplete answer must not
    // be kept.
    await expect(h.account.currentAccessToken()).resolves.toBeNull();
  });

  it('a refresh token that cannot be stored fails the sign-in with "network" and holds no tokens', async () => {
    // A file where the folder should be: the token file cannot be written.
    writeFileSync(profile.file('blocked'), '');
    const h = makeAccount({ tokenFile: profile.file('blocked', 'account.bin') });
    await h.account.login();

    // The exchange itself succeeds here; storing its refresh token fails, and the tokens just
    // received are dropped with it.
    expect(await h.account.enterCode(website(h).code)).toMatchObject({
      status: 'signingIn',
      error: 'network',
    });
    await expect(h.account.currentAccessToken()).resolves.toBeNull();
    // Storing comes before the account read, so the failure stops the sign-in before that request
    // is made.
    expect(requestsTo('/v1/me')).toHaveLength(0);
  });

  it('a sign-in refused by the version floor keeps the floor in the signed-out state', async () => {
    server.minimumVersion = '2.0.0';
    const h = makeAccount();
    await h.account.login();

    await h.account.handleDeepLink(website(h).link);
    // The client's response hook raises the floor when the refusal arrives, and the signed-out
    // state that follows must carry it over. The refusal is no sign-in error of its own, so it
    // shows as "network".
    expect(h.account.getState()).toMatchObject({
      status: 'signedOut',
      error: 'network',
      upgradeRequired: true,
      minimumVersion: '2.0.0',
    });
  });

  it('cancelling drops the pair and returns to signed out, yet an exchange already sent still signs in', async () => {
    const h = makeAccount();
    await h.account.login();
    const site = website(h);

    expect(h.account.cancelLogin()).toMatchObject({ status: 'signedOut', error: null });
    // The link was valid a moment ago; after the cancel no pair is pending, so it is refused like
    // a stranger's.
    await h.account.handleDeepLink(site.link);
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: 'invalid_code' });

    await h.account.login();
    const next = website(h, 'M3NB8ZTE');
    const held = gate();
    server.script('POST', TOKEN_ROUTE, { kind: 'json', body: server.issueTokens(), waitFor: held.promise });
    const typed = h.account.enterCode(next.code);
    // Waits until the exchange has reached the server. Cancelling earlier would test a different
    // case, as the request might not have been sent.
    await server.waitForRequests(server.requests.length + 1);
    h.account.cancelLogin();
    held.open();
    // Cancelling drops the pair but does not withdraw a request under way, so its good answer
    // still counts.
    expect(await typed).toMatchObject({ status: 'signedIn' });
  });

  it('a late refusal of a parallel attempt does not undo the sign-in of the other', async () => {
    const h = makeAccount();
    await h.account.login();
    const site = website(h);
    const held = gate();
    server.script('POST', TOKEN_ROUTE, {
      kind: 'json',
      status: 401,
      body: { error: 'invalid_code' },
      waitFor: held.promise,
    });

    const typed = h.account.enterCode(site.code);
    // Makes sure the typed code takes the scripted 401. If the link's exchange came first, it
    // would get the refusal instead.
    await server.waitForRequests(1);
    await h.account.handleDeepLink(site.link);
    expect(h.account.getState().status).toBe('signedIn');

    held.open();
    // The 401 arrives after the link has signed in; neither the status nor the error may show it.
    expect(await typed).toMatchObject({ status: 'signedIn', error: null });
  });

  it('fails to open the browser as an operation, staying "signingIn" with the pair pending', async () => {
    const h = makeAccount({ openFails: true });
    // The browser failure rejects the call itself and is not recorded as a sign-in error in the
    // state.
    await expect(h.account.login()).rejects.toThrow('no browser');
    expect(h.account.getState().status).toBe('signingIn');
    await expect(h.account.reopenLogin()).rejects.toThrow('no browser');
    // The same page again shows that the pair outlived the failed opening.
    expect(h.opened[1]).toBe(h.opened[0]);
  });
});

describe('tokens', () => {
  it('uses the access token until it comes within the margin, then rotates once for all callers', async () => {
    const h = makeAccount();
    await signIn(h);
    // The server gives the lifetime in seconds; the clock and the margin work in milliseconds.
    const lifetime = server.expiresIn * 1000;
    const first = await h.account.currentAccessToken();

    // Leaves the margin plus 1000 ms of lifetime, so the token is still used. The 2000 ms added
    // below leave the margin minus 1000 ms, which forces a rotation.
    clock.advance(lifetime - ACCESS_TOKEN_MARGIN_MS - 1000);
    await expect(h.account.currentAccessToken()).resolves.toBe(first);
    expect(requestsTo(REFRESH_ROUTE)).toHaveLength(0);

    clock.advance(2000);
    // Both calls start before the rotation answers and have to share it, so the server sees one
    // refresh request.
    const [a, b] = await Promise.all([h.account.currentAccessToken(), h.account.currentAccessToken()]);
    expect(requestsTo(REFRESH_ROUTE)).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(server.accessTokens.has(a ?? '')).toBe(true);
    // The new refresh token replaced the old one on disk.
    const stored = storedToken();
    expect(stored && server.refreshTokens.has(stored)).toBe(true);
    await expect(h.client.me()).resolves.toMatchObject({ plan: 'pro' });
  });

  it('a rotation that answers after the sign-out stores nothing, and its caller fails with "signed_out"', async () => {
    const h = makeAccount();
    await signIn(h);
    // The access token has now run out, so the next call has to rotate before it can send its own
    // request.
    clock.advance(server.expiresIn * 1000);
    const held = gate();
    server.script('POST', REFRESH_ROUTE, { kind: 'json', body: server.issueTokens(), waitFor: held.promise });

    const call = h.client.me();
    // The rotation must be at the server before the logout, or the late answer this test is about
    // would not occur.
    await server.waitForRequests(server.requests.length + 1);
    await h.account.logout();
    held.open();

    const error = await failureOf(call);
    // The scripted answer was a success, so this error is made on the client side, for a caller
    // whose sign-in has ended meanwhile.
    expect([error.status, error.code]).toEqual([401, 'signed_out']);
    // The late answer carried a new refresh token; writing it would have brought the deleted file
    // back.
    expect(existsSync(profile.file('account.bin'))).toBe(false);
    expect(h.account.getState().status).toBe('signedOut');
  });

  it('a revoked refresh token signs out and deletes the stored token without calling logout', async () => {
    const h = makeAccount();
    await signIn(h);
    // The server no longer knows the stored token, which is how a revocation looks from here.
    server.refreshTokens.clear();
    clock.advance(server.expiresIn * 1000);

    const error = await failureOf(h.client.me());
    expect(error.code).toBe('signed_out');
    // A revocation ends the sign-in without an error in the state, although the call that met it
    // fails.
    expect(h.account.getState()).toMatchObject({ status: 'signedOut', error: null });
    expect(existsSync(profile.file('account.bin'))).toBe(false);
    expect(requestsTo('/v1/auth/desktop/logout')).toHaveLength(0);
  });

  it('after a refresh refused as suspended, calls fail at once for the pause and then ask again', async () => {
    const h = makeAccount();
    await signIn(h);
    server.suspended = true;
    clock.advance(server.expiresIn * 1000);

    const first = await failureOf(h.account.currentAccessToken());
    expect([first.status, first.code]).toEqual([403, 'suspended']);
    // Unlike a revoked token, a suspension keeps both the sign-in and the stored token, so the
    // account can recover.
    expect(h.account.getState()).toMatchObject({ status: 'signedIn', suspended: true });
    expect(storedToken()).not.toBeNull();
    const asked = requestsTo(REFRESH_ROUTE).length;

    // One millisecond before the pause ends: the call fails with the same error, and the request
    // count does not move.
    clock.advance(SUSPENDED_RECHECK_MS - 1);
    const paused = await failureOf(h.client.me());
    expect([paused.status, paused.code]).toEqual([403, 'suspended']);
    expect(requestsTo(REFRESH_ROUTE)).toHaveLength(asked);

    server.suspended = false;
    // Exactly at the end of the pause the server is asked again, and the successful rotation
    // clears the flag.
    clock.advance(1);
    await expect(h.account.currentAccessToken()).resolves.toEqual(expect.any(String));
    expect(requestsTo(REFRESH_ROUTE)).toHaveLength(asked + 1);
    expect(h.account.getState().suspended).toBe(false);
  });

  it('a rotation that gets no answer is passed on, and the next call tries again', async () => {
    const h = makeAccount();
    await signIn(h);
    clock.advance(server.expiresIn * 1000);
    server.script('POST', REFRESH_ROUTE, { kind: 'reset' });

    // Status 0 marks a call that got no HTTP answer at all.
    expect((await failureOf(h.account.currentAccessToken())).status).toBe(0);
    expect(h.account.getState().status).toBe('signedIn');
    // The reset was scripted once, and the failed rotation left the refresh token usable, so this
    // call succeeds.
    await expect(h.account.currentAccessToken()).resolves.toEqual(expect.any(String));
  });
});

describe('the account', () => {
  it('restores a stored sign-in at start-up, and without one changes nothing', async () => {
    const first = makeAccount();
    expect(await first.account.restore()).toMatchObject({ status: 'signedOut' });
    expect(first.states).toEqual([]);
    await signIn(first);

    // Reads the same token file as the first account, as a restarted app would. `loginRequired`
    // comes from the options and survives the restore.
    const next = makeAccount({ loginRequired: false });
    expect(await next.account.restore()).toMatchObject({
      status: 'signedIn',
      plan: 'pro',
      loginRequired: false,
    });
  });

  it.each([
    [
      'offline',
      (): void => server.script('POST', REFRESH_ROUTE, { kind: 'reset' }),
      'signedIn',
      'network',
      true,
    ],
    ['with a revoked token', (): void => server.refreshTokens.clear(), 'signedOut', null, false],
    [
      'while suspended',
      (): void => {
        server.suspended = true;
      },
      'signedIn',
      null,
      true,
    ],
  ] as const)('restore %s', async (_name, arrange, status, error, kept) => {
    // This account serves just to leave a token file behind. The arranged condition comes
    // afterwards, so it affects the restore and not the sign-in.
    await signIn(makeAccount());
    arrange();
    const h = makeAccount();

    const state = await h.account.restore();
    // Even when the status is "signedIn", user and plan are null, because no account document
    // could be read.
    expect(state).toMatchObject({ status, error, user: null, plan: null });
    // The file goes only when the server refused the token as revoked; with no answer or a
    // suspension it may still be good.
    expect(existsSync(profile.file('account.bin'))).toBe(kept);
  });

  it('refresh forgets an account whose token the cloud refuses, and notes "network" when it gets no answer', async () => {
    const h = makeAccount();
    await signIn(h);
    server.script('GET', '/v1/me', { kind: 'reset' });
    // A failed read keeps the figures of the last good one, here the plan "pro".
    expect(await h.account.refresh()).toMatchObject({ status: 'signedIn', error: 'network', plan: 'pro' });

    // The clock has not moved, so the account still holds its token for fresh. The refresh tokens
    // stay valid on the server, yet the refused account read ends the sign-in.
    server.accessTokens.clear();
    expect(await h.account.refresh()).toMatchObject({ status: 'signedOut', error: null });
    expect(storedToken()).toBeNull();
  });

  it('logout signs out at once and tells the server; without a network it still signs out', async () => {
    const h = makeAccount();
    await signIn(h);
    // Read before the logout, which deletes the file; the request must carry this very token so
    // the server can drop it.
    const token = storedToken() ?? '';

    const signedOut = await h.account.logout();
    expect(signedOut).toMatchObject({ status: 'signedOut', user: null, plan: null });
    expect((requestsTo('/v1/auth/desktop/logout')[0]?.body as { refreshToken?: string }).refreshToken).toBe(
      token,
    );
    expect(server.refreshTokens.has(token)).toBe(false);
    expect(existsSync(profile.file('account.bin'))).toBe(false);

    await signIn(h);
    // The reset hits the request to the server; the local sign-out must not depend on its answer.
    server.script('POST', '/v1/auth/desktop/logout', { kind: 'reset' });
    expect(await h.account.logout()).toMatchObject({ status: 'signedOut' });
    await expect(h.account.currentAccessToken()).resolves.toBeNull();
  });

  it('takes the meter figures only while signed in, both together', async () => {
    const h = makeAccount();
    // Signed out there is no account the figures could belong to, so they are ignored without a
    // change event.
    h.account.applyBalance({ usableSeconds: 10, balanceSeconds: 20 });
    expect(h.states).toEqual([]);

    await signIn(h);
    h.account.applyBalance({ usableSeconds: 10, balanceSeconds: 20 });
    expect(h.account.getState()).toMatchObject({ usableSeconds: 10, balanceSeconds: 20 });
    // The two figures are replaced as a pair: the missing one becomes null instead of keeping the
    // earlier 10, which would not match the new balance.
    h.account.applyBalance({ balanceSeconds: 5 });
    expect(h.account.getState()).toMatchObject({ usableSeconds: null, balanceSeconds: 5 });
  });

  it('raises the version floor once per value in any status, and an account read lifts it', async () => {
    const h = makeAccount();
    h.account.setUpgradeRequired('2.0.0');
    h.account.setUpgradeRequired('2.0.0');
    // Null is a value of its own, an upgrade required without a known version. So three calls give
    // two changes: the repeated "2.0.0" is silent.
    h.account.setUpgradeRequired(null);
    expect(h.states.map((state) => [state.upgradeRequired, state.minimumVersion])).toEqual([
      [true, '2.0.0'],
      [true, null],
    ]);
    h.account.clearUpgradeRequired();
    h.account.clearUpgradeRequired();
    // The two changes above plus one for the first clearing; the second finds nothing to clear.
    expect(h.states).toHaveLength(3);
    expect(h.account.getState()).toMatchObject({ upgradeRequired: false, minimumVersion: null });

    await signIn(h);
    // Raised after the sign-in, so that the account read of `refresh()` is what lifts it.
    h.account.setUpgradeRequired('2.0.0');
    await h.account.refresh();
    expect(h.account.getState()).toMatchObject({ upgradeRequired: false, minimumVersion: null });
  });
});

describe('AccountService account document', () => {
  it('signs in a user without a name whose subscription is billed by a period this build does not know', async () => {
    server.account = {
      ...server.account,
      user: { id: 'user-1', name: null, email: 'user@example.test' },
      subscription: { plan: 'pro', billing: 'quarterly', status: 'active' },
    };
    const h = makeAccount();
    await signIn(h);
    // A missing name becomes an empty text and an unknown billing period becomes null; neither may
    // make the read count as failed.
    expect(h.account.getState()).toMatchObject({
      status: 'signedIn',
      user: { id: 'user-1', name: '', email: 'user@example.test' },
      subscription: { plan: 'pro', billing: null, status: 'active' },
      error: null,
    });
  });

  it.each([
    ['a list', [{ user: { id: 'user-1' } }]],
    ['a text', 'user-1'],
    ['a number', 7],
  ])('takes a 2xx account answer that is %s as a failed read, keeping the sign-in', async (_label, body) => {
    const h = makeAccount();
    await signIn(h);
    server.script('GET', '/v1/me', { kind: 'json', body });
    const state = await h.account.refresh();
    // The user from the sign-in's own read is still there, so the malformed answer was discarded
    // as a whole.
    expect(state).toMatchObject({ status: 'signedIn', error: 'network', user: { id: 'user-1' } });
  });
});

describe('stateFromMe', () => {
  it('reads every field of a full account document', () => {
    const state = stateFromMe(
      {
        user: { id: 'u', name: 'N', email: 'e@x.test' },
        plan: 'plus',
        status: 'past_due',
        currentPeriodEnd: '2026-02-01T00:00:00Z',
        usableSeconds: 100,
        balanceSeconds: 60,
        allowanceSeconds: 3600,
        packSeconds: 40,
        packExpiresAt: 1_800_000_000_000,
        periodSeconds: 60,
        subscription: {
          plan: 'plus',
          billing: 'yearly',
          status: 'active',
          scheduled: { plan: 'pro', billing: 'monthly' },
        },
        capabilities: { voiceCloning: 'yes' },
        trial: true,
      },
      false,
    );
    // The document has no `onDate`, so it reads as null. The second argument, false, is what ends
    // up in `loginRequired`.
    expect(state).toMatchObject({
      status: 'signedIn',
      billingStatus: 'past_due',
      currentPeriodEnd: '2026-02-01T00:00:00Z',
      packSeconds: 40,
      packExpiresAt: 1_800_000_000_000,
      periodSeconds: 60,
      subscription: {
        plan: 'plus',
        billing: 'yearly',
        status: 'active',
        onDate: null,
        scheduled: { plan: 'pro', billing: 'monthly' },
      },
      // Only a true counts.
      capabilities: { voiceCloning: false },
      trial: true,
      loginRequired: false,
    });
    // Checks that the key is absent, which `toMatchObject` above would not reveal.
    expect('suspended' in state).toBe(false);
  });

  it.each([
    ['a null name', { id: 'u', name: null, email: 'e@x.test' }, { id: 'u', name: '', email: 'e@x.test' }],
    ['no name', { id: 'u', email: 'e@x.test' }, { id: 'u', name: '', email: 'e@x.test' }],
    ['no address', { id: 'u', name: 'N' }, { id: 'u', name: 'N', email: '' }],
    ['no id', { name: 'N', email: 'e@x.test' }, null],
    ['an empty id', { id: '', name: 'N', email: 'e@x.test' }, null],
    ['an id that is no text', { id: 7, name: 'N', email: 'e@x.test' }, null],
  ])('reads a user with %s', (_label, user, expected) => {
    // The id decides: without a non-empty text id there is no user at all, while a missing name or
    // address just becomes an empty text.
    expect(stateFromMe({ user }, true).user).toEqual(expected);
  });

  it.each([
    [
      'an unknown billing period',
      { plan: 'pro', billing: 'quarterly', status: 'active' },
      { plan: 'pro', billing: null, status: 'active', onDate: null, scheduled: null },
    ],
    [
      'a scheduled change without a billing period',
      { plan: 'pro', billing: 'monthly', status: 'active', onDate: 5, scheduled: { plan: 'player' } },
      { plan: 'pro', billing: 'monthly', status: 'active', onDate: 5, scheduled: { plan: 'player', billing: null } },
    ],
    ['no status', { plan: 'pro', billing: 'monthly' }, null],
  ])('reads a subscription with %s', (_label, subscription, expected) => {
    // Only the missing status discards the subscription. An unknown or missing billing period
    // becomes null, on the subscription and on its scheduled change alike.
    expect(stateFromMe({ subscription }, true).subscription).toEqual(expected);
  });

  it('leaves what an older server leaves out as null', () => {
    // Missing figures become null and not 0, and none is derived from another: a balance of 30
    // does not fill `usableSeconds`.
    expect(stateFromMe({ balanceSeconds: 30, trial: false }, true)).toMatchObject({
      usableSeconds: null,
      balanceSeconds: 30,
      packSeconds: null,
      subscription: null,
      capabilities: null,
      user: null,
    });
  });
});
