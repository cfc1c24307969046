// The rules of the push-to-talk binding that do not depend on which mechanism carries the keys.
import type { HotkeyBinding } from '../../../shared/default-settings';
import type { KeyHookKeyEvent } from './key-hook';

/** The hook's key code of F9, the mute key. */
export const F9_KEYCODE = 67;
export const MUTE_ACCELERATOR = 'F9';
/** Collapses the main window into the floating window, or expands it back. */
export const OVERLAY_ACCELERATOR = 'Alt+K';

const MAC_QUIT_ACCELERATORS = new Set(['cmd+q', 'command+q', 'commandorcontrol+q']);

/** A binding the app keeps for itself: the mute key, the floating window's key and, on macOS, quitting. */
export function isReservedPttBinding(binding: HotkeyBinding, platform: NodeJS.Platform): boolean {
  const accelerator = binding.accelerator.toLowerCase();
  if (binding.keycode === F9_KEYCODE || accelerator === OVERLAY_ACCELERATOR.toLowerCase()) return true;
  return platform === 'darwin' && MAC_QUIT_ACCELERATORS.has(accelerator.replace(/\s+/g, ''));
}

/** The binding's key with exactly the binding's modifiers. */
export function matchesPttBinding(event: KeyHookKeyEvent, binding: HotkeyBinding): boolean {
  const { modifiers } = binding;
  return (
    event.keycode === binding.keycode &&
    event.altKey === modifiers.alt &&
    event.ctrlKey === modifiers.control &&
    event.metaKey === modifiers.meta &&
    event.shiftKey === modifiers.shift
  );
}
