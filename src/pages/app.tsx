import type { PageRoute } from './bootstrap/page-route';
import { LocaleBoundary } from './locale-boundary';
import { MainWindow } from './main-window';
import { OverlayWindow } from './screens/overlay-window';
import { SettingsWindow } from './screens/settings-window';
import { ToastHost } from './toasts/toast-host';

/** The window's root element by its role; the floating window has no toast host. */
export function App({ route }: { route: PageRoute }) {
  if (route.role === 'overlay') {
    return (
      <LocaleBoundary>
        <OverlayWindow />
      </LocaleBoundary>
    );
  }
  return (
    <LocaleBoundary>
      {route.role === 'settings' ? <SettingsWindow initialTab={route.initialTab} /> : <MainWindow />}
      <ToastHost settings={route.view === 'settings'} />
    </LocaleBoundary>
  );
}
