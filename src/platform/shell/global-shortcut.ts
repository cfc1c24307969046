// The `globalShortcut` module: system-wide accelerators, some of which other apps may already hold.
import { onReset } from './events';

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  // This machine is not a Mac, where these would mean Command.
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

/** A canonical spelling of an accelerator, or null when the shell could not read it. */
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0) return null;
  const parts = accelerator.split('+');
  // "Plus" spells the plus key; a literal trailing "+" leaves an empty part.
  const key = parts.pop();
  if (key === undefined || key === '') return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.trim().toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const lower = key.trim().toLowerCase();
  let canonical: string;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) canonical = lower.toUpperCase();
  else if (/^num[0-9]$/.test(lower) || NAMED_KEYS.has(lower)) canonical = lower;
  else if ([...key].length === 1 && key !== ' ') canonical = key.toUpperCase();
  else return null;
  if (MODIFIERS[lower]) return null;
  return [...[...modifiers].sort(), canonical].join('+');
}

function parse(accelerator: string): string {
  const normalized = normalizeAccelerator(accelerator);
  if (!normalized)
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  return normalized;
}

let registered = new Map<string, () => void>();
let takenElsewhere = new Set<string>();

export const globalShortcut = {
  /** False when another app holds the accelerator or this app registered it already. */
  register(accelerator: string, callback: () => void): boolean {
    const key = parse(accelerator);
    if (registered.has(key) || takenElsewhere.has(key)) return false;
    registered.set(key, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
  },
  isRegistered(accelerator: string): boolean {
    return registered.has(parse(accelerator));
  },
  unregister(accelerator: string): void {
    registered.delete(parse(accelerator));
  },
  unregisterAll(): void {
    registered.clear();
  },
};

onReset(() => {
  registered = new Map();
  takenElsewhere = new Set();
});

// Test controls.

/** Another app holds the accelerator from now on, so registering it fails. */
export function takeShortcutElsewhere(accelerator: string): void {
  takenElsewhere.add(parse(accelerator));
}

/** The user presses the accelerator while another app has focus; answers whether this app's callback ran. */
export function pressShortcut(accelerator: string): boolean {
  const callback = registered.get(parse(accelerator));
  if (!callback) return false;
  callback();
  return true;
}

export function registeredShortcuts(): string[] {
  return [...registered.keys()];
}
