import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer, type FakeGlossary } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { GLOSSARY_LIMITS } from '../../../shared/cloud-api';
import type { Glossary } from '../../../shared/terminology';
import { GlossaryStore } from '../glossaries/glossary-store';
import { CloudClient } from './cloud-api-client';
import { GlossarySync } from './glossary-sync';
import { waitFor as until } from '../../../../tools/shared/wait-for';

let server: FakeCloudServer;
let clock: ManualClock;
let profile: TempProfile;
let store: GlossaryStore;
let client: CloudClient;
let signedIn: boolean;
let userId: string | null;
let logs: string[];
let syncs: GlossarySync[];

beforeEach(async () => {
  server = await FakeCloudServer.start();
  clock = new ManualClock();
  server.now = clock.now;
  profile = await createTempProfile();
  store = new GlossaryStore(profile.file('glossaries.json'), {
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
  });
  const token = server.issueTokens().accessToken;
  client = new CloudClient({ baseUrl: server.baseUrl, getAccessToken: () => token });
  signedIn = true;
  userId = 'user-1';
  logs = [];
  syncs = [];
});

afterEach(async () => {
  for (const sync of syncs) sync.stop();
  store.dispose();
  await server.close();
  await profile.remove();
});

function makeSync(): GlossarySync {
  const sync = new GlossarySync({
    client,
    store,
    isSignedIn: () => signedIn,
    userId: () => userId,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
    log: (line) => logs.push(line),
  });
  syncs.push(sync);
  return sync;
}

function glossary(id: string, updatedAt: number, fields: Partial<Glossary> = {}): FakeGlossary {
  return {
    id,
    name: `Glossary ${id}`,
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    entries: [{ term: `term-${id}`, translation: `translation-${id}` }],
    updatedAt,
    deletedAt: null,
    ...fields,
  };
}

function requests(): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

function pendingIds(): string[] {
  return store.pending().map((item) => item.id);
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Gives calls that should not happen the time to arrive. */
async function quietly(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 60));
}

describe('GlossarySync', () => {
  it('on the first sign-in of a machine, reads the full list and pushes every glossary made before any account', async () => {
    store.putLocal(glossary('mine-a', 100));
    store.putLocal(glossary('mine-b', 200));
    server.storeGlossary(glossary('other-machine', 300));
    await makeSync().start();
    expect(requests()).toEqual([
      'GET /v1/me/glossaries',
      'PUT /v1/me/glossaries/mine-a',
      'PUT /v1/me/glossaries/mine-b',
    ]);
    expect(store.get('other-machine')?.name).toBe('Glossary other-machine');
    expect(pendingIds()).toEqual([]);
    expect(store.getServerTime()).toBe(clock.now());
    expect([...server.glossaries.keys()].sort()).toEqual(['mine-a', 'mine-b', 'other-machine']);
  });

  it('takes and sends glossaries whose ids hold dots, colons, blanks, slashes or letters beyond ASCII', async () => {
    const remote = ['team.1', 'g:1', 'ü-1', 'a b'];
    for (const id of remote) server.storeGlossary(glossary(id, 300));
    store.putLocal(glossary('mine/1 ü', 400));
    await makeSync().start();
    expect(store.live().map((item) => item.id)).toEqual(['mine/1 ü', ...remote]);
    expect(requests()).toEqual(['GET /v1/me/glossaries', 'PUT /v1/me/glossaries/mine%2F1%20%C3%BC']);
    expect(server.glossaries.get('mine/1 ü')?.glossary.updatedAt).toBe(400);
    expect(pendingIds()).toEqual([]);
  });

  it.each([
    ['a list', [glossary('remote', 300)]],
    ['a text', 'glossaries'],
    ['empty', undefined],
  ])('takes a 2xx listing that is %s as a failed pull and pushes nothing on it', async (_label, body) => {
    store.putLocal(glossary('mine', 100));
    server.script('GET', '/v1/me/glossaries', { kind: 'json', body });
    await makeSync().start();
    expect(requests()).toEqual(['GET /v1/me/glossaries']);
    expect(logs).toEqual(['[cloud] glossaries pull failed: invalid_answer']);
    expect(pendingIds()).toEqual(['mine']);
    expect(store.getServerTime()).toBe(0);
  });

  it('lists since the kept server time, skips items that are no glossary, and keeps the time when none is given', async () => {
    const sync = makeSync();
    await sync.start();
    const serverTime = store.getServerTime();
    server.script('GET', '/v1/me/glossaries', {
      kind: 'json',
      body: {
        glossaries: [
          { id: 'broken', name: 'no languages', updatedAt: 5 },
          { ...glossary('gone', 500, { deletedAt: 600 }), entries: [{ term: 'left', translation: 'over' }] },
        ],
        serverTime: 'later',
      },
    });
    await sync.sync();
    expect(requests().at(-1)).toBe(`GET /v1/me/glossaries?since=${serverTime}`);
    expect(store.get('broken')).toBeNull();
    expect(store.get('gone')).toMatchObject({ deletedAt: 600, entries: [] });
    expect(store.getServerTime()).toBe(serverTime);

    store.setServerTime(0);
    await sync.sync();
    expect(requests().at(-1)).toBe('GET /v1/me/glossaries');
  });

  it('puts the previous account’s set aside at a sign-in as another, and sends only the new account’s own versions', async () => {
    store.putLocal(glossary('first-own', 100));
    const sync = makeSync();
    await sync.start();
    sync.stop();
    store.putLocal(glossary('first-later', 150));
    server.glossaries.clear();

    userId = 'user-2';
    server.storeGlossary(glossary('second-cloud', 120));
    await sync.start();
    expect(store.get('first-own')).toBeNull();
    expect(store.get('second-cloud')).not.toBeNull();
    store.putLocal(glossary('second-own', 200));
    await clock.advanceAsync(2000);
    await until(() => pendingIds().length === 0, 'the push of the new account');
    const puts = server.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => request.route);
    expect(puts).toEqual(['/v1/me/glossaries/first-own', '/v1/me/glossaries/second-own']);
    expect(
      requests()
        .filter((line) => line.startsWith('GET'))
        .at(-2),
    ).toBe('GET /v1/me/glossaries');

    sync.stop();
    server.glossaries.clear();
    userId = 'user-1';
    await sync.start();
    expect(store.get('first-own')).not.toBeNull();
    expect(server.requests.at(-1)?.route).toBe('/v1/me/glossaries/first-later');
  });

  it('drops an answer that arrives after the account changed, and serves the new account in the next run', async () => {
    const sync = makeSync();
    await sync.start();
    store.putLocal(glossary('local', 100));
    server.storeGlossary(glossary('cloud', 100));
    const held = gate();
    server.script('GET', '/v1/me/glossaries', {
      kind: 'json',
      body: { glossaries: [glossary('cloud', 100)], serverTime: 9 },
      waitFor: held.promise,
    });
    const running = sync.sync();
    await until(() => server.requests.length === 2, 'the listing');
    userId = 'user-2';
    held.open();
    await running;
    expect(store.get('cloud')).toBeNull();
    expect(store.getServerTime()).not.toBe(9);
    expect(requests()).toHaveLength(2);

    await sync.sync();
    expect(store.get('local')).toBeNull();
    expect(store.get('cloud')).not.toBeNull();

    // Back to the first account, whose set was pulled before: a switch reads the list in full all the same.
    userId = 'user-1';
    await sync.sync();
    expect(store.get('local')).not.toBeNull();
    expect(
      requests()
        .filter((line) => line.startsWith('GET'))
        .at(-1),
    ).toBe('GET /v1/me/glossaries');
  });

  it('skips a refused version until the glossary changes, and sends it once more after a restart', async () => {
    const tooLong = 'x'.repeat(GLOSSARY_LIMITS.name + 1);
    store.putLocal(glossary('bad', 100, { name: tooLong }));
    store.putLocal(glossary('good', 100));
    const sync = makeSync();
    await sync.start();
    expect(logs).toEqual(['[cloud] glossary bad refused: invalid_glossary']);
    expect(pendingIds()).toEqual(['bad']);

    await sync.sync();
    expect(requests().filter((line) => line.includes('/bad'))).toHaveLength(1);

    sync.stop();
    await makeSync().start();
    expect(requests().filter((line) => line.includes('/bad'))).toHaveLength(2);

    store.putLocal(glossary('bad', 200));
    await clock.advanceAsync(2000);
    await until(() => pendingIds().length === 0, 'the edited version');
    expect(server.glossaries.get('bad')?.glossary.updatedAt).toBe(200);
  });

  it('refuses a new glossary over the account’s count and goes on with the next', async () => {
    for (let i = 0; i < GLOSSARY_LIMITS.glossaries; i++) server.storeGlossary(glossary(`cloud-${i}`, 1));
    await makeSync().start();
    store.putLocal(glossary('one-too-many', 100));
    store.putLocal(glossary('cloud-3', 100, { name: 'Edited' }));
    await clock.advanceAsync(2000);
    await until(() => logs.length === 1 && !pendingIds().includes('cloud-3'), 'the push');
    expect(logs).toEqual(['[cloud] glossary one-too-many refused: too_many_glossaries']);
    expect(server.glossaries.get('cloud-3')?.glossary.name).toBe('Edited');
  });

  it('takes the account’s newer version from a 409, unless the local copy was edited later still', async () => {
    const sync = makeSync();
    await sync.start();
    store.putLocal(glossary('g', 100));
    server.script('PUT', '/v1/me/glossaries/g', {
      kind: 'json',
      status: 409,
      body: glossary('g', 150, { name: 'From elsewhere' }),
    });
    await sync.sync();
    expect(store.get('g')).toMatchObject({ updatedAt: 150, name: 'From elsewhere' });
    expect(pendingIds()).toEqual([]);

    store.putLocal(glossary('g', 160));
    const held = gate();
    server.script('PUT', '/v1/me/glossaries/g', {
      kind: 'json',
      status: 409,
      body: glossary('g', 170, { name: 'From elsewhere' }),
      waitFor: held.promise,
    });
    const running = sync.sync();
    await until(() => server.requests.at(-1)?.method === 'PUT', 'the store');
    store.putLocal(glossary('g', 180, { name: 'Edited here' }));
    held.open();
    await running;
    expect(store.get('g')).toMatchObject({ updatedAt: 180, name: 'Edited here' });
    expect(pendingIds()).toEqual(['g']);
    expect(logs).toEqual([]);
  });

  it('keeps a local edit made while its earlier version was stored pending, and takes a later stored answer', async () => {
    const sync = makeSync();
    await sync.start();
    store.putLocal(glossary('g', 100));
    const held = gate();
    server.script('PUT', '/v1/me/glossaries/g', {
      kind: 'json',
      body: glossary('g', 100),
      waitFor: held.promise,
    });
    const running = sync.sync();
    await until(() => server.requests.at(-1)?.method === 'PUT', 'the store');
    store.putLocal(glossary('g', 200, { name: 'Second' }));
    held.open();
    await running;
    expect(pendingIds()).toEqual(['g']);

    server.script('PUT', '/v1/me/glossaries/g', {
      kind: 'json',
      body: glossary('g', 250, { name: 'As stored' }),
    });
    await clock.advanceAsync(2000);
    await until(() => store.get('g')?.name === 'As stored', 'the stored answer');
    expect(pendingIds()).toEqual([]);
  });

  it.each([
    [
      'a server without the routes fails the pull and pushes nothing',
      () => {
        server.glossaryRoutes = false;
      },
      '[cloud] glossaries pull failed: 404 not_found',
      ['a', 'b'],
    ],
    [
      'a failed store stops the push',
      () => {
        server.script('PUT', '/v1/me/glossaries/a', {
          kind: 'json',
          status: 503,
          body: { error: 'unavailable' },
        });
      },
      '[cloud] glossary push failed: 503 unavailable',
      ['a', 'b'],
    ],
    [
      'no answer stops the push',
      () => {
        server.script('PUT', '/v1/me/glossaries/a', { kind: 'reset' });
      },
      /^\[cloud\] glossary push failed: 0 network:/,
      ['a', 'b'],
    ],
  ])('%s, leaving the glossaries local and pending', async (_, arrange, line, pending) => {
    store.putLocal(glossary('a', 100));
    store.putLocal(glossary('b', 100));
    arrange();
    await makeSync().start();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
    expect(pendingIds()).toEqual(pending);
    expect(server.requests.filter((request) => request.route.endsWith('/b'))).toEqual([]);
  });

  it('syncs on focus only when started and the gap since the last run has passed', async () => {
    const sync = makeSync();
    sync.focused();
    await quietly();
    expect(requests()).toEqual([]);

    await sync.start();
    await clock.advanceAsync(29_999);
    sync.focused();
    await quietly();
    expect(requests()).toHaveLength(1);
    await clock.advanceAsync(1);
    sync.focused();
    await until(() => requests().length === 2, 'the sync on focus');

    sync.stop();
    await clock.advanceAsync(60_000);
    sync.focused();
    await quietly();
    expect(requests()).toHaveLength(2);
  });

  it('pushes a local change after the delay, never a glossary marked used, and runs once more for a trigger during a run', async () => {
    const sync = makeSync();
    await sync.start();
    store.markUsed('mine:g', clock.now());
    await clock.advanceAsync(5000);
    await quietly();
    expect(requests()).toHaveLength(1);

    store.putLocal(glossary('g', 100));
    await clock.advanceAsync(1999);
    await quietly();
    expect(requests()).toHaveLength(1);
    await clock.advanceAsync(1);
    await until(() => requests().length === 3, 'the push run');
    // The run must have ended, or the next sync would join it instead of starting its own.
    await until(() => store.pending().length === 0, 'the push answer');
    await quietly();

    const held = gate();
    server.script('GET', '/v1/me/glossaries', {
      kind: 'json',
      body: { glossaries: [], serverTime: 1 },
      waitFor: held.promise,
    });
    const first = sync.sync();
    const joined = sync.sync({ full: true });
    expect(joined).toBe(first);
    void sync.sync();
    held.open();
    await first;
    await until(() => requests().length === 5, 'the one run after it');
    expect(requests().at(-1)).toBe('GET /v1/me/glossaries?since=1');
    await quietly();
    expect(requests()).toHaveLength(5);
  });

  it('syncs every interval counted from the end of the previous timed sync, until stopped', async () => {
    const sync = makeSync();
    await sync.start();
    await clock.advanceAsync(300_000);
    await until(() => requests().length === 2 && clock.pending > 0, 'the timed sync and the next timer');
    sync.stop();
    await clock.advanceAsync(300_000);
    await quietly();
    expect(requests()).toHaveLength(2);
  });

  it('sends nothing while signed out or without a user id', async () => {
    store.putLocal(glossary('a', 100));
    signedIn = false;
    await makeSync().start();
    signedIn = true;
    userId = null;
    await makeSync().start();
    await quietly();
    expect(requests()).toEqual([]);
    expect(pendingIds()).toEqual(['a']);
  });
});
