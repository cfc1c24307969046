// The `app` module: ready and quit life cycle, paths, identity, single instance, protocol and login item.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { createEvent, onReset } from './events';
import { allWindows, destroyAllWindows, closeAllWindowsForQuit } from './windows';
import { createFromBuffer, type NativeImage } from './native-image';

const PATH_NAMES = [
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
] as const;

export interface LoginItemSettings {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  name?: string;
  type?: string;
  serviceName?: string;
  enabled?: boolean;
}

interface AppState {
  ready: boolean;
  readyWaiters: Array<() => void>;
  quitting: boolean;
  quitted: boolean;
  exitCode: number | null;
  relaunches: unknown[];
  version: string;
  name: string;
  isPackaged: boolean;
  appPath: string;
  locale: string;
  systemLocale: string;
  preferredSystemLanguages: string[];
  paths: Map<string, string>;
  otherInstanceRunning: boolean;
  singleInstanceLock: boolean;
  protocolClients: Map<string, { path?: string; args?: string[] }>;
  loginItem: Required<Pick<LoginItemSettings, 'openAtLogin' | 'openAsHidden'>> & LoginItemSettings;
  appUserModelId: string | null;
  switches: Map<string, string>;
  hardwareAccelerationDisabled: boolean;
}

function defaultPaths(): Map<string, string> {
  const root = path.join(os.tmpdir(), 'talvo-shell-stand-in');
  const paths = new Map<string, string>();
  for (const name of PATH_NAMES) paths.set(name, path.join(root, name));
  paths.set('appData', path.join(root, 'appData'));
  paths.set('userData', path.join(root, 'appData', 'TALVO'));
  paths.set('sessionData', path.join(root, 'appData', 'TALVO'));
  paths.set('logs', path.join(root, 'appData', 'TALVO', 'logs'));
  paths.set('crashDumps', path.join(root, 'appData', 'TALVO', 'Crashpad'));
  paths.set('home', os.homedir());
  paths.set('temp', os.tmpdir());
  paths.set('exe', process.execPath);
  paths.set('module', process.execPath);
  return paths;
}

function freshState(): AppState {
  return {
    ready: true,
    readyWaiters: [],
    quitting: false,
    quitted: false,
    exitCode: null,
    relaunches: [],
    version: '0.1.0',
    name: 'TALVO',
    isPackaged: false,
    appPath: process.cwd(),
    locale: 'en-US',
    systemLocale: 'en-US',
    preferredSystemLanguages: ['en-US'],
    paths: defaultPaths(),
    otherInstanceRunning: false,
    singleInstanceLock: false,
    protocolClients: new Map(),
    loginItem: { openAtLogin: false, openAsHidden: false },
    appUserModelId: null,
    switches: new Map(),
    hardwareAccelerationDisabled: false,
  };
}

let state = freshState();

class CommandLine {
  appendSwitch(name: string, value = ''): void {
    state.switches.set(name, value);
  }
  appendArgument(_value: string): void {}
  hasSwitch(name: string): boolean {
    return state.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return state.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    state.switches.delete(name);
  }
}

class App extends EventEmitter {
  readonly commandLine = new CommandLine();

  get name(): string {
    return state.name;
  }
  set name(value: string) {
    state.name = value;
  }
  get isPackaged(): boolean {
    return state.isPackaged;
  }

  isReady(): boolean {
    return state.ready;
  }

  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }

  /** Asks to quit: 'before-quit', then every window is asked to close, then 'will-quit', then 'quit'. */
  quit(): void {
    if (state.quitting || state.quitted) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    state.quitting = true;
    try {
      closeAllWindowsForQuit();
      if (allWindows().length > 0) return;
      const willQuit = createEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      state.quitting = false;
    }
    finishQuit(0);
  }

  /** Ends at once: windows are destroyed without asking, no 'before-quit' or 'will-quit'. */
  exit(exitCode = 0): void {
    if (state.quitted) return;
    state.quitting = true;
    try {
      destroyAllWindows();
    } finally {
      state.quitting = false;
    }
    finishQuit(exitCode);
  }

  relaunch(options?: unknown): void {
    state.relaunches.push(options ?? {});
  }

  focus(_options?: unknown): void {}
  hide(): void {}
  show(): void {}

  getPath(name: string): string {
    const value = state.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (!state.paths.has(name)) throw new Error('Failed to set path');
    state.paths.set(name, value);
  }

  setAppLogsPath(value?: string): void {
    state.paths.set('logs', value ?? path.join(this.getPath('userData'), 'logs'));
  }

  getAppPath(): string {
    return state.appPath;
  }

  getVersion(): string {
    return state.version;
  }

  getName(): string {
    return state.name;
  }

  setName(value: string): void {
    state.name = value;
  }

  getLocale(): string {
    return state.locale;
  }

  getSystemLocale(): string {
    return state.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...state.preferredSystemLanguages];
  }

  getLocaleCountryCode(): string {
    return state.systemLocale.split('-')[1] ?? '';
  }

  requestSingleInstanceLock(_additionalData?: unknown): boolean {
    if (state.otherInstanceRunning) return false;
    state.singleInstanceLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return state.singleInstanceLock;
  }

  releaseSingleInstanceLock(): void {
    state.singleInstanceLock = false;
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    state.protocolClients.set(protocol, { path: executable, args });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return state.protocolClients.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return state.protocolClients.delete(protocol);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    state.loginItem = { ...state.loginItem, ...settings };
  }

  getLoginItemSettings(_options?: unknown): {
    openAtLogin: boolean;
    openAsHidden: boolean;
    wasOpenedAtLogin: boolean;
    wasOpenedAsHidden: boolean;
    restoreState: boolean;
    executableWillLaunchAtLogin: boolean;
    launchItems: unknown[];
  } {
    return {
      openAtLogin: state.loginItem.openAtLogin,
      openAsHidden: state.loginItem.openAsHidden,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      executableWillLaunchAtLogin: state.loginItem.openAtLogin,
      launchItems: [],
    };
  }

  setAppUserModelId(id: string): void {
    state.appUserModelId = id;
  }

  disableHardwareAcceleration(): void {
    state.hardwareAccelerationDisabled = true;
  }

  getFileIcon(_filePath: string, _options?: unknown): Promise<NativeImage> {
    return Promise.resolve(createFromBuffer(Buffer.from('test-only-icon'), { width: 32, height: 32 }));
  }

  getAppMetrics(): unknown[] {
    return [];
  }
}

export const app = new App();

function finishQuit(exitCode: number): void {
  state.quitted = true;
  state.exitCode = exitCode;
  app.emit('quit', createEvent(), exitCode);
}

/** Called by the window registry after a window is gone. */
export function windowWasClosed(): void {
  if (state.quitting || state.quitted || allWindows().length > 0) return;
  // Without a listener the shell's documented default is to quit.
  if (app.listenerCount('window-all-closed') === 0) app.quit();
  else app.emit('window-all-closed');
}

export function isAppReady(): boolean {
  return state.ready;
}

onReset(() => {
  state = freshState();
  app.removeAllListeners();
});

// Test controls.

/** Puts the fresh app back before its ready event (the stand-in starts ready). */
export function setAppNotReady(): void {
  state.ready = false;
}

/** Fires 'will-finish-launching' and 'ready' and settles `whenReady`; nothing when already ready. */
export function emitAppReady(launchInfo: Record<string, unknown> = {}): void {
  if (state.ready) return;
  app.emit('will-finish-launching');
  state.ready = true;
  app.emit('ready', createEvent(), launchInfo);
  for (const resolve of state.readyWaiters.splice(0)) resolve();
}

export interface AppInfo {
  version?: string;
  name?: string;
  isPackaged?: boolean;
  appPath?: string;
  locale?: string;
  systemLocale?: string;
  preferredSystemLanguages?: string[];
}

export function setAppInfo(info: AppInfo): void {
  if (info.version !== undefined) state.version = info.version;
  if (info.name !== undefined) state.name = info.name;
  if (info.isPackaged !== undefined) state.isPackaged = info.isPackaged;
  if (info.appPath !== undefined) state.appPath = info.appPath;
  if (info.locale !== undefined) state.locale = info.locale;
  if (info.systemLocale !== undefined) state.systemLocale = info.systemLocale;
  if (info.preferredSystemLanguages !== undefined)
    state.preferredSystemLanguages = [...info.preferredSystemLanguages];
}

/** Another instance holds the single-instance lock, so `requestSingleInstanceLock` answers false. */
export function setOtherInstanceRunning(running: boolean): void {
  state.otherInstanceRunning = running;
}

/** A second launch hands over its arguments; delivered only while this instance holds the lock. */
export function launchSecondInstance(
  argv: string[],
  workingDirectory = process.cwd(),
  additionalData?: unknown,
): boolean {
  if (!state.singleInstanceLock) return false;
  app.emit('second-instance', createEvent(), argv, workingDirectory, additionalData);
  return true;
}

/** The system hands over a link (macOS 'open-url'); answers whether a listener prevented the default. */
export function openUrl(url: string): boolean {
  const event = createEvent();
  app.emit('open-url', event, url);
  return event.defaultPrevented;
}

export function activateApp(hasVisibleWindows?: boolean): void {
  const visible = hasVisibleWindows ?? allWindows().some((window) => window.isVisible());
  app.emit('activate', createEvent(), visible);
}

export function appState(): {
  ready: boolean;
  quitted: boolean;
  exitCode: number | null;
  relaunches: unknown[];
  singleInstanceLock: boolean;
  protocolClients: Record<string, { path?: string; args?: string[] }>;
  loginItem: LoginItemSettings;
  appUserModelId: string | null;
  switches: Record<string, string>;
  hardwareAccelerationDisabled: boolean;
} {
  return {
    ready: state.ready,
    quitted: state.quitted,
    exitCode: state.exitCode,
    relaunches: [...state.relaunches],
    singleInstanceLock: state.singleInstanceLock,
    protocolClients: Object.fromEntries(state.protocolClients),
    loginItem: { ...state.loginItem },
    appUserModelId: state.appUserModelId,
    switches: Object.fromEntries(state.switches),
    hardwareAccelerationDisabled: state.hardwareAccelerationDisabled,
  };
}
