import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTempProfile } from '../../../tools/shared/temp-profile';
import { TALVO_MICROPHONE } from '../../shared/virtual-microphone';
import { RING_SECONDS, StandInOutput } from './index';
import type { StandInOutputOptions } from './index';

const CABLE_ID = '{0.0.0.00000000}.{cable-input}';
/** `ms` of 24 kHz mono 16-bit PCM filled with one byte value. */
const pcm = (ms: number, tag: number): Uint8Array => new Uint8Array(ms * 48).fill(tag);

/**
 * The clock closure and `advance` share `time`, so audio plays only as far as a test moves it.
 * Options are spread last and can replace the flavour or the clock.
 */
function standIn(options: Partial<StandInOutputOptions> = {}) {
  let time = 0;
  const native = new StandInOutput({ flavour: 'wasapi', now: () => time, ...options });
  return { native, advance: (ms: number) => (time += ms) };
}

/** Runs of equal bytes in played audio, as [byte, milliseconds at 24 kHz]. */
function runs(bytes: Uint8Array): [number, number][] {
  const out: [number, number][] = [];
  for (const byte of bytes) {
    const last = out.at(-1);
    if (last && last[0] === byte) last[1] += 1;
    else out.push([byte, 1]);
  }
  // One millisecond is 24 samples of 2 bytes, so 48 bytes: 4800 equal bytes become 100.
  return out.map(([byte, count]) => [byte, count / 48]);
}

describe('StandInOutput devices', () => {
  it('hides the Core Audio output device from the list but names it by its UID', () => {
    const { native } = standIn({ flavour: 'coreaudio' });
    expect(native.listOutputDevices().map((device) => device.name)).toEqual(['MacBook Pro Speakers']);
    expect(native.deviceName?.(TALVO_MICROPHONE.outputUID)).toBe(TALVO_MICROPHONE.name);
    expect(native.deviceName?.('no.such.uid')).toBeUndefined();
  });

  it('lists speakers and the cable on WASAPI, which has no deviceName', () => {
    const { native } = standIn();
    expect(native.listOutputDevices().map((device) => device.name)).toEqual([
      'Speakers (Realtek(R) Audio)',
      'CABLE Input (VB-Audio Virtual Cable)',
    ]);
    expect(native.deviceName).toBeUndefined();
  });

  it('throws from any operation that is switched to fail, until healed', () => {
    const { native } = standIn();
    native.fail('listOutputDevices', 'no enumerator');
    expect(() => native.listOutputDevices()).toThrow('no enumerator');
    native.fail('open');
    expect(() => native.open(CABLE_ID, 24_000, 1)).toThrow('open failed');
    native.heal('open');
    native.open(CABLE_ID, 24_000, 1);
    // Healing one operation leaves the others failing; healing without a name clears them all.
    expect(() => native.listOutputDevices()).toThrow('no enumerator');
    native.heal();
    expect(native.listOutputDevices()).toHaveLength(2);
  });

  it('refuses unknown devices, odd formats and writes while closed', () => {
    const { native } = standIn();
    expect(() => native.open('nope', 24_000, 1)).toThrow('device not found');
    expect(() => native.open(CABLE_ID, 0, 1)).toThrow('sample rate');
    expect(() => native.open(CABLE_ID, 24_000, 2)).toThrow('channel count');
    // Each open above was refused, so nothing is open yet.
    expect(() => native.write(pcm(10, 1))).toThrow('device not open');
  });

  it('keeps a mutable mute and volume per channel and restores them to full', () => {
    const { native } = standIn();
    native.setChannel(CABLE_ID, { muted: true, volume: 0.3 });
    expect(native.channelState(CABLE_ID)).toEqual({ muted: true, volume: 0.3 });
    expect(native.restoreChannel(CABLE_ID)).toEqual({ muted: false, volume: 1 });
    expect(native.channelState(CABLE_ID)).toEqual({ muted: false, volume: 1 });
  });

  it('leaves a held mute or a volume without a control of its own as it is on restore', () => {
    const { native } = standIn({
      devices: [
        { id: 'held', name: 'CABLE-A Input', channel: { muted: true, volume: 0.2 }, fixedMute: true },
        { id: 'fixed', name: 'CABLE-B Input', channel: { muted: true, volume: 0.5 }, fixedVolume: true },
      ],
    });
    // The held mute stays while the volume rises from 0.2 to 1. On the other device the mute
    // clears and the volume stays at 0.5.
    expect(native.restoreChannel('held')).toEqual({ muted: true, volume: 1 });
    expect(native.restoreChannel('fixed')).toEqual({ muted: false, volume: 0.5 });
    expect(native.channelState('fixed')).toEqual({ muted: false, volume: 0.5 });
  });
});

describe('StandInOutput ring and play-out clock', () => {
  it('plays queued audio at the open rate', () => {
    const { native, advance } = standIn({ record: true });
    native.open(CABLE_ID, 24_000, 1);
    native.write(pcm(1000, 1));
    advance(400);
    // 1000 ms written less 400 ms played. The next step is longer than the 600 ms left, and the
    // queue stops at zero.
    expect(native.queuedMs()).toBe(600);
    advance(1000);
    expect(native.queuedMs()).toBe(0);
    expect(runs(native.playedPcm())).toEqual([[1, 1000]]);
  });

  it('drops the oldest audio when a write would overfill the 30-second ring', () => {
    const { native, advance } = standIn({ record: true });
    native.open(CABLE_ID, 24_000, 1);
    native.write(pcm(20_000, 1));
    native.write(pcm(15_000, 2));
    expect(native.queuedMs()).toBe(RING_SECONDS * 1000);
    // 20 s and 15 s make 35 s for a 30 s ring, so 5 s of the first block go, at 48 bytes per
    // millisecond. That leaves 15 s of each.
    expect(native.droppedBytes).toBe(5000 * 48);
    advance(40_000);
    expect(runs(native.playedPcm())).toEqual([
      [1, 15_000],
      [2, 15_000],
    ]);
  });

  it('keeps only the newest 30 seconds of one oversized write', () => {
    const { native } = standIn();
    native.open(CABLE_ID, 24_000, 1);
    const big = new Uint8Array(31_000 * 48);
    big.fill(9, 0, 1000 * 48);
    native.write(big);
    expect(native.queuedMs()).toBe(30_000);
    expect(native.droppedBytes).toBe(1000 * 48);
  });

  it('records silence between two stretches of sound, but not before the first or after the last', () => {
    const { native, advance } = standIn({ record: true });
    native.open(CABLE_ID, 24_000, 1);
    advance(500);
    native.write(pcm(100, 1));
    // The first block takes 100 of these 300 ms, so 200 ms of silence precede the second. The 500
    // ms before the first block and the 900 ms after the last are not recorded.
    advance(300);
    native.write(pcm(100, 2));
    advance(1000);
    expect(runs(native.playedPcm())).toEqual([
      [1, 100],
      [0, 200],
      [2, 100],
    ]);
  });

  it('loses what is still queued at close, as a device does', () => {
    const { native, advance } = standIn({ record: true });
    native.open(CABLE_ID, 24_000, 1);
    native.write(pcm(1000, 1));
    // A quarter of the block is heard; the other 750 ms are still queued at close and never reach
    // the recording.
    advance(250);
    native.close();
    expect(native.opened).toBeUndefined();
    expect(runs(native.playedPcm())).toEqual([[1, 250]]);
  });

  it('writes what it played into a WAV file at each close', async () => {
    const profile = await createTempProfile();
    const recordPath = profile.file('heard.wav');
    const { native, advance } = standIn({ recordPath });
    native.open(CABLE_ID, 24_000, 1);
    native.write(pcm(100, 5));
    // Runs 100 ms past the end of the block, so the size checks below also show that trailing
    // silence is not written.
    advance(200);
    native.close();
    const wav = readFileSync(recordPath);
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(wav.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ');
    // Channel count, sample rate and bits per sample, at their places in the WAV header.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 24_000, 16]);
    // The data size: 100 ms at 48 bytes each, following a 44-byte header.
    expect(wav.readUInt32LE(40)).toBe(4800);
    expect(wav.length).toBe(44 + 4800);
    expect(wav[44]).toBe(5);
    await profile.remove();
  });
});
