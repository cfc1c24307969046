/**
 * The picture window of the shrink animation: frameless, transparent, ignoring the mouse, sandboxed and
 * without the bridge. Its page is one inline document that reaches no network and no file.
 */
import { BrowserWindow } from 'electron';
import type { FocusTransitionFrame, FocusTransitionSurface } from './focus-transition';
import { windowHost } from './window-host';

/**
 * Everything is refused except inline style, inline script and images from data addresses, the
 * form in which the snapshot has to arrive.
 */
const CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:";

/**
 * The picture shrinks from source to target around its top left corner, so a plain translate and
 * scale land it exactly. From 0, 0 at 800 by 600 to 700, 500 at 40 by 40, that is
 * translate(700px,500px) scale(0.05,0.0667). It arrives at 0.88 of the eased progress and fades
 * out over the rest of the 420 ms. The ring then fades for 240 ms, so play takes about 660 ms.
 * Without an earlier prepare, play returns at once.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">
<style>
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent;pointer-events:none;user-select:none}
#picture{position:absolute;display:block;transform-origin:0 0;border-radius:12px;will-change:transform,opacity}
#ring{position:absolute;box-sizing:border-box;border:1.5px solid #ffda85;border-radius:50%;opacity:0;will-change:transform,opacity}
</style></head>
<body><img id="picture" alt=""><div id="ring"></div>
<script>
(() => {
  const picture = document.getElementById('picture');
  const ring = document.getElementById('ring');
  let frame = null;
  const place = (element, rect) => {
    element.style.left = rect.x + 'px';
    element.style.top = rect.y + 'px';
    element.style.width = rect.width + 'px';
    element.style.height = rect.height + 'px';
  };
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  window.focusTransition = {
    async prepare(input) {
      frame = input;
      place(picture, input.source);
      place(ring, input.target);
      picture.src = input.snapshot;
      await picture.decode();
      // The first frame shown must already hold the picture in place.
      await nextFrame();
      await nextFrame();
    },
    async play() {
      if (!frame) return;
      const s = frame.source;
      const t = frame.target;
      const end = 'translate(' + (t.x - s.x) + 'px,' + (t.y - s.y) + 'px) scale(' + t.width / s.width + ',' + t.height / s.height + ')';
      await picture.animate([
        { transform: 'none', opacity: 1, borderRadius: '12px' },
        { transform: end, opacity: 0.5, borderRadius: '50%', offset: 0.88 },
        { transform: end, opacity: 0, borderRadius: '50%' },
      ], { duration: 420, easing: 'cubic-bezier(0.32, 0, 0.2, 1)', fill: 'forwards' }).finished;
      await ring.animate([
        { opacity: 0.85, transform: 'scale(1)' },
        { opacity: 0, transform: 'scale(0.7)' },
      ], { duration: 240, easing: 'linear', fill: 'forwards' }).finished;
      picture.removeAttribute('src');
    },
  };
})();
</script></body></html>`;

/** The inline document's address. */
export const FOCUS_TRANSITION_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`;

/**
 * Creates the window hidden and starts loading its page at once. Callers prepare, show, play and
 * finally dispose; prepare is the step that waits for the load.
 */
export function createFocusTransitionSurface(): FocusTransitionSurface {
  const host = windowHost();
  const window = new BrowserWindow({
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      // The animation keeps its pace while no window of ours has focus.
      backgroundThrottling: false,
    },
  });
  window.setIgnoreMouseEvents(true);
  if (host.platform === 'darwin') {
    // Lets the picture appear on every macOS space, above full-screen apps too. Skipping the
    // process type change keeps Electron from briefly hiding the app's windows and Dock icon.
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  const loaded = window.loadURL(FOCUS_TRANSITION_PAGE_URL);
  // A failed load shows up in `prepare`; nobody else waits for it.
  loaded.catch(() => undefined);

  // Checked before each use, because the surface can be disposed while a step is still pending.
  const gone = (): boolean => window.isDestroyed() || contents.isDestroyed();
  return {
    prepare: async (snapshot: string, frame: FocusTransitionFrame): Promise<void> => {
      if (gone()) return;
      window.setBounds(frame.bounds);
      await loaded;
      if (gone()) return;
      // JSON is also a valid script literal, so the values can be put straight into the call.
      // Source and target are page coordinates, whereas the bounds above are screen coordinates.
      const input = JSON.stringify({ snapshot, source: frame.source, target: frame.target });
      await contents.executeJavaScript(`window.focusTransition.prepare(${input})`);
    },
    show: () => {
      // Shown without activation, so keyboard focus stays where it is.
      if (!gone()) window.showInactive();
    },
    play: async (): Promise<void> => {
      if (gone()) return;
      // The call resolves when the page's own promise does, so this waits until both animations
      // have finished.
      await contents.executeJavaScript('window.focusTransition.play()');
    },
    dispose: () => {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
