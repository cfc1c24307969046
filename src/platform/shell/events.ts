// Plumbing shared by the stand-in's modules: preventable events, IPC cloning, reset hooks.

/** The event object the shell passes first to most listeners; `preventDefault` cancels what it announces. */
export interface ShellEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function createEvent<T extends object>(fields?: T): ShellEvent & T {
  const event = {
    ...(fields ?? ({} as T)),
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const resets: Array<() => void> = [];

/** Registers how a module returns to its fresh state; `resetShell` runs every hook in import order. */
export function onReset(reset: () => void): void {
  resets.push(reset);
}

export function runResets(): void {
  for (const reset of resets) reset();
}

/** The shell's refusal to touch an object whose native side is gone. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Arguments cross a process boundary by the structured clone algorithm, as the shell's IPC does. */
export function cloneForIpc<T>(value: T, failure: string): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(failure);
  }
}

// Captured at import, before any test installs fake timers: page loads finish on the real event loop.
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

export function later(callback: () => void): void {
  realSetImmediate(callback);
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}
