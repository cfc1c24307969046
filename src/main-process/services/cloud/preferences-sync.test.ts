/*
 * Checks how the settings and an account's preference document are kept in step: the mapping
 * between them, the watermark file with the last exchanged `updatedAt`, and PreferencesSync, which
 * relies on both. The sync tests run a real settings store and client against a fake server, with
 * a temporary profile folder for the files. Timers follow a manual clock, while HTTP runs in real
 * time, so a test moves the clock first and then waits for a request, file or setting to change.
 * `start()` resolves after its first pull, so the results of that pull are checked right after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer, type CloudReply } from '../../../../test/fakes/cloud-server';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { createDefaultAppSettings } from '../../../shared/default-settings';
import { SettingsStore } from '../settings-store';
import { CloudClient } from './cloud-api-client';
import {
  PreferencesSync,
  preferencesFromSettings,
  settingsPatchFromPreferences,
  syncedSettingsEqual,
} from './preferences-sync';
import { CLOUD_SYNC_FILE_NAME, readSyncedAt, writeSyncedAt } from './preferences-sync-watermark';
import { waitFor as until } from '../../../../tools/shared/wait-for';

let server: FakeCloudServer;
let clock: ManualClock;
let profile: TempProfile;
let settings: SettingsStore;
let client: CloudClient;
let signedIn: boolean;
let logs: string[];
let syncs: PreferencesSync[];

beforeEach(async () => {
  server = await FakeCloudServer.start();
  clock = new ManualClock();
  server.now = clock.now;
  profile = await createTempProfile();
  settings = new SettingsStore(profile.file('settings.json'), {
    systemLanguages: ['zh-CN'],
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
  });
  const token = server.issueTokens().accessToken;
  client = new CloudClient({ baseUrl: server.baseUrl, getAccessToken: () => token });
  signedIn = true;
  logs = [];
  syncs = [];
});

afterEach(async () => {
  for (const sync of syncs) sync.stop();
  settings.dispose();
  await server.close();
  await profile.remove();
});

function watermarkFile(): string {
  return profile.file(CLOUD_SYNC_FILE_NAME);
}

/**
 * Builds a sync without starting it and registers it for teardown. The callbacks read the shared
 * variables at call time, so a test can flip `signedIn` on a sync that exists already. `overrides`
 * come last and replace a default.
 */
function makeSync(
  overrides: Partial<ConstructorParameters<typeof PreferencesSync>[0]> = {},
): PreferencesSync {
  const sync = new PreferencesSync({
    client,
    getSettings: () => settings.get(),
    applySettings: (patch) => settings.update(patch),
    subscribeSettings: (listener) => settings.subscribe(listener),
    isSignedIn: () => signedIn,
    loadSyncedAt: () => readSyncedAt(watermarkFile()),
    saveSyncedAt: (syncedAt) => writeSyncedAt(watermarkFile(), syncedAt),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: (handle) => clock.clearTimer(handle as never),
    log: (line) => logs.push(line),
    ...overrides,
  });
  syncs.push(sync);
  return sync;
}

function puts(): Record<string, unknown>[] {
  return server.requests
    .filter((request) => request.method === 'PUT')
    .map((request) => request.body as Record<string, unknown>);
}

/** Gives calls that should not happen the time to arrive. */
async function quietly(): Promise<void> {
  // A real timer, not the manual clock: a stray request travels over HTTP and needs real time to
  // be recorded.
  await new Promise((resolve) => setTimeout(resolve, 60));
}

/**
 * A stored document equal to the current settings but for the overrides, which may be malformed on
 * purpose. Without an `updatedAt` override the stamp is 0, which is not newer than the watermark
 * of a fresh machine.
 */
function documentOf(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    ...preferencesFromSettings(settings.get(), 0),
    ...overrides,
  };
}

describe('mapping between settings and the document', () => {
  it('writes the document fields in order, copying lists and the selection map', () => {
    const local = {
      ...createDefaultAppSettings(),
      favoriteVoiceIds: ['a', 'b'],
      terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } },
    };
    const document = preferencesFromSettings(local, 42);
    // `toEqual` on the object would ignore the order of its keys, so the key list is compared.
    expect(Object.keys(document)).toEqual([
      'voiceId',
      'favoriteVoiceIds',
      'terminologyPackId',
      'terminologyEnabled',
      'speed',
      'sourceLanguage',
      'targetLanguage',
      'terminologySelections',
      'updatedAt',
    ]);
    // Changing the document must not reach the settings it was made from, neither through the list
    // nor through an entry inside the map.
    document.favoriteVoiceIds.push('c');
    document.terminologySelections['zh>en']!.enabled = false;
    expect(local.favoriteVoiceIds).toEqual(['a', 'b']);
    expect(local.terminologySelections['zh>en']!.enabled).toBe(true);
    expect(
      preferencesFromSettings({ ...local, terminologySelections: undefined }, 1).terminologySelections,
    ).toEqual({});
  });

  // Each row gives the document's fields and the part of the patch they yield. An empty
  // expectation means the key is absent, not undefined: an undefined value spread over the local
  // settings would erase the local one.
  it.each([
    ['an unknown source language', { sourceLanguage: 'xx' }, {}],
    ['a target that is no text', { targetLanguage: 7 }, {}],
    ['a speed that is no number', { speed: 'fast' }, {}],
    ['a voice id that is neither text nor null', { voiceId: 5 }, {}],
    ['a null voice id', { voiceId: null }, { voiceId: null }],
    [
      'starred voices with non-text members',
      { favoriteVoiceIds: ['v1', 3, 'v2'] },
      { favoriteVoiceIds: ['v1', 'v2'] },
    ],
  ])('takes only well-formed fields: %s', (_, fields, expected) => {
    const patch = settingsPatchFromPreferences({ terminologySelections: {}, ...fields });
    for (const key of ['voiceId', 'favoriteVoiceIds', 'speed', 'sourceLanguage', 'targetLanguage'] as const) {
      if (key in expected) expect(patch[key]).toEqual(expected[key as keyof typeof expected]);
      else expect(patch).not.toHaveProperty(key);
    }
  });

  it('gives an older build document the preset of its pack for zh to en, with its switch', () => {
    expect(
      settingsPatchFromPreferences({ terminologyPackId: 'valorant', terminologyEnabled: false })
        .terminologySelections,
    ).toEqual({ 'zh>en': { id: 'preset:game', enabled: false } });
    // With a usable map the pack fields no longer decide: nothing appears for zh to en, and the
    // malformed entry `bad` is left out without spoiling the good one.
    expect(
      settingsPatchFromPreferences({
        terminologyPackId: 'valorant',
        terminologySelections: { 'en>es': { id: 'preset:office', enabled: true }, bad: { id: 'x' } },
      }).terminologySelections,
    ).toEqual({ 'en>es': { id: 'preset:office', enabled: true } });
  });

  it('compares selection maps by content, lists by order, and an absent map as empty', () => {
    const base = createDefaultAppSettings();
    const one = { 'zh>en': { id: 'preset:game', enabled: true }, 'en>es': { id: 'mine:g', enabled: false } };
    const two = { 'en>es': { id: 'mine:g', enabled: false }, 'zh>en': { id: 'preset:game', enabled: true } };
    expect(
      syncedSettingsEqual({ ...base, terminologySelections: one }, { ...base, terminologySelections: two }),
    ).toBe(true);
    expect(syncedSettingsEqual({ ...base, terminologySelections: undefined }, base)).toBe(true);
    expect(
      syncedSettingsEqual(
        { ...base, favoriteVoiceIds: ['a', 'b'] },
        { ...base, favoriteVoiceIds: ['b', 'a'] },
      ),
    ).toBe(false);
    const other: typeof base = { ...base, uiLanguage: 'ja' };
    expect(syncedSettingsEqual(base, other)).toBe(true);
  });
});

describe('the watermark file', () => {
  // Null means that no file is written at all. A result of 0 makes a document with any positive
  // stamp count as newer, so a damaged file leads to adopting the account's values.
  it.each([
    ['missing', null, 0],
    ['not JSON', '{"syncedAt":', 0],
    ['a text watermark', '{"syncedAt":"5"}', 0],
    ['a list', '[5]', 0],
    ['a number', '{"syncedAt":1234}', 1234],
  ])('reads %s as %s', (_, text, expected) => {
    if (text !== null) writeFileSync(watermarkFile(), text);
    expect(readSyncedAt(watermarkFile())).toBe(expected);
  });

  it('is written compactly in place, creating its folder, and a failed write is ignored', () => {
    const nested = profile.file('deeper', CLOUD_SYNC_FILE_NAME);
    writeSyncedAt(nested, 99);
    expect(readFileSync(nested, 'utf8')).toBe('{"syncedAt":99}');
    // A directory already has this path, so `writeFileSync` throws and the function must swallow
    // it.
    mkdirSync(profile.file('taken'));
    expect(() => writeSyncedAt(profile.file('taken'), 1)).not.toThrow();
  });
});

describe('PreferencesSync', () => {
  it('gives an account without a document this machine’s values, and again at every pull until it has one', async () => {
    settings.update({ voiceId: 'voice-7', speed: 1.2, favoriteVoiceIds: ['voice-7'] });
    server.script('PUT', '/v1/me/preferences', { kind: 'json', status: 503, body: { error: 'unavailable' } });
    await makeSync().start();
    expect(logs).toEqual(['[cloud] preferences push failed: unavailable']);
    expect(readSyncedAt(watermarkFile())).toBe(0);

    // 300_000 ms is the pull interval. The next pull still finds no document and so pushes again,
    // stamped with the clock at that time.
    const pushedAt = clock.now() + 300_000;
    await clock.advanceAsync(300_000);
    // The server records the PUT before the client has read the answer, and the watermark is
    // written after that, so both are awaited.
    await until(() => puts().length === 2 && readSyncedAt(watermarkFile()) !== 0, 'the second push');
    expect(puts()[1]).toEqual({
      voiceId: 'voice-7',
      favoriteVoiceIds: ['voice-7'],
      terminologyPackId: null,
      terminologyEnabled: true,
      speed: 1.2,
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      terminologySelections: {},
      updatedAt: pushedAt,
    });
    expect(readFileSync(watermarkFile(), 'utf8')).toBe(`{"syncedAt":${pushedAt}}`);
  });

  // An account with no document gets this machine's values pushed. If one of these bodies were
  // read as "no document", the push would overwrite values the account may hold.
  it.each<[string, CloudReply]>([
    ['a list', { kind: 'json', body: [{ voiceId: 'voice-1' }] }],
    ['a text', { kind: 'json', body: 'voice-1' }],
    ['a number', { kind: 'json', body: 0 }],
    [
      "a proxy's page",
      {
        kind: 'raw',
        body: '<html><body>Sign in to the network</body></html>',
        headers: { 'Content-Type': 'text/html' },
      },
    ],
    ['a cut body', { kind: 'raw', body: '{"voiceId":"voi', headers: { 'Content-Type': 'application/json' } }],
    ['empty', { kind: 'raw', status: 200, body: '' }],
  ])(
    'takes a 2xx preferences answer that is %s as a failed pull, never pushing over it',
    async (_label, reply) => {
      settings.update({ voiceId: 'voice-7' });
      server.script('GET', '/v1/me/preferences', reply);
      await makeSync().start();
      // Longer than the 2000 ms push delay and shorter than the pull interval, so a delayed push
      // would show here without a second pull mixing in.
      await clock.advanceAsync(5000);
      await quietly();
      expect(puts()).toEqual([]);
      expect(logs).toEqual(['[cloud] preferences pull failed: invalid_answer']);
      expect(readSyncedAt(watermarkFile())).toBe(0);
    },
  );

  it('adopts a newer document at once, keeping local values where its fields are malformed, and pushes nothing back', async () => {
    const updatedAt = clock.now() - 1000;
    server.preferences = documentOf({
      voiceId: 'voice-9',
      favoriteVoiceIds: ['voice-9', 'voice-2'],
      speed: 3,
      sourceLanguage: 'klingon',
      targetLanguage: 'ja',
      terminologySelections: { 'zh>ja': { id: 'preset:office', enabled: true } },
      updatedAt,
    });
    await makeSync().start();
    const after = settings.get();
    // `speed: 3` is a finite number and passes the mapping; the store brings it down to 1.5.
    // `klingon` fails the language test, so the local `zh` stays.
    expect(after).toMatchObject({
      voiceId: 'voice-9',
      favoriteVoiceIds: ['voice-9', 'voice-2'],
      speed: 1.5,
      sourceLanguage: 'zh',
      targetLanguage: 'ja',
      terminologySelections: { 'zh>ja': { id: 'preset:office', enabled: true } },
    });
    expect(readSyncedAt(watermarkFile())).toBe(updatedAt);
    // The adoption changes the settings, which the sync also listens to; it must not mistake that
    // for a local edit.
    await clock.advanceAsync(5000);
    await quietly();
    expect(puts()).toEqual([]);
  });

  it('gathers synced edits within the delay into one push of the values at its end, and ignores other keys after an exchange', async () => {
    server.preferences = documentOf({ updatedAt: clock.now() - 1 });
    await makeSync().start();
    settings.update({ speed: 0.8 });
    await clock.advanceAsync(1500);
    settings.update({ voiceId: 'voice-3' });
    // A synced edit restarts the 2000 ms delay: edits at 0, 1500 and 3499 ms lead to one push at
    // 5499 ms, with the values and the stamp of that moment.
    await clock.advanceAsync(1999);
    await quietly();
    expect(puts()).toEqual([]);
    settings.update({ sourceLanguage: 'ja' });
    await clock.advanceAsync(2000);
    await until(() => puts().length === 1, 'the push');
    expect(puts()[0]).toMatchObject({
      speed: 0.8,
      voiceId: 'voice-3',
      sourceLanguage: 'ja',
      updatedAt: clock.now(),
    });
    await until(() => readSyncedAt(watermarkFile()) === clock.now(), 'the watermark');

    settings.update({ uiLanguage: 'ja', openAtLogin: true });
    await clock.advanceAsync(5000);
    await quietly();
    expect(puts()).toHaveLength(1);
  });

  it('before the first exchange of the run, pushes after a change of any setting', async () => {
    server.script('GET', '/v1/me/preferences', { kind: 'json', status: 502, body: null });
    await makeSync().start();
    expect(logs).toEqual(['[cloud] preferences pull failed: http_502']);
    // Not a synced key, but this run has exchanged nothing yet, so there is no agreed state that
    // would show the change as irrelevant.
    settings.update({ uiLanguage: 'en' });
    await clock.advanceAsync(2000);
    await until(() => puts().length === 1, 'the push');
  });

  it('gives way to the account’s newer document when a push is refused with 409', async () => {
    const newer = clock.now() + 60_000;
    // The watermark equals the document's stamp and the values agree, so the first pull neither
    // adopts nor pushes.
    writeSyncedAt(watermarkFile(), newer);
    server.preferences = documentOf({ voiceId: 'voice-cloud', updatedAt: newer });
    settings.update({ voiceId: 'voice-cloud' });
    await makeSync().start();
    expect(puts()).toEqual([]);

    settings.update({ voiceId: 'voice-local' });
    // The push is stamped 2 s from the start, 58 s before the stored document, so the server
    // refuses it. The document read next is adopted although its stamp just equals the watermark:
    // after a conflict the account's values win.
    await clock.advanceAsync(2000);
    await until(() => server.requests.length === 3, 'the conflict and the read after it');
    await until(() => settings.get().voiceId === 'voice-cloud', 'the adoption');
    expect(server.requests.map((request) => request.method)).toEqual(['GET', 'PUT', 'GET']);
    expect(logs).toEqual([]);
    // The adoption itself schedules nothing.
    await clock.advanceAsync(5000);
    await quietly();
    expect(puts()).toHaveLength(1);
  });

  it.each([
    [
      'a failed read after a conflict',
      [{ kind: 'json', status: 409, body: { error: 'conflict' } }],
      [{ kind: 'reset' }],
      /^\[cloud\] preferences pull after conflict failed: network:/,
    ],
    [
      'a stored answer without a document',
      [{ kind: 'raw', status: 200, body: '' }],
      [],
      /^\[cloud\] preferences push failed: invalid_answer$/,
    ],
  ] as const)('logs %s and keeps the watermark', async (_, putReplies, getReplies, line) => {
    server.preferences = documentOf({ updatedAt: clock.now() - 1 });
    await makeSync().start();
    const watermark = readSyncedAt(watermarkFile());
    // Scripted after the first exchange, so the replies meet the push and the read that follows
    // it; an empty GET list leaves that route as it was.
    server.script('PUT', '/v1/me/preferences', ...putReplies);
    server.script('GET', '/v1/me/preferences', ...getReplies);
    settings.update({ speed: 1.3 });
    await clock.advanceAsync(2000);
    await until(() => logs.length === 1, 'the log line');
    expect(logs[0]).toMatch(line);
    // The exchange did not succeed, so the old stamp must stand; a later one could hide a newer
    // document from the next pulls.
    expect(readSyncedAt(watermarkFile())).toBe(watermark);
  });

  it('logs an adoption the settings refuse, and still pushes the next local change', async () => {
    server.preferences = documentOf({ voiceId: 'voice-cloud', updatedAt: clock.now() - 1 });
    let refuse = true;
    await makeSync({
      applySettings: (patch) => {
        if (refuse) throw new Error('settings_locked');
        return settings.update(patch);
      },
    }).start();
    expect(logs).toEqual(['[cloud] preferences pull failed: settings_locked']);
    // The watermark must not move before the settings accept the document. Otherwise the refused
    // document would no longer count as newer at the next pull.
    expect(readSyncedAt(watermarkFile())).toBe(0);

    refuse = false;
    settings.update({ speed: 1.4 });
    await clock.advanceAsync(2000);
    await until(() => puts().length === 1, 'the push of the local change');
    expect(puts()[0]).toMatchObject({ speed: 1.4 });
  });

  // `ahead` is how many ms the document's stamp lies past the watermark. At 0 the document is not
  // newer, so the differing local voice is pushed; at 1 the document wins and the local change
  // made while away is given up.
  it.each([
    ['pushes values changed while away when the document is not newer', 0, 'voice-local'],
    ['takes the document when it is newer than the watermark', 1, 'voice-cloud'],
  ])('after a restart, %s', async (_, ahead, expectedVoice) => {
    const exchanged = clock.now() - 10_000;
    writeSyncedAt(watermarkFile(), exchanged);
    server.preferences = documentOf({ voiceId: 'voice-cloud', updatedAt: exchanged + ahead });
    settings.update({ voiceId: 'voice-local' });
    await makeSync().start();
    expect(settings.get().voiceId).toBe(expectedVoice);
    expect(puts().map((body) => body.voiceId)).toEqual(ahead ? [] : ['voice-local']);
  });

  it('with another account in the same run, adopts its document only when newer than the machine’s watermark', async () => {
    // Sets the watermark to 5 ms before now; the second account's document, stamped 100 ms before
    // now, falls behind it.
    server.preferences = documentOf({ updatedAt: clock.now() - 5 });
    const sync = makeSync();
    await sync.start();
    sync.stop();

    // The second account's document is older than what this machine last exchanged.
    server.preferences = documentOf({ voiceId: 'voice-other', speed: 0.7, updatedAt: clock.now() - 100 });
    await sync.start();
    await clock.advanceAsync(2000);
    await quietly();
    // Neither side moves: the document is too old to adopt, and the local values have not changed
    // since the last exchange of this run, so there is nothing to push.
    expect(settings.get().voiceId).toBeNull();
    expect(puts()).toEqual([]);

    sync.stop();
    server.preferences = { ...server.preferences, updatedAt: clock.now() + 1 };
    await sync.start();
    expect(settings.get()).toMatchObject({ voiceId: 'voice-other', speed: 0.7 });
  });

  it('does nothing signed out, drops a waiting push at stop, and stops its timed pulls', async () => {
    server.preferences = documentOf({ updatedAt: clock.now() - 1 });
    const sync = makeSync();
    signedIn = false;
    await sync.start();
    settings.update({ speed: 0.9 });
    await clock.advanceAsync(300_000);
    await quietly();
    expect(server.requests).toEqual([]);

    signedIn = true;
    await sync.start();
    settings.update({ speed: 1.1 });
    // Stopped in the same turn as the edit, before the 2000 ms delay could run out; the waiting
    // push is dropped, not sent early.
    sync.stop();
    // Two pull intervals pass, so a timer that survived `stop()` would show up as a second GET.
    await clock.advanceAsync(600_000);
    await quietly();
    expect(server.requests.map((request) => request.method)).toEqual(['GET']);
    expect(clock.pending).toBe(0);
  });

  it('pulls every interval counted from the end of the previous pull while started', async () => {
    server.preferences = documentOf({ updatedAt: clock.now() - 1 });
    await makeSync().start();
    await clock.advanceAsync(299_999);
    expect(server.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    await until(() => server.requests.length === 2, 'the timed pull');
    // The next timer is set once the pull's answer has been handled, in real time. Moving the
    // clock sooner would find no timer, and the third pull would not come within this advance.
    await until(() => clock.pending > 0, 'the next timer');
    await clock.advanceAsync(300_000);
    await until(() => server.requests.length === 3, 'the next timed pull');
  });
});
