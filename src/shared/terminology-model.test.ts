/*
 * Runs vitest suites against the terminology module, from the built-in presets down to glossaries
 * parsed from cloud data. Most cases build small glossaries, drafts or choice maps with local
 * helpers, pass them to plain functions and compare the returned values, so no test depends on
 * another having run first. The preset suites read the real bundled entries, which ties several
 * expected numbers to that data. The character budget links the later suites: the same limit
 * decides what the recognizer context keeps, which drafts are valid and which preset entries can
 * be copied.
 */
import { describe, expect, it } from 'vitest';
import {
  activeGlossary,
  buildPresets,
  canPlaceEntry,
  carrySelections,
  cloneSelections,
  contextCharacters,
  copyableEntries,
  fitsContextBudget,
  fittedGlossaryContext,
  GLOSSARY_CONTEXT_MAX_CHARACTERS,
  glossaryContext,
  glossaryInUse,
  glossaryMatches,
  glossaryPresets,
  isGlossaryFull,
  isValidGlossaryDraft,
  mineView,
  normalizeDraft,
  parseCloudGlossary,
  pickerGroups,
  resolveGlossary,
  sameSelections,
  termKey,
  withoutSelectionsOf,
  type Glossary,
  type GlossaryEntry,
  type RecognizerContext,
  type TerminologySelections,
} from './terminology';

const pair = (sourceLanguage: string, targetLanguage: string) => ({ sourceLanguage, targetLanguage });

/**
 * Builds a live glossary for Japanese to English whose name equals its id. `fields` is spread
 * last, so a test can override anything, including the language pair; moving the spread forward
 * would let the defaults win.
 */
function own(id: string, fields: Partial<Glossary> = {}): Glossary {
  return { id, name: id, ...pair('ja', 'en'), entries: [], updatedAt: 1, deletedAt: null, ...fields };
}

describe('built-in presets', () => {
  it('hold the three presets with their versions in file order', () => {
    expect(glossaryPresets.map((preset) => preset.id)).toEqual(['game', 'office', 'live-commerce']);
    for (const preset of glossaryPresets) {
      // Version order comes from the order in which the files are handed to `buildPresets`, while
      // preset order comes from the index.
      expect(preset.versions.map((version) => `${version.sourceLanguage}-${version.targetLanguage}`)).toEqual(
        ['zh-en', 'en-es', 'ja-en'],
      );
    }
    // Exact entry counts, one row per preset and one column per version in the order checked
    // above. Adding or removing an entry in a preset's data means changing the matching number
    // here.
    const counts = glossaryPresets.map((preset) => preset.versions.map((version) => version.entries.length));
    expect(counts).toEqual([
      [62, 55, 62],
      [62, 58, 62],
      [62, 55, 62],
    ]);
  });

  it('ship entries that keep every rule of an own glossary and fit the budget with room to spare', () => {
    for (const preset of glossaryPresets) {
      for (const version of preset.versions) {
        // Uniqueness is judged on `termKey`, not on the raw term, because a draft also refuses
        // terms that differ just in case or outer spaces.
        const keys = version.entries.map((entry) => termKey(entry.term));
        expect(new Set(keys).size).toBe(keys.length);
        expect(version.entries.every((entry) => entry.translation !== '')).toBe(true);
        // A version has no name of its own, so a short one is supplied; the spread brings the
        // languages and entries.
        expect(isValidGlossaryDraft({ name: 'copy', ...version })).toBe(true);
        // The version doubles as the language pair, so the id resolves back to this same version.
        // Presets need no own glossaries, hence the empty list.
        const length = contextCharacters(
          glossaryContext(resolveGlossary(`preset:${preset.id}`, version, [])!),
        );
        // These bounds hold the smallest and largest context of the bundled versions. The largest
        // stays under two fifths of the 10,000-character limit, so editing preset entries can
        // break this test long before the budget is reached.
        expect(length).toBeGreaterThanOrEqual(2596);
        expect(length).toBeLessThanOrEqual(3766);
      }
    }
  });

  const index = [
    {
      id: 'p',
      name: { 'zh-CN': '名', en: 'Name', ja: '名前' },
      description: { 'zh-CN': 'a', en: 'b', ja: 'c' },
      domain: 'd',
    },
  ];
  // Valid although its entry has no translation; the failing rows below override parts of it.
  const file = { preset: 'p', sourceLanguage: 'zh', targetLanguage: 'en', entries: [{ term: 't' }] };

  it.each([
    ['an index that is no list', {}, [file], 'invalid_glossary_presets'],
    [
      'a version of an unknown language',
      index,
      [{ ...file, targetLanguage: 'xx' }],
      'invalid_glossary_preset_version',
    ],
    ['an entry without a term', index, [{ ...file, entries: [{ term: '' }] }], 'invalid_glossary_entry'],
    [
      'an entry whose translation is no text',
      index,
      [{ ...file, entries: [{ term: 't', translation: 1 }] }],
      'invalid_glossary_entry',
    ],
    ['a preset without a domain', [{ ...index[0], domain: '' }], [file], 'invalid_glossary_preset'],
    // Version files are judged before the index records.
    ['both broken', [{ id: '' }], [{ preset: 1 }], 'invalid_glossary_preset_version'],
  ])('refuse %s', (_label, badIndex, files, code) => {
    expect(() => buildPresets(badIndex, files)).toThrow(code);
  });

  it('fill a missing translation and ignore files of presets not in the index', () => {
    // `bare` is in the index but has no version file, so it stays with an empty list. The file for
    // `other` is still normalised before it is filtered out, so a malformed file would throw even
    // when no preset claims it.
    const presets = buildPresets(
      [...index, { ...index[0], id: 'bare' }],
      [file, { ...file, preset: 'other' }],
    );
    expect(presets[0]?.versions).toEqual([
      { sourceLanguage: 'zh', targetLanguage: 'en', entries: [{ term: 't', translation: '' }] },
    ]);
    expect(presets[1]?.versions).toEqual([]);
  });
});

describe('choices per language pair', () => {
  const zhEn = pair('zh', 'en');
  const enEs = pair('en', 'es');
  const zhDe = pair('zh', 'de');
  // Keys read source>target. The switch is off on purpose: a carried choice must take its
  // `enabled` value along, not be turned on again.
  const game: TerminologySelections = { 'zh>en': { id: 'preset:game', enabled: false } };

  // The last column is the expected map, with null meaning the input comes back as it was.
  it.each([
    [
      'a preset to a pair it covers',
      game,
      zhEn,
      enEs,
      { ...game, 'en>es': { id: 'preset:game', enabled: false } },
    ],
    ['a preset to a pair it lacks', game, zhEn, zhDe, game],
    [
      'onto a pair with its own choice',
      { ...game, 'en>es': { id: 'preset:office', enabled: true } },
      zhEn,
      enEs,
      null,
    ],
    ['an own glossary', { 'zh>en': { id: 'mine:g1', enabled: true } }, zhEn, enEs, null],
    ['nothing chosen', {}, zhEn, enEs, null],
    ['the same pair', game, zhEn, zhEn, null],
  ] as const)('carry %s', (_label, selections, from, to, expected) => {
    const result = carrySelections(selections, from, to);
    // Compared by identity: the row for a pair the preset lacks expects `game` itself, which is
    // also its input, so `changed` must be false there just as in the null rows.
    expect(result.changed).toBe(expected !== null && expected !== selections);
    expect(result.selections).toEqual(expected ?? selections);
  });

  it('find the old choice again when the languages move back', () => {
    const there = carrySelections(game, zhEn, enEs).selections;
    // Carrying adds the new pair and leaves the old one in place. On the way back zh>en already
    // has a choice, so nothing is written.
    expect(carrySelections(there, enEs, zhEn)).toEqual({ selections: there, changed: false });
  });

  it('resolve only live glossaries of the same pair, and keep a choice whose glossary went', () => {
    const deleted = own('g1', { ...zhEn, deletedAt: 5 });
    const state = { ...zhEn, terminologySelections: { 'zh>en': { id: 'mine:g1', enabled: true } } };
    // The choice stays in the state while its glossary is deleted; it merely resolves to null.
    expect(glossaryInUse(state, [deleted])).toBeNull();
    expect(activeGlossary(state, [own('g1', zhEn)])?.selectionId).toBe('mine:g1');
    // The id matches a live glossary, but its pair is zh>en and the request is en>es, so id alone
    // is not enough.
    expect(resolveGlossary('mine:g1', enEs, [own('g1', zhEn)])).toBeNull();
    expect(resolveGlossary('mine:g1', zhEn, [own('g1', { ...zhEn, targetLanguage: 'xx' })])).toBeNull();
    expect(resolveGlossary('preset:game', zhDe, [])).toBeNull();
    // This preset does cover zh>en, so the null comes from the switch alone. `glossaryInUse` would
    // still return it, with `enabled` false.
    expect(
      activeGlossary(
        { ...state, terminologySelections: { 'zh>en': { id: 'preset:game', enabled: false } } },
        [],
      ),
    ).toBeNull();
  });

  it('drop the choices of one id except the kept pair', () => {
    const selections = {
      'zh>en': { id: 'mine:g', enabled: true },
      'ja>en': { id: 'mine:g', enabled: false },
      'en>es': { id: 'preset:game', enabled: true },
    };
    // Both zh>en and ja>en use the id, but ja>en is the pair to keep. The en>es choice names
    // another id and is untouched.
    expect(withoutSelectionsOf(selections, 'mine:g', pair('ja', 'en'))).toEqual({
      'ja>en': { id: 'mine:g', enabled: false },
      'en>es': { id: 'preset:game', enabled: true },
    });
    // With nothing to remove the very same object is returned, so a caller can detect that by
    // identity.
    expect(withoutSelectionsOf(selections, 'mine:other')).toBe(selections);
  });

  it('compare and copy choice maps', () => {
    const copy = cloneSelections(game);
    expect(copy).toEqual(game);
    // The copy must reach down to each choice object; a shallow copy of the map would share them.
    expect(copy['zh>en']).not.toBe(game['zh>en']);
    expect(sameSelections(game, copy)).toBe(true);
    expect(sameSelections(game, { 'zh>en': { id: 'preset:game', enabled: true } })).toBe(false);
    expect(sameSelections(game, { 'ja>en': { id: 'preset:game', enabled: false } })).toBe(false);
  });
});

describe('picker and search', () => {
  const jaEn = pair('ja', 'en');

  it('list the presets in index order and offer search past eight items, whatever the query', () => {
    const four = ['a', 'b', 'c', 'd'].map((id) => own(id));
    const six = [...four, own('e'), own('f')];
    expect(pickerGroups(jaEn, four, {}).presets.map((view) => view.selectionId)).toEqual([
      'preset:game',
      'preset:office',
      'preset:live-commerce',
    ]);
    // Three presets cover ja>en, so four own glossaries make 7 items, below the search threshold.
    // Six make 9, which passes 8.
    expect(pickerGroups(jaEn, four, {}).searchable).toBe(false);
    // Nothing matches the query, yet `searchable` stays true because items are counted before
    // filtering. Otherwise the search field would vanish while someone types.
    expect(pickerGroups(jaEn, six, {}, 'zzz')).toEqual({ presets: [], mine: [], searchable: true });
  });

  it('order own glossaries by last use, then by version, and find presets by a name in any language', () => {
    const glossaries = [
      own('old', { updatedAt: 10 }),
      own('new', { updatedAt: 20 }),
      own('used', { updatedAt: 1 }),
      own('enes', pair('en', 'es')),
    ];
    // `used` comes first through its last use of 500, despite the lowest `updatedAt`. The other
    // two have no recorded use, count as 0 and fall back to `updatedAt`, 20 before 10. `enes` is
    // left out by its pair.
    const groups = pickerGroups(jaEn, glossaries, { 'mine:used': 500 });
    expect(groups.mine.map((view) => view.selectionId)).toEqual(['mine:used', 'mine:new', 'mine:old']);
    expect(pickerGroups(jaEn, [], {}, ' ゲーム ').presets.map((view) => view.selectionId)).toEqual([
      'preset:game',
    ]);
  });

  it('search a preset through the entries of all its versions', () => {
    const office = resolveGlossary('preset:office', pair('zh', 'en'), [])!;
    // The view is for zh>en, yet a Spanish phrase finds it, because the search goes through every
    // version of the preset instead of `view.entries`. Upper case also shows that case is folded.
    expect(glossaryMatches(office, 'CUELLO DE BOTELLA')).toBe(true);
    expect(glossaryMatches(office, '')).toBe(true);
    expect(
      glossaryMatches(mineView(own('g', { entries: [{ term: 'Ult', translation: 'ultimate' }] })), 'ult'),
    ).toBe(true);
  });
});

describe('recognizer context', () => {
  it('serialises an own glossary compactly in the recognizer order', () => {
    const view = mineView(
      own('g', {
        name: 'abc',
        entries: [
          { term: 'a', translation: 'b' },
          { term: 'c', translation: '' },
        ],
      }),
    );
    const context = glossaryContext(view);
    // Compared as a string because key order counts. `c` has no translation, so it appears in
    // `terms` but not in `translation_terms`.
    expect(JSON.stringify(context)).toBe(
      '{"general":[{"key":"topic","value":"abc"}],"terms":["a","c"],"translation_terms":[{"source":"a","target":"b"}]}',
    );
    expect(contextCharacters(context)).toBe(111);
    // Without entries both lists are left out entirely, not sent empty, which leaves 43
    // characters.
    expect(contextCharacters(glossaryContext(mineView(own('g', { name: 'abc' }))))).toBe(43);
    // The count must include JSON escapes. The quote and newline take 2 characters each, the
    // control character and the lone surrogate 6 each, so this 6-unit value serialises to 18
    // between its quotes.
    expect(contextCharacters({ general: [{ key: 'topic', value: 'a"\n\u0001\ud800é' }] })).toBe(
      JSON.stringify({ general: [{ key: 'topic', value: 'a"\n\u0001\ud800é' }] }).length,
    );
  });

  it('takes exactly 10,000 characters and not one more', () => {
    // 56 characters of frame around the single term.
    const at = (length: number) => [{ term: 'x'.repeat(length), translation: '' }];
    // The frame is 43 characters for the general part with this name plus 13 for a one-term list.
    // A term of 9,944 therefore gives exactly 10,000, and 9,945 gives 10,001.
    expect(fitsContextBudget('abc', at(GLOSSARY_CONTEXT_MAX_CHARACTERS - 56))).toBe(true);
    expect(fitsContextBudget('abc', at(GLOSSARY_CONTEXT_MAX_CHARACTERS - 55))).toBe(false);
    // The name counts too, so a long one can exceed the budget with no entries at all.
    expect(fitsContextBudget('n'.repeat(GLOSSARY_CONTEXT_MAX_CHARACTERS), [])).toBe(false);
  });

  // Slow reference for the real fit: it serialises the whole context again after each dropped
  // entry. It stops at an empty list even if the general part alone is still too long.
  function naiveFit(name: string, entries: GlossaryEntry[]): { context: RecognizerContext; dropped: number } {
    let kept = entries;
    let context = glossaryContext(mineView(own('g', { name, entries: kept })));
    while (kept.length > 0 && JSON.stringify(context).length > GLOSSARY_CONTEXT_MAX_CHARACTERS) {
      kept = kept.slice(0, -1);
      context = glossaryContext(mineView(own('g', { name, entries: kept })));
    }
    return { context, dropped: entries.length - kept.length };
  }

  it('cuts an oversized glossary from its end exactly as dropping one entry at a time would', () => {
    // Mixes entries with and without translations, varying lengths, and quotes and tabs that grow
    // when escaped, so a wrong per-entry size would shift the cut.
    const entries = Array.from({ length: 200 }, (_, i) => ({
      term: `term ${i} ${'é'.repeat(i % 7)}`,
      translation: i % 3 === 0 ? '' : `translation "${i}"\t${'x'.repeat(i % 11)}`,
    }));
    const full = contextCharacters(glossaryContext(mineView(own('g', { name: 'big', entries }))));
    // Makes sure the list really is oversized; otherwise the comparison below would prove nothing
    // about cutting.
    expect(full).toBeGreaterThan(11_000);
    const fitted = fittedGlossaryContext(mineView(own('g', { name: 'big', entries })));
    expect(fitted).toEqual(naiveFit('big', entries));
    expect(fitted.dropped).toBeGreaterThan(0);
    expect(contextCharacters(fitted.context)).toBeLessThanOrEqual(GLOSSARY_CONTEXT_MAX_CHARACTERS);
  });

  it('keeps the general part even when nothing else fits, and measures a huge glossary in one pass', () => {
    const huge = Array.from({ length: 100_000 }, (_, i) => ({ term: `t${i}`, translation: `v${i}` }));
    const fitted = fittedGlossaryContext(mineView(own('g', { name: 'n', entries: huge })));
    // Each kept entry contributes one term, so the length of `terms` gives the number kept; the
    // fallback covers a context where the list is absent.
    expect(fitted.dropped).toBe(100_000 - (fitted.context.terms?.length ?? 0));
    expect(
      fittedGlossaryContext(mineView(own('g', { name: 'n'.repeat(20_000), entries: huge.slice(0, 3) }))),
    ).toMatchObject({
      context: { general: [{ key: 'topic' }] },
      dropped: 3,
    });
  });
});

describe('validation', () => {
  // The parameter type is taken from the validator, so the helper follows its signature. Overrides
  // come last, which lets a row replace just the languages or the entries.
  const draft = (fields: Partial<Parameters<typeof isValidGlossaryDraft>[0]> = {}) => ({
    name: 'Team',
    ...pair('zh', 'en'),
    entries: [{ term: '开黑', translation: 'squad up' }],
    ...fields,
  });

  // Each rejected row should break a single rule. In the last one every entry is within its own
  // limits, but at 40 and 80 characters each adds about 189 to the context, so 200 come to well
  // over 30,000.
  it.each([
    ['a name trimmed to two letters', draft({ name: ' \u3000ab\n' }), true],
    ['a name of 41 characters', draft({ name: 'n'.repeat(41) }), false],
    ['the same code on both sides', draft(pair('en', 'en')), true],
    ['an unknown language', draft(pair('zh', 'xx')), false],
    [
      'a term repeated whatever its case',
      draft({
        entries: [
          { term: 'Ult', translation: '' },
          { term: 'ult ', translation: 'x' },
        ],
      }),
      false,
    ],
    [
      'a translation of 81 characters',
      draft({ entries: [{ term: 'a', translation: 't'.repeat(81) }] }),
      false,
    ],
    [
      '201 entries',
      draft({ entries: Array.from({ length: 201 }, (_, i) => ({ term: `t${i}`, translation: '' })) }),
      false,
    ],
    [
      '200 full-length entries past the budget',
      draft({
        entries: Array.from({ length: 200 }, (_, i) => ({
          term: `${i}`.padEnd(40, 'x'),
          translation: 'y'.repeat(80),
        })),
      }),
      false,
    ],
  ])('judges %s', (_label, value, valid) => {
    expect(isValidGlossaryDraft(value)).toBe(valid);
  });

  it('trims the name and every entry of a draft', () => {
    expect(
      normalizeDraft(draft({ name: ' ab ', entries: [{ term: ' t\u3000', translation: ' u ' }] })),
    ).toEqual(draft({ name: 'ab', entries: [{ term: 't', translation: 'u' }] }));
  });

  it('places an entry in its own row, refuses a 201st and a repeated term', () => {
    const entries = Array.from({ length: 200 }, (_, i) => ({ term: `t${i}`, translation: '' }));
    // The index names the row being replaced, so its own term is no duplicate and the count stays
    // at 200.
    expect(canPlaceEntry('n', entries, { term: 't5', translation: 'x' }, 5)).toBe(true);
    // Same term apart from case, but aimed at row 6, so it collides with row 5.
    expect(canPlaceEntry('n', entries, { term: 'T5', translation: '' }, 6)).toBe(false);
    // Without an index the entry is an addition, which would make 201.
    expect(canPlaceEntry('n', entries, { term: 'z', translation: '' })).toBe(false);
    expect(isGlossaryFull('n', entries)).toBe(true);
    expect(isGlossaryFull('n', entries.slice(0, 10))).toBe(false);
  });

  it('copies what fits from a preset version, skipping an entry past the budget but taking shorter ones after it', () => {
    const name = 'n'.repeat(40);
    // With this name, 52 such entries serialise to 9,940 characters and one more would add 189.
    // The 60 left still hold `short` and `dup`, which take 8 and 6.
    const long = Array.from({ length: 75 }, (_, i) => ({
      term: `${i}`.padEnd(40, 'x'),
      translation: 'y'.repeat(80),
    }));
    const entries = [
      ...long,
      { term: 'short', translation: '' },
      { term: ' dup', translation: '' },
      { term: 'DUP', translation: '' },
    ];
    const copied = copyableEntries(name, entries);
    expect(copied.length).toBeLessThan(long.length);
    // Copied entries come out trimmed, and `DUP` is skipped because its key equals that of the
    // trimmed `dup`.
    expect(copied.slice(-2)).toEqual([
      { term: 'short', translation: '' },
      { term: 'dup', translation: '' },
    ]);
    expect(isValidGlossaryDraft({ name, ...pair('zh', 'en'), entries: copied })).toBe(true);
  });
});

describe('parseCloudGlossary', () => {
  // The padded name and the unknown target language are deliberate: parsing keeps both as
  // received, unlike draft validation.
  const base = { id: 'g-1_A', name: ' raw ', sourceLanguage: 'zh', targetLanguage: 'qq', updatedAt: 5 };

  it('takes a glossary as it stands and drops what it cannot read', () => {
    // Unreadable entries are dropped one by one without failing the glossary. A missing
    // translation becomes empty text, but one of the wrong type costs the whole entry. Spaces
    // inside entries are kept and the unknown field disappears.
    expect(
      parseCloudGlossary({
        ...base,
        extra: 1,
        entries: [
          { term: 'a' },
          { term: '', translation: 'x' },
          { term: 'b', translation: 2 },
          'c',
          { term: ' c ', translation: ' d ' },
        ],
      }),
    ).toEqual({
      ...base,
      entries: [
        { term: 'a', translation: '' },
        { term: ' c ', translation: ' d ' },
      ],
      deletedAt: null,
    });
  });

  it('gives a tombstone no entries', () => {
    // The entry sent along is discarded once `deletedAt` is set.
    expect(parseCloudGlossary({ ...base, deletedAt: 9, entries: [{ term: 'a' }] })).toMatchObject({
      deletedAt: 9,
      entries: [],
    });
  });

  // Ids are not limited to plain words: dots, colons, slashes, spaces and `__proto__` all pass, up
  // to 100 characters. Code that uses an id as an object key or splits a selection id has to cope
  // with them.
  it.each(['team.1', 'g:1', 'ü-1', 'a b', '../me', 'a/b', '__proto__', 'a'.repeat(100)])(
    'keeps the uncommon id %j as it stands',
    (id) => {
      expect(parseCloudGlossary({ ...base, id })?.id).toBe(id);
    },
  );

  // A bad id, name or `updatedAt` rejects the whole glossary with null instead of throwing,
  // whereas a bad entry is just left out.
  it.each([
    ['an updatedAt given as text', { ...base, updatedAt: '5' }],
    ['an empty id', { ...base, id: '' }],
    ['an id of 101 characters', { ...base, id: 'a'.repeat(101) }],
    ['an id that is no text', { ...base, id: 7 }],
    ['a name that is no text', { ...base, name: null }],
  ])('refuses %s', (_label, value) => {
    expect(parseCloudGlossary(value)).toBeNull();
  });
});
