/*
 * Checks how the app's settings are first built and how whatever was stored is turned back into a
 * complete, valid settings object. Stored input goes through normalizeSettings, and the result is
 * compared field by field, or by its key list where presence and order matter. Most repair cases
 * store just the fields they are about, so the remaining keys come from the defaults. The sample
 * values at the top are shared between tests, which spread them into copies before altering
 * anything, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultAppSettings,
  createDefaultPttBinding,
  firstLanguagePair,
  isUiLanguage,
  normalizeSettings,
  supportedLanguageOf,
  UI_LANGUAGES,
  type AppSettings,
} from './default-settings';
import { talvoVoiceId } from './voice-rules';
import { HOME_WINDOW_MINIMUM } from './window-bounds';

/**
 * Object.keys gives these names in insertion order, so comparing with this list checks order as
 * well as presence, which toEqual on the objects would not. The optional overlayPlacement,
 * overlayPosition and windowBounds are left out because they appear only when a valid value was
 * stored. A new permanent setting needs its place here.
 */
const KEY_ORDER = [
  'firstRunCompleted',
  'overlayCaptionsVisible',
  'overlayHintShown',
  'voiceId',
  'voiceChosen',
  'favoriteVoiceIds',
  'speed',
  'sourceLanguage',
  'targetLanguage',
  'terminologySelections',
  'terminologyPackId',
  'terminologyEnabled',
  'micDeviceId',
  'vmicVolume',
  'overlayCaptionOpacity',
  'pttKeycode',
  'pttBinding',
  'uiLanguage',
  'openAtLogin',
  'autoUpdate',
  'lastRunVersion',
  'pendingInstall',
  'announcedChannels',
  'sendDiagnostics',
  'listenAppBundleId',
];

/**
 * A voice id in the older bare form; the voice and favourites cases expect it back as talvoVoiceId
 * builds it.
 */
const uuid = 'a0e99841-438c-4a64-b679-ae501e7d6091';
const placement = { version: 1, displayId: '1', x: 940, y: 235, dock: 'free', direction: 'right' };
/**
 * Exactly the minimum size, so it is still accepted, and taking 1 from either side crosses the
 * limit whatever the constants are.
 */
const bounds = { x: 10, y: 20, width: HOME_WINDOW_MINIMUM.width, height: HOME_WINDOW_MINIMUM.height };

describe('firstLanguagePair', () => {
  // The first tag that maps to a listed language becomes the source; the target is English, or
  // Spanish when the source is English itself. Script and region are ignored, as are case, outer
  // blanks and the choice of "_" or "-". Some codes map to another one: "nb" and "nn" to "no",
  // "iw" to "he", "in" to "id", "fil" to "tl". Cantonese has no entry, so ["yue-Hant-HK", "fr-CA"]
  // moves on to French, and with no match at all the pair is zh and en.
  it.each<[string | readonly string[] | undefined, string, string]>([
    [['en-US', 'zh-Hans-CN'], 'en', 'es'],
    [['zh-Hant-TW'], 'zh', 'en'],
    ['nb-NO', 'no', 'en'],
    [['pt_BR'], 'pt', 'en'],
    [['yue-Hant-HK', 'fr-CA'], 'fr', 'en'],
    [['ja-JP', 'en-US'], 'ja', 'en'],
    [['  EN-gb '], 'en', 'es'],
    [['fil-PH'], 'tl', 'en'],
    [['iw-IL'], 'he', 'en'],
    [['in'], 'id', 'en'],
    [['nn'], 'no', 'en'],
    [['zh-CN'], 'zh', 'en'],
    [['', 'xx', 'yue'], 'zh', 'en'],
    [[], 'zh', 'en'],
    [undefined, 'zh', 'en'],
  ])('%j gives %s → %s', (tags, sourceLanguage, targetLanguage) => {
    expect(firstLanguagePair(tags)).toEqual({ sourceLanguage, targetLanguage });
  });

  it('skips entries that are not texts', () => {
    // The cast gets a number past the type, as untyped data could at run time. It must be skipped
    // without throwing, so that the next tag still counts.
    expect(firstLanguagePair([42, 'de-AT'] as unknown as string[])).toEqual({
      sourceLanguage: 'de',
      targetLanguage: 'en',
    });
  });

  it('maps one tag to a list code or null', () => {
    expect(supportedLanguageOf('ko_KR')).toBe('ko');
    expect(supportedLanguageOf('yue')).toBeNull();
    // Looking this name up in a plain object would find the inherited prototype instead of
    // nothing, so null shows that inherited members are not taken for language codes.
    expect(supportedLanguageOf('__proto__')).toBeNull();
  });
});

describe('defaults', () => {
  it('holds the 25 keys in file order and no optional key', () => {
    const defaults = createDefaultAppSettings();
    expect(Object.keys(defaults)).toEqual(KEY_ORDER);
    expect(defaults).toMatchObject({
      voiceId: null,
      speed: 1,
      sourceLanguage: 'zh',
      targetLanguage: 'en',
      terminologyEnabled: true,
      vmicVolume: 1,
      overlayCaptionOpacity: 0.74,
      pttKeycode: 62,
      uiLanguage: 'system',
      autoUpdate: true,
      sendDiagnostics: true,
    });
  });

  it('takes the pair from the system languages', () => {
    expect(createDefaultAppSettings(['ja-JP', 'en-US'])).toMatchObject({
      sourceLanguage: 'ja',
      targetLanguage: 'en',
    });
  });

  it('builds a fresh F4 binding on each call', () => {
    const binding = createDefaultPttBinding();
    expect(binding).toEqual({
      keycode: 62,
      accelerator: 'F4',
      label: 'F4',
      modifiers: { alt: false, control: false, meta: false, shift: false },
    });
    // Changes the nested object on purpose: a shared constant, or a shallow copy of one, would
    // carry alt: true into the next call.
    binding.modifiers.alt = true;
    expect(createDefaultPttBinding().modifiers.alt).toBe(false);
  });

  it('lists the interface languages in menu order', () => {
    expect(UI_LANGUAGES).toEqual(['system', 'zh-CN', 'en', 'ja']);
    expect(isUiLanguage('ja')).toBe(true);
    expect(isUiLanguage('fr')).toBe(false);
    expect(isUiLanguage('JA')).toBe(false);
  });
});

describe('normalizeSettings', () => {
  // The expected value is built without language tags, so unusable input leads to the fixed pair
  // and not to the system languages. The empty array matters because typeof calls it an object,
  // just as it does null.
  it.each([null, 42, 'text', [], undefined, true])('gives the zh → en defaults for %j', (value) => {
    expect(normalizeSettings(value)).toEqual(createDefaultAppSettings());
  });

  it('keeps a complete valid snapshot as it is', () => {
    // The fields have to agree with one another to come back unchanged: pttKeycode repeats the
    // binding's key code 30, and the window is exactly at its minimum size. The blanks around the
    // microphone id are deliberate, since that id is kept as stored, while versions and voice ids
    // are trimmed.
    const full: AppSettings = {
      ...createDefaultAppSettings(),
      firstRunCompleted: true,
      voiceId: 'v_44eedfdc4dcecdf7',
      voiceChosen: true,
      favoriteVoiceIds: ['v_1', 'v_2'],
      speed: 1.25,
      sourceLanguage: 'ja',
      targetLanguage: 'ko',
      terminologySelections: { 'ja>ko': { id: 'mine:g1', enabled: false } },
      micDeviceId: ' device ',
      pttKeycode: 30,
      pttBinding: {
        keycode: 30,
        accelerator: 'Alt+A',
        label: 'Alt A',
        modifiers: { alt: true, control: false, meta: false, shift: false },
      },
      uiLanguage: 'en',
      lastRunVersion: '1.2.3',
      pendingInstall: { version: '1.3.0', at: 1_700_000_000_000 },
      announcedChannels: ['CABLE Input'],
      listenAppBundleId: 'us.zoom.xos',
      overlayPlacement: placement as AppSettings['overlayPlacement'],
      overlayPosition: { x: 1, y: 2 },
      windowBounds: bounds,
    };
    const normalized = normalizeSettings(full);
    expect(normalized).toEqual(full);
    // toEqual ignores key order, so the order is checked apart: the optional keys follow the
    // permanent ones.
    expect(Object.keys(normalized)).toEqual([
      ...KEY_ORDER,
      'overlayPlacement',
      'overlayPosition',
      'windowBounds',
    ]);
  });

  // Numbers outside their range are clamped, so a speed of 2 becomes 1.5, but a wrong type is
  // never converted: the text "1.2" gives the default 1. Booleans are not judged by truthiness
  // either, so 1 leaves openAtLogin false and 0 leaves autoUpdate true. Without a usable
  // voiceChosen flag, the flag follows whether a voice id remains after trimming; a stored false
  // is respected.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ['speed above the range', { speed: 2 }, { speed: 1.5 }],
    ['speed below the range', { speed: 0.1 }, { speed: 0.6 }],
    ['speed written as a text', { speed: '1.2' }, { speed: 1 }],
    ['speed not finite', { speed: Number.NaN }, { speed: 1 }],
    ['a negative volume', { vmicVolume: -1 }, { vmicVolume: 0 }],
    ['a volume above 1', { vmicVolume: 3 }, { vmicVolume: 1 }],
    ['a caption fill below the range', { overlayCaptionOpacity: 0.1 }, { overlayCaptionOpacity: 0.2 }],
    [
      'a caption fill with three decimals',
      { overlayCaptionOpacity: 0.555 },
      { overlayCaptionOpacity: 0.555 },
    ],
    ['a caption fill as a text', { overlayCaptionOpacity: '0.5' }, { overlayCaptionOpacity: 0.74 }],
    ['a boolean written as 0', { openAtLogin: 1, autoUpdate: 0 }, { openAtLogin: false, autoUpdate: true }],
    ['a boolean written as a text', { sendDiagnostics: 'false' }, { sendDiagnostics: true }],
    [
      'an unknown source code',
      { sourceLanguage: 'xx', targetLanguage: 'de' },
      { sourceLanguage: 'zh', targetLanguage: 'de' },
    ],
    [
      'a region-tagged target',
      { sourceLanguage: 'ja', targetLanguage: 'en-US' },
      { sourceLanguage: 'ja', targetLanguage: 'en' },
    ],
    ['a locale as a language', { sourceLanguage: 'zh-CN' }, { sourceLanguage: 'zh' }],
    ['an unknown interface language', { uiLanguage: 'fr' }, { uiLanguage: 'system' }],
    ['an empty microphone id', { micDeviceId: '' }, { micDeviceId: null }],
    ['a microphone id as a number', { micDeviceId: 3 }, { micDeviceId: null }],
    ['a blank last version', { lastRunVersion: '  ' }, { lastRunVersion: null }],
    ['a last version with blanks', { lastRunVersion: ' 1.0.0 ' }, { lastRunVersion: '1.0.0' }],
    ['an unknown older pack', { terminologyPackId: 'game' }, { terminologyPackId: null }],
    [
      'a known older pack',
      { terminologyPackId: 'cs2', terminologySelections: {} },
      { terminologyPackId: 'cs2' },
    ],
    ['a blank voice', { voiceId: '   ' }, { voiceId: null, voiceChosen: false }],
    ['a voice with blanks and no flag', { voiceId: ' v_abc ' }, { voiceId: 'v_abc', voiceChosen: true }],
    [
      'a voice with the flag off',
      { voiceId: 'v_abc', voiceChosen: false },
      { voiceId: 'v_abc', voiceChosen: false },
    ],
    ['a flag that is no boolean', { voiceId: 'v_abc', voiceChosen: 'yes' }, { voiceChosen: true }],
    [
      'an older vendor voice',
      { voiceId: uuid },
      { voiceId: talvoVoiceId('cartesia', uuid), voiceChosen: true },
    ],
    ['a voice id as a number', { voiceId: 7 }, { voiceId: null, voiceChosen: false }],
  ])('repairs %s', (_label, stored, expected) => {
    // Only the fields named in the row are compared, so a case says nothing about the other
    // settings.
    expect(normalizeSettings(stored)).toMatchObject(expected);
  });

  it('drops keys it does not know', () => {
    // The text must go through JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same name would set the prototype, and the case would test something
    // else.
    const normalized = normalizeSettings(
      JSON.parse('{"speed": 1.1, "newerBuildKey": true, "__proto__": {"polluted": true}}'),
    );
    expect(Object.keys(normalized)).toEqual(KEY_ORDER);
    expect(normalized.speed).toBe(1.1);
  });

  it('keeps a "__proto__" field read from a file as a plain field', () => {
    // Cutting the last brace off the serialized bounds leaves the object open, so one more field
    // can be added inside windowBounds; the last two braces then close it and the outer object.
    const stored = JSON.parse(
      `{"windowBounds": ${JSON.stringify(bounds).slice(0, -1)}, "__proto__": {"width": 1}}}`,
    );
    const kept = normalizeSettings(stored).windowBounds as unknown as Record<string, unknown>;
    // Copying the field by plain assignment would replace the copy's prototype and lose the field.
    // The prototype must stay the usual one, the field must be the object's own, and it must
    // survive being written out as JSON again.
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.hasOwn(kept, '__proto__')).toBe(true);
    expect(JSON.parse(JSON.stringify(kept))).toEqual(stored.windowBounds);
  });

  describe('listened app', () => {
    // The id is accepted or refused as it stands and never trimmed: a blank inside is fine, one at
    // either end gives null. A slash or an accented letter is refused too, and 200 characters is
    // the longest that passes.
    it.each([
      ['ab.cd-9', 'ab.cd-9'],
      ['my_app.exe', 'my_app.exe'],
      ['Zoom Workplace.exe', 'Zoom Workplace.exe'],
      ['a'.repeat(200), 'a'.repeat(200)],
      [' app.exe', null],
      ['app.exe ', null],
      ['dir/app.exe', null],
      ['appé', null],
      ['', null],
      ['a'.repeat(201), null],
      [42, null],
    ])('%j becomes %j', (stored, expected) => {
      expect(normalizeSettings({ listenAppBundleId: stored }).listenAppBundleId).toBe(expected);
    });
  });

  describe('push-to-talk binding', () => {
    const altA = {
      keycode: 30,
      accelerator: 'Alt+A',
      label: 'Alt A',
      modifiers: { alt: true, control: false, meta: false, shift: false },
    };
    // Only the key code and label differ from the default, so the accelerator stays "F4" and the
    // modifiers stay off even for key 30. That is the expected result when nothing but an older
    // key code is usable.
    const keyed = (keycode: number, label: string) => ({ ...createDefaultPttBinding(), keycode, label });

    // A binding is taken whole or not at all. One bad part, such as a missing shift or a meta of
    // 0, discards it, and then the older pttKeycode is tried: 30 gives "Key 30", while 62 gives
    // the F4 default with its own label. If that is unusable as well, like 30.5 or the text "30",
    // the default binding is the last resort.
    it.each<[string, Record<string, unknown>, unknown]>([
      ['a valid binding', { pttBinding: altA, pttKeycode: 62 }, altA],
      ['only an older key code 30', { pttKeycode: 30 }, keyed(30, 'Key 30')],
      ['only the older key code of F4', { pttKeycode: 62 }, createDefaultPttBinding()],
      [
        'modifiers without shift',
        { pttBinding: { ...altA, modifiers: { alt: true, control: false, meta: false } } },
        createDefaultPttBinding(),
      ],
      [
        'modifiers without shift and an older key code',
        { pttBinding: { ...altA, modifiers: { alt: true } }, pttKeycode: 30 },
        keyed(30, 'Key 30'),
      ],
      [
        'a modifier as 0',
        { pttBinding: { ...altA, modifiers: { ...altA.modifiers, meta: 0 } } },
        createDefaultPttBinding(),
      ],
      ['a key code of 0', { pttBinding: { ...altA, keycode: 0 } }, createDefaultPttBinding()],
      [
        'a fractional key code',
        { pttBinding: { ...altA, keycode: 30.5 }, pttKeycode: 30.5 },
        createDefaultPttBinding(),
      ],
      ['an empty accelerator', { pttBinding: { ...altA, accelerator: '' } }, createDefaultPttBinding()],
      ['a label as a number', { pttBinding: { ...altA, label: 5 } }, createDefaultPttBinding()],
      ['an older key code as a text', { pttKeycode: '30' }, createDefaultPttBinding()],
      [
        'a long accelerator and label',
        { pttBinding: { ...altA, accelerator: 'A'.repeat(120), label: 'L'.repeat(60) } },
        { ...altA, accelerator: 'A'.repeat(120), label: 'L'.repeat(60) },
      ],
    ])('%s', (_label, stored, expected) => {
      const normalized = normalizeSettings(stored);
      expect(normalized.pttBinding).toEqual(expected);
      // The older field must follow the binding that was chosen: in the first row 62 is stored
      // beside a valid binding for key 30, and 30 comes back in both places.
      expect(normalized.pttKeycode).toBe(normalized.pttBinding.keycode);
    });

    it('keeps extra modifier fields as read and drops extra binding fields', () => {
      const stored = { ...altA, extra: 1, modifiers: { ...altA.modifiers, fn: true } };
      const binding = normalizeSettings({ pttBinding: stored }).pttBinding;
      expect(binding).toEqual({ ...altA, modifiers: { ...altA.modifiers, fn: true } });
      expect(Object.keys(binding)).toEqual(['keycode', 'accelerator', 'label', 'modifiers']);
    });
  });

  describe('favourite voices', () => {
    it('keeps the first 500 of 600 distinct ids', () => {
      const ids = Array.from({ length: 600 }, (_, i) => `v_${i}`);
      expect(normalizeSettings({ favoriteVoiceIds: ids }).favoriteVoiceIds).toEqual(ids.slice(0, 500));
    });

    // Trimming and the conversion of older ids come before the search for repeats, so an older id
    // and its converted form count as one. An id of 201 characters is dropped, not shortened.
    it.each<[string, unknown, string[]]>([
      ['an id with and without blanks', [' v_a ', 'v_a', 'v_b'], ['v_a', 'v_b']],
      [
        'an older id beside its migrated form',
        [uuid, talvoVoiceId('cartesia', uuid)],
        [talvoVoiceId('cartesia', uuid)],
      ],
      [
        'empty, too long and non-text entries',
        ['', '  ', 'x'.repeat(201), 'x'.repeat(200), 3, null],
        ['x'.repeat(200)],
      ],
      ['no list', 'v_a', []],
      ['a map', { a: 'v_a' }, []],
    ])('%s', (_label, stored, expected) => {
      expect(normalizeSettings({ favoriteVoiceIds: stored }).favoriteVoiceIds).toEqual(expected);
    });

    it('counts 500 kept ids, not 500 entries read', () => {
      // The 503 entries are a blank, 500 distinct ids, a repeat and one more new id. If the limit
      // counted entries read, the blank would use up a place and v_499 would be lost; counting
      // kept ids, v_499 is the last one in and v_last comes too late.
      const ids = ['', ...Array.from({ length: 500 }, (_, i) => `v_${i}`), 'v_0', 'v_last'];
      const kept = normalizeSettings({ favoriteVoiceIds: ids }).favoriteVoiceIds;
      expect(kept).toHaveLength(500);
      expect(kept.at(-1)).toBe('v_499');
    });
  });

  describe('announced channels', () => {
    // The last occurrence decides the position, unlike the favourites, where the first one stays.
    // Since the limit cuts from the front, a name seen again is kept longer.
    it.each<[string, unknown, string[]]>([
      ['a repeat moves to the end', ['A', 'B', 'A'], ['B', 'A']],
      ['names are trimmed first', [' A', 'B', 'A '], ['B', 'A']],
      ['empty, too long and non-text entries', ['', 'x'.repeat(201), 7, 'C'], ['C']],
      ['no list', 'A', []],
    ])('%s', (_label, stored, expected) => {
      expect(normalizeSettings({ announcedChannels: stored }).announcedChannels).toEqual(expected);
    });

    // Cable 0 to Cable 4 go and Cable 5 to Cable 24 stay, the opposite end from the favourites
    // list.
    it('keeps the last 20 of 25 names', () => {
      const names = Array.from({ length: 25 }, (_, i) => `Cable ${i}`);
      expect(normalizeSettings({ announcedChannels: names }).announcedChannels).toEqual(names.slice(5));
    });
  });

  describe('glossary choices', () => {
    // The older pack is used only when no map is stored, and null or a list counts as none. A map
    // whose single key is invalid still counts as a map, so the result is empty although "cs2" is
    // present. When the pack is carried over, terminologyEnabled decides whether the choice is on.
    it.each<[string, Record<string, unknown>, unknown]>([
      [
        'valid choices',
        { terminologySelections: { 'ja>en': { id: 'preset:game', enabled: true } } },
        { 'ja>en': { id: 'preset:game', enabled: true } },
      ],
      [
        'a map with an invalid key',
        {
          terminologySelections: { 'zh>en>ja': { id: 'preset:game', enabled: true } },
          terminologyPackId: 'cs2',
        },
        {},
      ],
      [
        'no map and the older pack',
        { terminologyPackId: 'cs2' },
        { 'zh>en': { id: 'preset:game', enabled: true } },
      ],
      [
        'a list and the older pack switched off',
        { terminologySelections: [], terminologyPackId: 'product-meeting', terminologyEnabled: false },
        { 'zh>en': { id: 'preset:office', enabled: false } },
      ],
      ['no map and no pack', { terminologySelections: null }, {}],
    ])('%s', (_label, stored, expected) => {
      expect(normalizeSettings(stored).terminologySelections).toEqual(expected);
    });
  });

  describe('update marker', () => {
    // Both fields must be usable or the whole marker becomes null; there is no half-valid marker.
    // The limit of 100 characters is inclusive.
    it.each<[string, unknown, unknown]>([
      ['a version with blanks', { version: ' 1.4.0 ', at: 5 }, { version: '1.4.0', at: 5 }],
      [
        'a version of 100 characters',
        { version: '9'.repeat(100), at: 5 },
        { version: '9'.repeat(100), at: 5 },
      ],
      ['a version of 101 characters', { version: '9'.repeat(101), at: 5 }, null],
      ['a blank version', { version: '  ', at: 5 }, null],
      ['an at that is not finite', { version: '1.4.0', at: Number.POSITIVE_INFINITY }, null],
      ['an at as a text', { version: '1.4.0', at: '5' }, null],
      ['a text', '1.4.0', null],
    ])('%s', (_label, stored, expected) => {
      expect(normalizeSettings({ pendingInstall: stored }).pendingInstall).toEqual(expected);
    });

    it('drops extra fields', () => {
      expect(normalizeSettings({ pendingInstall: { at: 1, version: 'v', x: 2 } }).pendingInstall).toEqual({
        version: 'v',
        at: 1,
      });
    });
  });

  describe('optional keys', () => {
    // Unlike pendingInstall, which is rebuilt from its two known fields, these objects keep fields
    // that the settings code does not check.
    it('keeps valid ones whole, extra fields included', () => {
      const normalized = normalizeSettings({
        overlayPlacement: { ...placement, note: 'kept' },
        overlayPosition: { x: -5, y: 7, z: 1 },
        windowBounds: { ...bounds, maximized: true },
      });
      expect(normalized.overlayPlacement).toEqual({ ...placement, note: 'kept' });
      expect(normalized.overlayPosition).toEqual({ x: -5, y: 7, z: 1 });
      expect(normalized.windowBounds).toEqual({ ...bounds, maximized: true });
    });

    it.each<[string, Record<string, unknown>]>([
      ['a placement of version 2', { overlayPlacement: { ...placement, version: 2 } }],
      ['a placement given as null', { overlayPlacement: null }],
      ['a position with a text y', { overlayPosition: { x: 1, y: '2' } }],
      [
        'bounds narrower than the minimum',
        { windowBounds: { ...bounds, width: HOME_WINDOW_MINIMUM.width - 1 } },
      ],
      [
        'bounds lower than the minimum',
        { windowBounds: { ...bounds, height: HOME_WINDOW_MINIMUM.height - 1 } },
      ],
      ['bounds with an infinite x', { windowBounds: { ...bounds, x: Number.NEGATIVE_INFINITY } }],
    ])('drops %s', (_label, stored) => {
      const normalized = normalizeSettings(stored);
      // An invalid optional value leaves its key out altogether; a key set to null or undefined
      // would still show up in this list.
      expect(Object.keys(normalized)).toEqual(KEY_ORDER);
    });

    it('carries only what JSON can hold in their extra fields', () => {
      const normalized = normalizeSettings({
        overlayPosition: { x: 1, y: 2, note: () => 'x', list: [1, () => 2], nested: { a: 1n } },
      });
      // As in JSON, a function is left out of an object but becomes null in an array, where the
      // other positions must hold. The bigint field is left out as well, although JSON.stringify
      // by itself would throw on it.
      expect(normalized.overlayPosition).toEqual({ x: 1, y: 2, list: [1, null], nested: {} });
      // structuredClone throws on functions, so this also proves that none is left at any depth.
      expect(structuredClone(normalized)).toEqual(normalized);
    });

    it('copies them, so the input can change afterwards', () => {
      const input = { overlayPlacement: { ...placement }, favoriteVoiceIds: ['v_a'] };
      const normalized = normalizeSettings(input);
      // Both changes are made after the call; a result sharing the nested object or the array with
      // its input would show 1 or "v_b" below.
      input.overlayPlacement.x = 1;
      input.favoriteVoiceIds.push('v_b');
      expect(normalized.overlayPlacement?.x).toBe(940);
      expect(normalized.favoriteVoiceIds).toEqual(['v_a']);
    });
  });
});
