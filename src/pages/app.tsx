import { lazy, Suspense } from 'react';
import type { PageRoute } from './bootstrap/page-route';
import { LocaleBoundary } from './locale-boundary';
import { MainWindow } from './main-window';
import { ToastHost } from './toasts/toast-host';

// The main window is the one whose start is waited for: the other roots are chunks of their own, loaded only by
// their windows, so the main window's page never evaluates them.
const OverlayWindow = lazy(() =>
  import('./screens/overlay-window').then((module) => ({ default: module.OverlayWindow })),
);
const SettingsWindow = lazy(() =>
  import('./screens/settings-window').then((module) => ({ default: module.SettingsWindow })),
);

/** The window's root element by its role; the floating window has no toast host. */
export function App({ route }: { route: PageRoute }) {
  if (route.role === 'overlay') {
    return (
      <LocaleBoundary>
        <Suspense fallback={null}>
          <OverlayWindow />
        </Suspense>
      </LocaleBoundary>
    );
  }
  return (
    <LocaleBoundary>
      {route.role === 'settings' ? (
        <Suspense fallback={null}>
          <SettingsWindow initialTab={route.initialTab} />
        </Suspense>
      ) : (
        <MainWindow />
      )}
      <ToastHost settings={route.view === 'settings'} />
    </LocaleBoundary>
  );
}
