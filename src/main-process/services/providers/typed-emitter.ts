type Listener = (...args: never[]) => void;

/**
 * A minimal typed event emitter. Unlike Node's, an "error" with no listener is simply dropped: a holder
 * that stopped listening before `disconnect()` must not crash the process on a late socket error.
 */
export class TypedEmitter<Events extends { [K in keyof Events]: Listener }> {
  // Copied on change, so an emit walks a stable list without copying it on every event.
  private readonly listeners = new Map<keyof Events, readonly Listener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    if (!list.includes(listener)) this.listeners.set(event, [...list, listener]);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event);
    if (list)
      this.listeners.set(
        event,
        list.filter((entry) => entry !== listener),
      );
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of list) (listener as (...a: Parameters<Events[E]>) => void)(...args);
  }
}
