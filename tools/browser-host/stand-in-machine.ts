// The machines the stand-in app can believe it runs on, each whole: what the composition root is told of the
// system, the virtual microphone's output module and devices, the call apps the capture module lists, and
// what the page's browser says of itself and of its audio devices. A world on one system takes all of it
// from one machine, so no text of the other system leaks into its windows.
import type { ComposeOptions } from '../../src/main-process/composition/compose';
import type { ListenTapRow } from '../../src/main-process/services/listen/capture-module';
import { macApps, StandInAppCapture, windowsApps } from '../../src/platform/app-capture/index';
import { defaultDevices, type StandInDevice, type StandInFlavour } from '../../src/platform/vmic-addon/index';
import { findVirtualMicrophone } from '../../src/main-process/services/speech/vmic-output';
import { TALVO_MICROPHONE } from '../../src/shared/virtual-microphone';

export interface StandInMachine extends Pick<
  ComposeOptions,
  'platform' | 'arch' | 'systemVersion' | 'osRelease' | 'homeDir' | 'resourcesPath' | 'argv' | 'execPath'
> {
  /** The virtual microphone's output module on this system. */
  readonly outputFlavour: StandInFlavour;
  /** The output devices the output module finds, the virtual microphone's among them. */
  readonly outputDevices: readonly StandInDevice[];
  /** The call apps the per-app capture module lists. */
  listenApps(): ListenTapRow[];
  /** The capture permission, where the system's module reports one. */
  readonly capturePermission?: string;
  /** What the page's browser calls itself on this system. */
  readonly browser: { readonly userAgent: string; readonly platform: string };
  /** The names the page's device list gives the browser's fake devices; a name left out stays the browser's. */
  readonly mediaDeviceLabels: Readonly<Record<string, string>>;
}

export const WINDOWS_MACHINE: StandInMachine = {
  platform: 'win32',
  arch: 'x64',
  systemVersion: '10.0.22631',
  osRelease: '10.0.22631',
  homeDir: 'C:\\Users\\tester',
  resourcesPath: 'C:\\Program Files\\TALVO\\resources',
  argv: ['C:\\Program Files\\TALVO\\TALVO.exe'],
  execPath: 'C:\\Program Files\\TALVO\\TALVO.exe',
  outputFlavour: 'wasapi',
  outputDevices: defaultDevices('wasapi'),
  listenApps: windowsApps,
  browser: {
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36',
    platform: 'Win32',
  },
  // The Windows pictures and journeys were made with the browser's own device names; they keep them.
  mediaDeviceLabels: {},
};

export const MAC_MACHINE: StandInMachine = {
  platform: 'darwin',
  arch: 'arm64',
  systemVersion: '14.5',
  osRelease: '23.5.0',
  homeDir: '/Users/tester',
  resourcesPath: '/Applications/TALVO.app/Contents/Resources',
  argv: ['/Applications/TALVO.app/Contents/MacOS/TALVO'],
  execPath: '/Applications/TALVO.app/Contents/MacOS/TALVO',
  outputFlavour: 'coreaudio',
  // The built-in speakers and the driver's hidden output, which only its UID finds.
  outputDevices: defaultDevices('coreaudio'),
  listenApps: macApps,
  capturePermission: 'granted',
  browser: {
    userAgent:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36',
    platform: 'MacIntel',
  },
  // As the browser names Core Audio's devices on a MacBook: the default first, with its transport.
  mediaDeviceLabels: {
    'Fake Default Audio Input': 'Default - MacBook Pro Microphone (Built-in)',
    'Fake Audio Input 1': 'MacBook Pro Microphone (Built-in)',
    'Fake Audio Input 2': 'AirPods Pro (Bluetooth)',
    'Fake Default Audio Output': 'Default - MacBook Pro Speakers (Built-in)',
    'Fake Audio Output 1': 'MacBook Pro Speakers (Built-in)',
    'Fake Audio Output 2': 'AirPods Pro (Bluetooth)',
  },
};

/** The machine's output devices before its virtual microphone was added. */
export function withoutVirtualMicrophone(machine: StandInMachine): StandInDevice[] {
  return machine.outputDevices.filter((device) =>
    machine.outputFlavour === 'coreaudio'
      ? device.id !== TALVO_MICROPHONE.outputUID
      : findVirtualMicrophone([device]) === undefined,
  );
}

/** A capture module as the machine's system has it. */
export function appCaptureOf(machine: StandInMachine): StandInAppCapture {
  return new StandInAppCapture({
    apps: machine.listenApps(),
    ...(machine.capturePermission !== undefined ? { permission: machine.capturePermission } : {}),
  });
}
