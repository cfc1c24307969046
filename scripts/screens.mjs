// `npm run screens [-- --out DIR]`: pictures of every screen, drawn by the real app in the system's Chromium.
// The app's main process runs here on the shell stand-in, so `electron` resolves to it as in the tests.
import { spawn } from 'node:child_process';
import { fileURLToPath, URL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './scripts/stand-in-shell.mjs',
    'tools/screens/screens-command.ts',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
