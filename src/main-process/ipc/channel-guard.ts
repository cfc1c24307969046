// Keeps the virtual microphone's device channel passing sound while the app plays into it: something outside
// the app (a call app's automatic gain, the volume keys, the sound settings) can mute it or turn it to nothing,
// and the other side then hears silence. Before a translation the channel is brought all the way back; during
// one it is touched only when it is silent, so a call app's small adjustments are left alone.
import type { BrowserWindow } from 'electron';
import type { ChannelCheck, ChannelNotice } from '../../shared/bridge-payloads';
import { BRIDGE_CHANNELS } from '../../shared/bridge-channels';
import {
  getVirtualMicrophoneStatus,
  readVirtualMicrophoneChannel,
  restoreVirtualMicrophoneChannel,
  type ChannelState,
} from '../services/speech/vmic-output';
import { broadcastToWindows } from './window-broadcast';

export type { ChannelCheck, ChannelNotice } from '../../shared/bridge-payloads';

/** A channel volume below this counts as silent: nothing the other side would call a voice. */
export const SILENT_VOLUME = 0.05;
/** Time between two looks while a translation runs. */
export const CHANNEL_WATCH_MS = 3000;
/** Looks in a row without the device before it counts as gone (about six seconds). */
export const CHANNEL_LOST_CHECKS = 2;

// Devices report full volume with rounding of their own, so "full" is anything from 0.995 up.
const FULL_VOLUME = 0.995;

/** Not muted and at full volume. */
export const fullyOpen = (state: ChannelState): boolean => !state.muted && state.volume >= FULL_VOLUME;
/** Muted, or turned down below `SILENT_VOLUME`. */
export const silent = (state: ChannelState): boolean => state.muted || state.volume < SILENT_VOLUME;

export interface ChannelGuardPorts {
  /** The channel as the device reports it; null when it cannot be read. */
  read: () => ChannelState | null;
  /** Unmutes the channel, turns it to full and answers what the device then reports; null when impossible. */
  restore: () => ChannelState | null;
  notify: (notice: ChannelNotice) => void;
  /** Whether the device exists; without it the guard never checks presence. */
  present?: () => boolean;
  /** Called once when the device has gone. */
  lost?: () => void;
  /** A repeating timer and its cancellation; the system's interval timer when not given. */
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

/** Watches the virtual microphone's channel during a translation and says each change of state once. */
export class ChannelGuard {
  private readonly ports: ChannelGuardPorts;
  private readonly setRepeating: (callback: () => void, ms: number) => unknown;
  private readonly clearRepeating: (handle: unknown) => void;
  private timer: { handle: unknown } | undefined;
  /** A "restoreFailed" notice stands. */
  private failing = false;
  /** Looks in a row that found no device. */
  private missing = 0;

  constructor(ports: ChannelGuardPorts) {
    this.ports = ports;
    this.setRepeating = ports.setInterval
      ? (callback, ms) => ports.setInterval?.(callback, ms)
      : (callback, ms) => setInterval(callback, ms);
    this.clearRepeating = ports.clearInterval
      ? (handle) => ports.clearInterval?.(handle)
      : (handle) => clearInterval(handle as ReturnType<typeof setInterval>);
  }

  /** Brings back anything short of fully open and names the outcome; nothing is restored when unreadable. */
  prepare(): ChannelCheck {
    const state = this.ports.read();
    if (!state) return 'unknown';
    if (fullyOpen(state)) return 'open';
    const after = this.ports.restore();
    if (!after || silent(after)) return 'failed';
    // A channel whose volume cannot be set but which carries sound is as good as this device gets.
    return fullyOpen(after) ? 'restored' : 'open';
  }

  /** Before a translation: the channel is brought back, then looked at every `CHANNEL_WATCH_MS`. */
  start(): void {
    this.stop();
    const check = this.prepare();
    if (check === 'restored') this.ports.notify({ kind: 'restored', when: 'start' });
    else if (check === 'failed') this.fail();
    this.timer = { handle: this.setRepeating(() => this.check(), CHANNEL_WATCH_MS) };
  }

  /** Ends the looks and forgets a standing failure and absent looks. */
  stop(): void {
    if (this.timer) {
      this.clearRepeating(this.timer.handle);
      this.timer = undefined;
    }
    this.failing = false;
    this.missing = 0;
  }

  /** One look during a translation. */
  check(): void {
    if (this.ports.present) {
      if (!this.ports.present()) {
        this.missing += 1;
        if (this.missing >= CHANNEL_LOST_CHECKS) {
          // Stopped before `lost`, so `lost` comes once per start and may stop the guard again itself.
          this.stop();
          this.ports.lost?.();
        }
        return;
      }
      this.missing = 0;
    }
    const state = this.ports.read();
    if (!state) return;
    if (!silent(state)) {
      this.recover();
      return;
    }
    const after = this.ports.restore();
    if (!after || silent(after)) {
      this.fail();
      return;
    }
    this.recover();
    this.ports.notify({ kind: 'restored', when: 'session' });
  }

  /** Says a failure to bring the channel back, once until a recovery or a new start. */
  fail(): void {
    if (this.failing) return;
    this.failing = true;
    this.ports.notify({ kind: 'restoreFailed' });
  }

  /** Says that a channel which could not be brought back carries sound again. */
  recover(): void {
    if (!this.failing) return;
    this.failing = false;
    this.ports.notify({ kind: 'recovered' });
  }
}

export interface VirtualMicrophoneGuardOptions {
  /** The windows a notice goes to: every live application window. */
  getWindows: () => readonly BrowserWindow[];
  /** The engine's handler of a device that went away during a translation. */
  lost: () => void;
  setInterval?: ChannelGuardPorts['setInterval'];
  clearInterval?: ChannelGuardPorts['clearInterval'];
}

/** The engine's guard: the process's virtual microphone output, notices on "speech:channelNotice". */
export function createVirtualMicrophoneGuard(options: VirtualMicrophoneGuardOptions): ChannelGuard {
  const channel = BRIDGE_CHANNELS.speech.onChannelNotice.channel;
  return new ChannelGuard({
    read: readVirtualMicrophoneChannel,
    restore: restoreVirtualMicrophoneChannel,
    notify: (notice) => broadcastToWindows(options.getWindows(), channel, notice),
    present: () => getVirtualMicrophoneStatus().available,
    lost: options.lost,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
  });
}
