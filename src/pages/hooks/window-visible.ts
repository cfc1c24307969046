import { WINDOW_VISIBILITY_EVENT } from '../../shared/bridge-channels';
import { useSyncExternalStore } from 'react';

/** Published by the bridge after it sets the root element's `windowVisible` data attribute. */
export { WINDOW_VISIBILITY_EVENT };

/** Shown and not minimized, as the main process last told the bridge; true until it has said otherwise. */
export function isWindowVisible(): boolean {
  return document.documentElement.dataset.windowVisible !== 'false';
}

function subscribe(listener: () => void): () => void {
  document.addEventListener(WINDOW_VISIBILITY_EVENT, listener);
  return () => document.removeEventListener(WINDOW_VISIBILITY_EVENT, listener);
}

/** Follows the window's visibility so decorative drawing can pause while it is hidden. */
export function useWindowVisible(): boolean {
  return useSyncExternalStore(subscribe, isWindowVisible, () => true);
}
