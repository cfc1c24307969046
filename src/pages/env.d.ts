import type { BridgeApi } from '../shared/bridge-channels';

declare global {
  interface Window {
    /** The bridge object; missing only when the page is opened outside the app. */
    readonly api: BridgeApi;
  }
}

export {};
