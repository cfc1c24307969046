/*
 * Drives the whole bundle that `createCloudServices` builds against an in-process fake server, a
 * temporary profile and a hand-moved clock. A test usually stores a refresh token, builds the
 * services, restores the account and calls `start()`, then checks what reached the server and
 * which callbacks landed in the shared `calls` list. Address choice, credential mode and the
 * sign-out steps are tested as plain functions beside that. Server, profile, clock and lists are
 * made anew for each test, and the teardown disposes every bundle made through `build`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloudServer } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { AccountState } from '../../../shared/bridge-payloads';
import { GlossaryStore } from '../glossaries/glossary-store';
import { SettingsStore } from '../settings-store';
import {
  cloudAddresses,
  createCloudServices,
  credentialModeOf,
  DEFAULT_API_BASE_URL,
  DEFAULT_SITE_URL,
  hostsForTarget,
  signOutSteps,
  STAGING_API_BASE_URL,
  STAGING_SITE_URL,
  type CloudServices,
  type CloudServicesOptions,
} from './cloud-services';
import { safeStorageCipher, TokenStore } from './refresh-token-store';

/**
 * Both values must be non-blank for the "env" mode: the table below blanks one key in one row and
 * omits it in another, and both rows fall back to "cloud".
 */
const KEYS = { SONIOX_API_KEY: 'sk', CARTESIA_API_KEY: 'ck' };

let server: FakeCloudServer;
let profile: TempProfile;
let clock: ManualClock;
let settings: SettingsStore;
let store: GlossaryStore;
/**
 * Callback names in the order they fired, so one `toEqual` checks order, count and absence
 * together.
 */
let calls: string[];
let built: CloudServices[];

beforeEach(async () => {
  server = await FakeCloudServer.start();
  profile = await createTempProfile();
  clock = new ManualClock();
  // The stores and the services share this one clock, so a single `advance` moves the timers of
  // all of them.
  const timers = { setTimer: clock.setTimer, clearTimer: clock.clearTimer };
  settings = new SettingsStore(profile.file('settings.json'), { ...timers, log: () => {} });
  store = new GlossaryStore(profile.file('glossaries.json'), timers);
  calls = [];
  built = [];
});

afterEach(async () => {
  // Disposal comes before the server closes, because disposing a bundle with a running metered
  // session still sends that session's stop and waits for it.
  for (const services of built) await services.dispose();
  await server.close();
  await profile.remove();
});

/**
 * Overrides are spread last and replace whole values. A test that passes its own `environment`
 * therefore loses the fake server's address unless it repeats `TALVO_API_BASE`, as the "env" mode
 * test does.
 */
function build(overrides: Partial<CloudServicesOptions> = {}): CloudServices {
  const services = createCloudServices({
    environment: { TALVO_API_BASE: server.baseUrl },
    userDataPath: profile.dir,
    settings,
    glossaries: store,
    clientVersion: '1.4.0',
    platform: 'darwin',
    cipher: safeStorageCipher(safeStorage),
    target: 'production',
    openExternal: () => {},
    isSessionRunning: () => false,
    onUpgradeRequired: () => calls.push('upgrade'),
    onSignedIn: () => calls.push('signedIn'),
    onSignedOut: () => calls.push('signedOut'),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: () => {},
    ...overrides,
  });
  built.push(services);
  return services;
}

/** A refresh token stored by an earlier run, as the website's sign-in would have left it. */
function storeSignIn(): void {
  // The token has to come from this test's server, which must recognise it when `restore()`
  // presents it. Call this before `restore()`, which reads the stored account.
  const { refreshToken } = server.issueTokens();
  new TokenStore(profile.file('account.bin'), safeStorageCipher(safeStorage)).save(refreshToken);
}

/**
 * A function rather than a list, so each retry inside `vi.waitFor` sees the requests that have
 * arrived since.
 */
const routes = (): string[] => server.requests.map((request) => `${request.method} ${request.route}`);

describe('cloud services: addresses and credential mode', () => {
  it('takes the target pair, and only a non-blank override, without trailing slashes', () => {
    expect(hostsForTarget('staging')).toEqual({
      apiBaseUrl: STAGING_API_BASE_URL,
      siteUrl: STAGING_SITE_URL,
    });
    // An unknown target name yields the default pair instead of an error.
    expect(hostsForTarget('anything')).toEqual({
      apiBaseUrl: DEFAULT_API_BASE_URL,
      siteUrl: DEFAULT_SITE_URL,
    });
    for (const url of [DEFAULT_API_BASE_URL, DEFAULT_SITE_URL, STAGING_API_BASE_URL, STAGING_SITE_URL]) {
      expect(url).toMatch(/^https:\/\/[^/]+$/);
    }
    expect(
      cloudAddresses({ TALVO_API_BASE: 'http://127.0.0.1:9000//', TALVO_SITE_URL: '  ' }, 'staging'),
    ).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9000',
      siteUrl: STAGING_SITE_URL,
    });
  });

  it.each([
    [{}, 'cloud'],
    [KEYS, 'env'],
    [{ ...KEYS, TALVO_CREDENTIALS: 'cloud' }, 'cloud'],
    [{ ...KEYS, TALVO_CREDENTIALS: 'env' }, 'env'],
    [{ ...KEYS, CARTESIA_API_KEY: '  ' }, 'cloud'],
    [{ SONIOX_API_KEY: 'sk' }, 'cloud'],
  ] as const)('%j is in %s mode', (environment, mode) => {
    expect(credentialModeOf(environment)).toBe(mode);
  });

  it('builds a release build from its target alone, signed out and fetching nothing', () => {
    const services = build({ environment: {}, target: 'staging' });
    expect(services.apiBaseUrl).toBe(STAGING_API_BASE_URL);
    expect(services.siteUrl).toBe(STAGING_SITE_URL);
    expect(services.credentialMode).toBe('cloud');
    expect(services.account.getState()).toMatchObject({ status: 'signedOut', loginRequired: true });
    expect(server.requests).toEqual([]);
  });
});

describe('cloud services: following the account', () => {
  it('restores a stored account in "env" mode and starts the syncs with a full pull at start', async () => {
    storeSignIn();
    const services = build({ environment: { ...KEYS, TALVO_API_BASE: server.baseUrl } });
    expect(services.credentialMode).toBe('env');
    await services.account.restore();
    expect(services.account.getState()).toMatchObject({ status: 'signedIn', loginRequired: false });
    // Restoring alone notifies nobody. `start()` then catches up with an account that is already
    // signed in, which is why "signedIn" appears only after it.
    expect(calls).toEqual([]);
    services.start();
    expect(calls).toEqual(['signedIn']);
    await vi.waitFor(() => {
      expect(routes()).toEqual(expect.arrayContaining(['GET /v1/me/preferences', 'GET /v1/me/glossaries']));
    });
    // A full pull carries no `since`, for which `get` returns null. If the request were not found
    // the result would be undefined, and `toBeNull` would fail.
    expect(
      server.requests.find((request) => request.route === '/v1/me/glossaries')?.query.get('since'),
    ).toBeNull();
  });

  it('syncs the glossaries of an account whose user has no name', async () => {
    server.account = { ...server.account, user: { id: 'user-1', name: null, email: 'user@example.test' } };
    server.storeGlossary({
      id: 'team.1',
      name: 'Team',
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      entries: [{ term: '开黑', translation: 'squad up' }],
      updatedAt: 5,
      deletedAt: null,
    });
    storeSignIn();
    const services = build();
    await services.account.restore();
    services.start();
    await vi.waitFor(() => expect(store.live().map((glossary) => glossary.id)).toEqual(['team.1']));
    expect(services.account.getState().user).toEqual({ id: 'user-1', name: '', email: 'user@example.test' });
  });

  it('stops the syncs and drops the credentials on sign-out, and a kept status starts nothing', async () => {
    storeSignIn();
    const services = build();
    await services.account.restore();
    services.start();
    await vi.waitFor(() => expect(routes()).toContain('GET /v1/me/glossaries'));
    // A balance and a refresh keep the status: nothing starts again.
    services.account.applyBalance({ usableSeconds: 10, balanceSeconds: 10 });
    await services.account.refresh();
    expect(calls).toEqual(['signedIn']);

    // `load()` builds the list from the credentials held at that moment and never fetches, so
    // calling this does not disturb what is being measured.
    const keys = async (): Promise<string[]> =>
      (await services.credentials.load()).map((channel) => JSON.stringify(channel.endpoint));
    await services.credentials.ensureFresh();
    const held = await keys();
    const dropped = vi.fn();
    // Subscribed after `ensureFresh()`, so the push that follows minting is not counted. The
    // single call expected below is the one `invalidate()` makes when it drops a held set.
    services.credentials.subscribe(dropped);
    await services.account.logout();
    expect(calls).toEqual(['signedIn', 'signedOut']);
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(await keys()).not.toEqual(held);
    // A second bundle that never restored its account supplies the signed-out list to compare
    // with.
    expect(await keys()).toEqual(
      (await build().credentials.load()).map((channel) => JSON.stringify(channel.endpoint)),
    );
    const before = server.requests.length;
    // Ten minutes on the manual clock fire the timers due by then, such as a credential renewal
    // left behind. The real 20 ms wait that follows gives a request started that way time to reach
    // the server.
    clock.advance(10 * 60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.slice(before).map((request) => request.route)).toEqual([]);
  });

  it('sends the new state to the account channels before the follower acts', async () => {
    storeSignIn();
    const services = build();
    services.account.on('changed', (state: AccountState) => calls.push(`changed:${state.status}`));
    // Started before the restore, unlike in the other tests, so the follower reacts to the change
    // itself. The listener above was added first and must also be heard first.
    services.start();
    await services.account.restore();
    await services.account.logout();
    expect(calls).toEqual(['changed:signedIn', 'signedIn', 'changed:signedOut', 'signedOut']);
  });

  it('passes the meter balance to the account once started', async () => {
    storeSignIn();
    const services = build();
    await services.account.restore();
    services.start();
    // Changed after the restore, so reading 1200 from the account shows that the meter's answer
    // was passed on.
    server.account.usableSeconds = 1200;
    await services.meter.start('vmic');
    expect(services.account.getState().usableSeconds).toBe(1200);
  });

  it('awaits the stop of a running metered session on dispose, and then follows nothing', async () => {
    storeSignIn();
    const services = build();
    await services.account.restore();
    services.start();
    await services.meter.start('preview');
    const [session] = [...server.sessions.values()];
    // Set just before the disposal: finding 1500 afterwards shows that `dispose()` waited for the
    // stop's answer and still handed its balance to the account.
    server.account.balanceSeconds = 1500;
    await services.dispose();
    expect(session?.ended).toBe(true);
    expect(services.account.getState().balanceSeconds).toBe(1500);
    // The account still signs out, but the follower is detached, so no "signedOut" joins the list.
    await services.account.logout();
    expect(calls).toEqual(['signedIn']);
  });
});

describe('cloud services: the version floor', () => {
  const refusal = {
    kind: 'json',
    status: 426,
    body: { error: 'upgrade_required', minimumVersion: '2.0.0' },
  } as const;

  it('raises the floor on every 426, checks again each time, and lifts it on a gated success only', async () => {
    storeSignIn();
    const services = build();
    await services.account.restore();
    const states: AccountState[] = [];
    services.account.on('changed', (state) => states.push(state));
    // Two scripted refusals serve the next two calls; the third call further down gets the normal
    // answer.
    server.script('GET', '/v1/me/preferences', refusal, refusal);
    await expect(services.client.getPreferences()).rejects.toThrow();
    await expect(services.client.getPreferences()).rejects.toThrow();
    expect(calls).toEqual(['upgrade', 'upgrade']);
    // The upgrade callback runs for both refusals, but the second leaves the account state as it
    // was, so only one "changed" is emitted.
    expect(states).toHaveLength(1);
    expect(services.account.getState()).toMatchObject({ upgradeRequired: true, minimumVersion: '2.0.0' });

    // A success on the preferences route leaves the floor up; the account refresh is what lifts
    // it.
    await services.client.getPreferences();
    expect(services.account.getState().upgradeRequired).toBe(true);
    await services.account.refresh();
    expect(services.account.getState()).toMatchObject({ upgradeRequired: false, minimumVersion: null });
  });
});

describe('cloud services: the watermark', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"syncedAt":'],
    ['without a number', '{"syncedAt":"9999999999999"}'],
  ])('reads a %s "cloud-sync.json" as 0 and writes compact JSON in place', async (_, stored) => {
    if (stored !== null) writeFileSync(profile.file('cloud-sync.json'), stored);
    storeSignIn();
    // This is 1767229200000 ms, less than the 9999999999999 held as text in the last row. Were
    // that text accepted as a number, the account's document would look older and its voice would
    // not be adopted.
    server.preferences = { voiceId: 'voice-1', updatedAt: Date.UTC(2026, 0, 1, 1) };
    const services = build();
    await services.account.restore();
    await services.preferences.pull();
    // Adopted: the stored value did not count as newer than the account's document.
    expect(settings.get().voiceId).toBe('voice-1');
    expect(readFileSync(profile.file('cloud-sync.json'), 'utf8')).toBe(
      JSON.stringify({ syncedAt: Date.UTC(2026, 0, 1, 1) }),
    );
  });
});

describe('sign-out steps', () => {
  it('stop, drop own voices, empty the history, then close the settings window when an account is required', async () => {
    const order: string[] = [];
    let required = true;
    const run = signOutSteps({
      // A rejected stop and a history clearing that never settles show that no step waits for the
      // one before it.
      stopSession: () => {
        order.push('stop');
        return Promise.reject(new Error('engine_gone'));
      },
      clearMyVoices: () => order.push('voices'),
      clearHistory: () => {
        order.push('history');
        return new Promise(() => {});
      },
      closeSettingsWindow: () => order.push('close'),
      isLoginRequired: () => required,
      log: (line) => order.push(line),
    });
    run();
    // Checked in the same tick as `run()`, so all four steps must have been started synchronously.
    expect(order).toEqual(['stop', 'voices', 'history', 'close']);
    // Lets the rejection handler run; only then does the failure reach the log, as the last entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order.at(-1)).toMatch(/engine_gone/);
    // Emptied in place, because the callbacks above hold this same array. `required` is likewise
    // read again on each run, so the steps need not be rebuilt.
    order.length = 0;
    required = false;
    run();
    expect(order.slice(0, 3)).toEqual(['stop', 'voices', 'history']);
    expect(order).not.toContain('close');
  });
});
