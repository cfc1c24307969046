import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../shared/locales/runtime';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';
import {
  defaultOutputName,
  describeChannelTest,
  isBuiltInSpeaker,
  isVirtualCableOutput,
  isVirtualMicrophoneInput,
  stripDefaultPrefix,
  type ChannelTestResult,
} from './device-names';

beforeEach(() => setLocale('en'));

const available: VirtualMicrophoneStatus = {
  available: true,
  deviceName: 'TALVO Microphone',
  microphoneName: 'TALVO Microphone',
};

describe('device label rules', () => {
  it.each([
    ['Default - MacBook Pro Microphone', 'MacBook Pro Microphone'],
    ['default: AirPods', 'AirPods'],
    ['DEFAULT — Studio', 'Studio'],
    ['Default – Studio', 'Studio'],
    ['Defaulted Mic', 'Defaulted Mic'],
  ])('stripDefaultPrefix(%s)', (label, expected) => {
    expect(stripDefaultPrefix(label)).toBe(expected);
  });

  it('names the default output, or the catalog text when it has no label', () => {
    expect(
      defaultOutputName([{ kind: 'audiooutput', deviceId: 'default', label: 'Default - AirPods' }]),
    ).toBe('AirPods');
    expect(defaultOutputName([{ kind: 'audiooutput', deviceId: 'default', label: '' }])).toBe(
      'System default output',
    );
    expect(defaultOutputName([{ kind: 'audioinput', deviceId: 'default', label: 'Default - Mic' }])).toBe(
      'System default output',
    );
  });

  it('tells the virtual microphone ends and built-in speakers apart', () => {
    expect(isVirtualMicrophoneInput('CABLE Output (VB-Audio Virtual Cable)')).toBe(true);
    expect(isVirtualMicrophoneInput('TALVO Microphone')).toBe(true);
    expect(isVirtualMicrophoneInput('CABLE Input (VB-Audio Virtual Cable)')).toBe(false);
    expect(isVirtualCableOutput('VoiceMeeter Input (VB-Audio VoiceMeeter VAIO)')).toBe(true);
    expect(isBuiltInSpeaker('MacBook Pro Speakers')).toBe(true);
    expect(isBuiltInSpeaker('扬声器 (Realtek)')).toBe(true);
    expect(isBuiltInSpeaker('内蔵出力')).toBe(true);
    expect(isBuiltInSpeaker('AirPods')).toBe(false);
  });
});

describe('describeChannelTest', () => {
  const line = (over: {
    running?: boolean;
    outputName?: string;
    result?: ChannelTestResult;
    status?: VirtualMicrophoneStatus;
  }) =>
    describeChannelTest({
      running: over.running ?? false,
      outputName: over.outputName ?? 'AirPods',
      result: over.result ?? 'none',
      status: over.status ?? available,
      deviceName: 'TALVO Microphone',
    });

  it.each([
    [
      'restore failed',
      { result: 'restoreFailed' as const, running: true },
      {
        message: 'TALVO Microphone is muted and could not be turned back on',
        tone: 'warn',
        action: 'openAudioSettings',
      },
    ],
    ['silent', { result: 'silent' as const }, { tone: 'warn' }],
    [
      'passed restored',
      { result: 'passedRestored' as const },
      { message: 'Test passed · TALVO Microphone was muted and is back on', tone: 'ok' },
    ],
    [
      'passed while running',
      { result: 'passed' as const, running: true },
      { message: 'Translating · the other side hears this too', tone: 'warn' },
    ],
    [
      'output is the cable',
      { outputName: 'CABLE Input (VB-Audio Virtual Cable)' },
      {
        message: 'System output is CABLE Input (VB-Audio Virtual Cable) · switch back to headphones',
        tone: 'warn',
      },
    ],
    [
      'built-in speakers',
      { outputName: 'MacBook Pro Speakers' },
      { message: 'Test device · plays through the built-in speakers, headphones recommended', tone: 'warn' },
    ],
    [
      'plain pass',
      { result: 'passed' as const },
      { message: 'Test device · plays through AirPods', tone: 'plain' },
    ],
    [
      'component missing',
      { result: 'silent' as const, status: { available: false, error: 'addon_unavailable' } as const },
      { message: 'The audio component did not load · reinstalling TALVO fixes it', tone: 'warn' },
    ],
    [
      'device missing',
      { status: { available: false, error: 'device_not_found', installed: true } as const },
      { message: 'Authorize it to test', tone: 'plain' },
    ],
  ])('%s', (_name, over, expected) => {
    expect(line(over)).toMatchObject(expected);
    if (!('action' in expected)) expect(line(over).action).toBeUndefined();
  });
});
