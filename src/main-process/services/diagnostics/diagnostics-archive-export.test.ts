import { mkdir, readFile, readdir, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../tools/shared/temp-profile';
import type { ExportedDevice } from '../../../shared/bridge-payloads';
import { createDefaultAppSettings, type AppSettings } from '../../../shared/default-settings';
import { getLocale, setLocale } from '../../../shared/locales/runtime';
import type { DiagnosticEvent } from './diagnostic-event';
import {
  DiagnosticsArchiveExport,
  componentVersionsOf,
  type ArchiveSaveDialog,
  type DiagnosticsArchiveExportOptions,
  type DiagnosticsQueueView,
} from './diagnostics-archive-export';

const NOW = new Date(2026, 8, 27, 14, 5, 30).getTime();
const HOME = '/Users/ann';

const pendingEvent: DiagnosticEvent = {
  kind: 'pipeline_error',
  fingerprint: '0123456789abcdef0123456789abcdef',
  message: '[cartesia] socket closed',
  frames: [],
  process: 'main',
  appVersion: '1.4.0',
  channel: 'latest',
  os: 'macOS 15.1.0',
  arch: 'arm64',
  uiLanguage: 'en',
  session: { running: false, sink: null, mode: null },
  at: NOW - 1000,
};

describe('DiagnosticsArchiveExport', () => {
  let profile: TempProfile;
  let dialogs: { sender: string; dialog: ArchiveSaveDialog }[];
  let answer: string | null;
  let lines: string[];
  let steps: string[];
  let locale: ReturnType<typeof getLocale>;

  beforeEach(async () => {
    profile = await createTempProfile();
    await mkdir(profile.file('logs'));
    await writeFile(profile.file('logs', 'talvo.log'), 'log line\n');
    await mkdir(profile.file('Crashpad', 'completed'), { recursive: true });
    await mkdir(profile.file('Downloads'));
    dialogs = [];
    answer = profile.file('Downloads', 'report.zip');
    lines = [];
    steps = [];
    locale = getLocale();
    setLocale('en');
  });
  afterEach(async () => {
    setLocale(locale);
    await profile.remove();
  });

  function exporter(overrides: Partial<DiagnosticsArchiveExportOptions<string>> = {}) {
    const settings: AppSettings = { ...createDefaultAppSettings(), micDeviceId: 'usb-mic' };
    const queue: DiagnosticsQueueView = { isEnabled: true, pending: [pendingEvent] };
    return new DiagnosticsArchiveExport<string>({
      chooseFile: async (sender, dialog) => {
        dialogs.push({ sender, dialog });
        return answer;
      },
      downloadsDirectory: () => profile.file('Downloads'),
      crashDumpDirectory: () => profile.file('Crashpad'),
      rotatingLog: {
        flush: () => steps.push('flush'),
        files: () => {
          steps.push('files');
          return [profile.file('logs', 'talvo.log'), profile.file('logs', 'talvo.1.log')];
        },
      },
      roots: { homeDir: HOME },
      appVersion: '1.4.0',
      buildConfig: { target: 'production', channel: 'beta' },
      packaged: true,
      componentVersions: { electron: '40.1.0', chrome: '144.0.0.0', node: '24.11.0' },
      platform: 'darwin',
      systemVersion: '15.1.0',
      arch: 'arm64',
      systemLocale: () => 'en-GB',
      getLocale: () => 'en',
      getSpeechRuntimeState: () => ({ running: false, sink: null, mode: 'live', connection: 'disconnected' }),
      getAccount: () => ({ status: 'signedIn', plan: 'pro' }),
      getVirtualMicrophoneStatus: () => ({
        available: true,
        deviceName: 'TALVO',
        microphoneName: 'TALVO Microphone',
      }),
      listAudioOutputNames: () => ['MacBook Speakers', `${HOME}'s AirPods`],
      getSettings: () => settings,
      diagnostics: () => queue,
      now: () => NOW,
      log: { info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`) },
      ...overrides,
    });
  }

  async function archiveAt(file: string) {
    const files = unzipSync(await readFile(file));
    const json = (name: string) =>
      JSON.parse(new TextDecoder().decode(files[name])) as Record<string, unknown>;
    return { names: Object.keys(files), json };
  }

  async function dump(name: string, size: number, minute: number) {
    const file = profile.file('Crashpad', 'completed', name);
    await writeFile(file, '');
    await truncate(file, size);
    const at = new Date(2026, 8, 27, 12, minute);
    await utimes(file, at, at);
  }

  it('asks where to save in the downloads folder under the suggested name, with the zip filter', async () => {
    await exporter().exportDiagnostics('main-page', []);
    expect(dialogs).toEqual([
      {
        sender: 'main-page',
        dialog: {
          title: 'Export diagnostics',
          defaultPath: path.join(profile.file('Downloads'), 'TALVO-diagnostics-20260927-1405.zip'),
          filters: [{ name: 'Zip', extensions: ['zip'] }],
        },
      },
    ]);
  });

  it.each<[string, string | null]>([
    ['a cancel', null],
    ['an empty path', ''],
  ])('answers "canceled" on %s and writes nothing', async (_, chosen) => {
    answer = chosen;
    const exporting = exporter();
    await expect(exporting.exportDiagnostics('main-page', [])).resolves.toEqual({ status: 'canceled' });
    expect(steps).toEqual([]);
    expect(await readdir(profile.file('Downloads'))).toEqual([]);
    expect(exporting.lastExport).toBeNull();
  });

  it.each<[string, string]>([
    ['report', 'report.zip'],
    ['report.ZIP', 'report.ZIP'],
    ['report.zip.txt', 'report.zip.txt.zip'],
  ])('saves the chosen name %s as %s', async (chosen, written) => {
    answer = profile.file('Downloads', chosen);
    const exporting = exporter();
    await expect(exporting.exportDiagnostics('main-page', [])).resolves.toEqual({ status: 'saved' });
    expect(await readdir(profile.file('Downloads'))).toEqual([written]);
    expect(exporting.lastExport).toBe(profile.file('Downloads', written));
    expect(lines).toEqual([`info [diagnostics] exported ${written}`]);
  });

  it('flushes the log before it reads the log files, and writes the archive entries', async () => {
    await dump('one.dmp', 100, 1);
    await exporter().exportDiagnostics('main-page', []);
    expect(steps).toEqual(['flush', 'files']);
    const { names, json } = await archiveAt(answer ?? '');
    expect(names).toEqual([
      'logs/talvo.log',
      'system-info.json',
      'pending-events.json',
      'crash-dumps/one.dmp',
    ]);
    expect(json('pending-events.json')).toEqual([pendingEvent]);
  });

  it('describes the build, system, session, account, devices, settings and diagnostics, scrubbed', async () => {
    const devices: ExportedDevice[] = [{ kind: 'audioinput', label: 'Mic of ann@example.com' }];
    await exporter().exportDiagnostics('main-page', devices);
    const info = (await archiveAt(answer ?? '')).json('system-info.json');
    expect(Object.keys(info)).toEqual([
      'exportedAt',
      'app',
      'system',
      'session',
      'account',
      'devices',
      'settings',
      'diagnostics',
    ]);
    expect(info).toMatchObject({
      exportedAt: new Date(NOW).toISOString(),
      app: {
        version: '1.4.0',
        channel: 'beta',
        target: 'production',
        packaged: true,
        electron: '40.1.0',
        chrome: '144.0.0.0',
        node: '24.11.0',
      },
      system: {
        os: 'macOS 15.1.0',
        platform: 'darwin',
        arch: 'arm64',
        systemLocale: 'en-GB',
        uiLanguage: 'en',
      },
      session: { running: false, sink: null, mode: 'live', connection: 'disconnected' },
      account: { signedIn: true, plan: 'pro' },
      devices: {
        virtualMicrophone: { available: true, deviceName: 'TALVO', microphoneName: 'TALVO Microphone' },
        outputs: ['MacBook Speakers', "~'s AirPods"],
        fromWindow: [{ kind: 'audioinput', label: 'Mic of [email]' }],
      },
      diagnostics: { sendDiagnostics: true, pendingEvents: 1, crashDumps: 0 },
    });
    expect(info.settings).toMatchObject({ micDeviceId: 'usb-mic', sendDiagnostics: true });
    expect(info.settings).not.toHaveProperty('favoriteVoiceIds');
  });

  it('counts the ten dumps of twelve that go in', async () => {
    for (let i = 0; i < 12; i++) await dump(`d${String(i).padStart(2, '0')}.dmp`, 1024, i);
    await exporter().exportDiagnostics('main-page', []);
    const { names, json } = await archiveAt(answer ?? '');
    expect(names.filter((name) => name.startsWith('crash-dumps/'))).toHaveLength(10);
    expect(names).toContain('crash-dumps/d11.dmp');
    expect(names).not.toContain('crash-dumps/d01.dmp');
    expect(json('system-info.json').diagnostics).toMatchObject({ crashDumps: 10 });
  });

  it.each<[string, Partial<DiagnosticsArchiveExportOptions<string>>]>([
    ['diagnostics switched off', { diagnostics: () => ({ isEnabled: false, pending: [] }) }],
    ['no diagnostics service', { diagnostics: () => null }],
  ])('with %s writes no events and says so', async (_, overrides) => {
    await exporter(overrides).exportDiagnostics('main-page', []);
    const { json } = await archiveAt(answer ?? '');
    expect(json('pending-events.json')).toEqual([]);
    expect(json('system-info.json').diagnostics).toEqual({
      sendDiagnostics: false,
      pendingEvents: 0,
      crashDumps: 0,
    });
  });

  it('says no account and no settings when there are none', async () => {
    await exporter({ getAccount: () => null, getSettings: () => null }).exportDiagnostics('main-page', []);
    const info = (await archiveAt(answer ?? '')).json('system-info.json');
    expect(info.account).toEqual({ signedIn: false, plan: null });
    expect(info.settings).toBeNull();
  });

  it('answers "failed" with the warning when the archive cannot be written', async () => {
    answer = profile.file('no-such-folder', 'report.zip');
    const exporting = exporter();
    await expect(exporting.exportDiagnostics('main-page', [])).resolves.toEqual({ status: 'failed' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[diagnostics\] export failed: ENOENT/);
    expect(exporting.lastExport).toBeNull();
  });

  it('answers "failed" when building the system information fails', async () => {
    const exporting = exporter({
      listAudioOutputNames: () => {
        throw new Error('output module gone');
      },
    });
    await expect(exporting.exportDiagnostics('main-page', [])).resolves.toEqual({ status: 'failed' });
    expect(lines).toEqual(['warn [diagnostics] export failed: output module gone']);
  });

  it('fails the request when the dialog itself fails', async () => {
    const exporting = exporter({ chooseFile: () => Promise.reject(new Error('dialog broke')) });
    await expect(exporting.exportDiagnostics('main-page', [])).rejects.toThrow('dialog broke');
  });
});

describe('componentVersionsOf', () => {
  it('keeps only the shell, page engine and script runtime, in that order', () => {
    const versions = { node: '20.18.0', v8: '12.4', uv: '1.48.0', chrome: '130.0.0.0', electron: '33.2.0' };
    const picked = componentVersionsOf(versions);
    expect(Object.entries(picked)).toEqual([
      ['electron', '33.2.0'],
      ['chrome', '130.0.0.0'],
      ['node', '20.18.0'],
    ]);
  });

  it('leaves out a component the runtime does not name', () => {
    expect(componentVersionsOf({ node: '20.18.0', openssl: '3.0.15' })).toEqual({ node: '20.18.0' });
  });
});
