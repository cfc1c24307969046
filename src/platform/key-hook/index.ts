// A stand-in for the global keyboard and mouse hook: it reports what a test types while it runs, can be told
// to fail its start, and records how it was used. Events before `start` or after `stop` reach no one, as
// with the real hook.

export interface StandInKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface StandInMouseEvent {
  button: number;
}

interface StandInEvents {
  keydown: StandInKeyEvent;
  keyup: StandInKeyEvent;
  mousedown: StandInMouseEvent;
  mouseup: StandInMouseEvent;
}

type EventName = keyof StandInEvents;

export interface Modifiers {
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export class StandInKeyHook {
  running = false;
  starts = 0;
  stops = 0;
  private startFailure: Error | null = null;
  private listeners: { [E in EventName]: ((event: StandInEvents[E]) => void)[] } = {
    keydown: [],
    keyup: [],
    mousedown: [],
    mouseup: [],
  };

  on<E extends EventName>(event: E, listener: (event: StandInEvents[E]) => void): void {
    this.listeners[event].push(listener);
  }

  start(): void {
    this.starts += 1;
    if (this.startFailure) throw this.startFailure;
    this.running = true;
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
  }

  removeAllListeners(): void {
    this.listeners = { keydown: [], keyup: [], mousedown: [], mouseup: [] };
  }

  // Test controls.

  /** `start` throws this error from now on (null: it starts again). */
  failStart(error: Error | null): void {
    this.startFailure = error;
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((sum, list) => sum + list.length, 0);
  }

  keyDown(keycode: number, modifiers: Modifiers = {}): void {
    this.emit('keydown', keyEvent(keycode, modifiers));
  }

  keyUp(keycode: number, modifiers: Modifiers = {}): void {
    this.emit('keyup', keyEvent(keycode, modifiers));
  }

  /** A press and its release. */
  tap(keycode: number, modifiers: Modifiers = {}): void {
    this.keyDown(keycode, modifiers);
    this.keyUp(keycode, modifiers);
  }

  mouseDown(button = 1): void {
    this.emit('mousedown', { button });
  }

  mouseUp(button = 1): void {
    this.emit('mouseup', { button });
  }

  private emit<E extends EventName>(event: E, payload: StandInEvents[E]): void {
    if (!this.running) return;
    for (const listener of [...this.listeners[event]]) listener(payload);
  }
}

function keyEvent(keycode: number, modifiers: Modifiers): StandInKeyEvent {
  return {
    keycode,
    altKey: modifiers.alt ?? false,
    ctrlKey: modifiers.control ?? false,
    metaKey: modifiers.meta ?? false,
    shiftKey: modifiers.shift ?? false,
  };
}
