/*
 * Checks message passing between the main process and pages in both directions: requests through
 * `invoke`, one-way messages through `send`, and the bridge that exposes an API to a page. Most
 * tests open a hidden window, register a handler or listener on the shared `ipcMain`, then act as
 * that window's page through `asPage` or a page runtime. Because `ipcMain`, the module-level
 * `ipcRenderer` and `contextBridge` are shared, the tests count on the shell being reset between
 * them; 'who:am-i', for one, is registered in two tests and a leftover handler would make the
 * second registration throw.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from 'electron';
import {
  asPage,
  contextBridge,
  createPageRuntime,
  exposedInMainWorld,
  ipcRenderer,
  sentToPage,
  setRendererPage,
} from './index';

/**
 * The load is started but not awaited. Tests use the window straight away and still expect its
 * address, so the URL has to be in place as soon as `loadURL` is called.
 */
function pageWindow(url = 'file:///app/index.html'): BrowserWindow {
  const window = new BrowserWindow({ show: false });
  void window.loadURL(url);
  return window;
}

describe('ipcMain as the shell refuses and routes it', () => {
  it('refuses a second handler on one channel, and takes one again after removeHandler', () => {
    ipcMain.handle('family:verb', () => 1);
    expect(() => ipcMain.handle('family:verb', () => 2)).toThrow(
      "Attempted to register a second handler for 'family:verb'",
    );
    // Removal frees the channel name, so the third registration is accepted although the first one
    // was never called.
    ipcMain.removeHandler('family:verb');
    expect(() => ipcMain.handle('family:verb', () => 3)).not.toThrow();
  });

  it('gives the handler the sending page and its frame, and the page the answer', async () => {
    const window = pageWindow('file:///app/index.html?view=settings');
    let seen: { sender: unknown; url: string } | undefined;
    ipcMain.handle('settings:get', (event, ...args) => {
      // The values are copied out while the handler runs, since the event itself is not available
      // to the assertions below.
      seen = { sender: event.sender, url: event.senderFrame?.url ?? '' };
      return { args };
    });
    await expect(asPage(window).invoke('settings:get', 1, 'two')).resolves.toEqual({ args: [1, 'two'] });
    expect(seen).toEqual({ sender: window.webContents, url: 'file:///app/index.html?view=settings' });
  });

  it('rejects on the page with the shell wrapping around the handler error text', async () => {
    const window = pageWindow();
    ipcMain.handle('speech:start', () => {
      // One handler throws synchronously and the next returns a rejected promise; the page has to
      // see a rejection in both cases.
      throw new Error('speech_start_in_progress');
    });
    ipcMain.handle('speech:stop', async () => Promise.reject(new Error('untrusted_ipc_sender')));
    // The page gets the handler's message wrapped in a longer text that names the channel, so page
    // code must search for a code such as 'speech_start_in_progress' rather than compare the whole
    // message.
    await expect(asPage(window).invoke('speech:start')).rejects.toThrow(
      "Error invoking remote method 'speech:start': Error: speech_start_in_progress",
    );
    await expect(asPage(window).invoke('speech:stop')).rejects.toThrow(/untrusted_ipc_sender/);
    await expect(asPage(window).invoke('nobody:home')).rejects.toThrow(
      "No handler registered for 'nobody:home'",
    );
  });

  it('handleOnce answers one request only', async () => {
    const window = pageWindow();
    ipcMain.handleOnce('once:only', () => 'yes');
    await expect(asPage(window).invoke('once:only')).resolves.toBe('yes');
    // `handleOnce` removes its handler before running the listener, so the second request finds
    // the channel empty and fails like one that was never registered.
    await expect(asPage(window).invoke('once:only')).rejects.toThrow(/No handler registered/);
  });

  it('passes only plain data: arguments are cloned, functions refused', async () => {
    const window = pageWindow();
    const received: unknown[] = [];
    ipcMain.on('speech:audio', (_event, payload) => received.push(payload));
    const frame = new Uint8Array([1, 2, 3]);
    asPage(window).send('speech:audio', frame);
    // Changes the sender's array after the send. The listener must still hold 1, 2, 3, which shows
    // it received a copy and not the same memory.
    frame[0] = 9;
    expect(received).toEqual([new Uint8Array([1, 2, 3])]);
    // Both directions throw synchronously from `send`, hence the wrapping functions, but the
    // wording differs: 'could not be cloned' from page to main, 'serialize' from main to page.
    expect(() => asPage(window).send('speech:audio', () => 1)).toThrow(/could not be cloned/);
    expect(() => window.webContents.send('x:y', () => 1)).toThrow(/serialize/);
  });

  it('one-way listeners see the sender and a sub-frame’s own address', () => {
    const window = pageWindow('file:///app/index.html');
    const seen: Array<{ isMain: boolean; url: string }> = [];
    ipcMain.on('diagnostics:rendererError', (event) => {
      // A null `parent` marks the main frame; the sub-frame sent below must report a parent and
      // its own address, not the window's.
      seen.push({ isMain: event.senderFrame?.parent === null, url: event.senderFrame?.url ?? '' });
    });
    asPage(window).send('diagnostics:rendererError', {});
    asPage(window, { isMainFrame: false, url: 'https://elsewhere.example/' }).send(
      'diagnostics:rendererError',
      {},
    );
    expect(seen).toEqual([
      { isMain: true, url: 'file:///app/index.html' },
      { isMain: false, url: 'https://elsewhere.example/' },
    ]);
    // With the listener gone a one-way message is dropped without an error, unlike `invoke`, which
    // rejects when nobody handles the channel. The count therefore stays at 2.
    ipcMain.removeAllListeners('diagnostics:rendererError');
    asPage(window).send('diagnostics:rendererError', {});
    expect(seen).toHaveLength(2);
  });

  it('records what the main process sent to each page and delivers it to that page’s renderer world only', () => {
    const one = pageWindow();
    const two = pageWindow();
    // Only the second page gets a runtime, so the message to the first is recorded by `sentToPage`
    // but must not reach `heard`.
    const runtime = createPageRuntime(two);
    const heard: unknown[] = [];
    runtime.ipcRenderer.on('settings:changed', (_event, payload) => heard.push(payload));
    one.webContents.send('settings:changed', { a: 1 });
    two.webContents.send('settings:changed', { b: 2 });
    expect(sentToPage(one)).toEqual([{ channel: 'settings:changed', args: [{ a: 1 }] }]);
    // `received` gives one argument list per message, hence the nested array: one message with one
    // argument.
    expect(asPage(two).received('settings:changed')).toEqual([[{ b: 2 }]]);
    expect(heard).toEqual([{ b: 2 }]);
  });

  it('a page runtime invokes as its own page, and its subscriptions die with the page', async () => {
    const window = pageWindow();
    const runtime = createPageRuntime(window);
    // The identity check runs inside the handler because the page only receives cloned data; a
    // plain boolean can cross, the window's own objects could not be compared there.
    ipcMain.handle('who:am-i', (event) => event.sender === window.webContents);
    await expect(runtime.ipcRenderer.invoke('who:am-i')).resolves.toBe(true);
    const heard: unknown[] = [];
    runtime.ipcRenderer.on('x:event', (_event, payload) => heard.push(payload));
    // The reload comes after subscribing and before sending, so an empty `heard` shows that the
    // old subscription was dropped with the old page content.
    window.webContents.reload();
    window.webContents.send('x:event', 1);
    expect(heard).toEqual([]);
  });

  it('the module-level renderer acts as the chosen page, and refuses without one', async () => {
    const window = pageWindow();
    ipcMain.handle('who:am-i', (event) => event.sender === window.webContents);
    // The handler is already registered, so this rejection can only come from the renderer having
    // no page to act as.
    await expect(ipcRenderer.invoke('who:am-i')).rejects.toThrow(/acts as no page/);
    setRendererPage(window);
    await expect(ipcRenderer.invoke('who:am-i')).resolves.toBe(true);
    const heard: unknown[] = [];
    // Subscribed after `setRendererPage`, so the listener belongs to the chosen window and hears
    // what is sent to it.
    ipcRenderer.on('x:event', (_event, payload) => heard.push(payload));
    window.webContents.send('x:event', 'hi');
    expect(heard).toEqual(['hi']);
  });

  it('contextBridge refuses a second API on one key and pages without context isolation', () => {
    contextBridge.exposeInMainWorld('api', { a: 1 });
    expect(exposedInMainWorld()).toEqual({ api: { a: 1 } });
    expect(() => contextBridge.exposeInMainWorld('api', {})).toThrow(/existing property/);
    // The same key 'api' is used on a different page, and the pattern asks for 'contextIsolation',
    // so a refusal over an existing property would not pass for this one.
    const open = new BrowserWindow({ show: false, webPreferences: { contextIsolation: false } });
    expect(() => createPageRuntime(open).contextBridge.exposeInMainWorld('api', {})).toThrow(
      /contextIsolation/,
    );
  });
});
