// The ready sequence: every service of the main process built in a fixed order, every channel family
// registered, then the windows and the background work.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  App,
  GlobalShortcut,
  NativeTheme,
  PowerMonitor,
  SafeStorage,
  Screen,
  Shell,
  SystemPreferences,
  WebContents,
} from 'electron';
import { getLocale, resolveUiLanguage, setLocale, t } from '../../shared/locales/runtime';
import type { DeepLinkRouter } from '../deep-links';
import { registerAccountIPC } from '../ipc/account.ipc';
import { registerGlossaryIPC } from '../ipc/glossary.ipc';
import { registerListenIPC } from '../ipc/listen.ipc';
import type { ListenTap } from '../services/listen/capture-module';
import { chooseTranscriptFile, registerHistoryIPC } from '../ipc/history.ipc';
import { broadcastSettingsChanges, registerSettingsIPC } from '../ipc/settings.ipc';
import {
  getSpeechRuntimeState,
  isSpeechSessionActive,
  setManualKeyHeld,
  stopSpeechSession,
  toggleMuted,
} from '../ipc/speech.ipc';
import { installPermissionHandlers, isTrustedAppSender } from '../ipc/trusted-ipc';
import { getApplicationWindows } from '../ipc/window-broadcast';
import type { BuildConfig, LaunchEnvironment } from '../services/build-config';
import { createCloudServices, signOutSteps } from '../services/cloud/cloud-services';
import { safeStorageCipher } from '../services/cloud/refresh-token-store';
import { diagnosticContext } from '../services/diagnostics/diagnostic-context';
import { DiagnosticsService } from '../services/diagnostics/diagnostics-service';
import { setDiagnosticSink } from '../services/diagnostics/report-sink';
import type { RotatingLog } from '../services/diagnostics/rotating-log';
import type { ScrubRoots } from '../services/diagnostics/scrub';
import { GlossaryCommands } from '../services/glossaries/glossary-commands';
import { GlossaryStore } from '../services/glossaries/glossary-store';
import { GlobalHotkeys } from '../services/hotkeys/global-hotkeys';
import { loadUiohookKeyHook, UIOHOOK_NAME, type KeyHookLoader } from '../services/hotkeys/key-hook';
import { SettingsStore } from '../services/settings-store';
import { transcriptLabels } from '../services/transcript-export';
import { broadcastUpdateNotice, connectUpdateNotices, UpdateNotices } from '../services/update-notices';
import { UpdateService } from '../services/update-service';
import { loadApplicationUpdater, type Updater } from '../services/update-service-updater';
import { updateVerifierFor } from '../services/update-verification';
import { reportUpdateRejected } from '../services/diagnostics/update-rejected';
import { registerAppIPC } from '../ipc/app.ipc';
import { chooseArchiveFile, registerDiagnosticsIPC, revealLastExport } from '../ipc/diagnostics.ipc';
import {
  DiagnosticsArchiveExport,
  componentVersionsOf,
} from '../services/diagnostics/diagnostics-archive-export';
import { getVirtualMicrophoneStatus, listAudioOutputNames } from '../services/speech/vmic-output';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { HISTORY_PRUNE_INTERVAL_MS, TranscriptHistory } from '../services/transcript-history';
import {
  createWindows,
  getOverlayPlacementController,
  getOverlayWindowController,
  getSettingsWindowController,
  registerSettingsWindowIPC,
} from '../windows/app-windows';
import { registerOverlayIPC } from '../windows/overlay-channels';
import { registerRendererRecovery, type RendererRecovery } from '../windows/renderer-recovery';
import { liveWindow } from '../windows/window-slots';
import type { CompositionState } from './composition-state';
import { pendingInstallSaver } from './pending-install';
import type { ProviderConfigSource } from '../services/providers/types';
import { speechSteps, type VoiceGlue } from './speech-wiring';

/**
 * The staleCatalogs step deletes these names from the profile folder on each launch, so a name
 * belongs here only once nothing needs that file to survive a restart.
 */
export const STALE_CATALOG_FILES = ['voice-catalog.json', 'voice-directory.json'] as const;

/**
 * Each member is a narrow slice of an Electron object, listing just the calls the steps make, so a
 * plain object with those members satisfies it. `dock` is optional because Electron offers it on
 * macOS alone.
 */
export interface StartUpShell {
  app: Pick<
    App,
    | 'getVersion'
    | 'getLocale'
    | 'getPreferredSystemLanguages'
    | 'getPath'
    | 'setLoginItemSettings'
    | 'on'
    | 'isPackaged'
  > & { dock?: App['dock'] };
  nativeTheme: Pick<NativeTheme, 'themeSource'>;
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  shell: Pick<Shell, 'openExternal'>;
  screen: Pick<Screen, 'on'>;
  powerMonitor: Pick<PowerMonitor, 'on' | 'removeListener'>;
  globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister' | 'unregisterAll'>;
  systemPreferences: Pick<SystemPreferences, 'isTrustedAccessibilityClient'>;
}

export interface StartUpOptions {
  shell: StartUpShell;
  /**
   * Shared holder that the steps fill as they run. Callbacks read its fields when they are called,
   * not when they are created, so a callback made early still reaches a service built by a later
   * step.
   */
  state: CompositionState;
  /** The settled profile folder. */
  profile: string;
  /** False when the folder cannot be written: that was said once, so the stores' own failures stay quiet. */
  profileWritable?: boolean;
  appPath: string;
  resourcesPath: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  buildConfig: BuildConfig;
  launchEnvironment: LaunchEnvironment;
  scrubRoots: ScrubRoots;
  appLog: RotatingLog;
  deepLinks: DeepLinkRouter;
  closeGuard: { release(): void };
  rendererRecovery: RendererRecovery;
  systemVersion: string;
  arch: string;
  /** The operating system's kernel release. */
  osRelease: string;
  /** Filled with the voice glue once the ready sequence builds it. */
  glue?: VoiceGlue;
  /** A development build's vendor channels; the launch environment's unless given. */
  providerConfigSource?: ProviderConfigSource;
  /**
   * Used by the hotkeys step in place of the uiohook loader when given.
   */
  keyHook?: KeyHookLoader;
  /** The per-app capture module to use instead of loading the native one. */
  listenTap?: ListenTap | null;
  /** The application updater of a packaged build; the shell's own unless told. */
  loadUpdater?: () => Updater;
  /** The launch notice timer; it never keeps the process alive. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Told the name of each step as it begins; a throw fails that step. */
  onStep?: (name: string) => void;
  log?: { info(line: string): void; warn(line: string): void };
}

/**
 * One entry of the sequence. `run` may be synchronous or return a promise; the runner awaits
 * either and ignores the resolved value.
 */
export interface ReadyStep {
  name: string;
  run: () => unknown;
}

/** Runs the steps one after another; the first failure ends the sequence and is passed on. */
export async function runReadySequence(
  steps: readonly ReadyStep[],
  onStep?: (name: string) => void,
): Promise<void> {
  // Strictly one at a time: a step may read what the previous one stored in the state, so running
  // them in parallel would break those lookups.
  for (const step of steps) {
    // Announced before the work starts, so after a failure the last name reported is the step that
    // failed.
    onStep?.(step.name);
    await step.run();
  }
}

/**
 * Turns an empty slot into an error that names it: a null settings store gives
 * `settings_unavailable`. Only null is caught, since the state marks a service that is not built
 * yet with null; zero, false or an empty string would pass through.
 */
function requireValue<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name}_unavailable`);
  return value;
}

/**
 * Builds the list without running any step. The helpers at the top are closures over `state` and
 * `glue`, so the list can be made while no service exists yet. A step that needs an earlier
 * service goes through an accessor such as `settings()` and fails with a named error if the order
 * is broken.
 */
export function readySteps(options: StartUpOptions): ReadyStep[] {
  const { shell, state, profile } = options;
  // Both fields can still be null here, so keep the object and read its fields at the time of use;
  // copying them into constants now would freeze the nulls. A caller that passes its own object
  // shares it with the speech steps.
  const glue = options.glue ?? { broadcast: null, refresh: null };
  const log = options.log ?? { info: (line) => console.info(line), warn: (line) => console.warn(line) };
  const file = (name: string): string => path.join(profile, name);
  // Only an explicit false silences write failures; leaving the option out counts as writable. The
  // result is spread into the settings, glossary and transcript stores, and an empty object leaves
  // their own error handling in place.
  const quietWrites = options.profileWritable === false ? { onWriteError: () => undefined } : {};
  // These accessors look the service up on each call and throw until the step that creates it has
  // run. Calling one inside a step states that the service is required; a `state.x?.` read
  // elsewhere means its absence is tolerated.
  const settings = (): SettingsStore => requireValue(state.settingsStore, 'settings');
  const glossaries = (): GlossaryStore => requireValue(state.glossaryStore, 'glossaries');
  const cloud = () => requireValue(state.cloud, 'cloud');
  const hotkeys = (): GlobalHotkeys => requireValue(state.hotkeys, 'hotkeys');
  const isTrustedSender = (sender: WebContents): boolean => isTrustedAppSender(sender);
  const runtimeRunning = (): boolean => getSpeechRuntimeState().running;

  // Called once by the locale step and then after every settings change, whichever setting it was.
  // The window title is rewritten each time, but the voice catalog is sent again only when the
  // resolved language differs: toggling automatic updates leaves `before` equal to the new locale
  // and sends nothing.
  const syncLocale = (): void => {
    // Must be read before `setLocale`, or the comparison at the end would never see a change.
    const before = getLocale();
    setLocale(resolveUiLanguage(settings().get().uiLanguage, shell.app.getLocale()));
    const window = liveWindow('settings');
    if (window && !window.isDestroyed()) window.setTitle(`TALVO ${t.settings}`);
    // Voice names follow the interface language.
    if (getLocale() !== before) glue.broadcast?.broadcastVoiceCatalog();
  };

  // Shared by the loginItem step and the settings channel. Unpackaged runs are skipped, since
  // their executable is the development one and should not be started at login.
  const applyOpenAtLogin = (enabled: boolean): void => {
    if (options.packaged) shell.app.setLoginItemSettings({ openAtLogin: enabled });
  };

  let diagnosticsSignedIn = false;
  // Reports a sign-in once per transition. With the flag false, a first change to `signedIn` calls
  // the service and sets the flag; a second change with the same status finds it true and does
  // nothing. Signing out resets the flag, so the next sign-in is reported again. Without cloud
  // services the status is undefined, which counts as signed out.
  const followDiagnosticsAccount = (): void => {
    const signedIn = state.cloud?.account.getState().status === 'signedIn';
    if (signedIn && !diagnosticsSignedIn) state.diagnostics?.signedIn();
    diagnosticsSignedIn = signedIn;
  };

  // Acts on the falling edge alone: true to false tells both update services that the session
  // ended, while true to true or false to false only stores the value. The optional calls matter
  // because the speech steps come before the steps that build those two services.
  const handleSpeechRuntimeChanged = (runtime: SpeechRuntimeState): void => {
    if (state.speechRunning && !runtime.running) {
      state.updateService?.sessionEnded();
      state.updateNotices?.sessionEnded();
    }
    // Stored after the comparison; assigning it first would make the old and new values equal and
    // the end of a session would go unnoticed.
    state.speechRunning = runtime.running;
  };

  // Made while the list is built, before the account or the history exists, so each entry is a
  // function that finds its target at sign-out. The result is handed to the cloud services step as
  // its `onSignedOut`.
  const onSignedOut = signOutSteps({
    stopSession: () => stopSpeechSession(),
    clearMyVoices: () => glue.refresh?.clearMyVoices(),
    clearHistory: () => state.transcriptHistory?.clear(),
    closeSettingsWindow: () => getSettingsWindowController().close(),
    isLoginRequired: () => state.cloud?.account.getState().loginRequired === true,
    log: (line) => log.warn(line),
  });

  // Taken by position, because the six steps are spread through the list below rather than run as
  // a block. The cast silences the length check: adding, removing or reordering entries in
  // `speechSteps` must be matched here, or a step lands in the wrong place or is undefined and
  // fails when the runner reads its name.
  const [
    speechConfigStep,
    providerChannelsStep,
    voiceLibraryStep,
    firstVoiceStep,
    speechChannelsStep,
    vmicStep,
  ] = speechSteps(
    {
      state,
      profile,
      ...(options.profileWritable === false ? { profileWritable: false } : {}),
      platform: options.platform,
      appPath: options.appPath,
      resourcesPath: options.resourcesPath,
      packaged: options.packaged,
      launchEnvironment: options.launchEnvironment,
      ...(options.providerConfigSource ? { providerConfigSource: options.providerConfigSource } : {}),
      powerMonitor: shell.powerMonitor,
      log,
      onRuntimeChanged: handleSpeechRuntimeChanged,
      // The hotkeys object is built after the first speech steps; a request made before that is
      // dropped.
      onManualMode: () => state.hotkeys?.requestKeyboardHook(),
    },
    glue,
  ) as [ReadyStep, ReadyStep, ReadyStep, ReadyStep, ReadyStep, ReadyStep];

  // The array order carries the dependencies. Stores come first because diagnostics, locale and
  // cloud read them; the update service precedes the notices, app channels and login item that
  // require it; the channels are registered before the windows step, so a page finds its handlers
  // when it makes its first call.
  return [
    { name: 'appearance', run: () => void (shell.nativeTheme.themeSource = 'dark') },
    {
      name: 'dockIcon',
      // A packaged app gets its Dock icon from its bundle; a development run would otherwise show
      // Electron's own.
      run: () => {
        if (!options.packaged && options.platform === 'darwin') {
          shell.app.dock?.setIcon(path.join(options.appPath, 'resources', 'icon.png'));
        }
      },
    },
    {
      name: 'settingsStore',
      run: () => {
        state.settingsStore = new SettingsStore(file('settings.json'), {
          systemLanguages: shell.app.getPreferredSystemLanguages(),
          systemLanguage: shell.app.getLocale(),
          ...quietWrites,
        });
      },
    },
    {
      name: 'glossaryStore',
      run: () => void (state.glossaryStore = new GlossaryStore(file('glossaries.json'), quietWrites)),
    },
    {
      name: 'diagnostics',
      // Built early so that failures in later steps can be recorded, although the account is not
      // there yet. That is why `isSignedIn` and `send` look at `state.cloud` on each call. The
      // service is only constructed here; the diagnosticsAccount step starts it.
      run: () => {
        const service = new DiagnosticsService({
          queueFile: file('diagnostics-queue.json'),
          roots: options.scrubRoots,
          enabled: settings().get().sendDiagnostics,
          isSignedIn: () => state.cloud?.account.getState().status === 'signedIn',
          send: async (request) => {
            // Rejecting makes a send without cloud services count as failed; returning quietly
            // would look like a delivered report.
            if (!state.cloud) throw new Error('cloud_unavailable');
            await state.cloud.client.reportDiagnostics(request);
          },
          // A function rather than a value, so the speech runtime state is the one at the moment
          // of the call and not the one at launch.
          context: () =>
            diagnosticContext({
              appVersion: shell.app.getVersion(),
              buildConfig: options.buildConfig,
              platform: options.platform,
              systemVersion: options.systemVersion,
              arch: options.arch,
              getSpeechRuntimeState,
            }),
          log: (line) => options.appLog.write('main', 'info', line),
        });
        state.diagnostics = service;
        // From this step on, whatever reaches the shared sink is recorded by this service, so
        // moving the step later leaves the steps before it without a recorder.
        setDiagnosticSink((input) => service.record(input));
        settings().subscribe((snapshot) => service.setEnabled(snapshot.sendDiagnostics));
      },
    },
    {
      name: 'locale',
      // The direct call sets the language for this launch; the subscription alone would wait for
      // the first settings change.
      run: () => {
        syncLocale();
        settings().subscribe(() => syncLocale());
      },
    },
    {
      name: 'transcriptHistory',
      // `unref` lets the process exit while the interval is pending. The callback goes through the
      // state, so it does nothing when the history slot is empty.
      run: () => {
        state.transcriptHistory = new TranscriptHistory(file('transcript-history.jsonl'), quietWrites);
        const timer = setInterval(() => void state.transcriptHistory?.prune(), HISTORY_PRUNE_INTERVAL_MS);
        timer.unref();
      },
    },
    {
      name: 'staleCatalogs',
      // `force` already ignores a missing file; the catch covers other failures, such as a locked
      // file, so a leftover cannot end the start-up.
      run: async () => {
        for (const name of STALE_CATALOG_FILES)
          await fs.rm(file(name), { force: true }).catch(() => undefined);
      },
    },
    {
      name: 'cloudServices',
      // Needs the settings and glossary stores, and throws by name if either is absent. The
      // callbacks refer to services of later steps, so those are looked up when the event happens.
      run: () => {
        state.cloud = createCloudServices({
          environment: options.launchEnvironment,
          userDataPath: profile,
          settings: settings(),
          glossaries: glossaries(),
          clientVersion: shell.app.getVersion(),
          platform: options.platform,
          cipher: safeStorageCipher(shell.safeStorage),
          target: options.buildConfig.target,
          openExternal: (url) => shell.shell.openExternal(url),
          isSessionRunning: runtimeRunning,
          // Does nothing until the update service step has run. The catch keeps a failed check
          // from becoming an unhandled rejection, as nobody awaits it.
          onUpgradeRequired: () => void state.updateService?.check().catch(() => undefined),
          // Runs in the background: signing in does not wait for the library, and a failed refresh
          // is dropped.
          onSignedIn: () => void glue.refresh?.refreshVoiceLibraryOnSignIn().catch(() => undefined),
          onSignedOut,
        });
        // From here a link goes straight to the account service, also while the sign-in is restored;
        // only the ones queued before wait for the hand-over after the services start.
        options.deepLinks.setTarget(state.cloud.account);
      },
    },
    { name: 'restoreAccount', run: () => cloud().account.restore() },
    speechConfigStep,
    {
      name: 'cloudLine',
      run: () => log.info(`[cloud] credentials=${cloud().credentialMode} api=${cloud().apiBaseUrl}`),
    },
    providerChannelsStep,
    voiceLibraryStep,
    firstVoiceStep,
    {
      name: 'hotkeys',
      // Wrapping the load in a function keeps the native module unloaded while this object is
      // built; the hook itself is started by the keyboardHook step after the windows. The binding
      // is read once here, and later changes arrive through the settings channel's `applyHotkey`.
      run: () => {
        const loader = options.keyHook ?? { name: UIOHOOK_NAME, load: () => loadUiohookKeyHook() };
        state.hotkeys = new GlobalHotkeys({
          platform: options.platform,
          binding: settings().get().pttBinding,
          hook: loader,
          shortcuts: shell.globalShortcut,
          accessibility: shell.systemPreferences,
          setManualKeyHeld,
          toggleMuted,
          getOverlayController: getOverlayWindowController,
          getPlacementController: getOverlayPlacementController,
          settings: settings(),
          log: (line) => log.warn(line),
        });
      },
    },
    { name: 'permissions', run: () => installPermissionHandlers() },
    speechChannelsStep,
    vmicStep,
    {
      name: 'listenChannels',
      // `listenTap` has three cases: undefined leaves the key out, so the default capture module
      // applies; null is passed on as an explicit "no tap"; an object replaces the native one.
      run: () =>
        registerListenIPC({
          settings: settings(),
          getWindows: getApplicationWindows,
          isSessionActive: isSpeechSessionActive,
          isTrustedSender,
          ...(options.listenTap !== undefined ? { tap: options.listenTap } : {}),
        }),
    },
    {
      name: 'glossaryChannels',
      // The channels and the commands receive the same store instance, so an edit made through
      // either is seen by the other.
      run: () =>
        registerGlossaryIPC({
          store: glossaries(),
          commands: new GlossaryCommands({
            store: glossaries(),
            settings: settings(),
            isSessionActive: isSpeechSessionActive,
          }),
          getWindows: getApplicationWindows,
          isTrustedSender,
        }),
    },
    {
      name: 'accountChannels',
      // `locale` is passed as a function because the interface language can change while the app
      // runs; the site address is taken once.
      run: () =>
        registerAccountIPC({
          account: cloud().account,
          getWindows: getApplicationWindows,
          isTrustedSender,
          siteUrl: cloud().siteUrl,
          locale: getLocale,
          openExternal: (url) => shell.shell.openExternal(url),
        }),
    },
    { name: 'cloudStart', run: () => cloud().start() },
    {
      name: 'deepLinks',
      // The links that arrived before the cloud services existed, oldest first.
      run: () => options.deepLinks.replay(),
    },
    {
      name: 'diagnosticsAccount',
      // The account may already have been restored before this listener exists, so the handler is
      // also called directly; otherwise that sign-in would not be reported until the next change.
      // Starting comes last, once the sign-in state has been passed on.
      run: () => {
        cloud().account.on('changed', followDiagnosticsAccount);
        followDiagnosticsAccount();
        requireValue(state.diagnostics, 'diagnostics').start();
      },
    },
    {
      name: 'updateService',
      // A development run gets a null updater and never calls the loader. The settings are read
      // once here: later changes to automatic download come through `setAutoDownload` in the
      // settings channel. Checking does not begin until the loginItem step calls `start`.
      run: () => {
        const service = new UpdateService({
          updater: options.packaged ? (options.loadUpdater ?? loadApplicationUpdater)() : null,
          autoDownload: settings().get().autoUpdate,
          currentVersion: shell.app.getVersion(),
          channel: options.buildConfig.channel,
          isSessionRunning: runtimeRunning,
          pendingInstall: settings().get().pendingInstall,
          savePendingInstall: pendingInstallSaver(state, file('settings.json')),
          verifyDownload: updateVerifierFor(options.platform),
          log: (line) => log.warn(line),
        });
        // Attached before the service is placed in the state, so no other code can trigger a check
        // whose rejection would go unheard.
        service.on('rejected', (rejection) => reportUpdateRejected(rejection));
        state.updateService = service;
      },
    },
    {
      name: 'launchNotices',
      // Must follow the updateService step, whose service is required here, and precede the
      // loginItem step, so that the notices are connected before the updates start.
      run: () => {
        const notices = new UpdateNotices({ send: broadcastUpdateNotice, isSessionRunning: runtimeRunning });
        state.updateNotices = notices;
        connectUpdateNotices({
          service: requireValue(state.updateService, 'updates'),
          notices,
          currentVersion: shell.app.getVersion(),
          readLastRunVersion: () => settings().get().lastRunVersion,
          saveLastRunVersion: (version) => settings().update({ lastRunVersion: version }),
          ...(options.setTimer ? { setTimer: options.setTimer } : {}),
        });
      },
    },
    {
      name: 'settingsChannels',
      // The hotkey callbacks fetch the hotkeys object on every call, and a missing one surfaces as
      // `hotkeys_unavailable` to whoever called. The automatic update callback is tolerant instead
      // and skips an absent service.
      run: () =>
        registerSettingsIPC({
          settings: settings(),
          isTrustedSender,
          validateHotkey: (binding) => hotkeys().validatePttBinding(binding),
          applyHotkey: (binding) => hotkeys().applyPttBinding(binding),
          setHotkeyCapture: (active) => hotkeys().setHotkeyCapture(active),
          applyOpenAtLogin,
          applyAutoUpdate: (enabled) => state.updateService?.setAutoDownload(enabled),
          platform: options.platform,
        }),
    },
    {
      name: 'appChannels',
      // `osVersion` carries the kernel release, while `systemVersion` is handed over separately;
      // the two can differ, so do not swap them.
      run: () =>
        registerAppIPC({
          info: {
            version: shell.app.getVersion(),
            platform: options.platform,
            osVersion: options.osRelease,
            packaged: options.packaged,
            siteUrl: cloud().siteUrl,
            target: options.buildConfig.target,
          },
          systemVersion: options.systemVersion,
          updates: requireValue(state.updateService, 'updates'),
          siteUrl: cloud().siteUrl,
          dataPath: profile,
          getWindows: getApplicationWindows,
          isTrustedSender,
        }),
    },
    {
      name: 'loginItem',
      // Applies the stored choice again on every packaged launch, which brings the system's login
      // entry back in line if it was changed elsewhere. The early return also means that an
      // unpackaged run never starts the update service.
      run: () => {
        if (!options.packaged) return;
        applyOpenAtLogin(settings().get().openAtLogin);
        requireValue(state.updateService, 'updates').start();
      },
    },
    {
      name: 'overlayChannels',
      run: () => {
        registerOverlayIPC({ toggleMuted });
        registerRendererRecovery({
          recovery: options.rendererRecovery,
          // Read on each call, because shutdown begins long after this registration; a plain value
          // would stay at its start-up state.
          isQuitting: () => state.shutdownStarted,
        });
      },
    },
    {
      // The system's log-off, restart or shut-down is never held by the question.
      name: 'systemShutdown',
      run: () => shell.powerMonitor.on('shutdown', () => options.closeGuard.release()),
    },
    {
      name: 'diagnosticsChannels',
      // Most inputs of the archive are functions, so an export describes the app at the moment it
      // is made rather than at launch. Account and settings fall back to null, which lets an
      // export go ahead without them.
      run: () => {
        const archive = new DiagnosticsArchiveExport<WebContents>({
          chooseFile: chooseArchiveFile,
          downloadsDirectory: () => shell.app.getPath('downloads'),
          // Electron can throw when a path cannot be determined; null then stands for "no folder"
          // and the export is not ended by this lookup.
          crashDumpDirectory: () => {
            try {
              return shell.app.getPath('crashDumps');
            } catch {
              return null;
            }
          },
          rotatingLog: options.appLog,
          roots: options.scrubRoots,
          appVersion: shell.app.getVersion(),
          buildConfig: options.buildConfig,
          packaged: options.packaged,
          componentVersions: componentVersionsOf(process.versions),
          platform: options.platform,
          systemVersion: options.systemVersion,
          arch: options.arch,
          systemLocale: () => shell.app.getLocale(),
          getSpeechRuntimeState,
          getAccount: () => state.cloud?.account.getState() ?? null,
          getVirtualMicrophoneStatus,
          listAudioOutputNames,
          getSettings: () => state.settingsStore?.get() ?? null,
          diagnostics: () => state.diagnostics,
          log,
        });
        // Resolved once, unlike the lookup in the archive above, so a missing service fails this
        // step instead of a later call from a page.
        const diagnostics = requireValue(state.diagnostics, 'diagnostics');
        registerDiagnosticsIPC({
          record: (input) => diagnostics.record(input),
          isTrustedSender,
          // With no live main window the left side is undefined, which equals no sender, so the
          // answer is false.
          isMainWindow: (sender) => liveWindow('main')?.webContents === sender,
          takeRecovery: () => options.rendererRecovery.takeRecovered(),
          exportArchive: (sender, devices) => archive.exportDiagnostics(sender, devices),
          revealExport: revealLastExport(() => archive.lastExport),
        });
      },
    },
    {
      name: 'historyChannels',
      // An absent history reads as an empty one: no entries, no last session and zero for each
      // count. Line endings follow the platform, CRLF on Windows and LF elsewhere.
      run: () =>
        registerHistoryIPC({
          isTrustedSender,
          readAll: async () => (state.transcriptHistory ? state.transcriptHistory.readAll() : []),
          summary: async (live, at) =>
            state.transcriptHistory
              ? state.transcriptHistory.summary(live, at)
              : { last: null, today: 0, week: 0, all: 0 },
          isSessionLive: isSpeechSessionActive,
          labels: transcriptLabels,
          chooseFile: chooseTranscriptFile,
          writeFile: (target, text) => fs.writeFile(target, text, 'utf8'),
          eol: options.platform === 'win32' ? '\r\n' : '\n',
        }),
    },
    {
      name: 'displays',
      run: () => {
        // The controller is fetched on each event, because the windows are created by a later
        // step; a display change before then is ignored.
        const refresh = (): void => getOverlayPlacementController()?.refresh();
        shell.screen.on('display-added', refresh);
        shell.screen.on('display-removed', refresh);
        shell.screen.on('display-metrics-changed', refresh);
      },
    },
    { name: 'settingsWindowChannels', run: () => registerSettingsWindowIPC() },
    { name: 'windows', run: () => createWindows() },
    { name: 'settingsBroadcast', run: () => broadcastSettingsChanges(settings(), getApplicationWindows) },
    {
      name: 'keyboardHook',
      // Runs after the windows step. The stop function is left in the state so that shutdown code
      // can end the hook without knowing the hotkeys object.
      run: () => {
        const keys = hotkeys();
        keys.startKeyboardHook();
        state.stopKeyboardHook = () => keys.stopKeyboardHook();
        // Accessibility permission can be granted in the system settings while the app is running;
        // coming back to a window is the moment to look again, without a restart.
        shell.app.on('browser-window-focus', () => keys.upgradeKeyboardHookIfTrusted());
      },
    },
    {
      name: 'prewarmVoiceCatalog',
      // Not awaited, so a slow catalog does not delay the activation step. The catch turns a
      // failure into a warning; without it the rejection would be unhandled. When `refresh` is
      // null the optional chain skips the catch as well.
      run: () => {
        void glue.refresh
          ?.prewarmVoiceCatalog()
          .catch((error: unknown) =>
            log.warn(
              `[Voice Catalog] Prewarm failed: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
      },
    },
    {
      name: 'activation',
      // macOS sends this when the app is activated, for instance from the Dock. Registering it
      // after the windows step keeps an early event from creating windows before their channels
      // exist. The overlay handles it first, and the set of windows is created again only if none
      // is left.
      run: () =>
        shell.app.on('activate', () => {
          getOverlayWindowController()?.handleActivate();
          if (getApplicationWindows().length === 0) createWindows();
        }),
    },
  ];
}

/** The whole ready sequence; a failing step rejects and nothing after it runs. */
export function startUp(options: StartUpOptions): Promise<void> {
  // Nothing is rolled back on failure: services that earlier steps built stay in `options.state`,
  // where the caller can still reach them.
  return runReadySequence(readySteps(options), options.onStep);
}
