// The load steps before the shell is ready, the shell notifications the main process answers, and the
// ready sequence scheduled for when the shell reports that it is ready.
import path from 'node:path';
import type { App, CrashReporter } from 'electron';
import { DeepLinkRouter } from '../deep-links';
import { disposeListenIPC } from '../ipc/listen.ipc';
import {
  disposeSpeechIPC,
  isSpeechSessionActive,
  isTranslationActive,
  stopSpeechSession,
} from '../ipc/speech.ipc';
import { configureRenderers } from '../ipc/trusted-ipc';
import { setUpProcess, type ProcessSetup } from '../process-setup';
import { loadBuildEnvironment, type BuildEnvironment } from '../services/build-config';
import { diagnosticOs } from '../services/diagnostics/diagnostic-context';
import type { RotatingLogOptions } from '../services/diagnostics/rotating-log';
import { watchMainProcess, type WatchedProcess } from '../services/diagnostics/process-watch';
import { reportDiagnostic } from '../services/diagnostics/report-sink';
import {
  profileWriteFailure,
  settleProfileDirectory,
  unwritableProfileLine,
} from '../services/profile-directory';
import { configureVirtualMicrophoneOutput } from '../services/speech/vmic-output';
import { focusMainWindow, getOverlayWindowController } from '../windows/app-windows';
import { CloseGuard, confirmEndTranslation } from '../windows/close-guard';
import { flushMainWindowBounds } from '../windows/main-window-bounds';
import { createOverlayKit } from '../windows/overlay-window';
import { RendererRecovery, stopSessionWhenMainIsLost } from '../windows/renderer-recovery';
import { configureWindowHost } from '../windows/window-host';
import { liveWindow } from '../windows/window-slots';
import { getSpeechRuntimeState } from '../ipc/speech.ipc';
import { createCompositionState, type CompositionState } from './composition-state';
import { createQuitHandler } from './shut-down';
import type { VoiceGlue } from './speech-wiring';
import { startUp, type StartUpOptions, type StartUpShell } from './start-up';

/**
 * What the composition takes from outside, so that it can run on a real shell or on a replaced one
 * with a made-up platform, paths and environment. The optional members change nothing when they
 * are left out.
 */
export interface ComposeOptions {
  /**
   * Narrowed to the members in use: what start-up needs from the shell, plus the `app` methods for
   * locking, paths and quitting that are needed before it is ready.
   */
  shell: StartUpShell & {
    app: StartUpShell['app'] &
      Pick<App, 'whenReady' | 'quit' | 'exit' | 'getAppPath' | 'setPath' | 'requestSingleInstanceLock'> &
      Pick<App, 'setAsDefaultProtocolClient'>;
    crashReporter: Pick<CrashReporter, 'start'>;
  };
  /** The process environment; a development build's environment file is read into it. */
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  systemVersion: string;
  /** The operating system's kernel release. */
  osRelease: string;
  homeDir: string;
  resourcesPath: string;
  argv: readonly string[];
  execPath: string;
  /** The process whose failures are watched. */
  process: WatchedProcess;
  /**
   * The log's directory and its scrubbing cannot be set by the caller.
   */
  logOptions?: Omit<RotatingLogOptions, 'directory' | 'scrub'>;
  keyHook?: StartUpOptions['keyHook'];
  listenTap?: StartUpOptions['listenTap'];
  providerConfigSource?: StartUpOptions['providerConfigSource'];
  /**
   * Called with the name of a step of the ready sequence. If it throws, `ready` rejects and the
   * steps after it do not run.
   */
  onStep?: StartUpOptions['onStep'];
  setTimer?: StartUpOptions['setTimer'];
}

/**
 * Returned before the ready sequence has run: the services in `state` are filled in later, so wait
 * for `ready` before relying on them.
 */
export interface Composition {
  state: CompositionState;
  build: BuildEnvironment;
  profile: string;
  setup: ProcessSetup;
  closeGuard: CloseGuard;
  deepLinks: DeepLinkRouter;
  /** Settles when the ready sequence is done; rejects with the failure of the step that ended it. */
  ready: Promise<void>;
}

/**
 * Does everything up to the return synchronously: it settles the build and the profile folder,
 * sets up the process, wires guard, windows and output, schedules the start-up and registers the
 * shell's quit listeners. Services that do not exist yet are passed as functions that read `state`
 * when called.
 */
export function composeMainProcess(options: ComposeOptions): Composition {
  const { shell, platform } = options;
  const { app } = shell;
  const state = createCompositionState();

  // Comes first because the launch environment it yields decides where the profile lies.
  const build = loadBuildEnvironment({
    packaged: app.isPackaged,
    appPath: app.getAppPath(),
    env: options.env,
  });
  // Can redirect `userData`, so it has to run before that path is read below; the log and the
  // stores would otherwise use the previous folder.
  settleProfileDirectory({
    environment: build.launchEnvironment,
    appDataPath: app.getPath('appData'),
    setUserDataPath: (folder) => app.setPath('userData', folder),
  });
  const profile = app.getPath('userData');
  // Said once, before the log would open in a folder it cannot write to.
  const writeFailure = profileWriteFailure(profile);
  // Only a warning: composing goes on, and start-up is told through `profileWritable` that nothing
  // can be kept.
  if (writeFailure !== null) console.warn(unwritableProfileLine(profile, writeFailure));

  // Exists before the process set-up because that already receives its handler. A link that comes
  // while the router has no target stays in `pending`. The handler is passed on detached from the
  // router, so it must not depend on how it is called.
  const deepLinks = new DeepLinkRouter();
  // One object shared by the window host and start-up. Both members are null at first, and
  // `refreshMyVoices` does nothing until `refresh` is set.
  const glue: VoiceGlue = { broadcast: null, refresh: null };
  const setup = setUpProcess({
    app: app as unknown as Parameters<typeof setUpProcess>[0]['app'],
    crashReporter: shell.crashReporter,
    packaged: app.isPackaged,
    buildConfig: build.buildConfig,
    userDataPath: profile,
    appPath: app.getAppPath(),
    resourcesPath: options.resourcesPath,
    homeDir: options.homeDir,
    version: app.getVersion(),
    os: diagnosticOs(platform, options.systemVersion),
    arch: options.arch,
    platform,
    argv: options.argv,
    execPath: options.execPath,
    watch: (hooks) => watchMainProcess(options.process, hooks),
    report: (input) => reportDiagnostic(input),
    // A function, because the diagnostics service is still null while this object is built.
    getDiagnostics: () => state.diagnostics,
    focusMainWindow,
    handleDeepLink: deepLinks.handleDeepLink,
    ...(options.logOptions ? { logOptions: options.logOptions } : {}),
  });

  const closeGuard = new CloseGuard({
    isTranslating: isTranslationActive,
    confirm: confirmEndTranslation,
    // Once the user agrees, the quit is requested afresh and passes through `before-quit` a second
    // time.
    quit: () => app.quit(),
  });
  configureRenderers({
    usesDevServer: build.usesDevServer,
    writeLog: (source, level, text) => setup.appLog.write(source, level, text),
  });
  // The getters are read at each use. A value copied here would stay null after start-up and would
  // go stale once the quit chain releases the services.
  configureWindowHost({
    settings: () => state.settingsStore,
    shutdownStarted: () => state.shutdownStarted,
    closeGuard: () => closeGuard,
    getSpeechRuntimeState,
    isSpeechSessionActive,
    stopSpeechSession,
    glossarySyncFocused: () => state.cloud?.glossaries.focused(),
    primaryButtonDown: () => state.hotkeys?.primaryButtonDown(),
    refreshMyVoices: () => glue.refresh?.refreshMyVoices(),
    overlay: createOverlayKit(),
    platform,
  });

  configureVirtualMicrophoneOutput({
    platform,
    // The output modules lie in the resources of a packaged build, else in the app's own folder.
    nativeDir: path.join(app.isPackaged ? options.resourcesPath : app.getAppPath(), 'native'),
    reportDiagnostic: (report) => reportDiagnostic(report),
  });

  // The optional members are spread in only when given, so an omitted one is absent instead of
  // present as undefined. `listenTap` is compared with undefined and not tested for truth, so a
  // falsy value still gets through.
  const startOptions: StartUpOptions = {
    shell,
    state,
    profile,
    profileWritable: writeFailure === null,
    appPath: app.getAppPath(),
    resourcesPath: options.resourcesPath,
    packaged: app.isPackaged,
    platform,
    buildConfig: build.buildConfig,
    launchEnvironment: build.launchEnvironment,
    scrubRoots: setup.scrubRoots,
    appLog: setup.appLog,
    deepLinks,
    glue,
    closeGuard,
    rendererRecovery: new RendererRecovery({
      gaveUp: stopSessionWhenMainIsLost({
        isSessionActive: isSpeechSessionActive,
        stopSession: stopSpeechSession,
      }),
    }),
    systemVersion: options.systemVersion,
    osRelease: options.osRelease,
    arch: options.arch,
    ...(options.keyHook ? { keyHook: options.keyHook } : {}),
    ...(options.listenTap !== undefined ? { listenTap: options.listenTap } : {}),
    ...(options.providerConfigSource ? { providerConfigSource: options.providerConfigSource } : {}),
    ...(options.onStep ? { onStep: options.onStep } : {}),
    ...(options.setTimer ? { setTimer: options.setTimer } : {}),
  };
  // Without the instance lock nothing is started and `ready` never settles, neither as done nor as
  // failed; code that awaits it does not continue.
  const ready = setup.hasInstanceLock
    ? app.whenReady().then(() => startUp(startOptions))
    : new Promise<void>(() => undefined);

  // The service is looked up at the event, after the quit chain; if start-up never built one,
  // nothing happens.
  app.on('quit', (_event: unknown, exitCode: number) => state.updateService?.quitting(exitCode));
  // On macOS the app stays without windows until the dock icon brings them back.
  app.on('window-all-closed', () => {
    // Takes the ordinary quit path, so the close guard and the quit chain still run.
    if (platform !== 'darwin') app.quit();
  });
  // Registered now and not at the end of start-up, so a quit after a start-up that failed half-way
  // is handled as well.
  app.on(
    'before-quit',
    createQuitHandler({
      state,
      closeGuard,
      // `app.exit` does not emit `before-quit`, so the end of the chain does not lead back into
      // this handler; `quit` is still emitted.
      exit: (code) => app.exit(code),
      appLog: setup.appLog,
      updates: () => state.updateService,
      cancelOverlayTransition: () => getOverlayWindowController()?.cancelTransition(),
      // The window is looked up at the moment of the flush, since it may have been closed or
      // created anew since.
      flushMainWindowBounds: () => flushMainWindowBounds(liveWindow('main')),
      // Takes the account away from the router, so a link that arrives during shut-down is queued
      // and does not reach a disposed service.
      releaseCloud: () => deepLinks.setTarget(null),
      disposeListen: disposeListenIPC,
      disposeSpeech: disposeSpeechIPC,
    }),
  );

  return { state, build, profile, setup, closeGuard, deepLinks, ready };
}
