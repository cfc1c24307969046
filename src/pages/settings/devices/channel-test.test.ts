import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelCheck } from '../../../shared/bridge-payloads';
import { setUpFakeApi } from '../../../../test/pages/page-test';
import { testChannel } from './channel-test';
import { createFakeMedia, type FakeMedia } from '../../../../test/pages/fake-device-media';

const fake = setUpFakeApi({ locale: null });
let media: FakeMedia;

beforeEach(() => {
  media = createFakeMedia([
    { kind: 'audioinput', deviceId: 'mic', label: 'MacBook Pro Microphone' },
    { kind: 'audioinput', deviceId: 'loop', label: 'TALVO Microphone' },
  ]);
});

const answerTest = (channel: ChannelCheck, durationMs = 2000) =>
  fake().answer('speech:testVirtualMicrophone', () => ({ durationMs, channel }));

describe('testChannel', () => {
  it.each([
    ['heard, channel open', 'open' as const, 0.01, 'passed'],
    ['heard, channel restored', 'restored' as const, 0.01, 'passedRestored'],
    ['silent, channel failed to come back', 'failed' as const, 0, 'restoreFailed'],
    ['silent, channel open', 'open' as const, 0.002, 'silent'],
  ])('%s', async (_name, channel, level, expected) => {
    answerTest(channel);
    media.level = () => level;
    expect(await testChannel(media)).toBe(expected);
    expect(media.opened.map((stream) => [stream.deviceId, stream.stopped])).toEqual([['loop', true]]);
    expect(media.graphs).toEqual([{ toOutput: true, closed: true }]);
  });

  it('hears a signal that arrives within the listening time, and none after it', async () => {
    answerTest('open');
    media.level = (now) => (now >= 1400 ? 0.5 : 0);
    expect(await testChannel(media)).toBe('passed');
    media.clock = 0;
    media.level = (now) => (now >= 1600 ? 0.5 : 0);
    expect(await testChannel(media)).toBe('silent');
  });

  it('ends silent without asking the main process when no loopback input is listed', async () => {
    media.devices = [{ kind: 'audioinput', deviceId: 'x', label: '' }];
    expect(await testChannel(media)).toBe('silent');
    expect(fake().callsOf('speech:testVirtualMicrophone')).toHaveLength(0);
  });

  it('ends silent and releases everything when the test call is refused', async () => {
    fake().reject('speech:testVirtualMicrophone', 'virtual_microphone_not_found');
    media.level = () => 1;
    expect(await testChannel(media)).toBe('silent');
    expect(media.opened[0]?.stopped).toBe(true);
    expect(media.graphs[0]?.closed).toBe(true);
  });

  it('ends silent when the loopback input cannot be opened', async () => {
    media.refused.add('loop');
    answerTest('open');
    expect(await testChannel(media)).toBe('silent');
    expect(fake().callsOf('speech:testVirtualMicrophone')).toHaveLength(0);
  });
});
