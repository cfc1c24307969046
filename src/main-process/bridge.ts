// The page's only door into the main process: builds `api` from the channel table and reports visibility.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_CHANNELS,
  BRIDGE_GROUPS,
  RENDERER_VISIBILITY_CHANNEL,
  type BridgeApi,
  WINDOW_VISIBILITY_EVENT,
  type CallShape,
} from '../shared/bridge-channels';

/** The part of the shell's renderer IPC the bridge uses. */
export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The part of the page's document the visibility report touches. */
export interface BridgeDocument {
  readonly documentElement: { readonly dataset: Record<string, string | undefined> } | null;
  readonly defaultView?: { readonly Event: new (type: string) => unknown } | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options?: { once?: boolean }): void;
  dispatchEvent(event: never): boolean;
}

export { WINDOW_VISIBILITY_EVENT };

function bridgeMethod(renderer: BridgeRenderer, shape: CallShape, channel: string): unknown {
  if (shape === 'request') return (...args: unknown[]) => renderer.invoke(channel, ...args);
  if (shape === 'oneWay')
    return (...args: unknown[]): void => {
      renderer.send(channel, ...args);
    };
  return (listener: (payload: unknown) => void) => {
    const registration = (_event: unknown, payload: unknown): void => listener(payload);
    renderer.on(channel, registration);
    return (): void => {
      renderer.removeListener(channel, registration);
    };
  };
}

/** `api` for one page: each method sends on its channel, unchanged; nothing is checked or added. */
export function createBridgeApi(renderer: BridgeRenderer): BridgeApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) {
    const methods: Record<string, unknown> = {};
    for (const [method, entry] of Object.entries(BRIDGE_CHANNELS[group])) {
      methods[method] = bridgeMethod(renderer, entry.shape, entry.channel);
    }
    api[group] = methods;
  }
  return api as BridgeApi;
}

/**
 * Publishes the main process's visibility report on the page: the root element's `windowVisible` data
 * attribute, then a plain document event. Background throttling is off, so the document's own state
 * cannot tell the page that its window is hidden.
 */
export function bindPageVisibility(renderer: BridgeRenderer, document: BridgeDocument | undefined): void {
  let visible = true;
  const publish = (): void => {
    const root = document?.documentElement;
    if (!document || !root) return;
    root.dataset.windowVisible = visible ? 'true' : 'false';
    const EventType =
      document.defaultView?.Event ?? (globalThis as { Event?: new (type: string) => unknown }).Event;
    if (EventType) document.dispatchEvent(new EventType(WINDOW_VISIBILITY_EVENT) as never);
  };
  renderer.on(RENDERER_VISIBILITY_CHANNEL, (_event, value) => {
    visible = value === true;
    publish();
  });
  document?.addEventListener('DOMContentLoaded', publish, { once: true });
}

export interface BridgeShell {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: BridgeRenderer;
}

export function installBridge(shell: BridgeShell, document: BridgeDocument | undefined): void {
  bindPageVisibility(shell.ipcRenderer, document);
  shell.contextBridge.exposeInMainWorld('api', createBridgeApi(shell.ipcRenderer));
}

installBridge({ contextBridge, ipcRenderer }, (globalThis as { document?: BridgeDocument }).document);
