// Builds the app and launches it in Electron, fetching the shell binary first when it is absent.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const dev = process.argv.includes('--dev');

function electronBinary() {
  try {
    // The package's entry throws when its binary was never downloaded.
    return require('electron');
  } catch {
    return null;
  }
}

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

let binary = electronBinary();
if (!binary) {
  const installer = require.resolve('electron/install.js');
  console.log('Fetching the Electron shell binary…');
  // The installer's own stack trace says nothing more than the sentence below.
  const fetched = spawnSync(process.execPath, [installer], { stdio: ['ignore', 'inherit', 'pipe'] });
  binary = fetched.status === 0 ? electronBinary() : null;
}
if (!binary) {
  console.error(
    'TALVO could not start: the Electron shell binary is not installed and could not be downloaded on this machine, ' +
      'so run "npm start" again on a machine that can reach the Electron release downloads (or set ELECTRON_OVERRIDE_DIST_PATH to a local Electron build).',
  );
  process.exit(1);
}

const env = { ...process.env };
let devServer = null;
if (dev) {
  // The windows then load the page from Vite's development server on port 5173.
  env.TALVO_DEV_SERVER = 'development';
  const { createServer } = await import('vite');
  devServer = await createServer({ configFile: 'vite.config.ts' });
  await devServer.listen();
}
const child = spawn(binary, ['.'], { stdio: 'inherit', env });
child.on('exit', async (code) => {
  await devServer?.close();
  process.exit(code ?? 0);
});
