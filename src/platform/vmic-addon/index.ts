// A stand-in for the virtual microphone's native output module (Core Audio on macOS, WASAPI on Windows),
// built from what the app expects of it: synchronous calls that may throw, a non-blocking 30-second ring
// that drops its oldest audio, a play-out clock, channel mute and volume, and a WAV of what was played.
import { writeFileSync } from 'node:fs';
import { TALVO_MICROPHONE } from '../../shared/virtual-microphone';
import { encodeWav } from './wav';

export { encodeWav } from './wav';

export type StandInFlavour = 'coreaudio' | 'wasapi';
export type StandInOperation =
  'listOutputDevices' | 'deviceName' | 'open' | 'write' | 'close' | 'channelState' | 'restoreChannel';

export interface StandInChannel {
  muted: boolean;
  volume: number;
}

export interface StandInDevice {
  id: string;
  name: string;
  /** Left out of `listOutputDevices`; found only by `deviceName`. */
  hidden?: boolean;
  /** The channel's state; null when the device gives none. */
  channel?: StandInChannel | null;
  /** `restoreChannel` cannot clear the mute (another app or a policy holds it). */
  fixedMute?: boolean;
  /** `restoreChannel` cannot change the volume (the device has no volume control of its own). */
  fixedVolume?: boolean;
}

export interface StandInOutputOptions {
  flavour: StandInFlavour;
  /** Defaults: a speaker and the flavour's virtual microphone devices. */
  devices?: StandInDevice[];
  /** Milliseconds of the play-out clock (default: a monotonic clock). */
  now?: () => number;
  /** Keeps what the device plays (off by default: a long session would pile it up). */
  record?: boolean;
  /** Records, and each close writes what the device played since its open to this WAV file. */
  recordPath?: string;
}

/** Seconds of audio the ring holds at the open rate. */
export const RING_SECONDS = 30;

export function defaultDevices(flavour: StandInFlavour): StandInDevice[] {
  if (flavour === 'coreaudio') {
    return [
      { id: 'BuiltInSpeakerDevice', name: 'MacBook Pro Speakers' },
      { id: TALVO_MICROPHONE.outputUID, name: TALVO_MICROPHONE.name, hidden: true },
    ];
  }
  return [
    { id: '{0.0.0.00000000}.{speakers}', name: 'Speakers (Realtek(R) Audio)' },
    { id: '{0.0.0.00000000}.{cable-input}', name: 'CABLE Input (VB-Audio Virtual Cable)' },
  ];
}

interface OpenDevice {
  id: string;
  sampleRate: number;
  /** Bytes per millisecond of 16-bit mono at the open rate. */
  bytesPerMs: number;
  ring: Uint8Array;
  readAt: number;
  queued: number;
  openedAt: number;
  /** Device time accounted so far, in bytes since the open. */
  position: number;
  played: Uint8Array[];
  /** Silence since the last audio, written only once audio follows it. */
  silence: number;
}

/** The stand-in module. `deviceName` exists only in the Core Audio flavour, as in the real modules. */
export class StandInOutput {
  readonly flavour: StandInFlavour;
  readonly devices: StandInDevice[];
  readonly deviceName?: (uid: string) => string | undefined;
  /** Bytes the ring dropped on overflow since the stand-in was made. */
  droppedBytes = 0;
  private readonly now: () => number;
  private readonly recordPath: string | undefined;
  private readonly record: boolean;
  private readonly failures = new Map<StandInOperation, string>();
  private device: OpenDevice | undefined;
  private lastRecording: Uint8Array = new Uint8Array(0);
  private lastRate = 0;

  constructor(options: StandInOutputOptions) {
    this.flavour = options.flavour;
    this.devices = (options.devices ?? defaultDevices(options.flavour)).map((device) => ({
      ...device,
      channel:
        device.channel === undefined ? { muted: false, volume: 1 } : device.channel && { ...device.channel },
    }));
    this.now = options.now ?? (() => performance.now());
    this.recordPath = options.recordPath;
    this.record = options.record === true || options.recordPath !== undefined;
    if (this.flavour === 'coreaudio') {
      this.deviceName = (uid) => {
        this.check('deviceName');
        return this.devices.find((device) => device.id === uid)?.name;
      };
    }
  }

  // --- the module's operations ---

  listOutputDevices(): { id: string; name: string }[] {
    this.check('listOutputDevices');
    return this.devices.filter((device) => !device.hidden).map(({ id, name }) => ({ id, name }));
  }

  open(deviceId: string, sampleRate: number, channels: number): void {
    this.check('open');
    if (!this.devices.some((device) => device.id === deviceId))
      throw new Error(`device not found: ${deviceId}`);
    if (!Number.isInteger(sampleRate) || sampleRate <= 0)
      throw new Error(`unsupported sample rate: ${sampleRate}`);
    if (channels !== 1) throw new Error(`unsupported channel count: ${channels}`);
    if (this.device) this.finish();
    const bytesPerMs = (sampleRate * 2) / 1000;
    this.device = {
      id: deviceId,
      sampleRate,
      bytesPerMs,
      ring: new Uint8Array(sampleRate * 2 * RING_SECONDS),
      readAt: 0,
      queued: 0,
      openedAt: this.now(),
      position: 0,
      played: [],
      silence: 0,
    };
  }

  write(pcm: Uint8Array): void {
    this.check('write');
    const device = this.device;
    if (!device) throw new Error('device not open');
    this.playOut(device);
    const ring = device.ring;
    const capacity = ring.length;
    let bytes = pcm;
    if (bytes.length > capacity) {
      this.droppedBytes += bytes.length - capacity;
      bytes = bytes.subarray(bytes.length - capacity);
    }
    const excess = device.queued + bytes.length - capacity;
    if (excess > 0) {
      this.droppedBytes += excess;
      device.readAt = (device.readAt + excess) % capacity;
      device.queued -= excess;
    }
    const writeAt = (device.readAt + device.queued) % capacity;
    const first = Math.min(bytes.length, capacity - writeAt);
    ring.set(bytes.subarray(0, first), writeAt);
    if (first < bytes.length) ring.set(bytes.subarray(first), 0);
    device.queued += bytes.length;
  }

  close(): void {
    this.check('close');
    if (this.device) this.finish();
  }

  channelState(deviceId: string): StandInChannel | null {
    this.check('channelState');
    const channel = this.channelOf(deviceId);
    return channel ? { ...channel } : null;
  }

  restoreChannel(deviceId: string): StandInChannel | null {
    this.check('restoreChannel');
    const channel = this.channelOf(deviceId);
    if (!channel) return null;
    const device = this.devices.find((candidate) => candidate.id === deviceId);
    if (!device?.fixedMute) channel.muted = false;
    if (!device?.fixedVolume) channel.volume = 1;
    return { ...channel };
  }

  // --- controls for tests and benchmarks ---

  /** Makes every later call of the operation throw, until `heal`. */
  fail(operation: StandInOperation, message = `${operation} failed`): void {
    this.failures.set(operation, message);
  }

  /** Ends the failure of one operation, or of all. */
  heal(operation?: StandInOperation): void {
    if (operation) this.failures.delete(operation);
    else this.failures.clear();
  }

  setChannel(deviceId: string, state: Partial<StandInChannel>): void {
    const channel = this.channelOf(deviceId);
    if (!channel) throw new Error(`no channel on ${deviceId}`);
    Object.assign(channel, state);
  }

  addDevice(device: StandInDevice): void {
    this.devices.push({ channel: { muted: false, volume: 1 }, ...device });
  }

  removeDevice(deviceId: string): void {
    const index = this.devices.findIndex((device) => device.id === deviceId);
    if (index >= 0) this.devices.splice(index, 1);
  }

  /** The open device's id and rate, or undefined while closed. */
  get opened(): { deviceId: string; sampleRate: number } | undefined {
    return this.device && { deviceId: this.device.id, sampleRate: this.device.sampleRate };
  }

  /** Milliseconds of audio waiting in the ring at this moment. */
  queuedMs(): number {
    const device = this.device;
    if (!device) return 0;
    this.playOut(device);
    return device.queued / device.bytesPerMs;
  }

  /** What the device played since its open (while open) or during its last open (once closed), when recording. */
  playedPcm(): Uint8Array {
    const device = this.device;
    if (!device) return this.lastRecording;
    this.playOut(device);
    return concat(device.played);
  }

  /** Writes `playedPcm` as a 16-bit mono WAV at the rate it was played. */
  saveRecording(filePath: string): void {
    const rate = this.device?.sampleRate ?? this.lastRate;
    writeFileSync(filePath, encodeWav(this.playedPcm(), rate || 24_000));
  }

  private check(operation: StandInOperation): void {
    const message = this.failures.get(operation);
    if (message !== undefined) throw new Error(message);
  }

  private channelOf(deviceId: string): StandInChannel | null {
    const device = this.devices.find((candidate) => candidate.id === deviceId);
    if (!device) throw new Error(`device not found: ${deviceId}`);
    return device.channel ?? null;
  }

  // Moves the device's clock to now: queued audio plays first, then silence while the ring is dry.
  private playOut(device: OpenDevice): void {
    const target = Math.floor(((this.now() - device.openedAt) * device.bytesPerMs) / 2) * 2;
    let due = target - device.position;
    if (due <= 0) return;
    device.position = target;
    const take = Math.min(due, device.queued);
    if (take > 0) {
      const capacity = device.ring.length;
      if (this.record) {
        if (device.silence > 0 && device.played.length > 0)
          device.played.push(new Uint8Array(device.silence));
        const first = Math.min(take, capacity - device.readAt);
        device.played.push(device.ring.slice(device.readAt, device.readAt + first));
        if (first < take) device.played.push(device.ring.slice(0, take - first));
      }
      device.silence = 0;
      device.readAt = (device.readAt + take) % capacity;
      device.queued -= take;
      due -= take;
    }
    device.silence += due;
  }

  private finish(): void {
    const device = this.device as OpenDevice;
    this.playOut(device);
    this.device = undefined;
    this.lastRecording = concat(device.played);
    this.lastRate = device.sampleRate;
    if (this.recordPath) writeFileSync(this.recordPath, encodeWav(this.lastRecording, device.sampleRate));
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
