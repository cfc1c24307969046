import { t } from '../../shared/locales/runtime';

const DEFAULT_PREFIX = /^default[ \t]*[-\u2013\u2014:][ \t]*/i;

/** "Default - Speakers" -> "Speakers". */
export function stripDefaultPrefix(label: string): string {
  return label.replace(DEFAULT_PREFIX, '');
}

/** The name of the system's default audio output. */
export function defaultOutputName(devices: readonly MediaDeviceInfo[]): string {
  const output = devices.find((device) => device.kind === 'audiooutput' && device.deviceId === 'default');
  const label = output ? stripDefaultPrefix(output.label) : '';
  return label || t.defaultOutput;
}
