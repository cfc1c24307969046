// Bundles the main process, the bridge script and the page into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { RELEASE_KEY_VARIABLE, releaseKeyDefine } from './release-key.mjs';

// `--development`: the build `npm start` runs, which never updates itself, so the release key is no concern.
const development = process.argv.includes('--development');
const releaseKey = releaseKeyDefine();
if (releaseKey.key === '' && !development)
  console.warn(`${RELEASE_KEY_VARIABLE} is not set: a Windows build of this output refuses every update.`);

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // The shell and native modules are resolved at run time, never bundled.
  external: ['electron', 'uiohook-napi', 'electron-updater'],
};

await esbuild({
  ...common,
  entryPoints: { main: 'src/main-process/main.ts' },
  define: releaseKey.define,
  outdir: 'dist/main',
  format: 'esm',
  outExtension: { '.js': '.js' },
  banner: {
    js: "import { createRequire as __talvoRequire } from 'node:module'; const require = __talvoRequire(import.meta.url);",
  },
});

// A sandboxed page's bridge script must be one CommonJS file that requires only `electron`.
await esbuild({
  ...common,
  entryPoints: { bridge: 'src/main-process/bridge.ts' },
  outdir: 'dist/bridge',
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
});

// The page loads from disk, never over a network: one large chunk costs nothing, so its warning is noise.
await viteBuild({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { chunkSizeWarningLimit: 100_000 },
});
console.log('Built dist/main, dist/bridge and dist/renderer.');
