/**
 * In-memory stand-in of the desktop shell, resolved in place of `electron` by the tests (vitest alias).
 *
 * It follows the shell's documented names and behaviour for what the main process uses, and refuses what the
 * shell refuses (a second `ipcMain.handle` on one channel, touching a destroyed window, a window before the app
 * is ready). The fresh shell is a running app: ready, one 1920×1080 display, no windows. Page loads finish on
 * the next turn of the event loop unless `setAutoFinishLoads(false)`; messages to a page are recorded and
 * delivered synchronously to its renderer worlds.
 *
 * Test controls (import them from this module; `electron` carries only the shell's own names):
 * - pages: `asPage(window)` → invoke/send/received/requestPermission/checkPermission as that page;
 *   `sentToPage`, `navigateAsPage`, `redirectAsPage`, `openWindowAsPage`, `consoleMessageAsPage`, `crashPage`,
 *   `childProcessGone`,
 *   `finishLoad`/`failLoad`, `windowOptions`, `windowState`, `emitWindowEvent`, `setPageSnapshot`;
 * - bridge scripts: `createPageRuntime(window)` → a page's own `ipcRenderer`/`contextBridge`/`exposed`;
 *   `setRendererPage`, `exposedInMainWorld` for the module-level ones;
 * - app: `emitAppReady`, `setAppNotReady`, `setAppInfo`, `setOtherInstanceRunning`, `launchSecondInstance`,
 *   `openUrl`, `activateApp`, `appState`;
 * - the rest: `setDisplays`/`addDisplay`/`removeDisplay`/`changeDisplay`/`setCursorScreenPoint`, `emitPowerEvent`,
 *   `pressShortcut`/`takeShortcutElsewhere`, `queueDialogResponse`/`answerDialog`/`pendingDialogs`,
 *   `shellCalls`, `setEncryptionAvailable`, `setSystemDarkMode`, `setAnimationSettings`, `menuPopups`,
 *   `clickMenuItem`, `crashReporterOptions`.
 */
import { runResets } from './events';
import { app } from './app';
import { BrowserWindow } from './windows';
import { webContents } from './web-contents';
import { ipcMain } from './ipc-main';
import { contextBridge, ipcRenderer } from './renderer';
import { session } from './session';
import { screen } from './screen';
import { powerMonitor } from './power-monitor';
import { globalShortcut } from './global-shortcut';
import { dialog } from './dialog';
import { clipboard, shell } from './desktop';
import { safeStorage } from './safe-storage';
import { nativeTheme, systemPreferences } from './appearance';
import { Menu, MenuItem } from './menu';
import { crashReporter } from './crash-reporter';
import { nativeImage } from './native-image';

export {
  app,
  setAppNotReady,
  emitAppReady,
  setAppInfo,
  setOtherInstanceRunning,
  launchSecondInstance,
  openUrl,
  activateApp,
  appState,
} from './app';
export type { AppInfo, LoginItemSettings } from './app';
export { BrowserWindow } from './windows';
export type { WindowOptions, WindowState } from './windows';
export { webContents, WebContents, WebFrameMain, setAutoFinishLoads } from './web-contents';
export type { SentMessage, WindowOpenDetails } from './web-contents';
export { ipcMain, IpcMain } from './ipc-main';
export {
  asPage,
  sentToPage,
  clearSentToPage,
  finishLoad,
  failLoad,
  navigateAsPage,
  redirectAsPage,
  openWindowAsPage,
  consoleMessageAsPage,
  crashPage,
  childProcessGone,
  setPageSnapshot,
  windowOptions,
  windowState,
  emitWindowEvent,
} from './page';
export type { PageHandle, PageTarget, FrameChoice } from './page';
export {
  contextBridge,
  ipcRenderer,
  createPageRuntime,
  setRendererPage,
  exposedInMainWorld,
} from './renderer';
export type { PageRuntime } from './renderer';
export { session, Session } from './session';
export type { PermissionRequestDetails, PermissionCheckDetails } from './session';
export {
  screen,
  setDisplays,
  addDisplay,
  removeDisplay,
  changeDisplay,
  setCursorScreenPoint,
} from './screen';
export type { Display, DisplayInit } from './screen';
export { powerMonitor, emitPowerEvent } from './power-monitor';
export type { PowerEventName } from './power-monitor';
export {
  globalShortcut,
  pressShortcut,
  takeShortcutElsewhere,
  registeredShortcuts,
  normalizeAccelerator,
} from './global-shortcut';
export {
  dialog,
  queueDialogResponse,
  queueDialogFailure,
  shownDialogs,
  pendingDialogs,
  answerDialog,
  failDialog,
  shownErrorBoxes,
} from './dialog';
export type { ShownDialog, DialogKind } from './dialog';
export { shell, clipboard, shellCalls, setOpenExternalFailure, setOpenPathError } from './desktop';
export { safeStorage, setEncryptionAvailable } from './safe-storage';
export {
  nativeTheme,
  systemPreferences,
  setSystemDarkMode,
  setAnimationSettings,
  setAccessibilityTrusted,
  accessibilityTrustQueries,
} from './appearance';
export { Menu, MenuItem, menuPopups, closeMenuPopup, clickMenuItem } from './menu';
export type { MenuItemOptions, PopupRecord } from './menu';
export { crashReporter, crashReporterOptions } from './crash-reporter';
export { nativeImage, NativeImage } from './native-image';
export type { ShellEvent, Rectangle, Point } from './events';

/** Returns every module of the stand-in to its fresh state; the node tests' setup calls it before each test. */
export function resetShell(): void {
  runResets();
}

export default {
  app,
  BrowserWindow,
  webContents,
  ipcMain,
  ipcRenderer,
  contextBridge,
  session,
  screen,
  powerMonitor,
  globalShortcut,
  dialog,
  shell,
  clipboard,
  safeStorage,
  nativeTheme,
  systemPreferences,
  Menu,
  MenuItem,
  crashReporter,
  nativeImage,
};
