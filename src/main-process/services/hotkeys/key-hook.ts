/**
 * The global keyboard and mouse hook behind an interface of our own: key presses and releases with the
 * hook's key codes (scan code set 1: F4 62, F9 67, Space 57) and the four modifier flags, and mouse buttons
 * (1 is the primary one), while other apps have the focus. The real hook is the `uiohook-napi` module;
 * tests use the stand-in in src/platform/key-hook.
 */
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type * as Uiohook from 'uiohook-napi';

export interface KeyHookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface KeyHookMouseEvent {
  /** 1 is the primary button. */
  button: unknown;
}

export interface KeyHookEvents {
  keydown: KeyHookKeyEvent;
  keyup: KeyHookKeyEvent;
  mousedown: KeyHookMouseEvent;
  mouseup: KeyHookMouseEvent;
}

export type KeyHookEventName = keyof KeyHookEvents;

export interface KeyHook {
  on<E extends KeyHookEventName>(event: E, listener: (event: KeyHookEvents[E]) => void): void;
  /** May throw; the hook reports nothing until it has started. */
  start(): void;
  stop(): void;
  removeAllListeners(): void;
}

export interface KeyHookLoader {
  /** Named in the warning when the hook cannot run. */
  readonly name: string;
  /** Loads the hook, or throws when it cannot run here. */
  load(): KeyHook;
}

export const UIOHOOK_NAME = 'uiohook-napi';

export interface HookEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Why the real hook must not run here, or null. Its start aborts the whole process when it finds no X display
 * (it speaks only X11 on Linux, so a Wayland session counts through its X server), and a test run never
 * reaches for the user's real keyboard.
 */
export function keyHookBlocker({ platform, env }: HookEnvironment): string | null {
  if (env.VITEST) return 'not available under test';
  if (platform === 'linux' && !env.DISPLAY) return 'no display';
  return null;
}

/** The real hook; it is loaded only here, so a blocked environment never even opens the native module. */
export function loadUiohookKeyHook(
  environment: HookEnvironment = { platform: process.platform, env: process.env },
): KeyHook {
  const blocker = keyHookBlocker(environment);
  if (blocker !== null) throw new Error(blocker);
  const require = createRequire(import.meta.url);
  const { uIOhook } = require(UIOHOOK_NAME) as typeof Uiohook;
  const emitter: EventEmitter = uIOhook;
  return {
    on: (event, listener) => {
      emitter.on(event, listener);
    },
    start: () => uIOhook.start(),
    stop: () => uIOhook.stop(),
    removeAllListeners: () => {
      for (const event of ['keydown', 'keyup', 'mousedown', 'mouseup'] as const)
        emitter.removeAllListeners(event);
    },
  };
}

/** The hook the app uses, for the hotkeys' `hook` option. */
export const uiohookLoader: KeyHookLoader = {
  name: UIOHOOK_NAME,
  load: () => loadUiohookKeyHook(),
};
