// Rules on device labels as the page's media device list gives them, and the device test's line.
import { allBuiltInSpeakerKeywords, t } from '../../../shared/locales/runtime';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';

export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
  label: string;
}

export type ChannelTestResult = 'none' | 'passed' | 'passedRestored' | 'restoreFailed' | 'silent';

export interface ChannelTestLine {
  message: string;
  tone: 'plain' | 'ok' | 'warn';
  action?: 'openAudioSettings';
}

const containsAny = (label: string, words: readonly string[]): boolean => {
  const lower = label.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/** The virtual microphone's recording end. */
export function isVirtualMicrophoneInput(label: string): boolean {
  return containsAny(label, ['talvo microphone', 'cable output', 'voicemeeter output']);
}

/** An output that is the virtual cable's playback end. */
export function isVirtualCableOutput(label: string): boolean {
  return containsAny(label, ['cable input', 'voicemeeter input']);
}

export function isBuiltInSpeaker(label: string): boolean {
  return (
    containsAny(label, ['speaker', 'macbook']) ||
    allBuiltInSpeakerKeywords.some((keyword) => label.includes(keyword))
  );
}

const DEFAULT_PREFIX = /^default\s*[-–—:]\s*/iu;

export function stripDefaultPrefix(label: string): string {
  return label.replace(DEFAULT_PREFIX, '');
}

export function defaultOutputName(devices: readonly MediaDeviceEntry[]): string {
  const output = devices.find((device) => device.kind === 'audiooutput' && device.deviceId === 'default');
  const name = output ? stripDefaultPrefix(output.label) : '';
  return name || t.defaultOutput;
}

export interface ChannelTestInputs {
  running: boolean;
  outputName: string;
  result: ChannelTestResult;
  status: VirtualMicrophoneStatus;
  deviceName: string;
}

export function describeChannelTest(inputs: ChannelTestInputs): ChannelTestLine {
  const { running, outputName, result, status, deviceName } = inputs;
  if (!status.available) {
    return status.error === 'addon_unavailable'
      ? { message: t.testComponentMissing, tone: 'warn' }
      : { message: t.vmicTestAfterAuthorize, tone: 'plain' };
  }
  if (result === 'restoreFailed') {
    return { message: t.testRestoreFailed(deviceName), tone: 'warn', action: 'openAudioSettings' };
  }
  if (result === 'silent') return { message: t.testDeviceNoReturn(deviceName), tone: 'warn' };
  if (result === 'passedRestored') return { message: t.testPassedRestored(deviceName), tone: 'ok' };
  if (running) return { message: t.testDeviceLive, tone: 'warn' };
  if (isVirtualCableOutput(outputName))
    return { message: t.testDeviceOutputIsChannel(outputName), tone: 'warn' };
  if (isBuiltInSpeaker(outputName)) return { message: t.testDeviceSpeakers, tone: 'warn' };
  return { message: t.testDeviceFrom(outputName), tone: 'plain' };
}
