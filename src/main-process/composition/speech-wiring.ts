// The ready steps of speech: its configuration, the provider channels, the voice library and its glue,
// and the speech channels.
import path from 'node:path';
import type { PowerMonitor } from 'electron';
import { getLocale } from '../../shared/locales/runtime';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { SpeechRuntimeState } from '../../shared/speech-state';
import { DeviceTest, registerDeviceTestIPC } from '../ipc/device-test';
import {
  getChannelGuard,
  getProviderChannels,
  getSpeechOutputRouter,
  hasSpeechPipeline,
  isTranslationActive,
  isSpeechSessionActive,
  registerSpeechIPC,
  setPipelineVoice,
  setProviderChannels,
  isTrustedSpeechSender,
  stopSpeechSession,
  type SpeechVoicesPort,
} from '../ipc/speech.ipc';
import { isTrustedAppSender } from '../ipc/trusted-ipc';
import { broadcastToWindows, getApplicationWindows, getNoticeWindows } from '../ipc/window-broadcast';
import { getActiveProviderModules } from '../services/providers/registry';
import type { ProviderChannel, ProviderConfigSource } from '../services/providers/types';
import {
  activeProviderContexts,
  activeProviderModules,
  createSpeechConfig,
  type SpeechConfig,
} from '../services/speech/speech-config';
import { reportDiagnostic } from '../services/diagnostics/report-sink';
import { getVirtualMicrophoneStatus } from '../services/speech/vmic-output';
import {
  RESTART_MARKER_FILE,
  VirtualMicrophoneSetup,
  vmicInstallPlaces,
} from '../services/speech/vmic-install';
import { registerVirtualMicrophoneSetupIPC } from '../services/speech/vmic-install-ipc';
import { VoiceSamples } from '../services/speech/voice-sample';
import {
  activeProviderIds,
  providerSelection,
  syncVoiceLibraryActiveProviders,
} from '../services/voices/provider-selection';
import { VoiceCatalogBroadcast } from '../services/voices/voice-catalog-broadcast';
import { VoiceCatalogRefresh } from '../services/voices/voice-catalog-refresh';
import { VoiceChoice } from '../services/voices/voice-choice';
import { readVoiceLibraryCache, writeVoiceLibraryCache } from '../services/voices/voice-library-cache';
import { VoiceLibrary } from '../services/voices/voice-library';
import type { CompositionState } from './composition-state';
import type { ReadyStep } from './start-up';
import { listenControl } from '../ipc/listen.ipc';

export interface SpeechWiringOptions {
  state: CompositionState;
  /**
   * The folder that holds the voice library cache and the restart marker of the virtual microphone
   * setup.
   */
  profile: string;
  /** False when the profile folder cannot be written, which was said once already. */
  profileWritable?: boolean;
  /** The system the app runs on, as the composition root was told it. */
  platform: NodeJS.Platform;
  /**
   * Root for the spoken test files, looked up under assets/test-voice, and one of the places the
   * virtual microphone's installer is derived from.
   */
  appPath: string;
  resourcesPath: string;
  packaged: boolean;
  launchEnvironment: Readonly<Record<string, string | undefined>>;
  /** A development build's vendor channels; the launch environment's unless given. */
  providerConfigSource?: ProviderConfigSource;
  powerMonitor: Pick<PowerMonitor, 'on' | 'removeListener'>;
  log: { warn(line: string): void };
  onRuntimeChanged: (state: SpeechRuntimeState) => void;
  /** Manual mode wants the keyboard hook for push-to-talk. */
  onManualMode: () => void;
}

/** What the rest of the composition reads of the voice glue once it exists. */
export interface VoiceGlue {
  /**
   * Both fields are null until the voiceLibrary step has run, and the speechChannels step throws
   * if refresh is still missing.
   */
  broadcast: VoiceCatalogBroadcast | null;
  refresh: VoiceCatalogRefresh | null;
}

/**
 * Returns the steps without running them. They hand their results on through the variables below
 * and through glue, so they have to run in the listed order, each finished before the next:
 * configuration, channels, library, first voice, speech channels, virtual microphone. One call
 * serves one start-up.
 */
export function speechSteps(options: SpeechWiringOptions, glue: VoiceGlue): ReadyStep[] {
  const { state } = options;
  let speechConfig: SpeechConfig | null = null;
  let channels: ProviderChannel[] = [];
  let library: VoiceLibrary | null = null;
  let choice: VoiceChoice | null = null;
  let samples: VoiceSamples | null = null;
  // Built at once, before any step has run, so the guard and the volume are passed as functions
  // and looked up when a test needs them.
  const deviceTest = new DeviceTest({
    platform: options.platform,
    guard: { prepare: () => getChannelGuard().prepare() },
    testVoiceDir: path.join(options.appPath, 'assets', 'test-voice'),
    // Full volume stands in when there is no store, as after the quit has taken it out of the
    // state.
    vmicVolume: () => state.settingsStore?.get().vmicVolume ?? 1,
    isTranslationActive,
  });
  // Reads the store from the state at each call. Quitting sets it to null there, and a late caller
  // then gets this error instead of a disposed store.
  const settings = () => {
    if (!state.settingsStore) throw new Error('settings_unavailable');
    return state.settingsStore;
  };
  const cloudMode = (): boolean => state.cloud?.credentialMode === 'cloud';
  // Cloud mode: the provider channels again from the cloud's source, which asks no server; signed in, the
  // voices resolve before any credential exists.
  const reloadProviders = async (): Promise<void> => {
    // Without a library or a cloud there is nothing to reload, and the call ends quietly. The
    // library is held in a constant so that the value checked here is the one used after the wait.
    const voices = library;
    const source = state.cloud?.credentials;
    if (!voices || !source) return;
    const loaded = await source.load();
    // The speech channels get the new list first, then the library learns from the same list which
    // providers are active, so both work from one load.
    setProviderChannels(loaded);
    syncVoiceLibraryActiveProviders(voices, loaded);
  };

  return [
    {
      name: 'speechConfig',
      run: () => {
        const config = createSpeechConfig(options.launchEnvironment);
        // The cloud's source takes precedence: a source given in the options counts outside cloud
        // mode, and with neither the one made from the launch environment stays.
        if (cloudMode() && state.cloud) config.providerConfigSource = state.cloud.credentials;
        else if (options.providerConfigSource) config.providerConfigSource = options.providerConfigSource;
        speechConfig = config;
      },
    },
    {
      name: 'providerChannels',
      run: async () => {
        if (!speechConfig) throw new Error('speech_config_unavailable');
        // Loaded once here. The library's active providers and the registration of the speech
        // channels both start from this list.
        channels = await speechConfig.providerConfigSource.load();
      },
    },
    {
      name: 'voiceLibrary',
      run: () => {
        const cacheFile = path.join(options.profile, 'voice-library.json');
        // Goes from channels to provider ids to the modules in the registry, so the library starts
        // with providers that have a module.
        const active = getActiveProviderModules(activeProviderIds(channels)).map((module) => module.id);
        const voices = new VoiceLibrary(readVoiceLibraryCache(cacheFile), active, {
          locale: getLocale,
          persist: (snapshot) => {
            // A failed write arrives through the callback, so the change to the library stands in
            // memory even when it cannot be saved.
            writeVoiceLibraryCache(cacheFile, snapshot, (error) => {
              if (options.profileWritable !== false)
                options.log.warn(`[Voice Catalog] Could not persist cache: ${error.message}`);
            });
          },
        });
        library = voices;
        const broadcast = new VoiceCatalogBroadcast({
          library: voices,
          // The windows are looked up at each send, so one opened later is told as well.
          send: (catalog) =>
            broadcastToWindows(
              getApplicationWindows(),
              BRIDGE_CHANNELS.speech.onVoiceCatalogUpdated.channel,
              catalog,
            ),
        });
        // Cloud or vendor is decided here for the objects below, which keep this reference even
        // after the quit clears the state's field. Whether someone is signed in is asked at each
        // use.
        const cloud = cloudMode() ? state.cloud : null;
        const voiceChoice = new VoiceChoice({
          library: voices,
          settings: settings(),
          catalog: broadcast,
          sendNotice: (notice) =>
            broadcastToWindows(getNoticeWindows(), BRIDGE_CHANNELS.notices.onShow.channel, notice),
          cloud: cloud ? { isSignedIn: () => cloud.account.getState().status === 'signedIn' } : null,
          isSessionActive: isSpeechSessionActive,
          setPipelineVoice,
          stopSession: stopSpeechSession,
          log: options.log,
        });
        choice = voiceChoice;
        glue.broadcast = broadcast;
        // Gets either the cloud's readers or the vendors' modules and contexts, with null for the
        // other side. In cloud mode it can also reload the provider channels.
        glue.refresh = new VoiceCatalogRefresh({
          library: voices,
          catalog: broadcast,
          choice: voiceChoice,
          cloud: cloud
            ? {
                isSignedIn: () => cloud.account.getState().status === 'signedIn',
                voiceCatalog: () => cloud.client.voiceCatalog(),
                myVoices: () => cloud.client.myVoices(),
              }
            : null,
          ...(cloud ? { reloadProviders } : {}),
          vendors: cloud
            ? null
            : {
                modules: () => activeProviderModules(channels),
                contexts: () => new Map(Object.entries(activeProviderContexts(channels, voices))),
              },
          log: options.log,
        });
        const auditionChannels = BRIDGE_CHANNELS.speech;
        samples = new VoiceSamples({
          library: voices,
          router: getSpeechOutputRouter,
          // Uses the channels the speech side holds now, not the list loaded at start-up, so a
          // sample asked for after a change of credentials goes out with the new ones.
          contexts: () => activeProviderContexts(getProviderChannels(), voices),
          readSettings: () => settings().get(),
          providerSelection: (provider) => providerSelection(getProviderChannels(), voices, provider),
          voiceWithdrawn: (voiceId) => voiceChoice.voiceWithdrawn(voiceId),
          broadcastVoiceCatalog: () => broadcast.broadcastVoiceCatalog(),
          cloud: cloud ? { auditionSample: (body) => cloud.client.auditionSample(body) } : null,
          ...(cloud ? { reloadProviders } : {}),
          // State and reset go to all application windows: a sample asked for in the settings
          // window is played by the main window, and both have to follow it.
          sendState: (audition) =>
            broadcastToWindows(getApplicationWindows(), auditionChannels.onAuditionState.channel, audition),
          sendStopped: () =>
            broadcastToWindows(getApplicationWindows(), auditionChannels.onPlaybackReset.channel),
          log: options.log,
        });
      },
    },
    {
      name: 'firstVoice',
      // Gives a profile without a voice its first one, and leaves an existing choice alone. It
      // needs the library, so it comes after that step, and it precedes the speech channels so
      // that they start with the voice set.
      run: () => {
        const voices = library;
        if (!voices || settings().get().voiceId) return;
        // With the target language 'es' this takes the library's default for 'es', and the
        // first-run voice if there is none. If that is missing too, the setting stays empty.
        const voiceId = voices.defaultVoiceFor(settings().get().targetLanguage) ?? voices.firstRunVoice();
        if (voiceId) settings().update({ voiceId });
      },
    },
    {
      name: 'speechChannels',
      run: async () => {
        const voices = library;
        const voiceChoice = choice;
        const refresh = glue.refresh;
        const voiceSamples = samples;
        // One error covers all missing parts, the speech configuration included. It means that an
        // earlier step was skipped or failed, or that the glue is another object than the one
        // filled there.
        if (!voices || !voiceChoice || !refresh || !voiceSamples || !speechConfig) {
          throw new Error('voices_unavailable');
        }
        const cloud = cloudMode() ? state.cloud : null;
        // The speech channels reach the voice services through this port alone. Nearly all its
        // methods pass the call straight on; dispose is the one that takes down several parts.
        const port: SpeechVoicesPort = {
          refreshVoiceCatalogBeforeSession: () => refresh.refreshVoiceCatalogBeforeSession(),
          chooseFirstVoiceIfNone: (snapshot) => voiceChoice.chooseFirstVoiceIfNone(snapshot),
          voiceWithdrawn: (voiceId) => voiceChoice.voiceWithdrawn(voiceId),
          handleVoiceWithdrawnMidSession: () => voiceChoice.handleVoiceWithdrawnMidSession(),
          adviseVoiceLanguage: (snapshot) => voiceChoice.announceVoiceLanguageEffect(snapshot),
          dispose: () => {
            // Refresh and choice go before the broadcast, so that the broadcast is still there for
            // them while they are being disposed.
            refresh.dispose();
            voiceChoice.dispose();
            // A read still under way finds no window to tell, and the remembered names go.
            glue.broadcast?.dispose();
          },
          getVoiceCatalog: () => refresh.getVoiceCatalog(),
          // A refresh asked for by the page is forced, unlike getVoiceCatalog, which passes no
          // such option.
          refreshVoiceCatalog: () => refresh.refreshVoiceLibrary({ force: true }),
          resetVoiceAudition: () => voiceSamples.resetVoiceAudition(),
          disposeVoiceAudition: () => voiceSamples.disposeVoiceAudition(),
          auditionVoice: (voiceId, language) => voiceSamples.auditionVoice(voiceId, language),
          stopAudition: () => voiceSamples.stopAudition(),
          setVoice: (voiceId) => voiceChoice.setSpeechVoice(voiceId),
          setVoiceFavorite: (voiceId, favorite) => voiceChoice.setVoiceFavorite(voiceId, favorite),
        };
        // Awaited, so that the virtual microphone step, whose sender check comes from the same
        // module, runs after the registration is complete. The glossaries, the history and the
        // cloud are left out of the options when absent, not passed as null.
        await registerSpeechIPC({
          getWindows: getApplicationWindows,
          getNoticeWindows,
          isTrustedSender: isTrustedAppSender,
          speechConfig,
          providerChannels: channels,
          settings: settings(),
          ...(state.glossaryStore ? { glossaries: state.glossaryStore } : {}),
          voiceLibrary: voices,
          voices: port,
          ...(state.transcriptHistory ? { transcriptHistory: state.transcriptHistory } : {}),
          ...(cloud
            ? {
                cloud: {
                  credentials: cloud.credentials,
                  meter: cloud.meter,
                  // A function, not a value, because signing in or out after start-up must show at
                  // the next check.
                  isSignedIn: () => cloud.account.getState().status === 'signedIn',
                },
              }
            : {}),
          listen: listenControl,
          power: options.powerMonitor,
          deviceTest,
          onRuntimeChanged: options.onRuntimeChanged,
          onManualMode: options.onManualMode,
        });
      },
    },
    {
      name: 'virtualMicrophoneChannels',
      run: () => {
        // Like every speech channel, these refuse once the speech channels are disposed.
        registerDeviceTestIPC(deviceTest, { isTrustedSender: isTrustedSpeechSender });
        // The installer's places depend on whether the app is packaged, and the restart marker
        // lies in the profile, so it outlasts the process.
        const setup = new VirtualMicrophoneSetup({
          platform: options.platform,
          restartMarkerPath: path.join(options.profile, RESTART_MARKER_FILE),
          ...vmicInstallPlaces({
            packaged: options.packaged,
            resourcesPath: options.resourcesPath,
            appPath: options.appPath,
          }),
          getStatus: getVirtualMicrophoneStatus,
          reportDiagnostic,
        });
        // Passed as a function, so the setup can ask about a running pipeline at the moment it
        // matters, not at start-up.
        registerVirtualMicrophoneSetupIPC(setup, {
          isTrustedSender: isTrustedSpeechSender,
          isSessionPipelineActive: hasSpeechPipeline,
        });
      },
    },
  ];
}
