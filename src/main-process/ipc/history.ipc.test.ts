/*
 * Exercises the two transcript export requests and the save dialog helper, calling the channels as
 * a page would and answering them from data the tests hold. `register` wires the handlers to
 * module variables that are read at each request, so a test can change `entries`, `live` or
 * `answer` after registering and the next call sees it. `chosen` and `logs` collect what the
 * handlers hand out, and the exported text goes to a real file in a temporary profile. Each
 * channel test must leave a registration in `dispose` for the teardown to remove.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, type WebContents } from 'electron';
import { asPage, queueDialogResponse, shownDialogs } from '../../platform/shell/index';
import { createTempProfile, type TempProfile } from '../../../tools/shared/temp-profile';
import { setLocale } from '../../shared/locales/runtime';
import { transcriptLabels } from '../services/transcript-export';
import { TranscriptHistory, type TranscriptEntry } from '../services/transcript-history';
import { setWindowSlot, type WindowSlot } from '../windows/window-slots';
import { chooseTranscriptFile, registerHistoryIPC, type HistoryIpcOptions } from './history.ipc';
import { configureRenderers, isTrustedAppSender, rendererPreferences, type Disposer } from './trusted-ipc';

const PAGE = '/opt/talvo/dist/renderer/index.html';
const MAIN_URL = `file://${PAGE}`;
/**
 * Month 2 is March, since months count from 0. The time is built from local parts, so expected
 * values such as 09:05 hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 14, 12, 0).getTime();
const at = (hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 2, 14, hours, minutes, seconds).getTime();

let profile: TempProfile;
let dispose: Disposer;
let entries: TranscriptEntry[];
let live: boolean;
let chosen: Array<[WebContents, string]>;
let answer: string | null;
let logs: string[];
let main: BrowserWindow;

/**
 * With a null slot the window loads the page but is entered in no slot, which is how a test gets a
 * sender that must be refused.
 */
function appWindow(slot: WindowSlot | null, url: string): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: rendererPreferences() });
  void window.loadURL(url);
  if (slot) setWindowSlot(slot, window);
  return window;
}

/**
 * Overrides are spread last, so a test can replace a dependency or add the optional `summary`,
 * without which the handler cuts its answer from `readAll`.
 */
function register(overrides: Partial<HistoryIpcOptions> = {}): void {
  dispose = registerHistoryIPC({
    isTrustedSender: isTrustedAppSender,
    readAll: async () => entries,
    isSessionLive: () => live,
    labels: transcriptLabels,
    chooseFile: async (sender, name) => {
      chosen.push([sender, name]);
      return answer;
    },
    writeFile: (filePath, text) => writeFile(filePath, text, 'utf8'),
    eol: '\r\n',
    now: () => NOW,
    log: (line) => logs.push(line),
    ...overrides,
  });
}

beforeEach(async () => {
  profile = await createTempProfile();
  configureRenderers({ usesDevServer: false, pageFile: PAGE });
  main = appWindow('main', MAIN_URL);
  // Two conversations on one day: 09:05 to 09:17, closed by a stop mark, and one from 11:00
  // without a stop, whose end is therefore its last line at 11:01. Whether that open one counts
  // depends on `live`.
  entries = [
    { kind: 'session', id: 's1', at: at(9, 5), sink: 'vmic', event: 'start' },
    {
      kind: 'line',
      id: 'l1',
      at: at(9, 5, 31),
      sink: 'vmic',
      originalText: '早上好',
      translatedText: 'Good morning',
      skipped: false,
    },
    { kind: 'session', id: 's2', at: at(9, 17), sink: 'vmic', event: 'stop' },
    { kind: 'session', id: 's3', at: at(11, 0), sink: 'vmic', event: 'start' },
    {
      kind: 'line',
      id: 'l2',
      at: at(11, 1),
      sink: 'vmic',
      originalText: '还在说',
      translatedText: 'Still talking',
      skipped: false,
    },
  ];
  live = false;
  chosen = [];
  // The path has no extension, so a handler that added one would write a different file and
  // reading this one back would fail.
  answer = profile.file('transcript');
  logs = [];
  setLocale('en');
});

afterEach(async () => {
  dispose();
  setWindowSlot('main', null);
  setLocale('zh-CN');
  await profile.remove();
});

describe('history: channels', () => {
  it('summarises the conversations, leaving out the one a live session still runs', async () => {
    register();
    await expect(asPage(main).invoke('history:exportSummary')).resolves.toEqual({
      last: { start: at(11, 0), end: at(11, 1) },
      today: 2,
      week: 2,
      all: 2,
    });
    // With a session live, the unfinished conversation from 11:00 counts as still running, so the
    // total drops from 2 to 1 and the last end moves back to 09:17.
    live = true;
    await expect(asPage(main).invoke('history:exportSummary')).resolves.toMatchObject({
      all: 1,
      last: { end: at(9, 17) },
    });
  });

  it("answers the summary from the history's running count as from a reading of its file", async () => {
    const file = profile.file('transcript-history.jsonl');
    await writeFile(file, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    const history = new TranscriptHistory(file, { now: () => NOW });
    // Each round asks twice, first through `readAll`, then through `summary` with a `readAll` that
    // rejects. An equal second answer therefore also shows that the entries were not read for it.
    for (const isLive of [false, true]) {
      live = isLive;
      register();
      const read = await asPage(main).invoke('history:exportSummary');
      dispose();
      register({
        readAll: () => Promise.reject(new Error('not read')),
        summary: history.summary.bind(history),
      });
      await expect(asPage(main).invoke('history:exportSummary')).resolves.toEqual(read);
      dispose();
    }
    // The loop ends with its handlers disposed, so this gives the teardown a registration to
    // remove.
    register();
  });

  it('writes the confirmed path exactly as chosen, the suggested name carrying ".txt"', async () => {
    register();
    // Leaves out the open 11:00 conversation, so `last` means 09:05 to 09:17, which gives the 12
    // minutes in the text and the 0905 in the suggested name.
    live = true;
    await expect(asPage(main).invoke('history:export', 'last')).resolves.toEqual({ status: 'saved' });
    expect(chosen).toEqual([[main.webContents, 'TALVO 2026-03-14 0905.txt']]);
    const text = readFileSync(profile.file('transcript'), 'utf8');
    // The empty last element makes the text end in a line break, and the join pins `eol` between
    // all lines.
    expect(text).toBe(
      [
        'TALVO conversations',
        '',
        '2026-03-14 09:05 – 09:17 (12 min)',
        '',
        '[09:05:31] Me',
        '早上好',
        'Good morning',
        '',
      ].join('\r\n'),
    );
  });

  it('answers "empty" without a dialog, and "canceled" when the user closes it', async () => {
    register();
    entries = [];
    await expect(asPage(main).invoke('history:export', 'today')).resolves.toEqual({ status: 'empty' });
    expect(chosen).toEqual([]);
    // A start mark without a line holds nothing to export, so it gives the same answer as no
    // entries at all.
    entries = [{ kind: 'session', id: 's', at: at(8, 0), sink: 'vmic', event: 'start' }];
    await expect(asPage(main).invoke('history:export', 'all')).resolves.toEqual({ status: 'empty' });
    answer = null;
    // One spoken line makes the same session exportable, so the request now reaches the file
    // choice, where the null answer means the user closed it.
    entries = [
      { kind: 'session', id: 's', at: at(8, 0), sink: 'vmic', event: 'start' },
      {
        kind: 'line',
        id: 'l',
        at: at(8, 1),
        sink: 'vmic',
        originalText: 'a',
        translatedText: 'b',
        skipped: false,
      },
    ];
    await expect(asPage(main).invoke('history:export', 'week')).resolves.toEqual({ status: 'canceled' });
  });

  it('answers "failed" and logs when the file cannot be written', async () => {
    register();
    // Writing does not create missing folders, so it rejects. The handler turns that into a status
    // rather than a rejected request, and the cause goes only to the log.
    answer = path.join(profile.file('missing-folder'), 'x.txt');
    await expect(asPage(main).invoke('history:export', 'all')).resolves.toEqual({ status: 'failed' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[History\] export failed: /);
  });

  it('refuses an unknown range and an untrusted sender', async () => {
    register();
    await expect(asPage(main).invoke('history:export', 'month')).rejects.toThrow(
      /Error: invalid_export_range$/,
    );
    // It loads the same URL with the same preferences as the main window but holds no slot, so a
    // matching address alone must not be enough.
    const stranger = appWindow(null, MAIN_URL);
    await expect(asPage(stranger).invoke('history:exportSummary')).rejects.toThrow(/untrusted_ipc_sender/);
    await expect(asPage(stranger).invoke('history:export', 'all')).rejects.toThrow(/untrusted_ipc_sender/);
    // Neither the unknown range nor the refused sender got as far as choosing a file.
    expect(chosen).toEqual([]);
  });
});

describe('chooseTranscriptFile', () => {
  it('opens the save dialog in Downloads, owned by the sender’s window, with the one text filter', async () => {
    queueDialogResponse('saveDialog', { filePath: '/home/me/Downloads/mine.txt' });
    await expect(chooseTranscriptFile(main.webContents, 'TALVO 2026-03-14.txt')).resolves.toBe(
      '/home/me/Downloads/mine.txt',
    );
    const [shown] = shownDialogs();
    expect(shown?.window).toBe(main);
    expect(shown?.options).toEqual({
      title: 'Export',
      defaultPath: path.join(app.getPath('downloads'), 'TALVO 2026-03-14.txt'),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });
    // The null returned here is what the export handler reports as `canceled`.
    queueDialogResponse('saveDialog', { canceled: true });
    await expect(chooseTranscriptFile(main.webContents, 'x.txt')).resolves.toBeNull();
  });
});
