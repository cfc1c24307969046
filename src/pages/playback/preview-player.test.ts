import { describe, expect, it } from 'vitest';
import { stripDefaultPrefix, defaultOutputName } from './output-name';
import { pcm16ToFloat, PreviewPlayer, type PlaybackContext, type PlaybackSource } from './preview-player';

interface FakeSource extends PlaybackSource {
  startedAt: number | null;
  stopped: boolean;
  end(): void;
}

function fakeContext() {
  const sources: FakeSource[] = [];
  const context: PlaybackContext & { currentTime: number; closed: boolean; resumed: boolean } = {
    currentTime: 0,
    closed: false,
    resumed: false,
    resume() {
      context.resumed = true;
    },
    createSource(samples: Float32Array, sampleRate: number) {
      let ended: () => void = () => undefined;
      const source: FakeSource = {
        duration: samples.length / sampleRate,
        startedAt: null,
        stopped: false,
        start: (when) => (source.startedAt = when),
        stop: () => {
          source.stopped = true;
        },
        onEnded: (listener) => (ended = listener),
        end: () => ended(),
      };
      sources.push(source);
      return source;
    },
    close() {
      context.closed = true;
    },
  };
  return { context, sources };
}

const chunk = (samples: number, sampleRate = 24000) => ({ audioData: new Uint8Array(samples * 2), sampleRate });

describe('preview playback', () => {
  it('reads little-endian 16-bit samples divided by 32768', () => {
    const bytes = new Uint8Array([0xff, 0x7f, 0x00, 0x80, 0x00, 0x40, 0x07]);
    expect([...pcm16ToFloat(bytes)]).toEqual([32767 / 32768, -1, 0.5]);
  });

  it('plays chunks back to back and starts at once after the queue ran dry or a reset', () => {
    const { context, sources } = fakeContext();
    const player = new PreviewPlayer(context);
    expect(context.resumed).toBe(true);
    context.currentTime = 1;
    player.play(chunk(2400));
    player.play(chunk(2400));
    expect(sources.map((s) => s.startedAt)).toEqual([1, 1.1]);
    context.currentTime = 5;
    player.play(chunk(2400));
    expect(sources[2]!.startedAt).toBe(5);
    player.reset();
    expect(sources.every((s) => s.stopped)).toBe(true);
    context.currentTime = 5.01;
    player.play(chunk(2400));
    expect(sources[3]!.startedAt).toBe(5.01);
  });

  it('passes over a source that refuses to stop and forgets ended ones', () => {
    const { context, sources } = fakeContext();
    const player = new PreviewPlayer(context);
    player.play(chunk(10));
    player.play(chunk(10));
    sources[0]!.stop = () => {
      throw new Error('InvalidStateError');
    };
    sources[1]!.end();
    expect(() => player.reset()).not.toThrow();
    expect(sources[1]!.stopped).toBe(false);
  });

  it('ignores empty chunks and chunks after the graph closed', () => {
    const { context, sources } = fakeContext();
    const player = new PreviewPlayer(context);
    player.play(chunk(0));
    player.close();
    expect(context.closed).toBe(true);
    player.play(chunk(100));
    expect(sources).toHaveLength(0);
  });
});

describe('the default output name', () => {
  it.each([
    ['Default - MacBook Speakers', 'MacBook Speakers'],
    ['default: Headphones', 'Headphones'],
    ['DEFAULT\u2014Speakers', 'Speakers'],
    ['Default \u2013 Speakers', 'Speakers'],
    ['Defaults Speakers', 'Defaults Speakers'],
    ['Speakers', 'Speakers'],
  ])('strips %s to %s', (label, name) => {
    expect(stripDefaultPrefix(label)).toBe(name);
  });

  it('names the output with id "default", or falls back to the catalog text', () => {
    const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
      ({ kind, deviceId, label }) as MediaDeviceInfo;
    expect(defaultOutputName([device('audioinput', 'default', 'Default - Mic'), device('audiooutput', 'default', 'Default - Desk')])).toBe('Desk');
    const fallback = defaultOutputName([device('audiooutput', 'default', '')]);
    expect(fallback).toBe(defaultOutputName([]));
    expect(fallback.length).toBeGreaterThan(0);
  });
});
