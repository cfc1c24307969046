// The page every window loads.
import '@fontsource-variable/inter';
import './styles.css';
import logoMark from './assets/logo-mark.png';
import { askMainWindowEarly } from './bootstrap/early-requests';

/**
 * The main window's first frame draws its title bar at once, outside the root, so the window is never blank
 * while the screen waits for its settings and account; the page's style sheet hides it under a screen.
 */
function showFirstFrame(): void {
  const agent = navigator.userAgent;
  const frame = document.createElement('div');
  frame.className = 't-first-frame';
  frame.setAttribute('aria-hidden', 'true');
  const bar = document.createElement('header');
  bar.className = 't-titlebar';
  bar.dataset.platform = agent.includes('Mac') ? 'mac' : agent.includes('Windows') ? 'windows' : 'other';
  const logo = document.createElement('img');
  logo.src = logoMark;
  logo.alt = '';
  logo.width = 18;
  logo.height = 18;
  const word = document.createElement('span');
  word.className = 't-wordmark';
  word.textContent = 'TALVO';
  bar.append(logo, word);
  frame.append(bar);
  document.body.append(frame);
}

const container = document.getElementById('root');
if (container) {
  const view = new URLSearchParams(window.location.search).get('view');
  if (view === null) {
    showFirstFrame();
    askMainWindowEarly(window.api);
  }
  // The transparent floating window must not show the page's background while the app's code loads.
  if (view === 'overlay') document.documentElement.classList.add('t-overlay-root');
  // The app's code loads after the first frame has its title bar to paint.
  import('./bootstrap/start-page').then(
    ({ startPage }) => startPage(container),
    (error: unknown) => console.error('[Page] The app did not load:', error),
  );
}
