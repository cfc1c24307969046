/*
 * Runs the refresh controller with the real library, broadcast, choice and cloud client against a
 * local fake cloud server. A test prepares the server and the module variables, then calls
 * build(), which wires the objects together; results land in sent, warnings, notices and settings.
 * The controller's timers run on a manual clock while HTTP answers arrive in real time, so tests
 * step the clock and then wait for requests or state. The last group replaces the cloud with a
 * fake vendor server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCartesiaServer } from '../../../../test/fakes/cartesia-server';
import { FakeCloudServer, type CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { Notice } from '../../../shared/bridge-payloads';
import { talvoVoiceId, type PublicVoiceCatalog } from '../../../shared/voice-rules';
import { CloudClient } from '../cloud/cloud-api-client';
import { createProviderContext, getActiveProviderModules } from '../providers/registry';
import { SettingsStore } from '../settings-store';
import { VoiceCatalogBroadcast } from './voice-catalog-broadcast';
import { parseVoiceCatalog, type VoiceLibrarySnapshot } from './voice-catalog';
import {
  CATALOG_RETRY_DELAYS_MS,
  VoiceCatalogRefresh,
  type VendorCatalogSources,
} from './voice-catalog-refresh';
import { VoiceChoice } from './voice-choice';
import { VoiceLibrary } from './voice-library';
import { waitFor } from '../../../../tools/shared/wait-for';

let server: FakeCloudServer;
let profile: TempProfile;
let settings: SettingsStore;
let clock: ManualClock;
let token: string;
let signedIn: boolean;
let warnings: string[];
let sent: PublicVoiceCatalog[];
let notices: Notice[];
let library: VoiceLibrary;
let refresh: VoiceCatalogRefresh;

interface Setup {
  snapshot?: VoiceLibrarySnapshot | null;
  cloud?: boolean;
  vendors?: VendorCatalogSources;
  timeoutMs?: number;
}

function build(setup: Setup = {}): void {
  // The client is not given the manual clock: its timeout runs in real time, and clock.pending
  // counts just the controller's own timers.
  const client = new CloudClient({
    baseUrl: server.baseUrl,
    // Read at call time, so a test signs out mid-run by flipping the flag, without a rebuild.
    getAccessToken: () => (signedIn ? token : null),
    timeoutMs: setup.timeoutMs,
  });
  // Cartesia is active from the start because refreshMyVoices does not call reloadProviders; with
  // no active provider the public list would be empty.
  library = new VoiceLibrary(setup.snapshot ?? null, ['cartesia'], { locale: () => 'en' });
  // Building the broadcast records names but sends nothing, so sent starts empty even with a
  // cached snapshot.
  const broadcast = new VoiceCatalogBroadcast({ library, send: (list) => sent.push(list) });
  const cloud =
    setup.cloud === false
      ? null
      : {
          isSignedIn: () => signedIn,
          voiceCatalog: () => client.voiceCatalog(),
          myVoices: () => client.myVoices(),
        };
  const choice = new VoiceChoice({
    library,
    settings,
    catalog: broadcast,
    sendNotice: (notice) => notices.push(notice),
    cloud,
    isSessionActive: () => false,
    stopSession: () => undefined,
  });
  refresh = new VoiceCatalogRefresh({
    library,
    catalog: broadcast,
    choice,
    cloud,
    // Signing out leaves no provider active, as the cloud's channel source does.
    reloadProviders: () => library.setActiveProviders(signedIn ? ['cartesia'] : []),
    vendors: setup.vendors,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { warn: (line) => warnings.push(line) },
  });
}

function cachedSnapshot(fetchedAt: number): VoiceLibrarySnapshot {
  return { catalog: parseVoiceCatalog(server.voiceCatalog), fetchedAt, myVoices: [] };
}

function requestsOf(route: string): number {
  return server.requests.filter((request) => request.route === route).length;
}

/**
 * Holds a scripted reply back until open() is called. The promise executor runs at once, so open
 * is already the resolver when the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const ownVoice = {
  id: 'v_mine',
  provider: 'cartesia',
  providerVoiceId: 'clone-1',
  name: 'My voice',
  languages: ['en'],
  status: 'ready',
  usable: true,
};

beforeEach(async () => {
  server = await FakeCloudServer.start();
  profile = await createTempProfile();
  settings = new SettingsStore(profile.file('settings.json'), {
    systemLanguages: ['zh-CN'],
    writeDelayMs: 0,
  });
  clock = new ManualClock();
  token = server.issueTokens().accessToken;
  signedIn = true;
  warnings = [];
  sent = [];
  notices = [];
});

afterEach(async () => {
  // Disposed first, so a retry timer left by a failed read is cleared. A test may have disposed it
  // already; the second call then finds no timer.
  refresh.dispose();
  settings.dispose();
  await server.close();
  await profile.remove();
});

describe('a read from the cloud', () => {
  it('takes the catalog and the own voices together, sends the list and stores a first voice quietly', async () => {
    server.myVoices = [ownVoice];
    build();
    const answer = await refresh.refreshVoiceLibrary();
    expect(answer.voices.map((voice) => voice.id)).toEqual(['v_mine', 'voice-1']);
    expect(answer.fetchedAt).toBe(clock.now());
    // The two answers may arrive in either order, and each may cause a send; only the last entry
    // is certain to hold both lists.
    expect(sent.at(-1)).toEqual(answer);
    expect([requestsOf('/v1/catalog/voices'), requestsOf('/v1/me/voices')]).toEqual([1, 1]);
    // A first launch's late read stores the target language's default without a notice.
    expect(settings.get()).toMatchObject({ voiceId: 'voice-1', voiceChosen: false });
    expect(notices).toEqual([]);
  });

  it('shares the read under way with a forced request', async () => {
    const held = gate();
    server.script('GET', '/v1/catalog/voices', {
      kind: 'json',
      body: server.voiceCatalog,
      waitFor: held.promise,
    });
    build();
    const unforced = refresh.refreshVoiceLibrary({ force: false });
    const forced = refresh.refreshVoiceLibrary();
    // The read under way is returned before force is looked at, and the method is not async, so
    // both callers get the very same promise.
    expect(forced).toBe(unforced);
    held.open();
    await expect(forced).resolves.toMatchObject({ fetchedAt: clock.now() });
    expect(requestsOf('/v1/catalog/voices')).toBe(1);
  });

  it('reads unforced only once the list is an hour old', async () => {
    // One millisecond short of 3,600,000: the age is still under the hour and the cached list is
    // returned. Advancing by 1 reaches the limit exactly, which already counts as stale.
    build({ snapshot: cachedSnapshot(clock.now() - 3_599_999) });
    await refresh.refreshVoiceLibrary({ force: false });
    expect(requestsOf('/v1/catalog/voices')).toBe(0);
    clock.advance(1);
    await refresh.refreshVoiceLibrary({ force: false });
    expect(requestsOf('/v1/catalog/voices')).toBe(1);
  });

  it('asks nothing while signed out and keeps the cached catalog for the next sign-in', async () => {
    signedIn = false;
    build({ snapshot: cachedSnapshot(1000) });
    // The list is empty because reloadProviders left no provider active, not because the catalog
    // was lost: hasCatalog is still true below. The early return also means no retry timer is set.
    await expect(refresh.refreshVoiceLibrary()).resolves.toEqual({ voices: [], fetchedAt: 1000 });
    expect(server.requests).toEqual([]);
    expect([library.hasCatalog(), clock.pending]).toEqual([true, 0]);
  });
});

describe('a failed read', () => {
  const failures: [string, CloudReply, string][] = [
    ['a catalog of version 1', { kind: 'json', body: { version: 1, voices: [] } }, 'voice_catalog_invalid'],
    ['a refusal', { kind: 'json', status: 500, body: { error: 'boom' } }, '500 boom'],
    ['no answer in time', { kind: 'stall' }, '0 timeout'],
  ];

  it.each(failures)(
    'with a cached catalog, %s leaves the old list and its age',
    async (_label, reply, logged) => {
      server.script('GET', '/v1/catalog/voices', reply);
      // Only the stall waits out the short limit; a loaded machine may take longer than that to answer at all.
      build({ snapshot: cachedSnapshot(1000), timeoutMs: reply.kind === 'stall' ? 50 : 10_000 });
      const answer = await refresh.refreshVoiceLibrary();
      expect(answer).toMatchObject({ fetchedAt: 1000, voices: [{ id: 'voice-1' }] });
      expect(warnings).toEqual([`[Voice Catalog] refresh failed: ${logged}`]);
      // Nothing changed, so no window is sent a list, and the retry chain is kept for a library
      // that never had a catalog.
      expect([sent.length, clock.pending]).toEqual([0, 0]);
    },
  );

  it('without any catalog fails and retries after 5, 15, 30, 60 and then every 120 s until one arrives', async () => {
    const good = server.voiceCatalog;
    server.voiceCatalog = { version: 1, voices: [] };
    build();
    await expect(refresh.refreshVoiceLibrary()).rejects.toThrow('voice_catalog_unavailable');
    expect(CATALOG_RETRY_DELAYS_MS).toEqual([5000, 15000, 30000, 60000, 120000]);
    // The delay index stops at the last entry: attempts 0 to 4 take the five listed waits, and
    // attempt 5 takes 120000 again.
    for (const delay of [5000, 15000, 30000, 60000, 120000, 120000]) {
      const before = requestsOf('/v1/catalog/voices');
      await clock.advanceAsync(delay - 1);
      expect(requestsOf('/v1/catalog/voices')).toBe(before);
      await clock.advanceAsync(1);
      // The failing answer comes over HTTP, so the test waits until the controller has set its
      // next timer; advancing sooner would find nothing to fire.
      await waitFor(() => requestsOf('/v1/catalog/voices') === before + 1 && clock.pending === 1, 'a retry');
    }
    server.voiceCatalog = good;
    await clock.advanceAsync(120000);
    await waitFor(() => library.hasCatalog(), 'the catalog');
    await waitFor(() => sent.at(-1)?.voices[0]?.id === 'voice-1', 'the list sent');
    expect(clock.pending).toBe(0);
  });

  it('stops retrying once the user signs out, and a disposal clears the timer', async () => {
    server.voiceCatalog = { version: 1, voices: [] };
    build();
    await expect(refresh.refreshVoiceLibrary()).rejects.toThrow('voice_catalog_unavailable');
    signedIn = false;
    // The timer fires, sees the sign-out and returns without reading or setting another timer, so
    // the count stays at the first request.
    await clock.advanceAsync(5000);
    expect([requestsOf('/v1/catalog/voices'), clock.pending]).toEqual([1, 0]);

    signedIn = true;
    await expect(refresh.refreshVoiceLibrary()).rejects.toThrow('voice_catalog_unavailable');
    expect(clock.pending).toBe(1);
    refresh.dispose();
    expect(clock.pending).toBe(0);
  });
});

describe("the core's calls", () => {
  // The calls are wrapped in functions because refresh is assigned only when build() runs, after
  // this table has been made.
  it.each([
    ['the start-up prewarm', () => refresh.prewarmVoiceCatalog(), '[Voice Catalog] Prewarm failed: '],
    [
      'the read after sign-in',
      () => refresh.refreshVoiceLibraryOnSignIn(),
      '[Voice Catalog] refresh after sign-in failed: ',
    ],
  ])('log a failure of %s without rejecting', async (_label, call, prefix) => {
    server.voiceCatalog = { version: 1, voices: [] };
    build();
    await expect(call()).resolves.toBeUndefined();
    // readCatalog logs the cause first; the calling method then logs the general error it
    // received, so one failure gives two lines in this order.
    expect(warnings).toEqual([
      '[Voice Catalog] refresh failed: voice_catalog_invalid',
      `${prefix}voice_catalog_unavailable`,
    ]);
  });

  it('read nothing on sign-in once the controller is gone', async () => {
    build();
    refresh.dispose();
    await refresh.refreshVoiceLibraryOnSignIn();
    expect(server.requests).toEqual([]);
  });
});

describe('the own voices', () => {
  it('keep their last list when the route is missing', async () => {
    server.myVoicesRoute = false;
    build({ snapshot: { ...cachedSnapshot(1000), myVoices: [ownVoice as never] } });
    const answer = await refresh.refreshVoiceLibrary();
    // The 404 throws before setMyVoices is reached, so the cached own voice survives while the
    // catalog read goes through.
    expect(answer.voices.map((voice) => voice.id)).toEqual(['v_mine', 'voice-1']);
    expect(warnings).toEqual(['[Voice Catalog] my voices not read: 404 not_found']);
  });

  it('send the list only when they changed', async () => {
    build({ snapshot: cachedSnapshot(clock.now()) });
    await refresh.refreshMyVoices();
    // An empty answer equals the empty own list, so setMyVoices reports no change and nothing is
    // sent.
    expect(sent).toEqual([]);
    server.myVoices = [ownVoice];
    await refresh.refreshMyVoices();
    expect(sent.at(-1)?.voices.map((voice) => voice.id)).toEqual(['v_mine', 'voice-1']);
    refresh.clearMyVoices();
    expect(sent.at(-1)?.voices.map((voice) => voice.id)).toEqual(['voice-1']);
    expect(sent).toHaveLength(2);
    refresh.clearMyVoices();
    expect(sent).toHaveLength(2);
  });

  it('drop an answer that arrives after a sign-out, and ask nothing while signed out', async () => {
    const held = gate();
    server.script('GET', '/v1/me/voices', {
      kind: 'json',
      body: { voices: [ownVoice] },
      waitFor: held.promise,
    });
    build({ snapshot: cachedSnapshot(clock.now()) });
    const read = refresh.refreshMyVoices();
    // The sign-out must come after the request has left; earlier, the client would have no token
    // and a different path would be tested.
    await server.waitForRequests(1);
    signedIn = false;
    held.open();
    await read;
    // readMyVoices checks the sign-in again after its await and returns before setMyVoices. The
    // snapshot shows this directly, whereas the public list also depends on the active providers.
    expect(library.snapshot.myVoices).toEqual([]);
    await refresh.refreshMyVoices();
    expect(server.requests).toHaveLength(1);
  });
});

describe('before a session', () => {
  it('waits at most 4 s for a stale list, whose read then goes on behind the session', async () => {
    const held = gate();
    server.script('GET', '/v1/catalog/voices', {
      kind: 'json',
      body: server.voiceCatalog,
      waitFor: held.promise,
    });
    build();
    let waited = false;
    const wait = refresh.refreshVoiceCatalogBeforeSession().then(() => {
      waited = true;
    });
    // Two requests: the catalog, which is held, and the own voices, which are answered. The wait's
    // timer was set before either was sent.
    await server.waitForRequests(2);
    await clock.advanceAsync(3999);
    expect(waited).toBe(false);
    await clock.advanceAsync(1);
    await wait;
    // The timer won the race: the wait is over with no catalog yet, and the finally block left no
    // timer behind.
    expect([library.hasCatalog(), clock.pending]).toEqual([false, 0]);
    held.open();
    // The own voices were empty and caused no send, so this single list comes from the catalog
    // read finishing on its own.
    await waitFor(() => sent.length === 1, 'the late read');
  });

  it('reads nothing for a fresh list', async () => {
    build({ snapshot: cachedSnapshot(clock.now()) });
    await refresh.refreshVoiceCatalogBeforeSession();
    expect(server.requests).toEqual([]);
  });
});

describe('a development build on its own vendor keys', () => {
  let cartesia: FakeCartesiaServer;

  beforeEach(async () => {
    cartesia = await FakeCartesiaServer.start({ apiKey: 'ck' });
    cartesia.voices = [
      { id: 'c-1', name: 'Clara', gender: 'feminine', accents: [{ locale: 'en-US', is_native: true }] },
    ];
  });

  afterEach(async () => {
    await cartesia.close();
  });

  it('lists the vendors’ own voices under library ids', async () => {
    const context = createProviderContext({
      id: 'cartesia',
      enabled: true,
      endpoint: { baseUrl: cartesia.baseUrl, auth: { type: 'bearer', token: 'ck' } },
    });
    // Without the cloud, readCatalog skips reloadProviders and the own voices; the vendor list
    // passes through the same parser as a cloud answer.
    build({
      cloud: false,
      vendors: {
        modules: () => getActiveProviderModules(['cartesia']),
        contexts: () => new Map([['cartesia', context]]),
      },
    });
    const id = talvoVoiceId('cartesia', 'c-1');
    const answer = await refresh.refreshVoiceLibrary();
    expect(answer.voices.map((voice) => [voice.id, voice.name])).toEqual([[id, 'Clara']]);
    expect(settings.get().voiceId).toBe(id);
    expect(server.requests).toEqual([]);
  });
});
