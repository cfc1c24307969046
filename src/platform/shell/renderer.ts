// The bridge script's side of the shell (`contextBridge`, `ipcRenderer`), acting as one chosen window's page.
import { EventEmitter } from 'node:events';
import { onReset } from './events';
import { contentsOf, invokeFromPage, sendFromPage, type PageTarget } from './page';
import type { WebContents } from './web-contents';

class IpcRenderer extends EventEmitter {
  constructor(private readonly world: PageWorld) {
    super();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const contents = this.world.contents;
    if (!contents)
      return Promise.reject(
        new Error('the renderer stand-in acts as no page; choose one with setRendererPage'),
      );
    return invokeFromPage(contents, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    const contents = this.world.contents;
    if (contents) sendFromPage(contents, channel, args);
  }

  sendSync(_channel: string, ..._args: unknown[]): never {
    throw new Error('sendSync is not offered by the shell stand-in');
  }
}

class ContextBridge {
  constructor(private readonly world: PageWorld) {}

  exposeInMainWorld(key: string, api: unknown): void {
    if (this.world.contents?.webPreferences.contextIsolation === false) {
      throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    }
    if (Object.prototype.hasOwnProperty.call(this.world.exposed, key)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    this.world.exposed[key] = api;
  }
}

/** One page's renderer world: its `ipcRenderer`, its `contextBridge` and what it exposed. */
class PageWorld {
  readonly ipcRenderer = new IpcRenderer(this);
  readonly contextBridge = new ContextBridge(this);
  exposed: Record<string, unknown> = {};
  contents: WebContents | null = null;
  private detach: (() => void) | null = null;

  attach(contents: WebContents | null): void {
    this.detach?.();
    this.detach = null;
    this.contents = contents;
    if (!contents) return;
    this.detach = contents.addPageSink((channel, args) => {
      this.ipcRenderer.emit(channel, { sender: this.ipcRenderer, senderId: 0, ports: [] }, ...args);
    });
  }
}

export interface PageRuntime {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  /** What the page's bridge script put on the page's global. */
  exposed: Record<string, unknown>;
}

/**
 * A fresh renderer world for a window's page, as a bridge script sees it. It receives what the main process
 * sends to that page until the page loads again (a new page brings a new world).
 */
export function createPageRuntime(target: PageTarget): PageRuntime {
  const world = new PageWorld();
  world.attach(contentsOf(target));
  return world;
}

// The module-level objects act as the page chosen with `setRendererPage`.
const defaultWorld = new PageWorld();
export const ipcRenderer = defaultWorld.ipcRenderer;
export const contextBridge = defaultWorld.contextBridge;

export function setRendererPage(target: PageTarget | null): void {
  defaultWorld.attach(target ? contentsOf(target) : null);
}

/** What was exposed through the module-level `contextBridge`. */
export function exposedInMainWorld(): Record<string, unknown> {
  return defaultWorld.exposed;
}

onReset(() => {
  defaultWorld.attach(null);
  defaultWorld.exposed = {};
  ipcRenderer.removeAllListeners();
});
