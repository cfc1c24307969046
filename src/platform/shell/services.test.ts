/*
 * Drives the simulated shell through the public electron API and checks its app, screen,
 * permission, shortcut, dialog, safe-storage, theme and menu behaviour. Each test first sets the
 * outside world with a control from ./index, such as a second launch, a display layout or a dark
 * system. It then calls the electron module and compares return values, thrown errors and recorded
 * events. The controls and the electron objects act on the same module-level state, so the order
 * of the calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  Menu,
  nativeTheme,
  safeStorage,
  screen,
  session,
} from 'electron';
import {
  addDisplay,
  answerDialog,
  asPage,
  clickMenuItem,
  launchSecondInstance,
  menuPopups,
  pendingDialogs,
  pressShortcut,
  queueDialogResponse,
  removeDisplay,
  setDisplays,
  setEncryptionAvailable,
  setOtherInstanceRunning,
  setSystemDarkMode,
  takeShortcutElsewhere,
} from './index';

describe('app services', () => {
  it('hands a second launch over only while holding the single-instance lock', () => {
    const seen: string[][] = [];
    app.on('second-instance', (_event, argv) => seen.push(argv));
    // Without the lock the launch answers false and raises no event. The single entry in seen at
    // the end proves that this first call was not delivered late.
    expect(launchSecondInstance(['talvo', 'talvo://x'])).toBe(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(launchSecondInstance(['talvo', 'talvo://x'])).toBe(true);
    expect(seen).toEqual([['talvo', 'talvo://x']]);
  });

  it('refuses the lock while another instance holds it', () => {
    setOtherInstanceRunning(true);
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
  });

  it('refuses relative and unknown paths', () => {
    expect(() => app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
    // The cast gets an unknown name past the type check, so the runtime refusal is what is tested.
    expect(() => app.getPath('nonsense' as 'home')).toThrow(/Failed to get/);
    app.setPath('userData', '/tmp/profile');
    expect(app.getPath('userData')).toBe('/tmp/profile');
  });
});

describe('screen', () => {
  it('matches rectangles and points to displays and reports changes', () => {
    setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
      { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 } },
    ]);
    // The rectangle spans x 900 to 1200: 100 pixels lie on display 1 and 200 on display 2. The
    // larger overlap wins, although the rectangle starts on display 1.
    expect(screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 100 }).id).toBe(2);
    // The point lies on neither display. The right edge of display 2 is at 1800, 3200 away, while
    // that of display 1 is at 1000, 4000 away.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    const seen: string[] = [];
    screen.on('display-added', (_event, display) => seen.push(`added ${display.id}`));
    screen.on('display-removed', (_event, display) => seen.push(`removed ${display.id}`));
    addDisplay({ id: 3, bounds: { x: -800, y: 0, width: 800, height: 600 } });
    removeDisplay(2);
    expect(seen).toEqual(['added 3', 'removed 2']);
    expect(screen.getAllDisplays().map((display) => display.id)).toEqual([1, 3]);
  });
});

describe('permissions', () => {
  it('asks the session’s handlers as the page, and grants without a handler', async () => {
    const window = new BrowserWindow();
    // The load need not be awaited: the page's URL is set synchronously, so requestingUrl below is
    // already right.
    void window.loadURL('file:///app/index.html');
    await expect(asPage(window).requestPermission('notifications')).resolves.toBe(true);
    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Page identity is recorded as a boolean, which keeps the whole window object out of the
      // deep comparison.
      asked.push([
        contents === window.webContents,
        permission,
        'mediaTypes' in details ? details.mediaTypes : undefined,
        details.requestingUrl,
      ]);
      callback(false);
    });
    await expect(asPage(window).requestPermission('media', { mediaTypes: ['audio'] })).resolves.toBe(false);
    expect(asked).toEqual([[true, 'media', ['audio'], 'file:///app/index.html']]);
    // Checks go to their own handler, so the request handler's refusal above has no effect on
    // them.
    session.defaultSession.setPermissionCheckHandler(
      (_contents, permission, _origin, details) => permission === 'media' && details.mediaType === 'audio',
    );
    expect(asPage(window).checkPermission('media', { mediaType: 'audio' })).toBe(true);
    expect(asPage(window).checkPermission('media', { mediaType: 'video' })).toBe(false);
  });
});

describe('desktop services', () => {
  it('global shortcuts: taken ones and duplicates fail, pressing runs the callback', () => {
    takeShortcutElsewhere('Alt+K');
    expect(globalShortcut.register('Alt+K', () => undefined)).toBe(false);
    let pressed = 0;
    expect(globalShortcut.register('F9', () => pressed++)).toBe(true);
    // Accelerators are matched without regard to case, so this is a duplicate of F9. The first
    // callback stays registered, which the final count of 1 confirms.
    expect(globalShortcut.register('f9', () => undefined)).toBe(false);
    expect(globalShortcut.isRegistered('F9')).toBe(true);
    expect(pressShortcut('F9')).toBe(true);
    globalShortcut.unregisterAll();
    expect(pressShortcut('F9')).toBe(false);
    expect(pressed).toBe(1);
    // A malformed accelerator throws, whereas a taken one just returns false.
    expect(() => globalShortcut.register('Hyper+Nope', () => undefined)).toThrow(/conversion failure/);
  });

  it('dialogs answer from the queue at once, or stay on screen until answered', async () => {
    queueDialogResponse('saveDialog', { filePath: '/tmp/out.txt' });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: false, filePath: '/tmp/out.txt' });
    const window = new BrowserWindow();
    // Nothing is queued for this dialog, so awaiting it here would hang; the promise is kept and
    // settled by answerDialog below.
    const answer = dialog.showMessageBox(window, { message: 'Sure?', buttons: ['Yes', 'No'] });
    expect(pendingDialogs()).toMatchObject([{ kind: 'messageBox', window, options: { message: 'Sure?' } }]);
    expect(answerDialog({ response: 1 })).toBe(true);
    // The answer gave just the button index, 1 for 'No'; checkboxChecked was filled in as false.
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('safe storage round-trips only while available, and refuses text it did not make', () => {
    const sealed = safeStorage.encryptString('refresh-token');
    expect(sealed.toString('utf8')).toContain('TEST-ONLY');
    expect(safeStorage.decryptString(sealed)).toBe('refresh-token');
    expect(() => safeStorage.decryptString(Buffer.from('plain'))).toThrow(/decrypting/);
    setEncryptionAvailable(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow(/not available/);
  });

  it('native theme follows the theme source over the system setting', () => {
    setSystemDarkMode(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    // The system is still dark here, so the false below comes from the theme source alone.
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
  });

  it('menus: a template without label, role or type is refused; pop-ups are recorded and items clicked', () => {
    expect(() => Menu.buildFromTemplate([{}])).toThrow(/Invalid template/);
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Stop', click: () => clicks.push('stop') },
      { type: 'separator' },
      { label: 'Show captions', type: 'checkbox', checked: false, id: 'captions' },
    ]);
    menu.popup({});
    expect(menuPopups()).toHaveLength(1);
    clickMenuItem(menu, 'Stop');
    // The item is found by its id, not its label, and the click flips checked from false to true.
    expect(clickMenuItem(menu, 'captions').checked).toBe(true);
    expect(clicks).toEqual(['stop']);
  });
});
