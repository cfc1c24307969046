import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const shellStandIn = fileURLToPath(new URL('./src/platform/shell/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { electron: shellStandIn } },
  test: {
    // Tests never reach the network or a display; a slow test is a bug, not a timing goal.
    testTimeout: 20_000,
    // The app's console lines are printed for failing tests alone, so that a failure stands out.
    silent: 'passed-only',
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main-process/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          setupFiles: ['test/support/shell-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['src/pages/**/*.test.ts', 'src/pages/**/*.test.tsx'],
        },
      },
    ],
  },
});
