// A stand-in for the per-application audio capture module (a process tap on macOS, process loopback on
// Windows), built from what listen mode expects of it: a list of apps, a permission state, one capture
// at a time whose newest handler alone hears, and audio, started, level and failure events that a test
// scripts. Events are delivered synchronously, as the real module delivers them on the main thread.
import type {
  ListenTap,
  ListenTapEvent,
  ListenTapHandler,
  ListenTapRow,
} from '../../main-process/services/listen/capture-module';

export type AppCaptureOperation = 'isSupported' | 'listApps' | 'permission' | 'start' | 'stop';

export interface StandInAppCaptureOptions {
  apps?: ListenTapRow[];
  supported?: boolean;
  /** "granted", "denied" or another text; `undefined` leaves `permission` out, as the Windows module does. */
  permission?: string;
}

export interface CaptureRecord {
  appId: string;
  handler: ListenTapHandler;
}

/** Apps a macOS module might list: its own icons, silent apps included. */
export function macApps(): ListenTapRow[] {
  return [
    { bundleId: 'us.zoom.xos', name: 'zoom.us', playing: true, icon: 'data:image/png;base64,em9vbQ==' },
    { bundleId: 'com.microsoft.teams2', name: 'Microsoft Teams', playing: false, icon: null },
  ];
}

/** Apps a Windows module might list: program files instead of icons. */
export function windowsApps(): ListenTapRow[] {
  return [
    { bundleId: 'Zoom.exe', name: 'Zoom', playing: true, path: 'C:\\Program Files\\Zoom\\bin\\Zoom.exe' },
    { bundleId: 'Discord.exe', name: 'Discord', playing: false, path: 'C:\\Discord\\Discord.exe' },
  ];
}

/** 16 kHz mono 16-bit little-endian PCM of a square wave whose root mean square is `rms` (0 to 1). */
export function pcmAtLevel(ms: number, rms: number): Buffer {
  const samples = Math.round(ms * 16);
  const buffer = Buffer.alloc(samples * 2);
  const amplitude = Math.min(32767, Math.round(rms * 32768));
  for (let i = 0; i < samples; i++) buffer.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return buffer;
}

export class StandInAppCapture implements ListenTap {
  apps: ListenTapRow[];
  supported: boolean;
  permissionState: string | undefined;
  /** Every `start`, oldest first. */
  readonly starts: CaptureRecord[] = [];
  stops = 0;
  /** The capture in progress, if any. */
  current: CaptureRecord | undefined;
  readonly permission?: () => string;
  private readonly failures = new Map<AppCaptureOperation, string>();

  constructor(options: StandInAppCaptureOptions = {}) {
    this.apps = options.apps ?? macApps();
    this.supported = options.supported ?? true;
    this.permissionState = options.permission;
    if ('permission' in options) {
      this.permission = () => {
        this.check('permission');
        return this.permissionState ?? 'not-determined';
      };
    }
  }

  // --- the module's operations ---

  isSupported(): boolean {
    this.check('isSupported');
    return this.supported;
  }

  listApps(): ListenTapRow[] {
    this.check('listApps');
    return this.apps.map((row) => ({ ...row }));
  }

  start(appId: string, handler: ListenTapHandler): void {
    this.check('start');
    const record = { appId, handler };
    this.starts.push(record);
    this.current = record;
  }

  stop(): void {
    this.check('stop');
    this.stops += 1;
    this.current = undefined;
  }

  // --- test controls ---

  /** The operation throws this message from now on; null lets it succeed again. */
  failOn(operation: AppCaptureOperation, message: string | null): void {
    if (message === null) this.failures.delete(operation);
    else this.failures.set(operation, message);
  }

  get capturing(): boolean {
    return this.current !== undefined;
  }

  /** Sends an event to the newest handler; nothing when no capture runs. */
  emit(event: ListenTapEvent): void {
    this.current?.handler(event);
  }

  emitStarted(): void {
    this.emit({ type: 'started' });
  }

  emitAudio(...buffers: Uint8Array[]): void {
    for (const pcm of buffers) this.emit({ type: 'audio', pcm });
  }

  emitLevel(level: { matched?: number; rms?: number; playing?: boolean } = {}): void {
    this.emit({
      type: 'level',
      matched: level.matched ?? 1,
      rms: level.rms ?? 0.05,
      playing: level.playing ?? true,
    });
  }

  emitFailure(message: string): void {
    this.emit({ type: 'error', message });
  }

  private check(operation: AppCaptureOperation): void {
    const message = this.failures.get(operation);
    if (message !== undefined) throw new Error(message);
  }
}
