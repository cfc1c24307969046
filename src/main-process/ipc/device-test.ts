// The device test plays a short clip in the interface language into the virtual microphone, at the
// translation volume, so the user hears what the other side will hear. Beside it: copying the name the call
// app must choose, and opening the system's audio settings, where a channel the app failed to bring back can
// be unmuted by hand.
import { spawn } from 'node:child_process';
import { clipboard, shell } from 'electron';
import type { WebContents } from 'electron';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import type { VirtualMicrophoneTestResult } from '../../shared/bridge-payloads';
import { getLocale } from '../../shared/locales/runtime';
import type { VirtualMicrophoneStatus } from '../../shared/virtual-microphone';
import { loadTestVoice, testVoiceFile, type TestVoiceClip } from '../services/speech/test-voice';
import {
  getVirtualMicrophoneStatus,
  isVirtualMicrophoneOpen,
  startVirtualMicrophone,
  stopVirtualMicrophone,
  writeVirtualMicrophone,
} from '../services/speech/vmic-output';
import type { ChannelGuard } from './channel-guard';
import { applyPcmGainS16 } from './pcm-gain';
import { combineDisposers, handleRequest, type Disposer } from './trusted-ipc';

/** The macOS application where a device's channel can be unmuted. */
export const AUDIO_MIDI_SETUP_PATH = '/System/Applications/Utilities/Audio MIDI Setup.app';
/** The output stays open this long after the clip, so its end is not cut. */
export const TEST_CLOSE_MARGIN_MS = 400;

/** What the device test needs of the virtual microphone's output. */
export interface DeviceTestOutput {
  getVirtualMicrophoneStatus(): VirtualMicrophoneStatus;
  startVirtualMicrophone(sampleRate?: number): void;
  writeVirtualMicrophone(pcm: Uint8Array): void;
  isVirtualMicrophoneOpen(): boolean;
  stopVirtualMicrophone(): void;
}

const processOutput: DeviceTestOutput = {
  getVirtualMicrophoneStatus,
  startVirtualMicrophone,
  writeVirtualMicrophone,
  isVirtualMicrophoneOpen,
  stopVirtualMicrophone,
};

export interface DeviceTestOptions {
  /** The engine's one guard; the test brings the channel back before it plays. */
  guard: Pick<ChannelGuard, 'prepare'>;
  /** `assets/test-voice` in the app's own folder. */
  testVoiceDir: string;
  /** The current `vmicVolume` setting. */
  vmicVolume: () => number;
  /** A running session has the virtual microphone as its sink. */
  isTranslationActive: () => boolean;
  /** The process's virtual microphone output unless told. */
  output?: DeviceTestOutput;
  getLocale?: () => string;
  loadClip?: (filePath: string) => Promise<TestVoiceClip>;
  now?: () => number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  platform?: NodeJS.Platform;
  writeClipboard?: (text: string) => void;
  /** The shell's opening facility; answers an error text, empty on success. */
  openPath?: (target: string) => Promise<string>;
  /** Starts a child process detached, its output ignored and not waited for. */
  runDetached?: (command: string, args: readonly string[]) => void;
  log?: { warn(line: string): void };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Starts a detached child process whose output and outcome nobody waits for. */
export function startDetached(
  command: string,
  args: readonly string[],
  log: { warn(line: string): void } = console,
): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    // An 'error' event with no listener would be thrown into the main process.
    child.on('error', (error) => log.warn(`[Virtual Microphone] ${command} did not start: ${error.message}`));
    child.unref();
  } catch (error) {
    log.warn(`[Virtual Microphone] ${command} did not start: ${messageOf(error)}`);
  }
}

/** The device test and its close timer, the name copy and the audio settings. */
export class DeviceTest {
  private readonly options: DeviceTestOptions;
  private readonly output: DeviceTestOutput;
  private readonly platform: NodeJS.Platform;
  private readonly log: { warn(line: string): void };
  /** The pending close of an output a test opened, and when the clips written into it end. */
  private closeTimer: { handle: unknown; clipsEndAt: number } | undefined;

  constructor(options: DeviceTestOptions) {
    this.options = options;
    this.output = options.output ?? processOutput;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? console;
  }

  /** Plays the interface language's clip into the virtual microphone; answers its length and the channel check. */
  async playVirtualMicrophoneTest(): Promise<VirtualMicrophoneTestResult> {
    if (!this.output.getVirtualMicrophoneStatus().available) throw new Error('virtual_microphone_not_found');
    // First: a muted channel would fail the test for a reason the test cannot name.
    const channel = this.options.guard.prepare();
    const locale = (this.options.getLocale ?? getLocale)();
    const clip = await (this.options.loadClip ?? loadTestVoice)(
      testVoiceFile(this.options.testVoiceDir, locale),
    );
    // A running translation's output is used as it is: the clip queues behind its speech. An output an
    // earlier test opened is still the tests' own: this clip queues behind that one and keeps it open.
    const opened = !this.output.isVirtualMicrophoneOpen();
    const earlier = opened ? undefined : this.closeTimer;
    if (opened) this.output.startVirtualMicrophone(clip.sampleRate);
    try {
      this.output.writeVirtualMicrophone(applyPcmGainS16(clip.pcm, this.options.vmicVolume()));
    } catch (error) {
      // No close timer follows a failed write: the device this test opened is closed here.
      if (opened) this.closeQuietly();
      throw error;
    }
    if (opened || earlier) {
      const now = (this.options.now ?? Date.now)();
      const clipsEndAt = Math.max(now, earlier?.clipsEndAt ?? now) + clip.durationMs;
      this.cancelCloseTimer();
      this.closeTimer = {
        handle: this.setTimer(
          () => {
            this.closeTimer = undefined;
            if (!this.options.isTranslationActive()) this.closeQuietly();
          },
          clipsEndAt - now + TEST_CLOSE_MARGIN_MS,
        ),
        clipsEndAt,
      };
    }
    return { durationMs: clip.durationMs, channel };
  }

  /** Forgets a pending close of the test's output; the engine calls it whenever it shuts a session down. */
  cancelCloseTimer(): void {
    if (!this.closeTimer) return;
    this.clearTimer(this.closeTimer.handle);
    this.closeTimer = undefined;
  }

  /** Whether a test's output is waiting to be closed. */
  get closePending(): boolean {
    return this.closeTimer !== undefined;
  }

  /** Puts the name the call app must choose on the clipboard and answers it. */
  copyVirtualMicrophoneName(): string {
    const status = this.output.getVirtualMicrophoneStatus();
    const name = status.available ? status.microphoneName || status.deviceName : '';
    if (!name) throw new Error('virtual_microphone_not_found');
    (this.options.writeClipboard ?? ((text) => clipboard.writeText(text)))(name);
    return name;
  }

  /** Opens the system's audio settings without waiting; nothing on other systems. */
  openAudioSettings(): void {
    if (this.platform === 'darwin') {
      const openPath = this.options.openPath ?? ((target) => shell.openPath(target));
      void Promise.resolve()
        .then(() => openPath(AUDIO_MIDI_SETUP_PATH))
        .catch(() => {});
    } else if (this.platform === 'win32') {
      (this.options.runDetached ?? ((command, args) => startDetached(command, args, this.log)))('control', [
        'mmsys.cpl',
      ]);
    }
  }

  private closeQuietly(): void {
    try {
      this.output.stopVirtualMicrophone();
    } catch (error) {
      // The output counts as closed even so; no caller is left to hand the failure to.
      this.log.warn(`[Virtual Microphone] Closing after the device test failed: ${messageOf(error)}`);
    }
  }

  private setTimer(callback: () => void, ms: number): unknown {
    return this.options.setTimer ? this.options.setTimer(callback, ms) : setTimeout(callback, ms);
  }

  private clearTimer(handle: unknown): void {
    if (this.options.clearTimer) this.options.clearTimer(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

export interface DeviceTestIpcOptions {
  isTrustedSender: (sender: WebContents) => boolean;
}

/** "speech:testVirtualMicrophone", "speech:openAudioSettings" and "speech:copyVirtualMicrophoneName". */
export function registerDeviceTestIPC(test: DeviceTest, options: DeviceTestIpcOptions): Disposer {
  const channels = BRIDGE_CHANNELS.speech;
  const trust = { isTrustedSender: options.isTrustedSender };
  return combineDisposers([
    handleRequest(channels.testVirtualMicrophone.channel, () => test.playVirtualMicrophoneTest(), trust),
    handleRequest(channels.openAudioSettings.channel, () => test.openAudioSettings(), trust),
    handleRequest(channels.copyVirtualMicrophoneName.channel, () => test.copyVirtualMicrophoneName(), trust),
  ]);
}
