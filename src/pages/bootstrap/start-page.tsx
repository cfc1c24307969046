import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { onLocaleChange, t } from '../../shared/locales/runtime';
import { App } from '../app';
import { RefreshIcon } from '../icons/icons';
import { holdToastsForFirstPaint } from '../toasts/toast-host';
import { showToast } from '../toasts/toast-queue';
import { earlySettings } from './early-requests';
import { readPageRoute, type PageRoute } from './page-route';
import { installRendererErrorReporting } from './renderer-errors';
import { applyDocumentTitle, applyUiLanguage } from './ui-language';

export const OVERLAY_ROOT_CLASS = 't-overlay-root';

/** Asks once whether this page was reloaded after a crash and says so; never fails. */
export async function announceRecovery(): Promise<void> {
  try {
    const takeRecovery = window.api?.diagnostics?.takeRecovery;
    const recovered = typeof takeRecovery === 'function' ? await takeRecovery() : false;
    if (recovered === true) showToast({ kind: 'ok', icon: <RefreshIcon />, text: t.rendererRecovered });
  } catch {
    // No toast and no report: the question is a courtesy.
  }
}

export interface StartedPage {
  route: PageRoute;
  root: Root;
  /** Settles once the main window's recovery question is done (at once for the other windows). */
  ready: Promise<void>;
  /** Undoes the start-up; the app never calls it, since its subscriptions live as long as the page. */
  dispose: () => void;
}

/** The page's start-up, once per page load. */
export function startPage(container: HTMLElement, search: string = window.location.search): StartedPage {
  const stopReporting = installRendererErrorReporting(window);

  const route = readPageRoute(search);
  if (route.view === 'overlay') document.documentElement.classList.add(OVERLAY_ROOT_CLASS);

  const settled = (earlySettings() ?? window.api.settings.get()).then(applyUiLanguage, () => undefined);
  // For the life of the page.
  const stopSettings = window.api.settings.onChanged(applyUiLanguage);

  applyDocumentTitle(route.role);
  const stopTitle = onLocaleChange(() => applyDocumentTitle(route.role));

  const root = createRoot(container);
  holdToastsForFirstPaint();
  root.render(
    <StrictMode>
      <App route={route} />
    </StrictMode>,
  );

  const ready = route.view === null ? settled.then(announceRecovery) : settled;
  const dispose = (): void => {
    root.unmount();
    stopTitle();
    stopSettings();
    stopReporting();
  };
  return { route, root, ready, dispose };
}
