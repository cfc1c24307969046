/*
 * Checks the voice library's cache file against real files in a temporary profile: what the reader
 * refuses, what it repairs, and how the writer behaves when it fails. The last test joins both to
 * a `VoiceLibrary` through its `persist` callback and reads the file again as a restarted app
 * would. Fixtures are raw JSON values, so they go through the same parsers as real content.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { readVoiceLibraryCache, writeVoiceLibraryCache } from './voice-library-cache';
import { parseVoiceCatalog, type MyVoice, type VoiceLibrarySnapshot } from './voice-catalog';
import { VoiceLibrary } from './voice-library';

/**
 * `version: 2` here is the catalog's own version; the cache file around it carries version 3.
 * Fields left out of the voice are filled in by the parser.
 */
const catalogJson = {
  version: 2,
  updatedAt: 17,
  defaults: { en: 'v_0000000000000001' },
  firstRun: null,
  models: {},
  voices: [
    {
      id: 'v_0000000000000001',
      provider: 'cartesia',
      providerVoiceId: 'vendor-1',
      source: 'official',
      name: { 'zh-CN': '晓', en: 'Dawn' },
    },
  ],
};

/**
 * Every field is given with a valid value, so parsing returns an equal object and the tests can
 * compare against this one directly.
 */
const myVoice = {
  id: 'v_00000000000000aa',
  provider: 'cartesia',
  providerVoiceId: 'clone-1',
  name: 'Me',
  gender: 'feminine',
  nativeLanguage: 'zh',
  languages: ['zh'],
  status: 'ready',
  usable: true,
  createdAt: 5,
};

let profile: TempProfile;
let file: string;

beforeEach(async () => {
  profile = await createTempProfile();
  file = profile.file('voice-library.json');
});
afterEach(() => profile.remove());

/**
 * Text is written as it stands, which allows broken JSON; any other value is serialized first.
 */
function store(value: unknown): void {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('readVoiceLibraryCache', () => {
  // Here the whole file is given up. The version must be the number 3, so the text "3" fails, and
  // without a readable catalog even valid own voices are not kept.
  it.each([
    ['not JSON', '{"version":3,'],
    ['an older version', { version: 2, catalog: catalogJson, fetchedAt: 1, myVoices: [] }],
    ['a version given as text', { version: '3', catalog: catalogJson, fetchedAt: 1, myVoices: [] }],
    [
      'a null catalog, even with own voices',
      { version: 3, catalog: null, fetchedAt: 1, myVoices: [myVoice] },
    ],
    [
      'an unreadable catalog',
      { version: 3, catalog: { version: 1, voices: [] }, fetchedAt: 1, myVoices: null },
    ],
    ['no object', [1, 2]],
  ])('gives nothing for %s', (_label, content) => {
    store(content);
    expect(readVoiceLibraryCache(file)).toBeNull();
  });

  it('gives nothing for a missing file', () => {
    expect(readVoiceLibraryCache(file)).toBeNull();
  });

  // `v_broken` has no `providerVoiceId` and `v_bad` has a provider that own voices do not accept.
  // Each is dropped alone, and the time "soon" becomes null, while the rest of the snapshot
  // survives.
  it('repairs what it can: an unreadable voice, an odd time and broken own voices', () => {
    store({
      version: 3,
      catalog: { ...catalogJson, voices: [...catalogJson.voices, { id: 'v_broken', provider: 'cartesia' }] },
      fetchedAt: 'soon',
      myVoices: [myVoice, { id: 'v_bad', provider: 'inworld' }],
    });
    const snapshot = readVoiceLibraryCache(file);
    expect(snapshot?.catalog?.voices.map((voice) => voice.id)).toEqual(['v_0000000000000001']);
    expect(snapshot?.fetchedAt).toBeNull();
    expect(snapshot?.myVoices).toEqual([myVoice]);
  });

  // Null and an empty list differ: null means the own voices are unknown, while an empty list
  // would claim that the user has none.
  it('reads own voices that are no list as never read', () => {
    store({ version: 3, catalog: catalogJson, fetchedAt: 9, myVoices: { voices: [] } });
    expect(readVoiceLibraryCache(file)).toMatchObject({ fetchedAt: 9, myVoices: null });
  });
});

describe('writeVoiceLibraryCache', () => {
  // The catalog is parsed first so that it already holds the filled-in fields; the raw JSON would
  // not equal what the reader returns.
  const snapshot: VoiceLibrarySnapshot = {
    catalog: parseVoiceCatalog(catalogJson),
    fetchedAt: 1_767_225_600_000,
    myVoices: [myVoice as MyVoice],
  };

  // The two parent folders do not exist yet, so the writer has to create them. Two parts after
  // splitting mean exactly one line feed, at the end, and the folder listing shows that no
  // temporary file is left.
  it('writes one compact object and a line feed, read back as written', () => {
    const nested = profile.file('deeper', 'still', 'voice-library.json');
    writeVoiceLibraryCache(nested, snapshot);
    const text = readFileSync(nested, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')).toHaveLength(2);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'catalog', 'fetchedAt', 'myVoices']);
    expect(readVoiceLibraryCache(nested)).toEqual(snapshot);
    expect(readdirSync(profile.file('deeper', 'still'))).toEqual(['voice-library.json']);
  });

  // The new content goes to the `.tmp` path and replaces the real file only by a rename, so a
  // write that fails earlier cannot damage the last good cache.
  it('reports a failed write and leaves the previous file whole', () => {
    writeVoiceLibraryCache(file, snapshot);
    const before = readFileSync(file, 'utf8');
    // A folder in the temporary file's place makes the write fail before the rename.
    mkdirSync(`${file}.tmp`);
    const errors: Error[] = [];
    writeVoiceLibraryCache(file, { ...snapshot, fetchedAt: 1 }, (error) => errors.push(error));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('swallows a failure when no callback is given', () => {
    mkdirSync(`${file}.tmp`);
    expect(() => writeVoiceLibraryCache(file, snapshot)).not.toThrow();
  });
});

describe('the library and its cache file', () => {
  // The file does not exist at first, so the library starts without a catalog. Each of the three
  // changes below is written through `persist`.
  it('persists every change atomically, so the next start reads the last state', () => {
    const warnings: string[] = [];
    const persist = (written: VoiceLibrarySnapshot) =>
      writeVoiceLibraryCache(file, written, (error) => warnings.push(error.message));
    const library = new VoiceLibrary(readVoiceLibraryCache(file), ['cartesia'], { persist });
    expect(library.hasCatalog()).toBe(false);

    library.setCatalog(parseVoiceCatalog(catalogJson)!, 1234);
    library.setMyVoices([myVoice as MyVoice]);
    // A vendor rejected the catalog's voice during use: the cache loses it too.
    expect(library.removeVoice('v_0000000000000001')).toBe(true);

    // This second library gets no `persist`, so it only reads what the first one left behind.
    // Equal snapshots show that the removal reached the file and that the own voice was kept.
    const restarted = new VoiceLibrary(readVoiceLibraryCache(file), ['cartesia']);
    expect(restarted.snapshot).toEqual(library.snapshot);
    expect(restarted.resolve('v_0000000000000001')).toBeNull();
    expect(restarted.resolve('v_00000000000000aa')).toEqual({
      provider: 'cartesia',
      providerVoiceId: 'clone-1',
    });
    expect(readdirSync(profile.dir)).toEqual(['voice-library.json']);
    expect(warnings).toEqual([]);
  });
});
