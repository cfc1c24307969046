/**
 * The shell's renderer side inside a real browser page, for the bridge script: bundled in place of
 * `electron`, it hands `ipcRenderer` calls to the Node bindings the harness exposes and takes the main
 * process's messages from the harness. `contextBridge.exposeInMainWorld` puts the API on the page's global.
 */
import { decodeWire, encodeWire } from './browser-ipc-codec';

type Listener = (event: unknown, ...args: unknown[]) => void;
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

interface HarnessGlobal {
  talvoHarnessInvoke(channel: string, args: unknown): Promise<Answer>;
  talvoHarnessSend(channel: string, args: unknown): Promise<void>;
  talvoHarnessReady(): Promise<void>;
  talvoHarnessDeliver?: (channel: string, args: unknown) => void;
}

const page = globalThis as unknown as HarnessGlobal & Record<string, unknown>;
const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await page.talvoHarnessInvoke(channel, encodeWire(args));
    if (!answer.ok) throw new Error(answer.message);
    return decodeWire(answer.value);
  },
  send(channel: string, ...args: unknown[]): void {
    void page.talvoHarnessSend(channel, encodeWire(args));
  },
  on(channel: string, listener: Listener): void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(page, key, { value: api, enumerable: true });
  },
};

page.talvoHarnessDeliver = (channel, wire) => {
  const args = decodeWire(wire) as unknown[];
  for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, ...args);
};
void page.talvoHarnessReady();
