// `ipcMain` and the per-page `webContents.ipc`: listeners for one-way messages and handlers for requests.
import { EventEmitter } from 'node:events';
import { onReset } from './events';

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  /** One handler per channel: a second registration throws, exactly as the shell does. */
  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function')
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The handler registered for a channel, if any (stand-in internals). */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  clearHandlers(): void {
    this.handlers.clear();
  }
}

export const ipcMain = new IpcMain();

onReset(() => {
  ipcMain.removeAllListeners();
  ipcMain.clearHandlers();
});
