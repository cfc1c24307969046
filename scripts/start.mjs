// Builds the app and launches it in Electron, fetching the shell binary first when it is absent; where it
// cannot be had, runs the same app in the browser host instead. `--demo` always runs the browser host,
// offline against the loopback fakes.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const dev = process.argv.includes('--dev');
const demo = process.argv.includes('--demo');
/**
 * For the browser host: `--verbose` prints the app's own log as well as keeping it in its log file;
 * `--virtual-display` runs it on an Xvfb display of its own.
 */
const passed = process.argv.slice(2).filter((arg) => arg === '--verbose' || arg === '--virtual-display');

/** The real main process on the shell stand-in, its windows in the system's Chromium. */
function runBrowserHost(args) {
  const host = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './scripts/stand-in-shell.mjs',
      'tools/browser-host/host-main.ts',
      ...args,
    ],
    { stdio: 'inherit' },
  );
  // The host quits the app the way the shell would; a signal here reaches it through the terminal too.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function electronBinary() {
  try {
    // The package's entry throws when its binary was never downloaded.
    return require('electron');
  } catch {
    return null;
  }
}

const built = spawnSync(process.execPath, ['scripts/build.mjs', '--development'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

let binary = demo ? null : electronBinary();
if (demo) {
  runBrowserHost(['--demo', ...passed]);
} else if (!binary) {
  const installer = require.resolve('electron/install.js');
  console.log('Fetching the Electron shell binary…');
  // The installer's own stack trace says nothing more than the sentence below.
  const fetched = spawnSync(process.execPath, [installer], { stdio: ['ignore', 'inherit', 'pipe'] });
  binary = fetched.status === 0 ? electronBinary() : null;
}
if (!demo && !binary) {
  console.log(
    'The Electron shell binary cannot be had on this machine: TALVO runs in the browser host instead.',
  );
  runBrowserHost(passed);
} else if (binary) {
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
}
