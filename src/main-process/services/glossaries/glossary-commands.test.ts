/*
 * Runs the glossary commands against a real settings store and a real glossary store in a
 * temporary profile, with a hand-driven clock, counted ids and a session flag that tests flip.
 * Each test starts from a fresh profile set to the pair zh to en, calls commands, then checks the
 * returned result and usually what the stores now hold. Expected versions and use times follow
 * from the clock's start at 1,000,000, so they are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { GlossaryDraft } from '../../../shared/terminology';
import { SettingsStore } from '../settings-store';
import { GlossaryCommands } from './glossary-commands';
import { GlossaryStore } from './glossary-store';

let profile: TempProfile;
let clock: ManualClock;
let settings: SettingsStore;
let store: GlossaryStore;
let sessionActive: boolean;
let commands: GlossaryCommands;
/**
 * Reset before each test, so the first glossary a test creates is "g1".
 */
let ids: number;

beforeEach(async () => {
  profile = await createTempProfile();
  clock = new ManualClock(1_000_000);
  const timers = { setTimer: clock.setTimer, clearTimer: clock.clearTimer };
  settings = new SettingsStore(profile.file('settings.json'), { ...timers, log: () => {} });
  // The choice commands work on the pair in the settings, so it is fixed here to match the
  // languages that draft() fills in.
  settings.update({ sourceLanguage: 'zh', targetLanguage: 'en' });
  store = new GlossaryStore(profile.file('glossaries.json'), timers);
  sessionActive = false;
  ids = 0;
  commands = new GlossaryCommands({
    store,
    settings,
    // Read through a closure at each call, so a test can start a session after the commands were
    // built.
    isSessionActive: () => sessionActive,
    now: clock.now,
    newId: () => `g${++ids}`,
  });
});
afterEach(() => profile.remove());

function draft(fields: Partial<GlossaryDraft> = {}): GlossaryDraft {
  return {
    name: 'Squad',
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    entries: [{ term: '开黑', translation: 'squad up' }],
    ...fields,
  };
}

/**
 * Throws on a refusal, so a failed setup stops the test there instead of handing on a missing id.
 */
function created(fields: Partial<GlossaryDraft> = {}): string {
  const result = commands.create(draft(fields));
  if (!result.ok) throw new Error(result.error);
  return result.value.id;
}

describe('GlossaryCommands while a session runs', () => {
  it('refuses every command with "glossary_locked" and changes nothing', () => {
    const id = created();
    commands.use(`mine:${id}`);
    // Taken before the flag flips, with a chosen glossary already in place, so a stray write to
    // either store would show.
    const before = { settings: settings.get(), glossaries: store.live(), pending: store.pending() };
    sessionActive = true;
    // The second draft has an empty name and still gets the lock as its answer: the session is
    // checked before the draft is judged.
    expect([
      commands.create(draft()),
      commands.create(draft({ name: '' })),
      commands.save(id, draft({ name: 'New' })),
      commands.remove(id),
      commands.use('preset:game'),
      commands.setEnabled(false),
    ]).toEqual(Array(6).fill({ ok: false, error: 'glossary_locked' }));
    expect({ settings: settings.get(), glossaries: store.live(), pending: store.pending() }).toEqual(before);
  });
});

describe('GlossaryCommands create, save and remove', () => {
  it('stores a new glossary trimmed and pending, without choosing it', () => {
    // The padding mixes plain spaces, an ideographic space and a newline, and all of it has to go
    // from the name, the term and the translation.
    const result = commands.create(
      draft({ name: '  Squad \u3000', entries: [{ term: ' 开黑 ', translation: ' squad up\n' }] }),
    );
    expect(result).toEqual({
      ok: true,
      value: {
        id: 'g1',
        name: 'Squad',
        sourceLanguage: 'zh',
        targetLanguage: 'en',
        entries: [{ term: '开黑', translation: 'squad up' }],
        updatedAt: 1_000_000,
        deletedAt: null,
      },
    });
    expect(store.pending().map((glossary) => glossary.id)).toEqual(['g1']);
    expect(settings.get().terminologySelections).toEqual({});
    // Names need not differ.
    expect(commands.create(draft({ name: 'Squad' })).ok).toBe(true);
  });

  it('judges the draft before the count, and lets tombstones not count', () => {
    // Fills the store to its limit of live glossaries, "g1" to "g50". The blank name is then
    // refused as invalid, although the count alone would refuse it too.
    for (let i = 0; i < 50; i++) created();
    expect(commands.create(draft({ name: ' ' }))).toEqual({ ok: false, error: 'invalid_glossary' });
    expect(commands.create(draft())).toEqual({ ok: false, error: 'too_many_glossaries' });
    // Removing "g7" leaves 49 live glossaries, so one more fits, while its tombstone is still
    // found by id.
    expect(commands.remove('g7')).toEqual({ ok: true, value: null });
    expect(commands.create(draft()).ok).toBe(true);
    expect(store.get('g7')?.deletedAt).not.toBeNull();
  });

  // These rows are built while tests are collected, before beforeEach has run; that works because
  // draft() uses none of the shared variables. "Ult" and "ult " count as one term, so the
  // comparison ignores letter case and outer spaces.
  it.each([
    [
      '201 entries',
      draft({ entries: Array.from({ length: 201 }, (_, i) => ({ term: `t${i}`, translation: '' })) }),
    ],
    [
      'a repeated term',
      draft({
        entries: [
          { term: 'Ult', translation: '' },
          { term: 'ult ', translation: '' },
        ],
      }),
    ],
    ['a name of 41 characters', draft({ name: 'n'.repeat(41) })],
  ])('answers "invalid_glossary" for %s', (_label, value) => {
    expect(commands.create(value)).toEqual({ ok: false, error: 'invalid_glossary' });
  });

  it('moves the version forward even when the clock stands still or went back', () => {
    const id = created();
    // The clock still reads 1,000,000, the version the glossary was created with, so each save can
    // only step one past the version before it.
    const first = commands.save(id, draft({ name: 'A' }));
    const second = commands.save(id, draft({ name: 'B' }));
    expect([first.ok && first.value.updatedAt, second.ok && second.value.updatedAt]).toEqual([
      1_000_001, 1_000_002,
    ]);
    clock = new ManualClock(5);
    // The first commands object keeps the old clock's function, so a clock that went back needs a
    // second object over the same stores. The larger of 5 and 1,000,002 + 1 wins.
    const late = new GlossaryCommands({ store, settings, isSessionActive: () => false, now: clock.now });
    const third = late.save(id, draft({ name: 'C' }));
    expect(third.ok && third.value.updatedAt).toBe(1_000_003);
  });

  it('lets a glossary moved to another pair go from the pair it left and from every other pair', () => {
    const id = created();
    expect(commands.use(`mine:${id}`).ok).toBe(true);
    // Written straight to the settings because use() sets only the current pair's choice. "en>es"
    // points at the glossary without matching its languages, and "ja>en" already holds a different
    // choice.
    settings.update({
      terminologySelections: {
        ...settings.get().terminologySelections,
        'en>es': { id: `mine:${id}`, enabled: true },
        'ja>en': { id: 'preset:game', enabled: true },
      },
    });
    const saved = commands.save(id, draft({ sourceLanguage: 'ja', targetLanguage: 'en' }));
    expect(saved.ok && saved.value.sourceLanguage).toBe('ja');
    // The move to "ja>en" neither carries the old choice along nor overwrites the preset chosen
    // there.
    expect(settings.get().terminologySelections).toEqual({ 'ja>en': { id: 'preset:game', enabled: true } });
  });

  it('turns a deleted glossary into a pending tombstone and drops its choices', () => {
    const id = created();
    commands.use(`mine:${id}`);
    store.markUsed('x', 1);
    expect(commands.remove(id)).toEqual({ ok: true, value: null });
    // With the clock standing still, the tombstone's version is 1,000,000 + 1, and the deletion
    // time is that same number.
    expect(store.get(id)).toMatchObject({ entries: [], updatedAt: 1_000_001, deletedAt: 1_000_001 });
    expect(store.pending().map((glossary) => glossary.id)).toEqual([id]);
    expect(settings.get().terminologySelections).toEqual({});
    // A tombstone answers like an unknown id, so a deleted glossary can be neither removed twice
    // nor brought back by a save.
    expect(commands.remove(id)).toEqual({ ok: false, error: 'glossary_not_found' });
    expect(commands.save(id, draft())).toEqual({ ok: false, error: 'glossary_not_found' });
    expect(commands.save('nowhere', draft())).toEqual({ ok: false, error: 'glossary_not_found' });
  });
});

describe('GlossaryCommands choices', () => {
  it('chooses a glossary for the current pair, switched on, and records the use', () => {
    const first = commands.use('preset:game');
    expect(first.ok && first.value.terminologySelections).toEqual({
      'zh>en': { id: 'preset:game', enabled: true },
    });
    expect(commands.setEnabled(false).ok).toBe(true);
    // Separates the two uses in time, so a last use of 1,000,010 proves that choosing the same
    // glossary again records it anew.
    clock.advance(10);
    const again = commands.use('preset:game');
    expect(again.ok && again.value.terminologySelections['zh>en']).toEqual({
      id: 'preset:game',
      enabled: true,
    });
    expect(store.library().lastUsed).toEqual({ 'preset:game': 1_000_010 });
  });

  it('refuses a choice that does not resolve for the current pair', () => {
    const other = created({ sourceLanguage: 'ja' });
    // The same preset that resolves for zh to en does not for zh to de, so the refusal depends on
    // the pair and not on the id alone.
    settings.update({ sourceLanguage: 'zh', targetLanguage: 'de' });
    expect(commands.use('preset:game')).toEqual({ ok: false, error: 'glossary_not_found' });
    settings.update({ sourceLanguage: 'zh', targetLanguage: 'en' });
    // This glossary is live but belongs to ja to en, so being stored is not enough to be chosen
    // for zh to en.
    expect(commands.use(`mine:${other}`)).toEqual({ ok: false, error: 'glossary_not_found' });
    expect(commands.use('mine:nowhere')).toEqual({ ok: false, error: 'glossary_not_found' });
  });

  it('switches the pair on and off by the rules of a choice that may have gone', () => {
    const unchanged = settings.get();
    // With nothing chosen, switching off already holds and succeeds without a change, while
    // switching on has nothing to turn on.
    expect(commands.setEnabled(false)).toEqual({ ok: true, value: unchanged });
    expect(commands.setEnabled(true)).toEqual({ ok: false, error: 'glossary_not_found' });

    const id = created();
    commands.use(`mine:${id}`);
    // Deleted on another device: the account's tombstone arrives.
    store.adoptRemote({ ...store.get(id)!, entries: [], updatedAt: 2_000_000, deletedAt: 2_000_000 });
    // The tombstone came in past remove(), so the choice still names the glossary. Switching off
    // must work even then; switching on is refused because the id no longer resolves.
    const off = commands.setEnabled(false);
    expect(off.ok && off.value.terminologySelections['zh>en']).toEqual({ id: `mine:${id}`, enabled: false });
    expect(commands.setEnabled(true)).toEqual({ ok: false, error: 'glossary_not_found' });
    // The choice is already off, so this succeeds and answers with the settings as they stand.
    const again = commands.setEnabled(false);
    expect(again).toEqual({ ok: true, value: settings.get() });
  });
});
