/*
 * Drives the diagnostics channels from simulated pages and checks what reaches the recorder, the
 * recovery flag, the export and the folder call. Setup builds a fresh set of collectors, a main
 * and a settings window in their slots, and a third window in no slot. Tests that need the
 * channels call `register` themselves, often with one callback replaced, and it leaves the
 * disposer that teardown runs. Most callbacks only collect, while one test wires in the real
 * archive export with files in a temporary profile.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, type WebContents } from 'electron';
import { asPage, crashPage, queueDialogResponse, shellCalls, shownDialogs } from '../../platform/shell/index';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import type { DiagnosticsExportResult, ExportedDevice } from '../../shared/bridge-payloads';
import { createDefaultAppSettings } from '../../shared/default-settings';
import { buildDiagnosticEvent, type DiagnosticInput } from '../services/diagnostics/diagnostic-event';
import { DiagnosticsArchiveExport } from '../services/diagnostics/diagnostics-archive-export';
import { RendererRecovery, registerRendererRecovery } from '../windows/renderer-recovery';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import {
  chooseArchiveFile,
  DIAGNOSTICS_CHANNELS,
  parseRendererErrorReport,
  registerDiagnosticsIPC,
  revealLastExport,
  type DiagnosticsIpcOptions,
} from './diagnostics.ipc';
import { configureRenderers, isMainPageSender, isTrustedAppSender, rendererPreferences } from './trusted-ipc';

const PAGE = '/opt/talvo/dist/renderer/index.html';
/**
 * Fixed context for `buildDiagnosticEvent`, so a test can check both what the channel recorded and
 * what the event later makes of it.
 */
const CONTEXT = {
  appVersion: '1.4.0',
  channel: 'latest' as const,
  os: 'macOS 15.1.0',
  arch: 'arm64',
  uiLanguage: 'en' as const,
  session: { running: false, sink: null, mode: null },
};

/**
 * Shared by the tests and reassigned before each one. The callbacks in `register` read these
 * variables when they run, so they fill the current lists.
 */
let recorded: DiagnosticInput[];
let exports: Array<[WebContents, ExportedDevice[]]>;
let reveals: number;
let recovery: RendererRecovery;
let dispose: () => void;
let main: BrowserWindow;
let settings: BrowserWindow;
let stranger: BrowserWindow;

/**
 * A null slot leaves the window outside the application's windows, although its address may be the
 * right one.
 */
function pageWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

/**
 * The overrides are spread last, so a test replaces single callbacks and keeps the rest. Each call
 * overwrites `dispose`; a test that registers twice has to dispose in between, because a channel
 * takes only one request handler.
 */
function register(overrides: Partial<DiagnosticsIpcOptions> = {}): void {
  dispose = registerDiagnosticsIPC({
    record: (input) => recorded.push(input),
    isTrustedSender: isTrustedAppSender,
    isMainWindow: isMainPageSender,
    takeRecovery: () => recovery.takeRecovered(),
    exportArchive: async (sender, devices): Promise<DiagnosticsExportResult> => {
      exports.push([sender, devices]);
      return { status: 'saved' };
    },
    revealExport: () => {
      reveals++;
    },
    ...overrides,
  });
}

/**
 * A valid report whose stack holds one frame line. An override replaces a member even with
 * undefined, which is how the missing stack is made below.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  kind: 'uncaught_exception',
  name: 'TypeError',
  message: 'x is not a function',
  stack: 'TypeError: x is not a function\n    at run (file:///opt/talvo/dist/renderer/assets/index.js:3:14)',
  ...overrides,
});

beforeEach(() => {
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  recorded = [];
  exports = [];
  reveals = 0;
  recovery = new RendererRecovery({ report: () => undefined });
  main = pageWindow('main', `file://${PAGE}`);
  settings = pageWindow('settings', `file://${PAGE}?view=settings&tab=general`);
  // Same address as the main window but no slot, so a refusal can only come from the missing slot.
  stranger = pageWindow(null, `file://${PAGE}`);
});

afterEach(() => {
  dispose();
  // The slots are module state and would carry this test's windows into the next one.
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

describe('diagnostics:rendererError', () => {
  it('records a page error directly as the renderer’s, its type leading the event’s message', () => {
    register();
    // Sent from the settings window: reporting, unlike the recovery question, is not limited to
    // the main window.
    asPage(settings).send('diagnostics:rendererError', report({ name: 'QuotaError', message: 'full' }));
    expect(recorded).toEqual([
      {
        kind: 'uncaught_exception',
        process: 'renderer',
        error: { name: 'QuotaError', message: 'full', stack: report().stack },
      },
    ]);
    // The channel stores name and message apart; joining them as "QuotaError: full" is the event
    // builder's work. The stack's one "at" line gives the one frame.
    const event = buildDiagnosticEvent(recorded[0]!, CONTEXT, undefined, 0);
    expect(event.message).toBe('QuotaError: full');
    expect(event.frames).toHaveLength(1);
  });

  it('cuts the texts to 100, 2000 and 16000 units; the event keeps at most 30 frames', () => {
    register();
    const frame = '    at step (file:///opt/talvo/dist/renderer/assets/index.js:1:1)\n';
    // One frame line is 66 characters, so 304 repeats make 20,064, sliced to exactly 20,000. After
    // the channel's cut to 16,000 there are still 242 whole lines, so the 30 frames expected below
    // come from the event's own limit and not from the shorter stack.
    const stack = frame.repeat(Math.ceil(20_000 / frame.length)).slice(0, 20_000);
    asPage(main).send(
      'diagnostics:rendererError',
      report({ kind: 'unhandled_rejection', name: 'N'.repeat(150), message: 'm'.repeat(2500), stack }),
    );
    const error = recorded[0]?.error as { name: string; message: string; stack: string };
    expect([error.name.length, error.message.length, error.stack.length]).toEqual([100, 2000, 16_000]);
    expect(recorded[0]?.kind).toBe('unhandled_rejection');
    expect(buildDiagnosticEvent(recorded[0]!, CONTEXT, undefined, 0).frames).toHaveLength(30);
  });

  it('reads a text rejection as type "string" and an empty name as "Object"', () => {
    register();
    // An empty stack passes the parser, which asks only for a string, and yields no frames. With
    // the type "string" the message stands alone, without a prefix.
    asPage(main).send('diagnostics:rendererError', report({ name: 'string', message: 'nope', stack: '' }));
    asPage(main).send('diagnostics:rendererError', report({ name: '', message: 'odd', stack: '' }));
    const events = recorded.map((input) => buildDiagnosticEvent(input, CONTEXT, undefined, 0));
    expect(events.map((event) => [event.message, event.frames])).toEqual([
      ['nope', []],
      ['Object: odd', []],
    ]);
  });

  // The first three rows each spoil one member of a valid report, the last two are no objects.
  // Null needs its own row because `typeof null` is "object".
  it.each([
    ['a kind of the main process', report({ kind: 'renderer_gone' })],
    ['a missing stack', report({ stack: undefined })],
    ['a number as message', report({ message: 42 })],
    ['a text', 'boom'],
    ['nothing', null],
  ])('drops %s', (_case, value) => {
    register();
    // `send` gets no answer, so the empty list is the only sign that the report was dropped.
    asPage(main).send('diagnostics:rendererError', value);
    expect(recorded).toEqual([]);
  });

  it('drops reports of untrusted senders without a word, and swallows a failing record', () => {
    register({
      record: () => {
        throw new Error('disk full');
      },
    });
    expect(() => asPage(main).send('diagnostics:rendererError', report())).not.toThrow();
    // The first registration must go before the second can claim the request channels. Its
    // `record` threw and collected nothing, so the empty list at the end speaks for the untrusted
    // reports alone.
    dispose();
    register();
    asPage(stranger).send('diagnostics:rendererError', report());
    // The main window keeps its slot but leaves the application's page, so here the address fails,
    // where for `stranger` it was the slot.
    void main.loadURL('https://elsewhere.example/');
    asPage(main).send('diagnostics:rendererError', report());
    expect(recorded).toEqual([]);
  });
});

describe('diagnostics:takeRecovery', () => {
  it('answers true once to the main window after its reload, and false to the settings window', async () => {
    register();
    const unregister = registerRendererRecovery({ recovery, isQuitting: () => false, log: () => undefined });
    crashPage(main);
    // The settings window asks first on purpose: its false must not use up the flag, or the main
    // window's first question would not get true. That question then clears it, hence the final
    // false.
    await expect(asPage(settings).invoke('diagnostics:takeRecovery')).resolves.toBe(false);
    await expect(asPage(main).invoke('diagnostics:takeRecovery')).resolves.toBe(true);
    await expect(asPage(main).invoke('diagnostics:takeRecovery')).resolves.toBe(false);
    unregister();
  });
});

describe('diagnostics:export and diagnostics:revealExport', () => {
  it('hands the sender and the accepted devices to the export and answers its result', async () => {
    register({
      exportArchive: async (sender, devices) => {
        exports.push([sender, devices]);
        // Differs from the default callback's "saved", so the answer is shown to come from this
        // export.
        return { status: 'canceled' };
      },
    });
    // Only the first device survives, and without its `deviceId`. The camera is of a kind that is
    // not exported, and the last label is no string.
    const devices = [
      { kind: 'audioinput', label: 'USB Mic', deviceId: 'secret' },
      { kind: 'videoinput', label: 'Camera' },
      { kind: 'audiooutput', label: 7 },
    ];
    await expect(asPage(settings).invoke('diagnostics:export', devices)).resolves.toEqual({
      status: 'canceled',
    });
    // A value that is no list counts as no devices; the request still runs.
    await asPage(settings).invoke('diagnostics:export', 'not a list');
    expect(exports).toEqual([
      [settings.webContents, [{ kind: 'audioinput', label: 'USB Mic' }]],
      [settings.webContents, []],
    ]);
  });

  it('refuses every request of an untrusted sender before anything runs', async () => {
    register();
    // Unlike a dropped report, a request has a caller waiting, so the refusal arrives as a
    // rejection. The two counters staying at zero show that the check comes before the callbacks.
    for (const channel of ['diagnostics:takeRecovery', 'diagnostics:export', 'diagnostics:revealExport']) {
      await expect(asPage(stranger).invoke(channel, [])).rejects.toThrow('untrusted_ipc_sender');
    }
    expect([exports.length, reveals]).toEqual([0, 0]);
  });

  it('exports through the save dialog of the sender’s window and shows that archive in its folder', async () => {
    const profile: TempProfile = await createTempProfile();
    try {
      await mkdir(profile.file('logs'));
      await writeFile(profile.file('logs', 'talvo.log'), 'line\n');
      // The real exporter with fixed answers for its surroundings; the log file written above is
      // its one log.
      const exporter = new DiagnosticsArchiveExport<WebContents>({
        chooseFile: chooseArchiveFile,
        downloadsDirectory: () => profile.file('Downloads'),
        crashDumpDirectory: () => null,
        rotatingLog: { flush: () => undefined, files: () => [profile.file('logs', 'talvo.log')] },
        appVersion: '1.4.0',
        buildConfig: { target: 'production', channel: 'latest' },
        packaged: true,
        componentVersions: {},
        platform: 'darwin',
        systemVersion: '15.1.0',
        arch: 'arm64',
        systemLocale: () => 'en-US',
        getSpeechRuntimeState: () => ({
          running: false,
          sink: null,
          mode: 'live',
          connection: 'disconnected',
        }),
        getAccount: () => null,
        getVirtualMicrophoneStatus: () => ({ available: false, error: 'addon_unavailable' }),
        listAudioOutputNames: () => [],
        getSettings: () => createDefaultAppSettings(),
        diagnostics: () => null,
        log: { info: () => undefined, warn: () => undefined },
      });
      register({
        // `revealLastExport` gets a function and not a path, since `lastExport` is still empty now
        // and changes with the export below.
        exportArchive: (sender, devices) => exporter.exportDiagnostics(sender, devices),
        revealExport: revealLastExport(() => exporter.lastExport),
      });
      // Before any export there is nothing to show.
      await expect(asPage(settings).invoke('diagnostics:revealExport')).resolves.toBeUndefined();
      expect(shellCalls().shownInFolder).toEqual([]);

      // Queued before the request, because the dialog is answered while the request runs. The
      // chosen name has no extension, and the archive ends up at "report.zip".
      queueDialogResponse('saveDialog', { filePath: profile.file('report') });
      await expect(asPage(settings).invoke('diagnostics:export', [])).resolves.toEqual({ status: 'saved' });
      expect(shownDialogs()[0]?.window).toBe(settings);
      expect((await readFile(profile.file('report.zip'))).length).toBeGreaterThan(0);
      // Asked from the main window although the settings window exported: the last archive belongs
      // to the run, not to a window.
      await asPage(main).invoke('diagnostics:revealExport');
      expect(shellCalls().shownInFolder).toEqual([profile.file('report.zip')]);

      // A canceled dialog makes `chooseArchiveFile` return null, which the exporter reports as
      // "canceled".
      queueDialogResponse('saveDialog', { canceled: true });
      await expect(asPage(settings).invoke('diagnostics:export', [])).resolves.toEqual({
        status: 'canceled',
      });
    } finally {
      await profile.remove();
    }
  });
});

describe('registerDiagnosticsIPC', () => {
  it('removes the report listener and the three request handlers', async () => {
    register();
    dispose();
    // Keeps teardown from running the spent disposer again should an expectation fail before the
    // last `register` sets a new one.
    dispose = () => undefined;
    asPage(main).send('diagnostics:rendererError', report());
    expect(recorded).toEqual([]);
    expect(ipcMain.listenerCount('diagnostics:rendererError')).toBe(0);
    // `slice(1)` skips the error report, first in the list, which has a listener and no request
    // handler. This relies on the order of `DIAGNOSTICS_CHANNELS`.
    for (const channel of DIAGNOSTICS_CHANNELS.slice(1)) {
      await expect(asPage(main).invoke(channel)).rejects.toThrow('No handler registered');
    }
    // Registering again works, as it would not while a handler stayed behind.
    register();
  });
});

describe('parseRendererErrorReport', () => {
  it('keeps only the four members', () => {
    // The sample's texts are far below the limits, so they come back uncut and only `extra` is
    // lost.
    expect(parseRendererErrorReport({ ...report(), extra: { deep: true } })).toEqual(report());
  });
});
