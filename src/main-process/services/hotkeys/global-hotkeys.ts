/**
 * The three keys that act while other apps have the focus: push-to-talk (the user's binding), F9 (mute) and
 * Alt+K (the floating window). The global hook carries them when it can run, reporting presses and releases;
 * otherwise global shortcuts stand in, which report presses only, so push-to-talk becomes a toggle. On macOS
 * the hook needs the Accessibility permission, and starting it without the permission would put the system's
 * dialog in front of a fresh install: there the shortcuts serve until the permission exists.
 */
import { createDefaultPttBinding, type HotkeyBinding } from '../../../shared/default-settings';
import type { HotkeyValidation } from '../../../shared/bridge-payloads';
import type { KeyHook, KeyHookKeyEvent, KeyHookLoader, KeyHookMouseEvent } from './key-hook';
import {
  F9_KEYCODE,
  isReservedPttBinding,
  matchesPttBinding,
  MUTE_ACCELERATOR,
  OVERLAY_ACCELERATOR,
} from './ptt-binding';

export type KeyboardHookMode = 'hook' | 'fallback';

/** The system's global shortcuts (the shell's `globalShortcut`). */
export interface ShortcutRegistry {
  /** False when the system refuses; may throw for an accelerator it cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** The macOS Accessibility trust query (the shell's `systemPreferences`). */
export interface AccessibilityTrust {
  /** `prompt` shows the system's prompt when the app is not trusted. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface GlobalHotkeysOptions {
  platform: NodeJS.Platform;
  /** The active binding at start: the saved one. */
  binding: HotkeyBinding;
  hook: KeyHookLoader;
  shortcuts: ShortcutRegistry;
  accessibility: AccessibilityTrust;
  /** The engine's push-to-talk key state; it ignores it unless a session runs in mode "manual". */
  setManualKeyHeld(held: boolean): void;
  toggleMuted(): void;
  /** The floating window's controller, once it exists. */
  getOverlayController(): { toggle(): void } | null;
  /** The floating window's placement controller, once it exists. */
  getPlacementController(): { endDrag(): void } | null;
  settings: { update(patch: { pttKeycode: number; pttBinding: HotkeyBinding }): unknown };
  /** Warning lines. */
  log?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyBinding(binding: HotkeyBinding): HotkeyBinding {
  return { ...binding, modifiers: { ...binding.modifiers } };
}

export class GlobalHotkeys {
  private binding: HotkeyBinding;
  private keyboardHookMode: KeyboardHookMode | null = null;
  private stopKeyboardHookFn: (() => void) | null = null;
  private keyboardPttDown = false;
  private keyboardF9Down = false;
  private fallbackPttAccelerator: string | null = null;
  private fallbackPttHeld = false;
  private hotkeyCaptureActive = false;
  private accessibilityAsked = false;
  private primaryButton: boolean | undefined = undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: GlobalHotkeysOptions) {
    this.binding = copyBinding(options.binding);
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** None until `startKeyboardHook`. */
  get mode(): KeyboardHookMode | null {
    return this.keyboardHookMode;
  }

  get activeBinding(): HotkeyBinding {
    return copyBinding(this.binding);
  }

  /** The primary mouse button as the hook last saw it; undefined until it has seen it go down or up. */
  primaryButtonDown(): boolean | undefined {
    return this.primaryButton;
  }

  /** Starts the hotkeys once the windows exist. */
  startKeyboardHook(): void {
    const { platform, accessibility } = this.options;
    if (platform === 'darwin' && !accessibility.isTrustedAccessibilityClient(false)) {
      this.startFallbackShortcuts();
    } else {
      this.startGlobalHook();
    }
  }

  /** At quit: takes the current mechanism's stop function out of its slot and runs it. */
  stopKeyboardHook(): void {
    const stop = this.stopKeyboardHookFn;
    this.stopKeyboardHookFn = null;
    stop?.();
  }

  /** The speaking mode turned "manual": on macOS, asks once per run for the Accessibility permission. */
  requestKeyboardHook(): void {
    if (this.options.platform !== 'darwin' || this.keyboardHookMode !== 'fallback') return;
    if (this.accessibilityAsked) return;
    this.accessibilityAsked = true;
    // The answer is not used: the switch to the hook comes with the next window focus.
    this.options.accessibility.isTrustedAccessibilityClient(true);
  }

  /** A window of the app gained focus: on macOS, the hook takes over once the permission exists. */
  upgradeKeyboardHookIfTrusted(): void {
    if (this.options.platform !== 'darwin' || this.keyboardHookMode !== 'fallback') return;
    if (!this.options.accessibility.isTrustedAccessibilityClient(false)) return;
    this.stopKeyboardHook();
    this.startGlobalHook();
  }

  validatePttBinding(binding: HotkeyBinding): HotkeyValidation {
    if (isReservedPttBinding(binding, this.options.platform))
      return { accepted: false, reason: 'system_reserved' };
    if (binding.accelerator === this.binding.accelerator) return { accepted: true };
    const { shortcuts } = this.options;
    let registered: boolean;
    try {
      registered = shortcuts.register(binding.accelerator, () => undefined);
    } catch {
      // An accelerator the system cannot read cannot be registered either.
      registered = false;
    }
    if (!registered) return { accepted: false, reason: 'system_reserved' };
    shortcuts.unregister(binding.accelerator);
    return { accepted: true };
  }

  /** Makes the binding live at once; in the fallback a refused shortcut keeps the previous binding and throws. */
  applyPttBinding(binding: HotkeyBinding): void {
    // The engine hears the key let go, so the hook's down flag follows: the new key's first press must count.
    this.keyboardPttDown = false;
    this.options.setManualKeyHeld(false);
    const previous = this.binding;
    this.binding = copyBinding(binding);
    if (this.fallbackPttAccelerator === null) return;
    try {
      this.registerFallbackPtt();
    } catch (error) {
      this.binding = previous;
      try {
        this.registerFallbackPtt();
      } catch {
        // It was registered a moment ago; should the system take it meanwhile, there is no shortcut to keep.
      }
      throw error;
    }
  }

  /** True while a settings page records a binding: every hotkey pauses and a held push-to-talk key lets go. */
  setHotkeyCapture(active: boolean): void {
    if (active && !this.hotkeyCaptureActive) {
      this.keyboardPttDown = false;
      this.keyboardF9Down = false;
      this.fallbackPttHeld = false;
      this.options.setManualKeyHeld(false);
    }
    this.hotkeyCaptureActive = active;
  }

  private startGlobalHook(): void {
    const { hook: loader } = this.options;
    let loaded: KeyHook | null = null;
    try {
      loaded = loader.load();
      loaded.on('keydown', (event) => this.onKeyDown(event));
      loaded.on('keyup', (event) => this.onKeyUp(event));
      loaded.on('mousedown', (event) => this.onMouse(event, true));
      loaded.on('mouseup', (event) => this.onMouse(event, false));
      loaded.start();
    } catch (error) {
      loaded?.removeAllListeners();
      this.log(
        `[Hotkey] ${loader.name} unavailable; ${this.binding.label} uses toggle fallback: ${messageOf(error)}`,
      );
      this.startFallbackShortcuts();
      return;
    }
    const hook = loaded;
    this.keyboardHookMode = 'hook';
    this.stopKeyboardHookFn = () => {
      try {
        hook.stop();
      } catch {
        // A hook that fails to stop still loses its listeners and the shortcuts below.
      }
      hook.removeAllListeners();
      this.options.shortcuts.unregisterAll();
    };
    this.registerOverlayShortcut();
  }

  private onKeyDown(event: KeyHookKeyEvent): void {
    if (this.hotkeyCaptureActive) return;
    if (!this.keyboardPttDown && matchesPttBinding(event, this.binding)) {
      this.keyboardPttDown = true;
      this.options.setManualKeyHeld(true);
    }
    if (event.keycode === F9_KEYCODE && !this.keyboardF9Down) {
      this.keyboardF9Down = true;
      this.options.toggleMuted();
    }
  }

  private onKeyUp(event: KeyHookKeyEvent): void {
    if (this.hotkeyCaptureActive) return;
    // Only the key code counts: letting go of a modifier first still ends push-to-talk at the key's release.
    if (event.keycode === this.binding.keycode) {
      this.keyboardPttDown = false;
      this.options.setManualKeyHeld(false);
    }
    if (event.keycode === F9_KEYCODE) this.keyboardF9Down = false;
  }

  private onMouse(event: KeyHookMouseEvent, down: boolean): void {
    if (event.button !== 1) return;
    this.primaryButton = down;
    if (!down) this.options.getPlacementController()?.endDrag();
  }

  private startFallbackShortcuts(): void {
    this.keyboardHookMode = 'fallback';
    try {
      this.registerFallbackPtt();
    } catch (error) {
      this.log(`[Hotkey] Could not register persisted PTT binding: ${messageOf(error)}`);
      const fallback = createDefaultPttBinding();
      this.binding = copyBinding(fallback);
      this.options.settings.update({ pttKeycode: fallback.keycode, pttBinding: fallback });
      try {
        this.registerFallbackPtt();
      } catch (again) {
        this.log(`[Hotkey] F4 fallback is unavailable: ${messageOf(again)}`);
      }
    }
    // A refused mute shortcut is not reported.
    this.tryRegister(MUTE_ACCELERATOR, () => {
      if (!this.hotkeyCaptureActive) this.options.toggleMuted();
    });
    this.stopKeyboardHookFn = () => {
      this.fallbackPttAccelerator = null;
      this.options.shortcuts.unregisterAll();
    };
    this.registerOverlayShortcut();
  }

  private registerFallbackPtt(): void {
    const { shortcuts } = this.options;
    if (this.fallbackPttAccelerator !== null) {
      shortcuts.unregister(this.fallbackPttAccelerator);
      this.fallbackPttAccelerator = null;
    }
    // The engine is not told: the next press holds again.
    this.fallbackPttHeld = false;
    const { accelerator } = this.binding;
    if (isReservedPttBinding(this.binding, this.options.platform))
      throw new Error(`ptt_hotkey_reserved:${accelerator}`);
    const registered = this.tryRegister(accelerator, () => {
      if (this.hotkeyCaptureActive) return;
      this.fallbackPttHeld = !this.fallbackPttHeld;
      this.options.setManualKeyHeld(this.fallbackPttHeld);
    });
    if (!registered) throw new Error(`ptt_hotkey_unavailable:${accelerator}`);
    this.fallbackPttAccelerator = accelerator;
  }

  private registerOverlayShortcut(): void {
    const registered = this.tryRegister(OVERLAY_ACCELERATOR, () => {
      if (!this.hotkeyCaptureActive) this.options.getOverlayController()?.toggle();
    });
    if (!registered) this.log('[Hotkey] Alt+K could not be registered');
  }

  /** A shortcut the system cannot read counts as refused. */
  private tryRegister(accelerator: string, callback: () => void): boolean {
    try {
      return this.options.shortcuts.register(accelerator, callback);
    } catch {
      return false;
    }
  }
}
