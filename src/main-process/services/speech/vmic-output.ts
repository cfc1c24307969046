import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { TALVO_MICROPHONE, VIRTUAL_MICROPHONE_KEYWORDS } from '../../../shared/virtual-microphone';
import type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';

export type { VirtualMicrophoneStatus } from '../../../shared/virtual-microphone';

/** The audio-server plug-ins folder for every account, with the driver bundle. */
export const TALVO_MICROPHONE_INSTALL_PATH = `/Library/Audio/Plug-Ins/HAL/${TALVO_MICROPHONE.bundle}`;
/** At most one diagnostic report per call name in this time. */
export const NATIVE_REPORT_INTERVAL_MS = 60_000;

export interface OutputDevice {
  id: string;
  name: string;
}

export interface ChannelState {
  muted: boolean;
  /** 0 to 1. */
  volume: number;
}

/** The operating system's output module: synchronous, and any call may throw. */
export interface NativeOutput {
  listOutputDevices(): OutputDevice[];
  /** Finds hidden devices too; the macOS module only. */
  deviceName?(uid: string): string | null | undefined;
  open(deviceId: string, sampleRate: number, channels: number): void;
  /** Queues signed 16-bit little-endian mono PCM without blocking; a full queue drops its oldest audio. */
  write(pcm: Uint8Array): void;
  close(): void;
  channelState?(deviceId: string): ChannelState | null | undefined;
  /** Unmutes the channel and turns it to full, then answers what the device reports. */
  restoreChannel?(deviceId: string): ChannelState | null | undefined;
}

export type NativeCallName = 'load' | 'listOutputDevices' | 'open' | 'write' | 'channelState';

export interface NativeAudioReport {
  kind: 'native_audio_error';
  process: 'main';
  error: Error;
  source: `vmic.${NativeCallName}`;
}

export interface VirtualMicrophoneOutputOptions {
  platform?: NodeJS.Platform;
  /** Loads the module once, on macOS and Windows only; the default requires the built module below `nativeDir`. */
  loadModule?: (platform: NodeJS.Platform) => NativeOutput;
  /** The folder holding the output modules' folders: the app's resources, or its own folder in development. */
  nativeDir?: string;
  /** Never throws. */
  reportDiagnostic?: (report: NativeAudioReport) => void;
  log?: { info(line: string): void; warn(line: string): void };
  /** Milliseconds that never go back, for the report throttle. */
  monotonicNow?: () => number;
  /** Whether a file or folder lies at a path (the installed driver bundle). */
  pathExists?: (path: string) => boolean;
}

const MODULE_FILES: Partial<Record<NodeJS.Platform, { folder: string; file: string }>> = {
  darwin: { folder: 'coreaudio-output', file: 'coreaudio_output' },
  win32: { folder: 'wasapi-output', file: 'wasapi_output' },
};

function requireNativeOutput(nativeDir: string, platform: NodeJS.Platform): NativeOutput {
  const entry = MODULE_FILES[platform];
  if (!entry) throw new Error(`no output module for ${platform}`);
  const require = createRequire(import.meta.url);
  return require(
    path.join(nativeDir, entry.folder, 'build', 'Release', `${entry.file}.node`),
  ) as NativeOutput;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** The first device whose lower-cased name holds one of the virtual microphone keywords. */
export function findVirtualMicrophone(devices: readonly OutputDevice[]): OutputDevice | undefined {
  return devices.find((device) => {
    const name = device.name.toLowerCase();
    return VIRTUAL_MICROPHONE_KEYWORDS.some((keyword) => name.includes(keyword));
  });
}

/** The name a call app lists for the recording end of the device the app plays into. */
export function voiceAppMicrophoneName(
  playbackName: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32') return playbackName;
  const lower = playbackName.toLowerCase();
  if (!VIRTUAL_MICROPHONE_KEYWORDS.some((keyword) => lower.includes(keyword))) return playbackName;
  return playbackName.replace(/\binput\b/i, (word) =>
    word === word.toUpperCase() ? 'OUTPUT' : word === word.toLowerCase() ? 'output' : 'Output',
  );
}

/** The virtual microphone's output: finds, opens, writes and closes the device the app plays into. */
export class VirtualMicrophoneOutput {
  private readonly platform: NodeJS.Platform;
  private readonly loadModule: (platform: NodeJS.Platform) => NativeOutput;
  private readonly reportDiagnostic: (report: NativeAudioReport) => void;
  private readonly log: { info(line: string): void; warn(line: string): void };
  private readonly monotonicNow: () => number;
  private readonly pathExists: (path: string) => boolean;

  private module:
    { state: 'untried' } | { state: 'unavailable' } | { state: 'loaded'; native: NativeOutput } = {
    state: 'untried',
  };
  private open = false;
  private readonly lastReportAt = new Map<NativeCallName, number>();

  constructor(options: VirtualMicrophoneOutputOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const nativeDir = options.nativeDir ?? path.resolve('native');
    this.loadModule = options.loadModule ?? ((platform) => requireNativeOutput(nativeDir, platform));
    this.reportDiagnostic = options.reportDiagnostic ?? (() => {});
    this.log = options.log ?? { info: (line) => console.info(line), warn: (line) => console.warn(line) };
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.pathExists = options.pathExists ?? existsSync;
  }

  /** The module, loaded at the first use; a failed load stands for the rest of the run. */
  getNativeOutput(): NativeOutput | undefined {
    if (this.module.state === 'loaded') return this.module.native;
    if (this.module.state === 'unavailable') return undefined;
    if (!MODULE_FILES[this.platform]) {
      this.module = { state: 'unavailable' };
      return undefined;
    }
    try {
      const native = this.loadModule(this.platform);
      this.module = { state: 'loaded', native };
      return native;
    } catch (error) {
      this.module = { state: 'unavailable' };
      this.log.warn(`[Virtual Microphone] Native addon failed to load: ${asError(error).message}`);
      this.reportNativeError(error, 'load');
      return undefined;
    }
  }

  /** The device the app plays into; the macOS one is hidden from every list and found by its UID. */
  findOutputDevice(native: NativeOutput): OutputDevice | undefined {
    if (this.platform === 'darwin') {
      if (typeof native.deviceName !== 'function') return undefined;
      const name = native.deviceName(TALVO_MICROPHONE.outputUID);
      return typeof name === 'string' && name !== '' ? { id: TALVO_MICROPHONE.outputUID, name } : undefined;
    }
    return findVirtualMicrophone(native.listOutputDevices());
  }

  getVirtualMicrophoneStatus(): VirtualMicrophoneStatus {
    const native = this.getNativeOutput();
    if (!native) return { available: false, error: 'addon_unavailable' };
    let device: OutputDevice | undefined;
    try {
      device = this.findOutputDevice(native);
    } catch (error) {
      this.reportNativeError(error, 'listOutputDevices');
      return { available: false, error: 'addon_unavailable' };
    }
    if (!device) {
      return this.platform === 'darwin'
        ? {
            available: false,
            error: 'device_not_found',
            installed: this.pathExists(TALVO_MICROPHONE_INSTALL_PATH),
          }
        : { available: false, error: 'device_not_found' };
    }
    const microphoneName =
      this.platform === 'darwin' ? TALVO_MICROPHONE.name : voiceAppMicrophoneName(device.name, this.platform);
    return { available: true, deviceName: device.name, microphoneName };
  }

  /** Closes an open device, then opens the virtual microphone at the rate with one channel. */
  startVirtualMicrophone(sampleRate = 24_000): void {
    this.stopVirtualMicrophone();
    const native = this.getNativeOutput();
    if (!native) throw new Error('virtual_microphone_addon_unavailable');
    const device = this.findOutputDevice(native);
    if (!device) throw new Error('virtual_microphone_not_found');
    try {
      native.open(device.id, sampleRate, 1);
    } catch (error) {
      this.reportNativeError(error, 'open');
      throw error;
    }
    this.open = true;
    this.log.info(`[Virtual Microphone] Opened ${device.name} at ${sampleRate} Hz`);
  }

  /** Queues 16-bit little-endian mono PCM while open; does nothing while closed; a native failure is raised. */
  writeVirtualMicrophone(pcm: Uint8Array): void {
    if (!this.open || this.module.state !== 'loaded') return;
    try {
      this.module.native.write(pcm);
    } catch (error) {
      this.reportNativeError(error, 'write');
      throw error;
    }
  }

  isVirtualMicrophoneOpen(): boolean {
    return this.open;
  }

  /** Closes the device when open; it counts as closed even when the module's close throws. */
  stopVirtualMicrophone(): void {
    if (!this.open) return;
    this.open = false;
    if (this.module.state === 'loaded') this.module.native.close();
  }

  readVirtualMicrophoneChannel(): ChannelState | null {
    return this.visitChannel('channelState');
  }

  restoreVirtualMicrophoneChannel(): ChannelState | null {
    return this.visitChannel('restoreChannel');
  }

  /** The names of every output device, in the module's order; empty without the module or on failure. */
  listAudioOutputNames(): string[] {
    const native = this.getNativeOutput();
    if (!native) return [];
    try {
      return native.listOutputDevices().map((device) => device.name);
    } catch {
      return [];
    }
  }

  private visitChannel(operation: 'channelState' | 'restoreChannel'): ChannelState | null {
    const native = this.getNativeOutput();
    if (!native) return null;
    try {
      const device = this.findOutputDevice(native);
      const visit = native[operation];
      if (!device || typeof visit !== 'function') return null;
      return visit.call(native, device.id) ?? null;
    } catch (error) {
      this.log.warn(`[Virtual Microphone] Channel state unavailable: ${asError(error).message}`);
      this.reportNativeError(error, 'channelState');
      return null;
    }
  }

  // A failing device fails every chunk: one report a minute per call name is enough.
  private reportNativeError(error: unknown, call: NativeCallName): void {
    const now = this.monotonicNow();
    const last = this.lastReportAt.get(call);
    if (last !== undefined && now - last < NATIVE_REPORT_INTERVAL_MS) return;
    this.lastReportAt.set(call, now);
    this.reportDiagnostic({
      kind: 'native_audio_error',
      process: 'main',
      error: asError(error),
      source: `vmic.${call}`,
    });
  }
}

// The one output of the process; the composition root gives it its collaborators at start-up.
let processOutput = new VirtualMicrophoneOutput();

/** Replaces the process's output (its module seam, diagnostics and log); call before the first use. */
export function configureVirtualMicrophoneOutput(
  options: VirtualMicrophoneOutputOptions,
): VirtualMicrophoneOutput {
  processOutput = new VirtualMicrophoneOutput(options);
  return processOutput;
}

export const getVirtualMicrophoneStatus = (): VirtualMicrophoneStatus =>
  processOutput.getVirtualMicrophoneStatus();
export const startVirtualMicrophone = (sampleRate?: number): void =>
  processOutput.startVirtualMicrophone(sampleRate);
export const writeVirtualMicrophone = (pcm: Uint8Array): void => processOutput.writeVirtualMicrophone(pcm);
export const isVirtualMicrophoneOpen = (): boolean => processOutput.isVirtualMicrophoneOpen();
export const stopVirtualMicrophone = (): void => processOutput.stopVirtualMicrophone();
export const readVirtualMicrophoneChannel = (): ChannelState | null =>
  processOutput.readVirtualMicrophoneChannel();
export const restoreVirtualMicrophoneChannel = (): ChannelState | null =>
  processOutput.restoreVirtualMicrophoneChannel();
export const listAudioOutputNames = (): string[] => processOutput.listAudioOutputNames();
