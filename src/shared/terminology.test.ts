/*
 * Checks how stored terminology choices are read back into a map from language pair to selection.
 * A choice survives normalising only if its pair key is known, its id parses within the length
 * limit and its switch is a real boolean. A value that is no map gives null, not an empty map, so
 * a caller can tell "nothing stored" from "nothing valid". The older single pack id is turned into
 * at most one zh>en choice. The functions under test are pure, so the cases share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isLegacyTerminologyPackId,
  isSelectionId,
  migrateLegacyTerminology,
  normalizeGlossarySelections,
  parseSelectionId,
} from './terminology';

describe('selection ids', () => {
  it.each([
    ['preset:game', { kind: 'preset', presetId: 'game' }],
    ['mine:g1', { kind: 'mine', glossaryId: 'g1' }],
    ['preset:', null],
    ['mine:', null],
    ['game', null],
    ['Preset:game', null],
  ])('parses %j as %j', (text, expected) => {
    expect(parseSelectionId(text)).toEqual(expected);
  });

  it('accepts at most 100 characters', () => {
    // The prefix "mine:" takes 5 characters, so 95 more make exactly 100, which still passes, and
    // 96 make 101.
    expect(isSelectionId(`mine:${'x'.repeat(95)}`)).toBe(true);
    expect(isSelectionId(`mine:${'x'.repeat(96)}`)).toBe(false);
    expect(isSelectionId(42)).toBe(false);
  });
});

describe('normalizeGlossarySelections', () => {
  const game = { id: 'preset:game', enabled: true };

  it.each([
    ['a list', [game]],
    ['null', null],
    ['missing', undefined],
    ['a text', 'zh>en'],
    ['a number', 3],
  ])('finds no map in %s', (_label, value) => {
    // A list is also of typeof 'object', so it needs its own test to end up as null.
    expect(normalizeGlossarySelections(value)).toBeNull();
  });

  it('keeps well-formed choices as fresh {id, enabled} records', () => {
    const stored = {
      'zh>en': { id: 'preset:game', enabled: false, extra: 1 },
      'en>es': { id: 'mine:g1', enabled: true },
    };
    const result = normalizeGlossarySelections(stored);
    expect(result).toEqual({
      'zh>en': { id: 'preset:game', enabled: false },
      'en>es': { id: 'mine:g1', enabled: true },
    });
    // toEqual would also accept the stored object itself; only the identity check proves that
    // later changes to the result cannot reach the stored value.
    expect(result?.['zh>en']).not.toBe(stored['zh>en']);
  });

  it.each([
    ['three parts', { 'zh>en>ja': game }],
    ['an unknown code', { 'xx>en': game }],
    ['a locale instead of a code', { 'zh-CN>en': game }],
    ['no separator', { zhen: game }],
    ['enabled as a text', { 'zh>en': { id: 'preset:game', enabled: 'true' } }],
    ['no selection id', { 'zh>en': { id: 'preset:', enabled: true } }],
    ['a value that is no object', { 'zh>en': 'preset:game' }],
    ['a null value', { 'zh>en': null }],
  ])('drops a choice with %s', (_label, value) => {
    expect(normalizeGlossarySelections(value)).toEqual({});
  });

  it('reads only the first 500 keys, invalid ones counted', () => {
    const stored: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) stored[`bad${i}`] = game;
    stored['zh>en'] = game;
    // String keys keep their insertion order, so the valid pair is key 501 here and is never read;
    // with 499 bad keys before it, it is key 500 and just fits.
    expect(normalizeGlossarySelections(stored)).toEqual({});
    const fits: Record<string, unknown> = {};
    for (let i = 0; i < 499; i++) fits[`bad${i}`] = game;
    fits['zh>en'] = game;
    expect(normalizeGlossarySelections(fits)).toEqual({ 'zh>en': game });
  });
});

describe('the older single pack', () => {
  it.each([
    [null, true],
    ['valorant', true],
    ['league-of-legends', true],
    ['cs2', true],
    ['product-meeting', true],
    ['game', false],
    ['toString', false],
    [undefined, false],
    [0, false],
  ])('pack id %j is a legacy value: %s', (value, expected) => {
    // 'toString' is a name that plain objects inherit, so it passes for a pack id unless the
    // lookup counts own properties only.
    expect(isLegacyTerminologyPackId(value)).toBe(expected);
  });

  it.each([
    ['cs2', undefined, { 'zh>en': { id: 'preset:game', enabled: true } }],
    ['valorant', true, { 'zh>en': { id: 'preset:game', enabled: true } }],
    ['league-of-legends', 'no', { 'zh>en': { id: 'preset:game', enabled: true } }],
    ['product-meeting', false, { 'zh>en': { id: 'preset:office', enabled: false } }],
    ['game', true, {}],
    [null, true, {}],
    ['constructor', true, {}],
  ])('pack %j with switch %j migrates to %j', (packId, enabled, expected) => {
    // Only a literal false turns the migrated choice off; a missing switch or the text 'no' leaves
    // it on.
    expect(migrateLegacyTerminology(packId, enabled)).toEqual(expected);
  });
});
