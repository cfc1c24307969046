// Prepares the process before the shell is ready: local crash dumps, the log, failure hooks, one instance, links.
import path from 'node:path';
import { format } from 'node:util';
import { DEEP_LINK_SCHEME, firstSchemeLink } from './deep-links';
import { DEV_SERVER_URL } from './services/build-config';
import type { BuildConfig } from './services/build-config';
import { RotatingLog, teeConsole } from './services/diagnostics/rotating-log';
import type { ConsoleTarget, RotatingLogOptions } from './services/diagnostics/rotating-log';
import { scrubLogLine } from './services/diagnostics/scrub';
import type { ScrubRoots } from './services/diagnostics/scrub';

/** The shell's app, as far as the set-up uses it. */
export interface ProcessShell {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
}

/** The shell's native crash dump writer. */
export interface CrashDumpWriter {
  start(options: { uploadToServer: boolean }): void;
}

export type FailureKind = 'uncaught_exception' | 'unhandled_rejection';

/** The report of a failure of the main process, for the one report function. */
export interface ProcessFailureReport {
  kind: FailureKind;
  process: 'main';
  error: unknown;
}

export interface FailureHooks {
  uncaught(error: unknown, origin?: string): void;
  rejection(reason: unknown): void;
}

/** Native crash dumps stay on this machine; only the diagnostics export carries them away. */
export function keepCrashDumpsLocal(crashReporter: CrashDumpWriter): void {
  crashReporter.start({ uploadToServer: false });
}

/** This machine's paths for scrubbing; an unpackaged build also has the development server's address. */
export function buildScrubRoots(options: {
  appPath: string;
  resourcesPath: string;
  homeDir: string;
  packaged: boolean;
}): ScrubRoots {
  const roots: ScrubRoots = {
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    homeDir: options.homeDir,
  };
  if (!options.packaged) roots.devServer = DEV_SERVER_URL;
  return roots;
}

/** The rotating log in the profile's `logs` folder, every entry scrubbed with the machine's roots. */
export function openAppLog(
  userDataPath: string,
  roots: ScrubRoots,
  options: Omit<RotatingLogOptions, 'directory' | 'scrub'> = {},
): RotatingLog {
  return new RotatingLog({
    ...options,
    directory: path.join(userDataPath, 'logs'),
    scrub: (text, { cut }) => scrubLogLine(text, roots, { cut }),
  });
}

/** "TALVO {version} ({channel}, {target}) on {os} {arch}", with ", development" after the target when unpackaged. */
export function firstLogEntry(options: {
  version: string;
  buildConfig: BuildConfig;
  packaged: boolean;
  os: string;
  arch: string;
}): string {
  const development = options.packaged ? '' : ', development';
  const { channel, target } = options.buildConfig;
  return `TALVO ${options.version} (${channel}, ${target}${development}) on ${options.os} ${options.arch}`;
}

export interface FailureHookOptions {
  log: Pick<RotatingLog, 'write' | 'flush'>;
  report: (input: ProcessFailureReport) => void;
  /** The diagnostics service once it exists. */
  getDiagnostics: () => { persistNow(): void } | null | undefined;
  console?: Pick<Console, 'warn'>;
}

/** The two process failure hooks; they only watch and never wait for a timer. */
export function createFailureHooks(options: FailureHookOptions): FailureHooks {
  const output = options.console ?? console;
  // Each step runs whatever the one before did: the dialog that follows may end the process.
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // Swallowed, so a failing report never becomes a second failure.
    }
  };
  return {
    uncaught(error, origin) {
      attempt(() => options.log.write('main', 'error', format('Uncaught exception:', error)));
      const kind: FailureKind =
        origin === 'unhandledRejection' ? 'unhandled_rejection' : 'uncaught_exception';
      attempt(() => options.report({ kind, process: 'main', error }));
      attempt(() => options.getDiagnostics()?.persistNow());
      attempt(() => options.log.flush());
    },
    rejection(reason) {
      attempt(() => output.warn('Unhandled promise rejection:', reason));
      attempt(() => options.report({ kind: 'unhandled_rejection', process: 'main', error: reason }));
    },
  };
}

/**
 * Takes the single-instance lock. Refused: asks the shell to quit and answers false. Granted: every later
 * launch brings the main window to the front and hands over its first scheme link.
 */
export function claimSingleInstance(options: {
  app: ProcessShell;
  focusMainWindow: () => void;
  handleDeepLink: (link: string) => void;
  /** Writes the log's buffer: a refused instance ends before the log's own timer fires. */
  flushLog?: () => void;
}): boolean {
  const { app } = options;
  if (!app.requestSingleInstanceLock()) {
    options.flushLog?.();
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, argv) => {
    options.focusMainWindow();
    const link = firstSchemeLink(Array.isArray(argv) ? argv : []);
    if (link) options.handleDeepLink(link);
  });
  return true;
}

/** The macOS way of handing a scheme link to the running app. */
export function answerOpenUrl(app: ProcessShell, handleDeepLink: (link: string) => void): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleDeepLink(url);
  });
}

/**
 * Registers the app for its scheme. An unpackaged build registers only off macOS (there it would attach the
 * scheme to every unpackaged copy of the shell) and only when started as "shell appFolder".
 */
export function registerSchemeHandler(options: {
  app: ProcessShell;
  packaged: boolean;
  platform: string;
  argv: readonly string[];
  execPath: string;
}): boolean {
  if (options.packaged) return options.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  const appFolder = options.argv[1];
  if (options.platform === 'darwin' || options.argv.length < 2 || appFolder === undefined) return false;
  return options.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, options.execPath, [
    path.resolve(appFolder),
  ]);
}

export interface ProcessSetupOptions {
  app: ProcessShell;
  crashReporter: CrashDumpWriter;
  packaged: boolean;
  buildConfig: BuildConfig;
  /** The settled profile folder. */
  userDataPath: string;
  appPath: string;
  resourcesPath: string;
  homeDir: string;
  version: string;
  /** The operating system as diagnostics name it ("macOS 15.1.0"). */
  os: string;
  arch: string;
  platform: string;
  argv: readonly string[];
  execPath: string;
  /** Installs the hooks on the process and answers the function that removes them. */
  watch: (hooks: FailureHooks) => () => void;
  report: (input: ProcessFailureReport) => void;
  getDiagnostics: () => { persistNow(): void } | null | undefined;
  focusMainWindow: () => void;
  handleDeepLink: (link: string) => void;
  console?: ConsoleTarget;
  logOptions?: Omit<RotatingLogOptions, 'directory' | 'scrub'>;
}

export interface ProcessSetup {
  scrubRoots: ScrubRoots;
  appLog: RotatingLog;
  /** False in a second instance, which the shell's quit is ending. */
  hasInstanceLock: boolean;
  restoreConsole: () => void;
  unwatch: () => void;
}

/** The load steps after the profile folder is settled, in their order. */
export function setUpProcess(options: ProcessSetupOptions): ProcessSetup {
  const output = options.console ?? console;
  keepCrashDumpsLocal(options.crashReporter);
  const scrubRoots = buildScrubRoots(options);
  const appLog = openAppLog(options.userDataPath, scrubRoots, options.logOptions);
  const restoreConsole = teeConsole(output, (level, text) => appLog.write('main', level, text));
  appLog.write('main', 'info', firstLogEntry(options));
  const unwatch = options.watch(
    createFailureHooks({
      log: appLog,
      report: options.report,
      getDiagnostics: options.getDiagnostics,
      console: output,
    }),
  );
  const hasInstanceLock = claimSingleInstance({ ...options, flushLog: () => appLog.flush() });
  answerOpenUrl(options.app, options.handleDeepLink);
  registerSchemeHandler(options);
  return { scrubRoots, appLog, hasInstanceLock, restoreConsole, unwatch };
}
