/*
 * Drives GlossaryStore against a real file in a fresh temp profile, while a manual clock stands in
 * for its timers so that a delayed write waits until the test advances time. Tests either plant a
 * file and then open a store on it, or change a store, let the clock run and read the JSON back.
 * All of them share one file path and one clock, so opening a second store within a test acts as a
 * restart on the same data.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { Glossary } from '../../../shared/terminology';
import { GlossaryStore, type GlossaryChangeOrigin } from './glossary-store';

let profile: TempProfile;
let file: string;
let clock: ManualClock;

beforeEach(async () => {
  profile = await createTempProfile();
  file = profile.file('glossaries.json');
  clock = new ManualClock();
});
afterEach(() => profile.remove());

function glossary(id: string, fields: Partial<Glossary> = {}): Glossary {
  return {
    id,
    name: `Name ${id}`,
    sourceLanguage: 'zh',
    targetLanguage: 'en',
    entries: [{ term: '开黑', translation: 'squad up' }],
    updatedAt: 100,
    deletedAt: null,
    ...fields,
  };
}

/**
 * Opens a store on the current value of file. The listener is added after the constructor has
 * loaded the file, and it records just the origin of each announcement; changes that only schedule
 * a write, such as setServerTime, leave no trace in events.
 */
function open(options: { onWriteError?: (error: Error) => void; log?: (line: string) => void } = {}) {
  const store = new GlossaryStore(file, {
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...options,
  });
  const events: GlossaryChangeOrigin[] = [];
  store.subscribe((_library, origin) => events.push(origin));
  return { store, events };
}

function readFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Plants file content directly. It has to run before open, because the store reads its file once,
 * in the constructor.
 */
function store(value: unknown): void {
  writeFileSync(file, JSON.stringify(value));
}

describe('GlossaryStore file', () => {
  it('starts empty without a file and writes nothing until the first change', () => {
    const { store } = open();
    clock.runAll();
    expect(existsSync(file)).toBe(false);
    expect(store.library()).toEqual({ glossaries: [], lastUsed: {} });
    store.putLocal(glossary('g1'));
    // One millisecond short of the default delay of 250, so the next step of 1 proves the exact
    // moment of the write.
    clock.advance(249);
    expect(existsSync(file)).toBe(false);
    clock.advance(1);
    expect(readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify(
        {
          version: 2,
          owner: null,
          glossaries: [glossary('g1')],
          pending: ['g1'],
          lastUsed: {},
          serverTime: 0,
          aside: {},
        },
        null,
        2,
      )}\n`,
    );
  });

  // The version check is strict, so the text '2' fails just as 3 does. Nothing else is taken from
  // such a file, its owner included.
  it.each([
    ['a version 3 file', { version: 3, owner: 'u1', glossaries: [glossary('g1')] }],
    ['a version given as text', { version: '2', owner: 'u1', glossaries: [glossary('g1')] }],
    ['no object', [glossary('g1')]],
  ])('reads %s as empty and overwrites it as version 2', (_label, content) => {
    store(content);
    const { store: glossaries } = open();
    expect(glossaries.live()).toEqual([]);
    // Had the owner u1 been read from the file, the answer would be 'same'.
    expect(glossaries.switchOwner('u1')).toBe('claimed');
    glossaries.putLocal(glossary('g2'));
    clock.runAll();
    expect(readFile()).toMatchObject({ version: 2, owner: 'u1', glossaries: [glossary('g2')] });
  });

  it('reads a torn file as empty', () => {
    writeFileSync(file, '{"version":2,"glossaries":[');
    expect(open().store.live()).toEqual([]);
  });

  // In a version 1 file the owner and the server time both come from sync, so 55 wins over the
  // outer 999. The pending id 'nowhere' names no stored glossary and the last use 'soon' is no
  // number, so both are dropped.
  it('reads a version 1 file: the account of its last sync owns the set', () => {
    store({
      version: 1,
      glossaries: [glossary('g1'), glossary('g2')],
      pending: ['g2', 'nowhere'],
      lastUsed: { 'mine:g1': 7, 'preset:game': 'soon' },
      serverTime: 999,
      sync: { userId: 'u1', serverTime: 55 },
    });
    const { store: glossaries } = open();
    expect(glossaries.switchOwner('u1')).toBe('same');
    expect(glossaries.getServerTime()).toBe(55);
    expect(glossaries.pending().map((item) => item.id)).toEqual(['g2']);
    expect(glossaries.library().lastUsed).toEqual({ 'mine:g1': 7 });
    glossaries.markUsed('preset:game', 8);
    clock.runAll();
    expect(readFile()).toMatchObject({ version: 2, owner: 'u1', serverTime: 55, aside: {} });
  });

  // Each malformed piece is dropped alone: a record with a numeric name, an id of 101 characters,
  // a pending id without a glossary, a server time given as text. The rest of the file still
  // loads.
  it('repairs a version 2 file piece by piece and ignores an aside set under the owner', () => {
    store({
      version: 2,
      owner: 'u1',
      glossaries: [
        glossary('g1', { name: 'first' }),
        { id: 'bad', name: 1 },
        glossary('g2'),
        glossary('g1', { name: 'again' }),
        glossary('x'.repeat(101)),
      ],
      pending: ['g2', 'bad', 7],
      lastUsed: [],
      serverTime: 'x',
      aside: {
        u1: { glossaries: [glossary('mine')] },
        u2: { glossaries: [glossary('theirs')], serverTime: 3 },
        '': {},
      },
    });
    const { store: glossaries } = open();
    // The second g1 replaces the first one's value but keeps its place, because setting an
    // existing key of a Map does not move it.
    expect(glossaries.live().map((item) => [item.id, item.name])).toEqual([
      ['g1', 'again'],
      ['g2', 'Name g2'],
    ]);
    expect(glossaries.pending().map((item) => item.id)).toEqual(['g2']);
    expect(glossaries.getServerTime()).toBe(0);
    // The set of u2 comes out of aside together with its own server time, 3.
    expect(glossaries.switchOwner('u2')).toBe('switched');
    expect(glossaries.live().map((item) => item.id)).toEqual(['theirs']);
    expect(glossaries.getServerTime()).toBe(3);
  });

  // Ids serve as map keys and never become part of a path, so '../up' and 'a/b' need no special
  // treatment and must come back unchanged and in order.
  it('keeps glossaries with uncommon ids through a load and the next write', () => {
    const ids = ['team.1', 'g:1', 'ü-1', 'a b', '../up', 'a/b'];
    store({ version: 2, owner: 'u1', glossaries: ids.map((id) => glossary(id)), pending: ['a b'] });
    const { store: glossaries } = open();
    expect(glossaries.live().map((item) => item.id)).toEqual(ids);
    expect(glossaries.pending().map((item) => item.id)).toEqual(['a b']);
    glossaries.putLocal(glossary('new'));
    clock.runAll();
    expect((readFile().glossaries as Glossary[]).map((item) => item.id)).toEqual([...ids, 'new']);
    expect(readFile().pending).toEqual(['a b', 'new']);
  });

  // Every change cancels the waiting timer and starts a new one. The last change falls at 198 ms
  // and the loop ends at 200, so the write is due at 448: 247 more reaches 447, still one too
  // early.
  it('gives one write 250 ms after the last of a burst of changes', () => {
    const { store: glossaries } = open();
    for (let i = 0; i < 100; i++) {
      glossaries.putLocal(glossary(`g${i}`));
      clock.advance(2);
    }
    clock.advance(247);
    expect(existsSync(file)).toBe(false);
    clock.advance(1);
    expect(existsSync(file)).toBe(true);
    expect((readFile().glossaries as unknown[]).length).toBe(100);
    expect(clock.pending).toBe(0);
  });

  it('reports a failed write, keeps going in memory and writes again at the next change', () => {
    // A plain file where the store's folder should be makes every step of the write fail.
    const blocked = profile.file('blocked');
    // With a file in the folder's place, creating the folder fails first, and the error is caught
    // inside the write.
    writeFileSync(blocked, '');
    file = profile.file('blocked', 'glossaries.json');
    const lines: string[] = [];
    const { store: glossaries } = open({ log: (line) => lines.push(line) });
    glossaries.putLocal(glossary('g1'));
    clock.runAll();
    // No onWriteError was given, so the failure goes to the log instead.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Glossary\] Could not persist glossaries: /);
    expect(glossaries.live()).toHaveLength(1);
    rmSync(blocked);
    glossaries.putLocal(glossary('g2'));
    clock.runAll();
    // A write stores the whole set and not just the latest change, so g1 reaches the disk along
    // with g2.
    expect((readFile().glossaries as unknown[]).length).toBe(2);
  });

  // Without a waiting timer dispose writes nothing, so the first store leaves no file. After
  // dispose a change still lands in memory, but no listener hears it, so events stays at the
  // single 'local'.
  it('writes a waiting change at dispose and drops the listeners', () => {
    const { store: glossaries, events } = open();
    glossaries.dispose();
    expect(existsSync(file)).toBe(false);
    const again = open();
    again.store.putLocal(glossary('g1'));
    again.store.dispose();
    expect(existsSync(file)).toBe(true);
    again.store.putLocal(glossary('g2'));
    expect(again.events).toEqual(['local']);
    expect(events).toEqual([]);
  });
});

describe('GlossaryStore accounts', () => {
  // Claiming marks every glossary as pending, tombstones included, and resets the server time so
  // that the next pull reads everything.
  it('lets the first account claim the machine set: all pending, server time 0, a write and no event', () => {
    const { store: glossaries, events } = open();
    glossaries.putLocal(glossary('g1'));
    glossaries.putLocal(glossary('g2', { deletedAt: 100, entries: [] }));
    glossaries.putLocal(glossary('g3'));
    glossaries.markPushed('g1', 100);
    glossaries.setServerTime(40);
    // Empties the clock first, so the one timer counted further down can only come from the claim.
    clock.runAll();
    events.length = 0;
    expect(glossaries.switchOwner('u1')).toBe('claimed');
    // markPushed had taken g1 out of the pending set. The claim adds it again at the end, while g2
    // and g3 keep their places.
    expect(glossaries.pending().map((item) => item.id)).toEqual(['g2', 'g3', 'g1']);
    expect(glossaries.getServerTime()).toBe(0);
    expect(events).toEqual([]);
    expect(clock.pending).toBe(1);
    expect(glossaries.switchOwner('u1')).toBe('same');
  });

  // Switching moves the whole set, glossaries, pending ids and server time together, so no
  // account's unsent changes can be pushed to another.
  it('puts a set aside with its pending ids and brings it back when its account returns', () => {
    const { store: glossaries, events } = open();
    glossaries.switchOwner('a');
    glossaries.putLocal(glossary('made-by-a'));
    glossaries.setServerTime(77);
    events.length = 0;

    expect(glossaries.switchOwner('b')).toBe('switched');
    expect(events).toEqual(['account']);
    expect(glossaries.library().glossaries).toEqual([]);
    expect(glossaries.pending()).toEqual([]);
    // Made while b's set is in use: b's alone.
    glossaries.putLocal(glossary('made-by-b'));
    clock.runAll();
    // Only a is listed: the set in use is written at the top level of the file under its owner b.
    expect(Object.keys(readFile().aside as object)).toEqual(['a']);

    // A restart in between: the file carries both sets.
    const reopened = open().store;
    // The file names b as owner, so asking for a is a real switch and puts b's set aside in
    // memory.
    expect(reopened.switchOwner('a')).toBe('switched');
    expect(reopened.pending().map((item) => item.id)).toEqual(['made-by-a']);
    expect(reopened.getServerTime()).toBe(77);
    expect(reopened.switchOwner('b')).toBe('switched');
    expect(reopened.pending().map((item) => item.id)).toEqual(['made-by-b']);
  });
});

describe('GlossaryStore versions', () => {
  // updatedAt decides between the two versions. An older remote version loses and puts the local
  // one back to pending, an equal one counts as confirmation, and a newer or unknown one replaces
  // the local copy and clears its pending mark.
  it('adopts the account version by the version rules', () => {
    const { store: glossaries, events } = open();
    glossaries.putLocal(glossary('g1', { updatedAt: 200 }));
    glossaries.markPushed('g1', 200);
    events.length = 0;

    expect(glossaries.adoptRemote(glossary('g1', { updatedAt: 150, name: 'older' }))).toBe(false);
    expect(glossaries.get('g1')?.name).toBe('Name g1');
    // g1 was confirmed before, so it is pending again only because the account turned out to hold
    // the older version 150.
    expect(glossaries.pending().map((item) => item.id)).toEqual(['g1']);

    expect(glossaries.adoptRemote(glossary('g1', { updatedAt: 200 }))).toBe(false);
    expect(glossaries.pending()).toEqual([]);
    // Neither answer of false changed a glossary, so a write was scheduled but nobody was told.
    expect(events).toEqual([]);

    expect(glossaries.adoptRemote(glossary('g0', { updatedAt: 1 }))).toBe(true);
    expect(glossaries.adoptRemote(glossary('g1', { updatedAt: 300, name: 'newer' }))).toBe(true);
    expect(glossaries.adoptRemote(glossary('../g0', { updatedAt: 1 }))).toBe(true);
    expect(events).toEqual(['remote', 'remote', 'remote']);
    expect(glossaries.live().map((item) => [item.id, item.name])).toEqual([
      ['g1', 'newer'],
      ['g0', 'Name g0'],
      ['../g0', 'Name ../g0'],
    ]);
    expect(glossaries.pending()).toEqual([]);
  });

  // A confirmation names the version that was sent. If the glossary was edited during the push,
  // the numbers differ and the newer edit has to stay pending.
  it('confirms a push only for exactly the pending version', () => {
    const { store: glossaries } = open();
    glossaries.putLocal(glossary('g1', { updatedAt: 200 }));
    glossaries.markPushed('g1', 199);
    glossaries.markPushed('g1', 201);
    expect(glossaries.pending()).toHaveLength(1);
    glossaries.markPushed('g1', 200);
    expect(glossaries.pending()).toHaveLength(0);
  });

  // live and library filter what they show, but the store keeps everything. A local tombstone must
  // remain pending or the account would never learn of the deletion, while a remote one is already
  // known there.
  it('keeps tombstones and glossaries of unknown languages stored, pending and unlisted', () => {
    const { store: glossaries } = open();
    glossaries.putLocal(glossary('gone', { deletedAt: 300, updatedAt: 300, entries: [] }));
    glossaries.putLocal(glossary('future', { targetLanguage: 'tlh' }));
    glossaries.adoptRemote(glossary('remote-gone', { deletedAt: 5, updatedAt: 5 }));
    expect(glossaries.live()).toEqual([]);
    expect(glossaries.library().glossaries).toEqual([]);
    expect(glossaries.get('gone')?.deletedAt).toBe(300);
    expect(glossaries.get('remote-gone')?.entries).toEqual([{ term: '开黑', translation: 'squad up' }]);
    expect(glossaries.pending().map((item) => item.id)).toEqual(['gone', 'future']);
  });

  // Copies are made on the way in and on the way out, so changing the object passed in, the one
  // returned or one from live cannot alter the stored state behind the listeners' backs.
  it('hands out copies only and records the last use as an event', () => {
    const { store: glossaries, events } = open();
    const handed = glossary('g1');
    const stored = glossaries.putLocal(handed);
    handed.entries[0]!.term = 'changed outside';
    stored.entries.push({ term: 'x', translation: '' });
    glossaries.live()[0]!.name = 'changed too';
    expect(glossaries.get('g1')).toEqual(glossary('g1'));
    glossaries.markUsed('mine:g1', 5);
    const library = glossaries.library();
    // library builds a new lastUsed object at each call, so this overwrites just the caller's copy
    // and 5 survives.
    library.lastUsed['mine:g1'] = 0;
    expect(glossaries.library().lastUsed).toEqual({ 'mine:g1': 5 });
    expect(events).toEqual(['local', 'used']);
  });
});
