/*
 * Checks that the page's `api` and the channel table agree, and that window visibility reaches the
 * page. The first block reads only the table and the payload types. The others open in-memory
 * windows, install the bridge into a page runtime for each, and watch messages cross in both
 * directions: calls from `api` to `ipcMain`, events from `webContents.send` to listeners. Window
 * slots are shared between tests, so they are emptied before each one. Delivery of one-way
 * messages and events is expected at once, which is why most assertions follow a send without
 * waiting.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { Window } from 'happy-dom';
import { BrowserWindow, ipcMain } from 'electron';
import { createPageRuntime, sentToPage } from '../platform/shell/index';
import {
  BRIDGE_CHANNELS,
  BRIDGE_GROUPS,
  RENDERER_VISIBILITY_CHANNEL,
  UNOFFERED_EVENT_CHANNELS,
  type BridgeApi,
  type CallShape,
} from '../shared/bridge-channels';
import type * as payloads from '../shared/bridge-payloads';
import type * as segments from './services/speech/soniox-segments';
import type * as transcriptExport from './services/transcript-export';
import type * as transcriptHistory from './services/transcript-history';
import { bindPageVisibility, installBridge, WINDOW_VISIBILITY_EVENT, type BridgeDocument } from './bridge';
import { setWindowSlot } from './windows/window-slots';
import { bindWindowVisibility } from './windows/window-visibility';
import { broadcastToWindows, getApplicationWindows } from './ipc/window-broadcast';
import { configureRenderers, onMessage } from './ipc/trusted-ipc';

/**
 * One table entry flattened with its group and method name, so that a test can walk the whole
 * table in one loop and still find the method on `api`.
 */
type Row = { group: string; method: string; shape: CallShape; channel: string };
const rows: Row[] = BRIDGE_GROUPS.flatMap((group) =>
  Object.entries(BRIDGE_CHANNELS[group]).map(([method, entry]) => ({
    group,
    method,
    shape: entry.shape,
    channel: entry.channel,
  })),
);

/**
 * Builds a separate page runtime for the given window, so several windows can each have their own
 * `api` in one test. The document is undefined here: visibility reports are still received, but
 * publishing them returns early because there is no root element.
 */
function pageApi(window: BrowserWindow): BridgeApi {
  const runtime = createPageRuntime(window);
  installBridge(runtime, undefined);
  return runtime.exposed.api as BridgeApi;
}

// The level test fills these slots and broadcasts through them. Clearing them first keeps a window
// of an earlier test from counting as an application window in the next.
beforeEach(() => {
  for (const slot of ['main', 'overlay', 'settings'] as const) setWindowSlot(slot, null);
});

describe('the channel table', () => {
  it('holds 114 methods in eleven groups, subscriptions exactly the methods named on…', () => {
    expect(BRIDGE_GROUPS).toHaveLength(11);
    expect(rows).toHaveLength(114);
    // Counting per group as well as in total catches a method moved from one group to another,
    // which would leave the sum at 114.
    const counts = Object.fromEntries(
      BRIDGE_GROUPS.map((group) => [group, Object.keys(BRIDGE_CHANNELS[group]).length]),
    );
    expect(counts).toEqual({
      speech: 38,
      overlay: 21,
      settings: 9,
      settingsWindow: 4,
      glossaries: 7,
      listen: 8,
      account: 10,
      app: 10,
      notices: 1,
      diagnostics: 4,
      history: 2,
    });
    // The equality works both ways: a subscription must be named `on` plus a capital letter, and a
    // method named like that must be a subscription. A request called `onSomething` fails just as
    // a subscription called `changed` does.
    for (const row of rows) expect(row.shape === 'subscription').toBe(/^on[A-Z]/.test(row.method));
  });

  it('follows the naming pattern but for ten channels', () => {
    // Derives the channel a method would have by rule. For a subscription the `on` is dropped and
    // the next letter lowered, so `onChanged` in `settings` gives `settings:changed`; other
    // methods keep their name, so `open` in `settingsWindow` gives `settingsWindow:open`.
    const expected = (row: Row): string =>
      row.shape === 'subscription'
        ? `${row.group}:${row.method.slice(2, 3).toLowerCase()}${row.method.slice(3)}`
        : `${row.group}:${row.method}`;
    const exceptions = rows
      .filter((row) => row.channel !== expected(row))
      .map((row) => `${row.method} ${row.channel}`);
    // Both lists are sorted, so table order is irrelevant here. The match is exact: a new
    // irregular channel fails the test, and so does an old one that has been made regular without
    // being taken off the list.
    expect(exceptions.sort()).toEqual(
      [
        'sendAudio speech:audio',
        'sendLevel speech:level',
        'onVoiceCatalogUpdated voices:updated',
        'setControlsOpen overlay:controlsOpen',
        'setPopoverOpen overlay:popoverOpen',
        'setHomeReady overlay:homeReady',
        'reportStartResult overlay:startFinished',
        'exportTranscript history:export',
        'reportError diagnostics:rendererError',
        'exportArchive diagnostics:export',
      ].sort(),
    );
  });

  it('offers no page the engine’s private events or the visibility channel', () => {
    const offered = new Set(rows.map((row) => row.channel));
    for (const channel of [...UNOFFERED_EVENT_CHANNELS, RENDERER_VISIBILITY_CHANNEL])
      expect(offered.has(channel)).toBe(false);
  });

  it('declares the live line and the transcript records exactly as the engine and the history keep them', () => {
    // These are compile-time checks: `expectTypeOf` does nothing when the test runs, so a drift
    // between the shared payload types and the service types shows up only when the file is
    // type-checked.
    expectTypeOf<payloads.SpeechPreview>().toEqualTypeOf<segments.SpeechPreview>();
    expectTypeOf<payloads.TranscriptEntry>().toEqualTypeOf<transcriptHistory.TranscriptEntry>();
    expectTypeOf<payloads.TranscriptFailureMark>().toEqualTypeOf<transcriptHistory.TranscriptFailureMark>();
    expectTypeOf<payloads.TranscriptExportRange>().toEqualTypeOf<transcriptExport.TranscriptExportRange>();
    expectTypeOf<payloads.TranscriptExportSummary>().toEqualTypeOf<transcriptExport.TranscriptExportSummary>();
    expectTypeOf<payloads.TranscriptExportResult>().toEqualTypeOf<transcriptExport.TranscriptExportResult>();
  });
});

describe('api as the page gets it', () => {
  it('is exposed once on the page global as `api`, with the groups and methods of the table in order', () => {
    const window = new BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const runtime = createPageRuntime(window);
    installBridge(runtime, undefined);
    const api = runtime.exposed.api as Record<string, Record<string, unknown>>;
    // Comparing key arrays checks the order and the absence of extra keys, not just presence; the
    // same holds for the groups and methods below.
    expect(Object.keys(runtime.exposed)).toEqual(['api']);
    expect(Object.keys(api)).toEqual([...BRIDGE_GROUPS]);
    for (const group of BRIDGE_GROUPS)
      expect(Object.keys(api[group]!)).toEqual(Object.keys(BRIDGE_CHANNELS[group]));
  });

  it('sends every method on its channel with its shape, arguments unchanged', async () => {
    const window = new BrowserWindow({ show: false });
    const api = pageApi(window) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    // Shared by all the handlers registered below and emptied before each call, so each
    // expectation sees exactly what one call delivered, and a message on a second channel would
    // show up too.
    const seen: Array<[string, unknown[]]> = [];
    for (const row of rows) {
      if (row.shape === 'request' && !ipcMain.listenerCount(row.channel)) {
        ipcMain.handle(row.channel, (_event, ...args) => {
          seen.push([row.channel, args]);
          return `answer ${row.channel}`;
        });
      }
      if (row.shape === 'oneWay')
        ipcMain.on(row.channel, (_event, ...args) => seen.push([row.channel, args]));
    }
    for (const row of rows) {
      const method = api[row.group]![row.method]!;
      seen.length = 0;
      if (row.shape === 'request') {
        await expect(method('a', { b: 1 }, null)).resolves.toBe(`answer ${row.channel}`);
        // The trailing null must arrive as well: arguments are neither trimmed nor defaulted on
        // the way.
        expect(seen).toEqual([[row.channel, ['a', { b: 1 }, null]]]);
      } else if (row.shape === 'oneWay') {
        expect(method(7, 'x')).toBeUndefined();
        expect(seen).toEqual([[row.channel, [7, 'x']]]);
      } else {
        const payloads: unknown[] = [];
        const unsubscribe = method((payload: unknown) => payloads.push(payload)) as () => void;
        // The bridge hands its listener the first payload only, so `extra` is dropped, and the
        // message sent after `unsubscribe` is not heard. What remains is the single `{ n: 1 }`.
        window.webContents.send(row.channel, { n: 1 }, 'extra');
        unsubscribe();
        window.webContents.send(row.channel, { n: 2 });
        expect(payloads).toEqual([{ n: 1 }]);
      }
    }
  });

  it('an unsubscribe removes only its own registration and a second call does nothing', () => {
    const window = new BrowserWindow({ show: false });
    const api = pageApi(window);
    const heard: unknown[] = [];
    const listener = (payload: unknown): void => {
      heard.push(payload);
    };
    // The same function is registered twice on purpose. The bridge wraps each registration in a
    // new closure and removes that closure, so calling `first` twice takes away one registration
    // only. If the bare listener were registered instead, the second call would remove the other
    // one and `heard` would stay empty.
    const first = api.settings.onChanged(listener);
    api.settings.onChanged(listener);
    first();
    first();
    window.webContents.send('settings:changed', 'x');
    expect(heard).toEqual(['x']);
  });

  it('a failing request rejects with the handler’s code inside the message', async () => {
    const window = new BrowserWindow({ show: false });
    ipcMain.handle('settingsWindow:open', () => {
      throw new Error('invalid_settings_tab');
    });
    // A page may send what the table does not allow; the bridge passes it on and the handler refuses it.
    const open = pageApi(window).settingsWindow.open as (tab: unknown) => Promise<void>;
    // Matched as a part of the message, since the shell puts its own text about the failed remote
    // call in front of the handler's error.
    await expect(open('nope')).rejects.toThrow(/invalid_settings_tab/);
  });

  it('a level sent from the main window reaches the other windows’ listeners, never its own', () => {
    const page = '/opt/talvo/dist/renderer/index.html';
    configureRenderers({ usesDevServer: false, pageFile: page });
    const windows = {
      main: new BrowserWindow({ show: false }),
      overlay: new BrowserWindow({ show: false }),
      settings: new BrowserWindow({ show: false }),
    };
    void windows.main.loadURL(`file://${page}`);
    void windows.overlay.loadURL(`file://${page}?view=overlay`);
    void windows.settings.loadURL(`file://${page}?view=settings`);
    // The broadcast picks its targets through `getApplicationWindows`, so the windows must be in
    // their slots before a level is sent. The cast only satisfies the type, as `Object.entries`
    // widens the keys to plain strings.
    for (const [slot, window] of Object.entries(windows)) setWindowSlot(slot as 'main', window);
    // The echo as the speech family registers it.
    onMessage('speech:level', (event, level) => {
      if (typeof level === 'number')
        broadcastToWindows(getApplicationWindows(), 'speech:level', level, event.sender);
    });
    const heard: string[] = [];
    const apis = Object.fromEntries(Object.entries(windows).map(([slot, window]) => [slot, pageApi(window)]));
    // The main window listens too; without its listener the test could not show that the sender is
    // left out of the echo.
    for (const [slot, api] of Object.entries(apis))
      api.speech.onLevel((level) => heard.push(`${slot} ${String(level)}`));
    apis.main!.speech.sendLevel(0.25);
    expect(heard).toEqual(['overlay 0.25', 'settings 0.25']);
  });
});

describe('visibility on the page', () => {
  // Sets up one visible window with its own document and a bound visibility report. `events` is a
  // function because the count keeps rising after the return; a plain number would stay at 0.
  function page(): {
    document: Document;
    runtime: ReturnType<typeof createPageRuntime>;
    window: BrowserWindow;
    events: () => number;
  } {
    const window = new BrowserWindow({ show: true });
    const dom = new Window();
    const runtime = createPageRuntime(window);
    let count = 0;
    dom.document.addEventListener(WINDOW_VISIBILITY_EVENT, () => count++);
    bindPageVisibility(runtime.ipcRenderer, dom.document as unknown as BridgeDocument);
    return { document: dom.document as unknown as Document, runtime, window, events: () => count };
  }

  it('publishes the flag when the document has loaded, and each report after it', () => {
    const { document, window, events } = page();
    // Nothing is written at binding time. The flag starts as visible inside the bridge, and the
    // first publish waits for `DOMContentLoaded`, which the test dispatches by hand.
    expect(document.documentElement.dataset.windowVisible).toBeUndefined();
    document.dispatchEvent(new document.defaultView!.Event('DOMContentLoaded'));
    expect(document.documentElement.dataset.windowVisible).toBe('true');
    expect(events()).toBe(1);
    window.webContents.send(RENDERER_VISIBILITY_CHANNEL, false);
    expect(document.documentElement.getAttribute('data-window-visible')).toBe('false');
    window.webContents.send(RENDERER_VISIBILITY_CHANNEL, true);
    expect(document.documentElement.dataset.windowVisible).toBe('true');
    // Only the boolean true counts as visible, so the text 'yes' turns the flag to false. It still
    // publishes, which makes four events: one for the load and three for the reports.
    window.webContents.send(RENDERER_VISIBILITY_CHANNEL, 'yes');
    expect(document.documentElement.dataset.windowVisible).toBe('false');
    expect(events()).toBe(4);
  });

  it('the main process reports hide, minimise, restore, show and each finished load to the page alone', async () => {
    const { document, window } = page();
    const other = new BrowserWindow({ show: true });
    bindWindowVisibility(window);
    bindWindowVisibility(other);
    // No `DOMContentLoaded` is dispatched in this test: a report publishes on its own as soon as
    // it arrives.
    window.hide();
    expect(document.documentElement.dataset.windowVisible).toBe('false');
    window.show();
    window.minimize();
    expect(document.documentElement.dataset.windowVisible).toBe('false');
    window.restore();
    expect(document.documentElement.dataset.windowVisible).toBe('true');
    await window.loadURL('file:///page.html');
    expect(window.webContents.getURL()).toBe('file:///page.html');
    const sent = sentToPage(window, RENDERER_VISIBILITY_CHANNEL);
    // In order: hide false, show true, minimise false, restore true, and true again for the
    // finished load. The last repeats the current state, because a newly loaded page has not heard
    // the earlier reports.
    expect(sent.map((message) => message.args[0])).toEqual([false, true, false, true, true]);
    expect(sentToPage(other)).toEqual([]);
    window.close();
    // Closing the window must also take off the listeners that the visibility binding put on it.
    expect(window.listenerCount('show')).toBe(0);
  });
});
