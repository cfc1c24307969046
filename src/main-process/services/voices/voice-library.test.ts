/*
 * Runs VoiceLibrary purely in memory and checks what it lists, resolves, defaults to and hands to
 * its persist callback. Fixtures start as plain JSON records and pass through the catalog parsers,
 * so the library receives parsed voices rather than hand-built ones. A small factory wraps the
 * library with a fixed locale and provider set and collects the snapshots it persists. The groups
 * go from lookup by id, through display texts and default choices, to changes of the snapshot,
 * where both the return values and the number of writes matter.
 */
import { describe, expect, it } from 'vitest';
import { talvoVoiceId } from '../../../shared/voice-rules';
import type { LocaleCode } from '../../../shared/locales/runtime';
import {
  parseMyVoices,
  parseVoiceCatalog,
  type VoiceCatalog,
  type VoiceLibrarySnapshot,
} from './voice-catalog';
import { VoiceLibrary } from './voice-library';

type Json = Record<string, unknown>;

/**
 * The id is derived from the provider and vendor id, so a test can name a voice without repeating
 * a hash. The names follow the vendor id too: "abc" is called "abc-en" in English. `fields` is
 * spread last and can replace any default, which is how tests make clones, archived voices and
 * empty texts.
 */
function catalogVoice(provider: string, vendorId: string, fields: Json = {}): Json {
  return {
    id: talvoVoiceId(provider, vendorId),
    provider,
    providerVoiceId: vendorId,
    source: 'official',
    name: { 'zh-CN': `${vendorId}-zh`, en: `${vendorId}-en` },
    description: { 'zh-CN': `${vendorId} 描述`, en: `${vendorId} description` },
    languages: ['en'],
    nativeLanguage: 'en',
    ...fields,
  };
}

/**
 * Throws on a null parse. Passed on, the null would look like a library that has not read a
 * catalog yet, and tests expecting null answers would pass for the wrong reason.
 */
function catalog(voices: Json[], fields: Json = {}): VoiceCatalog {
  const parsed = parseVoiceCatalog({ version: 2, updatedAt: 1, voices, ...fields });
  if (!parsed) throw new Error('fixture catalog did not parse');
  return parsed;
}

/**
 * The parser takes the wrapped `{ voices }` object, while the snapshot holds the bare list, so the
 * helper wraps on the way in and unwraps on the way out.
 */
function ownVoices(voices: Json[]) {
  const parsed = parseMyVoices({ voices });
  if (!parsed) throw new Error('fixture own voices did not parse');
  return parsed.voices;
}

const id = (provider: string, vendorId: string) => talvoVoiceId(provider, vendorId);

/**
 * The fetch time defaults to 1000 because canJudge refuses a catalog without one. `snapshot` is
 * spread over the defaults, so a test that passes `fetchedAt: null` really gets null.
 */
function library(
  snapshot: Partial<VoiceLibrarySnapshot>,
  providers = ['cartesia', 'inworld'],
  locale: LocaleCode = 'en',
) {
  // Each entry is a deep copy taken at the moment of the write, so a later change to the library
  // cannot alter what an earlier write recorded.
  const writes: VoiceLibrarySnapshot[] = [];
  const lib = new VoiceLibrary(
    { catalog: null, fetchedAt: 1000, myVoices: null, ...snapshot },
    new Set(providers),
    { locale: () => locale, persist: (written) => writes.push(structuredClone(written)) },
  );
  return { lib, writes };
}

describe('VoiceLibrary resolution', () => {
  it('resolves a catalog voice to its provider and vendor id, the id derived as the directory does', () => {
    const { lib } = library({ catalog: catalog([catalogVoice('cartesia', 'abc')]) });
    // The literal pins the derivation itself. Other tests compute both sides with the same
    // function and would still pass if the ids changed, although stored ids would then no longer
    // match.
    expect(id('cartesia', 'abc')).toBe('v_44eedfdc4dcecdf7');
    expect(lib.resolve('v_44eedfdc4dcecdf7')).toEqual({ provider: 'cartesia', providerVoiceId: 'abc' });
    expect(lib.resolve('v_0000000000000000')).toBeNull();
  });

  it('lists and resolves own voices by their state', () => {
    // Status and the usable flag are mixed on purpose. The cloning and failed voices are marked
    // usable, which shows that status counts on its own; the locked one is ready but not usable
    // and is reported as "upgrade".
    const mine = ownVoices([
      {
        id: 'v_cloning',
        provider: 'cartesia',
        providerVoiceId: 'c1',
        name: 'Cloning',
        status: 'cloning',
        usable: true,
      },
      {
        id: 'v_upgrade',
        provider: 'cartesia',
        providerVoiceId: 'c2',
        name: 'Locked',
        status: 'ready',
        usable: false,
      },
      {
        id: 'v_failed',
        provider: 'cartesia',
        providerVoiceId: 'c3',
        name: 'Broken',
        status: 'failed',
        usable: true,
      },
      {
        id: 'v_ready',
        provider: 'cartesia',
        providerVoiceId: 'c4',
        name: 'Mine',
        status: 'ready',
        usable: true,
      },
    ]);
    const { lib } = library({ catalog: catalog([]), myVoices: mine });
    expect(lib.myEntries().map((entry) => [entry.id, entry.unavailable])).toEqual([
      ['v_cloning', 'cloning'],
      ['v_upgrade', 'upgrade'],
      ['v_ready', undefined],
    ]);
    // The mapped comparison reads undefined both for a missing key and for a key set to undefined.
    // This one requires the key to be absent.
    expect(lib.myEntries()[2]).not.toHaveProperty('unavailable');
    expect(['v_cloning', 'v_upgrade', 'v_failed'].map((voiceId) => lib.resolve(voiceId))).toEqual([
      null,
      null,
      null,
    ]);
    expect(lib.resolve('v_ready')).toEqual({ provider: 'cartesia', providerVoiceId: 'c4' });
    // The failed voice is neither listed nor resolvable, yet stays in the snapshot.
    expect(lib.snapshot.myVoices?.map((voice) => voice.id)).toContain('v_failed');
  });

  it('never falls back to the catalog for an id that an own voice holds', () => {
    const shared = catalogVoice('cartesia', 'twin');
    // The own voice shares its id with a catalog voice that would resolve. A lookup that moved on
    // after rejecting the cloning voice would answer vendor id "twin" and play a different voice
    // from the user's.
    const mine = ownVoices([
      { id: shared.id, provider: 'cartesia', providerVoiceId: 'own', name: 'Twin', status: 'cloning' },
    ]);
    const { lib } = library({ catalog: catalog([shared]), myVoices: mine });
    expect(lib.resolve(shared.id as string)).toBeNull();
  });

  it('hides user clones of the catalog and archived voices, and names a usable replacement', () => {
    const clone = catalogVoice('cartesia', 'clone', { source: 'user-clone' });
    const fresh = catalogVoice('cartesia', 'fresh');
    const old = catalogVoice('cartesia', 'old', { archived: true, replacedBy: fresh.id });
    // The replacement id is well formed but not in the catalog, so replacementFor must answer null
    // instead of passing on an id that does not resolve.
    const gone = catalogVoice('cartesia', 'gone', { archived: true, replacedBy: id('cartesia', 'nowhere') });
    const { lib } = library({ catalog: catalog([clone, old, gone, fresh]), myVoices: null });
    expect(lib.publicCatalog().voices.map((entry) => entry.id)).toEqual([fresh.id]);
    expect(lib.resolve(clone.id as string)).toBeNull();
    expect(lib.resolve(old.id as string)).toBeNull();
    // An archived voice stays in the index although it is neither listed nor resolvable. That is
    // what lets it be judged withdrawn and its replacement be found.
    expect(lib.canJudge(old.id as string)).toBe(true);
    expect(lib.replacementFor(old.id as string)).toBe(fresh.id);
    expect(lib.replacementFor(gone.id as string)).toBeNull();
    // Own voices never read: an id the catalog lacks (the user clone counts as lacking) cannot be judged.
    expect(lib.canJudge(clone.id as string)).toBe(false);
  });

  it('follows the active providers without a new read', () => {
    // The Inworld voice comes first in the catalog yet second in the listing, because entries are
    // sorted by provider rank before catalog order.
    const inworld = catalogVoice('inworld', 'iw');
    const { lib } = library({ catalog: catalog([inworld, catalogVoice('cartesia', 'ca')]) });
    expect(lib.catalogEntries().map((entry) => entry.id)).toEqual([id('cartesia', 'ca'), inworld.id]);
    lib.setActiveProviders(['cartesia']);
    expect(lib.catalogEntries().map((entry) => entry.id)).toEqual([id('cartesia', 'ca')]);
    expect(lib.resolve(inworld.id as string)).toBeNull();
    lib.setActiveProviders(['cartesia', 'inworld']);
    // Resolving works again with no setCatalog call in between: the index keeps voices of inactive
    // providers, and the active set is checked at each query.
    expect(lib.resolve(inworld.id as string)).toEqual({ provider: 'inworld', providerVoiceId: 'iw' });
  });

  it('shows a repeated id once, at the first place, with the later fields', () => {
    const first = catalogVoice('cartesia', 'dup');
    const again = { ...first, name: { 'zh-CN': '新', en: 'Newer' } };
    // The order is dup, other, dup again. Setting an existing Map key replaces the value but keeps
    // its first position, so the newer name appears ahead of "other-en".
    const { lib } = library({ catalog: catalog([first, catalogVoice('cartesia', 'other'), again]) });
    expect(lib.catalogEntries().map((entry) => entry.name)).toEqual(['Newer', 'other-en']);
  });
});

describe('VoiceLibrary entries in the interface language', () => {
  // The language list mixes padding, case, a repeat and an empty string, and must come out as "en"
  // and "ja". The empty Chinese texts separate the fallback of names from that of descriptions.
  const voices = [
    catalogVoice('cartesia', 'a', {
      name: { 'zh-CN': '', en: 'Alpha' },
      description: { 'zh-CN': '', en: 'English only' },
      languages: [' EN ', 'en', '', 'Ja'],
      styles: ['warm', 'calm'],
    }),
  ];

  // With the same empty Chinese texts, the name falls back to English while the description stays
  // empty in zh-CN. Japanese is not a directory language, so there both texts come from English.
  it.each([
    ['zh-CN', 'Alpha', ''],
    ['en', 'Alpha', 'English only'],
    ['ja', 'Alpha', 'English only'],
  ] as const)('in %s names the voice %s with the description %j', (locale, name, description) => {
    const { lib } = library({ catalog: catalog(voices) }, ['cartesia'], locale);
    expect(lib.catalogEntries()[0]).toEqual({
      id: id('cartesia', 'a'),
      name,
      description,
      gender: null,
      languages: ['en', 'ja'],
      nativeLanguage: 'en',
      isOwner: false,
      ageGroup: null,
      styles: ['warm', 'calm'],
    });
  });

  it('falls back to the Chinese name when the English one is empty too', () => {
    const only = catalogVoice('cartesia', 'z', { name: { 'zh-CN': '中文名', en: '' } });
    const { lib } = library({ catalog: catalog([only]) }, ['cartesia'], 'ja');
    expect(lib.catalogEntries()[0]?.name).toBe('中文名');
  });

  it('lists own voices first and answers the held fetch time', () => {
    const mine = ownVoices([
      { id: 'v_mine', provider: 'cartesia', providerVoiceId: 'm', name: 'Me', status: 'ready', usable: true },
    ]);
    const { lib } = library({ catalog: catalog(voices), myVoices: mine, fetchedAt: 42 });
    const listed = lib.publicCatalog();
    expect(listed.voices.map((entry) => [entry.id, entry.isOwner])).toEqual([
      ['v_mine', true],
      [id('cartesia', 'a'), false],
    ]);
    expect(listed.fetchedAt).toBe(42);
  });

  it('answers an empty list while no catalog was ever read', () => {
    // Built directly because the factory supplies a snapshot object. Here the snapshot is null and
    // no options are given, so the constructor's own defaults are in use.
    const lib = new VoiceLibrary(null, ['cartesia']);
    expect(lib.publicCatalog()).toEqual({ voices: [], fetchedAt: null });
    expect(lib.hasCatalog()).toBe(false);
    expect(lib.canJudge('v_anything')).toBe(false);
    expect(lib.defaultVoiceFor('en')).toBeNull();
    expect(lib.firstRunVoice()).toBeNull();
    expect(lib.modelFor('cartesia')).toBeNull();
  });
});

describe('VoiceLibrary defaults', () => {
  // Lists German but is native in English. It stands before the German native in the catalogs
  // below, so choosing the native shows that nativeness outranks order.
  const speaker = catalogVoice('cartesia', 'speaker', { languages: ['de', 'en'], nativeLanguage: 'en' });
  const native = catalogVoice('cartesia', 'native', { languages: ['de'], nativeLanguage: 'de' });
  // Native speaker by its own field, yet it does not list the language: not a candidate.
  const unlisted = catalogVoice('cartesia', 'unlisted', { languages: ['fr'], nativeLanguage: 'de' });
  const archived = catalogVoice('cartesia', 'archived', { languages: ['de'], archived: true });
  const inworld = catalogVoice('inworld', 'iw', { languages: ['ko'], nativeLanguage: 'ko' });

  it('takes the configured default only when it resolves', () => {
    const voices = [unlisted, speaker, native, archived, inworld];
    expect(
      library({ catalog: catalog(voices, { defaults: { de: speaker.id } }) }).lib.defaultVoiceFor('de'),
    ).toBe(speaker.id);
    // The configured default is archived and does not resolve, so the search runs as if none were
    // set. Of the remaining voices that list German, the native one wins over the earlier speaker.
    const broken = library({ catalog: catalog(voices, { defaults: { de: archived.id } }) }).lib;
    expect(broken.defaultVoiceFor('de')).toBe(native.id);
  });

  it('prefers a native speaker among the voices that list the language, else the first that speaks it', () => {
    const { lib } = library({ catalog: catalog([unlisted, speaker, native]) });
    expect(lib.defaultVoiceFor('de')).toBe(native.id);
    // Nobody here is native in French, so the first voice that lists it is taken, even though its
    // own native language is German.
    expect(lib.defaultVoiceFor('fr')).toBe(unlisted.id);
    expect(lib.defaultVoiceFor('en')).toBe(speaker.id);
    expect(lib.defaultVoiceFor('zh')).toBeNull();
  });

  it('never offers an own voice or a voice of an inactive provider', () => {
    const mine = ownVoices([
      {
        id: 'v_mine',
        provider: 'cartesia',
        providerVoiceId: 'm',
        name: 'Me',
        status: 'ready',
        usable: true,
        languages: ['ko'],
      },
    ]);
    // Both candidates for Korean are ruled out for different reasons: the own voice is usable but
    // not part of the catalog search, and the Inworld voice is native but its provider is
    // inactive.
    const { lib } = library({ catalog: catalog([inworld]), myVoices: mine }, ['cartesia']);
    expect(lib.defaultVoiceFor('ko')).toBeNull();
  });

  it('picks the first-run voice, else the English default, else the first voice', () => {
    // The German native stands first, so when the first-run id is missing, getting `speaker`
    // proves that the English default is tried before the first voice. The last case has no
    // English speaker and ends at the first voice.
    const voices = [native, speaker];
    expect(library({ catalog: catalog(voices, { firstRun: native.id }) }).lib.firstRunVoice()).toBe(
      native.id,
    );
    expect(library({ catalog: catalog(voices, { firstRun: 'v_missing' }) }).lib.firstRunVoice()).toBe(
      speaker.id,
    );
    expect(library({ catalog: catalog([native]) }).lib.firstRunVoice()).toBe(native.id);
  });

  it('names the model the catalog pins for a provider', () => {
    const { lib } = library({ catalog: catalog([], { models: { cartesia: 'sonic-3' } }) });
    expect(lib.modelFor('cartesia')).toBe('sonic-3');
    expect(lib.modelFor('inworld')).toBeNull();
    // "toString" exists on plain objects by inheritance. The own-property check keeps it from
    // being answered as a model.
    expect(lib.modelFor('toString')).toBeNull();
  });
});

describe('VoiceLibrary changes', () => {
  const voice = catalogVoice('cartesia', 'one');
  const mineJson = {
    id: 'v_mine',
    provider: 'cartesia',
    providerVoiceId: 'm',
    name: 'Me',
    status: 'ready',
    usable: true,
  };

  it('persists every change of the snapshot and nothing else', () => {
    const { lib, writes } = library({ catalog: null, fetchedAt: null });
    lib.setActiveProviders(['cartesia']);
    expect(writes).toHaveLength(0);
    lib.setCatalog(catalog([voice]), 5000);
    expect(writes.at(-1)).toMatchObject({ fetchedAt: 5000, myVoices: null });
    expect(lib.resolve(voice.id as string)).not.toBeNull();

    expect(lib.setMyVoices(ownVoices([mineJson]))).toBe(true);
    // Parsing the same JSON again gives a new but equal list. The comparison is by content, so
    // nothing is written; the total of three writes is the catalog, the own list and its reset to
    // null.
    expect(lib.setMyVoices(ownVoices([mineJson]))).toBe(false);
    expect(lib.setMyVoices(null)).toBe(true);
    expect(lib.setMyVoices(null)).toBe(false);
    expect(writes).toHaveLength(3);
  });

  it('removes a voice from whichever list holds it, user clones and failed voices included', () => {
    const clone = catalogVoice('cartesia', 'clone', { source: 'user-clone' });
    const replaced = catalogVoice('cartesia', 'old', { archived: true, replacedBy: voice.id });
    // A failed voice is left out of the index, so removal has to search the snapshot's lists.
    // Searching the index would miss it and the skipped user clone.
    const mine = ownVoices([{ ...mineJson, id: 'v_failed', status: 'failed' }]);
    const { lib, writes } = library({
      catalog: catalog([voice, clone, replaced]),
      myVoices: mine,
      fetchedAt: 77,
    });

    expect(lib.removeVoice('v_nowhere')).toBe(false);
    expect(writes).toHaveLength(0);

    expect(lib.replacementFor(replaced.id as string)).toBe(voice.id);
    for (const removed of [clone.id as string, 'v_failed', replaced.id as string])
      expect(lib.removeVoice(removed)).toBe(true);
    expect(writes).toHaveLength(3);
    expect(writes.at(-1)?.catalog?.voices.map((item) => item.id)).toEqual([voice.id]);
    // Removing the last own voice leaves an empty list, not null. Null would mean that the own
    // voices were never read and would change what canJudge answers.
    expect(writes.at(-1)?.myVoices).toEqual([]);
    expect(writes.at(-1)?.fetchedAt).toBe(77);
    // The replacement voice is still in the catalog; what is gone is the record that pointed to
    // it.
    expect(lib.replacementFor(replaced.id as string)).toBeNull();
  });

  it('judges withdrawal only with a catalog read and, for ids it lacks, the own voices read', () => {
    // A catalog without a fetch time does not count as read, even for an id it contains.
    const { lib } = library({ catalog: catalog([voice]), fetchedAt: null });
    expect(lib.canJudge(voice.id as string)).toBe(false);
    lib.setCatalog(catalog([voice]), 10);
    expect(lib.canJudge(voice.id as string)).toBe(true);
    expect(lib.canJudge('v_unknown')).toBe(false);
    // An empty own list is still a list that was read. An id in neither place can now be called
    // withdrawn, where before it might have been an own voice not yet loaded.
    lib.setMyVoices([]);
    expect(lib.canJudge('v_unknown')).toBe(true);
  });
});
