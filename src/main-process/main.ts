import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow } from 'electron';

// Temporary entry until the composition root lands: opens the main window on the page.
const here = path.dirname(fileURLToPath(import.meta.url));

async function start(): Promise<void> {
  await app.whenReady();
  const window = new BrowserWindow({
    width: 960,
    height: 640,
    webPreferences: {
      preload: path.join(here, '..', 'bridge', 'bridge.cjs'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  await window.loadFile(path.join(here, '..', 'renderer', 'index.html'));
}

app.on('window-all-closed', () => app.quit());
void start();
