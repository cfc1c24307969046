import { describe, expect, it, vi } from 'vitest';
import { rawMicrophoneRequest } from '../../../test/pages/microphone-request';
import { MicrophoneHolder, microphoneConstraints, microphoneLossAction } from './microphone';
import { LevelHolder } from './use-voice-activity';

function fakeStream() {
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    stop: vi.fn(() => (track.readyState = 'ended')),
  };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function setup() {
  const requests: { constraints: MediaStreamConstraints; resolve: (stream: MediaStream) => void }[] = [];
  const published: (MediaStream | null)[] = [];
  const ownLevel = new LevelHolder(0.5);
  const holder = new MicrophoneHolder({
    getUserMedia: (constraints) => new Promise((resolve) => requests.push({ constraints, resolve })),
    defaultDeviceId: () => null,
    publish: (stream) => published.push(stream),
    ownLevel,
  });
  return { holder, requests, published, ownLevel };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the held microphone', () => {
  it('asks for one raw channel of exactly the chosen device, or the default', () => {
    expect(microphoneConstraints('mic-2')).toEqual(rawMicrophoneRequest('mic-2'));
    expect(microphoneConstraints(null).audio).not.toHaveProperty('deviceId');
  });

  it('reuses a live stream for the same device and swaps for a new one, stopping the old after', async () => {
    const { holder, requests, published } = setup();
    const first = fakeStream();
    const one = holder.acquireMicrophone(false, 'a');
    requests[0]!.resolve(first.stream);
    expect(await one).toBe(first.stream);
    expect(await holder.acquireMicrophone(false, 'a')).toBe(first.stream);
    expect(requests).toHaveLength(1);

    const second = fakeStream();
    const two = holder.acquireMicrophone(false, 'b');
    await flush();
    expect(first.track.stop).not.toHaveBeenCalled();
    requests[1]!.resolve(second.stream);
    expect(await two).toBe(second.stream);
    expect(first.track.stop).toHaveBeenCalled();
    expect(published).toEqual([first.stream, second.stream]);
  });

  it('fails an acquisition overtaken by a release with capture_cancelled and holds nothing', async () => {
    const { holder, requests, published, ownLevel } = setup();
    const pending = holder.acquireMicrophone();
    holder.releaseMicrophone();
    expect(ownLevel.current).toBe(0);
    const late = fakeStream();
    requests[0]!.resolve(late.stream);
    await expect(pending).rejects.toThrow('capture_cancelled');
    expect(late.track.stop).toHaveBeenCalled();
    expect(published).toEqual([null]);
  });

  it('passes a refusal of the page through unchanged', async () => {
    const refusal = new Error('NotAllowedError: permission denied');
    const holder = new MicrophoneHolder({
      getUserMedia: () => Promise.reject(refusal),
      defaultDeviceId: () => null,
      publish: () => undefined,
      ownLevel: new LevelHolder(),
    });
    await expect(holder.acquireMicrophone()).rejects.toBe(refusal);
  });

  it('reacquires when following the system default and stops otherwise', () => {
    expect(microphoneLossAction(true)).toBe('reacquire');
    expect(microphoneLossAction(false)).toBe('stop');
  });
});
