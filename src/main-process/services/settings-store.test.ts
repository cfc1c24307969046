import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { createDefaultAppSettings, normalizeSettings, type AppSettings } from '../../shared/default-settings';
import { talvoVoiceId } from '../../shared/voice-rules';
import { SettingsStore, type SettingsStoreOptions } from './settings-store';

let profile: TempProfile;
let file: string;
let clock: ManualClock;
let logged: Array<[string, string]>;

beforeEach(async () => {
  profile = await createTempProfile();
  file = profile.file('settings.json');
  clock = new ManualClock();
  logged = [];
});

afterEach(async () => {
  await profile.remove();
});

function open(options: SettingsStoreOptions = {}, path = file): SettingsStore {
  return new SettingsStore(path, {
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: (level, line) => logged.push([level, line]),
    ...options,
  });
}

function fileText(settings: AppSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

function readStored(): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function store(text: string): void {
  writeFileSync(file, text, 'utf8');
}

const uuid = 'a0e99841-438c-4a64-b679-ae501e7d6091';

describe('SettingsStore construction', () => {
  it('starts a new install from the preferred languages and writes nothing until a change', () => {
    const settings = open({ systemLanguages: ['ja-JP', 'en-US'], systemLanguage: 'de-DE' });
    expect(settings.get()).toEqual({
      ...createDefaultAppSettings(),
      sourceLanguage: 'ja',
      targetLanguage: 'en',
    });
    clock.runAll();
    expect(existsSync(file)).toBe(false);

    settings.update({ firstRunCompleted: true });
    clock.advance(250);
    expect(readStored()).toMatchObject({
      sourceLanguage: 'ja',
      targetLanguage: 'en',
      firstRunCompleted: true,
    });
  });

  it.each<[string, SettingsStoreOptions, string, string]>([
    [
      'an empty list falls back to the app locale',
      { systemLanguages: [], systemLanguage: 'en-GB' },
      'en',
      'es',
    ],
    ['the locale alone', { systemLanguage: 'fr-FR' }, 'fr', 'en'],
    ['the list wins over the locale', { systemLanguages: ['ko-KR'], systemLanguage: 'en-GB' }, 'ko', 'en'],
    ['nothing known', { systemLanguages: ['yue-HK'] }, 'zh', 'en'],
  ])('%s', (_label, options, sourceLanguage, targetLanguage) => {
    expect(open(options).get()).toMatchObject({ sourceLanguage, targetLanguage });
  });

  it.each(['null', '42', '"text"', '[]', '[1, 2]', '{}'])(
    'reads %s as the zh → en defaults, never the system pair, and writes them back at once',
    (text) => {
      store(text);
      const settings = open({ systemLanguages: ['ja-JP'] });
      expect(settings.get()).toEqual(createDefaultAppSettings());
      expect(readFileSync(file, 'utf8')).toBe(fileText(createDefaultAppSettings()));
      expect(logged).toEqual([]);
    },
  );

  it('reads a file that is not JSON as the system pair and leaves it alone until a change', () => {
    store('{"speed": 1.2,');
    const settings = open({ systemLanguages: ['ja-JP'] });
    expect(settings.get()).toMatchObject({ sourceLanguage: 'ja', targetLanguage: 'en', speed: 1 });
    clock.runAll();
    expect(readFileSync(file, 'utf8')).toBe('{"speed": 1.2,');
  });

  it('repairs values in memory and writes the repairs only with the next change', () => {
    const stored = {
      ...createDefaultAppSettings(),
      speed: 2,
      sourceLanguage: 'xx',
      uiLanguage: 'fr',
      newerKey: 1,
    };
    store(JSON.stringify(stored));
    const settings = open({ systemLanguages: ['ja-JP'] });
    expect(settings.get()).toMatchObject({ speed: 1.5, sourceLanguage: 'zh', uiLanguage: 'system' });
    expect(readStored()).toEqual(stored);

    settings.update({ openAtLogin: true });
    clock.advance(250);
    const written = readStored() as Record<string, unknown>;
    expect(written).toMatchObject({
      speed: 1.5,
      sourceLanguage: 'zh',
      uiLanguage: 'system',
      openAtLogin: true,
    });
    expect(written).not.toHaveProperty('newerKey');
  });

  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    [
      'the older pack without choices',
      { terminologyPackId: 'cs2' },
      { terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } } },
    ],
    [
      'choices stored as a list',
      { terminologySelections: [], terminologyPackId: 'product-meeting', terminologyEnabled: false },
      { terminologySelections: { 'zh>en': { id: 'preset:office', enabled: false } } },
    ],
    [
      'an older vendor voice id',
      { terminologySelections: {}, voiceId: uuid },
      { voiceId: talvoVoiceId('cartesia', uuid), voiceChosen: true },
    ],
    ['a blank voice id', { terminologySelections: {}, voiceId: '  ' }, { voiceId: null, voiceChosen: false }],
  ])('writes a migration of %s at once', (_label, stored, expected) => {
    store(JSON.stringify(stored));
    const settings = open();
    expect(settings.get()).toMatchObject(expected);
    expect(readFileSync(file, 'utf8')).toBe(fileText(settings.get()));
  });

  it('does not rewrite for a voice id that only needed trimming', () => {
    const stored = JSON.stringify({ terminologySelections: {}, voiceId: '  v_abc  ' });
    store(stored);
    const settings = open();
    expect(settings.get()).toMatchObject({ voiceId: 'v_abc', voiceChosen: true });
    expect(readFileSync(file, 'utf8')).toBe(stored);
  });

  it('migrates the older key code into a binding', () => {
    store(JSON.stringify({ terminologySelections: {}, pttKeycode: 30 }));
    expect(open().get()).toMatchObject({
      pttKeycode: 30,
      pttBinding: { keycode: 30, accelerator: 'F4', label: 'Key 30' },
    });
  });

  it('keeps a migration that failed to write pending for dispose', () => {
    store(JSON.stringify({ terminologyPackId: 'cs2' }));
    mkdirSync(`${file}.tmp`);
    const settings = open();
    expect(logged).toEqual([['warn', expect.stringMatching(/^\[Settings\] Could not persist settings: /)]]);
    rmSync(`${file}.tmp`, { recursive: true });
    settings.dispose();
    expect(readStored()).toMatchObject({
      terminologySelections: { 'zh>en': { id: 'preset:game', enabled: true } },
    });
  });
});

describe('SettingsStore changes', () => {
  it('merges a patch, normalizes it and replaces nested values whole', () => {
    const settings = open();
    settings.update({
      pttBinding: {
        keycode: 30,
        accelerator: 'A',
        label: 'A',
        modifiers: { alt: true, control: false, meta: false, shift: false },
      },
    });
    const next = settings.update({ speed: 9, pttKeycode: 12 });
    expect(next.speed).toBe(1.5);
    expect(next.pttKeycode).toBe(30);
    expect(next.pttBinding.modifiers.alt).toBe(true);
  });

  it('removes an optional key given as null or an invalid value', () => {
    const settings = open();
    const placement = { version: 1, displayId: '1', x: 1, y: 2, dock: 'free', direction: 'left' } as const;
    expect(settings.update({ overlayPlacement: placement }).overlayPlacement).toEqual(placement);
    expect(settings.update({ overlayPlacement: null })).not.toHaveProperty('overlayPlacement');
    settings.update({ overlayPlacement: placement });
    const invalid = { ...placement, dock: 'top' } as unknown as AppSettings['overlayPlacement'];
    expect(settings.update({ overlayPlacement: invalid })).not.toHaveProperty('overlayPlacement');
  });

  it('hands every subscriber and the caller one copy, and get a fresh one', () => {
    const settings = open();
    const seen: AppSettings[] = [];
    settings.subscribe((value) => seen.push(value));
    settings.subscribe((value) => seen.push(value));
    const returned = settings.update({ speed: 1.2 });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(returned);
    expect(seen[1]).toBe(returned);

    returned.favoriteVoiceIds.push('v_x');
    returned.pttBinding.modifiers.alt = true;
    const fresh = settings.get();
    expect(fresh).not.toBe(settings.get());
    expect(fresh.favoriteVoiceIds).toEqual([]);
    expect(fresh.pttBinding.modifiers.alt).toBe(false);
  });

  it('calls subscribers in order, once per listener, only from their subscription on', () => {
    const settings = open();
    const calls: string[] = [];
    settings.update({ speed: 0.8 });
    const first = (value: AppSettings) => calls.push(`first ${value.speed}`);
    settings.subscribe(first);
    settings.subscribe(first);
    const stop = settings.subscribe((value) => calls.push(`second ${value.speed}`));
    settings.update({ speed: 0.9 });
    stop();
    settings.update({});
    expect(calls).toEqual(['first 0.9', 'second 0.9', 'first 0.9']);
  });

  it('notifies and schedules a write even for a change that changes nothing', () => {
    const settings = open();
    let calls = 0;
    settings.subscribe(() => calls++);
    settings.update({});
    expect(calls).toBe(1);
    clock.advance(250);
    expect(readFileSync(file, 'utf8')).toBe(fileText(settings.get()));
  });

  it('goes on past a subscriber that throws and logs it', () => {
    const settings = open();
    const after: number[] = [];
    settings.subscribe(() => {
      throw new Error('listener broke');
    });
    settings.subscribe((value) => after.push(value.speed));
    expect(settings.update({ speed: 1.1 }).speed).toBe(1.1);
    expect(after).toEqual([1.1]);
    expect(logged).toEqual([['error', '[Settings] A settings subscriber failed: listener broke']]);
    clock.advance(250);
    expect(readStored()).toMatchObject({ speed: 1.1 });
  });

  it('drops every subscriber at dispose', () => {
    const settings = open();
    let calls = 0;
    settings.subscribe(() => calls++);
    settings.dispose();
    settings.update({ speed: 1.1 });
    expect(calls).toBe(0);
  });
});

describe('SettingsStore writing', () => {
  it('writes once, 250 ms after the last of a burst', () => {
    const settings = open();
    settings.update({ speed: 1.1 });
    clock.advance(100);
    settings.update({ speed: 1.2 });
    clock.advance(249);
    expect(existsSync(file)).toBe(false);
    clock.advance(1);
    expect(readStored()).toMatchObject({ speed: 1.2 });
    expect(clock.pending).toBe(0);
  });

  it('takes its delay from the options', () => {
    const settings = open({ writeDelayMs: 1000 });
    settings.update({ speed: 1.1 });
    clock.advance(999);
    expect(existsSync(file)).toBe(false);
    clock.advance(1);
    expect(existsSync(file)).toBe(true);
  });

  it('writes the whole snapshot in key order, two-space indented with a final line feed', () => {
    const settings = open();
    settings.update({
      windowBounds: { x: 0, y: 0, width: 1000, height: 800 },
      pendingInstall: { version: '2.0.0', at: 7 },
    });
    settings.flush();
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(fileText(settings.get()));
    expect(text.startsWith('{\n  "firstRunCompleted": false,\n')).toBe(true);
    expect(
      text.endsWith(
        '  "windowBounds": {\n    "x": 0,\n    "y": 0,\n    "width": 1000,\n    "height": 800\n  }\n}\n',
      ),
    ).toBe(true);
    expect(text).toContain('"pendingInstall": {\n    "version": "2.0.0",\n    "at": 7\n  }');
  });

  it('flush writes at once even with nothing pending and cancels the timer', () => {
    const settings = open();
    settings.flush();
    expect(readStored()).toEqual(createDefaultAppSettings());
    settings.update({ speed: 1.3 });
    settings.flush();
    expect(clock.pending).toBe(0);
    expect(readStored()).toMatchObject({ speed: 1.3 });
  });

  it('dispose writes a pending change and nothing when none is pending', () => {
    open().dispose();
    expect(existsSync(file)).toBe(false);

    const settings = open();
    settings.update({ speed: 1.4 });
    settings.dispose();
    expect(clock.pending).toBe(0);
    expect(readStored()).toMatchObject({ speed: 1.4 });
  });

  it('writes nothing after dispose: a late update is answered but never reaches the file', () => {
    const settings = open();
    const heard: number[] = [];
    settings.subscribe((snapshot) => heard.push(snapshot.speed));
    settings.update({ speed: 1.4 });
    settings.dispose();
    expect(settings.update({ speed: 0.8 })).toMatchObject({ speed: 0.8 });
    expect(clock.pending).toBe(0);
    settings.flush();
    settings.dispose();
    clock.advance(1000);
    expect(readStored()).toMatchObject({ speed: 1.4 });
    expect(heard).toEqual([1.4]);
  });

  it('creates missing folders', () => {
    const nested = profile.file('a', 'b', 'settings.json');
    const settings = open({}, nested);
    settings.flush();
    expect(JSON.parse(readFileSync(nested, 'utf8'))).toEqual(settings.get());
  });

  it('replaces the file by renaming a ".tmp" file over it', () => {
    const settings = open();
    settings.flush();
    // A hard link still sees the old file: the new content arrived as a new file, not written in place.
    const oldLink = profile.file('old-link.json');
    linkSync(file, oldLink);
    const before = readFileSync(file, 'utf8');
    writeFileSync(`${file}.tmp`, 'left over from a crash');
    settings.update({ speed: 0.7 });
    settings.flush();
    expect(readFileSync(oldLink, 'utf8')).toBe(before);
    expect(statSync(file).ino).not.toBe(statSync(oldLink).ino);
    expect(readStored()).toMatchObject({ speed: 0.7 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps a change whose write failed and writes it with the next attempt', () => {
    const settings = open();
    mkdirSync(`${file}.tmp`);
    settings.update({ speed: 1.1 });
    clock.advance(250);
    expect(existsSync(file)).toBe(false);
    expect(logged).toEqual([
      ['warn', expect.stringMatching(/^\[Settings\] Could not persist settings: .*EISDIR/)],
    ]);
    expect(settings.get().speed).toBe(1.1);
    // No retry on its own: the next change, flush or dispose tries again.
    expect(clock.pending).toBe(0);

    rmSync(`${file}.tmp`, { recursive: true });
    settings.dispose();
    expect(readStored()).toMatchObject({ speed: 1.1 });
  });

  it('retries a failed write with the next change', () => {
    const errors: Error[] = [];
    // A file where the folder should be: the folder cannot be created.
    const blocked = profile.file('blocked');
    writeFileSync(blocked, '');
    const nestedStore = open(
      { onWriteError: (error) => errors.push(error) },
      profile.file('blocked', 'settings.json'),
    );
    nestedStore.update({ speed: 1.2 });
    clock.advance(250);
    expect(errors).toHaveLength(1);
    expect(logged).toEqual([]);

    rmSync(blocked);
    nestedStore.update({ vmicVolume: 0.5 });
    clock.advance(250);
    expect(JSON.parse(readFileSync(profile.file('blocked', 'settings.json'), 'utf8'))).toMatchObject({
      speed: 1.2,
      vmicVolume: 0.5,
    });
    nestedStore.dispose();
    expect(errors).toHaveLength(1);
  });

  it('keeps an unreadable file beside the new one before replacing it', () => {
    store('{"speed": 1.2, broken');
    const settings = open();
    settings.update({ speed: 0.9 });
    clock.advance(250);
    const kept = readdirSync(profile.dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(kept).toEqual([
      `settings.json.corrupt-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}`,
    ]);
    expect(readFileSync(profile.file(kept[0] ?? ''), 'utf8')).toBe('{"speed": 1.2, broken');
    expect(readStored()).toMatchObject({ speed: 0.9 });
    expect(logged).toEqual([
      ['warn', `[Settings] Unreadable settings file kept as ${kept[0]} (not valid JSON)`],
    ]);

    // Only the file that was unreadable is kept, once.
    settings.update({ speed: 1 });
    settings.flush();
    expect(readdirSync(profile.dir).filter((name) => name.includes('corrupt'))).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });

  it('never replaces an unreadable file it could not move aside, and tries again later', () => {
    store('not json at all');
    const settings = open();
    // A non-empty folder under the kept name makes moving the file aside fail.
    const keptName = `settings.json.corrupt-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}`;
    mkdirSync(profile.file(keptName));
    writeFileSync(profile.file(keptName, 'blocker'), '');

    settings.update({ speed: 0.8 });
    settings.flush();
    expect(readFileSync(file, 'utf8')).toBe('not json at all');
    expect(logged).toEqual([['warn', expect.stringMatching(/^\[Settings\] Could not persist settings: /)]]);

    rmSync(profile.file(keptName), { recursive: true });
    settings.dispose();
    expect(readFileSync(profile.file(keptName), 'utf8')).toBe('not json at all');
    expect(readStored()).toMatchObject({ speed: 0.8 });
    expect(logged[1]).toEqual([
      'warn',
      `[Settings] Unreadable settings file kept as ${keptName} (not valid JSON)`,
    ]);
  });

  it('keeps a "settings.json" that cannot be read at all', () => {
    mkdirSync(file);
    writeFileSync(profile.file('settings.json', 'inside'), 'x');
    const settings = open({ systemLanguages: ['ja'] });
    expect(settings.get().sourceLanguage).toBe('ja');
    settings.flush();
    expect(readStored()).toEqual(settings.get());
    const kept = readdirSync(profile.dir).find((name) => name.startsWith('settings.json.corrupt-'));
    expect(readFileSync(profile.file(kept ?? '', 'inside'), 'utf8')).toBe('x');
    expect(logged).toEqual([
      ['warn', expect.stringContaining('[Settings] Unreadable settings file kept as')],
    ]);
  });

  it('reads back what it wrote', () => {
    const settings = open();
    settings.update({
      voiceId: 'v_abc',
      favoriteVoiceIds: ['v_a', 'v_b'],
      terminologySelections: { 'ja>en': { id: 'preset:game', enabled: false } },
      overlayPlacement: { version: 1, displayId: '2', x: 5, y: 6, dock: 'right', direction: 'left' },
    });
    settings.dispose();
    const again = open();
    expect(again.get()).toEqual(settings.get());
    expect(normalizeSettings(readStored())).toEqual(readStored());
  });
});
