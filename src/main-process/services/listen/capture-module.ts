// The per-application audio capture module of listen mode, and its loader: one native module per system,
// loaded once from the app's native folder; a failed load leaves listen mode unsupported for the run.
import { createRequire } from 'node:module';
import path from 'node:path';

/** One app as the module lists it; `path` (Windows) is the program file its icon comes from. */
export interface ListenTapRow {
  bundleId: string;
  name: string;
  playing: boolean;
  /** An image data URL. */
  icon?: string | null;
  path?: string;
}

export interface ListenTapAudio {
  type: 'audio';
  /** 16 kHz mono 16-bit little-endian PCM, in buffers of any size. */
  pcm: Uint8Array;
}

export interface ListenTapStarted {
  type: 'started';
}

/** Once a second while the capture runs. */
export interface ListenTapLevel {
  type: 'level';
  /** How many of the app's processes the capture has found. */
  matched: number;
  /** Root mean square of the captured sound, 0 to 1. */
  rms: number;
  /** Whether the app's audio output runs, silent or not. */
  playing: boolean;
}

/** Any other type is a failure of the capture. */
export interface ListenTapFailure {
  type: 'error';
  message: string;
}

export type ListenTapEvent = ListenTapAudio | ListenTapStarted | ListenTapLevel | ListenTapFailure;

export type ListenTapHandler = (event: ListenTapEvent) => void;

/** "granted", "denied", or another text while the system has not decided. */
export type ListenPermission = string;

/** The capture module as listen mode relies on it; every call may throw. */
export interface ListenTap {
  isSupported(): boolean;
  listApps(): ListenTapRow[];
  /** Offered on macOS; where missing the permission is never "denied" and never "granted". */
  permission?(): ListenPermission;
  /** A start while a capture runs replaces it; only the newest handler receives events. */
  start(appId: string, handler: ListenTapHandler): void;
  stop(): void;
}

const ADDONS: Partial<Record<NodeJS.Platform, { folder: string; file: string }>> = {
  darwin: { folder: 'coreaudio-tap', file: 'coreaudio_tap' },
  win32: { folder: 'wasapi-tap', file: 'wasapi_tap' },
};

/** The module's path below the app's folder, or null on a system without one. */
export function listenAddonPath(platform: NodeJS.Platform = process.platform): string | null {
  const addon = ADDONS[platform];
  return addon ? path.join('native', addon.folder, 'build', 'Release', `${addon.file}.node`) : null;
}

export interface ListenTapLoaderOptions {
  /** The resources folder in a packaged build, the app's own folder in a development run. */
  baseDir: () => string;
  platform?: NodeJS.Platform;
  /** Loads the native module at a full path; by default Node's `require`. */
  requireModule?: (file: string) => unknown;
  /** Error lines. */
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A loader whose first call decides what every later call answers. */
export function createListenTapLoader(options: ListenTapLoaderOptions): () => ListenTap | null {
  let decided: { tap: ListenTap | null } | undefined;
  const requireModule = options.requireModule ?? createRequire(import.meta.url);
  const log = options.log ?? ((line: string) => console.error(line));
  return () => {
    if (decided) return decided.tap;
    decided = { tap: null };
    const relative = listenAddonPath(options.platform);
    if (relative === null) return null;
    try {
      decided.tap = requireModule(path.join(options.baseDir(), relative)) as ListenTap;
    } catch (error) {
      log(`[Listen] Native addon failed to load: ${messageOf(error)}`);
    }
    return decided.tap;
  };
}
