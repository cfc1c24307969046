/*
 * Drives a real `VoiceChoice` over a real `VoiceLibrary`, `SettingsStore` and
 * `VoiceCatalogBroadcast`, and records what leaves it: notices, sent lists, voices handed to the
 * pipeline and session stops. These records and the two flags for session and sign-in are module
 * variables that `beforeEach` resets. The callbacks read the flags when they are called, so a test
 * can flip one between two calls on the same `choice`. A test that needs another catalog calls
 * `build` again, which swaps library, broadcast and choice but keeps the settings and the records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../../shared/bridge-payloads';
import type { PublicVoiceCatalog } from '../../../shared/voice-rules';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { SettingsStore } from '../settings-store';
import { VoiceCatalogBroadcast } from './voice-catalog-broadcast';
import { parseVoiceCatalog, type VoiceCatalog } from './voice-catalog';
import { parseVoiceId, VoiceChoice } from './voice-choice';
import type { ResolvedVoice } from './voice-library';
import { VoiceLibrary } from './voice-library';

/**
 * A raw directory entry, not a parsed one: it still passes through `parseVoiceCatalog`, which
 * fills in what is left out, such as `archived: false` and `replacedBy: null`. `fields` is spread
 * last, so it can override any default here.
 */
function voice(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    provider: 'cartesia',
    providerVoiceId: `raw-${id}`,
    source: 'official',
    name: { 'zh-CN': '', en: `Name ${id}` },
    languages: ['en'],
    ...fields,
  };
}

/**
 * Throws only when the whole catalog is refused. A single malformed voice is dropped silently by
 * the parser, so a mistake in a fixture shows up as a missing voice and not as this error.
 */
function catalogOf(voices: Record<string, unknown>[], fields: Record<string, unknown> = {}): VoiceCatalog {
  const catalog = parseVoiceCatalog({ version: 2, voices, ...fields });
  if (!catalog) throw new Error('fixture catalog unreadable');
  return catalog;
}

let profile: TempProfile;
let settings: SettingsStore;
let library: VoiceLibrary;
let notices: Notice[];
let sent: PublicVoiceCatalog[];
let sessionActive: boolean;
let signedIn: boolean;
let pipelineVoices: ResolvedVoice[];
let stops: number;
let broadcast: VoiceCatalogBroadcast;
let choice: VoiceChoice;

/**
 * `myVoices: []` means the own voices were read and there are none, which lets a missing id be
 * judged as gone; null would leave it undecided. A null catalog passes no snapshot at all, the
 * state before any read.
 */
function build(catalog: VoiceCatalog | null, fetchedAt: number | null = 1000): void {
  library = new VoiceLibrary(catalog ? { catalog, fetchedAt, myVoices: [] } : null, ['cartesia'], {
    locale: () => 'en',
  });
  broadcast = new VoiceCatalogBroadcast({ library, send: (list) => sent.push(list) });
  choice = new VoiceChoice({
    library,
    settings,
    catalog: broadcast,
    sendNotice: (notice) => notices.push(notice),
    cloud: { isSignedIn: () => signedIn },
    isSessionActive: () => sessionActive,
    setPipelineVoice: (resolved) => pipelineVoices.push(resolved),
    // Counts synchronously, because `handleVoiceWithdrawnMidSession` does not wait for the
    // promise; a test can check `stops` right after the call.
    stopSession: () => {
      stops += 1;
      return Promise.resolve();
    },
    log: { warn: () => undefined },
  });
}

beforeEach(async () => {
  profile = await createTempProfile();
  settings = new SettingsStore(profile.file('settings.json'), {
    systemLanguages: ['zh-CN'],
    writeDelayMs: 0,
  });
  notices = [];
  sent = [];
  sessionActive = false;
  signedIn = true;
  pipelineVoices = [];
  stops = 0;
  // Runs last, since `VoiceChoice` takes its settings store in the constructor. The tests expect
  // the target language "en": `v_a` speaks it and is its default, `v_b` lacks it, `v_c` lists no
  // language, and `v_old` is archived in favour of `v_b`.
  build(
    catalogOf(
      [
        voice('v_a', { languages: ['en', 'zh'] }),
        voice('v_b', { languages: ['ja'] }),
        voice('v_c', { languages: [] }),
        voice('v_old', { archived: true, replacedBy: 'v_b' }),
      ],
      { defaults: { en: 'v_a' } },
    ),
  );
});

afterEach(async () => {
  settings.dispose();
  await profile.remove();
});

describe('parseVoiceId', () => {
  it.each([
    ['trimmed', '  v_a ', 'v_a'],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(200)],
  ])('accepts %s', (_label, value, expected) => {
    expect(parseVoiceId(value)).toBe(expected);
  });

  // The length is measured before trimming: one space, 199 letters and one space make 201, over
  // the limit of 200, although the trimmed id would have only 199.
  it.each([
    ['blank', '   '],
    ['201 characters that trim shorter', ` ${'x'.repeat(199)} `],
    ['a number', 7],
    ['null', null],
  ])('refuses %s with invalid_voice_id', (_label, value) => {
    expect(() => parseVoiceId(value)).toThrow('invalid_voice_id');
  });
});

describe('choosing a voice', () => {
  // The saved voice starts as null, so `v_b` counts as a change and its languages are checked: it
  // lists only "ja" while the target is "en". The pipeline receives the provider's own voice id,
  // not the directory id.
  it('stores a resolvable voice as chosen, hands it to the pipeline and advises on its languages', () => {
    const next = choice.setSpeechVoice(' v_b ');
    expect(next).toMatchObject({ voiceId: 'v_b', voiceChosen: true });
    expect(settings.get()).toMatchObject({ voiceId: 'v_b', voiceChosen: true });
    expect(pipelineVoices).toEqual([{ provider: 'cartesia', providerVoiceId: 'raw-v_b' }]);
    expect(notices).toEqual([{ kind: 'voiceLanguageAdvisory', voiceName: 'Name v_b', language: 'en' }]);
  });

  // Both calls change the voice, from null to `v_a` and then to `v_c`, so the language check runs
  // twice. An empty language list says nothing about the voice, hence no advisory.
  it('gives no advisory for a voice that speaks the target or lists no language', () => {
    choice.setSpeechVoice('v_a');
    choice.setSpeechVoice('v_c');
    expect(notices).toEqual([]);
  });

  // With a session active, the error is still `voice_unknown`, which pins the order: the voice is
  // resolved before the lock is checked. Both checks come before the settings update, so the saved
  // id stays null.
  it('refuses an unknown, archived or inactive voice before the session lock, and nothing is stored', () => {
    sessionActive = true;
    for (const id of ['v_none', 'v_old']) {
      expect(() => choice.setSpeechVoice(id)).toThrow('voice_unknown');
    }
    library.setActiveProviders([]);
    expect(() => choice.setSpeechVoice('v_a')).toThrow('voice_unknown');
    expect(settings.get().voiceId).toBeNull();
  });

  // The lock compares the new id with the saved one, so choosing `v_b` again passes. The advisory
  // hangs on the same comparison, which is why none comes although `v_b` does not speak "en".
  it('during a session refuses another voice but takes the saved one again without an advisory', () => {
    settings.update({ voiceId: 'v_b', voiceChosen: true });
    sessionActive = true;
    expect(() => choice.setSpeechVoice('v_a')).toThrow('session_locked');
    expect(choice.setSpeechVoice('v_b').voiceId).toBe('v_b');
    expect(notices).toEqual([]);
  });
});

describe('starring a voice', () => {
  // `v_gone` is in no catalog, yet it can be starred: starring never resolves the id, ignores the
  // session lock and does not touch the pipeline.
  it('appends once, unstars every occurrence, and needs no resolvable voice', () => {
    expect(choice.setVoiceFavorite('v_gone', true).favoriteVoiceIds).toEqual(['v_gone']);
    expect(choice.setVoiceFavorite('v_a', true).favoriteVoiceIds).toEqual(['v_gone', 'v_a']);
    const again = choice.setVoiceFavorite('v_a', true);
    expect(again.favoriteVoiceIds).toEqual(['v_gone', 'v_a']);
    expect(choice.setVoiceFavorite(' v_gone ', false).favoriteVoiceIds).toEqual(['v_a']);
    sessionActive = true;
    expect(choice.setVoiceFavorite('v_b', true).favoriteVoiceIds).toEqual(['v_a', 'v_b']);
    expect(pipelineVoices).toEqual([]);
  });

  // `setVoiceFavorite` itself has no limit; it hands `settings.update` a list of 501. The expected
  // result shows that the store cuts it back to 500 and that the newest entry is the one lost.
  it('keeps no 501st favourite', () => {
    const full = Array.from({ length: 500 }, (_, index) => `v_${index}`);
    settings.update({ favoriteVoiceIds: full });
    expect(choice.setVoiceFavorite('v_extra', true).favoriteVoiceIds).toEqual(full);
  });

  it.each([
    ['a bad id', 5, true, 'invalid_voice_id'],
    ['a bad flag', 'v_a', 'yes', 'invalid_favorite_value'],
  ])('refuses %s', (_label, id, flag, code) => {
    expect(() => choice.setVoiceFavorite(id, flag)).toThrow(code);
  });
});

describe('judging the voice in use after a read', () => {
  // The count runs 1 for the two reads, 3 after the two `voiceWithdrawn` calls and 4 at the end.
  // Choosing `v_a` clears the remembered id and adds no advisory of its own, since that voice
  // speaks "en".
  it('announces a gone chosen voice once, with its replacement, and never replaces it', () => {
    broadcast.broadcastVoiceCatalog();
    settings.update({ voiceId: 'v_old', voiceChosen: true });
    choice.checkSelectedVoiceAvailability();
    choice.checkSelectedVoiceAvailability();
    // The archived voice was never listed, so it has no remembered name.
    expect(notices).toEqual([{ kind: 'voiceWithdrawn', voiceName: null, replacementId: 'v_b' }]);
    expect(settings.get().voiceId).toBe('v_old');

    // A session start announces every time; choosing any voice lets the next read announce again.
    expect(choice.voiceWithdrawn('v_old').message).toBe('voice_withdrawn');
    expect(choice.voiceWithdrawn('v_old').message).toBe('voice_withdrawn');
    expect(notices).toHaveLength(3);
    choice.setSpeechVoice('v_a');
    settings.update({ voiceId: 'v_old' });
    choice.checkSelectedVoiceAvailability();
    expect(notices).toHaveLength(4);
  });

  // The list must be sent before the catalog is replaced, because the name in the notice is the
  // one remembered from that sending. The new catalog has no entry for `v_b`, so no replacement
  // can be named.
  it('names a voice that left the list by the name it was last sent under', () => {
    broadcast.broadcastVoiceCatalog();
    settings.update({ voiceId: 'v_b', voiceChosen: true });
    library.setCatalog(catalogOf([voice('v_a')]), 2000);
    choice.checkSelectedVoiceAvailability();
    expect(notices).toEqual([{ kind: 'voiceWithdrawn', voiceName: 'Name v_b', replacementId: null }]);
  });

  // With `voiceChosen` false the app may move the voice itself. The session only postpones this:
  // the same check after it ends stores `v_a` and leaves `voiceChosen` false, so the voice keeps
  // following the default.
  it('moves a gone app-set voice to the default with "voiceChanged", but not during a session', () => {
    settings.update({ voiceId: 'v_gone', voiceChosen: false });
    sessionActive = true;
    choice.checkSelectedVoiceAvailability();
    expect(settings.get().voiceId).toBe('v_gone');
    sessionActive = false;
    choice.checkSelectedVoiceAvailability();
    expect(settings.get()).toMatchObject({ voiceId: 'v_a', voiceChosen: false });
    expect(notices).toEqual([{ kind: 'voiceChanged', voiceName: 'Name v_a' }]);
  });

  // No voice was saved before, so nothing changed from the user's point of view and `voiceChanged`
  // is not sent.
  it('stores the default without a notice on a first launch', () => {
    choice.checkSelectedVoiceAvailability();
    expect(settings.get()).toMatchObject({ voiceId: 'v_a', voiceChosen: false });
    expect(notices).toEqual([]);
  });

  // `v_mine` is in no catalog and could be an own voice. Signed out, the check returns at once;
  // with own voices null, `canJudge` refuses the id. `build` seeds an empty own list, so
  // `setMyVoices(null)` has to follow it.
  it('judges nothing it cannot: signed out, or before the own voices were read', () => {
    settings.update({ voiceId: 'v_mine', voiceChosen: true });
    signedIn = false;
    choice.checkSelectedVoiceAvailability();
    signedIn = true;
    build(library.snapshot.catalog, 1000);
    library.setMyVoices(null);
    choice.checkSelectedVoiceAvailability();
    expect(notices).toEqual([]);
  });
});

describe('a voice withdrawn during a session', () => {
  it('leaves the list at once, is announced without a replacement, stops the session and stays saved', () => {
    broadcast.broadcastVoiceCatalog();
    settings.update({ voiceId: 'v_b', voiceChosen: true });
    choice.handleVoiceWithdrawnMidSession();
    // The last list sent is the one after the removal. `v_old` is absent as well, because archived
    // voices are not listed.
    expect(sent.at(-1)?.voices.map((entry) => entry.id)).toEqual(['v_a', 'v_c']);
    expect(notices).toEqual([{ kind: 'voiceWithdrawn', voiceName: 'Name v_b', replacementId: null }]);
    expect(stops).toBe(1);
    expect(settings.get().voiceId).toBe('v_b');
  });

  it('does nothing once disposed', () => {
    choice.dispose();
    settings.update({ voiceId: 'v_b' });
    choice.handleVoiceWithdrawnMidSession();
    expect([notices, stops]).toEqual([[], 0]);
  });
});

describe('the voice of a session start', () => {
  // The first case takes the default for "en". The second catalog has no defaults, so for "ko" the
  // first-run voice `v_b` is used, and it too is stored as not chosen by the user.
  it('stores a first voice when none is saved: the default, else the first-run voice', () => {
    expect(choice.chooseFirstVoiceIfNone(settings.get()).voiceId).toBe('v_a');
    settings.update({ voiceId: null, targetLanguage: 'ko' });
    build(catalogOf([voice('v_a'), voice('v_b')], { firstRun: 'v_b' }));
    expect(choice.chooseFirstVoiceIfNone(settings.get())).toMatchObject({
      voiceId: 'v_b',
      voiceChosen: false,
    });
  });

  // Without a catalog, a voice that fails to resolve proves nothing about the voice itself, so the
  // error differs and the user is not told that it is gone.
  it('fails with voice_catalog_unavailable and no notice while no catalog was ever read', () => {
    build(null);
    settings.update({ voiceId: 'v_a', voiceChosen: true });
    expect(() => choice.resolveSessionVoice(settings.get())).toThrow('voice_catalog_unavailable');
    expect(notices).toEqual([]);
  });

  // No voice of the catalog belongs to an active provider, so the settings come back with a null
  // id. `voiceWithdrawn(null)` then makes the error but has no voice to announce.
  it('fails with voice_withdrawn and no notice when no first voice exists', () => {
    library.setActiveProviders(['inworld']);
    const chosen = choice.chooseFirstVoiceIfNone(settings.get());
    expect(chosen.voiceId).toBeNull();
    expect(() => choice.resolveSessionVoice(chosen)).toThrow('voice_withdrawn');
    expect(notices).toEqual([]);
  });

  // Unlike the check after a read, a failed session start announces in mode "always", so two
  // attempts give two notices.
  it('announces a gone saved voice every time and resolves a present one', () => {
    settings.update({ voiceId: 'v_gone', voiceChosen: true });
    expect(() => choice.resolveSessionVoice(settings.get())).toThrow('voice_withdrawn');
    expect(() => choice.resolveSessionVoice(settings.get())).toThrow('voice_withdrawn');
    expect(notices).toHaveLength(2);
    settings.update({ voiceId: 'v_a' });
    expect(choice.resolveSessionVoice(settings.get())).toEqual({
      provider: 'cartesia',
      providerVoiceId: 'raw-v_a',
    });
  });
});
