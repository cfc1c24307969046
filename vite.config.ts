import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The shipped type's Latin face, as the type package names its file. */
const LATIN_FACE = /(^|\/)inter-latin-wght-normal-[\w-]+\.woff2$/;

/** The module the entry imports once the first frame has its title bar to paint: the app's own code. */
const APP_MODULE = '/bootstrap/start-page.tsx';

/**
 * The app's code is a chunk the entry imports after it has drawn the first frame. Named in the page itself, its
 * script and style sheets load beside the entry's instead of after it has run, so the screen comes with the
 * styles it is laid out by.
 */
function loadAppBesideEntry(): Plugin {
  return {
    name: 'talvo-load-app-beside-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(APP_MODULE));
        if (!app) return [];
        const tags: HtmlTagDescriptor[] = [];
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        for (const file of [app.fileName, ...app.imports.filter((file) => !entries.has(file))]) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          });
        }
        // Latin text is in every window's first frame, whatever the language; fetched only once layout asks
        // for it, the face would arrive after that frame, which would be laid out in a system face first.
        const latinFace = Object.values(bundle ?? {}).find(
          (output) => output.type === 'asset' && LATIN_FACE.test(output.fileName),
        );
        if (latinFace)
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `./${latinFace.fileName}`,
            },
            injectTo: 'head',
          });
        for (const file of app.viteMetadata?.importedCss ?? []) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

// The one page every window loads; it picks its screen from the address's `view` query key.
export default defineConfig({
  root: fileURLToPath(new URL('./src/pages', import.meta.url)),
  base: './',
  plugins: [react(), loadAppBesideEntry()],
  server: { port: 5173, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
  },
});
