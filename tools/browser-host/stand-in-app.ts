// The real main process composed in this Node process on the shell stand-in, as a development build on a
// stand-in machine (Windows unless the caller names another): what the browser journeys, the screens, the
// browser host and the benchmarks run the app on.
import { EventEmitter } from 'node:events';
import {
  app,
  crashReporter,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
} from 'electron';
import { StandInKeyHook } from '../../src/platform/key-hook/index';
import { StandInOutput, type StandInDevice } from '../../src/platform/vmic-addon/index';
import {
  composeMainProcess,
  type ComposeOptions,
  type Composition,
} from '../../src/main-process/composition/compose';
import { disposeListenIPC } from '../../src/main-process/ipc/listen.ipc';
import { isSpeechSessionActive, stopSpeechSession } from '../../src/main-process/ipc/speech.ipc';
import { setDiagnosticSink } from '../../src/main-process/services/diagnostics/report-sink';
import type { CloudProviderConfigSource } from '../../src/main-process/services/cloud/cloud-credentials';
import type { ListenTap } from '../../src/main-process/services/listen/capture-module';
import type { ProviderChannel, ProviderConfigSource } from '../../src/main-process/services/providers/types';
import { configureVirtualMicrophoneOutput } from '../../src/main-process/services/speech/vmic-output';
import { WINDOWS_MACHINE, type StandInMachine } from './stand-in-machine';

export { MAC_MACHINE, WINDOWS_MACHINE, type StandInMachine } from './stand-in-machine';

/** The shell's modules the composition root takes, from the stand-in. */
export const STAND_IN_SHELL: ComposeOptions['shell'] = {
  app,
  crashReporter,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
};

export interface BrowserAppOptions {
  /** The profile folder (a development build's throwaway profile). */
  profile: string;
  /** The system the app believes it runs on (default: Windows). */
  machine?: StandInMachine;
  /** A build on its own vendor keys takes its channels from here. */
  providerConfigSource?: ProviderConfigSource;
  /** More launch environment (a cloud base, for one). */
  env?: Record<string, string>;
  /** Where the virtual microphone writes what it played, at each close; without it nothing is kept. */
  vmicRecording?: string;
  /** The per-app capture module listen mode uses. */
  listenTap?: ListenTap;
  /**
   * Loopback addresses for the vendors, by channel id: the cloud's channels carry the vendors' own hosts,
   * which the tests cannot reach, so the addresses are swapped as a hosts file would; keys stay the cloud's.
   */
  vendorAddresses?: Record<string, string>;
  /** The output devices the system has (default: the machine's, the virtual microphone's among them). */
  vmicDevices?: StandInDevice[];
  /** The ready sequence's one-shot timers (the launch notice); by default they never fire. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  /** Called before each ready step, after the harness's own use of it. */
  onStep?: (name: string) => void;
  /** The system's keyboard hook instead of the stand-in (it needs a display). */
  realKeyHook?: boolean;
}

type ChannelSource = Pick<CloudProviderConfigSource, 'load' | 'subscribe' | 'ensureFresh'>;

/** Points the cloud's channels at the given addresses, on every path they leave the source by. */
function aimChannels(source: ChannelSource, addresses: Record<string, string>): void {
  const aim = (channels: ProviderChannel[]): ProviderChannel[] =>
    channels.map((channel) => {
      const baseUrl = addresses[channel.id];
      return baseUrl === undefined ? channel : { ...channel, endpoint: { ...channel.endpoint, baseUrl } };
    });
  const { load, subscribe, ensureFresh } = source;
  source.load = () => load.call(source).then(aim);
  source.ensureFresh = () => ensureFresh.call(source).then(aim);
  source.subscribe = (listener) => subscribe.call(source, (channels) => listener(aim(channels)));
}

export interface BrowserApp {
  composition: Composition;
  /** What the app was told it runs on; the pages it shows pose as the same system. */
  machine: StandInMachine;
  /** The virtual microphone's output device stand-in. */
  vmic: StandInOutput;
  /** Quits the app the way the user does and waits for the process's quit. */
  quit(): Promise<void>;
}

/** Composes the real main process as a development build and runs its ready sequence. */
export async function startBrowserApp(options: BrowserAppOptions): Promise<BrowserApp> {
  const machine = options.machine ?? WINDOWS_MACHINE;
  const hook = new StandInKeyHook();
  const composition = composeMainProcess({
    shell: STAND_IN_SHELL,
    env: { ...options.env, TALVO_USER_DATA: options.profile },
    platform: machine.platform,
    arch: machine.arch,
    systemVersion: machine.systemVersion,
    osRelease: machine.osRelease,
    homeDir: machine.homeDir,
    resourcesPath: machine.resourcesPath,
    argv: machine.argv,
    execPath: machine.execPath,
    process: new EventEmitter(),
    ...(options.realKeyHook ? {} : { keyHook: { name: 'stand-in hook', load: () => hook } }),
    ...(options.providerConfigSource ? { providerConfigSource: options.providerConfigSource } : {}),
    ...(options.listenTap ? { listenTap: options.listenTap } : {}),
    // Before the speech channels take the cloud's source.
    onStep: (name) => {
      const vendors = options.vendorAddresses;
      if (name === 'speechConfig' && vendors && composition.state.cloud)
        aimChannels(composition.state.cloud.credentials, vendors);
      options.onStep?.(name);
    },
    // The launch notice is no part of these journeys.
    setTimer: options.setTimer ?? (() => undefined),
  });
  // The output module is the one native piece this machine lacks: the stand-in plays into a WAV instead.
  const vmic = new StandInOutput({
    flavour: machine.outputFlavour,
    devices: options.vmicDevices ?? [...machine.outputDevices],
    ...(options.vmicRecording !== undefined ? { recordPath: options.vmicRecording } : {}),
  });
  configureVirtualMicrophoneOutput({ platform: machine.platform, loadModule: () => vmic });
  await composition.ready;

  return {
    composition,
    machine,
    vmic,
    quit: async () => {
      if (!composition.state.shutdownStarted) {
        // A session still running would hold the quit on its confirmation.
        if (isSpeechSessionActive()) await stopSpeechSession();
        const done = new Promise<void>((resolve) => app.once('quit', () => resolve()));
        app.quit();
        await done;
      }
      disposeListenIPC();
      setDiagnosticSink(null);
    },
  };
}
