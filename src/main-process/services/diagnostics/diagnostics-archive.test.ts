import { mkdir, readdir, readFile, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import { createDefaultAppSettings } from '../../../shared/default-settings';
import {
  archiveFileName,
  buildDiagnosticsArchive,
  crashDumps,
  createZip,
  exportedSettings,
  parseExportedDevices,
  scrubDeep,
  writeDiagnosticsArchive,
} from './diagnostics-archive';

const MIB = 1024 * 1024;

/** Names and local modification times from the archive's central directory, in the archive's order. */
function zipDirectory(bytes: Uint8Array): { name: string; modifiedAt: Date }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const entries: { name: string; modifiedAt: Date }[] = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(offset, true)).toBe(0x02014b50);
    const time = view.getUint16(offset + 12, true);
    const date = view.getUint16(offset + 14, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extra = view.getUint16(offset + 30, true);
    const comment = view.getUint16(offset + 32, true);
    const name = new TextDecoder().decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
    const modifiedAt = new Date(
      (date >> 9) + 1980,
      ((date >> 5) & 15) - 1,
      date & 31,
      time >> 11,
      (time >> 5) & 63,
      (time & 31) * 2,
    );
    entries.push({ name, modifiedAt });
    offset += 46 + nameLength + extra + comment;
  }
  return entries;
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('archiveFileName', () => {
  it.each<[Date, string]>([
    [new Date(2026, 8, 27, 14, 5, 59), 'TALVO-diagnostics-20260927-1405.zip'],
    [new Date(2027, 0, 2, 0, 7), 'TALVO-diagnostics-20270102-0007.zip'],
    [new Date(2026, 11, 31, 23, 59), 'TALVO-diagnostics-20261231-2359.zip'],
  ])('names an export at %s in local time', (at, name) => {
    expect(archiveFileName(at.getTime())).toBe(name);
  });
});

describe('parseExportedDevices', () => {
  it.each<[string, unknown]>([
    ['a record', { kind: 'audioinput', label: 'Mic' }],
    ['a text', 'audioinput'],
    ['nothing', undefined],
  ])('gives an empty list for %s', (_, value) => {
    expect(parseExportedDevices(value)).toEqual([]);
  });

  it('keeps audio devices with text labels, cut to 200 units, and drops other members', () => {
    const devices = parseExportedDevices([
      { kind: 'audioinput', label: 'USB Mic', deviceId: 'abc', groupId: 'g' },
      { kind: 'videoinput', label: 'FaceTime HD Camera' },
      { kind: 'audiooutput', label: 'x'.repeat(300) },
      { kind: 'audiooutput', label: 7 },
      null,
      'audioinput',
    ]);
    expect(devices).toEqual([
      { kind: 'audioinput', label: 'USB Mic' },
      { kind: 'audiooutput', label: 'x'.repeat(200) },
    ]);
  });

  it('looks at the first 64 elements only, counted before checking', () => {
    const good = { kind: 'audioinput', label: 'Mic' };
    expect(parseExportedDevices(Array.from({ length: 70 }, () => good))).toHaveLength(64);
    const mixed = [
      ...Array.from({ length: 10 }, () => ({ kind: 'videoinput', label: 'Cam' })),
      ...Array(60).fill(good),
    ];
    expect(parseExportedDevices(mixed)).toHaveLength(54);
  });
});

describe('exportedSettings', () => {
  it('copies the settings that help to read a report, in order, and nothing else', () => {
    const settings = {
      ...createDefaultAppSettings(),
      favoriteVoiceIds: ['v_0123456789abcdef'],
      listenAppBundleId: 'com.example.call',
      windowBounds: { x: 1, y: 2, width: 800, height: 600 },
      micDeviceId: 'mic-1',
    };
    const exported = exportedSettings(settings);
    expect(Object.keys(exported)).toEqual([
      'firstRunCompleted',
      'voiceId',
      'speed',
      'sourceLanguage',
      'targetLanguage',
      'terminologySelections',
      'micDeviceId',
      'vmicVolume',
      'pttBinding',
      'uiLanguage',
      'openAtLogin',
      'autoUpdate',
      'sendDiagnostics',
      'overlayCaptionsVisible',
      'lastRunVersion',
      'pendingInstall',
      'announcedChannels',
    ]);
    expect(exported.micDeviceId).toBe('mic-1');
  });
});

describe('scrubDeep', () => {
  it('scrubs every text at any depth and leaves keys and other values as they are', () => {
    const value = {
      label: 'Headset of ann@example.com',
      nested: [{ path: '/Users/ann/Library/Logs', count: 3, on: true, none: null }],
      'ann@example.com': 1,
    };
    expect(scrubDeep(value, { homeDir: '/Users/ann' })).toEqual({
      label: 'Headset of [email]',
      nested: [{ path: '~/Library/Logs', count: 3, on: true, none: null }],
      'ann@example.com': 1,
    });
  });

  it('keeps a member named like the prototype as a member', () => {
    const scrubbed = scrubDeep(JSON.parse('{"__proto__": {"polluted": "yes"}}') as object);
    expect(Object.getPrototypeOf(scrubbed)).toBe(Object.prototype);
    expect(Object.keys(scrubbed)).toEqual(['__proto__']);
  });
});

describe('crashDumps', () => {
  let profile: TempProfile;
  beforeEach(async () => {
    profile = await createTempProfile();
  });
  afterEach(() => profile.remove());

  /** A sparse dump file of the given size, modified the given number of minutes after a fixed start. */
  async function dump(relative: string, size: number, minute: number): Promise<string> {
    const file = profile.file('Crashpad', relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    await truncate(file, size);
    const at = new Date(2026, 8, 27, 12, minute);
    await utimes(file, at, at);
    return file;
  }

  it('takes the ten newest of twelve dumps, newest first', async () => {
    for (let i = 0; i < 12; i++) await dump(`completed/dump-${i}.dmp`, MIB, i);
    const taken = await crashDumps(profile.file('Crashpad'));
    expect(taken.map((d) => path.basename(d.file))).toEqual(
      Array.from({ length: 10 }, (_, i) => `dump-${11 - i}.dmp`),
    );
    expect(taken[0]).toMatchObject({ size: MIB, modifiedAt: new Date(2026, 8, 27, 12, 11).getTime() });
  });

  it('passes over a dump that does not fit and still takes older, smaller ones', async () => {
    await dump('a.dmp', 45 * MIB, 3);
    await dump('b.dmp', 10 * MIB, 2);
    await dump('c.dmp', 3 * MIB, 1);
    const taken = await crashDumps(profile.file('Crashpad'));
    expect(taken.map((d) => path.basename(d.file))).toEqual(['a.dmp', 'c.dmp']);
  });

  it('searches three folder levels deep, any letter case of ".dmp", and nothing else', async () => {
    await dump('top.DMP', 10, 1);
    await dump('1/2/3/deep.dmp', 10, 2);
    await dump('1/2/3/4/too-deep.dmp', 10, 3);
    await dump('1/report.txt', 10, 4);
    await mkdir(profile.file('Crashpad', 'folder.dmp'));
    const taken = await crashDumps(profile.file('Crashpad'));
    expect(taken.map((d) => path.relative(profile.file('Crashpad'), d.file)).sort()).toEqual([
      path.join('1', '2', '3', 'deep.dmp'),
      'top.DMP',
    ]);
  });

  it.skipIf(process.platform === 'win32')('follows no link out of the folder', async () => {
    await mkdir(profile.file('elsewhere'));
    await writeFile(profile.file('elsewhere', 'secret.dmp'), 'not ours');
    await dump('own.dmp', 10, 1);
    await symlink(profile.file('elsewhere', 'secret.dmp'), profile.file('Crashpad', 'linked.dmp'));
    await symlink(profile.file('elsewhere'), profile.file('Crashpad', 'linked-folder'));
    const taken = await crashDumps(profile.file('Crashpad'));
    expect(taken.map((d) => path.basename(d.file))).toEqual(['own.dmp']);
  });

  it('gives none without a folder or for one that cannot be listed', async () => {
    await expect(crashDumps(null)).resolves.toEqual([]);
    await expect(crashDumps(profile.file('missing'))).resolves.toEqual([]);
  });
});

describe('createZip', () => {
  it('holds every entry in the given order with its bytes and its time', () => {
    const at = new Date(2026, 8, 27, 14, 5, 8);
    const bytes = createZip([
      { name: 'logs/talvo.log', data: new TextEncoder().encode('line\n'.repeat(500)), modifiedAt: at },
      { name: '1', data: new Uint8Array([1, 2, 3]) },
      { name: 'crash-dumps/é.dmp', data: new Uint8Array(0), modifiedAt: at.getTime() },
    ]);
    expect(zipDirectory(bytes).map((e) => e.name)).toEqual(['logs/talvo.log', '1', 'crash-dumps/é.dmp']);
    expect(zipDirectory(bytes)[0]?.modifiedAt).toEqual(at);
    const files = unzipSync(bytes);
    expect(text(files['logs/talvo.log'])).toBe('line\n'.repeat(500));
    expect([...(files['1'] ?? [])]).toEqual([1, 2, 3]);
    expect(files['crash-dumps/é.dmp']).toHaveLength(0);
  });

  it('writes a time the format cannot hold as the nearest one it can', () => {
    const bytes = createZip([
      { name: 'old.log', data: new Uint8Array(1), modifiedAt: 0 },
      { name: 'future.log', data: new Uint8Array(1), modifiedAt: new Date(2200, 0, 1) },
    ]);
    expect(zipDirectory(bytes).map((e) => e.modifiedAt)).toEqual([
      new Date(1980, 0, 1),
      new Date(2099, 11, 31, 23, 59, 58),
    ]);
  });
});

describe('writeDiagnosticsArchive', () => {
  let profile: TempProfile;
  beforeEach(async () => {
    profile = await createTempProfile();
    await mkdir(profile.file('logs'));
    await writeFile(profile.file('logs', 'talvo.log'), 'newest\n');
    await writeFile(profile.file('logs', 'talvo.1.log'), 'older\n');
    await utimes(
      profile.file('logs', 'talvo.1.log'),
      new Date(2026, 8, 1, 9, 30),
      new Date(2026, 8, 1, 9, 30),
    );
    await mkdir(profile.file('Crashpad'));
  });
  afterEach(() => profile.remove());

  const sources = (overrides: Partial<Parameters<typeof buildDiagnosticsArchive>[0]> = {}) => ({
    logFiles: [
      profile.file('logs', 'talvo.log'),
      profile.file('logs', 'talvo.1.log'),
      profile.file('logs', 'talvo.2.log'),
    ],
    crashDumpDirectory: profile.file('Crashpad'),
    pendingEvents: [{ kind: 'pipeline_error', message: 'm' }],
    systemInfo: { exportedAt: 'now', app: { version: '1.4.0' } },
    ...overrides,
  });

  it('puts the logs, the two JSON files and the dumps in order, leaving out what cannot be read', async () => {
    await writeFile(profile.file('Crashpad', 'a.dmp'), 'dump a');
    await utimes(profile.file('Crashpad', 'a.dmp'), new Date(2026, 8, 2, 8, 0), new Date(2026, 8, 2, 8, 0));
    const bytes = await buildDiagnosticsArchive(
      sources({
        crashDumps: [
          {
            file: profile.file('Crashpad', 'a.dmp'),
            modifiedAt: new Date(2026, 8, 2, 8, 0).getTime(),
            size: 6,
          },
          { file: profile.file('Crashpad', 'vanished.dmp'), modifiedAt: 0, size: 6 },
        ],
      }),
    );
    const directory = zipDirectory(bytes);
    expect(directory.map((e) => e.name)).toEqual([
      'logs/talvo.log',
      'logs/talvo.1.log',
      'system-info.json',
      'pending-events.json',
      'crash-dumps/a.dmp',
    ]);
    expect(directory[1]?.modifiedAt).toEqual(new Date(2026, 8, 1, 9, 30));
    expect(directory[4]?.modifiedAt).toEqual(new Date(2026, 8, 2, 8, 0));
    const files = unzipSync(bytes);
    expect(text(files['logs/talvo.log'])).toBe('newest\n');
    expect(text(files['system-info.json'])).toBe(
      '{\n  "exportedAt": "now",\n  "app": {\n    "version": "1.4.0"\n  }\n}\n',
    );
    expect(text(files['pending-events.json'])).toBe(
      '[\n  {\n    "kind": "pipeline_error",\n    "message": "m"\n  }\n]\n',
    );
    expect(text(files['crash-dumps/a.dmp'])).toBe('dump a');
  });

  it('chooses the dumps from the folder when none are given, and writes an empty list of events', async () => {
    await writeFile(profile.file('Crashpad', 'b.dmp'), 'dump b');
    const bytes = await buildDiagnosticsArchive(sources({ pendingEvents: [] }));
    const files = unzipSync(bytes);
    expect(Object.keys(files)).toContain('crash-dumps/b.dmp');
    expect(text(files['pending-events.json'])).toBe('[]\n');
  });

  it.skipIf(process.platform === 'win32')(
    'leaves out a log file that is a link to another file',
    async () => {
      await writeFile(profile.file('private.txt'), 'not a log');
      await symlink(profile.file('private.txt'), profile.file('logs', 'talvo.2.log'));
      const files = unzipSync(await buildDiagnosticsArchive(sources()));
      expect(Object.keys(files)).not.toContain('logs/talvo.2.log');
    },
  );

  it('replaces the file through a temporary file and leaves nothing beside it', async () => {
    const target = profile.file('out', 'diag.zip');
    await mkdir(profile.file('out'));
    await writeFile(target, 'an older archive');
    await writeDiagnosticsArchive(target, sources());
    expect(Object.keys(unzipSync(await readFile(target)))).toContain('system-info.json');
    expect(await readdir(profile.file('out'))).toEqual(['diag.zip']);
  });

  it('fails for a target that cannot be written, without a temporary file left', async () => {
    await mkdir(profile.file('out'));
    await mkdir(profile.file('out', 'taken.zip'));
    await expect(writeDiagnosticsArchive(profile.file('out', 'taken.zip'), sources())).rejects.toThrow();
    expect(await readdir(profile.file('out'))).toEqual(['taken.zip']);
    await expect(writeDiagnosticsArchive(profile.file('missing', 'x.zip'), sources())).rejects.toThrow();
  });
});
